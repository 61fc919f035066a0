/*
 * Renders the page root at a given hash against a fake bridge, then checks which screen appears,
 * where the guard sends the window and what is sent to the main process. The voice controller, the
 * page reload and the user requests are replaced, while the router and the screens are real. The
 * setup before each case renews the bridge and the storage and reports the first paint, so it must
 * run before a render. Window classification and the error boundary are tested apart from the page
 * root.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from '../../foundation/routes/ErrorBoundary.tsx';
import { isAuxiliaryRoute, isAuxiliaryWindow } from '../../foundation/routes/window-kind.ts';
import { resetRunOnlyStorageForTests } from '../../foundation/session/page-storage.ts';
import { saveToken } from '../../foundation/session/token-store.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
  setHash,
} from '../../foundation/test-support/fake-bridge.ts';
import { reportFirstPaintShown } from '../../foundation/test-support/first-paint.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { AppRoutes, ROUTE_TABLE } from './AppRoutes.tsx';

// A marker element is enough to tell whether the controller is mounted, without running it.
vi.mock('../../voice/voice-controller.entry.ts', () => ({
  GlobalVoiceController: () => <div data-testid="voice-controller" />,
}));
/**
 * Calls to "vi.mock" are moved above the imports, so an object their factories use must be hoisted
 * as well or it would not exist yet.
 */
const reload = vi.hoisted(() => ({ reloadPage: vi.fn() }));
vi.mock('../../foundation/routes/reload-page.ts', () => reload);
const api = vi.hoisted(() => ({ fetchCurrentUser: vi.fn(), fetchCurrentCycle: vi.fn() }));
vi.mock('../../foundation/session/user-api.ts', () => api);

let ipc: FakeChannel;

beforeAll(async () => {
  // The texts expected below are Chinese, so the language is fixed.
  await initTestI18n('zh-CN');
  // the voice windows' chunk is large: load it once here, so that a case's wait is for the screen only
  await import('../../voice/index.ts');
});

beforeEach(() => {
  removePageGlobals();
  resetRunOnlyStorageForTests();
  localStorage.clear();
  ipc = installFakeBridge();
  // The user request stays pending for good, which holds a window with a token in its validating
  // state.
  api.fetchCurrentUser.mockReturnValue(new Promise(() => {}));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // the window has shown its first content, which is what the voice controller waits for
  reportFirstPaintShown();
});

// The page is unmounted while the spies are still in place; after that the real timers, console
// and animation frames return for the next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function renderAt(hash: string) {
  // The hash router reads the address when it mounts, so the hash is set first.
  setHash(hash);
  await act(async () => {
    render(<AppRoutes />);
  });
}

describe('window classification', () => {
  // The two answers differ in two rows: sign-in is an auxiliary route in the main window, and a
  // sticky note is an auxiliary window on a route that is not auxiliary.
  it.each([
    ['main window, signed in', '#/', false, false],
    ['main window, signing in', '#/login', false, true],
    ['voice indicator', '#/voice-indicator', true, true],
    ['rewrite overlay', '#/rewrite-overlay', true, true],
    ['transcription popup', '#/transcription-result', true, true],
    ['sticky note', '#/sticky-note?type=todo&id=3', true, false],
    ['tray menu', '#/tray-menu', true, true],
  ])('%s (%s): auxiliary window %s, auxiliary route %s', (_name, hash, window_, route) => {
    setHash(hash);
    expect(isAuxiliaryWindow()).toBe(window_);
    expect(isAuxiliaryRoute(hash.slice(1).split('?')[0]!)).toBe(route);
  });

  it('counts a window with the tray bridge object as auxiliary whatever its route', () => {
    // This hash alone is classed as the main window in the table above, so the tray object decides
    // the result.
    setHash('#/');
    (globalThis as Record<string, unknown>).trayMenuAPI = {};
    expect(isAuxiliaryWindow()).toBe(true);
  });
});

describe('route table', () => {
  it('lists the screens by exact path', () => {
    // Compares the order as well as the paths.
    expect(ROUTE_TABLE.map((row) => row.path)).toEqual([
      '/login',
      '/voice-indicator',
      '/rewrite-overlay',
      '/transcription-result',
      '/sticky-note',
      '/tray-menu',
      '/',
    ]);
  });

  // The path "/" is left out because the guard decides what it draws; the two cases after this one
  // cover it. The search gives up after 15 seconds, inside the case's 20, so a missing screen is
  // reported as such and not as a timed-out case.
  it.each([
    ['#/login', 'screen-LoginRoute'],
    ['#/voice-indicator', 'voice-indicator-page'],
    ['#/rewrite-overlay', 'rewrite-overlay-page'],
    ['#/transcription-result', 'transcription-card'],
    ['#/sticky-note?type=note&id=1&content=x', 'sticky-note'],
    ['#/tray-menu', 'screen-TrayMenuPage'],
  ])(
    '%s draws its screen (%s)',
    async (hash, testId) => {
      await renderAt(hash);
      // the voice windows, the sticky note and the tray menu load on first use; their modules are
      // transformed on demand here, which can take seconds on a busy machine
      expect(await screen.findByTestId(testId, {}, { timeout: 15_000 })).toBeTruthy();
    },
    20_000,
  );

  it('guards "/": without a token the window goes to "/login"', async () => {
    await renderAt('#/');
    expect(window.location.hash).toBe('#/login');
    expect(screen.getByTestId('screen-LoginRoute')).toBeTruthy();
  });

  it('guards "/": with a token it waits for the validation before drawing the layout', async () => {
    saveToken('T', null, { syncToMain: false });
    await renderAt('#/');
    // No layout and an unchanged hash together show that the guard is waiting, neither letting the
    // window in nor sending it to sign-in.
    expect(screen.queryByTestId('screen-MainLayout')).toBeNull();
    expect(window.location.hash).toBe('#/');
  });

  it('draws no screen for an unknown path, while the always-mounted pieces still run', async () => {
    // Frames are collected instead of run, so the case decides when each one passes.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.push(cb);
      return frames.length;
    });
    await renderAt('#/nowhere?x=1');
    expect(document.querySelector('[data-route]')).toBeNull();
    // the controller's own chunk loads on first use
    expect(await screen.findByTestId('voice-controller')).toBeTruthy();
    const nextFrame = () => {
      // The queue is emptied before its callbacks run, so a frame requested by a callback waits
      // for the next call. The first call runs the outer request of the route report and queues
      // the inner one; the second sends the report.
      for (const callback of frames.splice(0)) callback(0);
    };
    nextFrame();
    expect(ipc.sentOn('renderer-route-ready')).toHaveLength(0);
    nextFrame();
    const [report] = ipc.sentOn('renderer-route-ready')[0] as [
      { pathname: string; hash: string; at: number },
    ];
    expect(report.pathname).toBe('/nowhere');
    expect(report.hash).toBe('#/nowhere?x=1');
    // The clock is real here, so the time is compared with a wide margin.
    expect(Math.abs(report.at - Date.now())).toBeLessThan(5000);
  });

  it.each([
    ['#/login', false],
    ['#/tray-menu', false],
    ['#/voice-indicator', false],
    ['#/sticky-note?id=1', true],
  ])('at %s the voice controller is mounted: %s', async (hash, mounted) => {
    await renderAt(hash);
    // The marker comes from a lazy chunk, so a mounted controller has to be awaited.
    if (mounted) await screen.findByTestId('voice-controller');
    expect(screen.queryByTestId('voice-controller') !== null).toBe(mounted);
  });

  // The steps depend on each other. A push without a text keeps the last one while the overlay is
  // visible; hiding it drops that text and ignores the one sent along, so the next push without a
  // text shows the default.
  it('shows the transition overlay on the main process push and puts the default text back', async () => {
    await renderAt('#/login');
    act(() => ipc.push('app-transition', { visible: true, text: '正在退出登录...' }));
    expect(screen.getByTestId('app-transition-text').textContent).toBe('正在退出登录...');
    act(() => ipc.push('app-transition', { visible: true }));
    expect(screen.getByTestId('app-transition-text').textContent).toBe('正在退出登录...');
    act(() => ipc.push('app-transition', { visible: false, text: 'ignored' }));
    expect(screen.queryByTestId('app-transition-overlay')).toBeNull();
    act(() => ipc.push('app-transition', { visible: true }));
    expect(screen.getByTestId('app-transition-text').textContent).toBe('正在切换...');
  });
});

/**
 * The return type "never" fits a component that always throws and still lets it be used as an
 * element.
 */
function Broken(): never {
  throw new Error('screen exploded');
}

/**
 * Throws a bare string, which has no "message" for the panel to show.
 */
function Thrower(): never {
  throw 'plain';
}

describe('error boundary', () => {
  it('replaces the page with the error panel and reloads on request', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    const panel = screen.getByTestId('error-boundary');
    expect(panel.textContent).toContain('页面加载出错');
    expect(panel.textContent).toContain('screen exploded');
    // React may log the error through the same console method, so the boundary's own line is
    // searched for among all calls.
    expect(error.mock.calls.some((call) => call[0] === 'ErrorBoundary捕获到错误:')).toBe(true);
    fireEvent.click(screen.getByTestId('error-boundary-reload'));
    expect(reload.reloadPage).toHaveBeenCalledTimes(1);
  });

  it('names an error without a message as unknown', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Thrower />
      </ErrorBoundary>,
    );
    expect(screen.getByTestId('error-boundary').textContent).toContain('未知错误');
  });
});
