/*
 * Runs the desktop program against real processes and checks what a user would meet: its X
 * windows, its recovery from a lost browser, failed link opening and a kept sign-in. The first
 * suite shares one virtual display and one program, and its tests must run in order, because the
 * last one makes that program quit. X windows are found by process group and then matched to pages
 * by viewport size, and that match feeds both the screenshots and the key presses. The second
 * suite keeps one set of folders and one database path across restarts, while the third starts a
 * program of its own through a browser script it can switch off.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, localCloudDatabase, startLocalCloud } from '../localcloud/index.ts';
import { nativeImage } from '../platform/desktop/main/native-image.ts';
import {
  browserGroupsOf,
  launchAgain,
  type Program,
  processesInGroups,
  ROOT,
  skipOnboarding,
  startProgram,
  tempFolders,
  waitFor,
} from './harness.ts';

// The program as a desktop program: visible windows are application windows (checked under Xvfb by the
// size of each X window against its page's viewport, with screenshots kept), browser shortcuts do
// nothing, a window closed from outside and a vanished browser come back, a link that cannot be opened
// shows its address, and the stand-in services keep a signed-in user across their restart.

const ARTIFACTS = path.join(ROOT, '.vitest-results', 'artifacts');

/**
 * With `-displayfd 1` the server picks a free display number itself and writes it to stdout once
 * it accepts clients. The promise therefore resolves only when the display can be used, and
 * parallel runs do not compete for a fixed number. An output of "99\n" becomes ":99".
 */
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '2400x1200x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // A missing Xvfb binary arrives as an event, not as a throw from spawn, so it has to be turned
    // into a rejection here.
    proc.once('error', reject);
    proc.stdout?.once('data', (d) => resolve({ display: `:${String(d).trim()}`, proc }));
  });
}

/**
 * Runs an X client synchronously on the given display and returns its output as text. It throws on
 * a non-zero exit or after ten seconds, and browserWindows relies on that throw to notice windows
 * that are not there.
 */
const x = (display: string, cmd: string, args: string[]) =>
  execFileSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });

interface XWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The top-level windows of the program's browser on the screen (mapped there: a window parked as it is
 * made is mapped far off it). They carry the program's class.
 */
function browserWindows(display: string, userData: string): XWindow[] {
  // Kept as strings, since xdotool prints the pid as text and the lookup below compares the two
  // directly.
  const pids = new Set(processesInGroups(browserGroupsOf(userData)).map(String));
  let ids: string[] = [];
  try {
    // The search exits with a failure when nothing matches, so an empty screen lands in the catch
    // and not in an empty list.
    ids = x(display, 'xdotool', ['search', '--onlyvisible', '--class', '^Tessly$'])
      .split('\n')
      .filter(Boolean);
  } catch {
    return []; // none mapped
  }
  const out: XWindow[] = [];
  for (const id of ids) {
    try {
      // The class alone would also match another run's windows on the same display; the pid ties a
      // window to this program's browser.
      if (!pids.has(x(display, 'xdotool', ['getwindowpid', id]).trim())) continue;
    } catch {
      // A window can vanish between the search and this question, and then it is simply left out.
      continue;
    }
    // The `--shell` form prints lines such as WIDTH=480, which become the keys of one object; the
    // filter drops the blank last line.
    const geo = Object.fromEntries(
      x(display, 'xdotool', ['getwindowgeometry', '--shell', id])
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => l.split('=') as [string, string]),
    );
    out.push({
      id,
      x: Number(geo.X),
      y: Number(geo.Y),
      width: Number(geo.WIDTH),
      height: Number(geo.HEIGHT),
    });
  }
  // Keeps windows that reach past the left and top edges of the screen. One at x 1850 with width
  // 480 ends at 2330 and stays; one at x -5000 with width 1200 ends at -3800 and is dropped.
  return out.filter((w) => w.x + w.width > 0 && w.y + w.height > 0);
}

/** A screenshot of one X window (through xwd), kept as a PNG. */
function screenshotWindow(display: string, id: string, file: string): void {
  // No encoding is given, so the dump stays a Buffer. The limit is raised because Node's default
  // of 1 MiB is too small: a 1200x800 window at 4 bytes a pixel already takes 3,840,000 bytes.
  const dump = execFileSync('xwd', ['-silent', '-id', id], {
    env: { ...process.env, DISPLAY: display },
    maxBuffer: 64 * 1024 * 1024,
  });
  // The header's fields are big-endian 32-bit numbers whatever order the pixels use; the pixel
  // order is itself one of these fields.
  const headerSize = dump.readUInt32BE(0);
  const width = dump.readUInt32BE(16);
  const height = dump.readUInt32BE(20);
  const byteOrder = dump.readUInt32BE(28);
  const bitsPerPixel = dump.readUInt32BE(44);
  const bytesPerLine = dump.readUInt32BE(48);
  const colours = dump.readUInt32BE(76);
  // The loop below steps 4 bytes per pixel, so any other depth must stop here and not give a
  // garbled picture.
  expect(bitsPerPixel).toBe(32);
  // The pixels follow the header and a colour table of 12 bytes an entry: a header of 100 bytes
  // with 256 colours would put the first pixel at 3172.
  const start = headerSize + colours * 12;
  const rgba = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    for (let col = 0; col < width; col += 1) {
      // Rows advance by the dump's own line length, which may include padding, while the output is
      // packed at width * 4.
      const at = start + row * bytesPerLine + col * 4;
      // After reading in the right order, red is in bits 16 to 23, green in 8 to 15 and blue in 0
      // to 7: 0x00336699 gives 51, 102, 153.
      const pixel = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const o = (row * width + col) * 4;
      rgba[o] = (pixel >> 16) & 0xff;
      rgba[o + 1] = (pixel >> 8) & 0xff;
      rgba[o + 2] = pixel & 0xff;
      // The top byte of the pixel is ignored and the picture made opaque.
      rgba[o + 3] = 0xff;
    }
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, nativeImage.createFromBitmap(rgba, { width, height }).toPNG());
}

describe.sequential('application windows under a display', () => {
  let xvfb: { display: string; proc: ChildProcess };
  let program: Program;
  let mainId: number;
  let secondId: number;

  const viewport = (id: number) =>
    program
      .page(id)
      .evaluate<[number, number, number, number]>('[innerWidth, innerHeight, outerWidth, outerHeight]');
  /** The X window drawing a program window: the one of its page's size at its place. */
  const xWindowOf = async (id: number) => {
    // Size is the key of the match, so the two windows need different sizes: 1200x800 and 480x320
    // here.
    const [w, h] = await viewport(id);
    return browserWindows(xvfb.display, program.userData).find((win) => win.width === w && win.height === h);
  };

  beforeAll(async () => {
    xvfb = await startXvfb();
    program = await startProgram({ env: { DISPLAY: xvfb.display, TESSLY_HEADLESS: '0' } });
    // When the login window does not appear, the main page is probed and the result added to the
    // error. The probe gives the channel three seconds, so a hung one is reported as such, and a
    // probe that fails becomes text and does not hide the first error.
    mainId = (
      await program.waitForWindow('/login', { visible: true }).catch(async (error: unknown) => {
        // beside what the wait says: whether the main page's channel answers now
        const page = await program
          .page(1)
          .evaluate<unknown>(
            `Promise.race([window.electronAPI.ipc.invoke('token-store-get-token').then((t) => 'answers: ' + typeof t, (e) => 'refuses: ' + e.message), new Promise((r) => setTimeout(() => r('no answer in 3 s'), 3000))]).then((channel) => ({ drawn: document.getElementById('root')?.childElementCount ?? null, hash: location.hash, ready: document.readyState, channel }))`,
          )
          .catch((e: unknown) => String(e));
        throw new Error(`${(error as Error).message}\nmain page ${JSON.stringify(page)}`);
      })
    ).id;
    await program.page(mainId).waitForSelector('[data-route="/login"]');
    // the second window is one of a production build: no developer tools
    secondId = await program.control<number>('window.open', 'index.html#/transcription-result', {
      width: 480,
      height: 320,
      // beside the main window, so that each screenshot shows one window alone
      x: 1850,
      y: 40,
      webPreferences: { devTools: false },
    });
    await program.control('window.call', secondId, 'show');
  });

  // The optional calls cover a beforeAll that failed halfway. The program goes before the display
  // its windows are drawn on.
  afterAll(async () => {
    await program?.dispose();
    xvfb?.proc.kill();
  });

  it('draws each window as an application window of the page size, titled by its page, with no secret in sight', async () => {
    for (const [name, id, size] of [
      ['main', mainId, [1200, 800]],
      ['second', secondId, [480, 320]],
    ] as const) {
      const found = await waitFor(`the ${name} window's X window`, async () => {
        // A null makes the wait ask again, so a window still being laid out gets time to reach its
        // size.
        const [w, h, ow, oh] = await viewport(id);
        // no tab strip, address bar or infobar around the page, and the page is the window's content size
        if (ow !== w || oh !== h || w !== size[0] || h !== size[1]) return null;
        return xWindowOf(id);
      });
      // the server draws a window into a picture only once it is wholly mapped: a window still being
      // mapped under load answers BadMatch for a moment
      await waitFor(`a picture of the ${name} window`, () => {
        try {
          screenshotWindow(xvfb.display, found.id, path.join(ARTIFACTS, `app-window-${name}.png`));
          return true;
        } catch {
          return false;
        }
      });
      const title = x(xvfb.display, 'xdotool', ['getwindowname', found.id]).trim();
      expect(title).toBe(await program.page(id).evaluate<string>('document.title'));
      expect(title).not.toContain('/w/');
      // the page is exactly the window's content (no page scrollbars) and writes in a sans-serif face
      const page = await program
        .page(id)
        .evaluate<{ scroll: number[]; font: string }>(
          `({ scroll: [document.documentElement.scrollWidth - innerWidth, document.documentElement.scrollHeight - innerHeight], font: getComputedStyle(document.body).fontFamily })`,
        );
      expect(page.scroll).toEqual([0, 0]);
      expect(page.font).toMatch(/^system-ui, .*"Noto Sans CJK SC".*sans-serif$/);
    }
    const png = readFileSync(path.join(ARTIFACTS, 'app-window-main.png'));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });

  it('Ctrl+T, Ctrl+L and Ctrl+H change nothing, nor developer-tool keys where there are none', async () => {
    const main = await xWindowOf(mainId);
    expect(main).toBeTruthy();
    const before = browserWindows(xvfb.display, program.userData).length;
    const url = await program.page(mainId).evaluate<string>('location.href');
    // Keys sent by xdotool without a window go to whichever has the focus, so the focus change is
    // waited for first.
    x(xvfb.display, 'xdotool', ['windowfocus', '--sync', main?.id ?? '']);
    for (const keys of ['ctrl+t', 'ctrl+l', 'ctrl+h']) x(xvfb.display, 'xdotool', ['key', keys]);
    // Nothing happening leaves no event to wait for; a fixed pause gives an unwanted tab or window
    // time to show up.
    await new Promise((r) => setTimeout(r, 2000));
    expect(browserWindows(xvfb.display, program.userData)).toHaveLength(before);
    expect(await program.page(mainId).evaluate<string>('location.href')).toBe(url);
    expect((await program.windows()).map((w) => w.id).sort()).toContain(secondId);
    // nor do the developer tools' keys in a window without them
    const second = await xWindowOf(secondId);
    x(xvfb.display, 'xdotool', ['windowfocus', '--sync', second?.id ?? '']);
    for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+shift+j']) x(xvfb.display, 'xdotool', ['key', keys]);
    await new Promise((r) => setTimeout(r, 1500));
    expect(browserWindows(xvfb.display, program.userData)).toHaveLength(before);
  });

  it('a browser that went away is started again and the shown windows come back', async () => {
    for (const pid of processesInGroups(browserGroupsOf(program.userData))) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    // Waiting for the recorded restart first keeps the next check from finding a window of the old
    // browser. The same window id is then used again, so ids must outlast the restart.
    await program.waitForRecorded('renderer.restarted', () => true, 30_000);
    await waitFor('the main window drawn again', () => xWindowOf(mainId), 20_000);
    await program.page(mainId).waitForSelector('[data-route="/login"]');
  });

  it('a main window closed from outside quits the program, as this desktop shows no tray icon to bring it back', async () => {
    const main = await xWindowOf(mainId);
    // closed by its user: the window's own close (a window manager's close takes the same road)
    x(xvfb.display, 'xdotool', ['windowfocus', '--sync', main?.id ?? '']);
    x(xvfb.display, 'xdotool', ['key', 'ctrl+w']);
    await program.waitForRecorded('window.closedFromOutside', (d) => (d as { id: number }).id === mainId);
    // If the program does not exit within a minute, the value is 'running', and the check below
    // fails with that word instead of hanging.
    const code = await Promise.race([
      program.exited,
      new Promise((r) => setTimeout(() => r('running'), 60_000)),
    ]);
    expect(code).toBe(0);
    expect(
      program.logs.some((l) =>
        l.includes('[main-window] closed with no tray area on this desktop: quitting'),
      ),
    ).toBe(true);
  });
});

describe.sequential('links that cannot be opened, and a stand-in that keeps its users', () => {
  const folders = tempFolders();
  let cloud: LocalCloud;
  let program: Program | undefined;
  const database = localCloudDatabase(folders.userData);

  beforeAll(async () => {
    cloud = await startLocalCloud({ path: database });
  });

  afterAll(async () => {
    await program?.dispose();
    await cloud?.close();
    rmSync(folders.home, { recursive: true, force: true });
  });

  it('with an opener that fails, "Sign in" shows the address to copy and leaves the button usable', async () => {
    const opener = path.join(folders.home, 'failing-opener');
    mkdirSync(folders.home, { recursive: true });
    // Any link handed to this script fails, which drives the page into its fallback with the
    // address.
    writeFileSync(opener, '#!/bin/sh\nexit 4\n');
    chmodSync(opener, 0o755);
    // the agent host answers the pages' link opening; its gateway is not waited for
    program = await startProgram({
      ...folders,
      env: {
        TESSLY_LOCALCLOUD_URL: cloud.url,
        TESSLY_SHELL_RECORD_ONLY: '0',
        TESSLY_OPENER: opener,
        TESSLY_AGENT_HOST: 'on',
      },
    });
    const mainId = (await program.waitForWindow('/login', { visible: true })).id;
    const page = program.page(mainId);
    await page.click('[data-testid="init-agreement"]');
    await page.click('[data-testid="init-login-button"]');
    await page.waitForSelector('[data-testid="init-open-failed"]');
    const shown = await page.evaluate<string>(
      `document.querySelector('[data-testid="init-open-failed-address"]').value`,
    );
    const tried = await program.waitForRecorded('shell.openFailed');
    // The address shown must be exactly the one the opener was given, not one built separately for
    // display.
    expect(shown).toBe((tried.data as { target: string }).target);
    expect(shown.startsWith(cloud.url)).toBe(true);
    expect(await page.evaluate(`document.querySelector('[data-testid="init-login-button"]').disabled`)).toBe(
      false,
    );
    expect(await page.text('[data-testid="init-open-failed"]')).toMatch(/浏览器/);
    await page.click('[data-testid="init-open-failed-copy"]');
  });

  it('a restarted stand-in with the same file keeps the user signed in', async () => {
    // Continues with the program the test before left running; the check also narrows the type.
    if (!program) throw new Error('no program');
    await skipOnboarding(program);
    // A second launch passes the sign-in link to the running program and ends by itself with 0.
    const handOver = await launchAgain(program, [cloud.issueDeepLink()]);
    expect(handOver.code).toBe(0);
    await program.waitForWindow('/', { visible: true });
    await program.quit(90_000);
    // The folders must outlive this program, as the next launch reads its signed-in state from
    // them.
    await program.dispose({ keepFolders: true });
    await cloud.close();

    cloud = await startLocalCloud({ port: Number(new URL(cloud.url).port), path: database });
    program = await startProgram({ ...folders, env: { TESSLY_LOCALCLOUD_URL: cloud.url } });
    const main = await program.waitForWindow('/', { visible: true, timeoutMs: 30_000 });
    expect(main.hash).toBe('#/');
    const selfChecks = cloud.requests.filter((r) => r.path === '/api/user/self');
    expect(selfChecks.length).toBeGreaterThan(0);
  });
});

describe('a browser that cannot be started again', () => {
  it('ends the program with a message instead of running on unseen', async () => {
    const folders = tempFolders();
    mkdirSync(folders.home, { recursive: true });
    const allowed = path.join(folders.home, 'browser-allowed');
    const browser = path.join(folders.home, 'chromium');
    writeFileSync(allowed, '');
    // A switchable browser: while the marker file exists the script becomes the real chromium with
    // the same arguments, and without it every start exits with 1.
    writeFileSync(browser, `#!/bin/sh\n[ -f "${allowed}" ] || exit 1\nexec chromium "$@"\n`);
    chmodSync(browser, 0o755);
    const program = await startProgram({ ...folders, env: { TESSLY_CHROMIUM: browser } });
    try {
      await program.waitForWindow('/login', { visible: true });
      // The marker has to go before the kill, or the program could start its browser again
      // successfully.
      rmSync(allowed);
      for (const pid of processesInGroups(browserGroupsOf(program.userData))) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      // Here the timeout rejects, so a program that runs on fails the test by that message before
      // the log is looked at.
      const code = await Promise.race([
        program.exited,
        new Promise((_, reject) => setTimeout(() => reject(new Error('the program ran on')), 60_000)),
      ]);
      expect(program.logs.join('\n')).toContain('cannot be started again: the program quits');
      expect(program.recorded.some((e) => e.kind === 'renderer.abandoned')).toBe(true);
      expect(code).not.toBeNull();
    } finally {
      await program.dispose();
    }
  });
});
