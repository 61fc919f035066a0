/*
 * Runs the window creator with the desktop layer, the channel registry and the first-frame wait
 * replaced, and judges it by its effects: scripts run in the page, the stored token, tray calls
 * and pushed messages. `start` builds the dependencies, runs `init` and returns the state of the
 * newest window. The dependencies read the shared `token` at call time, so a test signs the user
 * in or out by assigning it, even in the middle of a fetch. Page reports are simulated by calling
 * the captured channel handlers directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The main window creator against a stand-in shell: its sign-in check at start and the guard that turns
// a burst of "token-expired" reports into one sign-out.
const shell = vi.hoisted(() => {
  // One record per window built, in order. The list is not emptied between tests, so a test must
  // take the last entry rather than the first.
  const windows: Array<{ hash: string; visible: boolean; scripts: string[] }> = [];
  class FakeWindow {
    static nextId = 1;
    id = FakeWindow.nextId++;
    state = { hash: '', visible: false, scripts: [] as string[] };
    handlers = new Map<string, Array<(...args: unknown[]) => void>>();
    webContents = {
      loadURL: async () => undefined,
      isDestroyed: () => false,
      once: () => undefined,
      on: () => undefined,
      // No script is run; the route is recognised by the text of the assignment. The closing quote
      // in the second pattern keeps `'#/login'` from matching `'#/'`. A script that sets the hash
      // in another spelling would leave `hash` unchanged and fail the route assertions. The answer
      // is null whatever is asked, so code that asks this page for its route learns nothing.
      executeFunction: async (fn: string) => {
        this.state.scripts.push(fn);
        if (fn.includes("location.hash = '#/login'")) this.state.hash = '#/login';
        else if (fn.includes("location.hash = '#/'")) this.state.hash = '#/';
        return null;
      },
    };
    constructor() {
      windows.push(this.state);
    }
    /**
     * Keeps several handlers per event in order of registration, as `emit` has to call each of
     * them.
     */
    on(name: string, fn: (...args: unknown[]) => void) {
      this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn]);
    }
    /**
     * Registered like `on`, so the handler is not removed after its first call; emitting the same
     * event twice would run it twice.
     */
    once(name: string, fn: (...args: unknown[]) => void) {
      this.on(name, fn);
    }
    isDestroyed = () => false;
    isMinimized = () => false;
    isVisible = () => this.state.visible;
    isMaximized = () => false;
    show = () => {
      this.state.visible = true;
    };
    hide = () => {
      this.state.visible = false;
    };
    /**
     * Calls the handlers synchronously and drops their results, so a handler can answer only
     * through the arguments, as the close test does with its event object.
     */
    emit(name: string, ...args: unknown[]) {
      for (const fn of this.handlers.get(name) ?? []) fn(...args);
    }
    focus = () => undefined;
    restore = () => undefined;
    destroy = () => undefined;
    getBounds = () => ({ x: 0, y: 0, width: 1200, height: 800 });
    setHasShadow = () => undefined;
    removeMenu = () => undefined;
    setResizable = () => undefined;
    setMaximizable = () => undefined;
    setFullScreenable = () => undefined;
    unmaximize = () => undefined;
  }
  // An object rather than a bare number, so that the mocked `app.quit`, the reset before each test
  // and the assertions share one counter.
  const quit = { calls: 0 };
  return { FakeWindow, windows, quit };
});
vi.mock('../../../platform/desktop/main/index.ts', () => ({
  DesktopWindow: shell.FakeWindow,
  globalShortcut: { register: () => true, unregisterAll: () => undefined },
  ipcMain: { on: () => undefined, removeListener: () => undefined, removeAllListeners: () => undefined },
  screen: { getDisplayMatching: () => ({ scaleFactor: 1 }) },
  app: {
    on: () => undefined,
    quit: () => {
      shell.quit.calls += 1;
    },
  },
}));
const channels = vi.hoisted(() => ({
  handlers: new Map<string, (...args: unknown[]) => void>(),
  pushed: [] as Array<{ channel: string; payload: unknown }>,
}));
vi.mock('../channels/registry.ts', () => ({
  addWindowRoleResolver: () => () => undefined,
  onChannel: (name: string, fn: (...args: unknown[]) => void) => {
    // A later registration under the same name replaces the earlier one, so tests reach the
    // handler of the creator built last.
    channels.handlers.set(name, fn);
    return () => channels.handlers.delete(name);
  },
  pushToWindow: (_win: unknown, channel: string, payload: unknown) =>
    channels.pushed.push({ channel, payload }),
}));
// the first frame is at once stable: the reveal follows the check without waiting
vi.mock('./first-frame.ts', () => ({
  FIRST_FRAME_SAMPLE_FUNCTION: 'function () { return null; }',
  waitForStableFirstFrame: async () => 'stable',
}));

/**
 * Loaded dynamically so that the creator picks up the replaced modules and the hoisted objects
 * they use.
 */
const { createWindowCreator } = await import('./window-creator.ts');

/**
 * The stored sign-in token: `getAuthToken` reads it, `clearAuth` sets it to null, and tests assign
 * it to play a sign-in or sign-out.
 */
let token: string | null;
let deps: ReturnType<typeof makeDeps>;
let tray: boolean[];
let trayArea = true;

function makeDeps(fetchImpl: typeof fetch) {
  return {
    preloadPath: '/bridge.js',
    pageEntry: 'index.html',
    appIconPath: '/icon.png',
    devToolsEnabled: false,
    packaged: false,
    getApiBaseUrl: () => 'http://api.test',
    defaultRequestHeaders: () => ({ 'x-platform': 'Linux' }),
    getAuthToken: () => token,
    setUserInfo: vi.fn(),
    clearAuth: vi.fn(() => {
      // Really drops the token, so a later `getAuthToken` sees the sign-out and a test can tell a
      // cleared token from a replaced one.
      token = null;
    }),
    clearLoginIntent: vi.fn(),
    broadcastAuthChanged: vi.fn(),
    // Echoes the key, so an expected text names its translation key and does not depend on any
    // wording.
    t: (key: string) => `text:${key}`,
    getHoldToRecordKey: () => 'ralt',
    getRecorderFsm: () => null,
    focusLog: () => undefined,
    attachEditContextMenu: () => undefined,
    trackWindowVisibility: () => undefined,
    trayAreaAvailable: () => trayArea,
    fetchImpl,
    log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
  };
}

/**
 * Builds a new `Response` for each call, because a response body can be read only once.
 */
const answer = (status: number, body: unknown) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

/**
 * Needs real timers, since it waits on `setImmediate`; tests that use fake timers switch to them
 * after this call.
 */
async function start(fetchImpl: typeof fetch | undefined, apiBase?: string) {
  deps = makeDeps(fetchImpl as typeof fetch);
  // Removes the key altogether, so the creator gets dependencies without a client rather than a
  // key holding undefined.
  if (!fetchImpl) delete (deps as { fetchImpl?: unknown }).fetchImpl;
  if (apiBase) deps.getApiBaseUrl = () => apiBase;
  const creator = createWindowCreator(deps);
  // Set before `init`, so that tray changes made during the start are recorded too.
  creator.setTrayVisibilityCallback((visible) => tray.push(visible));
  await creator.init();
  // One turn of the event loop lets promise callbacks that are already due run before the
  // assertions look at the result.
  await new Promise((resolve) => setImmediate(resolve));
  return shell.windows.at(-1) as { hash: string; visible: boolean; scripts: string[] };
}

beforeEach(() => {
  token = 'tok-1';
  trayArea = true;
  shell.quit.calls = 0;
  tray = [];
  channels.handlers.clear();
  channels.pushed = [];
});
afterEach(() => {
  // Fake timers left on would hold back the `setImmediate` in the next `start`, which would then
  // hang.
  vi.useRealTimers();
});

describe('the sign-in check at start', () => {
  // Rejects with a `TypeError`, as `fetch` does when the network fails, instead of answering with
  // a status.
  const offline = vi.fn(async () => {
    throw new TypeError('fetch failed');
  }) as unknown as typeof fetch;
  // An empty route means that no route script was seen. Only a clear rejection (401, 403, or a 200
  // whose body says 401) drops the token. An answer that settles nothing, such as a 500, a failed
  // fetch or a body without a user, keeps the token and leaves the page where it is.
  it.each([
    {
      name: 'a known user (username)',
      fetch: answer(200, { data: { username: 'u' } }),
      route: '#/',
      kept: true,
    },
    {
      name: 'a known user (phone, no data wrapper)',
      fetch: answer(200, { phone: '138' }),
      route: '#/',
      kept: true,
    },
    { name: '200 without username or phone', fetch: answer(200, { data: { id: 7 } }), route: '', kept: true },
    { name: '200 whose body says 401', fetch: answer(200, { status: 401 }), route: '#/login', kept: false },
    { name: '401', fetch: answer(401, { message: 'expired' }), route: '#/login', kept: false },
    { name: '403', fetch: answer(403, {}), route: '#/login', kept: false },
    { name: 'a server error', fetch: answer(500, {}), route: '', kept: true },
    { name: 'an offline start', fetch: offline, route: '', kept: true },
  ])('$name: route $route, token kept: $kept', async ({ fetch, route, kept }) => {
    const win = await start(fetch);
    expect(fetch).toHaveBeenCalledWith(
      'http://api.test/api/user/self',
      expect.objectContaining({ headers: { 'x-platform': 'Linux', Authorization: 'Bearer tok-1' } }),
    );
    expect(win.hash).toBe(route);
    expect(token).toBe(kept ? 'tok-1' : null);
    expect(deps.clearAuth).toHaveBeenCalledTimes(kept ? 0 : 1);
    // the window is always revealed; the tray icon only while signed in
    expect(win.visible).toBe(true);
    // The tray follows the token, not the route: after a 500 the route stays empty, yet the icon
    // is shown.
    expect(tray.at(-1)).toBe(kept);
    expect(deps.setUserInfo).toHaveBeenCalledTimes(route === '#/' ? 1 : 0);
  });

  it.each([
    { status: 200, body: { data: { username: 'u' } }, route: '#/', kept: true },
    { status: 401, body: { message: 'expired' }, route: '#/login', kept: false },
  ])('asks the platform itself when given no client: $status', async ({ status, body, route, kept }) => {
    // Records method, path and authorization of each request, so the later comparison also proves
    // that the start asked just once.
    const asked: string[] = [];
    const platform = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    // Port 0 lets the system choose a free port, which is read back from `address()` for the base
    // URL.
    await new Promise<void>((resolve) => platform.listen(0, '127.0.0.1', resolve));
    try {
      const win = await start(undefined, `http://127.0.0.1:${(platform.address() as AddressInfo).port}`);
      // A real round trip may take longer than the single turn `start` waits, so the route is
      // polled.
      await vi.waitFor(() => expect(win.hash).toBe(route));
      expect(asked).toEqual(['GET /api/user/self Bearer tok-1']);
      expect(token).toBe(kept ? 'tok-1' : null);
    } finally {
      // In `finally`, so that a failed assertion does not leave the server listening.
      await new Promise((resolve) => platform.close(resolve));
    }
  });

  it('without a stored token goes to the sign-in route and asks nothing', async () => {
    token = null;
    const fetch = answer(200, {});
    const win = await start(fetch);
    expect(fetch).not.toHaveBeenCalled();
    expect([win.hash, win.visible, tray.at(-1)]).toEqual(['#/login', true, false]);
  });

  it.each([
    { name: 'a known user', status: 200, body: { data: { username: 'u' } } },
    { name: 'a body without a user', status: 200, body: { data: { id: 7 } } },
    { name: 'a server error', status: 500, body: {} },
  ])('answered with $name after a sign-out meanwhile: stays signed out', async ({ status, body }) => {
    // The token changes inside the fetch, after the check was asked and before its answer is
    // handled. That is the moment a sign-out can overtake a running check.
    const check = vi.fn(async () => {
      token = null;
      return new Response(JSON.stringify(body), { status });
    }) as unknown as typeof globalThis.fetch;
    const win = await start(check);
    // Even a 200 that names a user must not undo the sign-out, so all three answers end on the
    // sign-in route.
    expect([win.hash, win.visible, tray.at(-1)]).toEqual(['#/login', true, false]);
    expect(deps.setUserInfo).not.toHaveBeenCalled();
  });

  it('answered after a sign-in anew meanwhile: leaves the window to that sign-in', async () => {
    const check = vi.fn(async () => {
      // The answer belongs to `tok-1`, but `tok-2` is stored by the time it arrives. Neither its
      // user nor a route may be applied, as both would overwrite the newer sign-in.
      token = 'tok-2';
      return new Response(JSON.stringify({ data: { username: 'old' } }), { status: 200 });
    }) as unknown as typeof globalThis.fetch;
    const win = await start(check);
    expect(win.hash).toBe('');
    expect(deps.setUserInfo).not.toHaveBeenCalled();
    expect(token).toBe('tok-2');
  });

  it('a silent check answered after a sign-out stores no user', async () => {
    let calls = 0;
    const check = vi.fn(async () => {
      calls += 1;
      // the second check, asked without showing, outlives the sign-in it asked about
      if (calls === 2) token = null;
      return new Response(JSON.stringify({ data: { username: 'u' } }), { status: 200 });
    }) as unknown as typeof globalThis.fetch;
    const win = await start(check);
    expect(deps.setUserInfo).toHaveBeenCalledTimes(1);
    const ask = channels.handlers.get('auth-check-request') as (event: unknown, payload: unknown) => void;
    ask({}, { show: false, reason: 'test' });
    // Waits until the second request has been made, then gives its answer one turn to be handled.
    // Without that turn the unchanged count below could pass simply because nothing had happened
    // yet.
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(2));
    await new Promise((resolve) => setImmediate(resolve));
    expect(deps.setUserInfo).toHaveBeenCalledTimes(1);
    // The silent check moves no page: the route is still the one set at the start, although the
    // token is gone.
    expect(win.hash).toBe('#/');
  });

  it('keeps a token stored while a rejected check ran', async () => {
    const check = vi.fn(async () => {
      token = 'tok-2';
      // The 401 rejects `tok-1`; clearing now would throw away `tok-2`, which it says nothing
      // about.
      return new Response('{}', { status: 401 });
    }) as unknown as typeof globalThis.fetch;
    const win = await start(check);
    expect(token).toBe('tok-2');
    expect(deps.clearAuth).not.toHaveBeenCalled();
    expect(win.hash).toBe('');
  });
});

describe('"login-success"', () => {
  it('shows the tray icon once the page is on "/", unless the user signed out meanwhile or before', async () => {
    const win = await start(answer(200, { data: { username: 'u' } }));
    // Only after `start`, which needs a real `setImmediate`. From here the wait for the page's
    // route runs on the fake clock.
    vi.useFakeTimers();
    const success = channels.handlers.get('login-success') as () => void;
    success();
    (channels.handlers.get('logout-success') as () => void)();
    // the page never reports "/": the wait for it runs out
    await vi.advanceTimersByTimeAsync(5000);
    expect([win.hash, token, tray.at(-1)]).toEqual(['#/login', null, false]);
    // a page that reports a sign-in after the sign-out (its own steps were still running) moves nothing
    success();
    await vi.advanceTimersByTimeAsync(5000);
    expect([win.hash, tray.at(-1)]).toEqual(['#/login', false]);

    token = 'tok-2';
    // With a token stored again, the icon appears even though the page does not report its route,
    // so it is the token that decides once the wait has run out.
    success();
    await vi.advanceTimersByTimeAsync(5000);
    expect(tray.at(-1)).toBe(true);
  });
});

describe('"token-expired"', () => {
  // Keeps just the messages that show the transition, so one that hides it again does not disturb
  // the counts.
  const transitions = () =>
    channels.pushed.filter(
      (p) => p.channel === 'app-transition' && (p.payload as { visible: boolean }).visible,
    );

  it('signs out once for a burst within 2 s, and again after that', async () => {
    const win = await start(answer(200, { data: { username: 'u' } }));
    vi.useFakeTimers();
    const expired = channels.handlers.get('token-expired') as () => void;
    expired();
    expired();
    expect(deps.clearAuth).toHaveBeenCalledTimes(1);
    expect(transitions()).toEqual([
      {
        channel: 'app-transition',
        payload: { visible: true, text: 'text:system:appTransition.tokenExpired' },
      },
    ]);
    expect(win.hash).toBe('#/login');
    // signed in again within the 2 s: still guarded
    token = 'tok-3';
    vi.advanceTimersByTime(1999);
    expired();
    expect(deps.clearAuth).toHaveBeenCalledTimes(1);
    // The guard counts from the first report: at 1999 ms a report is ignored, at 2000 ms it signs
    // out again. The ignored reports do not extend the 2 s. The token set above matters here,
    // because a report without a stored token is ignored anyway.
    vi.advanceTimersByTime(1);
    expired();
    expect(deps.clearAuth).toHaveBeenCalledTimes(2);
    expect(transitions()).toHaveLength(2);
  });

  // The start is answered with a known user, so `clearAuth` has no calls yet and any call counted
  // below would come from the report.
  it('is ignored without a stored token', async () => {
    await start(answer(200, { data: { username: 'u' } }));
    token = null;
    (channels.handlers.get('token-expired') as () => void)();
    expect(deps.clearAuth).not.toHaveBeenCalled();
    expect(transitions()).toEqual([]);
  });
});

// Builds the creator without `start`, because the test needs `getWindow` to send the close event
// to the window itself.
describe('closing the main window', () => {
  it.each([
    { trayShown: true, hidden: true, quits: 0 },
    { trayShown: false, hidden: false, quits: 1 },
  ])('with a tray area $trayShown: hidden $hidden, quits $quits', async ({ trayShown, hidden, quits }) => {
    trayArea = trayShown;
    deps = makeDeps(answer(200, { data: { username: 'u' } }));
    const creator = createWindowCreator(deps);
    await creator.init();
    const win = creator.getWindow() as unknown as InstanceType<typeof shell.FakeWindow>;
    expect(win.isVisible()).toBe(true);
    // Mirrors a cancellable event: the handler's verdict is read from `defaultPrevented` after
    // `emit` returns.
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    win.emit('close', event);
    // never closed away under a running program: either hidden for the tray, or the program quits
    expect(event.defaultPrevented).toBe(true);
    // Without a tray area the window stays visible here, since the replaced `quit` only counts and
    // closes nothing.
    expect(win.isVisible()).toBe(!hidden);
    expect(shell.quit.calls).toBe(quits);
  });
});
