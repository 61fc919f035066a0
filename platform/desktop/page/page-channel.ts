// Page side of our desktop layer: runs first in every window, before the bridge script and the page.
// It opens the window's channel socket (the window's secret is in the address path) and places the
// message object `desktopIpc` and the synchronous reads `desktopRemote` on the page's global object.

import type { PlatformInfo } from '../../os/index.ts';
import {
  decodeValue,
  encodeValue,
  FIXED_ANSWERS_ID,
  FRAME_TOO_LARGE,
  frameTooLarge,
  type MainFrame,
  PROTOCOL_VERSION,
  parseMainFrame,
  type SyncAnswer,
} from '../protocol.ts';
import { watchDragRegions } from './drag-regions.ts';
import { type DesktopWebviews, WEBVIEW_EVENT, WEBVIEWS_WATCHED_EVENT } from './webview-events.ts';

type Listener = (event: PageIpcEvent, ...args: unknown[]) => void;

export interface PageIpcEvent {
  sender: DesktopIpc;
  senderId: number;
}

export interface DesktopIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: Listener): DesktopIpc;
  once(channel: string, listener: Listener): DesktopIpc;
  off(channel: string, listener: Listener): DesktopIpc;
  removeListener(channel: string, listener: Listener): DesktopIpc;
  removeAllListeners(channel?: string): DesktopIpc;
}

// What the main process's system probe answers; the type alone comes over, the page runs no node code.
export type { PlatformInfo };

export interface DesktopRemote {
  /** The operating system the program runs on (read once, synchronously). */
  platformInfo(): PlatformInfo;
  /** Data the program gave this window when it created it (read by the preload script). */
  initialData(): Record<string, unknown> | null;
  /** The computer's model name, or null when it cannot be read (asynchronous: the probe may take seconds). */
  deviceModel(): Promise<string | null>;
  getCursorScreenPoint(): { x: number; y: number };
  /** Writes plain text to the system clipboard (windows given the shell's page interfaces only). */
  clipboardWriteText?(text: string): void;
  getDisplayNearestPoint(point: { x: number; y: number }): unknown;
  getPrimaryDisplay(): unknown;
  getAllDisplays(): unknown[];
  currentWindow: {
    id: number;
    isMaximized(): boolean;
    isMinimized(): boolean;
    isFocused(): boolean;
    isVisible(): boolean;
    getBounds(): { x: number; y: number; width: number; height: number };
    minimize(): void;
    maximize(): void;
    unmaximize(): void;
    restore(): void;
    close(): void;
    on(event: string, listener: () => void): void;
    off(event: string, listener: () => void): void;
  };
}

declare global {
  var desktopMenuPage: { report(name: string, data: unknown): void } | undefined;
  var desktopIpc: DesktopIpc | undefined;
  var desktopRemote: DesktopRemote | undefined;
}

const match = /^\/w\/([A-Za-z0-9_-]{16,})\//.exec(location.pathname);
const secret = match?.[1] ?? '';
const base = `/w/${secret}`;
// the desktop layer's own menu windows load this page (and only they)
const isMenuPage = /\/__desktop\/menu\.html$/.test(location.pathname);

// The answers the document came with (see FIXED_ANSWERS_ID), read before any other script of the page
// runs and taken out of the document; an operation without one is asked of the main process.
const fixedAnswers: Record<string, unknown> = (() => {
  const block = document.getElementById(FIXED_ANSWERS_ID);
  if (!block) return {};
  block.remove();
  try {
    const parsed: unknown = JSON.parse(block.textContent ?? '');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
})();

// Sequence numbers count per page instance: a reload starts a new instance at zero.
const instance = Math.random().toString(36).slice(2) + Date.now().toString(36);
let seq = 0;
let nextId = 1;
let socket: WebSocket | null = null;
let open = false;
let closedForGood = false;
let windowId = 0;
const outbox: string[] = [];
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = new Map<string, Set<Listener>>();
const onceWrappers = new WeakMap<Listener, Listener>();
const windowListeners = new Map<string, Set<() => void>>();
let inputBlockers: Array<Record<string, unknown>> = [];
// whether the main process watches this page's web views: the elements load their guests only then
const webviews: { watched: boolean } = { watched: false };
const webviewsApi: DesktopWebviews = {
  get watched() {
    return webviews.watched;
  },
};

function webviewsWatched(): void {
  if (webviews.watched) return;
  webviews.watched = true;
  window.dispatchEvent(new Event(WEBVIEWS_WATCHED_EVENT));
}

function rawSend(text: string): void {
  if (open && socket) socket.send(text);
  else outbox.push(text);
}

function connect(): void {
  if (!secret || closedForGood) return;
  const ws = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${base}/__channel`,
  );
  socket = ws;
  ws.onopen = () => {
    open = true;
    ws.send(JSON.stringify({ k: 'hello', v: PROTOCOL_VERSION, url: location.href, inst: instance }));
    for (const text of outbox.splice(0)) ws.send(text);
  };
  ws.onmessage = (ev) => {
    const frame = parseMainFrame(String(ev.data));
    if (frame) handleFrame(frame);
  };
  ws.onclose = () => {
    open = false;
    socket = null;
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error('channel closed'));
    }
    if (!closedForGood) setTimeout(connect, 500);
  };
}

function handleFrame(frame: MainFrame): void {
  if (frame.k === 'result') {
    const p = pending.get(frame.id);
    if (!p) return;
    pending.delete(frame.id);
    if (frame.ok) p.resolve(decodeValue(frame.value));
    else p.reject(new Error(frame.error));
    return;
  }
  if (frame.k === 'push') {
    const set = listeners.get(frame.ch);
    if (!set) return;
    const args = (decodeValue(frame.args) as unknown[]) ?? [];
    const event: PageIpcEvent = { sender: ipc, senderId: 0 };
    for (const listener of [...set]) {
      try {
        listener(event, ...args);
      } catch (err) {
        console.error(err);
      }
    }
    return;
  }
  handleControl(frame.name, frame.data);
}

function handleControl(name: string, data: unknown): void {
  const d = (data ?? {}) as Record<string, unknown>;
  if (name === 'welcome') {
    windowId = typeof d.windowId === 'number' ? d.windowId : 0;
    if (d.webviewsWatched === true) webviewsWatched();
  } else if (name === 'webviews-watched') {
    webviewsWatched();
  } else if (name === 'input-blockers') {
    inputBlockers = Array.isArray(d.blockers) ? (d.blockers as Array<Record<string, unknown>>) : [];
  } else if (name === 'menu' && isMenuPage) {
    // what the layer's menu window draws next (see menu-page.ts)
    window.dispatchEvent(new CustomEvent('desktop-menu', { detail: d }));
  } else if (name === 'close-guard') {
    guardClose();
  } else if (name === 'drag-regions') {
    watchDragRegions((rects) => sendEvent('drag-regions', { rects }));
  } else if (name === 'window-event' && typeof d.event === 'string') {
    for (const fn of [...(windowListeners.get(d.event) ?? [])]) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
  } else if (name === 'close') {
    closedForGood = true;
  } else if (name === 'webview-event') {
    // what the main process saw of a web view's guest (its status, its bridge's messages) goes to the
    // element, which a page cannot learn from a cross-origin frame itself
    window.dispatchEvent(new CustomEvent(WEBVIEW_EVENT, { detail: d }));
  }
}

function encodeArgs(args: unknown[]): unknown[] {
  return encodeValue(args) as unknown[];
}

function sendEvent(name: string, data: unknown): void {
  seq += 1;
  rawSend(JSON.stringify({ k: 'event', seq, name, data: encodeValue(data) }));
}

function syncRequest(body: Record<string, unknown>): unknown {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', `${base}/__sync`, false);
  xhr.setRequestHeader('Content-Type', 'application/json');
  // frames still waiting for the socket travel with the request, so the main side sees them first
  const queued = open ? [] : outbox.splice(0).filter((text) => !text.startsWith('{"k":"hello"'));
  xhr.send(JSON.stringify({ ...body, after: seq, inst: instance, pending: queued }));
  if (xhr.status !== 200) throw new Error(`synchronous request failed (${xhr.status})`);
  const answer = JSON.parse(xhr.responseText) as SyncAnswer;
  if (!answer.ok) throw new Error(answer.error);
  return decodeValue(answer.value);
}

const ipc: DesktopIpc = {
  invoke(channel, ...args) {
    seq += 1;
    const id = nextId++;
    const frame = JSON.stringify({ k: 'invoke', seq, id, ch: String(channel), args: encodeArgs(args) });
    // the main side would close the socket on a frame past its limit: the caller gets the refusal
    // instead, and the frame's number goes back (a synchronous request waits for every number sent)
    if (frameTooLarge(frame)) {
      seq -= 1;
      return Promise.reject(new Error(`${FRAME_TOO_LARGE}: ${String(channel)}`));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      rawSend(frame);
    });
  },
  send(channel, ...args) {
    const frame = JSON.stringify({ k: 'send', seq: seq + 1, ch: String(channel), args: encodeArgs(args) });
    if (frameTooLarge(frame)) {
      console.error(`[desktop] ${FRAME_TOO_LARGE}: ${String(channel)}`);
      return;
    }
    seq += 1;
    rawSend(frame);
  },
  sendSync(channel, ...args) {
    return syncRequest({ k: 'sync', ch: String(channel), args: encodeArgs(args) });
  },
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(listener);
    return ipc;
  },
  once(channel, listener) {
    const wrapper: Listener = (event, ...args) => {
      ipc.removeListener(channel, wrapper);
      listener(event, ...args);
    };
    onceWrappers.set(listener, wrapper);
    return ipc.on(channel, wrapper);
  },
  off(channel, listener) {
    return ipc.removeListener(channel, listener);
  },
  removeListener(channel, listener) {
    const set = listeners.get(channel);
    if (set) {
      set.delete(listener);
      const wrapper = onceWrappers.get(listener);
      if (wrapper) set.delete(wrapper);
    }
    return ipc;
  },
  removeAllListeners(channel) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipc;
  },
};

const remote = (op: string, ...args: unknown[]) =>
  args.length === 0 && Object.hasOwn(fixedAnswers, op)
    ? decodeValue(fixedAnswers[op])
    : syncRequest({ k: 'remote', op, args: encodeArgs(args) });

async function remoteAsync(op: string, ...args: unknown[]): Promise<unknown> {
  const res = await fetch(`${base}/__sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      k: 'remote',
      op,
      args: encodeArgs(args),
      after: seq,
      inst: instance,
      pending: [],
    }),
  });
  const answer = (await res.json()) as SyncAnswer;
  if (!answer.ok) throw new Error(answer.error);
  return decodeValue(answer.value);
}

let platformInfoCache: PlatformInfo | null = null;

const remoteApi: DesktopRemote = {
  platformInfo: () => {
    platformInfoCache ??= remote('os.platformInfo') as PlatformInfo;
    return platformInfoCache;
  },
  initialData: () => (remote('window.initialData') as Record<string, unknown> | null) ?? null,
  deviceModel: async () => {
    const model = await remoteAsync('os.deviceModel');
    return typeof model === 'string' && model ? model : null;
  },
  getCursorScreenPoint: () => remote('screen.getCursorScreenPoint') as { x: number; y: number },
  clipboardWriteText: (text) => {
    remote('clipboard.writeText', String(text));
  },
  getDisplayNearestPoint: (point) => remote('screen.getDisplayNearestPoint', point),
  getPrimaryDisplay: () => remote('screen.getPrimaryDisplay'),
  getAllDisplays: () => remote('screen.getAllDisplays') as unknown[],
  currentWindow: {
    get id() {
      return windowId;
    },
    isMaximized: () => remote('window.isMaximized') === true,
    isMinimized: () => remote('window.isMinimized') === true,
    isFocused: () => remote('window.isFocused') === true,
    isVisible: () => remote('window.isVisible') === true,
    getBounds: () => remote('window.getBounds') as { x: number; y: number; width: number; height: number },
    minimize: () => void remote('window.minimize'),
    maximize: () => void remote('window.maximize'),
    unmaximize: () => void remote('window.unmaximize'),
    restore: () => void remote('window.restore'),
    close: () => void remote('window.close'),
    on(event, listener) {
      let set = windowListeners.get(event);
      if (!set) {
        set = new Set();
        windowListeners.set(event, set);
      }
      set.add(listener);
    },
    off(event, listener) {
      windowListeners.get(event)?.delete(listener);
    },
  },
};

function keyMatches(blocker: Record<string, unknown>, e: KeyboardEvent): boolean {
  if (typeof blocker.key === 'string' && blocker.key.toLowerCase() !== e.key.toLowerCase()) return false;
  if (typeof blocker.code === 'string' && blocker.code !== e.code) return false;
  if (blocker.control === true && !e.ctrlKey) return false;
  if (blocker.meta === true && !e.metaKey) return false;
  if (blocker.controlOrMeta === true && !(e.ctrlKey || e.metaKey)) return false;
  if (blocker.shift === true && !e.shiftKey) return false;
  if (blocker.alt === true && !e.altKey) return false;
  return true;
}

function onKey(e: KeyboardEvent): void {
  const type = e.type === 'keydown' ? 'keyDown' : 'keyUp';
  const blocked = type === 'keyDown' && inputBlockers.some((b) => keyMatches(b, e));
  if (blocked) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
  sendEvent('input', {
    type,
    key: e.key,
    code: e.code,
    control: e.ctrlKey,
    shift: e.shiftKey,
    alt: e.altKey,
    meta: e.metaKey,
    isAutoRepeat: e.repeat,
    blocked,
  });
}

function onContextMenu(e: MouseEvent): void {
  // the program draws its own menu for it (or none): never the browser's, which offers browser things
  e.preventDefault();
  const target = e.target as HTMLElement | null;
  const editable =
    !!target &&
    (target.isContentEditable ||
      (target instanceof HTMLInputElement && !target.readOnly && !target.disabled) ||
      (target instanceof HTMLTextAreaElement && !target.readOnly && !target.disabled));
  const selectionText = String(window.getSelection?.() ?? '');
  sendEvent('context-menu', {
    x: e.clientX,
    y: e.clientY,
    isEditable: editable,
    selectionText,
    editFlags: {
      canUndo: editable,
      canRedo: editable,
      canCut: editable && selectionText.length > 0,
      canCopy: selectionText.length > 0,
      canPaste: editable,
      canDelete: editable && selectionText.length > 0,
      canSelectAll: true,
    },
  });
}

let closeGuard = false;

/**
 * Holds an unload: the browser then asks whether to leave, and the desktop layer answers. A close of
 * the window by the window manager is held (the page stays, and the program's close handling decides);
 * a navigation the page or the program started goes on. The page's own handlers run only for an
 * unload that happens.
 */
function guardClose(): void {
  if (closeGuard) return;
  closeGuard = true;
  window.addEventListener(
    'beforeunload',
    (e) => {
      e.preventDefault();
      e.returnValue = '';
    },
    true,
  );
}

/**
 * Tells the main side the page's address after every same-document navigation: fragment changes and the
 * History API (a hash router's navigations go through pushState and replaceState, which fire no
 * "hashchange"). The address is read right after each change, so the last report is always the page's
 * current one, however the changes interleave.
 */
function watchInPageNavigation(): void {
  const report = () => sendEvent('navigate-in-page', { url: location.href });
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name];
    history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
      const result = original.apply(this, args);
      report();
      return result;
    };
  }
  window.addEventListener('hashchange', report);
  window.addEventListener('popstate', report);
}

/** A web view's frame going full screen is its guest's HTML full screen, which the main process hands on. */
function watchWebviewFullScreen(): void {
  let guest: string | null = null;
  document.addEventListener('fullscreenchange', () => {
    const element = document.fullscreenElement;
    const now = element instanceof HTMLIFrameElement ? element.getAttribute('data-guest-id') : null;
    if (now === guest) return;
    if (guest) sendEvent('webview-fullscreen', { guest, on: false });
    guest = now;
    if (guest) sendEvent('webview-fullscreen', { guest, on: true });
  });
}

/**
 * Tells the main side each time the page's zoom changes (the user's Control and plus, or the wheel, zoom
 * every page of the program's origin at once): a window sized to what its page draws is sized anew.
 */
function watchZoom(): void {
  const armed = () =>
    matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`).addEventListener(
      'change',
      () => {
        sendEvent('zoom', {});
        armed();
      },
      { once: true },
    );
  armed();
}

if (secret) {
  if (isMenuPage) globalThis.desktopMenuPage = { report: (name, data) => sendEvent(`menu:${name}`, data) };
  globalThis.desktopIpc = ipc;
  globalThis.desktopRemote = remoteApi;
  globalThis.desktopWebviews = webviewsApi;
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  window.addEventListener('contextmenu', onContextMenu, true);
  watchInPageNavigation();
  watchWebviewFullScreen();
  watchZoom();
  window.addEventListener('load', () => sendEvent('load', { url: location.href }));
  window.addEventListener('pagehide', () => {
    closedForGood = true;
  });
  connect();
}
