/*
 * Drives the register of sticky-note windows with fake windows and no pages: the tests call its
 * methods as the pages' messages would, and read what it sent, sized or closed. Each test gets its
 * own register and main window from one setup function, which also records routes, analytics and
 * opened addresses. The cases go from opening, routing and relaying through size, zoom and
 * placement to the saves before a close and before a quit. Those last ones run on fake timers,
 * which have to be in place before the register starts a wait.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import {
  createStickyNoteWindows,
  STICKY_CASCADE_STEP,
  STICKY_CLOSE_SAVE_WAIT_MS,
  type StickyRect,
  stickyCascadePosition,
  stickyNoteQuery,
  stickyNoteRoute,
  stickyOpeningSize,
  stickyTargetHeight,
} from './sticky-note-windows.ts';

/**
 * Does synchronously what the register needs of a window and records what was asked of it. Events
 * go out inside the call that causes them, so a test can check the result on its next line.
 */
class FakeWindow extends EventEmitter {
  static next = 1;
  /**
   * The counter is shared by the whole run, so no two windows have the same id; the register's
   * methods know a sender by this number alone.
   */
  id = FakeWindow.next++;
  bounds: StickyRect = { x: 10, y: 10, width: 320, height: 320 };
  destroyed = false;
  minimized = false;
  calls: string[] = [];
  sent: Array<[string, ...unknown[]]> = [];
  options: Record<string, unknown>;
  webContents: {
    send(channel: string, ...args: unknown[]): void;
    isDestroyed(): boolean;
    /**
     * Left out on the plain window, so the register also has to work with a page that cannot tell
     * its zoom; ZoomedWindow supplies both members.
     */
    pageZoom?(): Promise<number>;
    on?(event: string, listener: (...args: unknown[]) => void): unknown;
  } = {
    send: (channel: string, ...args: unknown[]) => void this.sent.push([channel, ...args]),
    isDestroyed: () => this.destroyed,
  };
  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    // A position counts only when both parts are given; otherwise the window stays at 10, 10. The
    // size below follows the same rule.
    if (typeof options.x === 'number' && typeof options.y === 'number')
      this.bounds = { ...this.bounds, x: options.x, y: options.y };
    if (typeof options.width === 'number' && typeof options.height === 'number')
      this.bounds = { ...this.bounds, width: options.width, height: options.height };
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => this.calls.push('restore');
  focus = () => this.calls.push('focus');
  getBounds = () => ({ ...this.bounds });
  /**
   * Emits "resize" for the program's own changes too, after the bounds are in place. "will-resize"
   * is emitted by the tests alone, and it is what marks a size as the user's.
   */
  setBounds = (b: Partial<StickyRect>) => {
    this.bounds = { ...this.bounds, ...b };
    this.emit('resize');
  };
  setAlwaysOnTop = () => undefined;
  close = () => {
    // A listener holds the close by calling `preventDefault` during the emit. The flag is read
    // right after it, so a later call would not stop the window from going.
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  };
  /**
   * Skips the "close" event, so nothing can hold it. The flag is set before "closed" goes out,
   * which lets listeners see the window as gone, and a second call emits nothing.
   */
  destroy = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  };
  /**
   * The first argument of each message sent on this channel, oldest first.
   */
  pushes(channel: string) {
    return this.sent.filter(([c]) => c === channel).map(([, payload]) => payload);
  }
}

/** A note's window whose page is drawn at a zoom the test sets, told as the layer tells it. */
class ZoomedWindow extends FakeWindow {
  zoom = 1;
  private readonly page = new EventEmitter();
  constructor(options: Record<string, unknown>, zoom: number) {
    super(options);
    this.zoom = zoom;
    // The spread keeps the base window's `send`, an arrow function bound to this same object, so
    // messages still land in `sent`.
    this.webContents = {
      ...this.webContents,
      // Answers through a promise, so the zoom is not there yet when the register has just made
      // the window. Tests that depend on it have to wait.
      pageZoom: async () => this.zoom,
      on: (event, listener) => this.page.on(event, listener),
    };
  }
  /** The user zooms the program's pages. */
  zoomTo(zoom: number) {
    // Set before the event, so a listener that asks for the zoom again gets the same value the
    // event carries.
    this.zoom = zoom;
    this.page.emit('page-zoom', zoom);
  }
}

/**
 * Builds one register with a main window beside it. With `pageZoom` given, new windows start at
 * the zoom that object holds at that moment; without it they are plain windows that tell none.
 */
function setup(workAreaHeight = 1000, pageZoom?: { zoom: number }) {
  const mainWindow = new FakeWindow();
  const all: FakeWindow[] = [mainWindow];
  const routes: string[] = [];
  const events: string[] = [];
  const opened: string[] = [];
  let openHandler: ((url: string) => void) | undefined;
  const sticky = createStickyNoteWindows<FakeWindow>({
    createWindow: (o) => {
      const w = pageZoom ? new ZoomedWindow(o, pageZoom.zoom) : new FakeWindow(o);
      // This listener is added before the register gets the window, so it runs first: when the
      // register tells the other windows of the close, the closed one is already off the list.
      // `indexOf` finds it because "closed" is emitted only once for a window.
      w.on('closed', () => all.splice(all.indexOf(w), 1));
      all.push(w);
      return w;
    },
    // Nothing is loaded, so no page answers by itself; what a page would say has to be called by
    // the test.
    loadRoute: (_w, route) => void routes.push(route),
    appWindows: () => all,
    // The point asked about is ignored: there is one work area, 1600 wide, and its height is the
    // test's choice.
    workAreaNear: () => ({ x: 0, y: 0, width: 1600, height: workAreaHeight }),
    platform: 'linux',
    preloadPath: '/bridge.js',
    devTools: false,
    attachEditContextMenu: () => undefined,
    onWindowOpen: (_w, handler) => {
      // Each new window replaces the handler, so `refuse` speaks for the window opened last.
      openHandler = handler;
    },
    openExternal: (url) => void opened.push(url),
    forwardAnalyticsEvent: (event) => void events.push(event),
    focusLog: () => undefined,
    log: { warn: () => undefined, error: () => undefined },
  });
  const open = (request: unknown) => sticky.createStickyNoteWindow(request) as FakeWindow;
  return { sticky, mainWindow, all, routes, events, opened, open, refuse: (u: string) => openHandler?.(u) };
}

describe('sticky-note windows', () => {
  it('opens one frameless, always-on-top window per key and brings an open one forward', () => {
    const { sticky, mainWindow, open, all } = setup();
    const first = open({ type: 'note', id: 7 });
    expect(first.options).toMatchObject({ width: 320, height: 320, minWidth: 200, minHeight: 150 });
    expect(first.options).toMatchObject({
      frame: false,
      transparent: true,
      shapeToContent: true,
      alwaysOnTop: true,
    });
    // The id 7 given as a number and "7" given as text make the same key, note:7, so the open
    // window comes back.
    expect(open({ type: 'note', id: '7' })).toBe(first);
    // Focused but not restored, as the window was not minimized.
    expect(first.calls).toEqual(['focus']);
    expect(all).toHaveLength(2);
    // The second request tells the main window again that the note is open, though no window was
    // made.
    expect(mainWindow.pushes('sticky-note-state-change')).toEqual([
      { kind: 'note', id: '7', isOpen: true },
      { kind: 'note', id: '7', isOpen: true },
    ]);
    expect(sticky.getOpenStickyNotes()).toEqual(['note:7']);
    first.destroy();
    expect(mainWindow.pushes('sticky-note-state-change').at(-1)).toEqual({
      kind: 'note',
      id: '7',
      isOpen: false,
    });
    // Closing frees the key, so the same note gets a new window rather than the destroyed one.
    expect(open({ type: 'note', id: '7' })).not.toBe(first);
  });

  it.each([
    ['no id', { type: 'note' }],
    ['an unknown kind', { type: 'memo', id: '3' }],
    ['a blank id', { type: 'todo', id: '  ' }],
    ['a bare text', 'hello'],
  ])('a request with %s opens a new, unlisted window every time', (_what, request) => {
    const { sticky, open } = setup();
    // Without a usable kind and id there is no key to find an open window by, so two equal
    // requests give two windows.
    expect(open(request)).not.toBe(open(request));
    expect(sticky.getOpenStickyNotes()).toEqual([]);
  });

  it('builds the route query in order and cuts long content at 2000 characters plus "..."', () => {
    // The number 5 becomes text and the space becomes "+", the form encoding that URLSearchParams
    // writes.
    expect(stickyNoteRoute({ type: 'todo', id: 5, content: 'a b' })).toBe(
      '/sticky-note?type=todo&id=5&content=a+b',
    );
    expect(stickyNoteRoute('just text')).toBe('/sticky-note?content=just+text');
    expect(stickyNoteRoute({})).toBe('/sticky-note');
    const long = new URLSearchParams(stickyNoteQuery({ content: 'x'.repeat(2500) })).get('content');
    // 2500 characters are cut to 2000, and the three dots come on top: 2003.
    expect(long).toHaveLength(2003);
    expect(long?.endsWith('...')).toBe(true);
    // The limit itself still fits: exactly 2000 characters go through with no dots.
    const exact = new URLSearchParams(stickyNoteQuery({ content: 'y'.repeat(2000) })).get('content');
    expect(exact).toBe('y'.repeat(2000));
  });

  it('relays a change notice to the windows it concerns, never back to the sender', () => {
    const { sticky, mainWindow, open } = setup();
    const note17 = open({ type: 'note', id: '17' });
    const todo17 = open({ type: 'todo', id: '17' });
    const note18 = open({ type: 'note', id: '18' });
    const got = (payload: unknown, sender = 999) => {
      for (const w of [mainWindow, note17, todo17, note18]) w.sent = [];
      sticky.relayNotesChange(sender, payload);
      return [mainWindow, note17, todo17, note18].map((w) => w.pushes('notes-data-changed').length);
    };
    expect(got({ kind: 'note', id: '17', content: 'x', extra: 1 })).toEqual([1, 1, 0, 0]);
    // The notice is rebuilt before it goes out: `extra` is gone, and a missing operation has
    // become "updated".
    expect(mainWindow.pushes('notes-data-changed')).toEqual([
      { kind: 'note', id: '17', content: 'x', operation: 'updated', task: undefined },
    ]);
    // Sent by note 17 itself, the notice reaches only the main window.
    expect(got({ kind: 'note', id: '17' }, note17.id)).toEqual([1, 0, 0, 0]);
    expect(got({ id: '17' })).toEqual([1, 1, 1, 0]);
    // An empty notice names nothing, so it goes to all four windows.
    expect(got({})).toEqual([1, 1, 1, 1]);
    expect(got({ kind: 'note' })).toEqual([1, 1, 0, 1]);
    expect(got({ kind: 'todo', operation: 'removed' })).toEqual([1, 0, 1, 0]);
    // "removed" is not an operation the register knows, so it goes out as "updated"; "deleted"
    // below is passed on as it is.
    expect(todo17.pushes('notes-data-changed')[0]).toMatchObject({ kind: 'todo', operation: 'updated' });
    expect(got({ kind: 'note', id: '18', operation: 'deleted' })).toEqual([1, 0, 0, 1]);
    expect(note18.pushes('notes-data-changed')[0]).toMatchObject({ operation: 'deleted' });
  });

  it('sizes a window to its page between 150 px and 0.9 of the work area, until the user resizes it', () => {
    expect(stickyTargetHeight(100, 320, 1000)).toBe(150);
    expect(stickyTargetHeight(5000, 320, 1000)).toBe(900);
    // A difference of 2 px from the current 320 is too small to act on, while the 3 px of the next
    // line is applied.
    expect(stickyTargetHeight(322, 320, 1000)).toBeNull();
    expect(stickyTargetHeight(317, 320, 1000)).toBe(317);
    const { sticky, open, mainWindow } = setup(1000);
    const win = open({ type: 'note', id: '1' });
    sticky.resizeStickyNote(win.id, 5000);
    expect(win.bounds.height).toBe(900);
    // The main window is no sticky note, so its request changes no window.
    sticky.resizeStickyNote(mainWindow.id, 200);
    expect(win.bounds.height).toBe(900);
    // the program's own change is not taken for the user's
    sticky.resizeStickyNote(win.id, 400);
    expect(win.bounds.height).toBe(400);
    // From here on the height is the user's: the page's request for 600 is ignored and 400 stays.
    win.emit('will-resize');
    sticky.resizeStickyNote(win.id, 600);
    expect(win.bounds.height).toBe(400);
  });

  // Columns: the case, the height asked in page pixels, the window's current height, the work
  // area's height, the zoom, the result. The lower bound grows with the zoom (150 × 1.25 = 187.5,
  // rounded to 188) but the upper one does not: 700 × 1.5 = 1050 is cut to 0.9 × 1000 = 900. At
  // 125% a request for 256 comes to 320, the height already there, hence null.
  it.each([
    ['at 125%: its request at the zoom', 300, 320, 1000, 1.25, 375],
    ['at 125%: at least 150 of the page’s pixels', 100, 320, 1000, 1.25, 188],
    ['at 150%: never past 0.9 of the work area', 700, 320, 1000, 1.5, 900],
    ['at 90%: smaller', 300, 320, 1000, 0.9, 270],
    ['at 125%: a height it has already', 256, 320, 1000, 1.25, null],
    ['a zoom the browser could not tell is 100%', 300, 320, 1000, 0, 300],
  ])('gives a page’s request drawn %s', (_what, requested, current, area, zoom, expected) => {
    expect(stickyTargetHeight(requested, current, area, zoom)).toBe(expected);
  });

  // The base of 320 × 320 is multiplied by the zoom, then held to the work area. At 200% that
  // makes 640 × 640, which an area of 600 × 400 cuts to its full width of 600 and to 0.9 of its
  // height, 360.
  it.each([
    ['at 100%', 1, { width: 320, height: 320 }],
    ['at 125%', 1.25, { width: 400, height: 400 }],
    ['at 90%', 0.9, { width: 288, height: 288 }],
    ['at 200% on a small work area: no larger than it holds', 2, { width: 600, height: 360 }],
  ])('opens a note’s window %s', (_what, zoom, expected) => {
    const area =
      zoom === 2 ? { x: 0, y: 0, width: 600, height: 400 } : { x: 0, y: 0, width: 1600, height: 1000 };
    expect(stickyOpeningSize(zoom, area)).toEqual(expected);
  });

  it('sizes a window by the zoom its page is drawn at, follows a zoom changed while it is open, and keeps the user’s size', async () => {
    const zoom = { zoom: 1.25 };
    const { sticky, open } = setup(1000, zoom);
    const win = open({ type: 'note', id: '1' }) as ZoomedWindow;
    // not known before its page is up: the note opens at 100%, then takes its page's zoom
    expect(win.options).toMatchObject({ width: 320, height: 320 });
    win.emit('ready-to-show');
    // The zoom arrives through a promise, so the new size shows some turns after "ready-to-show".
    await vi.waitFor(() => expect(win.bounds).toMatchObject({ width: 400, height: 400 }));
    // the page asks for its text's height in its own pixels
    sticky.resizeStickyNote(win.id, 200);
    // 200 page pixels at 1.25 make 250; the width stays at 320 × 1.25 = 400.
    expect(win.bounds).toMatchObject({ width: 400, height: 250 });
    // zoomed while open, near the work area's right edge: larger, and moved back onto the area
    win.bounds = { ...win.bounds, x: 1150 };
    win.zoomTo(1.5);
    // The page's last request is worked out again at the new zoom: 200 × 1.5 = 300 high and 320 ×
    // 1.5 = 480 wide. From x 1150 that would end at 1630, past the edge at 1600, so the window
    // moves to 1120.
    expect(win.bounds).toMatchObject({ x: 1120, width: 480, height: 300 });
    // the next note opens at the zoom the pages were last drawn at
    expect(open({ type: 'note', id: '2' }).options).toMatchObject({ width: 480, height: 480 });
    // a size the user gave stays at any zoom (the page reflows in it)
    win.emit('will-resize');
    // Written straight into the fake, as a drag by the user would leave it, without going through
    // `setBounds`.
    win.bounds = { ...win.bounds, width: 350, height: 500 };
    win.zoomTo(0.9);
    sticky.resizeStickyNote(win.id, 120);
    expect(win.bounds).toMatchObject({ width: 350, height: 500 });
  });

  it('asks the page for its zoom before it sizes for the page’s first request', async () => {
    const { sticky, open } = setup(1000, { zoom: 1.5 });
    const win = open({ type: 'note', id: '1' }) as ZoomedWindow;
    // Here "ready-to-show" never comes: the request itself has to bring the zoom in. Sized without
    // it, the window would be 200 high instead of 200 × 1.5 = 300.
    sticky.resizeStickyNote(win.id, 200);
    await vi.waitFor(() => expect(win.bounds).toMatchObject({ width: 480, height: 300 }));
  });

  it('keeps a window that grows past the work area’s bottom on screen', () => {
    const { sticky, open } = setup(1000);
    const win = open({ type: 'note', id: '1' });
    // From y 700 a height of 600 would end at 1300 on an area 1000 high, so the window is moved up
    // to 1000 − 600 = 400.
    win.bounds = { ...win.bounds, y: 700 };
    sticky.resizeStickyNote(win.id, 600);
    expect(win.bounds).toMatchObject({ y: 400, height: 600 });
  });

  it('opens each new window a step from the one opened last, where the user left it, all on screen', () => {
    const { open } = setup(1000);
    const step = STICKY_CASCADE_STEP;
    const first = open({ type: 'note', id: '1' });
    // the work area is 1600 × 1000: the first one in its middle
    expect(first.options).toMatchObject({ x: 640, y: 340 });
    const second = open({ type: 'note', id: '2' });
    expect(second.options).toMatchObject({ x: 640 + step, y: 340 + step });
    // Moves the window as the user would; the third one must count its step from here and not from
    // where the second was opened.
    second.bounds = { ...second.bounds, x: 100, y: 50 };
    expect(open({ type: 'note', id: '3' }).options).toMatchObject({ x: 100 + step, y: 50 + step });
    const spots = new Set<string>();
    // 36 more windows, enough for the cascade to run past the bottom edge and start new columns
    // many times.
    for (let i = 4; i < 40; i++) {
      const w = open({ type: 'note', id: String(i) });
      const { x, y } = w.options as { x: number; y: number };
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(x + 320).toBeLessThanOrEqual(1600);
      expect(y + 320).toBeLessThanOrEqual(1000);
      spots.add(`${x},${y}`);
    }
    // One spot for each of the 36 windows: none was opened exactly on top of another of them.
    expect(spots.size).toBe(36);
  });

  // Columns: the case, the top left corner of the last window, the spots already taken, the
  // expected spot. The step is 28. From x 270 the next window would reach 298 + 320 = 618, past
  // 600; from y 200 it would reach 228 + 320 = 548, past 500. Both start over at 28, 28.
  it.each([
    ['the first one: the middle', null, [], { x: 140, y: 90 }],
    ['a step from the last', { x: 10, y: 20 }, [], { x: 38, y: 48 }],
    ['past the right edge: a new column at the top', { x: 270, y: 100 }, [], { x: 28, y: 28 }],
    ['past the bottom: a new column at the top', { x: 50, y: 200 }, [], { x: 28, y: 28 }],
    ['a spot another one has: one step further', { x: 10, y: 20 }, [{ x: 38, y: 48 }], { x: 66, y: 76 }],
  ])('places a window on a work area of 600 × 500: %s', (_what, last, taken, expected) => {
    const area = { x: 0, y: 0, width: 600, height: 500 };
    // Makes a 320 × 320 window of a corner; null stays null and means that no window was opened
    // before.
    const rect = (p: { x: number; y: number } | null) => (p ? { ...p, width: 320, height: 320 } : null);
    expect(
      stickyCascadePosition(
        rect(last),
        taken.map((t) => rect(t) as StickyRect),
        { width: 320, height: 320 },
        area,
      ),
    ).toEqual(expected);
  });

  it('forwards the edit analytics only for a sticky window', () => {
    const { sticky, open, mainWindow, events } = setup();
    const win = open({ type: 'note', id: '1' });
    // The id of a window that is no sticky note gets an error as its answer rather than a throw,
    // and no event goes out.
    expect(sticky.stickyNoteEditSuccess(mainWindow.id)).toEqual({
      success: false,
      error: 'invalid-sticky-note-window',
    });
    expect(events).toEqual([]);
    expect(sticky.stickyNoteEditSuccess(win.id)).toEqual({ success: true });
    expect(events).toEqual(['tessly_note_edit_result']);
  });

  it('sends only web addresses a page tried to open to the browser', () => {
    const { open, refuse, opened } = setup();
    open({ type: 'note', id: '1' });
    refuse('https://example.com/a');
    refuse('file:///etc/passwd');
    refuse('javascript:alert(1)');
    // Starts with "http" but is another scheme, so a check of those four letters alone would let
    // it through.
    refuse('httpx://nope');
    expect(opened).toEqual(['https://example.com/a']);
  });

  it('holds a close the page did not ask for until the page saved, 3000 ms at most', async () => {
    vi.useFakeTimers();
    try {
      const { sticky, open } = setup();
      const saved = open({ type: 'note', id: '1' });
      saved.close();
      // The close is held, and the page is asked once to save.
      expect(saved.destroyed).toBe(false);
      expect(saved.pushes('sticky-note-save-before-close')).toHaveLength(1);
      // An answer without a payload counts as saved.
      sticky.pageSaved(saved.id);
      // Moves no time on; it only lets the promises settle that lead from the page's answer to the
      // close.
      await vi.advanceTimersByTimeAsync(0);
      expect(saved.destroyed).toBe(true);
      const silent = open({ type: 'note', id: '2' });
      silent.close();
      // One millisecond short of the limit the window is still there; the next one closes it. This
      // page had told of no unsaved text, so its silence loses nothing that is known.
      await vi.advanceTimersByTimeAsync(STICKY_CLOSE_SAVE_WAIT_MS - 1);
      expect(silent.destroyed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(silent.destroyed).toBe(true);
      const own = open({ type: 'note', id: '3' });
      // The page closes itself, so it is not asked to save and the window goes within the call.
      sticky.closeFromPage(own.id);
      expect(own.destroyed).toBe(true);
      expect(own.pushes('sticky-note-save-before-close')).toHaveLength(0);
    } finally {
      // In `finally`, so that a failed check does not leave later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('keeps a window open when the save before a system close fails, or has not ended while text is unsaved', async () => {
    vi.useFakeTimers();
    try {
      const { sticky, open } = setup();
      const failing = open({ type: 'note', id: '4' });
      failing.close();
      // Told of while the close is held. Together with the failed save below it keeps the window,
      // and with it the text, open.
      sticky.noteUnsavedEdit(failing.id, { id: '4', content: '没存上的字' });
      sticky.pageSaved(failing.id, { saved: false });
      await vi.advanceTimersByTimeAsync(0);
      expect(failing.destroyed).toBe(false);
      // the next close asks again; this time the save goes through
      failing.close();
      expect(failing.pushes('sticky-note-save-before-close')).toHaveLength(2);
      // A save that went through is enough to close, though the page never reported its text as
      // gone.
      sticky.pageSaved(failing.id, { saved: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(failing.destroyed).toBe(true);

      const slow = open({ type: 'note', id: '5' });
      slow.close();
      sticky.noteUnsavedEdit(slow.id, { id: '5', content: 'x' });
      await vi.advanceTimersByTimeAsync(STICKY_CLOSE_SAVE_WAIT_MS);
      // The wait is over but the text is known to be unsaved, so the close is given up instead of
      // forced.
      expect(slow.destroyed).toBe(false);
      // a report naming another note changes nothing
      const other = open({ type: 'note', id: '6' });
      sticky.noteUnsavedEdit(other.id, { id: '5', content: 'y' });
      other.close();
      await vi.advanceTimersByTimeAsync(STICKY_CLOSE_SAVE_WAIT_MS);
      // The report named note 5 while this window shows note 6, so nothing counts as unsaved here
      // and the limit closes it.
      expect(other.destroyed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers the latest text each note holds unsaved as the quit’s wait ends, edits made during the wait included', async () => {
    vi.useFakeTimers();
    try {
      const { sticky, open } = setup();
      const [failing, answered, typing, through, later] = ['f', 'a', 't', 's', 'l'].map((id) =>
        open({ type: 'note', id }),
      ) as [FakeWindow, FakeWindow, FakeWindow, FakeWindow, FakeWindow];
      // told of before the quit, then saved: the page says it holds nothing any more
      sticky.noteUnsavedEdit(through.id, { id: 's', content: 'saved later' });
      // A content of null takes back what the page told of before.
      sticky.noteUnsavedEdit(through.id, { id: 's', content: null });
      // Not awaited yet: the reports below have to arrive while the quit is waiting.
      const quitting = sticky.saveAllBeforeQuit();
      // Longer than a note can hold; the answer below carries it cut to 20,000 characters.
      sticky.noteUnsavedEdit(failing.id, { id: 'f', content: '甲'.repeat(25_000) });
      sticky.pageSaved(failing.id, { saved: false });
      // its save went through; keys typed after the answer, while the quit waits for the others
      sticky.noteUnsavedEdit(answered.id, { id: 'a', content: 'A' });
      sticky.noteUnsavedEdit(answered.id, { id: 'a', content: null });
      sticky.pageSaved(answered.id, { saved: true });
      sticky.noteUnsavedEdit(answered.id, { id: 'a', content: 'A, then more' });
      // keys typed while its save hangs; the save of the older text then goes through
      sticky.noteUnsavedEdit(typing.id, { id: 't', content: 'B' });
      sticky.noteUnsavedEdit(typing.id, { id: 't', content: 'B 后' });
      // A successful edit is counted but does not clear the held text: the save may have been of
      // the older "B", while "B 后" is still only in the page.
      expect(sticky.stickyNoteEditSuccess(typing.id)).toEqual({ success: true });
      // its save and the one of the text typed during it went through
      sticky.noteUnsavedEdit(later.id, { id: 'l', content: 'C' });
      sticky.noteUnsavedEdit(later.id, { id: 'l', content: 'CD' });
      sticky.noteUnsavedEdit(later.id, { id: 'l', content: null });
      sticky.pageSaved(later.id, { saved: true });
      sticky.pageSaved(through.id, { saved: true });
      // The page of note "t" never answers, so the wait runs its full length.
      await vi.advanceTimersByTimeAsync(STICKY_CLOSE_SAVE_WAIT_MS);
      // Notes "s" and "l" are missing because null was their last report. Note "a" is here
      // although its save succeeded, since more was typed after it.
      expect(await quitting).toEqual([
        { key: 'note:f', kind: 'note', id: 'f', content: '甲'.repeat(20_000) },
        { key: 'note:a', kind: 'note', id: 'a', content: 'A, then more' },
        { key: 'note:t', kind: 'note', id: 't', content: 'B 后' },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds, while the quit still waits for the saves, the edits told of and not saved, for an end that cannot wait', async () => {
    vi.useFakeTimers();
    try {
      const { sticky, open } = setup();
      const [hanging, saved, quiet] = [
        open({ type: 'note', id: 'h' }),
        open({ type: 'note', id: 's' }),
        open({ type: 'note', id: 'q' }),
      ];
      // Its promise is left alone on purpose: this test looks at what is held while the quit is
      // still waiting.
      void sticky.saveAllBeforeQuit();
      sticky.noteUnsavedEdit(hanging.id, { id: 'h', content: '网络慢，还没存上' });
      sticky.noteUnsavedEdit(saved.id, { id: 's', content: 'through' });
      sticky.pageSaved(saved.id, { saved: true });
      // Half the limit, so the wait cannot have run out by the checks that follow.
      await vi.advanceTimersByTimeAsync(STICKY_CLOSE_SAVE_WAIT_MS / 2);
      // the save of the first still runs; the second went through; the third held nothing unsaved
      expect(quiet.destroyed).toBe(false);
      expect(sticky.heldEdits()).toEqual([
        { key: 'note:h', kind: 'note', id: 'h', content: '网络慢，还没存上' },
      ]);
      // keys typed while the quit waits: the latest text is held, whatever save went through meanwhile
      sticky.noteUnsavedEdit(hanging.id, { id: 'h', content: '网络慢，还没存上，又写了' });
      // Reports a saved edit after newer text was told of; the newer text must stay held.
      sticky.stickyNoteEditSuccess(hanging.id);
      sticky.noteUnsavedEdit(quiet.id, { id: 'q', content: '退出时写的' });
      expect(sticky.heldEdits()).toEqual([
        { key: 'note:h', kind: 'note', id: 'h', content: '网络慢，还没存上，又写了' },
        { key: 'note:q', kind: 'note', id: 'q', content: '退出时写的' },
      ]);
      // a report without a note, or of another note, changes nothing
      sticky.noteUnsavedEdit(quiet.id, { content: null });
      sticky.noteUnsavedEdit(quiet.id, { id: 'h', content: null });
      expect(sticky.heldEdits()).toHaveLength(2);
      // The window's own note with null is the one form that clears its text.
      sticky.noteUnsavedEdit(quiet.id, { id: 'q', content: null });
      // its own close ran out of time and took the window away: the quit still holds its text
      hanging.destroy();
      // Only the hanging note is left. Its window is destroyed, yet the text last told of is still
      // answered.
      expect(sticky.heldEdits()).toEqual([
        { key: 'note:h', kind: 'note', id: 'h', content: '网络慢，还没存上，又写了' },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks each page once for the quit, and answers what windows closed meanwhile held', async () => {
    vi.useFakeTimers();
    try {
      const { sticky, open, mainWindow } = setup();
      const [closing, deleted] = [open({ type: 'note', id: 'c' }), open({ type: 'note', id: 'd' })];
      // Both windows are open and neither has been asked to save, so a quit has something to wait
      // for.
      expect(sticky.awaitingQuitSave()).toBe(true);
      const quitting = sticky.saveAllBeforeQuit();
      for (const win of [closing, deleted])
        expect(win.pushes('sticky-note-save-before-close')).toHaveLength(1);
      sticky.noteUnsavedEdit(closing.id, { id: 'c', content: '关窗前的字' });
      sticky.noteUnsavedEdit(deleted.id, { id: 'd', content: '删掉的笔记' });
      // the page's own close timed out; the other note was deleted in the main window, which closes it
      sticky.closeFromPage(closing.id);
      // The notice of the deletion comes before the window's close, so its text is dropped:
      // keeping it would offer a deleted note again at the next start.
      sticky.relayNotesChange(mainWindow.id, { kind: 'note', id: 'd', operation: 'deleted' });
      sticky.closeFromPage(deleted.id);
      // a note pinned while the quit waits has not been asked yet
      const late = open({ type: 'note', id: 'l' });
      // True again because of the new window alone; the quit handler relies on this to hold a
      // second quit until that page was asked too.
      expect(sticky.awaitingQuitSave()).toBe(true);
      // No time passes, so the first save ends because both of its windows are gone, not because
      // the limit was reached.
      await vi.advanceTimersByTimeAsync(0);
      expect(await quitting).toEqual([{ key: 'note:c', kind: 'note', id: 'c', content: '关窗前的字' }]);
      // Once the quit has its answer, the texts are handed over and no longer held here.
      expect(sticky.heldEdits()).toEqual([]);
      const again = sticky.saveAllBeforeQuit();
      // The second round asks the late page, and that is the first time it is asked.
      expect(late.pushes('sticky-note-save-before-close')).toHaveLength(1);
      sticky.pageSaved(late.id, { saved: true });
      expect(await again).toEqual([]);
      // With each open page asked and answered, the next quit can go through without being held.
      expect(sticky.awaitingQuitSave()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
