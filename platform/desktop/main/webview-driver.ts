import type { CDPSession, Frame, Page } from 'playwright-core';

// The browser driver's side of web views: a web view is a frame of its window's page named after its
// guest id. The driver reports what it sees of each guest (navigations with their HTTP status, document
// ready, loads, in-page navigations, failures, frames) and runs the layer's own bridge script in an
// isolated world of each guest document, the only world that gets the host binding.
//
// Scripts the program runs in a guest's frames go over debugging sessions of this module's own, never
// through playwright-core's evaluation: that one runs every script as a user gesture, which would hand a
// remote page the activation that opens windows, navigates and writes the clipboard without a click.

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

/**
 * A debugging session on one local root of a page's frame tree: the page itself, or a frame of another
 * site that the browser runs in a process of its own. It knows the main-world script context of each
 * frame it holds.
 */
interface RootSession {
  readonly session: CDPSession;
  readonly contexts: Map<string, { id: number; uniqueId: string }>;
  /** The guest whose frames it holds; null for the page's own session. */
  readonly guest: string | null;
  closed: boolean;
  /** Whether the bridge script is installed in it (once per session, whatever the reloads). */
  bridged: boolean;
}

type TreeNode = { frame: { id: string; name?: string; url: string }; childFrames?: TreeNode[] };
type ContextEvent = {
  context: { id: number; uniqueId: string; auxData?: { frameId?: string; isDefault?: boolean } };
};
type Answer = {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
};

const watchedPages = new WeakSet<Page>();
/** The bridge in force per page; the program may set it after the page was first watched. */
const pageBridges = new WeakMap<Page, WebviewBridge | null>();
/** Guest id to the guest's top frame. */
const guestFrames = new Map<string, Frame>();
/** The browser's frame id of a guest's top frame where it has a session of its own. */
const guestOfFrameId = new Map<string, string>();
const pageRoots = new WeakMap<Page, Promise<RootSession>>();
/** Per frame: its own session where it is a local root, null where it runs in its parent's process. */
const frameRoots = new WeakMap<Frame, Promise<RootSession | null>>();
const liveFrameRoots = new Set<RootSession>();

const withoutFragment = (url: string) => url.split('#')[0] ?? url;

async function openRootSession(
  session: CDPSession,
  guest: string | null,
  onClose: () => void = () => undefined,
): Promise<RootSession> {
  const root: RootSession = { session, contexts: new Map(), guest, closed: false, bridged: false };
  const on = session.on.bind(session) as (event: string, listener: (params: never) => void) => unknown;
  on('Runtime.executionContextCreated', (event: ContextEvent) => {
    const aux = event.context.auxData;
    if (aux?.isDefault && aux.frameId)
      root.contexts.set(aux.frameId, { id: event.context.id, uniqueId: event.context.uniqueId });
  });
  on(
    'Runtime.executionContextDestroyed',
    (event: { executionContextId?: number; executionContextUniqueId?: string }) => {
      for (const [frameId, context] of root.contexts) {
        if (context.id === event.executionContextId || context.uniqueId === event.executionContextUniqueId)
          root.contexts.delete(frameId);
      }
    },
  );
  on('Runtime.executionContextsCleared', () => root.contexts.clear());
  on('close', () => {
    root.closed = true;
    root.contexts.clear();
    liveFrameRoots.delete(root);
    onClose();
  });
  await session.send('Runtime.enable');
  return root;
}

function pageRoot(page: Page): Promise<RootSession> {
  let root = pageRoots.get(page);
  if (!root) {
    root = page
      .context()
      .newCDPSession(page)
      .then((session) => openRootSession(session, null));
    const mine = root;
    mine.catch(() => {
      if (pageRoots.get(page) === mine) pageRoots.delete(page);
    });
    pageRoots.set(page, root);
  }
  return root;
}

/** The frame's own session when the browser runs it apart from its parent, else null. */
function frameRoot(page: Page, frame: Frame, guest: string): Promise<RootSession | null> {
  const known = frameRoots.get(frame);
  if (known) return known;
  const opening = page
    .context()
    .newCDPSession(frame)
    .then(
      async (session) => {
        // a frame that moves into its parent's process loses its session: asked again next time
        const root = await openRootSession(session, guest, () => {
          if (frameRoots.get(frame) === opening) frameRoots.delete(frame);
        });
        if (root.closed || frame.isDetached()) {
          await session.detach().catch(() => undefined);
          return null;
        }
        liveFrameRoots.add(root);
        return root;
      },
      // part of its parent's process
      () => null,
    );
  frameRoots.set(frame, opening);
  return opening;
}

/** After a frame got a new document: one that ran in its parent's process may now have its own. */
function reconsiderFrameRoot(frame: Frame): void {
  const known = frameRoots.get(frame);
  void known?.then((root) => {
    if ((!root || root.closed) && frameRoots.get(frame) === known) frameRoots.delete(frame);
  });
}

function dropFrameRoot(frame: Frame): void {
  const known = frameRoots.get(frame);
  frameRoots.delete(frame);
  void known?.then((root) => {
    if (!root) return;
    liveFrameRoots.delete(root);
    root.session.detach().catch(() => undefined);
  });
}

/** The session that holds a frame, and the frame at its root. */
async function localRoot(
  page: Page,
  frame: Frame,
  guest: string,
): Promise<{ root: RootSession; top: Frame }> {
  for (let f: Frame | null = frame; f && f !== page.mainFrame(); f = f.parentFrame()) {
    const root = await frameRoot(page, f, guest);
    if (root && !root.closed) return { root, top: f };
  }
  return { root: await pageRoot(page), top: page.mainFrame() };
}

/** The browser's id of a frame, found by its place under the root of its session. */
async function frameIdIn(root: RootSession, top: Frame, frame: Frame): Promise<string | null> {
  const { frameTree } = (await root.session.send('Page.getFrameTree')) as { frameTree: TreeNode };
  const chain: Frame[] = [];
  for (let f: Frame | null = frame; f && f !== top; f = f.parentFrame()) chain.unshift(f);
  let node: TreeNode | undefined = frameTree;
  for (const f of chain) {
    const alike = (name: string, url: string) =>
      name === f.name() && withoutFragment(url) === withoutFragment(f.url());
    const siblings = (f.parentFrame()?.childFrames() ?? []).filter((s) => alike(s.name(), s.url()));
    const candidates: TreeNode[] = (node?.childFrames ?? []).filter((c) =>
      alike(c.frame.name ?? '', c.frame.url),
    );
    node = candidates[siblings.indexOf(f)];
    if (!node) return null;
  }
  return node?.frame.id ?? null;
}

function scriptValue(answer: Answer): unknown {
  if (answer.exceptionDetails) {
    throw new Error(
      answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed',
    );
  }
  return answer.result?.value;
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

/** Runs a script in the main world of one of a guest's frames, without a user gesture. */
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
  const { root, top: rootFrame } = await localRoot(frame.page(), frame, guest);
  const frameId = await frameIdIn(root, rootFrame, frame);
  const context = frameId ? root.contexts.get(frameId) : undefined;
  if (!context) throw new Error('the frame is gone');
  return scriptValue(
    (await root.session.send('Runtime.evaluate', {
      expression: script,
      contextId: context.id,
      userGesture: false,
      awaitPromise: true,
      returnByValue: true,
    })) as Answer,
  );
}

/** The guest a frame id is in, or the page itself; null for a frame of the page that is no guest's. */
export async function openerOf(
  page: Page,
  frameId: string | undefined,
): Promise<{ guest: string | null } | null> {
  if (!frameId) return { guest: null };
  const direct = guestOfFrameId.get(frameId);
  if (direct) return { guest: direct };
  const find = (node: TreeNode, path: TreeNode[]): TreeNode[] | null => {
    if (node.frame.id === frameId) return [...path, node];
    for (const child of node.childFrames ?? []) {
      const found = find(child, [...path, node]);
      if (found) return found;
    }
    return null;
  };
  try {
    const root = await pageRoot(page);
    const { frameTree } = (await root.session.send('Page.getFrameTree')) as { frameTree: TreeNode };
    const chain = find(frameTree, []);
    if (chain) {
      if (chain.length === 1) return { guest: null };
      const name = chain[1]?.frame.name ?? '';
      return name.startsWith(GUEST_PREFIX) ? { guest: name } : null;
    }
  } catch {
    // the page went away: nothing of it opens a window
    return null;
  }
  for (const root of [...liveFrameRoots]) {
    if (root.closed || !root.guest) continue;
    try {
      const { frameTree } = (await root.session.send('Page.getFrameTree')) as { frameTree: TreeNode };
      if (find(frameTree, [])) return { guest: root.guest };
    } catch {
      // a session that closed meanwhile
    }
  }
  return null;
}

/** The web view's preload as the page's frame element names it, read without a gesture. */
async function guestPreload(page: Page, guest: string): Promise<string | null> {
  const root = await pageRoot(page);
  const expression = `(() => { const f = [...document.getElementsByTagName('iframe')].find((e) => e.name === ${JSON.stringify(guest)}); return f ? f.getAttribute('data-preload') : null; })()`;
  const value = scriptValue(
    (await root.session.send('Runtime.evaluate', { expression, returnByValue: true })) as Answer,
  );
  return typeof value === 'string' ? value : null;
}

/**
 * The session of a guest's own document where the browser runs it apart from the page: the frame id its
 * popups name, and the bridge where asked. One session and one bridge script per guest, kept across its
 * reloads; a guest of the page's own site runs in the page's process and gets no bridge (only the demo,
 * another site, has one).
 */
async function attachGuestSession(
  page: Page,
  frame: Frame,
  guest: string,
  bridge: WebviewBridge | null | undefined,
  emit: GuestEventSink,
): Promise<void> {
  if (!/^https?:/i.test(frame.url())) return;
  const root = await frameRoot(page, frame, guest);
  if (!root || root.closed) return;
  const { frameTree } = (await root.session.send('Page.getFrameTree')) as { frameTree: TreeNode };
  const frameId = frameTree.frame.id;
  guestOfFrameId.set(frameId, guest);
  if (!bridge || root.bridged) return;
  const preload = await guestPreload(page, guest).catch(() => null);
  // only the layer's own bridge file runs in a guest, whatever the page names
  if (!preload?.split(/[?#]/)[0]?.endsWith(`/${bridge.fileName}`)) return;
  if (root.bridged) return;
  root.bridged = true;
  const { session } = root;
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
  // the scripts for new documents run only in a session with the page domain on
  await session.send('Page.enable');
  await session.send('Runtime.addBinding', {
    name: bridge.binding,
    executionContextName: WEBVIEW_BRIDGE_WORLD,
  });
  // every later document of this session gets the script by itself; the current one gets it now
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WEBVIEW_BRIDGE_WORLD });
  const world = (await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: WEBVIEW_BRIDGE_WORLD,
  })) as { executionContextId: number };
  await session.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId });
}

/** Starts reporting the guests of a page's web views. */
export function watchGuests(page: Page, bridge: WebviewBridge | null, emit: GuestEventSink): void {
  pageBridges.set(page, bridge);
  if (watchedPages.has(page)) return;
  watchedPages.add(page);
  const withFrames = (guest: string, name: string, data: Record<string, unknown> = {}) =>
    emit(guest, name, { ...data, frames: guestFrameList(guest) });
  // a frame's navigation that asked for a document is a new document; one without is in-page
  const documentsAsked = new WeakSet<Frame>();

  page.on('request', (request) => {
    if (request.isNavigationRequest()) documentsAsked.add(request.frame());
  });
  page.on('frameattached', (frame) => {
    const owner = ownerGuest(page, frame);
    if (!owner) return;
    if (owner.top) {
      guestFrames.set(owner.guest, frame);
      withFrames(owner.guest, 'attached');
    } else withFrames(owner.guest, 'frame-created');
  });
  page.on('framedetached', (frame) => {
    dropFrameRoot(frame);
    const owner = guestIdOf(page, frame);
    if (owner && guestFrames.get(owner) === frame) {
      guestFrames.delete(owner);
      for (const [frameId, guest] of guestOfFrameId) if (guest === owner) guestOfFrameId.delete(frameId);
      emit(owner, 'destroyed', {});
    }
  });
  page.on('framenavigated', (frame) => {
    const owner = ownerGuest(page, frame);
    if (!owner) return;
    const newDocument = documentsAsked.has(frame);
    documentsAsked.delete(frame);
    if (!newDocument) {
      withFrames(owner.guest, 'did-navigate-in-page', { url: frame.url(), isMainFrame: owner.top });
      return;
    }
    reconsiderFrameRoot(frame);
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
