// The page side of a web view: an element that shows a guest page in a frame of this page. The main
// process drives the guest and pushes what it sees ("did-navigate" with the HTTP code, "dom-ready",
// "did-finish-load", "did-fail-load", "ipc-message" of the guest's bridge); outside the desktop layer
// (a plain browser), the frame's own load event stands in for "dom-ready" and "did-finish-load".
import { WEBVIEW_EVENT, WEBVIEWS_WATCHED_EVENT } from './webview-events.ts';

export const WEBVIEW_TAG = 'desktop-webview';

/** A web view loads only web addresses and the blank page: a `javascript:` frame would run as this page. */
export function isWebviewAddress(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** What a guest frame may do; no `allow-top-navigation` of any kind. */
export const GUEST_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
  'allow-pointer-lock',
  'allow-presentation',
].join(' ');

let guestCounter = 0;

const withoutFragment = (url: string) => url.split('#')[0] ?? url;

const hasDesktopLayer = () => typeof (globalThis as { desktopIpc?: unknown }).desktopIpc === 'object';

/**
 * Whether guests must wait for the main process to watch this page's web views: a guest's document
 * requested before the browser driver knows the page's frames would be taken for the page's own.
 */
const guestsMustWait = () => globalThis.desktopWebviews?.watched === false;

export interface WebviewEventDetail {
  guest?: unknown;
  event?: unknown;
  args?: unknown;
}

export class DesktopWebviewElement extends HTMLElement {
  readonly guestId = `guest-${Date.now().toString(36)}-${++guestCounter}`;
  private readonly frame: HTMLIFrameElement;
  private currentUrl = 'about:blank';
  private loading = false;
  private pushed = false;
  // the address asked for while the page's web views are not watched yet
  private pendingUrl: string | null = null;
  private readonly onWatched = () => this.loadPending();
  private readonly onPushed = (event: Event) =>
    this.handlePushed((event as CustomEvent<WebviewEventDetail>).detail);

  constructor() {
    super();
    this.frame = document.createElement('iframe');
    this.frame.name = this.guestId;
    this.frame.setAttribute('data-guest-id', this.guestId);
    // A guest is a remote page: it keeps its own origin (its sign-in, its storage), scripts, forms, its
    // own windows and downloads, but never navigates the window it is shown in, and the clipboard is not
    // delegated to it (it may still copy on its own user gesture, as any page may).
    this.frame.setAttribute('sandbox', GUEST_SANDBOX);
    this.frame.setAttribute('allow', 'fullscreen; autoplay');
    this.frame.setAttribute('allowfullscreen', '');
    this.frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
    this.frame.addEventListener('load', () => {
      // in a window of the desktop layer the main process reports the guest (with its HTTP status);
      // the frame's own load event stands in only where nothing drives the guest
      if (this.pushed || hasDesktopLayer() || this.frame.getAttribute('src') === null) return;
      this.loading = false;
      this.fire('dom-ready');
      this.fire('did-finish-load');
    });
  }

  static get observedAttributes(): string[] {
    return ['src', 'partition', 'preload', 'webpreferences', 'allowpopups', 'title'];
  }

  connectedCallback(): void {
    this.style.display = this.style.display || 'block';
    if (!this.frame.isConnected) this.append(this.frame);
    window.addEventListener(WEBVIEW_EVENT, this.onPushed);
    // the main process learns which frame is which guest, and what the guest asked for
    this.frame.setAttribute('data-partition', this.getAttribute('partition') ?? '');
    this.frame.setAttribute('data-preload', this.getAttribute('preload') ?? '');
    const src = this.getAttribute('src');
    if (src) this.navigate(src);
  }

  disconnectedCallback(): void {
    window.removeEventListener(WEBVIEW_EVENT, this.onPushed);
    // asked again when connected again
    this.dropPending();
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    if (name === 'title') this.frame.title = value ?? '';
    if (name === 'partition') this.frame.setAttribute('data-partition', value ?? '');
    if (name === 'preload') this.frame.setAttribute('data-preload', value ?? '');
    if (name === 'src' && value && this.isConnected) this.navigate(value);
  }

  get src(): string {
    return this.getAttribute('src') ?? '';
  }

  set src(value: string) {
    this.setAttribute('src', value);
  }

  private navigate(url: string): void {
    if (!isWebviewAddress(url)) {
      this.fire('did-fail-load', {
        errorCode: -300,
        errorDescription: 'ERR_INVALID_URL',
        validatedURL: url,
        isMainFrame: true,
      });
      return;
    }
    if ((this.pendingUrl ?? this.frame.getAttribute('src')) === url) return;
    this.currentUrl = url;
    this.loading = url !== 'about:blank';
    if (guestsMustWait()) {
      if (this.pendingUrl === null) window.addEventListener(WEBVIEWS_WATCHED_EVENT, this.onWatched);
      this.pendingUrl = url;
      return;
    }
    this.dropPending();
    this.frame.setAttribute('src', url);
  }

  private loadPending(): void {
    const url = this.pendingUrl;
    this.dropPending();
    if (url !== null && this.isConnected && this.frame.getAttribute('src') !== url)
      this.frame.setAttribute('src', url);
  }

  private dropPending(): void {
    if (this.pendingUrl === null) return;
    this.pendingUrl = null;
    window.removeEventListener(WEBVIEWS_WATCHED_EVENT, this.onWatched);
  }

  getURL(): string {
    return this.currentUrl;
  }

  isLoading(): boolean {
    return this.loading;
  }

  stop(): void {
    this.dropPending();
    try {
      this.frame.contentWindow?.stop();
    } catch {
      // a cross-origin frame may refuse; the next address replaces it anyway
    }
    this.loading = false;
  }

  /** The frame keeps no history of its own beyond the page's; nothing to clear here. */
  clearHistory(): void {}

  private handlePushed(detail: WebviewEventDetail): void {
    if (!detail || detail.guest !== this.guestId || typeof detail.event !== 'string') return;
    this.pushed = true;
    const args = (detail.args ?? {}) as Record<string, unknown>;
    // the main process reports each document once it got there; the ready and load of a document the
    // element has since navigated away from (the blank page of a release, say) arrive late and are not
    // this element's any more
    if (
      (detail.event === 'dom-ready' || detail.event === 'did-finish-load') &&
      typeof args.url === 'string' &&
      withoutFragment(args.url) !== withoutFragment(this.currentUrl)
    )
      return;
    if (detail.event === 'did-navigate' && typeof args.url === 'string') this.currentUrl = args.url;
    if (detail.event === 'did-finish-load' || detail.event === 'did-fail-load') this.loading = false;
    this.fire(detail.event, args);
  }

  private fire(name: string, detail: Record<string, unknown> = {}): void {
    const event = new CustomEvent(name, { detail });
    Object.assign(event, detail);
    this.dispatchEvent(event);
  }
}

export function defineWebviewElement(): void {
  if (typeof customElements === 'undefined' || customElements.get(WEBVIEW_TAG)) return;
  customElements.define(WEBVIEW_TAG, DesktopWebviewElement);
}
