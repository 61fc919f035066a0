import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { disposeProgram, type Program, startSignedIn, tempFolders } from './harness.ts';
import {
  missingXTools,
  programXWindows,
  startWindowManager,
  startXvfb,
  type XDisplay,
  type XWindowState,
} from './xvfb.ts';

// The program's windows as a desktop user sees them while the program starts: Xvfb with a real window
// manager (openbox), the X server read over and over from before the first window exists until a while
// after the main window is up, so that what is there only for a moment is seen too.

let x: XDisplay;
let wm: { close(): Promise<void> };
let cloud: LocalCloud;
let program: Program;
const folders = tempFolders();
const samples: Array<{ at: number; windows: XWindowState[] }> = [];
let started = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  const missing = missingXTools();
  if (missing.length > 0)
    throw new Error(`these X tools are missing (npm test installs them as root): ${missing.join(', ')}`);
  x = await startXvfb();
  wm = await startWindowManager(x);
  cloud = await startLocalCloud();
  let sampling = true;
  started = Date.now();
  const sampler = (async () => {
    while (sampling) {
      samples.push({ at: Date.now() - started, windows: await programXWindows(x, folders.userData) });
      await sleep(20);
    }
  })();
  try {
    ({ program } = await startSignedIn(cloud, folders, {
      DISPLAY: x.display,
      XAUTHORITY: undefined,
      TESSLY_HEADLESS: '0',
    }));
    // the windows made at the start are found and put away within a few seconds
    await sleep(5000);
  } finally {
    sampling = false;
    await sampler;
  }
}, 180_000);

afterAll(async () => {
  await disposeProgram(program, cloud, folders.home);
  await wm?.close();
  await x?.close();
});

describe('the program starting on an X11 desktop', () => {
  it('the X server saw the program windows while it started', () => {
    expect(samples.some((s) => s.windows.some((w) => w.mapped))).toBe(true);
  });

  it('no window is titled with the address of the page a new window opens with', () => {
    const raw = samples.flatMap((s) =>
      s.windows.filter((w) => /^data:/.test(w.title)).map((w) => `${s.at} ms: ${w.id} "${w.title}"`),
    );
    expect(raw).toEqual([]);
  });

  it('no window stays on the screen before its page has its title: the main window alone, under its own title', () => {
    // on the screen (the layer parks a hidden window far outside it)
    const onScreen = (w: XWindowState) => w.x + w.width > 0 && w.y + w.height > 0 && w.x < 1280 && w.y < 800;
    // the window manager draws a new window as it takes it, a moment before the layer's request to put
    // it away arrives: one sample may catch that moment, two in a row are a window left on the screen
    const early = (w: XWindowState) =>
      w.title === 'Tessly' || /text\/html,|^tessly-[0-9a-f]+$/.test(w.title) || !w.title;
    const describe = (at: number, w: XWindowState) =>
      `${at} ms: ${w.id} "${w.title}" ${w.width}x${w.height}+${w.x}+${w.y}`;
    const shownIds = new Map<string, string>();
    const earlyShown: string[] = [];
    for (let i = 1; i < samples.length; i++) {
      const before = samples[i - 1] as (typeof samples)[number];
      const now = samples[i] as (typeof samples)[number];
      for (const w of now.windows) {
        const was = before.windows.find((b) => b.id === w.id);
        if (!w.mapped || !onScreen(w) || !was?.mapped || !onScreen(was)) continue;
        if (!shownIds.has(w.id)) shownIds.set(w.id, describe(now.at, w));
        // never the neutral start page's title or the browser's name for a window made from its
        // address, nor the word a new window is told apart by
        if (early(w) && early(was)) earlyShown.push(describe(now.at, w));
      }
    }
    expect(shownIds.size, [...shownIds.values()].join('\n')).toBe(1);
    // on a failure, what the X server held of those windows from start to end says which step was late
    const ids = new Set(earlyShown.map((line) => line.split(' ')[2]));
    const timeline = samples
      .flatMap((s) =>
        s.windows
          .filter((w) => ids.has(w.id))
          .map((w) => `${w.mapped ? '' : '(unmapped) '}${describe(s.at, w)}`),
      )
      .join('\n');
    expect(earlyShown, timeline).toEqual([]);
  });
});
