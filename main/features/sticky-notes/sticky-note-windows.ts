// The main-process half of the sticky notes: one small frameless, always-on-top window per pinned note
// or todo group, the register of open windows, the relay of change notices between windows, the
// height each window's page asks for, and the edit analytics of a sticky window. Everything here takes
// its window layer from `deps`, so tests drive it with windows of their own.
//
// A note's page is drawn at the zoom the browser keeps for all the program's pages (the user's Control
// and plus in any of them), and asks for its height in its CSS pixels: until the user resizes it, the
// window is the note's width and the asked height at that zoom, sized anew when the zoom changes. A
// size the user gave by a drag is in the screen's pixels and stays whatever the zoom: the page reflows
// inside it (and its cut follows what it draws).

import { normalizeStickyKind, type StickyKind, stickyNoteKey } from '../../../common/notes/sticky-key.ts';
import { drawnZoom, lengthAtZoom } from '../../../platform/desktop/main/page-zoom.ts';

export { normalizeStickyKind, type StickyKind, stickyNoteKey };

export interface StickyRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the register needs of a window of the desktop layer. */
export interface StickyWindowLike {
  readonly id: number;
  webContents: {
    send(channel: string, ...args: unknown[]): void;
    isDestroyed(): boolean;
    /** The zoom the page is drawn at (1 where unknown); each change of it is told as "page-zoom". */
    pageZoom?(): Promise<number>;
    // biome-ignore lint/suspicious/noExplicitAny: the layer's page contents are event emitters of any payload
    on?(event: string, listener: (...args: any[]) => void): unknown;
  };
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  moveTop?(): void;
  getBounds(): StickyRect;
  setBounds(bounds: Partial<StickyRect>): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  destroy(): void;
  // biome-ignore lint/suspicious/noExplicitAny: the layer's windows are event emitters of any payload
  on(event: string, listener: (...args: any[]) => void): unknown;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  once(event: string, listener: (...args: any[]) => void): unknown;
}

export interface StickyNoteWindowEntry {
  kind?: StickyKind;
  id?: string;
  key?: string;
}

/** A note's text that its window could not save, kept so that a quit does not lose it. */
export interface UnsavedStickyEdit {
  key: string;
  kind: 'note';
  id: string;
  content: string;
}

/** How a page answered the save asked before a close it did not ask for. */
export type SaveBeforeCloseOutcome = 'saved' | 'failed' | 'timeout';

export interface StickyNoteDeps<W extends StickyWindowLike> {
  createWindow(options: Record<string, unknown>): W;
  /** Loads the page bundle at the given hash route ("/sticky-note?…"). */
  loadRoute(win: W, route: string): Promise<void> | void;
  /** Every window of the program (sticky windows included). */
  appWindows(): readonly StickyWindowLike[];
  /** The work area of the display nearest to a point. */
  workAreaNear(point: { x: number; y: number }): StickyRect;
  /** Where the pointer is: the first sticky window opens on that display. */
  cursorPoint?(): { x: number; y: number };
  platform: string;
  preloadPath: string;
  /** What each note's page reads before it runs (the interface language of the moment). */
  initialData?: () => Record<string, unknown>;
  devTools: boolean;
  attachEditContextMenu(win: W): void;
  /** Refuses every window-open request of the page; answers the refused address. */
  onWindowOpen(win: W, handler: (url: string) => void): void;
  openExternal(url: string): void;
  forwardAnalyticsEvent(event: string, properties?: Record<string, unknown>): void;
  focusLog(tag: string, data: Record<string, unknown>): void;
  log: Pick<Console, 'warn' | 'error'>;
}

export const STICKY_CONTENT_QUERY_MAX = 2000;
export const STICKY_WIDTH = 320;
export const STICKY_HEIGHT = 320;
/** How far each new sticky window sits right of and below the one opened before it. */
export const STICKY_CASCADE_STEP = 28;
export const STICKY_MIN_HEIGHT = 150;
export const STICKY_WORK_AREA_SHARE = 0.9;
/** The longest a system close or a quit waits for the page to save a pending edit. */
export const STICKY_CLOSE_SAVE_WAIT_MS = 3000;
/** The most characters a note holds (the service refuses more). */
export const STICKY_NOTE_MAX_LENGTH = 20000;

/** The page's answer to the save before a close: an old page that says nothing more saved. */
export function saveBeforeCloseOutcome(payload: unknown): 'saved' | 'failed' {
  return isRecord(payload) && payload.saved === false ? 'failed' : 'saved';
}

/**
 * A page's report of the text it holds unsaved (`content` null: none any more), normalised; null when
 * it names no note.
 */
export function normalizeUnsavedEdit(payload: unknown): { id: string; content: string | null } | null {
  if (!isRecord(payload) || !present(payload.id)) return null;
  if (payload.content === null) return { id: String(payload.id), content: null };
  if (typeof payload.content !== 'string') return null;
  return { id: String(payload.id), content: payload.content.slice(0, STICKY_NOTE_MAX_LENGTH) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function present(value: unknown): value is string | number | boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The form-encoded query of the sticky route: type, id, content (cut at 2000 characters plus "..."). */
export function stickyNoteQuery(request: unknown): string {
  const params = new URLSearchParams();
  const cut = (text: string) =>
    text.length > STICKY_CONTENT_QUERY_MAX ? `${text.slice(0, STICKY_CONTENT_QUERY_MAX)}...` : text;
  if (typeof request === 'string') {
    if (request !== '') params.set('content', cut(request));
  } else if (isRecord(request)) {
    if (present(request.type)) params.set('type', String(request.type));
    if (present(request.id)) params.set('id', String(request.id));
    if (present(request.content)) params.set('content', cut(String(request.content)));
  }
  return params.toString();
}

export function stickyNoteRoute(request: unknown): string {
  const query = stickyNoteQuery(request);
  return query ? `/sticky-note?${query}` : '/sticky-note';
}

/** The relayed form of a change notice: only these fields pass, normalised. */
export function normalizeNotesChange(payload: unknown) {
  const p = isRecord(payload) ? payload : {};
  const kind = typeof p.kind === 'string' && p.kind.trim() ? p.kind.trim() : 'all';
  const id = typeof p.id === 'string' && p.id.trim() ? p.id.trim() : undefined;
  const content = typeof p.content === 'string' ? p.content : undefined;
  const operation = p.operation === 'deleted' ? 'deleted' : 'updated';
  return { kind, id, content, operation, task: p.task };
}

/**
 * The height a sticky window gets for a page's request (in its CSS pixels, drawn at `zoom`): at least
 * 150 of the page's pixels, at most 0.9 of the work area; or null when it keeps its height.
 */
export function stickyTargetHeight(
  requested: number,
  current: number,
  workAreaHeight: number,
  zoom = 1,
): number | null {
  const limit = Math.floor(workAreaHeight * STICKY_WORK_AREA_SHARE);
  const target = Math.min(lengthAtZoom(Math.max(requested, STICKY_MIN_HEIGHT), zoom), limit);
  if (!Number.isFinite(target)) return null;
  return Math.abs(current - target) <= 2 ? null : target;
}

/**
 * Where a new sticky window goes: the first one in the middle of the work area, each next one a step
 * right of and below the one opened last (where the user left it), back at the area's top left when
 * the step would take it past the area's edge, and never on a spot another open window has.
 */
export function stickyCascadePosition(
  last: StickyRect | null,
  taken: readonly StickyRect[],
  size: { width: number; height: number },
  area: StickyRect,
): { x: number; y: number } {
  const maxX = area.x + Math.max(0, area.width - size.width);
  const maxY = area.y + Math.max(0, area.height - size.height);
  const clamp = (p: { x: number; y: number }) => ({
    x: Math.round(Math.min(Math.max(p.x, area.x), maxX)),
    y: Math.round(Math.min(Math.max(p.y, area.y), maxY)),
  });
  let at = last
    ? { x: last.x + STICKY_CASCADE_STEP, y: last.y + STICKY_CASCADE_STEP }
    : { x: area.x + (area.width - size.width) / 2, y: area.y + (area.height - size.height) / 2 };
  const used = (p: { x: number; y: number }) =>
    taken.some(
      (r) => Math.abs(r.x - p.x) < STICKY_CASCADE_STEP / 2 && Math.abs(r.y - p.y) < STICKY_CASCADE_STEP / 2,
    );
  for (let tries = 0; tries < 64; tries++) {
    if (at.x > maxX || at.y > maxY) {
      // a new column from the top, one step further right for each time round
      const round = Math.floor(tries / 8) + 1;
      at = { x: area.x + STICKY_CASCADE_STEP * round, y: area.y + STICKY_CASCADE_STEP };
    }
    const placed = clamp(at);
    if (!used(placed)) return placed;
    at = { x: placed.x + STICKY_CASCADE_STEP, y: placed.y + STICKY_CASCADE_STEP };
  }
  return clamp(at);
}

/** The size a note's window opens at, its page drawn at `zoom`, no larger than the work area holds. */
export function stickyOpeningSize(zoom: number, area: StickyRect): { width: number; height: number } {
  return {
    width: Math.min(lengthAtZoom(STICKY_WIDTH, zoom), area.width),
    height: Math.min(lengthAtZoom(STICKY_HEIGHT, zoom), Math.floor(area.height * STICKY_WORK_AREA_SHARE)),
  };
}

export function createStickyNoteWindows<W extends StickyWindowLike>(deps: StickyNoteDeps<W>) {
  const stickyNoteWindows = new Map<W, StickyNoteWindowEntry>();
  const userResizedStickyWindows = new WeakSet<W>();
  const programmaticStickyResize = new WeakSet<W>();
  // windows whose close the page asked for itself (not held), and windows whose save before a
  // system close or a quit has been awaited already
  const pageRequestedClose = new WeakSet<W>();
  const saveAwaited = new WeakSet<W>();
  const pendingSaves = new Map<number, (outcome: SaveBeforeCloseOutcome) => void>();
  // what each window's page holds unsaved, by window id: told at the start of a save before a close or
  // a quit, and at each change of it from then on (an edit, a save that went through)
  const unsavedEdits = new Map<number, UnsavedStickyEdit>();
  // while the quit waits for the pages' saves, a window that closes (its own close ran out of time)
  // keeps what it told of for the quit
  let quitSaving = false;
  // the zoom each window's page is drawn at once it is known, the height (in the page's pixels) the page
  // asked for last, and the zoom of the program's pages last known, which a new window opens at
  const zoomOf = new WeakMap<W, number>();
  const askedHeight = new WeakMap<W, number>();
  let knownZoom = 1;

  const live = (win: StickyWindowLike | undefined | null): boolean =>
    !!win && !win.isDestroyed() && !win.webContents.isDestroyed();

  function broadcastState(kind: StickyKind, id: string, isOpen: boolean): void {
    for (const win of deps.appWindows()) {
      if (!live(win)) continue;
      try {
        win.webContents.send('sticky-note-state-change', { kind, id, isOpen });
      } catch {
        // a window going away misses the notice
      }
    }
  }

  function findByKey(key: string): W | undefined {
    for (const [win, entry] of stickyNoteWindows) if (entry.key === key && live(win)) return win;
    return undefined;
  }

  function raiseOnWindows(win: W): void {
    if (deps.platform !== 'win32') return;
    try {
      win.setAlwaysOnTop(true, 'screen-saver');
    } catch {
      // the level is best effort
    }
  }

  function createStickyNoteWindow(request: unknown): W | undefined {
    let kind: StickyKind | undefined;
    let id: string | undefined;
    if (isRecord(request) && present(request.id)) {
      id = String(request.id);
      kind = normalizeStickyKind(request.type);
    }
    const key = stickyNoteKey(kind, id);
    if (key) {
      const open = findByKey(key);
      if (open) {
        try {
          if (open.isMinimized()) open.restore();
          open.focus();
        } catch {
          // a window going away is opened again next time
        }
        if (kind && id !== undefined) broadcastState(kind, id, true);
        return open;
      }
    }
    const openWindows = [...stickyNoteWindows.keys()].filter((w) => live(w));
    const last = openWindows.at(-1) ?? null;
    const lastBounds = last ? last.getBounds() : null;
    const area = deps.workAreaNear(lastBounds ?? deps.cursorPoint?.() ?? { x: 0, y: 0 });
    const size = stickyOpeningSize(knownZoom, area);
    const place = stickyCascadePosition(
      lastBounds,
      openWindows.map((w) => w.getBounds()),
      size,
      area,
    );
    const win = deps.createWindow({
      width: size.width,
      height: size.height,
      x: place.x,
      y: place.y,
      minWidth: 200,
      minHeight: 150,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      // the note is a card with rounded corners: where the desktop cannot blend a transparent window,
      // the window is cut to it rather than showing its corners as white squares
      shapeToContent: true,
      alwaysOnTop: true,
      resizable: true,
      skipTaskbar: false,
      show: true,
      title: 'sticky-note',
      webPreferences: {
        preload: deps.preloadPath,
        initialData: deps.initialData,
        contextIsolation: false,
        webviewTag: false,
        spellcheck: false,
        devTools: deps.devTools,
        // the note windows share one renderer where the browser allows it
        affinity: 'sticky-note',
      },
    });
    const entry: StickyNoteWindowEntry = {};
    if (kind) entry.kind = kind;
    if (id !== undefined) entry.id = id;
    if (key) entry.key = key;
    stickyNoteWindows.set(win, entry);
    deps.attachEditContextMenu(win);
    raiseOnWindows(win);
    if (kind && id !== undefined) broadcastState(kind, id, true);
    deps.onWindowOpen(win, (url) => {
      // only web addresses go to the browser; anything else a page asks to open is dropped
      if (/^https?:/i.test(url)) deps.openExternal(url);
    });
    win.on('close', (event: { preventDefault(): void }) => holdCloseForSave(win, event));
    win.on('closed', () => {
      stickyNoteWindows.delete(win);
      pendingSaves.get(win.id)?.('timeout');
      if (!quitSaving) unsavedEdits.delete(win.id);
      if (entry.kind && entry.id !== undefined) broadcastState(entry.kind, entry.id, false);
    });
    win.on('will-resize', () => {
      if (!programmaticStickyResize.has(win)) userResizedStickyWindows.add(win);
    });
    // the zoom of the note's page, once it is up and at each change
    win.webContents.on?.('page-zoom', (zoom: unknown) => takeZoom(win, zoom));
    win.once('ready-to-show', () => readZoom(win));
    win.once('ready-to-show', () => {
      if (deps.platform !== 'win32') return;
      try {
        deps.focusLog('stickyNote.readyToShow.topMost', { window: win.id });
        win.setAlwaysOnTop(true, 'screen-saver');
        win.moveTop?.();
      } catch {
        // best effort
      }
    });
    Promise.resolve(deps.loadRoute(win, stickyNoteRoute(request))).catch((err: unknown) =>
      deps.log.error('[sticky-note] window failed to load:', err),
    );
    return win;
  }

  /**
   * Asks the page to save what it holds; answers how that went ("timeout" after the wait ran out) and
   * the unsaved text the page told of, as it stood when the answer came. The page answers "saved" once
   * the text its editor shows is saved, text typed during the save included.
   */
  function askPageToSave(
    win: W,
  ): Promise<{ outcome: SaveBeforeCloseOutcome; edit: UnsavedStickyEdit | undefined }> {
    return new Promise((resolve) => {
      const done = (outcome: SaveBeforeCloseOutcome) => {
        clearTimeout(timer);
        if (pendingSaves.get(win.id) === done) pendingSaves.delete(win.id);
        const edit = unsavedEdits.get(win.id);
        if (outcome === 'saved') unsavedEdits.delete(win.id);
        resolve({ outcome, edit });
      };
      const timer = setTimeout(() => done('timeout'), STICKY_CLOSE_SAVE_WAIT_MS);
      pendingSaves.set(win.id, done);
      try {
        win.webContents.send('sticky-note-save-before-close');
      } catch {
        done('timeout');
      }
    });
  }

  // A close the page did not ask for (the window manager's close button, Alt+F4) would lose an edit
  // typed less than the autosave delay ago: it waits for the page to save first. As with the page's own
  // close button, a save that failed keeps the window open with its text (the page says so); so does one
  // still under way when the wait ran out while the page holds unsaved text.
  function holdCloseForSave(win: W, event: { preventDefault(): void }): void {
    if (pageRequestedClose.has(win) || saveAwaited.has(win) || !live(win)) return;
    event.preventDefault();
    if (pendingSaves.has(win.id)) return;
    void askPageToSave(win).then(({ outcome, edit }) => {
      if (outcome === 'failed' || (outcome === 'timeout' && edit)) {
        deps.log.warn(`[sticky-note] the note could not be saved (${outcome}); its window stays open`);
        return;
      }
      saveAwaited.add(win);
      if (!win.isDestroyed()) win.destroy();
    });
  }

  /** The open sticky windows whose page has not been asked to save for the quit yet. */
  const awaitingQuitSave = (): W[] =>
    [...stickyNoteWindows.keys()].filter((win) => live(win) && !saveAwaited.has(win));

  /**
   * Before a quit: every sticky page not asked yet saves what it holds (3000 ms at most); the notes stay
   * writable meanwhile, and each page tells of every edit made while the quit waits. Answers the text
   * still unsaved when the wait ends, the latest of each note (one whose own close gave up meanwhile
   * included), for the caller to keep until the next start.
   */
  async function saveAllBeforeQuit(): Promise<UnsavedStickyEdit[]> {
    const waiting = awaitingQuitSave();
    quitSaving = true;
    let kept: UnsavedStickyEdit[] = [];
    try {
      await Promise.all(waiting.map((win) => askPageToSave(win).then(() => saveAwaited.add(win))));
    } finally {
      quitSaving = false;
      kept = heldEdits();
      // what the windows closed meanwhile told of is in the answer now
      const open = new Set([...stickyNoteWindows.keys()].map((win) => win.id));
      for (const id of [...unsavedEdits.keys()]) if (!open.has(id)) unsavedEdits.delete(id);
    }
    return kept;
  }

  /**
   * The latest text each page told of and has not saved yet (from the start of its save before a close
   * or a quit on): what an end that cannot wait for those saves keeps.
   */
  function heldEdits(): UnsavedStickyEdit[] {
    return [...unsavedEdits.values()];
  }

  /** The page holds this text unsaved, or (content null) nothing any more. */
  function noteUnsavedEdit(senderId: number | undefined, payload: unknown): void {
    const win = stickyById(senderId);
    const entry = win ? stickyNoteWindows.get(win) : undefined;
    const edit = normalizeUnsavedEdit(payload);
    if (!win || !entry || entry.kind !== 'note' || !edit || edit.id !== entry.id) return;
    if (edit.content === null) unsavedEdits.delete(win.id);
    else
      unsavedEdits.set(win.id, {
        key: entry.key ?? `note:${edit.id}`,
        kind: 'note',
        id: edit.id,
        content: edit.content,
      });
  }

  const stickyById = (senderId: number | undefined): W | undefined =>
    senderId === undefined ? undefined : [...stickyNoteWindows.keys()].find((w) => w.id === senderId);

  function pageSaved(senderId: number | undefined, payload?: unknown): void {
    if (senderId !== undefined) pendingSaves.get(senderId)?.(saveBeforeCloseOutcome(payload));
  }

  function closeFromPage(senderId: number | undefined): void {
    const win = stickyById(senderId);
    if (!win || win.isDestroyed()) return;
    pageRequestedClose.add(win);
    win.destroy();
  }

  function getOpenStickyNotes(): string[] {
    const keys: string[] = [];
    for (const [win, entry] of stickyNoteWindows) if (entry.key && live(win)) keys.push(entry.key);
    return keys;
  }

  function relayNotesChange(senderId: number | undefined, payload: unknown): void {
    try {
      const change = normalizeNotesChange(payload);
      const kindFilter = normalizeStickyKind(change.kind);
      const relayed = {
        kind: change.kind,
        id: change.id,
        content: change.content,
        operation: change.operation,
        task: change.task,
      };
      for (const win of deps.appWindows()) {
        if (!live(win) || win.id === senderId) continue;
        const entry = stickyNoteWindows.get(win as W);
        if (entry) {
          if (change.id !== undefined && change.id !== entry.id) continue;
          if (kindFilter && kindFilter !== entry.kind) continue;
          // a note deleted elsewhere: what its window held unsaved is given up with it
          if (change.operation === 'deleted' && entry.kind === 'note') unsavedEdits.delete(win.id);
        }
        try {
          win.webContents.send('notes-data-changed', relayed);
        } catch {
          // one window going away does not stop the others
        }
      }
    } catch {
      // the relay is best effort
    }
  }

  function resizeStickyNote(senderId: number | undefined, height: unknown): void {
    const win = stickyById(senderId);
    if (!win || win.isDestroyed() || userResizedStickyWindows.has(win)) return;
    if (typeof height !== 'number' || !Number.isFinite(height)) return;
    askedHeight.set(win, height);
    if (zoomOf.has(win)) fitToPage(win);
    else readZoom(win);
  }

  /**
   * Asks the note's page for its zoom (once it is up), then sizes the window for it; a window that
   * cannot tell is drawn at 100%.
   */
  function readZoom(win: W): void {
    const first = (zoom: unknown) => {
      if (!zoomOf.has(win)) takeZoom(win, zoom);
    };
    if (typeof win.webContents.pageZoom !== 'function') {
      first(1);
      return;
    }
    try {
      win.webContents.pageZoom().then(first, () => first(1));
    } catch {
      first(1);
    }
  }

  function takeZoom(win: W, zoom: unknown): void {
    if (!live(win)) return;
    const z = drawnZoom(zoom);
    const changed = zoomOf.get(win) !== z;
    zoomOf.set(win, z);
    knownZoom = z;
    if (changed) fitToPage(win);
  }

  /**
   * The window at its page's size at the page's zoom: the note's width, and the height the page asked
   * for (the opening height until it asked), kept on the work area; a window the user resized keeps
   * the size he gave it.
   */
  function fitToPage(win: W): void {
    if (win.isDestroyed() || userResizedStickyWindows.has(win)) return;
    const zoom = zoomOf.get(win) ?? 1;
    try {
      const bounds = win.getBounds();
      const area = deps.workAreaNear({ x: bounds.x, y: bounds.y });
      const width = Math.min(lengthAtZoom(STICKY_WIDTH, zoom), area.width);
      const asked = askedHeight.get(win);
      const height =
        asked === undefined
          ? stickyOpeningSize(zoom, area).height
          : (stickyTargetHeight(asked, bounds.height, area.height, zoom) ?? bounds.height);
      if (width === bounds.width && height === bounds.height) return;
      // a window that grows past the work area's right or bottom edge moves back just enough to stay on it
      const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width));
      const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - height));
      programmaticStickyResize.add(win);
      try {
        win.setBounds({ x, y, width, height });
      } finally {
        programmaticStickyResize.delete(win);
      }
    } catch (err) {
      deps.log.error('Failed to resize sticky note window:', err);
    }
  }

  function stickyNoteEditSuccess(senderId: number | undefined) {
    try {
      const win = stickyById(senderId);
      if (!win || win.isDestroyed()) return { success: false, error: 'invalid-sticky-note-window' };
      // what the page holds unsaved is not dropped here: the save may be of older text than it holds
      // now, and the page tells of its unsaved text itself
      deps.forwardAnalyticsEvent('tessly_note_edit_result');
      return { success: true };
    } catch {
      return { success: false, error: 'forward-failed' };
    }
  }

  return {
    stickyNoteWindows,
    createStickyNoteWindow,
    getOpenStickyNotes,
    relayNotesChange,
    resizeStickyNote,
    stickyNoteEditSuccess,
    closeFromPage,
    pageSaved,
    noteUnsavedEdit,
    saveAllBeforeQuit,
    awaitingQuitSave: () => awaitingQuitSave().length > 0,
    heldEdits,
    isStickyWindow: (id: number) => stickyById(id) !== undefined,
    /** The key ("note:<id>") of a sticky window, by its id. */
    keyOf: (id: number | undefined) => {
      const win = stickyById(id);
      return win ? stickyNoteWindows.get(win)?.key : undefined;
    },
    /** The user dragged an edge: from now on the page's height requests change nothing. */
    markUserResized: (win: W) => userResizedStickyWindows.add(win),
  };
}

export type StickyNoteWindows<W extends StickyWindowLike> = ReturnType<typeof createStickyNoteWindows<W>>;
