/*
 * Checks the tray from the icon's life to the menu's actions, without a real desktop. The
 * lifecycle tests drive a TrayController through scripted icon creations and a hand-fired timer
 * queue, so no test waits for a retry delay. The layout tests feed plain rectangles, zoom factors
 * and languages to the sizing and placing functions and compare exact pixels. The last groups test
 * which addresses are accepted and record the host calls that the menu actions and menu rows make,
 * in their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { getHoldKeyLabel, isOpenableWebAddress, runTrayMenuAction, type TrayMenuHost } from './index.ts';
import { TrayController, type TrayIcon } from './tray-controller.ts';
import { placeTrayMenu, trayMenuSize, trayMenuWindowSize, trayRetryDelay } from './tray-layout.ts';
import { isTrayMenuNavigationAllowed } from './tray-menu-window.ts';
import { buildTrayFallbackMenu, buildTrayHelpMenu } from './tray-menus.ts';

function icon(): TrayIcon & { destroyed: boolean } {
  const i = {
    destroyed: false,
    isDestroyed: () => i.destroyed,
    destroy: () => {
      i.destroyed = true;
    },
    removeAllListeners: () => i,
    setImage: () => undefined,
  };
  return i;
}

/**
 * Builds a controller whose creations follow the script in results, one entry per attempt: fail
 * rejects, ok resolves at once, hold waits until the test calls the matching function in held.
 * When the script has run out, further attempts succeed.
 */
function controllerWith(results: Array<'fail' | 'ok' | 'hold'>) {
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const made: ReturnType<typeof icon>[] = [];
  const held: Array<(i: TrayIcon) => void> = [];
  let created = 0;
  const controller = new TrayController({
    createTray: (): Promise<TrayIcon> => {
      const next = results.shift() ?? 'ok';
      if (next === 'fail') return Promise.reject(new Error('no tray host'));
      const i = icon();
      // Recorded before the promise settles, so a test can reach a held icon that the controller
      // has not received yet.
      made.push(i);
      if (next === 'hold') return new Promise<TrayIcon>((resolve) => held.push(() => resolve(i)));
      return Promise.resolve(i);
    },
    onCreated: () => {
      created += 1;
    },
    log: { warn: () => undefined, error: () => undefined },
    // The queued object is itself the timer handle, so clearTimer can find it by identity. Nothing
    // runs until fire() is called.
    setTimer: (fn, ms) => {
      const t = { fn, ms };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      const at = timers.indexOf(t as never);
      if (at >= 0) timers.splice(at, 1);
    },
  });
  // A zero timeout runs after the promise reactions already waiting, so the controller has handled
  // a settled creation by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Takes the oldest timer off the queue before running it, because its function may queue the
  // next retry. Answers the delay the timer was set with, or undefined when none was waiting.
  const fire = async () => {
    const t = timers.shift();
    t?.fn();
    await settle();
    return t?.ms;
  };
  // created is handed out as a function because the plain number would be copied here and stay 0.
  return { controller, timers, made, held, settle, fire, created: () => created };
}

describe('tray icon lifecycle', () => {
  it('retries after 500, 1000 and 2000 ms, then 500 again after a success', async () => {
    // The first attempt comes from setVisible and its failure queues 500 ms. The next two attempts
    // fail as well and queue 1000 and 2000, and the fourth gets the icon.
    const c = controllerWith(['fail', 'fail', 'fail', 'ok']);
    c.controller.setVisible(true);
    await c.settle();
    const delays = [await c.fire(), await c.fire(), await c.fire()];
    expect(delays).toEqual([500, 1000, 2000]);
    expect(c.controller.tray).toBe(c.made[0]);
    expect(c.created()).toBe(1);
    expect(c.controller.trayRetryAttempt).toBe(0);
    c.controller.tray?.destroy();
    // The success has put the attempt count back to 0, so losing the icon afterwards starts again
    // at 500 ms instead of going on to 4000.
    c.controller.scheduleRetry();
    expect(c.timers.map((t) => t.ms)).toEqual([500]);
  });

  it('destroys an icon that arrives after sign-out', async () => {
    const c = controllerWith(['hold']);
    c.controller.setVisible(true);
    // The wish is withdrawn while the creation is still under way. The icon that arrives later
    // must be destroyed, not kept, and onCreated must not run, or an icon would stay in the tray
    // after sign-out.
    c.controller.setVisible(false);
    c.held[0]?.(c.made[0] as TrayIcon);
    await c.settle();
    expect(c.made[0]?.destroyed).toBe(true);
    expect(c.controller.tray).toBeUndefined();
    expect(c.created()).toBe(0);
  });

  it('dispose cancels a pending retry and destroys the live icon', async () => {
    const c = controllerWith(['fail']);
    c.controller.setVisible(true);
    await c.settle();
    expect(c.timers).toHaveLength(1);
    c.controller.dispose();
    // dispose has to take the timer out of the queue and also reset the count; a timer left behind
    // could create an icon after the controller is gone.
    expect([c.timers.length, c.controller.trayRetryAttempt]).toEqual([0, 0]);
    const d = controllerWith(['ok']);
    d.controller.setVisible(true);
    await d.settle();
    d.controller.setVisible(false);
    expect(d.made[0]?.destroyed).toBe(true);
  });

  it('makes one icon for repeated wishes', async () => {
    const c = controllerWith(['ok', 'ok']);
    c.controller.setVisible(true);
    // This second wish comes while the first creation is pending, the third when the icon is
    // already there. Neither may start another creation, which would show as a second entry in
    // made.
    c.controller.setVisible(true);
    await c.settle();
    c.controller.setVisible(true);
    expect(c.made).toHaveLength(1);
  });

  it.each([
    [1, 500],
    [4, 4000],
    [5, 8000],
    [9, 8000],
  ])('retry %i waits %i ms', (n, ms) => {
    // The wait doubles from 500 ms and stops at 8000: retry 4 gives 500 × 8 = 4000, and retry 9
    // stays at 8000 where doubling alone would give 128000.
    expect(trayRetryDelay(n)).toBe(ms);
  });
});

describe('tray menu window layout', () => {
  const screen = (area = { x: 0, y: 0, width: 1920, height: 1040 }) => ({
    cursor: vi.fn(() => ({ x: 1800, y: 1050 })),
    workAreaNear: vi.fn(() => area),
  });

  it('places the Chinese window above a taskbar icon, clamped into the work area', () => {
    const s = screen();
    // Centred on the icon, x would be 1800 - 160 = 1640, but the right edge with its 8 pixel
    // margin allows at most 1920 - 320 - 8 = 1592. The lowest y is 1040 - 490 - 8 = 542.
    expect(
      placeTrayMenu({ x: 1788, y: 1044, width: 24, height: 24 }, { width: 320, height: 490 }, s),
    ).toEqual({
      x: 1592,
      y: 542,
    });
    // The work area is looked up from the icon's middle: 1788 + 12 and 1044 + 12.
    expect(s.workAreaNear).toHaveBeenCalledWith({ x: 1800, y: 1056 });
  });

  it('places below an icon at the top and falls back to the cursor for a zero point', () => {
    const s = screen({ x: 0, y: 30, width: 1920, height: 1050 });
    expect(placeTrayMenu({ x: 0, y: 0, width: 0, height: 24 }, { width: 320, height: 62 }, s)).toEqual({
      x: 8,
      y: 38,
    });
    // Only the coordinate that is zero is replaced: x comes from the cursor, y stays the icon's
    // middle, 0 + 12. The cursor serves the lookup alone, since the window itself lands at the
    // left margin, x 8.
    expect(s.workAreaNear).toHaveBeenCalledWith({ x: 1800, y: 12 });
  });

  it('lets the lower bound win when the window is larger than the work area', () => {
    // The upper bounds turn negative here, 200 - 320 - 8 = -128 and 300 - 490 - 8 = -198. Letting
    // the lower bound win keeps the window's top left corner on the screen.
    expect(
      placeTrayMenu(
        { x: 50, y: 300, width: 24, height: 24 },
        { width: 320, height: 490 },
        screen({ x: 0, y: 0, width: 200, height: 300 }),
      ),
    ).toEqual({ x: 8, y: 8 });
  });

  it.each([
    ['at 100%: the page’s own size', 1, { width: 320, height: 490 }],
    ['at 125%: a fifth more, rounded up', 1.25, { width: 400, height: 613 }],
    ['at 67%: smaller', 0.6666666865348816, { width: 214, height: 327 }],
    ['at 200% on a large screen', 2, { width: 640, height: 980 }],
    // the card scrolls in a window as high as the work area holds
    [
      'at 200% on a screen too low for it',
      2,
      { width: 640, height: 754 },
      { x: 0, y: 0, width: 1280, height: 770 },
    ],
    ['a zoom the browser could not tell is 100%', Number.NaN, { width: 320, height: 490 }],
  ])(
    'the window for the signed-in Chinese page %s',
    (_what, zoom, expected, area = { x: 0, y: 0, width: 1920, height: 1040 }) => {
      // Both sides are multiplied and rounded up, so 490 × 1.25 = 612.5 becomes 613. The result is
      // then limited to the work area less 8 pixels on each side: 980 becomes 770 - 16 = 754.
      expect(trayMenuWindowSize({ width: 320, height: 490 }, zoom, area)).toEqual(expected);
    },
  );

  it.each([
    [false, 'en-US', 62],
    [true, 'en-US', 504],
    [true, 'zh-CN', 490],
    [true, null, 490],
  ])('signed in %s, language %j -> height %i', (signedIn, language, height) => {
    // A missing language gets the height of the Chinese page, 490.
    expect(trayMenuSize(signedIn, language)).toEqual({ width: 320, height });
  });

  it.each([
    ['rshift', '右 Shift'],
    ['LALT', '左 Alt'],
    ['control', 'Ctrl'],
    ['f13', '右 Alt'],
    [null, '右 Alt'],
  ])('hold key %j is %s', (key, label) => {
    // Case does not matter, and an unknown key or null gets the label of the right Alt key.
    expect(getHoldKeyLabel(key)).toBe(label);
  });
});

describe('where the tray menu window may go', () => {
  // The page's own address. Being on the same loopback host is not enough: a different port is
  // refused. The development server counts only when it is the page entry.
  const own = 'http://127.0.0.1:40123/s3cr3t/index.html#/tray-menu';
  it.each([
    ['its own page again', 'http://127.0.0.1:40123/s3cr3t/index.html', 'index.html', true],
    ['a local file', 'file:///opt/tessly/index.html', 'index.html', true],
    ['the development server', 'http://localhost:5173/?t=1', 'http://localhost:5173/', true],
    ['a web site', 'https://example.com/', 'index.html', false],
    ['another loopback port', 'http://127.0.0.1:3007/api', 'index.html', false],
    ['another server while developing', 'http://127.0.0.1:9/', 'http://localhost:5173/', false],
    ['a script address', 'javascript:alert(1)', 'index.html', false],
    ['no address', 'not a url', 'index.html', false],
  ])('%s', (_name, url, pageEntry, allowed) => {
    expect(isTrayMenuNavigationAllowed(url, own, pageEntry)).toBe(allowed);
  });
});

describe('tray actions and menus', () => {
  // Writes each call with its arguments into one shared list, so a test sees the order of the
  // calls as well as any call too many.
  function host() {
    const calls: unknown[][] = [];
    const h: TrayMenuHost = {
      onBeforeShow: () => void calls.push(['beforeShow']),
      showMainWindow: () => void calls.push(['show']),
      hideMainWindow: () => void calls.push(['hide']),
      navigate: (page, o) => void calls.push(['navigate', page, o]),
      checkUpdate: () => void calls.push(['checkUpdate']),
      quit: () => void calls.push(['quit']),
      showHelpMenu: () => void calls.push(['help']),
    };
    return { h, calls };
  }

  it.each([
    ['open-home', [['beforeShow'], ['show'], ['navigate', 'claw-v2', undefined]]],
    ['open-history', [['beforeShow'], ['show'], ['navigate', 'voice', { anchor: 'voice-history' }]]],
    ['open-usage', [['beforeShow'], ['show'], ['navigate', 'token-usage', undefined]]],
    ['open-update', [['beforeShow'], ['show'], ['navigate', 'about', undefined], ['checkUpdate']]],
    ['close-main', [['hide']]],
    ['show-help', [['help']]],
    ['quit', [['quit']]],
  ] as const)('%s', (action, expected) => {
    const { h, calls } = host();
    // The order matters: beforeShow runs ahead of the window, navigation follows it, and the
    // update check comes last. Closing the main window skips beforeShow.
    runTrayMenuAction(action, h);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['https://docs.example/a', true],
    ['http://h', true],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    [42, false],
  ])('opens %j externally: %s', (address, ok) => {
    // The function takes any value, so a number is answered with false instead of throwing.
    expect(isOpenableWebAddress(address)).toBe(ok);
  });

  it('help menu switches the brisma and ime logs and has no voice entry', () => {
    const on = new Set<string>(['ime']);
    const switched: unknown[] = [];
    const menu = buildTrayHelpMenu({
      // Returning the key as the label makes the expectations independent of any language's texts.
      t: (key) => key,
      openDocs: () => undefined,
      openDocPage: (page) => void switched.push(page),
      showContactUs: () => undefined,
      isLogOn: (scope) => on.has(scope),
      setLogOn: (scope, value) => void switched.push([scope, value]),
      revealLogs: () => undefined,
      clearLogs: () => undefined,
    });
    // The developer submenu is the last row of the Help menu. Its separator has neither label nor
    // check mark, hence the pair of undefined below.
    const dev = menu.at(-1)?.submenu as Array<{ label?: string; checked?: boolean; click?: () => void }>;
    expect(dev.map((i) => [i.label, i.checked])).toEqual([
      ['trayMenu:helpMenu.recordBrismaLog', false],
      ['trayMenu:helpMenu.recordImeLog', true],
      [undefined, undefined],
      ['trayMenu:helpMenu.openLogFolder', undefined],
      ['trayMenu:helpMenu.clearLogs', undefined],
    ]);
    // The log that is off is asked to go on, and the next click asks the one that is on to go off.
    // setLogOn only records here, so the set itself does not change.
    dev[0]?.click?.();
    dev[1]?.click?.();
    menu[3]?.click?.(undefined as never, undefined, undefined as never);
    expect(switched).toEqual([['brisma', true], ['ime', false], 'billing-rules']);
    // Turning the menu into JSON drops the click functions but keeps the labels at every depth, so
    // the submenu is searched too.
    expect(JSON.stringify(menu)).not.toContain('recordVoiceLog');
  });

  it('fallback menu shows the version disabled and names the app', () => {
    const menu = buildTrayFallbackMenu({
      // Appends the variables to the key, which lets the labels prove that the app name and
      // version were passed on.
      t: (key, vars) => `${key}${vars ? JSON.stringify(vars) : ''}`,
      appName: 'Tessly',
      version: '3.2.4',
      showMain: () => undefined,
      checkUpdate: () => undefined,
      help: [],
      quit: () => undefined,
    });
    // Only the version row sets enabled; undefined on the others leaves the platform's default, a
    // row that can be clicked.
    expect(menu.filter((i) => i.type !== 'separator').map((i) => [i.label, i.enabled])).toEqual([
      ['trayMenu:nativeMenu.showApp{"appName":"Tessly"}', undefined],
      ['trayMenu:version{"ver":"3.2.4"}', false],
      ['trayMenu:nativeMenu.checkUpdate', undefined],
      ['trayMenu:helpMenu.title', undefined],
      ['trayMenu:nativeMenu.quitApp{"appName":"Tessly"}', undefined],
    ]);
  });
});
