/*
 * Checks the display layout, the pointer and the fitting of windows into a work area. Tests of
 * layout changes and control operations use the shared `screen`, because the registered operations
 * act on that instance, while tests of the environment and of pointer tracking build their own
 * Screen. State left in the shared instance would leak between tests, so it is cleared after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runControlOp } from './recorder.ts';
import { fitIntoArea, Screen, screen } from './screen.ts';

// resetDisplays drops the layout and the pointer but not the listeners, so those go separately;
// the variable must go too, or the next load would read it.
afterEach(() => {
  screen.resetDisplays();
  screen.removeAllListeners();
  delete process.env.DESKTOP_DISPLAYS;
});

/**
 * The two share the edge at x = 1920. Right edges are exclusive, so that column belongs to display
 * 2.
 */
const twoScreens = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 },
];

describe('screen', () => {
  it('offers one 1920x1080 display with a 40 px task bar by default', () => {
    const d = new Screen().getPrimaryDisplay();
    expect(d).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      workAreaSize: { width: 1920, height: 1040 },
      scaleFactor: 1,
      rotation: 0,
    });
  });

  it('reads the layout from the environment, and falls back to the default on a broken value', () => {
    process.env.DESKTOP_DISPLAYS = JSON.stringify(twoScreens);
    // An instance reads the variable once, on first use, so each value needs a new Screen.
    expect(new Screen().getAllDisplays().map((d) => d.id)).toEqual([1, 2]);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    process.env.DESKTOP_DISPLAYS = '[{';
    expect(new Screen().getAllDisplays()).toHaveLength(1);
    spy.mockRestore();
  });

  // The last two points lie on no display. For x = 9000 the distances are 4521 to display 2 and
  // 7081 to display 1; (-50, 1200) is 50 and 121 pixels off display 1, but 1970 off display 2.
  it.each([
    { point: { x: 100, y: 100 }, id: 1 },
    { point: { x: 2000, y: 50 }, id: 2 },
    { point: { x: 9000, y: 500 }, id: 2 },
    { point: { x: -50, y: 1200 }, id: 1 },
  ])('finds the display nearest $point', ({ point, id }) => {
    screen.setDisplays(twoScreens);
    expect(screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it('matches a rectangle to the display holding most of it', () => {
    screen.setDisplays(twoScreens);
    // 120 of the 400 columns fall on display 1 and 280 on display 2. The next rectangle splits 220
    // to 80, and the last touches neither, so its centre decides.
    expect(screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 300 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 1700, y: 0, width: 300, height: 300 }).id).toBe(1);
    expect(screen.getDisplayMatching({ x: 5000, y: 0, width: 10, height: 10 }).id).toBe(2);
  });

  it('tells listeners which displays came, went and changed', async () => {
    // Set before the listeners are attached, so the events of this first change are not recorded.
    screen.setDisplays(twoScreens);
    const events: string[] = [];
    screen.on('display-added', (_e, d) => events.push(`added:${d.id}`));
    screen.on('display-removed', (_e, d) => events.push(`removed:${d.id}`));
    screen.on('display-metrics-changed', (_e, d, changed) =>
      events.push(`changed:${d.id}:${changed.join(',')}`),
    );
    await runControlOp('screen.setDisplays', [
      [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 },
        { id: 3, bounds: { x: -1280, y: 0, width: 1280, height: 1024 } },
      ],
    ]);
    // Removals come first, then the new list in its own order. The work area is unchanged, so only
    // the scale is named.
    expect(events).toEqual(['removed:2', 'changed:1:scaleFactor', 'added:3']);
  });

  it('asks the X pointer afresh for a menu: a click right after a quick move is placed where it was', async () => {
    const s = new Screen();
    let at: { x: number; y: number } | null = { x: 10, y: 10 };
    let answers = true;
    // With a minute between looks the timer does not fire during the test; each new point comes
    // from currentCursorScreenPoint itself. Once `answers` is false the promise never settles.
    const stop = s.trackPointer(() => (answers ? Promise.resolve(at) : new Promise(() => undefined)), 60_000);
    // the pointer moved since the last look; the cached point is the old one
    at = { x: 700, y: 300 };
    expect(await s.currentCursorScreenPoint()).toEqual({ x: 700, y: 300 });
    expect(s.getCursorScreenPoint()).toEqual({ x: 700, y: 300 });
    // a server that does not answer in time leaves the last known point
    answers = false;
    at = { x: 5, y: 5 };
    // The 20 ms limit wins the race, and the point already held is returned.
    expect(await s.currentCursorScreenPoint(20)).toEqual({ x: 700, y: 300 });
    // no longer followed: nothing is asked
    stop();
    answers = true;
    // The reader would now answer (5, 5), so the old point shows it was not called.
    expect(await s.currentCursorScreenPoint()).toEqual({ x: 700, y: 300 });
  });

  it('keeps the pointer where a test puts it and refuses a point without coordinates', async () => {
    expect(await runControlOp('screen.setCursor', [{ x: 12.4, y: 30 }])).toEqual({ x: 12, y: 30 });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 12, y: 30 });
    await expect(runControlOp('screen.setCursor', [{ x: 'a' }])).rejects.toThrow('numeric x and y');
  });
});

describe('a window fitted into a work area', () => {
  // Its right edge is at 1366 and its bottom at 31 + 737 = 768.
  const area = { x: 0, y: 31, width: 1366, height: 737 };
  it.each([
    [
      'inside: as it is',
      { x: 100, y: 100, width: 800, height: 600 },
      undefined,
      { x: 100, y: 100, width: 800, height: 600 },
    ],
    [
      'under the panel: moved below it',
      { x: 83, y: 0, width: 1200, height: 700 },
      undefined,
      { x: 83, y: 31, width: 1200, height: 700 },
    ],
    [
      'taller than the area: as tall as it',
      { x: 83, y: -16, width: 1200, height: 800 },
      undefined,
      { x: 83, y: 31, width: 1200, height: 737 },
    ],
    [
      'past the right and bottom edges',
      { x: 1300, y: 700, width: 300, height: 200 },
      undefined,
      { x: 1066, y: 568, width: 300, height: 200 },
    ],
    [
      'larger than the area, down to its minimum',
      { x: -88, y: -34, width: 1600, height: 900 },
      { width: 1400, height: 640 },
      { x: 0, y: 31, width: 1400, height: 737 },
    ],
    [
      'never larger than it was',
      { x: 0, y: 40, width: 200, height: 100 },
      { width: 1400, height: 800 },
      { x: 0, y: 40, width: 200, height: 100 },
    ],
  ])('%s', (_case, rect, minimum, fitted) => {
    // Past the edges, x becomes 1366 - 300 = 1066 and y 768 - 200 = 568. With a minimum width of
    // 1400 the room is -34, so the area's left edge, 0, wins over the negative position.
    expect(fitIntoArea(rect, area, minimum)).toEqual(fitted);
  });
});
