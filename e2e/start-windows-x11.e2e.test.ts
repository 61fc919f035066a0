import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { nativeImage } from '../platform/desktop/main/native-image.ts';
import { XConnection } from '../platform/keyhook/x11-connection.ts';
import { type DesktopSession, startDesktopSession } from './desktop-session.ts';
import {
  browserPidsOf,
  disposeProgram,
  launchAgain,
  type Program,
  ROOT,
  skipOnboarding,
  startProgram,
  startSignedIn,
  tempFolders,
  waitFor,
} from './harness.ts';
import {
  type MapEvent,
  missingXTools,
  programXWindows,
  requireTools,
  type ShownFrame,
  startTopPanel,
  startWindowManager,
  startXvfb,
  taskbarEntries,
  watchMaps,
  watchShownFrames,
  workAreaOf,
  type XDisplay,
  type XWindowState,
  xOnScreen,
  xWindowOf,
} from './xvfb.ts';

// The program's windows as a desktop user sees them while the program starts: Xvfb with a real window
// manager (openbox), a session bus (as every desktop has: the browser rewrites its command line where
// one runs) and xfce4-panel's task list along the top, the X server read over and over from before the
// first window exists until a while after the main window is up, so that what is there only for a
// moment is seen too.

/** A window a task bar lists (the window manager's client list, less the windows that skip it). */
type Listed = { id: number; title: string };
type Sample = { at: number; windows: XWindowState[]; listed: Listed[] };

const SCREEN = { width: 1600, height: 1000 };
/** Where the frames read back of a window coming on are kept as pictures. */
const ARTIFACTS = process.env.TESSLY_E2E_SHOTS ?? path.join(ROOT, '.e2e-artifacts');
/** The panel's strip along the top of the screen: the work area is the screen below it. */
const PANEL_HEIGHT = 30;

let x: XDisplay;
let wm: { close(): Promise<void> };
let session: DesktopSession;
let panel: ChildProcess | null = null;
let looker: XConnection;
let cloud: LocalCloud;
let program: Program;
const folders = tempFolders();
const samples: Sample[] = [];
let maps: MapEvent[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const visible: Record<string, string | undefined> = {
  DISPLAY: '',
  XAUTHORITY: undefined,
  TESSLY_HEADLESS: '0',
};

/** xfce4-panel's settings in the home: one panel along the top holding the task list and the tray. */
function writePanelSettings(home: string): void {
  const channel = path.join(home, '.config', 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  mkdirSync(channel, { recursive: true });
  writeFileSync(
    path.join(channel, 'xfce4-panel.xml'),
    `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=9;x=${SCREEN.width / 2};y=${PANEL_HEIGHT / 2}"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="${PANEL_HEIGHT}"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/><value type="int" value="2"/></property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="tasklist"/>
    <property name="plugin-2" type="string" value="systray"/>
  </property>
</channel>
`,
  );
}

/** The work area the window manager publishes (_NET_WORKAREA), as x, y, width, height. */
async function workArea(): Promise<number[]> {
  const area = await looker.property(looker.root, '_NET_WORKAREA', 4);
  return area && area.data.length >= 16 ? [0, 4, 8, 12].map((o) => area.data.readUInt32LE(o)) : [];
}

/** The program's windows a task bar lists now, read from the window manager's client list. */
async function listedNow(userData: string): Promise<Listed[]> {
  const pids = new Set(browserPidsOf(userData));
  const list = await looker.property(looker.root, '_NET_CLIENT_LIST', 1024);
  const skip = await looker.atom('_NET_WM_STATE_SKIP_TASKBAR');
  const listed: Listed[] = [];
  for (let o = 0; list && o + 4 <= list.data.length; o += 4) {
    const id = list.data.readUInt32LE(o);
    const pid = await looker.cardinal(id, '_NET_WM_PID');
    if (pid === null || !pids.has(pid)) continue;
    if ((await looker.atomList(id, '_NET_WM_STATE')).includes(skip)) continue;
    listed.push({
      id,
      title: (await looker.text(id, '_NET_WM_NAME')) ?? (await looker.text(id, 'WM_NAME')) ?? '',
    });
  }
  return listed;
}

/** Reads the X server's view of the program's windows every 20 ms while `run` starts it, and a while after. */
async function sampleWhile(userData: string, into: Sample[], run: () => Promise<void>): Promise<void> {
  let sampling = true;
  const started = Date.now();
  const sampler = (async () => {
    while (sampling) {
      const [windows, listed] = await Promise.all([programXWindows(x, userData), listedNow(userData)]);
      into.push({ at: Date.now() - started, windows, listed });
      await sleep(20);
    }
  })();
  try {
    await run();
    // the windows made at the start are found and put away within a few seconds
    await sleep(5000);
  } finally {
    sampling = false;
    await sampler;
  }
}

/** What the program recorded of its browser's launch. */
function launchOf(
  started: Program | undefined,
): { spawnedEarly?: boolean; timeline?: Record<string, number> } | undefined {
  const launched = started?.recorded.find((e) => e.kind === 'renderer.launched');
  return launched?.data as { spawnedEarly?: boolean; timeline?: Record<string, number> } | undefined;
}

/** The main window comes onto the screen once, under its page's title, and no other window does. */
function expectOneWindowShownUnderItsTitle(taken: Sample[]): void {
  // on the screen (the layer parks a hidden window far outside it)
  const onScreen = (w: XWindowState) =>
    w.x + w.width > 0 && w.y + w.height > 0 && w.x < SCREEN.width && w.y < SCREEN.height;
  // the window manager draws a new window as it takes it, a moment before the layer's request to put
  // it away arrives: one sample may catch that moment, two in a row are a window left on the screen
  const early = (w: XWindowState) =>
    w.title === 'Tessly' || /text\/html,|^tessly-[0-9a-f]+$/.test(w.title) || !w.title;
  const describe = (at: number, w: XWindowState) =>
    `${at} ms: ${w.id} "${w.title}" ${w.width}x${w.height}+${w.x}+${w.y}`;
  const shownIds = new Map<string, string>();
  const earlyShown: string[] = [];
  for (let i = 1; i < taken.length; i++) {
    const before = taken[i - 1] as Sample;
    const now = taken[i] as Sample;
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
  const timeline = taken
    .flatMap((s) =>
      s.windows
        .filter((w) => ids.has(w.id))
        .map((w) => `${w.mapped ? '' : '(unmapped) '}${describe(s.at, w)}`),
    )
    .join('\n');
  expect(earlyShown, timeline).toEqual([]);
}

beforeAll(async () => {
  requireTools(missingXTools(['dbus-daemon', 'xfce4-panel']));
  x = await startXvfb(`${SCREEN.width}x${SCREEN.height}`);
  looker = new XConnection(x.env);
  writePanelSettings(folders.home);
  // the session's bus starts the panel's settings daemon on demand
  session = await startDesktopSession(x, folders.home);
  wm = await startWindowManager(x);
  panel = spawn('xfce4-panel', ['--disable-wm-check'], {
    env: {
      ...x.env,
      ...session.env,
      HOME: folders.home,
      XDG_CONFIG_HOME: path.join(folders.home, '.config'),
    },
    stdio: 'ignore',
  });
  await waitFor('the panel along the top', async () => ((await workArea())[1] ?? 0) >= PANEL_HEIGHT, 30_000);
  Object.assign(visible, session.env);
  cloud = await startLocalCloud();
  // every window mapped on the screen from before the program starts
  const mapped = await watchMaps(x, () => new Set(browserPidsOf(folders.userData)));
  try {
    await sampleWhile(folders.userData, samples, async () => {
      ({ program } = await startSignedIn(cloud, folders, visible));
    });
  } finally {
    maps = await mapped.stop();
  }
}, 180_000);

afterAll(async () => {
  await disposeProgram(program, cloud, folders.home, async () => {
    panel?.kill('SIGTERM');
    looker?.close();
    await session?.close();
  });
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
    expectOneWindowShownUnderItsTitle(samples);
  });

  it('maps no window of the program on the screen before the main window, and none beside it: the windows made ahead of use stay out of sight', async () => {
    const mainX = Number(await xWindowOf(x, program, 1));
    const described = maps
      .map(
        (m) => `${m.at} ms: ${m.client} "${m.title}"${m.onScreen ? '' : ' (off the screen, cut to nothing)'}`,
      )
      .join('\n');
    const seen = maps.filter((m) => m.onScreen);
    expect(seen.length, described).toBeGreaterThan(0);
    expect(
      seen.every((m) => m.client === mainX),
      described,
    ).toBe(true);
    // mapped once, under its page's title, never the start page's or the word a new window is told apart by
    expect(seen.length, described).toBe(1);
    expect(seen[0]?.title, described).not.toMatch(/^Tessly$|^tessly-[0-9a-f]+$|text\/html/);
  });

  it('the task bar lists no window of the program but the main window all through the start, and that one only under its page’s title', async () => {
    const mainX = Number(await xWindowOf(x, program, 1));
    const early = (title: string) =>
      title === 'Tessly' || /text\/html,|^tessly-[0-9a-f]+$/.test(title) || !title;
    const wrong = samples.flatMap((s) =>
      s.listed
        .filter((l) => l.id !== mainX || early(l.title))
        .map((l) => `${s.at} ms: 0x${l.id.toString(16)} "${l.title}"`),
    );
    expect(wrong).toEqual([]);
    expect(samples.some((s) => s.listed.some((l) => l.id === mainX))).toBe(true);
  });

  it('puts the main window on the screen only once its page has drawn its first content', async () => {
    const mainX = Number(await xWindowOf(x, program, 1));
    const shown = maps.find((m) => m.onScreen && m.client === mainX);
    expect(shown).toBeDefined();
    // the page's clock starts at its document's time origin, on the same clock as Date.now()
    const painted = await program.page(1).evaluate<number | null>(`(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? performance.timeOrigin + paint.startTime : null;
    })()`);
    expect(painted).not.toBeNull();
    expect(painted as number).toBeLessThanOrEqual(shown?.time ?? 0);
    // no window came on before its page drew, however long that took
    expect(program.recorded.filter((e) => e.kind === 'x11.firstFrameLate')).toEqual([]);
  });

  it('lists in the task bar only the window the user sees, and names every window after the program', async () => {
    const pids = new Set(browserPidsOf(folders.userData));
    const entries = await taskbarEntries(x, pids);
    const described = entries
      .map((e) => `${e.id} "${e.title}" ${e.wmClass.join('/')} ${e.wmState} ${e.states.join(',')}`)
      .join('\n');
    const mainX = `0x${Number(await xWindowOf(x, program, 1)).toString(16)}`;
    // what a task bar lists: the main window alone, on the screen
    const listed = entries.filter((e) => !e.states.includes('_NET_WM_STATE_SKIP_TASKBAR'));
    expect(
      listed.map((e) => e.id),
      described,
    ).toEqual([mainX]);
    for (const e of listed) expect(e.viewable && e.wmState === 'Normal', described).toBe(true);
    // a window the window manager holds out of sight is out of the pager too
    for (const e of entries.filter((w) => !w.viewable))
      expect(e.states, described).toEqual(
        expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']),
      );
    // every window of the program, the small ones made ahead of use too, carries the program's class
    const classes: string[] = [];
    for (const win of await program.windows()) {
      const id = await xWindowOf(x, program, win.id);
      classes.push(`${win.hash}: ${(await x.run('xprop', ['-id', id, 'WM_CLASS'])).trim()}`);
    }
    expect(classes.length).toBeGreaterThan(1);
    for (const line of classes) expect(line).toMatch(/WM_CLASS\(STRING\) = "tessly", "Tessly"$/);
  });

  it("a window's page counts as loaded only with a document of its own, and the main window is shown after its own loaded", () => {
    // each window takes a page of the browser's that may still be loading the neutral start page: that
    // load is no document of the window's
    const loads = program.recorded.filter((e) => e.kind === 'page.loaded');
    const windowsLoaded = new Set(loads.map((e) => (e.data as { id: number }).id));
    expect(windowsLoaded.size).toBeGreaterThan(1);
    const foreign = loads
      .map((e) => e.data as { id: number; url: string })
      .filter((d) => !/^http:\/\/127\.0\.0\.1:\d+\/w\/<secret>\//.test(d.url));
    expect(foreign).toEqual([]);
    const firstOf = (kind: string) =>
      program.recorded.find((e) => e.kind === kind && (e.data as { id?: number }).id === 1);
    const loaded = firstOf('page.loaded');
    const shown = firstOf('window.show');
    expect(loaded && shown && loaded.seq < shown.seq).toBe(true);
  });

  it('the main window takes the page the browser starts with (the one found first), the other windows new ones', () => {
    const opened = program.recorded
      .filter((e) => e.kind === 'page.opened')
      .map((e) => e.data as { id: number; startPage: boolean });
    expect(opened.filter((o) => o.startPage).map((o) => o.id)).toEqual([1]);
    expect(opened.length).toBeGreaterThan(1);
  });
});

describe('a start on the command line the last start remembered, and one whose browser no longer takes it (an updated browser, say)', () => {
  const own = tempFolders();
  const plainSamples: Sample[] = [];
  const again: Sample[] = [];
  let plain: ReturnType<typeof launchOf>;
  let second: Program | undefined;
  let restartedMainX = '';
  let restartedZoom = 0;

  beforeAll(async () => {
    // a browser of this file's own name, so that what the program remembers of its launch is this file's
    mkdirSync(own.home, { recursive: true });
    const browser = path.join(own.home, 'chromium');
    symlinkSync(execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(), browser);
    const env = { ...visible, TESSLY_CHROMIUM: browser };
    const first = await startProgram({ ...own, env });
    const firstMain = await first.waitForWindow('/login', { visible: true });
    // before quitting, the user zooms the page in (Control and plus, twice: 125%) and moves the main
    // window into the screen's corner and makes it larger, by the window manager: the browser keeps the
    // zoom for the program's origin and that place for its next first window
    const firstX = await xWindowOf(x, first, firstMain.id);
    await x.run('xdotool', ['windowactivate', '--sync', firstX]);
    for (const _ of [1, 2]) {
      await x.run('xdotool', ['key', '--clearmodifiers', 'ctrl+plus']);
      await sleep(300);
    }
    await waitFor(
      'the page zoomed in',
      async () => (await first.page(firstMain.id).evaluate<number>('devicePixelRatio')) === 1.25,
    );
    await x.run('xdotool', ['windowsize', firstX, '1440', '900']);
    await x.run('xdotool', ['windowmove', firstX, '150', '90']);
    await waitFor('the window moved', async () => (await xOnScreen(x, firstX))?.width === 1440);
    await sleep(500);
    await first.quit();
    await first.dispose({ keepFolders: true });
    let started: Program | undefined;
    await sampleWhile(own.userData, plainSamples, async () => {
      started = await startProgram({ ...own, env });
      const main = await started.waitForWindow('/login', { visible: true });
      restartedMainX = await xWindowOf(x, started, main.id);
      restartedZoom = await started.page(main.id).evaluate<number>('devicePixelRatio');
    });
    plain = launchOf(started);
    await started?.quit();
    await started?.dispose({ keepFolders: true });
    // the remembered command line now differs from the one the browser library composes. The file is
    // every start's (the other files' too): a start of theirs that writes it meanwhile may put the
    // entry back, and that start is then tried again.
    const cache = path.join(ROOT, 'dist', '.browser-launch.json');
    for (let attempt = 1; ; attempt++) {
      const launches = JSON.parse(readFileSync(cache, 'utf8')) as Record<
        string,
        { command: string; args: string[] }
      >;
      const mine = Object.values(launches).filter((entry) => entry.command === browser);
      expect(mine.length).toBe(1);
      for (const entry of mine) entry.args.push('--tessly-launch-of-an-older-browser');
      writeFileSync(cache, JSON.stringify(launches));
      again.length = 0;
      await sampleWhile(own.userData, again, async () => {
        second = await startProgram({ ...own, env });
        await second.waitForWindow('/login', { visible: true });
      });
      if (launchOf(second)?.spawnedEarly === false || attempt === 3) break;
      await second?.quit();
      await second?.dispose({ keepFolders: true });
    }
  }, 180_000);

  afterAll(async () => {
    await disposeProgram(second, undefined, own.home);
  });

  it('with the command line as remembered, the browser spawned at once is the one kept, and its first window is the main window alone', () => {
    // the browser library then loads at once and takes that browser over (on an X11 desktop the driver
    // opens no page of its own in it)
    expect(plain?.spawnedEarly).toBe(true);
    expect(plain?.timeline?.startPageAttached).toBeUndefined();
    expectOneWindowShownUnderItsTitle(plainSamples);
  });

  it('the restart shows the main window at its own size, centred in the work area, from its first moment on the screen, its page zoomed as the user left it', async () => {
    // the page keeps the user's zoom: the window's size is its content's all the same
    expect(restartedZoom).toBe(1.25);
    const [ax = 0, ay = 0, aw = 0, ah = 0] = await workArea();
    const centred = {
      x: Math.round(ax + (aw - 1200) / 2),
      y: Math.round(ay + (ah - 800) / 2),
      width: 1200,
      height: 800,
    };
    const onScreen = plainSamples.flatMap((s) =>
      s.windows
        .filter((w) => w.id === restartedMainX && w.mapped && w.x + w.width > 0 && w.y + w.height > 0)
        .map((w) => ({ at: s.at, x: w.x, y: w.y, width: w.width, height: w.height })),
    );
    expect(onScreen.length).toBeGreaterThan(0);
    const { at: _at, ...firstSeen } = onScreen[0] as (typeof onScreen)[number];
    // and stays there (nothing moves it after it came on)
    expect(firstSeen, JSON.stringify(onScreen.slice(0, 5))).toEqual(centred);
    const { at: _last, ...lastSeen } = onScreen.at(-1) as (typeof onScreen)[number];
    expect(lastSeen).toEqual(centred);
  });

  it('spawns the remembered browser early, then the one the library asks for', () => {
    const data = launchOf(second);
    expect(data?.timeline?.browserSpawned).toBeTypeOf('number');
    expect(data?.spawnedEarly).toBe(false);
  });

  it('still shows the main window alone, under its own title', () => {
    expectOneWindowShownUnderItsTitle(again);
  });
});

/** Whether a frame is one fill all over: the window's background, before the browser drew into it. */
function flatFill(frame: ShownFrame): boolean {
  const first = frame.pixels.readUInt32LE(0) & 0xffffff;
  for (let o = 0; o + 4 <= frame.pixels.length; o += 4)
    if ((frame.pixels.readUInt32LE(o) & 0xffffff) !== first) return false;
  return true;
}

/**
 * Where a frame differs from the one the window settled on, along the window's right and bottom edges
 * (a page drawn at another size shows a blank strip there, or the middle of a wider page): the share of
 * those edges that shows something other than one fill. A frame caught while the browser was still
 * drawing it differs only by the window's background, not yet drawn over.
 */
function strayAtTheEdges(frame: ShownFrame, settled: ShownFrame): number {
  const colours = new Map<number, number>();
  let band = 0;
  for (let row = 0; row < frame.height; row++) {
    for (let col = 0; col < frame.width; col++) {
      if (col < frame.width - 160 && row < frame.height - 40) continue;
      band += 1;
      const o = (row * frame.width + col) * 4;
      const shown = frame.pixels.readUInt32LE(o) & 0xffffff;
      if (shown === (settled.pixels.readUInt32LE(o) & 0xffffff)) continue;
      colours.set(shown, (colours.get(shown) ?? 0) + 1);
    }
  }
  const differing = [...colours.values()].reduce((a, b) => a + b, 0);
  const fill = Math.max(0, ...colours.values());
  return band > 0 ? (differing - fill) / band : 0;
}

const rectOf = (r: { x: number; y: number; width: number; height: number }) => ({
  x: r.x,
  y: r.y,
  width: r.width,
  height: r.height,
});

/**
 * The window came onto the screen where it stays, and every frame it showed was its page drawn at the
 * window's size (or the window's background the browser had not drawn over yet), never the page drawn
 * at another size.
 */
function expectDrawnAtItsSize(
  frames: ShownFrame[],
  bounds: { x: number; y: number; width: number; height: number },
  name: string,
) {
  // each frame as a picture, for the failure's reader (in place of the ones of an earlier run)
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const old of readdirSync(ARTIFACTS))
    if (old.startsWith(`start-windows-${name}-`)) rmSync(path.join(ARTIFACTS, old), { force: true });
  for (const [i, frame] of frames.entries()) {
    const rgba = Buffer.alloc(frame.pixels.length);
    for (let o = 0; o + 4 <= rgba.length; o += 4) {
      rgba[o] = frame.pixels[o + 2] as number;
      rgba[o + 1] = frame.pixels[o + 1] as number;
      rgba[o + 2] = frame.pixels[o] as number;
      rgba[o + 3] = 0xff;
    }
    const file = path.join(ARTIFACTS, `start-windows-${name}-${i}-${frame.at}ms.png`);
    writeFileSync(
      file,
      nativeImage.createFromBitmap(rgba, { width: frame.width, height: frame.height }).toPNG(),
    );
  }
  const described = frames.map(
    (f) => `${f.at} ms: ${f.width}x${f.height}+${f.x}+${f.y}${flatFill(f) ? ' (one fill)' : ''}`,
  );
  const settled = frames.at(-1) as ShownFrame;
  expect(settled, described.join('\n')).toBeDefined();
  expect(flatFill(settled)).toBe(false);
  for (const [i, frame] of frames.entries()) {
    expect(rectOf(frame), described.join('\n')).toEqual(bounds);
    expect(strayAtTheEdges(frame, settled), `${described[i]} against the settled frame`).toBeLessThan(0.005);
  }
}

/** What a page of the window leaves outside it at its size: the page reaching past the window, buttons of its header cut off. */
function outsideItsWindow(program: Program, id: number): Promise<string[]> {
  return program.page(id).evaluate<string[]>(`(() => {
    const out = [];
    const root = document.documentElement;
    if (root.scrollWidth > innerWidth + 1) out.push('the page is ' + root.scrollWidth + ' px wide in ' + innerWidth);
    if (root.scrollHeight > innerHeight + 1) out.push('the page is ' + root.scrollHeight + ' px tall in ' + innerHeight);
    for (const button of document.querySelectorAll('header button')) {
      const r = button.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1)
        out.push((button.getAttribute('aria-label') || button.textContent) + ' at ' + JSON.stringify(r));
    }
    return out;
  })()`);
}

describe('a small screen with a panel along the top, and a screen that became smaller between two starts', () => {
  const PANEL = 31;
  const own = tempFolders();
  const english = tempFolders();
  /** One start on a desktop of a given size: what the X server showed of its main window. */
  type Start = {
    area: number[];
    /** The main window's place and size in every sample the X server showed it mapped on the screen. */
    seen: Array<{ at: number; x: number; y: number; width: number; height: number }>;
    /** When the main window was mapped on the screen (Date.now()). */
    mappedAt: number | null;
    frames: ShownFrame[];
    /** What the program recorded of windows shown before their page drew at their size. */
    late: unknown[];
    /** The sizes the page was drawn at: from when (Date.now()), and its width and height. */
    sizes: Array<[number, number, number]>;
    overflow: string[];
    /** The language the page was drawn in. */
    lang: string;
    signedIn?: { x: number; y: number; width: number; height: number } | null;
    /** What the workspace page leaves outside its window, once signed in. */
    signedInOverflow?: string[];
    /** The main window once a taller panel started along the top. */
    belowTallerPanel?: { x: number; y: number; width: number; height: number } | null;
  };
  const starts: Record<string, Start> = {};

  /**
   * The page's own record of the size it is drawn at: at every frame it draws, its size where it differs
   * from the one before, as Date.now() and the size.
   */
  const WATCH_SIZES = `(() => {
    if (location.protocol !== 'http:') return false;
    if (!window.__sizes) {
      window.__sizes = [];
      const look = () => {
        const last = window.__sizes.at(-1);
        if (!last || last[1] !== innerWidth || last[2] !== innerHeight)
          window.__sizes.push([performance.timeOrigin + performance.now(), innerWidth, innerHeight]);
        requestAnimationFrame(look);
      };
      look();
    }
    return true;
  })()`;

  /**
   * Xvfb of the given size with openbox and a panel along the top, and a start of the program on it up
   * to its main window on `route`, the X server read from before the start: the main window's places,
   * the frames the screen showed of it from its map on, and the sizes its page was drawn at.
   */
  async function startOn(
    size: string,
    folders: { home: string; userData: string },
    route: string,
    env: Record<string, string | undefined> = {},
    after?: (display: XDisplay, program: Program, mainX: string, start: Start) => Promise<void>,
  ): Promise<Start> {
    const display = await startXvfb(size);
    const manager = await startWindowManager(display);
    const panel = await startTopPanel(display, PANEL);
    let started: Program | undefined;
    try {
      const area = await workAreaOf(display);
      const frames = await watchShownFrames(display, () => new Set(browserPidsOf(folders.userData)), 1500);
      const taken: Sample[] = [];
      let sampling = true;
      const t0 = Date.now();
      const sampler = (async () => {
        while (sampling) {
          taken.push({
            at: Date.now() - t0,
            windows: await programXWindows(display, folders.userData),
            listed: [],
          });
          await sleep(20);
        }
      })();
      let mainX = '';
      let mainId = 0;
      try {
        started = await startProgram({
          ...folders,
          env: {
            TESSLY_LOCALCLOUD_URL: cloud.url,
            DISPLAY: display.display,
            XAUTHORITY: undefined,
            TESSLY_HEADLESS: '0',
            ...env,
          },
        });
        // the page's sizes are followed from its document's start on, well before its window is shown
        const page = started.page(1);
        await waitFor(
          'the main window’s page',
          () => page.evaluate<boolean>(WATCH_SIZES).catch(() => false),
          15_000,
          5,
        );
        mainId = (await started.waitForWindow(route, { visible: true })).id;
        mainX = await xWindowOf(display, started, mainId);
        await sleep(1500);
      } finally {
        sampling = false;
        await sampler;
      }
      const [sw, sh] = size.split('x').map(Number) as [number, number];
      const shown = await frames.stop();
      const start: Start = {
        area,
        seen: taken.flatMap((t) =>
          t.windows
            .filter(
              (w) =>
                w.id === mainX && w.mapped && w.x + w.width > 0 && w.y + w.height > 0 && w.x < sw && w.y < sh,
            )
            .map((w) => ({ at: t.at, ...rectOf(w) })),
        ),
        mappedAt: shown.mappedAt,
        frames: shown.frames,
        sizes: await started.page(mainId).evaluate<Array<[number, number, number]>>('window.__sizes ?? []'),
        late: started.recorded.filter((e) => e.kind === 'x11.parkedSizeLate'),
        overflow: await outsideItsWindow(started, mainId),
        lang: await started.page(mainId).evaluate<string>('document.documentElement.lang'),
      };
      await after?.(display, started, mainX, start);
      await started.quit();
      await started.dispose({ keepFolders: true });
      started = undefined;
      return start;
    } finally {
      await started?.dispose({ keepFolders: true });
      await panel.close();
      await manager.close();
      await display.close();
    }
  }

  beforeAll(async () => {
    // a fresh profile on 1366x768, signed in there
    starts.first = await startOn('1366x768', own, '/login', {}, async (display, started, mainX, start) => {
      await skipOnboarding(started);
      await launchAgain(started, [`varnel-client://login?token=${cloud.issueToken()}`]);
      const main = await started.waitForWindow('/', { visible: true });
      await started.page(main.id).waitForSelector('[data-testid="main-layout"]');
      await sleep(500);
      start.signedIn = await xOnScreen(display, mainX);
      // a taller panel starts along the top while the program runs: the window leaves its strip
      const taller = await startTopPanel(display, 2 * PANEL);
      try {
        await waitFor(
          'the main window below the taller panel',
          async () => (await xOnScreen(display, mainX))?.y === 2 * PANEL,
          10_000,
        ).catch(() => undefined);
        start.belowTallerPanel = await xOnScreen(display, mainX);
      } finally {
        await taller.close();
      }
    });
    // the same profile on a screen made smaller meanwhile: the main window on the workspace, the
    // browser's own window where the last run left it
    starts.smaller = await startOn('1024x700', own, '/');
    // and a fresh profile there with an English system locale: the sign-in page in English
    starts.english = await startOn(
      '1024x700',
      english,
      '/login',
      { LANG: 'en_US.UTF-8' },
      async (_display, started, _mainX, start) => {
        // and the workspace in English, signed in there
        await skipOnboarding(started);
        await launchAgain(started, [`varnel-client://login?token=${cloud.issueToken()}`]);
        const main = await started.waitForWindow('/', { visible: true });
        await started.page(main.id).waitForSelector('[data-testid="main-layout"]');
        await sleep(500);
        start.signedInOverflow = await outsideItsWindow(started, main.id);
      },
    );
  }, 240_000);

  afterAll(async () => {
    await disposeProgram(undefined, undefined, own.home);
    await disposeProgram(undefined, undefined, english.home);
  });

  it.each([
    [
      'the sign-in window of a fresh profile on 1366x768',
      'first',
      { x: 83, y: PANEL, width: 1200, height: 768 - PANEL },
    ],
    [
      'the main window after the screen became 1024x700',
      'smaller',
      { x: 0, y: PANEL, width: 1024, height: 700 - PANEL },
    ],
    [
      'the English sign-in window on 1024x700',
      'english',
      { x: 0, y: PANEL, width: 1024, height: 700 - PANEL },
    ],
  ])(
    '%s comes on inside the work area, below the panel, as large as the area allows, and stays there',
    (_name, key, bounds) => {
      const start = starts[key] as Start;
      expect(start.area).toEqual([0, PANEL, bounds.x * 2 + bounds.width, bounds.height]);
      expect(start.seen.length).toBeGreaterThan(0);
      const wrong = start.seen.filter((s) => JSON.stringify(rectOf(s)) !== JSON.stringify(bounds));
      expect(wrong, JSON.stringify(start.seen.slice(0, 5))).toEqual([]);
    },
  );

  it('signed in, the main window is where the sign-in window was; a taller panel started meanwhile moves it below', () => {
    expect(starts.first?.signedIn).toEqual({ x: 83, y: PANEL, width: 1200, height: 768 - PANEL });
    expect(starts.first?.belowTallerPanel).toEqual({
      x: 83,
      y: 2 * PANEL,
      width: 1200,
      height: 768 - 2 * PANEL,
    });
  });

  it.each([
    ['a fresh profile', 'first'],
    ['the browser’s remembered window from the larger screen', 'smaller'],
    ['a fresh profile in English', 'english'],
  ])('%s: every frame the window comes on with is its page drawn at the window’s size', (_name, key) => {
    const start = starts[key] as Start;
    const [, top = 0] = start.area;
    expectDrawnAtItsSize(start.frames, rectOf(start.seen[0] ?? { x: 0, y: top, width: 0, height: 0 }), key);
  });

  it.each([
    ['a fresh profile', 'first'],
    ['the browser’s remembered window from the larger screen', 'smaller'],
    ['a fresh profile in English', 'english'],
  ])(
    '%s: the page is drawn at its window’s size from before the window is mapped, never resized as it comes on',
    (_name, key) => {
      const start = starts[key] as Start;
      expect(start.mappedAt).not.toBeNull();
      const shownAt = start.mappedAt as number;
      const [first] = start.seen;
      const described = JSON.stringify({ shownAt, sizes: start.sizes });
      expect(start.sizes.length, described).toBeGreaterThan(0);
      // the size it had (where the browser's window had another size at all) changed well before the map
      const late = start.sizes.slice(1).filter(([at]) => at > shownAt - 50);
      expect(late, described).toEqual([]);
      const [, width, height] = start.sizes.at(-1) as [number, number, number];
      expect([width, height], described).toEqual([first?.width, first?.height]);
      // and drew a frame at that size before its show went on
      expect(start.late).toEqual([]);
    },
  );

  it('the pages fit the fitted window, the sign-in page and the workspace in Chinese and in English: nothing reaches past it, no header button is cut off', () => {
    expect(starts.first?.overflow).toEqual([]);
    expect(starts.smaller?.overflow).toEqual([]);
    expect(starts.english?.overflow).toEqual([]);
    expect(starts.english?.signedInOverflow).toEqual([]);
    expect([starts.first?.lang, starts.smaller?.lang, starts.english?.lang]).toEqual([
      'zh-CN',
      'zh-CN',
      'en-US',
    ]);
  });
});
