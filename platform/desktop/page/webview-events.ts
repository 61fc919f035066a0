/** The window event that carries a web view guest's events from the main process to its element. */
export const WEBVIEW_EVENT = 'desktop-webview-event';

/**
 * The window event told once the main process watches this page's web views; from then on
 * `globalThis.desktopWebviews.watched` is true, and only from then on do the elements load their guests.
 */
export const WEBVIEWS_WATCHED_EVENT = 'desktop-webviews-watched';

export interface DesktopWebviews {
  readonly watched: boolean;
}

declare global {
  var desktopWebviews: DesktopWebviews | undefined;
}
