/*
 * Checks where the voice windows are placed and how the indicator, the rewrite overlay and the
 * transcription popup behave, with no real desktop behind them. Fake windows record the calls,
 * pushes and bounds they are given, and a screen model of two displays answers the placement code.
 * A test builds its dependencies, makes one of the voice windows on them, plays the page by
 * calling its handlers and the desktop by emitting events, then reads what the fake window
 * recorded. Nothing loads, so a page counts as up when the test calls onReady. Delays are passed
 * by advancing fake timers.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow, Rectangle, WindowOptions } from '../../../platform/desktop/main/index.ts';
import {
  indicatorBoundsIn,
  indicatorDisplay,
  indicatorHitBox,
  overlayCardWindowIn,
  popupBoundsIn,
  type ScreenModel,
} from './placement.ts';
import { RewriteOverlayWindow } from './rewrite-overlay-window.ts';
import { TranscriptionPopupWindow } from './transcription-popup-window.ts';
import { VoiceIndicatorWindow } from './voice-indicator-window.ts';
import type { VoiceWindowDeps } from './window-deps.ts';

// A window of the layer as the voice windows use it: its flags, bounds, pushes and events.
class FakeWindow extends EventEmitter {
  /**
   * Shared by the whole run, so no two fake windows have the same id; tests use win.id + 1 to
   * stand for some other window.
   */
  static next = 100;
  id = FakeWindow.next++;
  options: WindowOptions;
  bounds: Rectangle;
  visible = false;
  destroyed = false;
  focused = false;
  fullScreen = false;
  onTop: boolean;
  focusable: boolean;
  /**
   * The last mouse setting, which the tests compare as a whole: click-through is { ignore: true,
   * forward: true }, taking the mouse is both false.
   */
  ignore: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  /**
   * Each push is kept as its channel followed by its arguments, in the order sent.
   */
  sent: Array<[string, ...unknown[]]> = [];
  calls: string[] = [];
  /** The zoom its page is drawn at, as the browser would tell it. */
  zoom = 1;
  /**
   * An emitter, so that tests can raise page events such as a crash or a failed load on it.
   * pageZoom answers through a promise, so a zoom that was asked for arrives after a microtask and
   * not within the call.
   */
  webContents = Object.assign(new EventEmitter(), {
    send: (channel: string, ...args: unknown[]) => this.sent.push([channel, ...args]),
    isDestroyed: () => this.destroyed,
    pageZoom: async () => this.zoom,
  });
  /** The user zooms the program's pages: the layer tells the new zoom. */
  zoomTo(zoom: number) {
    this.zoom = zoom;
    // The event carries the zoom by itself, so the window can be placed anew at once; setting the
    // zoom field alone changes what the next pageZoom call answers and tells nobody.
    this.webContents.emit('page-zoom', zoom);
  }
  constructor(options: WindowOptions) {
    super();
    this.options = options;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.onTop = options.alwaysOnTop === true;
    // Focusable unless the options say false, while being on top needs an explicit true: a window
    // made without either option is an ordinary one.
    this.focusable = options.focusable !== false;
  }
  /**
   * Arrow properties keep their window as `this` even when the function is passed on by itself.
   */
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isFocused = () => this.focused;
  isFullScreen = () => this.fullScreen;
  isAlwaysOnTop = () => this.onTop;
  /**
   * A copy, so a caller that changes the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  /**
   * Merges, so bounds given in part leave the other sides as they were.
   */
  setBounds = (b: Partial<Rectangle>) => {
    this.bounds = { ...this.bounds, ...b };
  };
  show = () => {
    this.visible = true;
    this.calls.push('show');
  };
  /**
   * Leaves the window in the same state as show does; the recorded name is what lets a test see
   * that the window came up without asking for the focus.
   */
  showInactive = () => {
    this.visible = true;
    this.calls.push('showInactive');
  };
  hide = () => {
    this.visible = false;
    this.calls.push('hide');
  };
  /**
   * Marks this window and clears no other, and emits no event: a test that moves the focus away
   * from a window sets that window's flag itself.
   */
  focus = () => {
    this.focused = true;
    this.calls.push('focus');
  };
  moveTop = () => this.calls.push('moveTop');
  /**
   * The level goes into the record, so the indicator's call can be found as "onTop:screen-saver".
   */
  setAlwaysOnTop = (flag: boolean, level?: string) => {
    this.onTop = flag;
    this.calls.push(`onTop:${level}`);
  };
  setVisibleOnAllWorkspaces = () => undefined;
  setSkipTaskbar = () => undefined;
  setFocusable = (f: boolean) => {
    this.focusable = f;
  };
  setIgnoreMouseEvents = (ignore: boolean, o: { forward?: boolean } = {}) => {
    // Forwarding has a meaning only while the mouse is ignored, so it is recorded as false
    // otherwise, whatever the caller passed.
    this.ignore = { ignore, forward: ignore && o.forward === true };
  };
  destroy = () => {
    if (this.destroyed) return;
    // Set before the event, so that handlers of "closed" already see a destroyed window. The check
    // above keeps a second destroy from emitting again.
    this.destroyed = true;
    this.emit('closed');
  };
  /**
   * The arguments of each push on one channel, oldest first, without the channel: one push of true
   * reads as [[true]].
   */
  pushes = (channel: string) => this.sent.filter(([c]) => c === channel).map(([, ...a]) => a);
}

/**
 * Its work area ends 40 px above the display's bottom, so the expected positions show that
 * placement goes by the work area, 1040 high, and not by the bounds.
 */
const primary = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * Directly to the right of the primary display, so its x positions start at 1920 and a forgotten
 * work area offset would show.
 */
const second = {
  bounds: { x: 1920, y: 0, width: 1600, height: 900 },
  workArea: { x: 1920, y: 0, width: 1600, height: 860 },
};

function screenOf(cursor = { x: 10, y: 10 }) {
  const displays = [primary, second];
  // The right and bottom edges are outside: x = 1920 belongs to the second display and not to
  // both.
  const within = (r: Rectangle, p: { x: number; y: number }) =>
    p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
  const model: ScreenModel & { cursor: { x: number; y: number } } = {
    cursor,
    getPrimaryDisplay: () => primary,
    // Read from the model at each call, so a test moves the mouse by assigning screen.cursor.
    getCursorScreenPoint: () => model.cursor,
    // A point on neither display gives the primary one, with no distance measured.
    getDisplayNearestPoint: (p) => displays.find((d) => within(d.bounds, p)) ?? primary,
    // The display that holds the middle of the rectangle, not the one with the largest overlap.
    getDisplayMatching: (r) =>
      displays.find((d) => within(d.bounds, { x: r.x + r.width / 2, y: r.y + r.height / 2 })) ?? primary,
  };
  return model;
}

/**
 * The extra windows stand for the program's other windows. The returned arrays are filled as the
 * code under test runs, so a test can take them before it acts.
 */
function depsFor(platform = 'win32', extraWindows: FakeWindow[] = []) {
  const made: FakeWindow[] = [];
  const screen = screenOf();
  const clipboard: string[] = [];
  const loads: Array<{ win: FakeWindow; route: string; fail: (err: Error) => void }> = [];
  const deps: VoiceWindowDeps = {
    createWindow: (o) => {
      const w = new FakeWindow(o);
      made.push(w);
      return w as unknown as DesktopWindow;
    },
    // Stays pending unless a test calls fail, so a finished load cannot make a window ready; that
    // takes onReady.
    loadRoute: (win, route) =>
      new Promise<void>((_resolve, reject) =>
        loads.push({ win: win as unknown as FakeWindow, route, fail: reject }),
      ),
    preloadPath: '/bridge.js',
    devTools: false,
    screen,
    // Built anew at each call and without destroyed windows, as the list changes when a window is
    // closed or made again.
    appWindows: () => [...extraWindows, ...made].filter((w) => !w.destroyed) as unknown as DesktopWindow[],
    focusedWindow: () =>
      ([...extraWindows, ...made].find((w) => w.focused && !w.destroyed) ??
        null) as unknown as DesktopWindow | null,
    platform,
    writeClipboard: (t) => clipboard.push(t),
    focusLog: () => undefined,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  };
  return { deps, made, screen, clipboard, loads };
}

describe('placement on the screen model', () => {
  // An application window for the placement cases: visible, unlike a new FakeWindow, and neither
  // focused, full screen nor on top unless the case says so.
  const app = (
    bounds: Rectangle,
    o: Partial<{ focused: boolean; fullScreen: boolean; visible: boolean; onTop: boolean }> = {},
  ) => {
    const w = new FakeWindow({ ...bounds });
    Object.assign(w, { focused: false, fullScreen: false, visible: true, onTop: false, ...o });
    return w;
  };

  // Each case sets the candidates against each other. The focused 800 by 600 window wins over a
  // 1900 by 1000 one; without focus the larger area wins. In the last case the cursor is on the
  // second display and the answer is still the primary one, so the cursor counts for the
  // full-screen case and is no general fallback.
  it.each([
    [
      'the focused window',
      [
        app({ x: 2000, y: 10, width: 800, height: 600 }, { focused: true }),
        app({ x: 0, y: 0, width: 1900, height: 1000 }),
      ],
      { x: 5, y: 5 },
      second,
    ],
    [
      'the biggest visible window when none has the focus',
      [app({ x: 2000, y: 10, width: 300, height: 200 }), app({ x: 0, y: 0, width: 1900, height: 1000 })],
      { x: 5, y: 5 },
      primary,
    ],
    [
      'the cursor display when the chosen window is full screen',
      [app({ x: 0, y: 0, width: 1920, height: 1080 }, { focused: true, fullScreen: true })],
      { x: 2500, y: 300 },
      second,
    ],
    [
      'the primary display without candidates (always-on-top windows do not count)',
      [app({ x: 2000, y: 0, width: 800, height: 600 }, { onTop: true })],
      { x: 2500, y: 5 },
      primary,
    ],
  ])('puts the indicator on %s', (_what, windows, cursor, expected) => {
    const screen = screenOf(cursor);
    // Compared by identity, which works because the screen model hands out the same two display
    // objects. The null stands where the indicator window passes its own id.
    expect(indicatorDisplay(screen, windows as never, null)).toBe(expected);
  });

  it('centres the indicator 12 px above the work area bottom, clamped; Linux covers the work area', () => {
    // Centred: (1920 - 160) / 2 = 880. From the bottom: 1040 - 12 - 72 = 956.
    expect(indicatorBoundsIn(primary.workArea, { width: 160, height: 72 }, 'win32')).toEqual({
      x: 880,
      y: 956,
      width: 160,
      height: 72,
    });
    // 100 by 20 is raised to the smallest size, 160 by 50, before it is placed: x = 1920 + (1600 -
    // 160) / 2 = 2640 and y = 860 - 12 - 50 = 798.
    expect(indicatorBoundsIn(second.workArea, { width: 100, height: 20 }, 'win32')).toEqual({
      x: 2640,
      y: 798,
      width: 160,
      height: 50,
    });
    // The widest the indicator gets, although the work area has room for more.
    expect(indicatorBoundsIn(primary.workArea, { width: 2000, height: 80 }, 'win32').width).toBe(720);
    // Linux too: a window the size of the box, never a sheet over the work area
    expect(indicatorBoundsIn(primary.workArea, { width: 160, height: 72 }, 'linux')).toEqual(
      indicatorBoundsIn(primary.workArea, { width: 160, height: 72 }, 'win32'),
    );
  });

  it('gives every platform the whole indicator window as its hit box', () => {
    expect(
      indicatorHitBox({ x: 880, y: 956, width: 160, height: 72 }, { width: 160, height: 72 }, 'linux'),
    ).toEqual({ x: 880, y: 956, width: 160, height: 72 });
    expect(
      indicatorHitBox({ x: 880, y: 956, width: 160, height: 72 }, { width: 160, height: 72 }, 'win32'),
    ).toEqual({ x: 880, y: 956, width: 160, height: 72 });
  });

  it('puts the popup at the bottom centre, never outside a small work area', () => {
    // The same 12 px gap as the indicator: 1040 - 12 - 468 = 560, and (1920 - 592) / 2 = 664.
    expect(popupBoundsIn(primary.workArea)).toEqual({ x: 664, y: 560, width: 592, height: 468 });
    // Smaller than the popup both ways, so the popup takes exactly the work area and the gap is
    // given up.
    expect(popupBoundsIn({ x: 100, y: 50, width: 500, height: 400 })).toEqual({
      x: 100,
      y: 50,
      width: 500,
      height: 400,
    });
  });

  // each window holds its page at the zoom the page is drawn at, bottom-centred, inside the work area
  const small = { x: 0, y: 0, width: 800, height: 600 };
  // The clamp works on the page's pixels and the zoom comes after it: 100 by 20 becomes 160 by 50,
  // then 144 by 45 at 90%. Fractions of a size round up, as 576 * 0.9 = 518.4 gives 519 for the
  // card. The work area limits the result last: 720 * 2 = 1440 is cut to 800. The card has no gap
  // below it: 1040 - 678 = 362.
  it.each([
    [
      'the indicator at 125%',
      () => indicatorBoundsIn(primary.workArea, { width: 252, height: 108 }, 'linux', 1.25),
      { x: 803, y: 893, width: 315, height: 135 },
    ],
    [
      'the indicator at 90%, its clamped size zoomed',
      () => indicatorBoundsIn(primary.workArea, { width: 100, height: 20 }, 'linux', 0.9),
      { x: 888, y: 983, width: 144, height: 45 },
    ],
    [
      'the indicator at 200%, a wide preview no wider than the work area',
      () => indicatorBoundsIn(small, { width: 720, height: 240 }, 'linux', 2),
      { x: 0, y: 108, width: 800, height: 480 },
    ],
    [
      'the card at 150%',
      () => overlayCardWindowIn(primary.workArea, 1.5),
      { x: 528, y: 362, width: 864, height: 678 },
    ],
    [
      'the card at 90%',
      () => overlayCardWindowIn(primary.workArea, 0.9),
      { x: 701, y: 633, width: 519, height: 407 },
    ],
    [
      'the card at 150% on a small work area: all of it',
      () => overlayCardWindowIn(small, 1.5),
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      'the popup at 125%',
      () => popupBoundsIn(primary.workArea, 1.25),
      { x: 590, y: 443, width: 740, height: 585 },
    ],
    [
      'the popup at 150% on a small work area: inside it, its top there',
      () => popupBoundsIn(small, 1.5),
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      'a zoom the browser could not tell is 100%',
      () => popupBoundsIn(primary.workArea, Number.NaN),
      { x: 664, y: 560, width: 592, height: 468 },
    ],
  ])('sizes %s', (_what, bounds, expected) => {
    expect(bounds()).toEqual(expected);
  });
});

describe('the voice indicator window', () => {
  // The fake timers replace Date as well, so the end of a toast, which is compared with the clock,
  // and its timer move together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(platform = 'win32') {
    const env = depsFor(platform);
    // Looks Date.now up at each call, so the window reads the fake clock.
    const ind = new VoiceIndicatorWindow(env.deps, () => Date.now());
    const win = ind.ensure() as unknown as FakeWindow;
    return { ...env, ind, win };
  }

  it('is created hidden, non-focusable, click-through and above full-screen windows, on its route', () => {
    const { win, loads } = setup();
    expect(win.visible).toBe(false);
    expect(win.options).toMatchObject({
      frame: false,
      transparent: true,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
    });
    expect(win.calls).toContain('onTop:screen-saver');
    // Click-through, with mouse moves still forwarded.
    expect(win.ignore).toEqual({ ignore: true, forward: true });
    expect(loads[0]?.route).toBe('/voice-indicator');
  });

  it('delivers the newest state sent before the page was ready once, with the skin', () => {
    const { ind, win } = setup();
    ind.syncSkin('neon');
    ind.setState({ visible: true, status: 'silent' });
    ind.setState({ visible: true, status: 'speaking', volumes: [1] });
    // Before the page is ready a state is held back, and a later one takes its place; the skin is
    // held as well.
    expect(win.sent).toEqual([]);
    ind.onReady(win.id);
    expect(win.pushes('voice-indicator-set')).toEqual([
      [expect.objectContaining({ status: 'speaking', volumes: [1] })],
    ]);
    expect(win.pushes('voice-indicator-skin-sync')).toEqual([[{ skin: 'neon' }]]);
    // Another window's id: neither the state nor the skin is sent again.
    ind.onReady(win.id + 1);
    expect(win.pushes('voice-indicator-skin-sync')).toHaveLength(1);
  });

  it('drops a hide during a toast and hides 210 ms after the toast ends; resetTimer ends a toast', () => {
    const { ind, win } = setup();
    ind.onReady(win.id);
    ind.setState({ visible: true, status: 'error', message: 'x' });
    expect(win.calls).toContain('showInactive');
    // Dropped while the toast runs: it is not sent to the page and starts no hide.
    ind.setState({ visible: false, status: 'silent' });
    // The toast ends at 1600 ms and the hide follows 210 ms later, at 1810. At 1800 the window is
    // still up, and 20 ms more passes the mark.
    vi.advanceTimersByTime(1600 + 200);
    expect(win.visible).toBe(true);
    vi.advanceTimersByTime(20);
    expect(win.visible).toBe(false);
    ind.setState({ visible: true, status: 'notice', message: 'n' });
    // A state that is no toast would be dropped here too; resetTimer ends the toast first, so this
    // one reaches the page.
    ind.setState({ visible: true, status: 'loading', resetTimer: true });
    expect(win.pushes('voice-indicator-set').at(-1)?.[0]).toMatchObject({
      status: 'loading',
      resetTimer: true,
    });
  });

  it('hides as soon as the page says its content ended, a toast or not; a stale report changes nothing', () => {
    const { ind, win } = setup();
    ind.onReady(win.id);
    // a message ended by a hide: the page draws nothing, while the toast would hold the window
    ind.setState({ visible: true, status: 'silent' });
    // Carries a message and a time of its own, so the window would stay for 8000 ms although
    // visible is false.
    ind.setState({ visible: false, status: 'silent', message: 'waking the microphone', autoHideMs: 8000 });
    expect(win.visible).toBe(true);
    // a report from before the page had the last state, or from another window, is ignored
    ind.onContentEnded(win.id, { received: 1 });
    // The right count from the wrong window. The report before it came from the right window with
    // a count of 1, when two states had been sent.
    ind.onContentEnded(win.id + 1, { received: 2 });
    ind.onContentEnded(win.id, {});
    expect(win.visible).toBe(true);
    // Two states were sent since onReady, so this report is about the latest one and the window
    // hides with no timer advanced.
    ind.onContentEnded(win.id, { received: 2 });
    expect(win.visible).toBe(false);
    // the toast ended with it: the next ordinary state is shown, not dropped
    ind.setState({ visible: true, status: 'speaking', volumes: [1] });
    expect(win.visible).toBe(true);
    // The two states from before the report and the one after it; had the toast still been
    // running, the last would be missing.
    expect(win.pushes('voice-indicator-set')).toHaveLength(3);
  });

  it('keeps the window up when a show follows a hide within 210 ms', () => {
    const { ind, win } = setup();
    ind.setState({ visible: true, status: 'silent' });
    ind.setState({ visible: false, status: 'silent' });
    vi.advanceTimersByTime(100);
    // At 100 ms the hide set for 210 ms is still waiting, and this show cancels it. The next step
    // goes well past 210 ms to prove that it is gone.
    ind.setState({ visible: true, status: 'speaking' });
    vi.advanceTimersByTime(500);
    expect(win.visible).toBe(true);
    expect(win.calls.filter((c) => c === 'hide')).toEqual([]);
  });

  it('clamps resizes and places the window again at the bottom centre', () => {
    const { ind, win } = setup();
    ind.resize({ width: 100, height: 20 });
    expect(ind.currentSize()).toEqual({ width: 160, height: 50 });
    // The bottom edge stays in place as the height shrinks: 1040 - 12 - 50 = 978.
    expect(win.bounds).toEqual({ x: 880, y: 978, width: 160, height: 50 });
    // With no height given, the height from the resize before is kept.
    ind.resize({ width: 2000 });
    expect(ind.currentSize()).toEqual({ width: 720, height: 50 });
  });

  it('on Linux is the size of its box and takes the mouse while the cursor is over it', () => {
    const { ind, win, screen } = setup('linux');
    ind.onReady(win.id);
    ind.setState({ visible: true, status: 'silent' });
    expect(win.bounds).toEqual({ x: 880, y: 956, width: 160, height: 72 });
    // Inside the window, which covers 880 to 1040 across and 956 to 1028 down.
    screen.cursor = { x: 960, y: 990 };
    // One poll of the cursor; it began when the window was shown.
    vi.advanceTimersByTime(130);
    expect(win.ignore).toEqual({ ignore: false, forward: false });
    expect(win.pushes('voice-indicator-hovered')).toEqual([[true]]);
    screen.cursor = { x: 960, y: 900 };
    vi.advanceTimersByTime(130);
    expect(win.ignore).toEqual({ ignore: true, forward: true });
    // One push per change. A poll that finds the cursor on the same side as before sends nothing.
    expect(win.pushes('voice-indicator-hovered')).toEqual([[true], [false]]);
  });

  it('is its page’s size at the page’s zoom, asked as it comes on, and placed anew at each change, hidden or shown', async () => {
    const { ind, win, screen } = setup('linux');
    // zoomed before the page was up: asked as it says it is ready
    win.zoom = 1.25;
    ind.onReady(win.id);
    // Advances no time but lets the promise of pageZoom settle, so the 125% is known before the
    // window is shown.
    await vi.advanceTimersByTimeAsync(0);
    ind.setState({ visible: true, status: 'silent' });
    // Has to follow the show, because showing a hidden indicator sets its size back to 160 by 72.
    ind.resize({ width: 252, height: 108 });
    expect(ind.currentSize()).toEqual({ width: 252, height: 108 });
    expect(win.bounds).toEqual({ x: 803, y: 893, width: 315, height: 135 });
    // zoomed while it is shown: sized and placed anew, 12 px above the work area's bottom
    win.zoomTo(1.5);
    // 252 and 108 at 150% are 378 and 162, so y = 1040 - 12 - 162 = 866.
    expect(win.bounds).toEqual({ x: 771, y: 866, width: 378, height: 162 });
    // while it is hidden too, so that it comes on at its size
    ind.setState({ visible: false, status: 'silent' });
    // Past the 210 ms delay, so the zoom that follows meets a hidden window.
    vi.advanceTimersByTime(300);
    win.zoomTo(0.9);
    expect(win.bounds).toMatchObject({ width: 227, height: 98 });
    // a zoom changed where the layer could not tell it: asked again as it comes on
    win.zoom = 1.25;
    ind.setState({ visible: true, status: 'silent' });
    // The window was first placed at the old 90%; the answer to the new question arrives here and
    // places it again. The size is the default one, 160 by 72, at 125%.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.bounds).toEqual({ x: 860, y: 938, width: 200, height: 90 });
    // its mouse box is its window
    screen.cursor = { x: 1055, y: 1020 };
    // The cursor at x = 1055 is inside the zoomed window, 860 to 1060, but would miss a box 160 px
    // wide, which ends at 1040. A hit test without the zoom would fail here.
    vi.advanceTimersByTime(130);
    expect(win.ignore).toEqual({ ignore: false, forward: false });
  });

  it('is made again after it was closed, with its size reset', () => {
    const { ind, win, made } = setup();
    ind.resize({ width: 400, height: 100 });
    win.destroy();
    // Closing drops the reference, so the next state makes a new window instead of calling a
    // destroyed one.
    expect(ind.getWindow()).toBeNull();
    ind.setState({ visible: true, status: 'silent' });
    expect(made).toHaveLength(2);
    expect(ind.currentSize()).toEqual({ width: 160, height: 72 });
  });
});

describe('the rewrite overlay window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The main window is among the application windows, focused or not, so a test can see whether
  // the focus goes back to it.
  function setup(focusedMain = true) {
    const mainWin = new FakeWindow({ x: 100, y: 100, width: 1200, height: 800 });
    mainWin.focused = focusedMain;
    const env = depsFor('linux', [mainWin]);
    const overlay = new RewriteOverlayWindow(env.deps);
    return { ...env, overlay, mainWin };
  }
  // The newest window that is still there. A crash replaces the window, so tests ask again after
  // one instead of keeping the old reference.
  const overlayWin = (made: FakeWindow[]) => made.filter((w) => !w.destroyed).at(-1) as FakeWindow;

  it('sends each result with a new generation, copies it, ignores an old hide and never keeps the focus', async () => {
    const { overlay, made, clipboard, mainWin } = setup();
    overlay.showRewriteResult(' first ', { questionText: ' q ' });
    const win = overlayWin(made);
    overlay.onReady();
    overlay.showRewriteResult('second', { questionText: '' });
    // Text and question arrive trimmed. An empty question is not passed on as an empty string;
    // toEqual would accept the key with the value undefined.
    expect(win.pushes('rewrite-overlay-set')).toEqual([
      [{ text: 'first', questionText: 'q' }, { generation: 1 }],
      [{ text: 'second' }, { generation: 2 }],
    ]);
    expect(clipboard).toEqual(['first', 'second']);
    expect(win.calls).toContain('showInactive');
    expect(win.focusable).toBe(false);
    // Takes the focus away by hand, as a desktop might while the overlay appears. Within 50 ms the
    // overlay gives it back to the main window.
    mainWin.focused = false;
    vi.advanceTimersByTime(50);
    expect(mainWin.calls).toContain('focus');
    // Generation 1 was replaced by 2, so a late hide for the first result must not take the second
    // off the screen.
    expect(overlay.hide(1)).toBe(false);
    expect(win.visible).toBe(true);
    expect(overlay.hide(2)).toBe(true);
    expect(win.pushes('rewrite-overlay-hidden')).toHaveLength(1);
  });

  it('answers the invoke with success after a time-out, and delivers the result when the page comes up', async () => {
    const { overlay, made } = setup();
    const done = overlay.showAndWait('text', { questionText: '' });
    // The page does not come up, so it is the time-out that ends the wait, and it resolves instead
    // of rejecting.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(done).resolves.toBeUndefined();
    const win = overlayWin(made);
    expect(win.pushes('rewrite-overlay-set')).toEqual([]);
    // The time-out gave up the waiting, not the result: it is still delivered, under its first
    // generation.
    overlay.onReady();
    expect(win.pushes('rewrite-overlay-set')).toEqual([[{ text: 'text' }, { generation: 1 }]]);
  });

  it('rebuilds a crashed window once with the same text and generation, and not a rebuilt one that never came up', () => {
    const { overlay, made } = setup();
    overlay.showRewriteResult('keep me', { questionText: 'why' });
    overlay.onReady();
    const first = overlayWin(made);
    first.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    expect(first.destroyed).toBe(true);
    const rebuilt = overlayWin(made);
    expect(rebuilt).not.toBe(first);
    overlay.onReady();
    // The generation stays 1, so a hide the page sends for this result still matches after the
    // rebuild.
    expect(rebuilt.pushes('rewrite-overlay-set')).toEqual([
      [{ text: 'keep me', questionText: 'why' }, { generation: 1 }],
    ]);
    // a new window that fails before it came up is not rebuilt again
    overlay.showRewriteResult('next', { questionText: '' });
    const shownIn = overlayWin(made);
    // This window had been up, so its failure earns a replacement.
    shownIn.webContents.emit('did-fail-load', {}, -105, 'net error', 'url', true);
    const third = overlayWin(made);
    // The replacement fails before onReady, which ends the rebuilding; otherwise a page that
    // cannot start would be made again without end.
    third.webContents.emit('render-process-gone', {}, {});
    expect(made.filter((w) => !w.destroyed)).toHaveLength(0);
    // The first window, its replacement, and the one that replaced that.
    expect(made).toHaveLength(3);
  });

  it('does not rebuild a window that fails after its result was hidden, and ignores an aborted load', () => {
    const { overlay, made } = setup();
    overlay.showRewriteResult('x', { questionText: '' });
    overlay.onReady();
    const win = overlayWin(made);
    // An aborted load leaves the window as it is.
    win.webContents.emit('did-fail-load', {}, -3, 'aborted', 'url', true);
    expect(win.destroyed).toBe(false);
    overlay.hide();
    // With no result on show there is nothing to bring back, so no second window is made.
    win.webContents.emit('render-process-gone', {}, { reason: 'oom' });
    expect(made).toHaveLength(1);
  });

  it('takes the mouse over the card only while a result is shown, and the keyboard only while editing', () => {
    const { overlay, made, screen } = setup(false);
    overlay.showRewriteResult('x', { questionText: '' });
    overlay.onReady();
    const win = overlayWin(made);
    // on Linux the window is the card with its margins, at the bottom centre of the work area
    expect(win.bounds).toEqual({ x: 672, y: 588, width: 576, height: 452 });
    // 50 and 60 px into the window, inside the card reported next at 40 to 140 across and 50 to
    // 150 down.
    screen.cursor = { x: 672 + 50, y: 588 + 60 };
    overlay.onCardBounds({ left: 40, top: 50, width: 100, height: 100, generation: 1 });
    expect(win.ignore.ignore).toBe(false);
    overlay.setEditing(true, 1);
    expect(win.focusable).toBe(true);
    expect(win.calls).toContain('focus');
    overlay.setEditing(false, 1);
    overlay.hide(1);
    // The cursor is still over the card, but the result is hidden: a late report must not make an
    // unseen window catch clicks.
    overlay.onCardBounds({ left: 40, top: 50, width: 100, height: 100 });
    expect(win.ignore).toEqual({ ignore: true, forward: true });
    expect(win.focusable).toBe(false);
  });

  it('on Linux is its card at the page’s zoom, hit-tests the card the page reports at that zoom, and follows a zoom changed while shown', async () => {
    const { overlay, made, screen } = setup(false);
    // Makes the window before there is a result, so its page and zoom are ready by the time one is
    // shown.
    overlay.prewarm();
    const win = overlayWin(made);
    win.zoom = 1.5;
    overlay.onReady();
    await vi.advanceTimersByTimeAsync(0);
    overlay.showRewriteResult('x', { questionText: '' });
    expect(win.bounds).toEqual({ x: 528, y: 362, width: 864, height: 678 });
    // the card at 24,24 in the page's pixels, 544 by 420: its far corner is at 840,654 in the window's
    screen.cursor = { x: 528 + 830, y: 362 + 640 };
    overlay.onCardBounds({ left: 16, top: 16, width: 544, height: 420, generation: 1 });
    expect(win.ignore.ignore).toBe(false);
    // Past the card's edge at 840 but still inside the window, 864 wide: the margin around the
    // card lets clicks through.
    screen.cursor = { x: 528 + 855, y: 362 + 640 };
    overlay.onCardBounds({ left: 16, top: 16, width: 544, height: 420, generation: 1 });
    expect(win.ignore).toEqual({ ignore: true, forward: true });
    // zoomed while shown: the card's window follows on its work area
    win.zoomTo(1);
    expect(win.bounds).toEqual({ x: 672, y: 588, width: 576, height: 452 });
  });

  it('shows nothing and prewarms nothing once quitting began', async () => {
    const { overlay, made } = setup();
    overlay.prewarm();
    overlay.closeForQuit();
    expect(made[0]?.destroyed).toBe(true);
    // Returns null instead of making a window that would hold up the quit.
    expect(overlay.showRewriteResult('late', { questionText: '' })).toBeNull();
    overlay.prewarm();
    expect(made).toHaveLength(1);
    // A caller that waits is still answered once quitting began, so its call does not hang.
    await expect(overlay.showAndWait('late')).resolves.toBeUndefined();
  });
});

describe('the transcription popup window', () => {
  it('hides when the desktop focus moves to another window, not when it moves into the popup or while showing', () => {
    vi.useFakeTimers();
    try {
      const env = depsFor('linux');
      const listeners: Array<(focused: DesktopWindow | null) => void> = [];
      env.deps.onDesktopFocusMoved = (listener) => {
        listeners.push(listener);
        // Removes the listener, so the test can see at its end that the popup let go of it.
        return () => listeners.splice(listeners.indexOf(listener), 1);
      };
      const popup = new TranscriptionPopupWindow(env.deps);
      popup.show('text');
      const win = env.made[0] as FakeWindow;
      popup.onReady(win.id);
      expect(win.visible).toBe(true);
      const moved = (to: FakeWindow | null) => {
        // Goes over a copy, as a listener may remove itself while it is called.
        for (const l of [...listeners]) l(to as unknown as DesktopWindow | null);
      };
      // the window manager's own doing while the popup appears
      moved(null);
      expect(win.visible).toBe(true);
      // Long enough for the popup to count as shown; the same move to no window, ignored before,
      // now hides it.
      vi.advanceTimersByTime(500);
      moved(win);
      expect(win.visible).toBe(true);
      moved(null);
      expect(win.visible).toBe(false);
      win.destroy();
      expect(listeners).toHaveLength(0);
    } finally {
      // In a finally block, as this group has no afterEach: a failed check would otherwise leave
      // the fake timers on for the next test.
      vi.useRealTimers();
    }
  });

  it('shows only the newest text once the page is ready, copies it, hides on blur and on history', () => {
    const env = depsFor('linux');
    const popup = new TranscriptionPopupWindow(env.deps);
    const history = vi.fn();
    popup.setHistoryCallback(history);
    popup.show('  first ');
    popup.show('second');
    const win = env.made[0] as FakeWindow;
    // Two texts are waiting and nothing is on screen; the window comes up when its page is ready,
    // with the second text.
    expect(win.visible).toBe(false);
    popup.onReady(win.id);
    expect(win.pushes('transcription-result-set')).toEqual([[{ text: 'second' }]]);
    expect(win.visible).toBe(true);
    expect(win.bounds).toEqual({ x: 664, y: 560, width: 592, height: 468 });
    // An action that names another window's id copies nothing.
    popup.onAction(win.id + 1, { action: 'copy' });
    expect(env.clipboard).toEqual([]);
    popup.onAction(win.id, { action: 'copy' });
    expect(env.clipboard).toEqual(['second']);
    expect(win.pushes('transcription-result-copied')).toHaveLength(1);
    win.emit('blur');
    expect(win.visible).toBe(false);
    // Shown again in the same window, whose page is already up, so the history action has
    // something to hide.
    popup.show('third');
    popup.onAction(win.id, { action: 'history' });
    expect(win.visible).toBe(false);
    expect(history).toHaveBeenCalledTimes(1);
    win.destroy();
    // Closing the window also forgets the text.
    expect(popup.lastShownText()).toBe('');
  });
});
