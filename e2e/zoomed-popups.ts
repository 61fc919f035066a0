// The program's pages zoomed as a user zooms them (Control and plus, minus or 0 in a window of the
// program: the browser keeps one zoom for all its pages), and what the desktop layer's drawn menus and
// tooltips show at that zoom against their windows on the X server.
import { expect } from 'vitest';
import { type Program, waitFor } from './harness.ts';
import { type XDisplay, xGeometry, xWindowOf } from './xvfb.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Zooms with the keys a user presses (`plus`, `minus`, `0`, each with Control) in the window that has
 * the keyboard (`activate`, an X window, is activated first), until `page` is drawn at `zoom`.
 */
export async function zoomByKeys(
  x: XDisplay,
  program: Program,
  page: number,
  keys: readonly string[],
  zoom: number,
  activate?: string,
): Promise<void> {
  if (activate) await x.run('xdotool', ['windowactivate', '--sync', activate]);
  for (const key of keys) {
    await x.run('xdotool', ['key', '--clearmodifiers', `ctrl+${key}`]);
    await sleep(200);
  }
  await waitFor(
    `the pages at ${Math.round(zoom * 100)}%`,
    async () => Math.abs((await program.page(page).evaluate<number>('devicePixelRatio')) - zoom) < 0.01,
  );
}

export interface PopupFit {
  zoom: number;
  /** What the page draws (the menu, the tooltip), in the window's pixels. */
  box: { width: number; height: number };
  /** Where each of its texts ends, in the window's pixels. */
  texts: Array<{ text: string; right: number; bottom: number }>;
  window: { x: number; y: number; width: number; height: number };
}

/**
 * What a shown menu or tooltip of the layer's draws, against its window on the X server, once the
 * window has come on: the program counts it shown as it asks for it, a moment before the X server has
 * it where and as large as asked, so its geometry is read until it holds still.
 */
export async function popupFit(x: XDisplay, program: Program, id: number): Promise<PopupFit> {
  const xid = await xWindowOf(x, program, id);
  let window = await xGeometry(x, xid);
  for (const deadline = Date.now() + 2000; Date.now() < deadline; ) {
    await sleep(120);
    const again = await xGeometry(x, xid);
    if (JSON.stringify(again) === JSON.stringify(window)) break;
    window = again;
  }
  const drawn = await program.page(id).evaluate<Omit<PopupFit, 'window'>>(`(() => {
    const z = devicePixelRatio;
    const box = document.getElementById('menu-root').firstElementChild.getBoundingClientRect();
    const texts = [...document.querySelectorAll('.label, .accel, .tooltip')].map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { text: el.textContent, right: r.right * z, bottom: r.bottom * z };
    });
    return { zoom: z, box: { width: box.width * z, height: box.height * z }, texts };
  })()`);
  return { ...drawn, window };
}

/** The window holds all the popup draws, every text whole, with no empty margin beside it. */
export function expectWhole(fit: PopupFit, what: string): void {
  const seen = `${what}: ${JSON.stringify(fit)}`;
  expect(fit.texts.length, seen).toBeGreaterThan(0);
  for (const text of fit.texts) {
    expect(text.right, seen).toBeLessThanOrEqual(fit.window.width + 0.01);
    expect(text.bottom, seen).toBeLessThanOrEqual(fit.window.height + 0.01);
  }
  for (const side of ['width', 'height'] as const) {
    expect(fit.box[side], seen).toBeLessThanOrEqual(fit.window[side] + 0.01);
    expect(fit.window[side] - fit.box[side], seen).toBeLessThan(2);
  }
}

/** The window lies wholly on the screen. */
export async function expectOnScreen(
  x: XDisplay,
  box: { x: number; y: number; width: number; height: number },
  what: string,
): Promise<void> {
  const [sw = 0, sh = 0] = (await x.run('xdotool', ['getdisplaygeometry'])).trim().split(/\s+/).map(Number);
  const seen = `${what}: ${JSON.stringify(box)} on a screen of ${sw}x${sh}`;
  expect(box.x, seen).toBeGreaterThanOrEqual(0);
  expect(box.y, seen).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, seen).toBeLessThanOrEqual(sw);
  expect(box.y + box.height, seen).toBeLessThanOrEqual(sh);
}

export interface DrawnFit {
  zoom: number;
  /** The element's size in the page's CSS pixels. */
  css: { width: number; height: number };
  /** Where it is drawn in its window, in the window's pixels. */
  box: { x: number; y: number; width: number; height: number };
  /** The window on the X server, and the extents of its cut (its shape) where it has one. */
  window: { x: number; y: number; width: number; height: number };
  shape: { x: number; y: number; width: number; height: number } | null;
}

/** What a program window's page draws in an element (the first that matches), against its X window. */
export async function drawnFit(
  x: XDisplay,
  program: Program,
  id: number,
  selector: string,
): Promise<DrawnFit> {
  const drawn = await program.page(id).evaluate<Pick<DrawnFit, 'zoom' | 'css' | 'box'> | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const z = devicePixelRatio;
    const r = el.getBoundingClientRect();
    return {
      zoom: z,
      css: { width: r.width, height: r.height },
      box: { x: r.x * z, y: r.y * z, width: r.width * z, height: r.height * z },
    };
  })()`);
  if (!drawn) throw new Error(`nothing drawn for ${selector}`);
  const window = await xWindowOf(x, program, id);
  const cut = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(
    await x.run('xwininfo', ['-shape', '-id', window]),
  );
  const shape = cut
    ? { width: Number(cut[1]), height: Number(cut[2]), x: Number(cut[3]), y: Number(cut[4]) }
    : null;
  return { ...drawn, window: await xGeometry(x, window), shape };
}

/** Whether all the element draws lies inside its window (a hair of rounding aside). */
export function drawnInside(fit: DrawnFit): boolean {
  const { box, window } = fit;
  return (
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= window.width + 0.5 &&
    box.y + box.height <= window.height + 0.5
  );
}

/** The window is `size` (its size at 100%) at the fit's zoom, to a pixel or two of rounding. */
export function expectSizedAtZoom(
  fit: DrawnFit,
  size: { width: number; height: number },
  what: string,
): void {
  const seen = `${what}: ${JSON.stringify(fit)}, ${JSON.stringify(size)} at 100%`;
  expect(drawnInside(fit), seen).toBe(true);
  expect(Math.abs(fit.window.width - size.width * fit.zoom), seen).toBeLessThan(2);
  expect(Math.abs(fit.window.height - size.height * fit.zoom), seen).toBeLessThan(2);
}
