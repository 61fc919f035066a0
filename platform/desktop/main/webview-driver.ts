import type { CDPSession, Frame, Page } from 'playwright-core';

// The browser driver's side of web views: a web view is a frame of its window's page named after its
// guest id. The driver reports what it sees of each guest (navigations with their HTTP status, document
// ready, loads, failures, frames) and runs the layer's own bridge script in an isolated world of each
// guest document, the only world that gets the host binding.

export const WEBVIEW_BRIDGE_WORLD = '__desktop_webview_bridge';
const GUEST_PREFIX = 'guest-';

export interface WebviewBridge {
  /** The script text, and what the driver sets in its world before it runs. */
  source: string;
  globals: Record<string, string>;
  /** The file name a web view's preload must name for the script to run. */
  fileName: string;
  binding: string;
}

export type GuestEventSink = (guest: string, name: string, data: Record<string, unknown>) => void;

export interface GuestFrameInfo {
  index: number;
  url: string;
}

const watchedPages = new WeakSet<Page>();
/** The bridge in force per page; the program may set it after the page was first watched. */
const pageBridges = new WeakMap<Page, WebviewBridge | null>();
/** Guest id to the guest's top frame. */
const guestFrames = new Map<string, Frame>();
/** The browser's frame id of each guest's current document, to tell whose window a popup is. */
const guestOfFrameId = new Map<string, string>();

/** The guest whose document opened a window, by the opener's frame id. */
export function guestOfOpener(frameId: string | undefined): string | null {
  return frameId ? (guestOfFrameId.get(frameId) ?? null) : null;
}

function guestIdOf(page: Page, frame: Frame | null): string | null {
  if (!frame || frame.parentFrame() !== page.mainFrame()) return null;
  const name = frame.name();
  return name.startsWith(GUEST_PREFIX) ? name : null;
}

/** The guest a frame belongs to, itself or through its ancestors. */
function ownerGuest(page: Page, frame: Frame | null): { guest: string; top: boolean } | null {
  let current = frame;
  let top = true;
  while (current) {
    const id = guestIdOf(page, current);
    if (id) return { guest: id, top };
    current = current.parentFrame();
    top = false;
  }
  return null;
}

function framesOf(top: Frame): Frame[] {
  const out: Frame[] = [];
  const walk = (f: Frame) => {
    if (f.isDetached()) return;
    out.push(f);
    for (const child of f.childFrames()) walk(child);
  };
  walk(top);
  return out;
}

export function guestFrameList(guest: string): GuestFrameInfo[] {
  const top = guestFrames.get(guest);
  if (!top) return [];
  return framesOf(top).map((f, index) => ({ index, url: f.url() }));
}

export async function guestEvaluate(
  guest: string,
  index: number,
  url: string,
  script: string,
): Promise<unknown> {
  const top = guestFrames.get(guest);
  if (!top) throw new Error('the guest is gone');
  const frame = framesOf(top)[index];
  // the frame list may have moved on since the main process read it
  if (!frame || frame.url() !== url) throw new Error('the frame is gone');
  return await frame.evaluate(script);
}

/** A session of the guest's own document: the frame id its popups name, and the bridge where asked. */
async function attachGuestSession(
  page: Page,
  frame: Frame,
  guest: string,
  bridge: WebviewBridge | null | undefined,
  emit: GuestEventSink,
): Promise<void> {
  if (!/^https?:/i.test(frame.url())) return;
  let session: CDPSession;
  try {
    session = await page.context().newCDPSession(frame);
  } catch {
    // a same-site guest shares its page's process: its frame id is found in the page's frame tree by
    // the frame's name; it gets no bridge (only the demo, another site, has one)
    await nameSameProcessFrame(page, guest).catch(() => undefined);
    return;
  }
  const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const frameId = tree.frameTree.frame.id;
  guestOfFrameId.set(frameId, guest);
  if (!bridge) return;
  const preload = await frame
    .frameElement()
    .then((el) => el.getAttribute('data-preload'))
    .catch(() => null);
  // only the layer's own bridge file runs in a guest, whatever the page names
  if (!preload?.split(/[?#]/)[0]?.endsWith(`/${bridge.fileName}`)) return;
  session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name !== bridge.binding) return;
    try {
      const message = JSON.parse(event.payload) as { channel?: unknown; args?: unknown };
      emit(guest, 'ipc-message', {
        channel: typeof message.channel === 'string' ? message.channel : '',
        args: Array.isArray(message.args) ? message.args : [],
      });
    } catch {
      // not a message of the bridge
    }
  });
  const prelude = Object.entries(bridge.globals)
    .map(([name, value]) => `globalThis[${JSON.stringify(name)}] = ${JSON.stringify(value)};`)
    .join('\n');
  const source = `${prelude}\n${bridge.source}`;
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', {
    name: bridge.binding,
    executionContextName: WEBVIEW_BRIDGE_WORLD,
  });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WEBVIEW_BRIDGE_WORLD });
  const world = (await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: WEBVIEW_BRIDGE_WORLD,
  })) as { executionContextId: number };
  await session.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId });
}

const pageSessions = new WeakMap<Page, Promise<CDPSession>>();

async function nameSameProcessFrame(page: Page, guest: string): Promise<void> {
  let session = pageSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    pageSessions.set(page, session);
  }
  type Node = { frame: { id: string; name?: string }; childFrames?: Node[] };
  const { frameTree } = (await (await session).send('Page.getFrameTree')) as { frameTree: Node };
  for (const child of frameTree.childFrames ?? []) {
    if (child.frame.name === guest) guestOfFrameId.set(child.frame.id, guest);
  }
}

/** Starts reporting the guests of a page's web views. */
export function watchGuests(page: Page, bridge: WebviewBridge | null, emit: GuestEventSink): void {
  pageBridges.set(page, bridge);
  if (watchedPages.has(page)) return;
  watchedPages.add(page);
  const withFrames = (guest: string, name: string, data: Record<string, unknown> = {}) =>
    emit(guest, name, { ...data, frames: guestFrameList(guest) });

  page.on('frameattached', (frame) => {
    const owner = ownerGuest(page, frame);
    if (!owner) return;
    if (owner.top) {
      guestFrames.set(owner.guest, frame);
      withFrames(owner.guest, 'attached');
    } else withFrames(owner.guest, 'frame-created');
  });
  page.on('framedetached', (frame) => {
    const owner = guestIdOf(page, frame);
    if (owner && guestFrames.get(owner) === frame) {
      guestFrames.delete(owner);
      emit(owner, 'destroyed', {});
    }
  });
  page.on('framenavigated', (frame) => {
    const owner = ownerGuest(page, frame);
    if (!owner) return;
    if (!owner.top) {
      void frame.waitForLoadState('load').then(
        () => withFrames(owner.guest, 'did-frame-finish-load', { isMainFrame: false }),
        () => undefined,
      );
      return;
    }
    guestFrames.set(owner.guest, frame);
    const url = frame.url();
    void attachGuestSession(page, frame, owner.guest, pageBridges.get(page), emit).catch(() => undefined);
    void frame.waitForLoadState('domcontentloaded').then(
      () => withFrames(owner.guest, 'dom-ready', { url }),
      () => undefined,
    );
    void frame.waitForLoadState('load').then(
      () => {
        withFrames(owner.guest, 'did-frame-finish-load', { isMainFrame: true });
        withFrames(owner.guest, 'did-finish-load', { url });
      },
      () => undefined,
    );
  });
  page.on('response', (response) => {
    const request = response.request();
    if (!request.isNavigationRequest()) return;
    const owner = ownerGuest(page, request.frame());
    if (!owner?.top) return;
    emit(owner.guest, 'did-navigate', { url: response.url(), httpResponseCode: response.status() });
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest()) return;
    const owner = ownerGuest(page, request.frame());
    if (!owner?.top) return;
    const text = request.failure()?.errorText ?? '';
    emit(owner.guest, 'did-fail-load', {
      errorCode: /ERR_ABORTED/.test(text) ? -3 : -2,
      errorDescription: text,
      validatedURL: request.url(),
      isMainFrame: true,
    });
  });
}
