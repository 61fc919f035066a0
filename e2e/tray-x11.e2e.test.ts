import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalCloud,
  SPEECH_UPLOAD_PATH,
  seedNotes,
  sseAnswer,
  startLocalCloud,
} from '../localcloud/index.ts';
import { nativeImage } from '../platform/desktop/main/native-image.ts';
import { type Program, ROOT, startSignedIn, tempFolders, waitFor } from './harness.ts';
import { makeSpeechWav } from './voice-page.ts';
import {
  missingXTools,
  parseXwd,
  requireTools,
  screenPixels,
  screenshotScreen,
  selectBanner,
  startTerminal,
  startWindowManager,
  startXvfb,
  type Terminal,
  taskbarEntries,
  waitForKeyWatcher,
  workAreaOf,
  type XDisplay,
  xFocus,
  xWindowOf,
} from './xvfb.ts';
import {
  type DrawnFit,
  drawnFit,
  drawnInside,
  expectOnScreen,
  expectSizedAtZoom,
  expectWhole,
  popupFit,
  zoomByKeys,
} from './zoomed-popups.ts';

// The tray icon on a Linux desktop, as the desktop's own hosts show it, under a real window manager
// (openbox) and a session bus of the test's own: first in an X11 system tray (trayer, XEmbed), whose
// icon the program draws with a menu and a tooltip of its own; then, once a StatusNotifier host starts
// (xfce4-panel), as a StatusNotifierItem whose menu the panel draws. Every step is a user's: clicks and
// keys on the icon and its menu, the window manager's close (Alt+F4), a held key that records, and the
// menu's quit during a meeting recording, which is stored first.

const CLIENT_NAME = 'Halvorn输入法Tessly';
const SHOW = `显示${CLIENT_NAME}`;
const QUIT = `退出${CLIENT_NAME}`;
const RECORDING = `${CLIENT_NAME}：录音中…（松开 右 Alt 停止）`;
const RECOGNIZED = `${CLIENT_NAME}：识别完成（已自动写入/粘贴）`;

let x: XDisplay;
let wm: { close(): Promise<void> };
let bus: { address: string; close(): void };
let cloud: LocalCloud;
let program: Program;
let mainId: number;
let mainX: string;
let terminal: Terminal;
let trayer: ChildProcess | null = null;
let panel: ChildProcess | null = null;
const folders = tempFolders();
// the panel's own home, apart from the program's
const panelHome = mkdtempSync(path.join(os.tmpdir(), 'tessly-panel-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// screenshots to look at, not kept in the repository
const ARTIFACTS = path.join(ROOT, '.vitest-results', 'artifacts');

/**
 * A session bus of the test's own (dbus-run-session), its address, and its end. It starts on demand
 * only the panel's settings daemon: the desktop portals (which mount a file system of their own) stay
 * out of the test's bus.
 */
async function startSessionBus(
  env: NodeJS.ProcessEnv,
  folder: string,
): Promise<{ address: string; close(): void }> {
  const services = path.join(folder, 'services');
  mkdirSync(services, { recursive: true });
  copyFileSync(
    '/usr/share/dbus-1/services/org.xfce.Xfconf.service',
    path.join(services, 'org.xfce.Xfconf.service'),
  );
  const config = path.join(folder, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child = spawn(
    'dbus-run-session',
    [`--config-file=${config}`, '--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 100000'],
    {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`dbus-run-session exited with ${code}`)));
    setTimeout(() => reject(new Error('no session bus address')), 10_000);
  });
  return {
    address,
    close: () => {
      try {
        process.kill(-(child.pid as number), 'SIGTERM');
      } catch {
        // gone
      }
    },
  };
}

function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const busEnv = () => ({ ...x.env, DBUS_SESSION_BUS_ADDRESS: bus.address });

/** What a host reads of a StatusNotifierItem (through the bus, as the panel reads it). */
function dbusGet(destination: string, objectPath: string, iface: string, property: string): string {
  return execFileSync(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      `--dest=${destination}`,
      objectPath,
      'org.freedesktop.DBus.Properties.Get',
      `string:${iface}`,
      `string:${property}`,
    ],
    { env: busEnv(), encoding: 'utf8', timeout: 5000 },
  );
}

/** The items the StatusNotifier watcher lists: "name/path" of each registered icon. */
function registeredItems(): string[] {
  try {
    const out = dbusGet(
      'org.kde.StatusNotifierWatcher',
      '/StatusNotifierWatcher',
      'org.kde.StatusNotifierWatcher',
      'RegisteredStatusNotifierItems',
    );
    return [...out.matchAll(/string "([^"]+)"/g)].map((m) => m[1] as string);
  } catch {
    return [];
  }
}

function itemToolTip(item: string): string {
  const name = item.split('/')[0] as string;
  const out = dbusGet(name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip');
  return [...out.matchAll(/string "([^"]*)"/g)].map((m) => m[1]).join('|');
}

/** The bounding box of the icon's teal on the screen within an area, found in a screenshot. */
function tealBox(area: { x: number; y: number; width: number; height: number }) {
  const { width, height, rgba } = parseXwd(
    execFileSync('xwd', ['-silent', '-root'], { env: x.env, maxBuffer: 64 * 1024 * 1024 }),
  );
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let py = area.y; py < Math.min(height, area.y + area.height); py++) {
    for (let px = area.x; px < Math.min(width, area.x + area.width); px++) {
      const o = (py * width + px) * 4;
      const [r, g, b] = [rgba[o] ?? 0, rgba[o + 1] ?? 0, rgba[o + 2] ?? 0];
      // the icon's teal (#1a9e8e and its blends)
      if (r < 90 && g > 110 && b > 95 && Math.abs(g - b) < 45 && g - r > 50) {
        box = box
          ? {
              x0: Math.min(box.x0, px),
              y0: Math.min(box.y0, py),
              x1: Math.max(box.x1, px),
              y1: Math.max(box.y1, py),
            }
          : { x0: px, y0: py, x1: px, y1: py };
      }
    }
  }
  return box
    ? {
        x: Math.round((box.x0 + box.x1) / 2),
        y: Math.round((box.y0 + box.y1) / 2),
        pixels: (box.x1 - box.x0 + 1) * (box.y1 - box.y0 + 1),
      }
    : null;
}

type Box = { x: number; y: number; width: number; height: number };

/** The pictures of a window's _NET_WM_ICON (read with xprop, as numbers): each its size and ARGB pixels. */
async function windowIcon(window: string): Promise<Array<{ width: number; height: number; argb: number[] }>> {
  const out = await x.run('xprop', ['-notype', '-id', window, '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']);
  const values = /=(.*)/s.exec(out)?.[1]?.split(',').map(Number) ?? [];
  const pictures: Array<{ width: number; height: number; argb: number[] }> = [];
  for (let at = 0; at + 2 <= values.length; ) {
    const [width = 0, height = 0] = values.slice(at, at + 2);
    pictures.push({ width, height, argb: values.slice(at + 2, at + 2 + width * height) });
    at += 2 + width * height;
  }
  return pictures;
}

// the program's picture as a file holds it (the one its windows and its tray icon show), as ARGB
const PROGRAM_ICON = (() => {
  const image = nativeImage.createFromPath(path.join(ROOT, 'assets', 'branding', 'm-logo-16.png'));
  const rgba = image.toBitmap();
  const argb: number[] = [];
  for (let i = 0; i < rgba.length; i += 4)
    argb.push(
      (((rgba[i + 3] ?? 0) << 24) |
        ((rgba[i] ?? 0) << 16) |
        ((rgba[i + 1] ?? 0) << 8) |
        (rgba[i + 2] ?? 0)) >>>
        0,
    );
  return { ...image.getSize(), argb };
})();

/**
 * The window carries the program's picture as its icon, in the sizes a task bar picks from: its own
 * pixels at its own size, and each larger size showing them (the middle of each pixel's block).
 */
async function expectProgramIcon(window: string, what: string): Promise<void> {
  const pictures = await windowIcon(window);
  expect(
    pictures.map((p) => `${p.width}x${p.height}`),
    what,
  ).toEqual(['16x16', '32x32', '48x48', '64x64', '128x128']);
  expect(PROGRAM_ICON.width).toBe(16);
  for (const picture of pictures) {
    const scale = picture.width / PROGRAM_ICON.width;
    const seen: number[] = [];
    for (let y = 0; y < PROGRAM_ICON.height; y++)
      for (let x = 0; x < PROGRAM_ICON.width; x++) {
        const at = Math.floor((y + 0.5) * scale) * picture.width + Math.floor((x + 0.5) * scale);
        seen.push(picture.argb[at] ?? -1);
      }
    expect(seen, `${what}: its ${picture.width}-pixel picture`).toEqual(PROGRAM_ICON.argb);
  }
}

async function geometryOf(window: string) {
  const info = await x.run('xwininfo', ['-id', window]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
  return {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
    mapped: /Map State:\s+IsViewable/.test(info),
  };
}

/** The test machine has no network besides loopback, so Chromium calls itself offline: the page is told it is not. */
async function pageOnline(): Promise<void> {
  await program.page(mainId).waitForSelector('[data-testid="main-layout"]', { timeout: 60_000 });
  await program
    .page(mainId)
    .evaluate(
      `(Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }), true)`,
    );
}

const mainVisible = async () => (await program.windows()).find((w) => w.id === mainId)?.visible === true;

/** The layer's own popup on the screen (a drawn menu or a tooltip), by what it shows. */
async function shownPopup(selector: string): Promise<{ id: number; texts: string[] } | null> {
  for (const win of await program.windows()) {
    if (!win.layerOwned || !win.visible) continue;
    const texts = await program
      .page(win.id)
      .evaluate<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`,
      )
      .catch(() => [] as string[]);
    if (texts.length > 0) return { id: win.id, texts };
  }
  return null;
}

/** The main window's page zoomed as a user does it: Control and a key, pressed in the main window. */
const zoomMain = (keys: readonly string[], zoom: number) => zoomByKeys(x, program, mainId, keys, zoom, mainX);
const fitOf = (id: number) => popupFit(x, program, id);

/** Closes the main window as a user does from the window manager: activated, then Alt+F4. */
/** The program's windows a task bar lists (_NET_CLIENT_LIST, less those that skip the task bar). */
async function listedInTaskbar(): Promise<string[]> {
  // the program's windows carry its class (start-windows-x11 checks that each one does)
  const entries = (await taskbarEntries(x)).filter((e) => e.wmClass[1] === 'Tessly');
  return entries
    .filter((e) => !e.states.includes('_NET_WM_STATE_SKIP_TASKBAR'))
    .map((e) => `${e.id} "${e.title}" ${e.wmState} ${e.viewable ? 'viewable' : 'unmapped'}`);
}

async function closeMainFromWindowManager(): Promise<void> {
  await x.run('xdotool', ['windowactivate', '--sync', mainX]);
  await waitFor('the main window active', async () => (await xFocus(x)) === mainX);
  await x.run('xdotool', ['key', 'alt+F4']);
  await waitFor('the main window hidden', async () => !(await mainVisible()), 15_000);
}

/** Holds right Alt for a moment with the xterm focused: a recording, whose text goes to the xterm. */
async function record(text: string, during: () => Promise<unknown> = () => sleep(1200)): Promise<void> {
  await pageOnline();
  cloud.script.next('POST', SPEECH_UPLOAD_PATH, sseAnswer([{ event: 'done', data: { text } }]));
  if ((await xFocus(x)) !== terminal.window)
    await x.run('xdotool', ['windowactivate', '--sync', terminal.window]);
  terminal.reset();
  await x.run('xdotool', ['keydown', 'Alt_R']);
  try {
    // a recording long enough to hold speech
    await Promise.all([during(), sleep(1500)]);
  } finally {
    await x.run('xdotool', ['keyup', 'Alt_R']);
  }
  await waitFor('the text in the xterm', () => terminal.received().toString('utf8').includes(text), 30_000);
}

beforeAll(async () => {
  requireTools(missingXTools(['trayer', 'xfce4-panel', 'dbus-run-session', 'dbus-send', 'xwininfo']));
  // the panel's settings (read by its settings daemon, which the bus starts): one panel at the bottom
  // holding the system tray, and one at the top holding the task list, so that no first-start question
  // comes up
  const channel = path.join(panelHome, '.config', 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  mkdirSync(channel, { recursive: true });
  writeFileSync(
    path.join(channel, 'xfce4-panel.xml'),
    `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <value type="int" value="2"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=10;x=640;y=785"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="30"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
    <property name="panel-2" type="empty">
      <property name="position" type="string" value="p=9;x=640;y=15"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="30"/>
      <property name="plugin-ids" type="array"><value type="int" value="2"/></property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray"/>
    <property name="plugin-2" type="string" value="tasklist">
      <property name="grouping" type="bool" value="true"/>
    </property>
  </property>
</channel>
`,
  );
  x = await startXvfb();
  bus = await startSessionBus(
    { ...x.env, HOME: panelHome, XDG_CONFIG_HOME: path.join(panelHome, '.config') },
    panelHome,
  );
  wm = await startWindowManager(x);
  // an X11 system tray runs from the start
  trayer = spawn(
    'trayer',
    ['--edge', 'bottom', '--align', 'right', '--widthtype', 'request', '--height', '28'],
    {
      env: x.env,
      stdio: 'ignore',
    },
  );
  await waitFor(
    'the system tray',
    async () =>
      /window id/.test(await x.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])) &&
      (await x.run('xdotool', ['search', '--classname', 'trayer']).catch(() => '')).trim() !== '',
  );
  terminal = await startTerminal(x, path.join(folders.home, 'received.txt'));
  cloud = await startLocalCloud();
  // a note the user pins to the desktop: a second window of the program's in the task bar
  seedNotes(cloud.state, 1);
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    TESSLY_HEADLESS: '0',
    TESSLY_KEYHOOK: 'x11',
    TESSLY_FAKE_MEDIA: '1',
    TESSLY_FAKE_AUDIO_FILE: makeSpeechWav(folders.home),
  }));
  await pageOnline();
  mainX = await xWindowOf(x, program, mainId);
  await waitForKeyWatcher(x, program);
}, 180_000);

afterAll(async () => {
  // each step whatever became of the one before: nothing of the test's is left running
  const steps: Array<() => unknown> = [
    () => program?.quit(),
    () => program?.dispose(),
    () => stop(panel),
    () => stop(trayer),
    () => terminal?.close(),
    () => wm?.close(),
    () => bus?.close(),
    () => x?.close(),
    () => cloud?.close(),
    () => rmSync(folders.home, { recursive: true, force: true }),
    () => rmSync(panelHome, { recursive: true, force: true }),
  ];
  for (const step of steps)
    await Promise.resolve()
      .then(step)
      .catch(() => undefined);
});

describe.sequential('the tray icon on an X11 desktop', () => {
  let iconX = '';

  it('the program’s window carries the program’s picture as its icon, where a task bar reads it, not the browser’s', async () => {
    await expectProgramIcon(mainX, 'the main window');
  });

  it('shows in the X11 system tray, drawn with the program’s picture', async () => {
    iconX = await waitFor(
      'the icon docked in the tray',
      async () =>
        (await x.run('xdotool', ['search', '--classname', '^tessly-tray$']).catch(() => ''))
          .trim()
          .split('\n')[0] || null,
      20_000,
    );
    const trayerX = (await x.run('xdotool', ['search', '--classname', 'trayer'])).trim().split('\n');
    await waitFor('the icon inside the tray', async () => {
      const tree = await x.run('xwininfo', ['-tree', '-id', iconX]);
      const parent = /Parent window id: (0x[0-9a-f]+)/i.exec(tree)?.[1];
      return (
        parent !== undefined && Number(parent) !== Number(/Root window id: (0x[0-9a-f]+)/i.exec(tree)?.[1])
      );
    });
    expect(trayerX.length).toBeGreaterThan(0);
    const box = await waitFor('the icon on the screen', async () => {
      const g = await geometryOf(iconX);
      return g.mapped && g.width >= 16 ? g : null;
    });
    const drawn = await waitFor('the icon drawn', async () => tealBox(box), 10_000);
    expect(drawn.pixels).toBeGreaterThan(60);
    const [tray] = (await program.control<Array<{ host: string | null; shown: boolean }>>('tray.list')) ?? [];
    expect(tray).toMatchObject({ host: 'xembed', shown: true });
  });

  it('shows its tooltip on hover, and the tooltip follows a recording', async () => {
    await x.run('xdotool', ['windowactivate', '--sync', terminal.window]);
    const box = await geometryOf(iconX);
    await x.run('xdotool', ['mousemove', String(box.x + 8), String(box.y + 8)]);
    const tip = await waitFor('the tooltip', () => shownPopup('[data-testid="desktop-tooltip"]'), 10_000);
    expect(tip.texts).toEqual([CLIENT_NAME]);
    // with the tray at the bottom of the screen it stays shown while the pointer rests on the icon:
    // above the icon, never under the pointer (which would take the pointer off the icon and hide it)
    const tipX = await xWindowOf(x, program, tip.id);
    const pointer = { x: box.x + 8, y: box.y + 8 };
    const clearOf = (a: Box, b: Box) =>
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    const samples: string[] = [];
    for (let i = 0; i < 20; i++) {
      const g = await geometryOf(tipX);
      samples.push(`${g.mapped ? 'mapped' : 'unmapped'} ${g.x},${g.y} ${g.width}x${g.height}`);
      if (!g.mapped || !clearOf(g, { ...pointer, width: 1, height: 1 }) || !clearOf(g, box))
        throw new Error(`the tooltip left or lay under the pointer: ${samples.join('; ')}`);
      await sleep(100);
    }
    expect((await geometryOf(tipX)).y + (await geometryOf(tipX)).height).toBeLessThanOrEqual(box.y);
    expect(
      program.recorded.filter((e) => e.kind === 'window.hide' && (e.data as { id: number }).id === tip.id),
    ).toEqual([]);
    // a recording into the xterm while the pointer rests on the icon
    await record('tray tooltip', async () => {
      await waitFor(
        'the recording tooltip',
        async () => (await shownPopup('[data-testid="desktop-tooltip"]'))?.texts[0] === RECORDING,
        15_000,
      );
    });
    await waitFor(
      'the recognised tooltip',
      async () => (await shownPopup('[data-testid="desktop-tooltip"]'))?.texts[0] === RECOGNIZED,
      30_000,
    );
    await x.run('xdotool', ['mousemove', '600', '300']);
    await waitFor(
      'the tooltip gone',
      async () => (await shownPopup('[data-testid="desktop-tooltip"]')) === null,
    );
  });

  it('the voice indicator is its pill alone on a desktop without a compositor: the desktop shows at its window’s corners', async () => {
    // no compositing manager runs here (openbox and trayer are none): nobody owns _NET_WM_CM_S0
    const desktop = await screenPixels(x);
    type Rect = { x: number; y: number; width: number; height: number };
    const seen: Array<{ box: Rect; pill: Rect; shape: string; screen: typeof desktop }> = [];
    await record('indicator shape', async () => {
      const indicator = await waitFor(
        'the indicator shown',
        async () => (await program.windows()).find((w) => w.hash === '#/voice-indicator' && w.visible),
        15_000,
      );
      const indicatorX = await xWindowOf(x, program, indicator.id);
      // its pill in, the window at its size (the fade and the size take a moment)
      await sleep(700);
      const box = await geometryOf(indicatorX);
      const pill = await program
        .page(indicator.id)
        .evaluate<{ x: number; y: number; width: number; height: number }>(
          `(() => { const r = document.querySelector('[data-testid="voice-indicator"] [data-recording]').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
        );
      const shape = await x.run('xwininfo', ['-shape', '-id', indicatorX]);
      seen.push({ box, pill, shape, screen: await screenPixels(x) });
      // a window that names no icon of its own carries the program's too
      await expectProgramIcon(indicatorX, 'the voice indicator');
    });
    const [{ box, pill, shape, screen }] = seen as [(typeof seen)[number]];
    const at = (image: typeof screen, px: number, py: number) =>
      image.rgba.readUInt32BE((Math.round(py) * image.width + Math.round(px)) * 4);
    // the X server holds a shape: the pill's, smaller than the window
    const extents = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(shape);
    expect(extents, shape).not.toBeNull();
    expect(Number(extents?.[1]), shape).toBeLessThanOrEqual(Math.ceil(pill.width) + 2);
    expect(Number(extents?.[2]), shape).toBeLessThan(box.height);
    // the window's corners and the pill's rounded corners show the desktop as it was without it
    const corners = [
      [box.x + 1, box.y + 1],
      [box.x + box.width - 2, box.y + 1],
      [box.x + 1, box.y + box.height - 2],
      [box.x + box.width - 2, box.y + box.height - 2],
      [box.x + pill.x + 1, box.y + pill.y + 1],
      [box.x + pill.x + pill.width - 2, box.y + pill.y + pill.height - 2],
    ] as const;
    for (const [px, py] of corners) expect(at(screen, px, py), `at ${px},${py}`).toBe(at(desktop, px, py));
    // while the middle of the pill is drawn
    const middle = [box.x + pill.x + pill.width / 2, box.y + pill.y + pill.height / 2] as const;
    expect(at(screen, ...middle)).not.toBe(at(desktop, ...middle));
    // it took its size while parked out of sight, and its page drew at it before its show: no show
    // waited out a page that had not
    expect(program.recorded.filter((e) => e.kind === 'x11.parkedSizeLate')).toEqual([]);
  });

  it('closing the main window from the window manager hides it; the program runs on; the icon’s menu shows it again', async () => {
    await closeMainFromWindowManager();
    await sleep(1500);
    expect(program.proc.exitCode).toBeNull();
    expect((await geometryOf(mainX).catch(() => ({ mapped: false }))).mapped).toBe(false);
    // hidden behind the icon, it is in no task bar (nor any other window of the program)
    expect(await listedInTaskbar()).toEqual([]);
    // it still takes dictation with its window hidden
    await record('while hidden');
    expect(await mainVisible()).toBe(false);
    // a click on the icon opens its menu (the Linux one), drawn at the icon
    const box = await geometryOf(iconX);
    await x.run('xdotool', ['mousemove', String(box.x + 8), String(box.y + 8), 'click', '1']);
    const menu = await waitFor(
      'the icon’s menu',
      () => shownPopup('[data-testid="desktop-menu"] [role="menuitem"]'),
      10_000,
    );
    expect(menu.texts).toEqual([SHOW, QUIT]);
    // its first item, clicked
    const [px, py] = await program
      .page(menu.id)
      .evaluate<[number, number]>(
        `(() => { const r = document.querySelector('[role="menuitem"]').getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
      );
    const menuX = await xWindowOf(x, program, menu.id);
    await x.run('xdotool', ['mousemove', '--window', menuX, String(px), String(py), 'click', '1']);
    await waitFor('the main window back', mainVisible, 15_000);
    await pageOnline();
    mainX = await xWindowOf(x, program, mainId);
    await waitFor('the main window on the screen', async () => (await geometryOf(mainX)).mapped);
    // the browser writes its own icon as it brings its window back: the program's is there again
    await sleep(500);
    await expectProgramIcon(mainX, 'the main window shown again');
  });

  it('zoomed by Control and plus in the main window, the edit menu, the icon’s menu and its tooltip are drawn at the zoom and show all their text', async () => {
    // the browser keeps one zoom for all the program's pages: the menus' own pages are drawn at it too
    await program.page(mainId).click('[data-nav-key="notes"]');
    const field = '[data-testid="note-composer"]';
    await program.page(mainId).waitForSelector(field);
    const openEditMenu = async (what: string) => {
      // a real right click in the field, where it lies at the page's zoom
      const [fx, fy] = await program
        .page(mainId)
        .evaluate<[number, number]>(
          `(() => { const r = document.querySelector(${JSON.stringify(field)}).getBoundingClientRect(); return [Math.round((r.x + 20) * devicePixelRatio), Math.round((r.y + r.height / 2) * devicePixelRatio)]; })()`,
        );
      await x.run('xdotool', ['mousemove', '--window', mainX, String(fx), String(fy), 'click', '3']);
      const menu = await waitFor(
        `the edit menu ${what}`,
        () => shownPopup('[data-testid="desktop-menu"] [role="menuitem"]'),
        10_000,
      );
      expect(menu.texts).toEqual(['撤销Ctrl+Z', '粘贴Ctrl+V', '全选Ctrl+A']);
      return menu;
    };
    const closeMenu = async () => {
      await x.run('xdotool', ['key', 'Escape']);
      await waitFor(
        'the menu closed',
        async () => (await shownPopup('[data-testid="desktop-menu"] [role="menuitem"]')) === null,
      );
    };
    try {
      await zoomMain(['plus', 'plus'], 1.25);
      const edit = await openEditMenu('at 125%');
      const editFit = await fitOf(edit.id);
      expect(editFit.zoom).toBe(1.25);
      expectWhole(editFit, 'the edit menu at 125%');
      await screenshotScreen(x, path.join(ARTIFACTS, 'tray-x11-edit-menu-125.png'));
      await closeMenu();

      // the icon's tooltip, the pointer resting on the icon
      const icon = await geometryOf(iconX);
      await x.run('xdotool', ['mousemove', String(icon.x + 8), String(icon.y + 8)]);
      const tip = await waitFor('the tooltip', () => shownPopup('[data-testid="desktop-tooltip"]'), 10_000);
      // the text the last recording left, the longest of the icon's
      expect(tip.texts).toEqual([RECOGNIZED]);
      const tipFit = await fitOf(tip.id);
      expect(tipFit.zoom).toBe(1.25);
      expectWhole(tipFit, 'the tooltip at 125%');
      // it wraps at its own largest width only, never at its window's last one
      const wrap = await program
        .page(tip.id)
        .evaluate<{ lines: number; width: number }>(
          `(() => { const el = document.querySelector('.tooltip'); const r = document.createRange(); r.selectNodeContents(el); return { lines: r.getClientRects().length, width: el.getBoundingClientRect().width }; })()`,
        );
      expect(wrap.lines === 1 || wrap.width > 355, JSON.stringify(wrap)).toBe(true);
      // the user zooms the main window out while the tooltip is shown (it keeps the keyboard): the
      // tooltip is drawn at the new zoom and sized for it
      await x.run('xdotool', ['key', '--clearmodifiers', 'ctrl+minus']);
      const smaller = await waitFor('the tooltip at 110%', async () => {
        const fit = await fitOf(tip.id);
        return Math.abs(fit.zoom - 1.1) < 0.01 && fit.window.width < tipFit.window.width ? fit : null;
      });
      expectWhole(smaller, 'the tooltip zoomed out while shown');
      await zoomMain(['plus'], 1.25);

      // the icon's menu, opened at the screen's corner: all of it inside the screen at its size
      await x.run('xdotool', ['mousemove', String(icon.x + 8), String(icon.y + 8), 'click', '1']);
      const trayMenu = await waitFor(
        'the icon’s menu',
        () => shownPopup('[data-testid="desktop-menu"] [role="menuitem"]'),
        10_000,
      );
      expect(trayMenu.texts).toEqual([SHOW, QUIT]);
      const trayFit = await fitOf(trayMenu.id);
      expectWhole(trayFit, 'the icon’s menu at 125%');
      await expectOnScreen(x, trayFit.window, 'the icon’s menu at 125%');
      // never under the pointer
      expect(trayFit.window.y + trayFit.window.height).toBeLessThanOrEqual(icon.y + 8);
      await screenshotScreen(x, path.join(ARTIFACTS, 'tray-x11-icon-menu-125.png'));
      await closeMenu();

      // zoomed out and further in: the edit menu's window shrinks and grows with what it draws
      let last = editFit.window;
      for (const [keys, zoom] of [
        [['0', 'minus'], 0.9],
        [['minus', 'minus', 'minus'], 2 / 3],
        [['0', 'plus', 'plus', 'plus'], 1.5],
        [['plus', 'plus'], 2],
      ] as const) {
        await zoomMain([...keys], zoom);
        const fit = await fitOf((await openEditMenu(`at ${Math.round(zoom * 100)}%`)).id);
        expect(Math.abs(fit.zoom - zoom)).toBeLessThan(0.01);
        expectWhole(fit, `the edit menu at ${Math.round(zoom * 100)}%`);
        // its size follows the zoom: at 67% a third smaller than at 100%, at 200% twice as large
        const ratio = fit.window.width / (editFit.window.width / 1.25);
        expect(Math.abs(ratio - zoom), JSON.stringify({ fit, last })).toBeLessThan(0.03);
        last = fit.window;
        await closeMenu();
      }
    } finally {
      // back at 100%, as the user found it (the browser keeps the zoom for the next cases' pages too),
      // a menu left open closed first: it holds the keyboard
      await x.run('xdotool', ['key', 'Escape']);
      await zoomMain(['0'], 1);
    }
  });

  it('zoomed by Control and plus in the main window, the voice indicator, the rewrite card and the result popup hold all they draw, at the bottom of the work area, and follow a zoom changed while shown', async () => {
    // the browser keeps one zoom for all the program's pages: the voice windows' pages are drawn at it
    await pageOnline();
    const [ax = 0, ay = 0, aw = 0, ah = 0] = await workAreaOf(x);
    const pct = (zoom: number) => `${Math.round(zoom * 100)}%`;
    const shownWindow = async (hash: string) =>
      (await program.windows()).find((w) => w.hash.startsWith(hash) && w.visible) ?? null;
    /** The fit once it is as `ok` wants (a size and a cut land a moment after a show), else the last one. */
    const settled = async (id: number, selector: string, ok: (fit: DrawnFit) => boolean) => {
      let fit = await drawnFit(x, program, id, selector);
      await waitFor('the window at its size', async () => {
        fit = await drawnFit(x, program, id, selector);
        return ok(fit);
      }).catch(() => undefined);
      return fit;
    };
    const atZoom =
      (zoom: number, size?: { width: number; height: number }, css?: { width: number; height: number }) =>
      (fit: DrawnFit) =>
        Math.abs(fit.zoom - zoom) < 0.01 &&
        drawnInside(fit) &&
        (!size ||
          (Math.abs(fit.window.width - size.width * zoom) < 2 &&
            Math.abs(fit.window.height - size.height * zoom) < 2)) &&
        (!css || sameCss(fit, css));
    /** Drawn at its own size in its page's pixels (to a rounding of the zoom). */
    const sameCss = (fit: DrawnFit, css: { width: number; height: number }) =>
      Math.abs(fit.css.width - css.width) < 0.1 && Math.abs(fit.css.height - css.height) < 0.1;
    /** A key typed in the xterm: its selection is not what it shows any more (the next hold types). */
    const typeOverSelection = async () => {
      await x.run('xdotool', ['windowactivate', '--sync', terminal.window]);
      await x.run('xdotool', ['key', 'space']);
      await waitFor('the key in the xterm', () => terminal.received().length > 0);
      terminal.reset();
    };
    /** Bottom-centred on the work area, `gap` above its bottom, and wholly on it. */
    const expectAtBottom = (fit: DrawnFit, gap: number, what: string) => {
      const w = fit.window;
      const seen = `${what}: ${JSON.stringify(w)} on the work area ${[ax, ay, aw, ah]}`;
      expect(Math.abs(w.x + w.width / 2 - (ax + aw / 2)), seen).toBeLessThanOrEqual(1);
      expect(w.y + w.height, seen).toBe(ay + ah - gap);
      expect(w.x >= ax && w.y >= ay && w.x + w.width <= ax + aw, seen).toBe(true);
    };
    /** The window's cut holds what the element draws. */
    const expectCutTo = (fit: DrawnFit, what: string) => {
      const seen = `${what}: ${JSON.stringify(fit)}`;
      expect(fit.shape, seen).not.toBeNull();
      expect(Math.abs((fit.shape?.width ?? 0) - fit.box.width), seen).toBeLessThanOrEqual(2);
      expect(Math.abs((fit.shape?.height ?? 0) - fit.box.height), seen).toBeLessThanOrEqual(2);
    };
    /** A real click on an element of a program window, where it is drawn at the page's zoom. */
    const clickOn = async (id: number, selector: string) => {
      const [px, py] = await program
        .page(id)
        .evaluate<[number, number]>(
          `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round((r.x + r.width / 2) * devicePixelRatio), Math.round((r.y + r.height / 2) * devicePixelRatio)]; })()`,
        );
      const window = await xWindowOf(x, program, id);
      await x.run('xdotool', ['mousemove', '--window', window, String(px), String(py), 'click', '1']);
    };
    const recognise = (text: string) =>
      cloud.script.next('POST', SPEECH_UPLOAD_PATH, sseAnswer([{ event: 'done', data: { text } }]));
    const PILL = '[data-testid="voice-indicator"] [data-recording]';
    const CARD = '[data-testid="rewrite-overlay-card"]';
    const POPUP = '[data-testid="transcription-card"]';
    // the windows' sizes at 100%: the indicator's as its page asks while recording, the card's and the
    // popup's as their pages are made (their cards and margins)
    let indicatorAt100 = { width: 0, height: 0 };
    const cardAt100 = { width: 576, height: 452 };
    const popupAt100 = { width: 592, height: 468 };
    // the cards inside, in their pages' pixels, whatever the zoom
    const CARD_CSS = { width: 544, height: 420 };
    try {
      for (const [keys, zoom] of [
        [[], 1],
        [['plus', 'plus'], 1.25],
        [['plus'], 1.5],
        [['0', 'minus'], 0.9],
      ] as const) {
        await zoomMain([...keys], zoom);
        // a hold over the xterm's selection: the indicator while the key is down, then the card
        await selectBanner(x, terminal);
        await x.run('xdotool', ['windowactivate', '--sync', terminal.window]);
        recognise('改成大写');
        await x.run('xdotool', ['keydown', 'Alt_R']);
        try {
          const indicator = await waitFor(
            'the indicator shown',
            () => shownWindow('#/voice-indicator'),
            15_000,
          );
          await sleep(700);
          const fit = await settled(
            indicator.id,
            PILL,
            atZoom(zoom, zoom === 1 ? undefined : indicatorAt100),
          );
          if (zoom === 1) indicatorAt100 = { width: fit.window.width, height: fit.window.height };
          expectSizedAtZoom(fit, indicatorAt100, `the indicator at ${pct(zoom)}`);
          expectCutTo(fit, `the indicator's cut at ${pct(zoom)}`);
          expectAtBottom(fit, 12, `the indicator at ${pct(zoom)}`);
          await screenshotScreen(x, path.join(ARTIFACTS, `tray-x11-indicator-${pct(zoom)}.png`));
          // and all of it, its stop button too
          expect(
            drawnInside(await drawnFit(x, program, indicator.id, '[data-testid="voice-indicator"]')),
          ).toBe(true);
        } finally {
          await x.run('xdotool', ['keyup', 'Alt_R']);
        }
        const overlay = await program.waitForWindow('/rewrite-overlay', { visible: true, timeoutMs: 30_000 });
        await waitFor('the answer in the card', async () =>
          (
            await program
              .page(overlay.id)
              .call<string>('inputValue', '[data-testid="rewrite-overlay-answer"]')
          ).includes('改成大写'),
        );
        const card = await settled(overlay.id, CARD, atZoom(zoom, cardAt100, CARD_CSS));
        // the card at its own size, not squeezed into a window made for 100%
        expect(sameCss(card, CARD_CSS), `the card at ${pct(zoom)}: ${JSON.stringify(card.css)}`).toBe(true);
        expectSizedAtZoom(card, cardAt100, `the card at ${pct(zoom)}`);
        expectCutTo(card, `the card's cut at ${pct(zoom)}`);
        expectAtBottom(card, 0, `the card at ${pct(zoom)}`);
        await screenshotScreen(x, path.join(ARTIFACTS, `tray-x11-rewrite-card-${pct(zoom)}.png`));
        if (zoom === 0.9) {
          // zoomed in the main window while the card is shown: the card's window follows
          await zoomMain(['0'], 1);
          const again = await settled(overlay.id, CARD, atZoom(1, cardAt100, CARD_CSS));
          expectSizedAtZoom(again, cardAt100, 'the card zoomed back to 100% while shown');
          expectAtBottom(again, 0, 'the card zoomed back to 100% while shown');
          await zoomMain(['minus'], 0.9);
          expectSizedAtZoom(
            await settled(overlay.id, CARD, atZoom(0.9, cardAt100, CARD_CSS)),
            cardAt100,
            'the card zoomed out again while shown',
          );
        }
        // closed by its own button, clicked where it is drawn
        await clickOn(overlay.id, '[data-testid="rewrite-overlay-close"]');
        await waitFor('the card closed', async () => (await shownWindow('#/rewrite-overlay')) === null, 5000);
        await typeOverSelection();

        // a hold with the main window active and nothing in it taking text: the result popup
        await x.run('xdotool', ['windowactivate', '--sync', mainX]);
        await waitFor('the main window active', async () => (await xFocus(x)) === mainX);
        const [bx, by] = await program.page(mainId).evaluate<[number, number]>(
          `(() => {
            const plain = (el) => el && !el.closest('input, textarea, button, a, select, [contenteditable="true"], [role="button"], [data-testid="window-header"]');
            for (let py = 80; py < innerHeight - 40; py += 23)
              for (let px = 40; px < innerWidth - 40; px += 37) {
                const el = document.elementFromPoint(px, py);
                if (plain(el) && !el.querySelector('input, textarea, [contenteditable="true"]')) return [Math.round(px * devicePixelRatio), Math.round(py * devicePixelRatio)];
              }
            return [10, Math.round(innerHeight * devicePixelRatio) - 10];
          })()`,
        );
        await x.run('xdotool', ['mousemove', '--window', mainX, String(bx), String(by), 'click', '1']);
        await waitFor('nothing focused in the page', () =>
          program
            .page(mainId)
            .evaluate<boolean>(`!document.activeElement || document.activeElement === document.body`),
        );
        recognise('没有输入框');
        await x.run('xdotool', ['keydown', 'Alt_R']);
        await sleep(1500);
        await x.run('xdotool', ['keyup', 'Alt_R']);
        const popup = await program.waitForWindow('/transcription-result', {
          visible: true,
          timeoutMs: 30_000,
        });
        const shown = await settled(popup.id, POPUP, atZoom(zoom, popupAt100, CARD_CSS));
        expect(sameCss(shown, CARD_CSS), `the popup at ${pct(zoom)}: ${JSON.stringify(shown.css)}`).toBe(
          true,
        );
        expectSizedAtZoom(shown, popupAt100, `the popup at ${pct(zoom)}`);
        expectAtBottom(shown, 12, `the popup at ${pct(zoom)}`);
        // it goes as the user turns to another window
        await x.run('xdotool', ['windowactivate', '--sync', terminal.window]);
        await waitFor(
          'the popup gone',
          async () => (await shownWindow('#/transcription-result')) === null,
          5000,
        );
      }

      // a recording toggled by Control+Super in the xterm, the main window zoomed while it runs: the
      // indicator follows the zoom where it is shown
      await zoomMain(['0'], 1);
      await x.run('xdotool', ['windowactivate', '--sync', terminal.window]);
      // the toggle's recording streams
      cloud.speech.nextStream({ finals: ['toggled while zoomed'] });
      await x.run('xdotool', ['key', 'ctrl+super']);
      const indicator = await waitFor('the indicator shown', () => shownWindow('#/voice-indicator'), 15_000);
      await sleep(700);
      expectSizedAtZoom(
        await settled(indicator.id, PILL, atZoom(1, indicatorAt100)),
        indicatorAt100,
        'the indicator',
      );
      await zoomMain(['plus', 'plus', 'plus'], 1.5);
      const zoomed = await settled(indicator.id, PILL, atZoom(1.5, indicatorAt100));
      expectSizedAtZoom(zoomed, indicatorAt100, 'the indicator zoomed to 150% while shown');
      expectCutTo(zoomed, 'the indicator’s cut zoomed while shown');
      expectAtBottom(zoomed, 12, 'the indicator zoomed to 150% while shown');
      await x.run('xdotool', ['windowactivate', '--sync', terminal.window]);
      await x.run('xdotool', ['key', 'ctrl+super']);
      await waitFor(
        'the text in the xterm',
        () => terminal.received().toString('utf8').includes('toggled while zoomed'),
        30_000,
      );
    } finally {
      // back at 100%, and no selection left in the xterm for the next cases' recordings to rewrite
      await zoomMain(['0'], 1);
      await typeOverSelection().catch(() => undefined);
    }
  });
});

describe.sequential('the tray icon on a desktop with a StatusNotifier host', () => {
  let item = '';

  it('moves to the StatusNotifier host when one starts, and shows in the panel', async () => {
    await stop(trayer);
    trayer = null;
    panel = spawn('xfce4-panel', ['--disable-wm-check'], {
      env: { ...busEnv(), HOME: panelHome, XDG_CONFIG_HOME: path.join(panelHome, '.config') },
      stdio: 'ignore',
    });
    item = await waitFor('the icon registered with the watcher', () => registeredItems()[0], 30_000);
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+/);
    // the watcher lists the icon as it registers; the program counts it shown once the call answered
    let tray: { host: string | null; shown: boolean } | undefined;
    await waitFor('the icon shown by the StatusNotifier host', async () => {
      [tray] = (await program.control<Array<{ host: string | null; shown: boolean }>>('tray.list')) ?? [];
      return tray?.host === 'status-notifier' && tray.shown;
    }).catch(() => undefined);
    expect(tray).toMatchObject({ host: 'status-notifier', shown: true });
    // drawn by the panel along the bottom of the screen
    await waitFor('the icon in the panel', () => tealBox({ x: 0, y: 760, width: 1280, height: 40 }), 15_000);
    // the window the tray held is gone from the screen
    expect(
      (
        await x.run('xdotool', ['search', '--onlyvisible', '--classname', '^tessly-tray$']).catch(() => '')
      ).trim(),
    ).toBe('');
  });

  it('the panel’s task list shows the program’s windows under the program’s picture, a pinned note’s too', async () => {
    // the top panel's strip holds the task list's buttons: the main window's, and the terminal's
    const button = await waitFor(
      'the program’s picture in the task list',
      () => tealBox({ x: 0, y: 0, width: 1280, height: 30 }),
      15_000,
    );
    await screenshotScreen(x, path.join(ARTIFACTS, 'tray-x11-task-list.png'));
    expect(button.pixels).toBeGreaterThan(40);
    expect(await listedInTaskbar()).toHaveLength(1);
    // the user pins a note to the desktop: its window, which names no icon, carries the program's
    await program.page(mainId).click('[data-nav-key="notes"]');
    await program.page(mainId).click('[data-testid="note-card"] [data-testid="note-pin"]');
    const note = await program.waitForWindow(/^#\/sticky-note\?type=note&id=/, { visible: true });
    const noteX = await xWindowOf(x, program, note.id);
    await waitFor('the note in the task bar', async () => (await listedInTaskbar()).length === 2);
    await sleep(500);
    await expectProgramIcon(noteX, 'the pinned note');
    // the panel groups the two under the program's class, drawn with its picture
    await sleep(1000);
    expect(tealBox({ x: 0, y: 0, width: 1280, height: 30 })?.pixels).toBeGreaterThan(40);
    await screenshotScreen(x, path.join(ARTIFACTS, 'tray-x11-task-list-group.png'));
    await program.page(note.id).click('[data-testid="sticky-close"]');
    await waitFor('the note closed', async () => (await listedInTaskbar()).length === 1);
  });

  it('the panel started after the program takes its strip from where menus go: the edit menu opens clear of it', async () => {
    // the window manager publishes the smaller work area the panel leaves
    const workArea = async () =>
      (await x.run('xprop', ['-root', '_NET_WORKAREA']))
        .match(/= (\d+), (\d+), (\d+), (\d+)/)
        ?.slice(1)
        .map(Number) as [number, number, number, number] | undefined;
    const [, areaY, , areaHeight] = await waitFor(
      'the work area without the panel',
      async () => {
        const area = await workArea();
        return area && area[1] + area[3] < 800 ? area : null;
      },
      15_000,
    );
    const areaBottom = areaY + areaHeight;
    // the user opens the edit menu of the note composer, once where it has room (to learn its height)
    await program.page(mainId).click('[data-nav-key="notes"]');
    const field = '[data-testid="note-composer"]';
    await program.page(mainId).waitForSelector(field);
    mainX = await xWindowOf(x, program, mainId);
    await x.run('xdotool', ['windowactivate', '--sync', mainX]);
    const [fx, fy] = await program
      .page(mainId)
      .evaluate<[number, number]>(
        `(() => { const r = document.querySelector(${JSON.stringify(field)}).getBoundingClientRect(); return [Math.round(r.x + 20), Math.round(r.y + r.height / 2)]; })()`,
      );
    const editMenu = async () => {
      await x.run('xdotool', ['mousemove', '--window', mainX, String(fx), String(fy), 'click', '3']);
      const menu = await waitFor(
        'the edit menu',
        () => shownPopup('[data-testid="desktop-menu"] [role="menuitem"]'),
        10_000,
      );
      const menuX = await xWindowOf(x, program, menu.id);
      const g = await waitFor('the menu on the screen', async () => {
        const at = await geometryOf(menuX);
        return at.mapped && at.y >= 0 && at.y < 800 ? at : null;
      });
      const [px, py] = ((await x.run('xdotool', ['getmouselocation'])).match(/x:(\d+) y:(\d+)/) ?? [])
        .slice(1)
        .map(Number);
      await x.run('xdotool', ['key', 'Escape']);
      await waitFor(
        'the menu closed',
        async () => (await shownPopup('[data-testid="desktop-menu"] [role="menuitem"]')) === null,
      );
      return { menu: g, pointer: { x: Number(px), y: Number(py) } };
    };
    const first = await editMenu();
    // the window moved down so that the field lies where the menu would fit above the screen's bottom
    // but not above the panel: below the pointer it would cover the panel
    const main = await geometryOf(mainX);
    const wantedY = 800 - first.menu.height - 6;
    expect(wantedY + first.menu.height).toBeGreaterThan(areaBottom);
    await x.run('xdotool', ['windowmove', mainX, String(main.x), String(main.y + wantedY - (main.y + fy))]);
    await waitFor(
      'the window moved',
      async () => (await geometryOf(mainX)).y === main.y + wantedY - (main.y + fy),
    );
    const { menu, pointer } = await editMenu();
    expect(pointer.y).toBe(wantedY);
    // above the pointer, clear of it and of the panel
    expect(menu.y + menu.height).toBeLessThanOrEqual(Math.min(pointer.y, areaBottom));
    expect(menu.y).toBeGreaterThanOrEqual(areaY);
    // back where it was
    await x.run('xdotool', ['windowmove', mainX, String(main.x), String(main.y)]);
  });

  it('its tooltip, as the host reads it, follows a recording', async () => {
    expect(itemToolTip(item)).toContain(RECOGNIZED);
    await record('sni tooltip', async () => {
      await waitFor('the recording tooltip', () => itemToolTip(item).includes(RECORDING), 15_000);
    });
    await waitFor('the recognised tooltip', () => itemToolTip(item).includes(RECOGNIZED), 30_000);
  });

  it('with the icon in the panel, closing the main window hides it, and the panel’s menu brings it back and quits', async () => {
    expect(await listedInTaskbar()).toHaveLength(1);
    await closeMainFromWindowManager();
    await sleep(1000);
    expect(program.proc.exitCode).toBeNull();
    // the panel lists none of the program's windows while the main window is hidden
    expect(await listedInTaskbar()).toEqual([]);
    const icon = await waitFor('the icon in the panel', () =>
      tealBox({ x: 0, y: 760, width: 1280, height: 40 }),
    );
    // the panel draws the icon's menu; its first item is the program's "show"
    await x.run('xdotool', ['mousemove', String(icon.x), String(icon.y), 'click', '1']);
    await sleep(800);
    await x.run('xdotool', ['key', 'Down', 'Return']);
    await waitFor('the main window back', mainVisible, 15_000);
    mainX = await xWindowOf(x, program, mainId);
    await waitFor('the main window on the screen', async () => (await geometryOf(mainX)).mapped);
    // back in the task bar, on the screen, under the program's picture
    await waitFor('the main window in the task bar', async () => (await listedInTaskbar()).length === 1);
    expect((await listedInTaskbar())[0]).toMatch(/ Normal viewable$/);
    await sleep(500);
    await expectProgramIcon(mainX, 'the main window shown again from the panel');
    await waitFor('the program’s picture in the task list', () =>
      tealBox({ x: 0, y: 0, width: 1280, height: 30 }),
    );
    // a meeting recording runs (the microphone alone: this desktop has no sound server)
    cloud.meetings.setPoints(50_000);
    const [streamsBefore, recordsBefore] = [cloud.meetings.streams.length, cloud.meetings.records.length];
    const page = program.page(mainId);
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'meeting' }]);
    await page.waitForSelector('[data-testid="meeting-start-recording"]');
    // the guide of the first visit shows once its pictures are in; Escape closes it
    await page.waitForSelector('[data-testid="global-user-guide"]');
    await waitFor('the first visit’s guide closed', async () => {
      await page.call('keyboard.press', 'Escape');
      return (
        (await page.evaluate<number>(
          `document.querySelectorAll('[data-testid="global-user-guide"]').length`,
        )) === 0
      );
    });
    await page.click('[data-testid="meeting-start-recording"]');
    await waitFor(
      'the recording’s audio',
      () => (cloud.meetings.streams[streamsBefore]?.frames.length ?? 0) > 20,
      30_000,
    );
    const stream = cloud.meetings.streams[streamsBefore];
    // and its last item quits: the recording ends as its stop does, and the meeting is stored
    await x.run('xdotool', ['mousemove', String(icon.x), String(icon.y), 'click', '1']);
    await sleep(800);
    await x.run('xdotool', ['key', 'Down', 'Down', 'Return']);
    const code = await Promise.race([program.exited, sleep(30_000).then(() => 'running')]);
    expect(code).toBe(0);
    expect(stream?.messages.map((m) => (m.parsed as { event?: string } | undefined)?.event).at(-1)).toBe(
      'task_finish',
    );
    expect(cloud.meetings.records.length).toBe(recordsBefore + 1);
    // the service answered its finish: nothing of the recording is left to send at the next start
    const hold = path.join(folders.userData, 'meeting-audio-hold');
    expect(existsSync(hold) ? readdirSync(hold) : []).toEqual([]);
    expect(existsSync(path.join(folders.userData, 'meeting-audio-hold.json'))).toBe(false);
  });
});
