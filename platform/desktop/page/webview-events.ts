/** The window event that carries a web view guest's events from the main process to its element. */
export const WEBVIEW_EVENT = 'desktop-webview-event';
