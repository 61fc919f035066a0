import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { record } from './recorder.ts';
import { runtime } from './runtime.ts';
import type { GuestFrameInfo, WebviewBridge } from './webview-driver.ts';

// The main side of web views: one guest contents per web view of a window's page, of type "webview".
// It is told what the browser driver sees of its guest, passes the events the page cannot see of a
// cross-origin frame on to the page's element, and runs scripts in the guest's frames.

/** What a guest needs of the page that embeds it (the layer's page contents). */
export interface GuestHostPage {
  readonly id: number;
  pushWebviewEvent(detail: { guest: string; event: string; args: Record<string, unknown> }): void;
}

export interface GuestWindowHost {
  isDestroyed(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreenable?(): boolean;
}

export type GuestOpenHandler = (details: {
  url: string;
}) =>
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: { width?: number; height?: number } };

let nextGuestNumber = 1;
const hosts = new Map<number, GuestHostPage>();
const guests = new Map<string, WebviewGuest>();
let bridge: WebviewBridge | null = null;
let onCreated: ((guest: WebviewGuest) => void) | null = null;

/** Events the element hears of (the others are the main process's alone). */
const PAGE_EVENTS = new Set(['did-navigate', 'dom-ready', 'did-finish-load', 'did-fail-load', 'ipc-message']);

export class WebviewGuest extends EventEmitter {
  readonly id = 100000 + nextGuestNumber++;
  readonly guestId: string;
  private readonly host: GuestHostPage;
  private readonly hostWindowOf: () => GuestWindowHost | null;
  private destroyed = false;
  private frames: GuestFrameInfo[] = [];
  private url = 'about:blank';
  private openHandler: GuestOpenHandler | null = null;

  constructor(host: GuestHostPage, guestId: string, hostWindowOf: () => GuestWindowHost | null) {
    super();
    this.host = host;
    this.guestId = guestId;
    this.hostWindowOf = hostWindowOf;
  }

  getType(): 'webview' {
    return 'webview';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  /**
   * The guest's frames (its top frame first) as last reported, each able to run a script. Scripts run
   * without a user gesture, whatever the caller asks: a gesture would let the guest's page open windows
   * and navigate as if the user had clicked.
   */
  get mainFrame(): {
    framesInSubtree: Array<{
      url: string;
      executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
    }>;
  } | null {
    if (this.destroyed) return null;
    return {
      framesInSubtree: this.frames.map((frame) => ({
        url: frame.url,
        executeJavaScript: (code: string) => this.runInFrame(frame, code),
      })),
    };
  }

  private async runInFrame(frame: GuestFrameInfo, code: string): Promise<unknown> {
    if (this.destroyed || !runtime.renderer) throw new Error('Object has been destroyed');
    return await runtime.renderer.request('guestEvaluate', [this.guestId, frame.index, frame.url, code]);
  }

  setWindowOpenHandler(handler: GuestOpenHandler): void {
    this.openHandler = handler;
  }

  /** What the guest's window-open rule says of an address (refused without a rule). */
  windowOpenDecision(url: string): ReturnType<GuestOpenHandler> {
    try {
      return this.openHandler?.({ url }) ?? { action: 'deny' };
    } catch {
      return { action: 'deny' };
    }
  }

  private windowOpened(url: string, popupId: number): void {
    const decision = this.windowOpenDecision(url);
    record('webview.windowOpen', { guest: this.guestId, url: url.slice(0, 200), action: decision.action });
    const renderer = runtime.renderer;
    if (!renderer) return;
    if (decision.action === 'allow') {
      const size = decision.overrideBrowserWindowOptions ?? {};
      renderer
        .request('popupViewport', [popupId, size.width ?? 1280, size.height ?? 860])
        .catch(() => undefined);
    } else {
      // refused windows are closed before they load anything of their own
      renderer.request('closePopup', [popupId]).catch(() => undefined);
    }
  }

  /** The guest's document entered or left HTML full screen. */
  fullScreenChanged(on: boolean): void {
    if (!this.destroyed) this.emit(on ? 'enter-html-full-screen' : 'leave-html-full-screen');
  }

  hostWindow(): GuestWindowHost | null {
    return this.hostWindowOf();
  }

  /** The page that embeds this guest. */
  get hostWebContents(): GuestHostPage {
    return this.host;
  }

  handle(name: string, data: Record<string, unknown>): void {
    if (this.destroyed) return;
    if (Array.isArray(data.frames)) this.frames = data.frames as GuestFrameInfo[];
    const { frames: _frames, ...args } = data;
    switch (name) {
      case 'did-navigate':
        if (typeof args.url === 'string') this.url = args.url;
        this.emit('did-navigate', {}, args.url, args.httpResponseCode);
        break;
      case 'dom-ready':
        this.emit('dom-ready', {});
        break;
      case 'did-finish-load':
        this.emit('did-finish-load', {});
        break;
      case 'did-frame-finish-load':
        this.emit('did-frame-finish-load', {}, args.isMainFrame === true);
        break;
      case 'frame-created':
        this.emit('frame-created', {});
        break;
      case 'did-navigate-in-page':
        if (args.isMainFrame === true && typeof args.url === 'string') this.url = args.url;
        this.emit('did-navigate-in-page', {}, args.url, args.isMainFrame === true);
        break;
      case 'did-fail-load':
        this.emit('did-fail-load', {}, args.errorCode, args.errorDescription, args.validatedURL, true);
        break;
      case 'ipc-message':
        this.emit('ipc-message', {}, args.channel, ...(Array.isArray(args.args) ? args.args : []));
        break;
      case 'window-open':
        this.windowOpened(String(args.url ?? ''), Number(args.popupId));
        return;
      case 'destroyed':
        this.destroy();
        return;
      default:
        break;
    }
    if (PAGE_EVENTS.has(name)) this.host.pushWebviewEvent({ guest: this.guestId, event: name, args });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    guests.delete(this.guestId);
    record('webview.destroyed', { guest: this.guestId });
    this.emit('destroyed');
  }
}

/**
 * A page whose web views are watched; the driver is asked to report them. Settles once the driver
 * watches the page (or could not): only from then on is a guest's navigation its to see.
 */
export function watchPageGuests(pageId: number, host: GuestHostPage): Promise<void> {
  hosts.set(pageId, host);
  const asked = runtime.renderer?.request('watchGuests', [pageId, bridge]);
  return asked
    ? asked.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

export function forgetPageGuests(pageId: number): void {
  hosts.delete(pageId);
}

/** The bridge script every web view with it as preload runs, with what its world is given first. */
export function setWebviewBridge(options: {
  file: string;
  globals: Record<string, string>;
  binding: string;
}): void {
  let source: string;
  try {
    source = readFileSync(options.file, 'utf8');
  } catch (err) {
    record('webview.bridgeMissing', {
      file: options.file,
      error: err instanceof Error ? err.message : String(err),
    });
    return;
  }
  bridge = {
    source,
    globals: options.globals,
    fileName: path.basename(options.file),
    binding: options.binding,
  };
  for (const pageId of hosts.keys())
    runtime.renderer?.request('watchGuests', [pageId, bridge]).catch(() => undefined);
}

export function installGuestEvents(
  created: (guest: WebviewGuest) => void,
  hostWindowOf: (host: GuestHostPage) => GuestWindowHost | null,
): void {
  onCreated = created;
  runtime.onGuestEvent = (pageId, guestId, name, data) => {
    const host = hosts.get(pageId);
    if (!host) return;
    let guest = guests.get(guestId);
    if (!guest) {
      if (name === 'destroyed') return;
      guest = new WebviewGuest(host, guestId, () => hostWindowOf(host));
      guests.set(guestId, guest);
      record('webview.created', { guest: guestId });
      onCreated?.(guest);
    }
    guest.handle(name, data);
  };
}

/** The page reported that a guest's frame entered or left full screen. */
export function guestFullScreen(guestId: string, on: boolean): void {
  record('webview.fullScreen', { guest: guestId, on, known: guests.has(guestId) });
  guests.get(guestId)?.fullScreenChanged(on);
}

/** The live guests (the test control reads them). */
export function liveGuests(): WebviewGuest[] {
  return [...guests.values()];
}
