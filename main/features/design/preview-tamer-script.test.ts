// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { previewTamerScript } from './preview-tamer-script.ts';

// the script runs as the main process runs it: one expression in the page's global scope
const run = () => new Function(`return ${previewTamerScript}`)() as string;

/**
 * jsdom does no layout and reports zeros for each box, so the element gets a box of its own. Left
 * and right lie inside the 1000 px viewport, which leaves the vertical position to decide whether
 * it is in the band.
 */
function place(el: Element, top: number, height = 100) {
  el.getBoundingClientRect = () =>
    ({ top, bottom: top + height, left: 0, right: 100, width: 100, height }) as DOMRect;
}

/**
 * With the default height the middle lies at `top + 50`. The script starts a live video only when
 * it has `autoplay`, hence the default.
 */
function video(top: number, src: string | null, autoplay = true) {
  const v = document.createElement('video');
  if (src) v.setAttribute('src', src);
  v.autoplay = autoplay;
  place(v, top);
  document.body.append(v);
  return v;
}

beforeEach(() => {
  document.body.innerHTML = '';
  const w = window as unknown as Record<string, unknown>;
  // The window outlives a test: with this flag left on it, `run()` would answer "dup" and evaluate
  // nothing.
  delete w.__bsPreviewTamer;
  delete w.__bsTamerCfg;
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
  Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
  window.requestAnimationFrame = (cb: FrameRequestCallback) =>
    setTimeout(() => cb(0), 0) as unknown as number;
  // A video the map does not know counts as paused, as a new one is.
  const paused = new WeakMap<object, boolean>();
  Object.defineProperty(HTMLMediaElement.prototype, 'paused', {
    configurable: true,
    get() {
      return paused.get(this) ?? true;
    },
  });
  // The state must change before the event goes out: the script's guard calls `pause()` inside
  // that event, and a `false` set afterwards would overwrite it, so a held video would seem to
  // play.
  HTMLMediaElement.prototype.play = vi.fn(function (this: HTMLMediaElement) {
    paused.set(this, false);
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  HTMLMediaElement.prototype.pause = vi.fn(function (this: HTMLMediaElement) {
    paused.set(this, true);
  });
  HTMLMediaElement.prototype.load = vi.fn();
});

describe('preview tamer', () => {
  it('keeps the three videos nearest the middle live and unloads the others; a second run is a dup', () => {
    // middles at 50, 250, 450, 650, 1250: distances to 400 are 350, 150, 50, 250, 850
    const vids = [0, 200, 400, 600, 1200].map((top, i) => video(top, `https://cdn/v${i}.webm`));
    expect(run()).toBe('installed');
    expect(run()).toBe('dup');
    const live = vids.map((v) => !v.paused);
    // All five are inside the band (1200 is less than 800 + 600), so the limit of three decides,
    // and the first loses at distance 350.
    expect(live).toEqual([false, true, true, true, false]);
    expect(vids[0]!.getAttribute('data-bs-vsrc')).toBe('https://cdn/v0.webm');
    expect(vids[0]!.hasAttribute('src')).toBe(false);
    // a held video the page plays again is paused at once
    void vids[0]!.play();
    expect(vids[0]!.paused).toBe(true);
  });

  it('gives a video scrolled back its source, and takes the configuration line at the next evaluation', () => {
    // Faked before `run()`, so that the script's 1500 ms interval belongs to the fake clock.
    vi.useFakeTimers();
    const far = video(3000, 'https://cdn/far.webm');
    run();
    expect(far.getAttribute('src')).toBeNull();
    // The video does not move; the band grows to it. Its top at 3000 was beyond 800 + 600 = 1400
    // and is now under 800 + 3000 = 3800.
    (window as unknown as { __bsTamerCfg: unknown }).__bsTamerCfg = { maxLive: 6, margin: 3000 };
    vi.advanceTimersByTime(1500);
    expect(far.getAttribute('src')).toBe('https://cdn/far.webm');
    expect(far.paused).toBe(false);
    vi.useRealTimers();
  });

  it('blanks frames out of the live set, restores them, and leaves child-source videos their sources', () => {
    vi.useFakeTimers();
    const frame = document.createElement('iframe');
    frame.setAttribute('src', 'https://preview/1');
    place(frame, 5000);
    document.body.append(frame);
    const blank = document.createElement('iframe');
    blank.setAttribute('src', 'about:blank');
    place(blank, 5000);
    document.body.append(blank);
    const sourced = document.createElement('video');
    sourced.innerHTML = '<source src="https://cdn/s.webm">';
    place(sourced, 5000);
    document.body.append(sourced);
    run();
    expect(frame.getAttribute('src')).toBe('about:blank');
    expect(frame.getAttribute('data-bs-src')).toBe('https://preview/1');
    // A frame that is blank already has no address worth saving, so it is passed over.
    expect(blank.hasAttribute('data-bs-src')).toBe(false);
    expect(sourced.querySelector('source')?.getAttribute('src')).toBe('https://cdn/s.webm');
    // Nothing announces the move; the timed evaluation finds the new box and puts the saved
    // address back.
    place(frame, 100);
    vi.advanceTimersByTime(1500);
    expect(frame.getAttribute('src')).toBe('https://preview/1');
    vi.useRealTimers();
  });
  it('leaves out a video more than the margin above the viewport even with room in the live set', () => {
    const above = video(-800, 'https://cdn/above.webm');
    const edge = video(-650, 'https://cdn/edge.webm');
    run();
    // bottoms at -700 and -550 against the band's edge at -600
    expect(above.paused).toBe(true);
    // A video that never played is paused too, so the saved source is what shows that it was held.
    expect(above.getAttribute('data-bs-vsrc')).toBe('https://cdn/above.webm');
    expect(edge.paused).toBe(false);
  });

  it('pauses every video while the page is hidden, even at the timed evaluation or a play of the page, and evaluates again when it shows', async () => {
    vi.useFakeTimers();
    const vids = [0, 200].map((top, i) => video(top, `https://cdn/h${i}.webm`));
    run();
    expect(vids.every((v) => !v.paused)).toBe(true);
    const state = (value: string) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    state('hidden');
    expect(vids.every((v) => v.paused)).toBe(true);
    // Passes the evaluation at 1500 ms, which wakes both videos but starts neither while the page
    // is hidden.
    vi.advanceTimersByTime(1600);
    expect(vids.every((v) => v.paused)).toBe(true);
    // This video is live, not held, so it is the hidden state that makes the guard pause it.
    void vids[0]?.play();
    expect(vids[0]?.paused).toBe(true);
    // The frame requested on showing, and the 5 ms wait for it, need the real clock.
    vi.useRealTimers();
    state('visible');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(vids.every((v) => !v.paused)).toBe(true);
  });

  it('installs nothing where the page cannot schedule frames', () => {
    const saved = window.requestAnimationFrame;
    (window as unknown as Record<string, unknown>).requestAnimationFrame = undefined;
    expect(run()).toBe('unsupported');
    window.requestAnimationFrame = saved;
  });
});
