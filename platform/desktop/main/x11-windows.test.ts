/*
 * Checks three things in turn: how queued questions are merged, how raw window manager facts turn
 * into a window state, and how the layer behaves against a real X server. The first two need no
 * display, while the last starts Xvfb and openbox once and is skipped where those programs are
 * missing. There, one connection plays both the browser and the user's other application, and the
 * layer under test has its own, so the two sides meet only in the server. The live tests share the
 * server, the window manager and the `other` window, but each creates the window it works on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XConnection } from '../../keyhook/x11-connection.ts';
import { nativeImage } from './native-image.ts';
import { iconSource } from './x11-icon.ts';
import { Coalescer, describeState, type WindowHints, X11Windows } from './x11-windows.ts';
import { startTestXServer } from './xvfb.test-support.ts';

describe('the questions that follow the X server’s events', () => {
  it('run one at a time, and a burst of events during one gives a single run after it', async () => {
    const coalesce = new Coalescer<string>();
    const runs: number[] = [];
    let calls = 0;
    // Each run of the job puts its own resolver here, so calling `release` ends whichever run
    // started last and the test decides how long a run lasts.
    let release: () => void = () => undefined;
    const job = async () => {
      // Records the value of `calls` at the moment a run starts, which shows which events that run
      // could already know of.
      runs.push(calls);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    calls = 1;
    coalesce.run('focus', job);
    // The shared counter is the loop variable on purpose: four more events arrive while the first
    // run is held, and the loop leaves `calls` at 6. The follow-up run starts only after the
    // release, so it records 6, and the four events add one entry to `runs` instead of four.
    for (calls = 2; calls <= 5; calls++) coalesce.run('focus', job);
    expect(runs).toEqual([1]);
    release();
    // A zero timer fires after the pending promise callbacks, so the follow-up run has started by
    // the time the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    // the second run started after the last event: what it asks is the newest truth
    expect(runs).toEqual([1, 6]);
    // Ends the follow-up run. No event came during it, so a third entry here would mean the key
    // was queued once too often.
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toEqual([1, 6]);
    // another key runs beside it
    coalesce.run('state:7', job);
    // Checked without waiting, so the run must start inside the call itself; it records 6 because
    // `calls` has not changed since the loop.
    expect(runs).toEqual([1, 6, 6]);
    release();
  });

  it('goes on after a question that failed', async () => {
    const coalesce = new Coalescer<string>();
    const runs: string[] = [];
    coalesce.run('k', async () => {
      runs.push('fails');
      throw new Error('no answer');
    });
    // Lets the rejection settle first. If a failure left the key marked as running, the next
    // question would only be queued behind it and 'answers' would never be recorded.
    await new Promise((r) => setTimeout(r, 0));
    coalesce.run('k', async () => {
      runs.push('answers');
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toEqual(['fails', 'answers']);
  });
});

describe('a window’s state as the window manager holds it', () => {
  // The columns are the test's name, the WM_STATE value (1 is normal, 3 is iconic, null when there
  // is none), the _NET_WM_STATE atoms, whether the window is viewable, whether a window manager
  // runs, and the expected state. Either WM_STATE 3 or the HIDDEN atom is enough for iconic,
  // whereas maximized needs both the VERT and the HORZ atom.
  it.each([
    [
      'shown',
      1,
      [],
      true,
      true,
      { shown: true, iconic: false, maximized: false, fullScreen: false, skipsTaskbar: false },
    ],
    [
      'iconified',
      3,
      [],
      false,
      true,
      { shown: false, iconic: true, maximized: false, fullScreen: false, skipsTaskbar: false },
    ],
    [
      'hidden by _NET_WM_STATE',
      1,
      ['_NET_WM_STATE_HIDDEN'],
      false,
      true,
      { shown: false, iconic: true, maximized: false, fullScreen: false, skipsTaskbar: false },
    ],
    [
      'maximised both ways',
      1,
      ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'],
      true,
      true,
      { shown: true, iconic: false, maximized: true, fullScreen: false, skipsTaskbar: false },
    ],
    [
      'maximised one way only is not maximised',
      1,
      ['_NET_WM_STATE_MAXIMIZED_VERT'],
      true,
      true,
      { shown: true, iconic: false, maximized: false, fullScreen: false, skipsTaskbar: false },
    ],
    [
      'hidden off the task bar and the pager',
      3,
      ['_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'],
      false,
      true,
      { shown: false, iconic: true, maximized: false, fullScreen: false, skipsTaskbar: true },
    ],
    [
      'no window manager: mapped is shown',
      null,
      [],
      true,
      false,
      { shown: true, iconic: false, maximized: false, fullScreen: false, skipsTaskbar: false },
    ],
  ] as const)('%s', (_what, wmState, net, viewable, managed, expected) => {
    // The rows are readonly because of `as const`, so the atoms are spread into a fresh mutable
    // array.
    expect(describeState(wmState, [...net], viewable, managed)).toEqual(expected);
  });
});

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox'].every((f) => existsSync(f));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the check holds. The deadline is looked at only after a failed check, so the check
 * runs at least once and a slow one is not cut short; an error thrown by the check ends the wait
 * at once.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe.skipIf(!haveX)('a hidden state under a window manager (Xvfb and openbox)', () => {
  let server: ChildProcess;
  let wm: ChildProcess;
  let env: NodeJS.ProcessEnv;
  // the browser's connection, the layer's, and the user's other application's
  let browser: XConnection;
  let layer: X11Windows;
  let other: number;

  const hints = (focusable: boolean): WindowHints => ({
    focusable,
    activate: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    windowType: focusable ? 'utility' : 'notification',
  });

  /** What the browser does to put its window away: it restores it (activating it), then iconifies it. */
  const browserHide = (window: number) => async () => {
    // Mapping an iconified window is how a client asks for it to be shown again; for a window
    // already on screen it changes nothing. The steps are wrapped in a function so that `putAway`
    // can choose when they run.
    await browser.mapWindow(window);
    // The leading 1 says that the request comes from an ordinary application.
    await browser.clientMessage(window, '_NET_ACTIVE_WINDOW', [1, 0, 0, 0, 0]);
    // a loaded machine: the iconify comes a while after the activation
    await sleep(200);
    // 3 is IconicState, the value a client sends to ask the window manager to iconify its window.
    await browser.clientMessage(window, 'WM_CHANGE_STATE', [3, 0, 0, 0, 0]);
  };

  // Creates a window and returns only once the window manager has finished with it: WM_STATE is
  // normal, the window is viewable and it holds the focus. The new window therefore takes the
  // focus from `other`, and a test that needs it back there calls `focusOther` afterwards.
  async function managedWindow(): Promise<number> {
    const window = await browser.createWindow(browser.root, { x: 100, y: 100, width: 200, height: 80 });
    if (window === null) throw new Error('no window');
    await browser.mapWindow(window);
    await until(`the window ${window} managed and shown`, async () => {
      const state = await browser.property(window, 'WM_STATE', 2);
      const viewable = await browser.viewable(window);
      return Boolean(state && state.data.readUInt32LE(0) === 1) && viewable === true;
    });
    // openbox focuses a new window as it manages it; a test that moves the focus elsewhere before that
    // has landed would see it arrive later and take it for a focus the steps gave
    await until(`the window ${window} focused as new`, async () => (await layer.x.inputFocus()) === window);
    return window;
  }

  /** Runs `job` while asking the server who has the focus, again and again: the windows it named. */
  async function focusDuring(job: () => Promise<unknown>): Promise<Set<number>> {
    const seen = new Set<number>();
    let done = false;
    // The sampler runs beside the job on the layer's connection, with a pause of 2 ms between
    // questions. An unanswered question (null) is not recorded as a window.
    const sampling = (async () => {
      while (!done) {
        const focus = await layer.x.inputFocus();
        if (focus !== null) seen.add(focus);
        await sleep(2);
      }
    })();
    try {
      await job();
      // Keeps sampling a little after the job, so that a focus change the window manager makes
      // late is still seen.
      await sleep(100);
    } finally {
      // Set in `finally` so the loop also stops when the job throws; waiting for the sampler then
      // makes sure no question is still under way when the next step begins.
      done = true;
      await sampling;
    }
    return seen;
  }

  beforeAll(async () => {
    ({ server, env } = await startTestXServer());
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    browser = new XConnection(env);
    layer = new X11Windows(undefined, env);
    // The server and openbox start in their own time, so connecting is part of the repeated check.
    // The window manager counts as present once its check window is named on the root.
    await until(
      'the window manager',
      async () => {
        await browser.connect();
        return (await browser.cardinal(browser.root, '_NET_SUPPORTING_WM_CHECK')) !== null;
      },
      15_000,
    );
    // it says so before it takes the first clients' requests
    await sleep(1000);
    await layer.x.connect();
    // Must come after the layer has connected, because `managedWindow` asks the layer's connection
    // who has the focus.
    other = await managedWindow();
  }, 30_000);

  // The optional calls matter when the setup failed halfway and some of these were never assigned.
  // The connections close before the window manager and the server they depend on are stopped.
  afterAll(() => {
    layer?.close();
    browser?.close();
    wm?.kill();
    server?.kill();
  });

  /** The user's other application has the focus, as a click on it gives it. */
  async function focusOther(): Promise<void> {
    // The leading 2 marks a direct user action, unlike the 1 that `browserHide` sends as an
    // application.
    await browser.clientMessage(other, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
    await until('the focus on the other application', async () => (await layer.x.inputFocus()) === other);
  }

  it('an iconified window that takes no focus, hidden again (restored on the way), never gets the focus', async () => {
    const window = await managedWindow();
    await browser.clientMessage(window, 'WM_CHANGE_STATE', [3, 0, 0, 0, 0]);
    await until('the window iconified', async () => (await browser.viewable(window)) === false);
    await focusOther();
    let stepped = false;
    const hide = browserHide(window);
    const seen = await focusDuring(() =>
      layer.putAway(window, hints(false), async () => {
        stepped = true;
        await hide();
      }),
    );
    // Without this, a `putAway` that never ran the steps would pass the focus check below, since
    // nothing would have tried to move the focus.
    expect(stepped).toBe(true);
    expect([...seen]).toEqual([other]);
    expect(await browser.viewable(window)).toBe(false);
  });

  it('a shown window the window manager left elsewhere is moved to where it was placed', async () => {
    const window = await managedWindow();
    const before = await browser.translate(window, browser.root);
    expect(before).not.toBeNull();
    // The window must not already stand at the target, or the move below would prove nothing.
    expect(before).not.toEqual({ x: 300, y: 200 });
    expect(await layer.keepPlace(window, { x: 300, y: 200 })).toBe(true);
    expect(await browser.translate(window, browser.root)).toEqual({ x: 300, y: 200 });
    // where it stands already, nothing is asked
    expect(await layer.keepPlace(window, { x: 300, y: 200 }, 50)).toBe(true);
  });

  it('a shown window the window manager gave its old size comes to the size it was given too', async () => {
    const window = await managedWindow();
    // Confirms the starting size from `managedWindow`, so that 260 by 150 afterwards can only come
    // from the resize.
    expect(await browser.geometry(window)).toMatchObject({ width: 200, height: 80 });
    expect(await layer.keepPlace(window, { x: 320, y: 210, width: 260, height: 150 })).toBe(true);
    expect(await browser.translate(window, browser.root)).toEqual({ x: 320, y: 210 });
    expect(await browser.geometry(window)).toMatchObject({ width: 260, height: 150 });
  });

  it('a shown window that takes no focus goes out of sight and refuses the activation on the way', async () => {
    const window = await managedWindow();
    await focusOther();
    const seen = await focusDuring(() => layer.putAway(window, hints(false), browserHide(window)));
    expect([...seen]).toEqual([other]);
    expect(await browser.viewable(window)).toBe(false);
    const wmHints = await browser.property(window, 'WM_HINTS', 9);
    // The second 32-bit field of WM_HINTS is the input flag; 0 tells the window manager not to
    // give this window the focus. It is still set after the window has been put away.
    expect(wmHints?.data.readUInt32LE(4)).toBe(0);
  });

  it('a focusable window keeps its hints: the activation on the way reaches it, as before', async () => {
    const window = await managedWindow();
    await focusOther();
    // The counterpart of the two tests that expect only `other`: the same steps do move the focus
    // here, which shows that the sampling is able to catch it.
    const seen = await focusDuring(() => layer.putAway(window, hints(true), browserHide(window)));
    // this is what the steps would do to a window that takes no focus, without its hints set first
    expect(seen.has(window)).toBe(true);
    expect(await browser.viewable(window)).toBe(false);
    // The window was created without WM_HINTS, so null means that `putAway` wrote none for a
    // focusable window.
    expect(await browser.property(window, 'WM_HINTS', 9)).toBeNull();
  });

  it('the class, icon and Motif hints the layer sets come back whenever the browser writes its own; one no longer kept stays the browser’s', async () => {
    const window = await managedWindow();
    layer.track(window);
    // WM_CLASS holds two strings, the instance name and the class name, each ended by a zero byte.
    const ownClass = Buffer.from('tessly\0Tessly\0', 'latin1');
    // The four bytes are red, green, blue and alpha: 1a 9e 8e ff is expected back from the window
    // property as the ARGB number 0xff1a9e8e.
    const icon = nativeImage.createFromBitmap(Buffer.from([0x1a, 0x9e, 0x8e, 0xff]), { width: 1, height: 1 });
    await layer.keepProperty(window, 'WM_CLASS', { type: 'STRING', format: 8, data: ownClass });
    await layer.applyIcon(window, iconSource(icon) ?? undefined);
    await layer.prepareShow(window, { ...hints(true), frameless: true });
    const read = async () => {
      const [wmClass, netIcon, motif] = await Promise.all([
        browser.property(window, 'WM_CLASS', 64),
        browser.property(window, '_NET_WM_ICON', 30_000),
        browser.property(window, '_MOTIF_WM_HINTS', 5),
      ]);
      // An icon is stored as width, height and then pixels, 32 bits each, so 12 bytes is the least
      // that holds one pixel: offset 0 is the width and offset 8 the first pixel. In the Motif
      // hints, offset 8 is the decorations field, after flags and functions.
      return {
        wmClass: wmClass?.data.toString('latin1'),
        // the 16-pixel picture's first pixel, as ARGB
        icon: netIcon && netIcon.data.length >= 12 ? netIcon.data.readUInt32LE(0) : null,
        pixel: netIcon && netIcon.data.length >= 12 ? netIcon.data.readUInt32LE(8) : null,
        decorations: motif?.data.readUInt32LE(8),
      };
    };
    // The width tells whose icon is in place: the layer's first picture is 16 wide although its
    // source is a single pixel, while the one the browser writes below is 1 wide.
    const ours = { wmClass: 'tessly\0Tessly\0', icon: 16, pixel: 0xff1a9e8e, decorations: 0 };
    expect(await read()).toEqual(ours);
    // the browser's own, as it writes them when it maps or restores its window
    const browserWrites = async () => {
      await browser.setProperty(
        window,
        'WM_CLASS',
        'STRING',
        8,
        Buffer.from('chromium\0Chromium\0', 'latin1'),
      );
      await browser.setCardinals(window, '_NET_WM_ICON', [1, 1, 0xffffffff]);
      await browser.setCardinals(window, '_MOTIF_WM_HINTS', [2, 0, 1, 0, 0], '_MOTIF_WM_HINTS');
    };
    await browserWrites();
    // The layer's values return some time after the browser's writes, so they are polled for.
    // Comparing as JSON works because both objects list their keys in the same order.
    await until('the layer’s own back', async () => JSON.stringify(await read()) === JSON.stringify(ours));
    // again while the window is out of sight, and as it comes back
    await browser.clientMessage(window, 'WM_CHANGE_STATE', [3, 0, 0, 0, 0]);
    await until('the window iconified', async () => (await browser.viewable(window)) === false);
    await browserWrites();
    await browser.mapWindow(window);
    await until('the window back', async () => (await browser.viewable(window)) === true);
    await until('the layer’s own back', async () => JSON.stringify(await read()) === JSON.stringify(ours));
    // a window shown with a frame keeps the browser's Motif hints from then on, and one without an
    // icon the browser's icon
    await layer.prepareShow(window, hints(true));
    await layer.applyIcon(window, undefined);
    await browserWrites();
    // There is no event to wait for when nothing should happen, so the layer gets time in which a
    // wrong restore would show.
    await sleep(300);
    // Keeping is decided for each property: the class is still the layer's, while the icon and the
    // decorations are now the browser's.
    expect(await read()).toEqual({ ...ours, icon: 1, pixel: 0xffffffff, decorations: 1 });
  });

  it('a title the browser writes a moment late is waited for, and a wait for one never written gives up', async () => {
    // This window is never mapped, as the test needs only its title property and not the window
    // manager.
    const window = await browser.createWindow(browser.root, { x: 0, y: 0, width: 50, height: 50 });
    if (window === null) throw new Error('no window');
    const name = (title: string) =>
      browser.setProperty(window, '_NET_WM_NAME', 'UTF8_STRING', 8, Buffer.from(title, 'utf8'));
    // The first title is the tail of the awaited one, so a comparison that accepted a partial
    // match would return too early and fail the time check below.
    await name('Tessly');
    setTimeout(() => void name('Halvorn输入法Tessly'), 120);
    const started = Date.now();
    expect(await layer.waitForTitle(window, 'Halvorn输入法Tessly', 2000)).toBe(true);
    // The title is written after 120 ms; the bound of 100 leaves room for timer inaccuracy and
    // still proves that the call waited.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    const before = Date.now();
    expect(await layer.waitForTitle(window, 'another title', 150)).toBe(false);
    // The wait was limited to 150 ms; the wide bound allows for a slow machine while still showing
    // that it gave up.
    expect(Date.now() - before).toBeLessThan(1000);
  });
});
