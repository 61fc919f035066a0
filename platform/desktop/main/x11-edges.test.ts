/*
 * Checks the resize edges of frameless windows twice over: first as plain arithmetic on
 * rectangles, size limits and size hints, then with real pointer drags on a virtual X server. The
 * arithmetic part needs no display. The server part holds two connections, one playing the browser
 * that owns the windows and one inside the layer under test, and judges each drag by the window's
 * box as the server reports it. Its cases share that server and run in order: the first two count
 * on no window manager being there, and the last one starts openbox.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XConnection } from '../../keyhook/x11-connection.ts';
import { Direction, edgeRegions, resizedBox, withSizeLimits } from './x11-edges.ts';
import { shapeRectangles, X11Shapes } from './x11-shape.ts';
import { type WindowHints, X11Windows } from './x11-windows.ts';
import { startTestXServer } from './xvfb.test-support.ts';

describe('the edges of a frameless window', () => {
  it('cover its sides and corners, 5 px in, without overlapping or leaving a gap along the sides', () => {
    // With the default thickness and corner length, the corners have two rectangles each, one
    // along the top or bottom and one down the side. The second starts at y = 5 rather than 0,
    // which is what keeps the two from overlapping.
    const regions = edgeRegions(300, 200);
    const at = (px: number, py: number) =>
      regions.filter(
        (r) =>
          px >= r.rect.x && px < r.rect.x + r.rect.width && py >= r.rect.y && py < r.rect.y + r.rect.height,
      );
    // every point of the 5 px band round the window is in exactly one region; the inside in none
    for (let px = 0; px < 300; px++)
      for (let py = 0; py < 200; py++) {
        const inBand = px < 5 || py < 5 || px >= 295 || py >= 195;
        expect(at(px, py).length, `${px},${py}`).toBe(inBand ? 1 : 0);
      }
    // Taking the first hit is enough, since the loop above has shown that no point lies in two
    // regions.
    const direction = (px: number, py: number) => at(px, py)[0]?.direction;
    expect([
      direction(0, 0),
      direction(150, 2),
      direction(299, 0),
      direction(297, 100),
      direction(299, 199),
      direction(150, 197),
      direction(0, 199),
      direction(2, 100),
    ]).toEqual([
      Direction.TopLeft,
      Direction.Top,
      Direction.TopRight,
      Direction.Right,
      Direction.BottomRight,
      Direction.Bottom,
      Direction.BottomLeft,
      Direction.Left,
    ]);
    // a corner reaches 16 px along both sides it joins
    expect([direction(15, 0), direction(16, 0), direction(2, 15), direction(2, 16)]).toEqual([
      Direction.TopLeft,
      Direction.Top,
      Direction.TopLeft,
      Direction.Left,
    ]);
  });

  it('of a window cut to a card with rounded corners lie inside the card, 5 px deep along its curves too', () => {
    const [w, h, radius] = [320, 150, 14];
    const card = shapeRectangles([{ x: 0, y: 0, width: w, height: h, radius }]);
    const inCard = (px: number, py: number) =>
      card.some((r) => px >= r.x && px < r.x + r.width && py >= r.y && py < r.y + r.height);
    // The corner squares are 16 px a side, the larger of the corner length and the radius of 14,
    // so the straight sides start only after the curve has ended.
    const regions = edgeRegions(w, h, 5, 16, radius);
    const at = (px: number, py: number) =>
      regions.filter((region) => {
        // A shape is given in its region's own pixels, so the point is moved by the region's
        // origin before it is compared. A region without a shape takes presses on its whole
        // rectangle.
        const { x, y, width, height } = region.rect;
        if (px < x || px >= x + width || py < y || py >= y + height) return false;
        return (region.shape ?? [{ x: 0, y: 0, width, height }]).some(
          (b) => px - x >= b.x && px - x < b.x + b.width && py - y >= b.y && py - y < b.y + b.height,
        );
      });
    // how far a pixel lies inside the card's outline
    const depth = (px: number, py: number) => {
      // Clamping the pixel's middle gives the centre of the nearest corner circle: px = 3 has its
      // middle at 3.5 and gets 14, px = 310 has 310.5 and gets 306.
      const cx = Math.min(Math.max(px + 0.5, radius), w - radius);
      const cy = Math.min(Math.max(py + 0.5, radius), h - radius);
      const nearCorner =
        (px + 0.5 < radius || px + 0.5 > w - radius) && (py + 0.5 < radius || py + 0.5 > h - radius);
      // On a corner the depth is the radius less the distance to the circle's centre, and is
      // negative outside the curve; elsewhere it is the distance to the nearest side.
      return nearCorner
        ? radius - Math.hypot(px + 0.5 - cx, py + 0.5 - cy)
        : Math.min(px + 0.5, py + 0.5, w - px - 0.5, h - py - 0.5);
    };
    for (let px = 0; px < w; px++)
      for (let py = 0; py < h; py++) {
        const hits = at(px, py);
        // nothing outside the card takes a press; no pixel is two regions'
        if (!inCard(px, py)) expect(hits.length, `${px},${py} outside`).toBe(0);
        expect(hits.length, `${px},${py}`).toBeLessThanOrEqual(1);
        // the band along the outline is the edges', the inside the page's
        if (inCard(px, py) && depth(px, py) < 4.5)
          expect(hits.length, `${px},${py} near the outline`).toBe(1);
        // The checks ask for an edge below a depth of 4.5 and for none from 5.5 on. Pixels between
        // the two may fall either way, half a pixel to each side of the 5 px thickness.
        if (depth(px, py) >= 5.5) expect(hits.length, `${px},${py} inside`).toBe(0);
      }
    const direction = (px: number, py: number) => at(px, py)[0]?.direction;
    // on the curve's middle, 2 px in, each corner resizes by its corner
    const d = Math.round(radius - radius / Math.SQRT2) + 2;
    // For a radius of 14, d is round(14 - 9.9) + 2 = 6. The middle of pixel (6, 6) is about 10.6
    // from the circle's centre, so it lies 3.4 px deep, inside the band. The other corners mirror
    // it with w - 1 - d and h - 1 - d, as pixels count from 0.
    expect([
      direction(d, d),
      direction(w - 1 - d, d),
      direction(w - 1 - d, h - 1 - d),
      direction(d, h - 1 - d),
    ]).toEqual([Direction.TopLeft, Direction.TopRight, Direction.BottomRight, Direction.BottomLeft]);
    expect([direction(160, 2), direction(317, 75), direction(160, 147), direction(2, 75)]).toEqual([
      Direction.Top,
      Direction.Right,
      Direction.Bottom,
      Direction.Left,
    ]);
    // a square card keeps the square layout
    expect(edgeRegions(w, h, 5, 16, 0)).toEqual(edgeRegions(w, h));
  });

  it('of a window too small for its corners are what fits, and none for a window of a pixel', () => {
    // Here the corners shrink to half the window, 10 px across and 6 px down. The plain sides
    // between them come out with a length of 0 and are dropped, leaving only corner pieces.
    for (const r of edgeRegions(20, 12)) {
      expect(r.rect.x + r.rect.width).toBeLessThanOrEqual(20);
      expect(r.rect.y + r.rect.height).toBeLessThanOrEqual(12);
    }
    // Half of one pixel rounds down to a thickness of 0, which ends the layout before any region
    // is made.
    expect(edgeRegions(1, 1)).toEqual([]);
  });

  const start = { x: 100, y: 100, width: 400, height: 300 };
  // A maximum of 0 means no limit, so the height may grow freely while the width stops at 600.
  const limits = { minWidth: 200, minHeight: 150, maxWidth: 600, maxHeight: 0 };
  it.each([
    [
      'the right side grows to the right',
      Direction.Right,
      50,
      999,
      { x: 100, y: 100, width: 450, height: 300 },
    ],
    ['the left side moves the left edge', Direction.Left, 50, 0, { x: 150, y: 100, width: 350, height: 300 }],
    [
      'the top left corner moves both',
      Direction.TopLeft,
      -20,
      -30,
      { x: 80, y: 70, width: 420, height: 330 },
    ],
    [
      'no smaller than the minimum',
      Direction.BottomRight,
      -390,
      -290,
      { x: 100, y: 100, width: 200, height: 150 },
    ],
    [
      'the left side at the minimum keeps the right edge',
      Direction.Left,
      390,
      0,
      { x: 300, y: 100, width: 200, height: 300 },
    ],
    [
      'no wider than the maximum; a height without one',
      Direction.BottomRight,
      500,
      500,
      { x: 100, y: 100, width: 600, height: 800 },
    ],
  ] as const)('%s', (_what, direction, dx, dy, expected) => {
    // The size is limited first and the position worked out from the result. Dragging the left
    // side by 390 asks for a width of 10, gets 200, and puts x at 100 + 400 - 200 = 300, so the
    // right edge stays at 500. A side ignores movement along its own length, hence the 999 in the
    // first case.
    expect(resizedBox(start, direction, dx, dy, limits)).toEqual(expected);
  });

  it('write their limits into the size hints and keep the rest the browser set there', () => {
    // the browser's: a position and a size given by the program, a gravity
    const browser = [0x1 | 0x2 | 0x200, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
    const hints = withSizeLimits(browser, { minWidth: 960, minHeight: 640, maxWidth: 0, maxHeight: 0 });
    // Only the minimum's flag is added: with both maximums at 0 the maximum's flag stays clear.
    expect(hints[0]).toBe(0x1 | 0x2 | 0x200 | 0x10);
    expect(hints.slice(5, 9)).toEqual([960, 640, 0, 0]);
    expect(hints[17]).toBe(10);
    // no limits any more: the flags go
    expect(withSizeLimits(hints, { minWidth: 0, minHeight: 0, maxWidth: 0, maxHeight: 0 })[0]).toBe(
      0x1 | 0x2 | 0x200,
    );
  });
});

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool'].every((f) => existsSync(f));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the check gives a truthy value and returns that value, so a check can hand back what
 * it found. A 0 or an empty string counts as not yet there, and an error thrown by the check ends
 * the wait at once. The time limit is looked at only after a check, so there is at least one try
 * and a slow check is not cut short.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe.skipIf(!haveX)('a frameless window resized by its edges on an X server (Xvfb)', () => {
  let server: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let browser: XConnection;
  let layer: X11Windows;
  let wm: ChildProcess | null = null;

  const hints: WindowHints = {
    focusable: true,
    activate: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    windowType: 'normal',
    frameless: true,
    resizable: true,
    minSize: [200, 150],
    maxSize: [0, 0],
  };
  const xdotool = (...args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile('xdotool', args, { env }, (err) => (err ? reject(err) : resolve())),
    );
  /** A user's drag from a point of the screen, in steps. */
  async function drag(px: number, py: number, dx: number, dy: number): Promise<void> {
    // The pointer has to be on the edge before the button goes down, because the press decides
    // which edge window, and so which direction, the resize gets.
    await xdotool('mousemove', String(px), String(py));
    await sleep(50);
    await xdotool('mousedown', '1');
    for (let i = 1; i <= 4; i++) {
      await xdotool('mousemove', String(px + (dx * i) / 4), String(py + (dy * i) / 4));
      await sleep(30);
    }
    await xdotool('mouseup', '1');
  }
  const box = async (window: number) => {
    // Only the size is taken from the geometry. The place is translated to the root, since a
    // window manager may put the window inside a frame of its own and a position relative to that
    // parent would say nothing about the screen.
    const [size, place] = await Promise.all([
      browser.geometry(window),
      browser.translate(window, browser.root),
    ]);
    return size && place ? { ...place, width: size.width, height: size.height } : null;
  };
  async function frameless(): Promise<number> {
    const window = await browser.createWindow(browser.root, { x: 100, y: 100, width: 400, height: 300 });
    if (window === null) throw new Error('no window');
    await browser.setCardinals(window, '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0], '_MOTIF_WM_HINTS');
    await browser.mapWindow(window);
    await until('the window shown', async () => (await browser.viewable(window)) === true);
    layer.track(window);
    await layer.prepareShow(window, hints);
    // The edge windows are made asynchronously, and their ids are recorded only at the end of the
    // layout, so a drag sent before this wait could miss them.
    await until('the edges laid out', async () => layer.edges.has(window));
    return window;
  }

  beforeAll(async () => {
    ({ server, env } = await startTestXServer());
    browser = new XConnection(env);
    layer = new X11Windows(undefined, env);
    // the driver follows what the window manager did to its windows
    layer.onState = () => undefined;
    await until('the X server', () => browser.connect());
    await layer.x.connect();
  }, 30_000);

  afterAll(() => {
    // The optional calls let the cleanup run even when the setup failed before these were
    // assigned.
    layer?.close();
    browser?.close();
    wm?.kill();
    server?.kill();
  });

  it('without a window manager, the layer resizes the window itself, down to its minimum', async () => {
    const window = await frameless();
    const before = await box(window);
    expect(before).toEqual({ x: 100, y: 100, width: 400, height: 300 });
    // The press lands 398 px across the window, within the right edge's 395 to 399, and halfway
    // down, clear of the corners.
    await drag(100 + 398, 100 + 150, 60, 0);
    await until('wider', async () => (await box(window))?.width === 460);
    // The press is 1 px into the top left corner of a window now 460 by 300. The drag asks for
    // less than the minimum, so the size stops at 200 by 150 and the bottom right corner stays at
    // (560, 400), which puts the origin at (360, 250).
    await drag(101, 101, 500, 500);
    expect(
      await until('at the minimum', async () => {
        const b = await box(window);
        return b?.width === 200 && b.height === 150 ? b : null;
      }),
    ).toEqual({ x: 360, y: 250, width: 200, height: 150 });
    // the edges followed the new size: the new right edge resizes
    await drag(360 + 198, 250 + 75, 40, 0);
    await until('wider again', async () => (await box(window))?.width === 240);
  });

  it('of a window cut to a rounded card take a press on the card’s corner, and none beside it, where the desktop shows', async () => {
    const window = await frameless();
    const radius = 14;
    const cut = (width: number, height: number) =>
      new X11Shapes(browser).set(window, shapeRectangles([{ x: 0, y: 0, width, height, radius }]), false);
    await cut(400, 300);
    layer.edges.round(window, radius);
    // Rounding lays the edges out again in the background, and the window counts as having edges
    // throughout, so there is no state to poll for here.
    await sleep(200);
    // the window's very corner is cut away: a press there is the desktop's, and nothing resizes
    await drag(100 + 399, 100 + 299, 40, 40);
    // That nothing happens cannot be polled for; the pause gives a wrong resize time to show
    // before the box is read.
    await sleep(300);
    expect(await box(window)).toEqual({ x: 100, y: 100, width: 400, height: 300 });
    // on the curve, where the card's corner shows: the corner resizes the window
    await drag(100 + 399 - 6, 100 + 299 - 6, 40, 30);
    await until('larger by the corner', async () => {
      const b = await box(window);
      return b?.width === 440 && b.height === 330;
    });
    // the edges follow the new size: its new corner's curve resizes again
    await cut(440, 330);
    await sleep(200);
    // The press is at pixel (6, 6) of the window, on the curve. Moving the top left corner by (20,
    // 10) shifts the origin by as much and takes the same from the size: 440 - 20 = 420 and 330 -
    // 10 = 320.
    await drag(100 + 4 + 2, 100 + 4 + 2, 20, 10);
    await until('smaller by the top left corner', async () => {
      const b = await box(window);
      return b?.x === 120 && b.y === 110 && b.width === 420 && b.height === 320;
    });
  });

  it('under a window manager (openbox), the press becomes its resize, which keeps the minimum size', async () => {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    await until(
      'the window manager',
      async () => (await browser.cardinal(browser.root, '_NET_SUPPORTING_WM_CHECK')) !== null,
      15_000,
    );
    await sleep(1000);
    const window = await frameless();
    // The box is read only once the window manager has set its state on the window, as it may have
    // moved the window while taking it over.
    const before = await until(
      'managed',
      async () => (await browser.property(window, 'WM_STATE', 2)) && box(window),
    );
    // The drag would leave 100 by 0, so only the minimum in the size hints, which the window
    // manager applies here, can stop it at 200 by 150.
    await drag(before.x + before.width - 2, before.y + before.height - 2, -300, -300);
    const after = await until('at the minimum', async () => {
      const b = await box(window);
      return b?.width === 200 && b.height === 150 ? b : null;
    });
    expect({ x: after.x, y: after.y }).toEqual({ x: before.x, y: before.y });
    // maximised, its edges rest; restored, they resize again
    await browser.clientMessage(window, '_NET_WM_STATE', [
      1,
      await browser.atom('_NET_WM_STATE_MAXIMIZED_VERT'),
      await browser.atom('_NET_WM_STATE_MAXIMIZED_HORZ'),
      1,
      0,
    ]);
    await until('no edges while maximised', async () => !layer.edges.has(window));
    await browser.clientMessage(window, '_NET_WM_STATE', [
      0,
      await browser.atom('_NET_WM_STATE_MAXIMIZED_VERT'),
      await browser.atom('_NET_WM_STATE_MAXIMIZED_HORZ'),
      1,
      0,
    ]);
    // Resting edges are unmapped, not destroyed, and keep their ids, so restoring the window only
    // has to map them again.
    await until('edges again', async () => layer.edges.has(window));
  }, 30_000);
});
