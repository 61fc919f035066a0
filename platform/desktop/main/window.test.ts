import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { NativeState } from './browser-driver-protocol.ts';
import { standInPageHost } from './page-host.test-support.ts';
import type { PageHost } from './page-host.ts';
import type { NativeWindowEvent, Renderer, RendererPage } from './renderer.ts';
import { runtime } from './runtime.ts';
import { screen } from './screen.ts';
import { loadedUrl } from './web-contents.ts';
import { DesktopWindow, type Rectangle } from './window.ts';

// On X11 the window learns what the window manager did to it (iconified, restored, maximised, moved,
// resized by the user) from the X server, which the browser driver reports as native events of the
// window's page. The browser is a stand-in here that takes every state at once and lets the tests
// report what a window manager would.

const applied: NativeState[] = [];
/**
 * Looked up by the secret of a window's web contents; calling the entry hands that window a
 * socket, as if its page had connected.
 */
const sockets = new Map<string, (ws: WebSocket) => void>();
/**
 * Does nothing until a page registers its native listener, so an early call is harmless.
 */
let report: (event: NativeWindowEvent) => void = () => undefined;
/**
 * The runtime fields are shared with whatever else uses that module, so their values from before
 * are put back after the tests.
 */
let saved: { renderer: Renderer | null; pageHost: PageHost | null };

beforeAll(() => {
  saved = { renderer: runtime.renderer, pageHost: runtime.pageHost };
  const page: RendererPage = {
    page: {
      on: () => undefined,
      onNative: (listener: (event: NativeWindowEvent) => void) => {
        // One slot for all windows: the latest registration wins. With two windows open, a report
        // reaches the one whose page registered last.
        report = listener;
      },
    } as unknown as RendererPage['page'],
    goto: async () => undefined,
    evaluate: async () => null,
    callFunction: async () => null,
    applyState: async (state) => {
      // A copy, because the window may go on changing the object it passed; the record must keep
      // the state as it was at this call.
      applied.push(structuredClone(state));
    },
    setDragRegions: async () => undefined,
    editCommand: async () => undefined,
    guardClose: async () => undefined,
    pageZoom: async () => 1,
    close: async () => undefined,
  };
  // Every window gets this same page object, so applied mixes the states of all the windows a test
  // has open.
  runtime.renderer = { openPage: async () => page, headless: false } as unknown as Renderer;
  runtime.pageHost = standInPageHost(sockets);
});

afterAll(() => {
  runtime.renderer = saved.renderer;
  runtime.pageHost = saved.pageHost;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** A shown window with what it emitted recorded. */
async function openWindow(options: ConstructorParameters<typeof DesktopWindow>[0] = {}) {
  // The options come last and win over the defaults: passing maximizable false keeps the 320 by
  // 320 size at 10, 20.
  const win = new DesktopWindow({ width: 320, height: 320, x: 10, y: 20, minWidth: 200, ...options });
  const events: string[] = [];
  const willResize: Rectangle[] = [];
  for (const name of ['minimize', 'restore', 'maximize', 'unmaximize', 'move', 'resize'])
    win.on(name, () => events.push(name));
  // Kept apart from events because it is a notice that can be prevented, and the tests compare the
  // bounds it proposes.
  win.on('will-resize', (_event, bounds: Rectangle) => willResize.push(bounds));
  await settle();
  // Drops the states sent while the window opened, so applied holds what the test itself causes.
  // The events list is not cleared: anything emitted during opening would show up in it.
  applied.length = 0;
  const state = (minimized: boolean, maximized = false) =>
    report({ kind: 'state', minimized, maximized, fullScreen: false });
  const geometry = (bounds: Rectangle, byUser: boolean) => report({ kind: 'geometry', bounds, byUser });
  return { win, events, willResize, state, geometry };
}

describe('a window under a window manager', () => {
  it('is restored when the window manager restores it: the program’s maximise then maximises', async () => {
    const { win, events, state } = await openWindow();
    // The program's call and the window manager's report of the same change must count as one: the
    // list below expects a single minimize.
    win.minimize();
    state(true);
    // a task bar, Alt+Tab or an activation brings it back
    state(false);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(events).toEqual(['minimize', 'restore']);
    applied.length = 0;
    win.maximize();
    await settle();
    // A window that missed the restore would still send minimized as true here, and the maximise
    // would not be seen.
    expect(applied.at(-1)).toMatchObject({ visible: true, minimized: false, maximized: true });
    // and its minimise minimises again
    win.minimize();
    await settle();
    expect(applied.at(-1)).toMatchObject({ minimized: true });
    win.destroy();
  });

  it('follows a maximise and a restore of the window manager, coming back to its size before', async () => {
    const { win, events, state, geometry } = await openWindow();
    state(false, true);
    // While maximised, a size no user made is taken as the window's bounds, unlike in the normal
    // state, where the next test expects it to be ignored.
    geometry({ x: 0, y: 0, width: 1280, height: 800 }, false);
    expect(win.isMaximized()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    state(false, false);
    expect(win.isMaximized()).toBe(false);
    // No geometry report precedes this: the window itself must remember its bounds from before the
    // maximise.
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 320, height: 320 });
    // Listeners for move and resize are on as well, so the exact list also shows that the change
    // of bounds by maximising emits neither.
    expect(events).toEqual(['maximize', 'unmaximize']);
    win.destroy();
  });

  it('takes the place it was moved to, and only the user’s resize as a resize', async () => {
    const { win, events, willResize, geometry } = await openWindow();
    // dragged by its title bar: moved, not resized
    geometry({ x: 200, y: 150, width: 320, height: 320 }, false);
    expect(win.getBounds()).toEqual({ x: 200, y: 150, width: 320, height: 320 });
    // a size the program did not ask for and no user made (the browser's first size of a window,
    // a stale one) is not the window's
    geometry({ x: 200, y: 150, width: 1200, height: 775 }, false);
    expect(win.getBounds()).toEqual({ x: 200, y: 150, width: 320, height: 320 });
    expect(willResize).toEqual([]);
    // the user's drag: one notice, and the bounds follow
    geometry({ x: 200, y: 150, width: 300, height: 540 }, true);
    expect(willResize).toEqual([{ x: 200, y: 150, width: 300, height: 540 }]);
    expect(win.getBounds()).toEqual({ x: 200, y: 150, width: 300, height: 540 });
    // The first report changed only the place and gives the move; the second gives nothing; the
    // third keeps the place at 200, 150 and gives the resize.
    expect(events).toEqual(['move', 'resize']);
    await settle();
    // the browser already has that size: nothing is sent back to it
    expect(applied).toEqual([]);
    win.destroy();
  });

  it('goes back to its size when the resize notice is prevented', async () => {
    const { win, geometry } = await openWindow();
    // Once is enough: one report is sent, and a lasting listener would refuse later resizes too.
    win.once('will-resize', (event: { preventDefault(): void }) => event.preventDefault());
    geometry({ x: 10, y: 20, width: 320, height: 600 }, true);
    await settle();
    expect(win.getBounds().height).toBe(320);
    // The browser already shows a height of 600, so refusing the resize takes more than keeping
    // the old bounds: they have to be sent back to it.
    expect(applied.at(-1)?.bounds).toEqual({ x: 10, y: 20, width: 320, height: 320 });
    win.destroy();
  });

  it('ignores what is said while it is hidden or minimised', async () => {
    const { win, willResize, geometry, state } = await openWindow();
    win.hide();
    state(false, true);
    geometry({ x: 5, y: 5, width: 77, height: 66 }, true);
    win.show();
    // No state report confirms this minimise; the program's own call is enough for the geometry
    // that follows to be ignored.
    win.minimize();
    geometry({ x: 5, y: 5, width: 77, height: 66 }, true);
    expect(willResize).toEqual([]);
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 320, height: 320 });
    win.destroy();
  });

  it('takes the window manager’s close, which its page held, through its own close handling', async () => {
    const { win } = await openWindow();
    let asked = 0;
    const keep = (event: { preventDefault(): void }) => {
      asked += 1;
      event.preventDefault();
      // Closing to hidden: the listener refuses the close and hides the window, which therefore
      // must survive the first request.
      win.hide();
    };
    win.on('close', keep);
    report({ kind: 'close-requested' });
    expect(asked).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // hidden, it is asked again (the window manager may close a window it lists as hidden)
    win.off('close', keep);
    report({ kind: 'close-requested' });
    // With the listener gone nothing refuses the close, so the request destroys the window and the
    // test needs no cleanup of its own.
    expect(win.isDestroyed()).toBe(true);
  });

  it('maximises and restores on a double click of its title bar, when it may be maximised', async () => {
    const { win } = await openWindow();
    report({ kind: 'title-double-click' });
    expect(win.isMaximized()).toBe(true);
    report({ kind: 'title-double-click' });
    expect(win.isMaximized()).toBe(false);
    win.destroy();
    // Opening this window points report at its page, so the next double click goes to it and not
    // to the destroyed one.
    const fixed = (await openWindow({ maximizable: false })).win;
    report({ kind: 'title-double-click' });
    expect(fixed.isMaximized()).toBe(false);
    fixed.destroy();
  });
});

describe('a window inside the work area', () => {
  // The displays belong to the shared screen object and would otherwise stay changed for the tests
  // after this group.
  afterAll(() => screen.resetDisplays());

  // the main window's own size and minimum
  const main = { width: 1200, height: 800, minWidth: 960, minHeight: 640, show: false };
  // One display at the origin. The work area is given apart from the bounds because placing and
  // fitting go by it, not by the full screen.
  const screenOf = (width: number, height: number, workArea: Rectangle) => [
    { id: 1, bounds: { x: 0, y: 0, width, height }, workArea },
  ];

  // The size is cut to the work area but not below the minimum, then centred. At 1366 wide, x is
  // (1366 - 1200) / 2 = 83 and the height drops from 800 to 737. On 800x600 the minimum of 960 by
  // 640 wins; centring would give x = -80, so the window starts at the work area's corner instead.
  // At 1920 wide there is room: x is 360 and y is (1040 - 800) / 2 = 120.
  it.each([
    {
      desktop: '1366x768 with a 31 px panel along the top',
      screen: screenOf(1366, 768, { x: 0, y: 31, width: 1366, height: 737 }),
      bounds: { x: 83, y: 31, width: 1200, height: 737 },
    },
    {
      desktop: '1024x700 with the same panel',
      screen: screenOf(1024, 700, { x: 0, y: 31, width: 1024, height: 669 }),
      bounds: { x: 0, y: 31, width: 1024, height: 669 },
    },
    {
      desktop: '1280x800 with a tray along the bottom',
      screen: screenOf(1280, 800, { x: 0, y: 0, width: 1280, height: 760 }),
      bounds: { x: 40, y: 0, width: 1200, height: 760 },
    },
    {
      desktop: '800x600, smaller than the window’s minimum',
      screen: screenOf(800, 600, { x: 0, y: 0, width: 800, height: 560 }),
      bounds: { x: 0, y: 0, width: 960, height: 640 },
    },
    {
      desktop: '1920x1080 with its task bar',
      screen: screenOf(1920, 1080, { x: 0, y: 0, width: 1920, height: 1040 }),
      bounds: { x: 360, y: 120, width: 1200, height: 800 },
    },
  ])('on $desktop, is made at $bounds', ({ screen: displays, bounds }) => {
    // Must come before the window is made, since its bounds are read right after the constructor,
    // with no wait between.
    screen.setDisplays(displays);
    const win = new DesktopWindow(main);
    expect(win.getBounds()).toEqual(bounds);
    win.destroy();
  });

  it('keeps a place the program gives it, moved inside the work area where it reaches out of it', () => {
    screen.setDisplays(screenOf(1366, 768, { x: 0, y: 31, width: 1366, height: 737 }));
    // a note's place on the larger screen of an earlier run
    const note = new DesktopWindow({ x: 1700, y: 900, width: 360, height: 420, show: false });
    // The size fits, so only the place moves, to the far corner: x is 1366 - 360 = 1006, and y is
    // 31 + 737 - 420 = 348.
    expect(note.getBounds()).toEqual({ x: 1006, y: 348, width: 360, height: 420 });
    const inside = new DesktopWindow({ x: 100, y: 200, width: 360, height: 420, show: false });
    expect(inside.getBounds()).toEqual({ x: 100, y: 200, width: 360, height: 420 });
    note.destroy();
    inside.destroy();
  });

  it('is fitted as it comes on when the screen changed since it was placed, and centres fitted', async () => {
    screen.setDisplays(screenOf(1920, 1080, { x: 0, y: 0, width: 1920, height: 1040 }));
    // Made hidden on the large screen, where it gets its full 1200 by 800, which the smaller
    // screen set below cannot hold.
    const win = new DesktopWindow(main);
    const events: string[] = [];
    win.on('move', () => events.push('move'));
    win.on('resize', () => events.push('resize'));
    screen.setDisplays(screenOf(1024, 700, { x: 0, y: 31, width: 1024, height: 669 }));
    applied.length = 0;
    win.show();
    await settle();
    expect(win.getBounds()).toEqual({ x: 0, y: 31, width: 1024, height: 669 });
    expect(events).toEqual(['move', 'resize']);
    // the browser is handed the fitted place, never the one from before
    const shown = applied.filter((s) => s.visible).map((s) => s.bounds);
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(shown.length).toBeGreaterThan(0);
    for (const bounds of shown) expect(bounds).toEqual({ x: 0, y: 31, width: 1024, height: 669 });
    win.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
    win.center();
    // Centring also cuts the size: the 1200 by 800 just set becomes 1024 by 669, which fills the
    // work area from its corner at 0, 31.
    expect(win.getBounds()).toEqual({ x: 0, y: 31, width: 1024, height: 669 });
    win.destroy();
  });

  it('follows a change of the work area while shown, unless the user had put it partly outside', async () => {
    screen.setDisplays(screenOf(1366, 768, { x: 0, y: 0, width: 1366, height: 768 }));
    const win = new DesktopWindow({ ...main, show: true });
    const moved = new DesktopWindow({ width: 400, height: 300, x: 1200, y: 100, show: true });
    await settle();
    expect(win.getBounds()).toEqual({ x: 83, y: 0, width: 1200, height: 768 });
    // the user drags the other one partly off the screen
    report({ kind: 'geometry', bounds: { x: 1200, y: 100, width: 400, height: 300 }, byUser: false });
    // Only the place is given, so the size stays 400 by 300. The right edge lands at 1600, 234
    // pixels past the screen, which is what exempts this window from the refit.
    moved.setBounds({ x: 1200, y: 100 });
    applied.length = 0;
    // a panel starts along the top
    screen.setDisplays(screenOf(1366, 768, { x: 0, y: 31, width: 1366, height: 737 }));
    await settle();
    // The top edge follows the panel from 0 to 31 and the height shrinks from 768 to 737; x stays
    // at 83 because the width of the work area did not change.
    expect(win.getBounds()).toEqual({ x: 83, y: 31, width: 1200, height: 737 });
    expect(applied.at(-1)?.bounds).toEqual({ x: 83, y: 31, width: 1200, height: 737 });
    expect(moved.getBounds()).toEqual({ x: 1200, y: 100, width: 400, height: 300 });
    win.destroy();
    moved.destroy();
  });

  it('hands its size to the browser as its page loads while it is hidden, before any show', async () => {
    screen.setDisplays(screenOf(1366, 768, { x: 0, y: 31, width: 1366, height: 737 }));
    applied.length = 0;
    const win = new DesktopWindow(main);
    await win.webContents.loadURL('http://127.0.0.1:1/w/s/index.html');
    await settle();
    // The whole list is compared: exactly one state is sent, still invisible but already with the
    // fitted bounds.
    expect(applied).toEqual([
      expect.objectContaining({ visible: false, bounds: { x: 83, y: 31, width: 1200, height: 737 } }),
    ]);
    win.destroy();
  });
});

describe("a window's channel that fails", () => {
  it('a socket error (a frame past the size limit) ends no process: the window goes on', async () => {
    const { win } = await openWindow();
    // Just enough of a socket for the window to use: an emitter that reports itself open
    // (readyState 1) and drops what is sent.
    const socket = Object.assign(new EventEmitter(), {
      readyState: 1,
      send: () => undefined,
      close: () => undefined,
    });
    // If no entry were found, the emitter would stay without listeners and the emit below would
    // throw, so the optional call cannot hide a failed connection.
    sockets.get(win.webContents.secret)?.(socket as unknown as WebSocket);
    // an EventEmitter throws an 'error' nobody listens to: that would end the main process
    expect(() => socket.emit('error', new RangeError('Max payload size exceeded'))).not.toThrow();
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });
});

describe("a window's address once its document has loaded", () => {
  const page = 'http://127.0.0.1:1/w/s/index.html';
  // Each row is the reported address, the loaded one and the expected result. Where the two differ
  // only after the hash, the reported one stays, so a loaded address ending in #/ does not undo a
  // route already at #/login. Where the documents differ, about:blank included, the loaded one
  // wins.
  it.each([
    // the hash router's first route, reported by the page before the load was told
    [`${page}#/login`, page, `${page}#/login`],
    [`${page}#/login`, `${page}#/`, `${page}#/login`],
    // another document: the loaded one's address
    [`${page}#/login`, 'http://127.0.0.1:1/w/s/other.html', 'http://127.0.0.1:1/w/s/other.html'],
    ['about:blank', page, page],
  ])('reported %s, loaded %s: %s', (reported, loaded, address) => {
    expect(loadedUrl(reported, loaded)).toBe(address);
  });
});
