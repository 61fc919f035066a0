/*
 * Exercises what runs between the page bundle loading and its first drawn frame: hydrating the
 * sign-in from the main process, forcing the tray route, bridging analytics, silencing the console
 * and exposing the test hooks. Most cases put answers into a fake channel's handler map, run one
 * startup step and then read the token store, localStorage, the location hash or the recorded
 * calls. Page globals, storage and the hash are process-wide state, so they are rebuilt before
 * each test. Two cases run the whole of startPage, one with no root element and one as a tray
 * window.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS_GLOBAL } from '../../../common/config/build-record.ts';
import { resetRunOnlyStorageForTests } from '../../foundation/session/page-storage.ts';
import { getToken, saveToken } from '../../foundation/session/token-store.ts';
import {
  createFakeChannel,
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
  setHash,
} from '../../foundation/test-support/fake-bridge.ts';
import { voiceHistoryStore } from '../../foundation/voice-history/voice-history-store.ts';
import { installAnalyticsIpcBridge } from './analytics-bridge.ts';
import { applyConsoleSilencing } from './console-silencing.ts';
import { forceTrayMenuHash, startPage } from './start-page.tsx';
import { installTestHooks, TEST_HOOKS_GLOBAL } from './test-hooks.ts';
import { pullTokenFromMain } from './token-hydration.ts';

/**
 * vi.mock is hoisted above the imports, so the object its factory spreads must be hoisted too; a
 * plain const would still be uninitialised when the factory runs. The fakes stand for a production
 * build in which a single event name belongs to the contract.
 */
const analytics = vi.hoisted(() => ({
  enableAnalytics: vi.fn(),
  isContractEvent: vi.fn((name: string) => name === 'tessly_app_open'),
  trackEvent: vi.fn(),
  reportSuppressedEvent: vi.fn(),
  isProductionBuild: vi.fn(() => true),
}));
// The real module is spread first and the fakes second, so only the five names above are replaced
// and its other exports keep working for the modules that import them.
vi.mock('../../foundation/analytics/index.ts', async (original) => ({ ...(await original()), ...analytics }));

let ipc: FakeChannel;

// Order matters: the old globals go first and the new bridge comes last, so each test starts with
// exactly one fresh channel. A global a test adds itself, such as trayMenuAPI, must not reach the
// next one, or that window would count as a tray window.
beforeEach(() => {
  removePageGlobals();
  resetRunOnlyStorageForTests();
  localStorage.clear();
  // Clears the recorded calls only; the default implementations given in the hoisted block stay in
  // force.
  vi.clearAllMocks();
  setHash('#/');
  ipc = installFakeBridge();
});

afterEach(() => {
  vi.restoreAllMocks();
});

// React reads this flag to decide whether act is supported here; without it the act calls below
// would log warnings.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

describe('token hydration before the first render', () => {
  it('copies the token and the user record from the main process', async () => {
    // The padding checks the trim in pullToken: "  T  " is stored as "T".
    ipc.handlers.set('token-store-get-token', () => '  T  ');
    ipc.handlers.set('token-store-get-user-info', () => ({ id: 1 }));
    await pullTokenFromMain();
    expect(getToken()).toBe('T');
    expect(localStorage.getItem('user_info')).toBe('{"id":1}');
    // The token must be readable through the token store without leaving a copy in localStorage,
    // while the user record is expected there.
    expect(localStorage.getItem('Authorization')).toBeNull();
  });

  it('asks for both at once: the user record is asked before the token is answered', async () => {
    // The handler's promise swaps this no-op for its own resolver, which lets the test hold the
    // token answer back until it has looked at the calls.
    let answerToken: (token: string) => void = () => undefined;
    ipc.handlers.set('token-store-get-token', () => new Promise<string>((r) => (answerToken = r)));
    ipc.handlers.set('token-store-get-user-info', () => ({ id: 3 }));
    const pulled = pullTokenFromMain();
    // One timer turn lets the pending microtasks run, so whatever pullTokenFromMain sends without
    // waiting has been recorded by now.
    await new Promise((r) => setTimeout(r, 0));
    // Asking in turn would show one channel here, since the token is still unanswered. Sorting
    // keeps the check independent of which question goes out first.
    expect(ipc.invoked.map((call) => call.channel).sort()).toEqual([
      'token-store-get-token',
      'token-store-get-user-info',
    ]);
    answerToken('LATE');
    await pulled;
    expect(getToken()).toBe('LATE');
    expect(localStorage.getItem('user_info')).toBe('{"id":3}');
  });

  // Each text counts as no user record: pullUserInfo trims it and looks it up among "", "{}" and
  // "null", so " " matches as the empty text.
  it.each(['{}', 'null', ' '])(
    'refills a "user_info" of %j but never replaces a present token',
    async (cached) => {
      saveToken('PAGE', null, { syncToMain: false });
      localStorage.setItem('user_info', cached);
      ipc.handlers.set('token-store-get-token', () => 'MAIN');
      ipc.handlers.set('token-store-get-user-info', () => ({ id: 2 }));
      await pullTokenFromMain();
      expect(getToken()).toBe('PAGE');
      expect(localStorage.getItem('user_info')).toBe('{"id":2}');
      // The token question is not merely ignored but never sent: pullToken finds a non-blank
      // stored token and returns before asking. The exact list also means the setup save above may
      // not invoke anything.
      expect(ipc.invoked.map((call) => call.channel)).toEqual(['token-store-get-user-info']);
    },
  );

  it('writes nothing when the main process has no sign-in, and survives failing answers', async () => {
    // null fails the string check in pullToken, so no write happens. The user-info channel has no
    // handler in this test, and its outcome must leave the record absent as well.
    ipc.handlers.set('token-store-get-token', () => null);
    await pullTokenFromMain();
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('user_info')).toBeNull();
  });

  it('uses the synchronous send where the channel object cannot invoke', async () => {
    const channel = createFakeChannel();
    channel.handlers.set('token-store-get-token', () => 'SYNC');
    // The copy shares the handler map but hides invoke, so the typeof test in ask falls through to
    // sendSync. It replaces the bridge installed before the test.
    (globalThis as Record<string, unknown>).electronAPI = { ipc: { ...channel, invoke: undefined } };
    await pullTokenFromMain();
    expect(getToken()).toBe('SYNC');
  });

  it('asks through the desktop layer object in a window without the bridge', async () => {
    // Drops the bridge from the common setup; hydrationChannel prefers a bridge, so the desktop
    // object is consulted only once that is gone.
    removePageGlobals();
    const desktop = createFakeChannel();
    desktop.handlers.set('token-store-get-token', () => 'D');
    desktop.handlers.set('token-store-get-user-info', () => null);
    (globalThis as Record<string, unknown>).desktopIpc = desktop;
    await pullTokenFromMain();
    expect(getToken()).toBe('D');
  });
});

describe('tray route and analytics bridge', () => {
  it('forces the tray menu window onto its route', () => {
    // An empty object is enough, because the presence of the API marks the window and none of its
    // methods is called here.
    (globalThis as Record<string, unknown>).trayMenuAPI = {};
    setHash('#/login');
    forceTrayMenuHash();
    expect(window.location.hash).toBe('#/tray-menu');
  });

  it('leaves other windows on their route', () => {
    setHash('#/login');
    forceTrayMenuHash();
    expect(window.location.hash).toBe('#/login');
  });

  it('tracks forwarded contract events, with properties only when they are a record', () => {
    installAnalyticsIpcBridge();
    expect(analytics.enableAnalytics).toHaveBeenCalledTimes(1);
    expect(ipc.sentOn('analytics:provider-ready')).toHaveLength(1);
    // Four pushes cover the four outcomes: a record is passed on, the text "x" is dropped while
    // its event is still tracked, and an unlisted name and a null payload are both suppressed.
    ipc.push('analytics:track', { event: 'tessly_app_open', properties: { a: 1 } });
    ipc.push('analytics:track', { event: 'tessly_app_open', properties: 'x' });
    ipc.push('analytics:track', { event: 'made_up', properties: { a: 1 } });
    ipc.push('analytics:track', null);
    expect(analytics.trackEvent.mock.calls).toEqual([['tessly_app_open', { a: 1 }], ['tessly_app_open']]);
    // Suppressed events are reported under a fixed label, so the unlisted name "made_up" does not
    // appear in the report.
    expect(analytics.reportSuppressedEvent.mock.calls).toEqual([
      ['<unknown-ipc-event>', 'IPC event is not in the analytics contract'],
      ['<unknown-ipc-event>', 'IPC event is not in the analytics contract'],
    ]);
  });
});

describe('entry', () => {
  it('stops with a console error when the root element is missing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.innerHTML = '';
    await startPage();
    expect(error).toHaveBeenCalledWith('找不到 root 元素！');
    // startPage returns before it reaches hydration, so the main process is asked nothing.
    expect(ipc.invoked).toHaveLength(0);
  });

  it('in a tray window sets the title and the route, installs no analytics, then hydrates', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    (globalThis as Record<string, unknown>).trayMenuAPI = {};
    setHash('#/');
    ipc.handlers.set('token-store-get-token', () => 'T');
    ipc.handlers.set('token-store-get-user-info', () => null);
    // Declared outside the act callback so that the same root can be unmounted after act has
    // flushed the render.
    let root: Awaited<ReturnType<typeof startPage>> = null;
    await act(async () => {
      root = await startPage();
    });
    // unmounted here, or React's scheduled work outlives the test's document
    act(() => root?.unmount());
    expect(root).not.toBeNull();
    expect(document.title).toBe('Halvorn输入法Tessly');
    expect(window.location.hash).toBe('#/tray-menu');
    // A tray window is an auxiliary one, and startPage installs the analytics bridge only in
    // windows that are not.
    expect(analytics.enableAnalytics).not.toHaveBeenCalled();
    expect(getToken()).toBe('T');
  });

  it('quiets the console: in production only errors pass', () => {
    const sink = { log: vi.fn(), info: vi.fn(), debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // The silencing changes methods on the object it is given. Working on a copy leaves the spies
    // in sink untouched, so they show which calls still got through.
    const fake = { ...sink } as unknown as Console;
    applyConsoleSilencing(fake);
    fake.log('a');
    fake.info('a');
    fake.debug('a');
    // This is the very tag that passes outside production, so the case proves that production
    // blocks it too.
    fake.warn('[analytics:dry-run]', {});
    fake.error('e');
    expect(sink.log).not.toHaveBeenCalled();
    expect(sink.warn).not.toHaveBeenCalled();
    expect(sink.error).toHaveBeenCalledWith('e');
  });

  it('outside production lets only the analytics dry-run warnings through', () => {
    analytics.isProductionBuild.mockReturnValue(false);
    const warn = vi.fn();
    const fake = { log: vi.fn(), info: vi.fn(), debug: vi.fn(), warn, error: vi.fn() } as unknown as Console;
    applyConsoleSilencing(fake);
    fake.warn('[routes]', 'x');
    fake.warn('[analytics:dry-run]', { status: 'accepted' });
    // Of the two warnings only the tagged one arrives, and it arrives with its second argument
    // intact.
    expect(warn.mock.calls).toEqual([['[analytics:dry-run]', { status: 'accepted' }]]);
  });
});

describe('end-to-end test hooks', () => {
  const g = globalThis as Record<string, unknown>;
  // The hooks live on globalThis and would outlast the test. Removing them also stops the late
  // imports started by installTestHooks, which add their part only while the hooks object still
  // exists.
  afterEach(() => {
    delete g[BUILD_SETTINGS_GLOBAL];
    delete g[TEST_HOOKS_GLOBAL];
  });

  // The flag is compared with the text "true", so the boolean true in the last row leaves the
  // hooks out just as a missing record does.
  it.each([
    ['no build settings', undefined],
    ['a normal run', { testHooks: 'false' }],
    ['a flag that is not the text "true"', { testHooks: true }],
  ])('stay away in %s', (_case, settings) => {
    if (settings) g[BUILD_SETTINGS_GLOBAL] = settings;
    expect(installTestHooks()).toBe(false);
    expect(TEST_HOOKS_GLOBAL in g).toBe(false);
  });

  it('hand the voice history store to a run under the test control, frozen', () => {
    g[BUILD_SETTINGS_GLOBAL] = { testHooks: 'true' };
    expect(installTestHooks()).toBe(true);
    const hooks = g[TEST_HOOKS_GLOBAL] as Record<string, unknown>;
    // Identity matters: a test must drive the same store instance that the page uses, not a copy.
    expect(hooks.voiceHistoryStore).toBe(voiceHistoryStore);
    // A frozen object cannot be extended, so the parts that load later replace the whole global
    // with a new frozen object; a reference taken early, like this one, does not gain them.
    expect(Object.isFrozen(hooks)).toBe(true);
  });
});
