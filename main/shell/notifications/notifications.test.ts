/*
 * Exercises the notification manager, the payload normalisation and the Windows switch reader
 * against in-memory fakes, so no real notification, window or registry is touched. `setup` wires a
 * fake window, recorded events and a hand-driven clock into one manager, and each case then reads
 * back what was recorded. Most cases that expect a notification call `getPermission` first,
 * because the manager starts undecided and refuses until a grant is cached. Short real timers keep
 * page queries and icon fetches pending long enough for overlapping calls to meet.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_ICON_CACHE_SIZE,
  type NotificationDeps,
  NotificationManager,
  normalizeNotifyPayload,
} from './notification-manager.ts';
import { type RegQuery, readWindowsToastEnabled } from './windows-switches.ts';

/**
 * Records its options and last state. `close` emits its event synchronously, so the manager's
 * close listener runs in the middle of a replacement, as the tag handling must allow.
 */
class FakeNotification extends EventEmitter {
  readonly options: Record<string, unknown>;
  state = 'created';
  constructor(options: Record<string, unknown>) {
    super();
    this.options = options;
  }
  show() {
    this.state = 'shown';
  }
  close() {
    this.state = 'closed';
    this.emit('close');
  }
}

/**
 * Defaults to a visible, focused window, which is the foreground case; a test passes or changes
 * flags to put it in the background. Restoring, showing and focusing both log the call and update
 * the flags, so later background checks see the new state.
 */
function fakeWindow(state: { visible?: boolean; minimized?: boolean; focused?: boolean } = {}) {
  const win = {
    visible: state.visible ?? true,
    minimized: state.minimized ?? false,
    focused: state.focused ?? true,
    overlay: [] as Array<[boolean, string]>,
    sent: [] as unknown[][],
    calls: [] as string[],
    pageQueries: 0,
    pagePermission: 'granted' as unknown,
    isDestroyed: () => false,
    isVisible: () => win.visible,
    isMinimized: () => win.minimized,
    isFocused: () => win.focused,
    restore: () => {
      win.calls.push('restore');
      win.minimized = false;
    },
    show: () => {
      win.calls.push('show');
      win.visible = true;
    },
    focus: () => {
      win.calls.push('focus');
      win.focused = true;
    },
    // Stores whether an icon was given and its description: `[true, text]` is the dot, `[false,
    // '']` a cleared overlay.
    setOverlayIcon: (icon: unknown, description: string) =>
      void win.overlay.push([icon !== null, description]),
    webContents: {
      isLoading: () => false,
      once: () => undefined,
      // The 5 ms delay keeps a query in flight, so two simultaneous calls can be seen to share it;
      // the counter tells how many reached the page.
      executeFunction: async () => {
        win.pageQueries += 1;
        await new Promise((r) => setTimeout(r, 5));
        return win.pagePermission;
      },
      send: (...args: unknown[]) => void win.sent.push(args),
    },
  };
  return win;
}

/**
 * Leaving `win` out gives a foreground window, while null means there is none, hence the test
 * against undefined. Likewise, omitted switches read as null, meaning unknown.
 */
function setup(
  options: { platform?: string; win?: ReturnType<typeof fakeWindow> | null; switches?: boolean | null } = {},
) {
  const win = options.win === undefined ? fakeWindow() : options.win;
  const shown: FakeNotification[] = [];
  const events = {
    tray: [] as boolean[],
    badge: [] as number[],
    opened: [] as string[],
    fetched: [] as string[],
  };
  // Starts above zero because a cache time of zero means never cached to the manager. It moves
  // only through `tick`, so the real 5 ms waits do not age the cache.
  let clock = 10_000;
  const image = (empty: boolean) => ({ isEmpty: () => empty });
  const deps: NotificationDeps = {
    platform: options.platform ?? 'win32',
    packaged: true,
    execPath: 'C:\\dev\\electron.exe',
    getWindow: () => win,
    setTrayUnread: (u) => void events.tray.push(u),
    isSupported: () => true,
    // Keeps each created notification in order, so a test can read its options or emit a click on
    // it.
    createNotification: (o) => {
      const n = new FakeNotification(o);
      shown.push(n);
      return n;
    },
    readSwitches: async () => (options.switches === undefined ? null : options.switches),
    openExternal: async (uri) => void events.opened.push(uri),
    setBadgeCount: (c) => void events.badge.push(c),
    // An address containing "good" decodes to an image; any other comes out empty, as a bad one
    // would.
    imageFromDataUrl: (url) => image(!url.includes('good')),
    imageFromBytes: (bytes) => image(bytes.length === 0),
    fetchIcon: async (url) => {
      events.fetched.push(url);
      await new Promise((r) => setTimeout(r, 5));
      // The address picks the outcome: "404" fails the request, "empty" succeeds with no bytes,
      // and anything else gives four bytes, which count as a valid image.
      return { ok: !url.includes('404'), bytes: new Uint8Array(url.includes('empty') ? 0 : 4) };
    },
    defaultIcon: () => 'app-icon',
    unreadDotImage: () => image(false),
    now: () => clock,
  };
  const manager = new NotificationManager(deps);
  return {
    manager,
    win,
    shown,
    events,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Goes through the real normalisation, so the manager gets the same payload shape as from the
 * channel.
 */
const payload = (p: Record<string, unknown>) => normalizeNotifyPayload({ title: 'Task', body: 'done', ...p });

describe('notify', () => {
  // The first call is refused although it ignores the background, since the cached permission is
  // still 'default'. After the grant, the foreground blocks the plain payload but not the flagged
  // one. A notification shown in the foreground adds no unread mark, so the overlay is never
  // touched.
  it('shows nothing before the permission is known, nor in the foreground without ignoreBackground', async () => {
    const { manager, win, shown } = setup();
    expect(await manager.notify(payload({ ignoreBackground: true }))).toBe(false);
    await manager.getPermission();
    expect(await manager.notify(payload({}))).toBe(false);
    expect(await manager.notify(payload({ ignoreBackground: true }))).toBe(true);
    expect(manager.unreadCount).toBe(0);
    expect(shown[0]?.options).toMatchObject({ title: 'Task', body: 'done', silent: false, icon: 'app-icon' });
    expect(win?.overlay).toEqual([]);
  });

  it('hidden to the tray: count 1, overlay cleared, tray variant; show moves it to the taskbar; focus clears', async () => {
    const { manager, win, events } = setup();
    await manager.getPermission();
    if (!win) throw new Error('window');
    win.visible = false;
    win.focused = false;
    // With nothing unread yet this only sets the flag and clears both marks; the notification that
    // follows puts the mark on the tray.
    manager.setWindowHiddenToTray(true);
    expect(await manager.notify(payload({ tag: 'agent:w:cron:j1' }))).toBe(true);
    expect(manager.unreadCount).toBe(1);
    expect(win.overlay.at(-1)).toEqual([false, '']);
    expect(events.tray.at(-1)).toBe(true);
    // The count stays at 1; only its place changes, from the tray to the taskbar dot.
    manager.setWindowHiddenToTray(false);
    expect(win.overlay.at(-1)).toEqual([true, '有新消息']);
    expect(events.tray.at(-1)).toBe(false);
    manager.clearBadge();
    expect([manager.unreadCount, win.overlay.at(-1), events.tray.at(-1)]).toEqual([0, [false, ''], false]);
  });

  // Minimised is background even though the window reports itself visible. On Linux the count goes
  // up with each notification, giving 1 then 2, and `urgency` reaches the options there.
  it('a minimised window gets the dot; elsewhere the badge count is used', async () => {
    const win = fakeWindow({ minimized: true, focused: false });
    const onWindows = setup({ win });
    await onWindows.manager.getPermission();
    await onWindows.manager.notify(payload({}));
    expect(win.overlay.at(-1)).toEqual([true, '有新消息']);

    const linux = setup({ platform: 'linux', win: fakeWindow({ focused: false }) });
    await linux.manager.getPermission();
    await linux.manager.notify(payload({ urgency: 'critical' }));
    await linux.manager.notify(payload({}));
    expect(linux.events.badge).toEqual([1, 2]);
    expect(linux.shown[0]?.options.urgency).toBe('critical');
  });

  // The second notification with tag t1 closes the first before it is shown, so the states read
  // closed, then shown. Clicking it restores the minimised window before showing and focusing it,
  // then sends the tag to the page.
  it('replaces by tag and opens the tagged session on click', async () => {
    const { manager, win, shown } = setup({ win: fakeWindow({ minimized: true, focused: false }) });
    await manager.getPermission();
    await manager.notify(payload({ tag: 't1' }));
    await manager.notify(payload({ tag: 't1' }));
    expect(shown.map((n) => n.state)).toEqual(['closed', 'shown']);
    shown[1]?.emit('click');
    expect(win?.calls).toEqual(['restore', 'show', 'focus']);
    expect(win?.sent).toEqual([['notification:activate', { tag: 't1' }]]);
    await manager.notify(payload({}));
    shown[2]?.emit('click');
    expect(win?.sent).toHaveLength(1);
  });

  it('answers false when the notification cannot be created', async () => {
    const { manager } = setup({ win: fakeWindow({ focused: false }) });
    await manager.getPermission();
    // The field is private to TypeScript only, so a cast reaches it. The manager looks its
    // functions up on this object at each call, so the replacement takes effect at once.
    (manager as unknown as { deps: NotificationDeps }).deps.createNotification = () => {
      throw new Error('no daemon');
    };
    expect(await manager.notify(payload({}))).toBe(false);
  });

  // `whenShown` is added to the fake so that the refusal arrives after the handover. By then the
  // tag is registered, so the manager has to take it back, and the count must not have moved. The
  // second round is accepted under the same tag and sets the badge to 1, which shows the refusal
  // left nothing behind.
  it('answers false for one the system refuses after taking it: not unread, and its tag stands for nothing', async () => {
    const { manager, events } = setup({ platform: 'linux', win: fakeWindow({ focused: false }) });
    await manager.getPermission();
    let refuse = true;
    const create = (manager as unknown as { deps: NotificationDeps }).deps.createNotification;
    (manager as unknown as { deps: NotificationDeps }).deps.createNotification = (o) =>
      Object.assign(create(o), { whenShown: async () => !refuse });
    expect(await manager.notify(payload({ tag: 'agent:w:main' }))).toBe(false);
    expect(manager.unreadCount).toBe(0);
    expect(manager.activeByTag.has('agent:w:main')).toBe(false);
    expect(events.badge).toEqual([]);
    refuse = false;
    expect(await manager.notify(payload({ tag: 'agent:w:main' }))).toBe(true);
    expect([manager.unreadCount, manager.activeByTag.has('agent:w:main'), events.badge]).toEqual([
      1,
      true,
      [1],
    ]);
  });

  // Support turns true only after 5 ms. A query that did not wait would see false and answer
  // 'denied'.
  it('waits for the system to say whether it shows notifications before it answers', async () => {
    const { manager } = setup({ win: fakeWindow({ focused: false }) });
    let supported = false;
    const deps = (manager as unknown as { deps: NotificationDeps }).deps;
    deps.isSupported = () => supported;
    deps.supportKnown = () =>
      new Promise((resolve) =>
        setTimeout(() => {
          supported = true;
          resolve(true);
        }, 5),
      );
    expect(await manager.getPermission()).toBe('granted');
  });
});

describe('permission', () => {
  // Both first calls run before the page answers, so one query serves them. At an age of 1999 ms
  // the cache still holds. The forced query renews the cache time, so a further 2000 ms reaches
  // the limit exactly and the page is asked a third time.
  it('shares one page query, caches for 2000 ms and re-queries when forced', async () => {
    const { manager, win, tick } = setup();
    const [a, b] = await Promise.all([manager.getPermission(), manager.getPermission()]);
    expect([a, b, win?.pageQueries]).toEqual(['granted', 'granted', 1]);
    tick(1999);
    await manager.getPermission();
    expect(win?.pageQueries).toBe(1);
    await manager.getPermission({ force: true });
    expect(win?.pageQueries).toBe(2);
    tick(2000);
    await manager.getPermission();
    expect(win?.pageQueries).toBe(3);
  });

  // The rows cover letter case, a switch overriding the page's grant, an unknown answer read as
  // granted because the fake reports support, and a page denial that an enabled switch cannot
  // lift.
  it.each([
    ['GRANTED', true, 'granted'],
    ['granted', false, 'denied'],
    ['prompt', null, 'granted'],
    ['denied', true, 'denied'],
  ])('page %j with switches %j gives %s', async (page, switches, expected) => {
    const { manager, win } = setup({ switches });
    if (win) win.pagePermission = page;
    expect(await manager.getPermission()).toBe(expected);
  });

  // No page can be asked here, so the answer starts as granted: a false switch turns it to denied,
  // an unknown one leaves it.
  it('without a window takes the switches over "granted"', async () => {
    expect(await setup({ win: null, switches: false }).manager.getPermission()).toBe('denied');
    expect(await setup({ win: null }).manager.getPermission()).toBe('granted');
  });

  // Both requests are denied, but only the second opens a page: the empty options leave the
  // setting at its default, which is to open.
  it('request opens the settings page only when asked and not granted', async () => {
    const denied = setup();
    if (denied.win) denied.win.pagePermission = 'denied';
    expect(await denied.manager.requestPermission({ openSettingsIfDenied: false })).toBe('denied');
    expect(denied.events.opened).toEqual([]);
    expect(await denied.manager.requestPermission({})).toBe('denied');
    expect(denied.events.opened).toEqual(['ms-settings:notifications']);
  });

  // Linux has no entry in the settings table, so the call answers false before anything is opened.
  it('opens settings pages by target; none on Linux', async () => {
    const win = setup();
    expect(await win.manager.openSystemSettings('focus')).toBe(true);
    expect(win.events.opened).toEqual(['ms-settings:quiethours']);
    const linux = setup({ platform: 'linux' });
    expect(await linux.manager.openSystemSettings()).toBe(false);
    expect(linux.events.opened).toEqual([]);
  });
});

describe('icons', () => {
  // The two parallel requests share one load, so they get the same image object and one fetch is
  // recorded. A failed answer and an empty body both end at the app icon. A path is only trimmed,
  // and blank text counts as no icon.
  it('falls back to the app icon for a bad data address and shares remote loads', async () => {
    const { manager, events } = setup();
    expect(await manager.resolveIconImage('data:image/png;base64,xx')).toBe('app-icon');
    const [a, b] = await Promise.all([
      manager.resolveIconImage('https://h.example/a.png'),
      manager.resolveIconImage('https://h.example/a.png'),
    ]);
    expect(a).toBe(b);
    expect(events.fetched).toEqual(['https://h.example/a.png']);
    expect(await manager.resolveIconImage('https://h.example/404.png')).toBe('app-icon');
    expect(await manager.resolveIconImage('https://h.example/empty.png')).toBe('app-icon');
    expect(await manager.resolveIconImage(' /usr/share/icons/a.png ')).toBe('/usr/share/icons/a.png');
    expect(await manager.resolveIconImage('  ')).toBe('app-icon');
  });

  // The loop runs from 0 to 64, so 65 icons go in and number 0 is evicted. Reading number 1 makes
  // it the newest, which leaves number 2 as the oldest, and that is the one the next insertion
  // removes.
  it('keeps the 64 most recently used icons', async () => {
    const { manager } = setup();
    for (let i = 0; i <= NOTIFICATION_ICON_CACHE_SIZE; i++) await manager.resolveIconImage(`data:good,${i}`);
    expect(manager.iconCache.has('data:good,0')).toBe(false);
    expect(manager.iconCache.size).toBe(64);
    manager.getCachedIcon('data:good,1');
    await manager.resolveIconImage('data:good,x');
    expect(manager.iconCache.has('data:good,1')).toBe(true);
    expect(manager.iconCache.has('data:good,2')).toBe(false);
  });
});

describe('Windows switches', () => {
  // Stands in for the registry query. A key ending in "PushNotifications" gets the global answer
  // and any other the identity's own; a missing answer becomes a failed query.
  const reg =
    (answers: Record<string, { ok: boolean; stdout: string }>): RegQuery =>
    async (args) =>
      answers[args[1]?.endsWith('PushNotifications') ? 'global' : 'own'] ?? { ok: false, stdout: '' };
  // Laid out like the text of a registry query, line ending included; 0x0 is off and 0x1 is on.
  const global0 = { ok: true, stdout: '    ToastEnabled    REG_DWORD    0x0\r\n' };
  const global1 = { ok: true, stdout: '    ToastEnabled    REG_DWORD    0x1\r\n' };
  const own0 = { ok: true, stdout: '    Enabled    REG_DWORD    0x0\r\n' };

  // An unreadable registry gives true, so a failed query does not suppress notifications. The last
  // two rows with the same answers differ only in identity: the packaged one is stopped by its own
  // switch, while the executable path passes on the global one.
  it.each([
    ['global off', { global: global0 }, 'master.varnel', false],
    ['own switch off', { global: global1, own: own0 }, 'master.varnel', false],
    ['unreadable', {}, 'master.varnel', true],
    [
      'development identity checks only the global switch',
      { global: global1, own: own0 },
      'C:\\dev\\electron.exe',
      true,
    ],
  ])('%s', async (_name, answers, aumid, expected) => {
    expect(await readWindowsToastEnabled(aumid, { platform: 'win32', reg: reg(answers) })).toBe(expected);
  });

  // The global switch is given as off, yet the result is null: the platform is checked first, and
  // the manager does not treat null as a block.
  it('reads nothing off Windows', async () => {
    expect(
      await readWindowsToastEnabled('x', { platform: 'linux', reg: reg({ global: global0 }) }),
    ).toBeNull();
  });
});

describe('payload normalisation', () => {
  // The numeric title and object icon are dropped, and the null body becomes an empty string. The
  // flags go by truthiness, so 1 and 'yes' both turn into true.
  it('keeps only texts and flags', () => {
    expect(
      normalizeNotifyPayload({
        title: 3,
        body: null,
        silent: 1,
        ignoreBackground: 'yes',
        tag: 't',
        icon: {},
      }),
    ).toEqual({
      body: '',
      silent: true,
      ignoreBackground: true,
      tag: 't',
    });
  });
});
