/*
 * Drives the header with mouse, click and window events, and observes it through the popup, the
 * settings mark, the maximise button and the number of requests sent over a fake bridge. The
 * throttling case runs on fake time so that the close delay and refresh interval can be stepped
 * exactly. A fake desktop window stands on globalThis for the button case, and its absence is a
 * case of its own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { WindowHeader } from './WindowHeader.tsx';

let ipc: FakeChannel;
beforeAll(async () => {
  await initTestI18n('en-US');
});
beforeEach(() => {
  ipc = installFakeBridge();
  // A successful but empty answer lets the plan usage requests settle without supplying any
  // limits.
  ipc.handlers.set('request-get', async () => ({ success: true, data: {} }));
});
afterEach(() => {
  cleanup();
  removePageGlobals();
  // Set by fakeWindow; left behind, it would give the last test a window it must not have.
  delete (globalThis as Record<string, unknown>).desktopRemote;
  // Restored here rather than in the test, so that a failing assertion cannot leave later tests on
  // fake time.
  vi.useRealTimers();
});

const props = (fields: Partial<Parameters<typeof WindowHeader>[0]> = {}) => ({
  currentPage: 'claw-v2',
  settingsDialogOpen: false,
  settingsDialogPage: 'settings',
  onOpenUsage: vi.fn(),
  onOpenSettings: vi.fn(),
  ...fields,
});
/**
 * Counts the requests that a refresh sends. The tests compare counts instead of fixing a number,
 * since mounting may send some as well.
 */
const userRequests = () => ipc.invoked.filter((entry) => entry.channel === 'request-get').length;

/**
 * Must be called before render, because the header looks up the window and subscribes when it
 * mounts. Calling maximize on it changes nothing by itself; a test must emit the event, which
 * shows that the button follows the window and not the click.
 */
function fakeWindow() {
  const listeners = new Map<string, () => void>();
  const current = {
    maximized: false,
    isMaximized: () => current.maximized,
    minimize: vi.fn(),
    maximize: vi.fn(),
    unmaximize: vi.fn(),
    close: vi.fn(),
    // Holds one listener per event name, which is enough for a single mounted header.
    on: (event: string, listener: () => void) => listeners.set(event, listener),
    off: (event: string) => listeners.delete(event),
  };
  (globalThis as Record<string, unknown>).desktopRemote = { currentWindow: current };
  // Wrapped in act because the listener sets React state, which must be flushed before the next
  // assertion.
  return { current, emit: (event: string) => act(() => listeners.get(event)?.()) };
}

describe('window header', () => {
  it('marks the settings button only on the settings tab of an open dialog', () => {
    const { rerender } = render(
      <WindowHeader {...props({ settingsDialogOpen: true, settingsDialogPage: 'about' })} />,
    );
    expect(screen.getByTestId('header-settings').getAttribute('aria-current')).toBeNull();
    rerender(<WindowHeader {...props({ settingsDialogOpen: true, settingsDialogPage: 'settings' })} />);
    expect(screen.getByTestId('header-settings').getAttribute('aria-current')).toBe('page');
  });

  it('shows the 100% default summary before any answer and opens the usage tab on click', () => {
    const p = props();
    render(<WindowHeader {...p} />);
    // With no limits there is no summary entry, and the percentage falls back to 100.
    expect(screen.getByTestId('header-usage-summary').textContent).toBe('Full credits — 100% available');
    fireEvent.click(screen.getByTestId('header-usage-summary'));
    expect(p.onOpenUsage).toHaveBeenCalledTimes(1);
  });

  it('refreshes the plan usage on hover at most once per 2 s and keeps the popup through a short leave', async () => {
    // From 10,000 ms: the first enter refreshes. The leave is undone by the enter at 10,100, so
    // the popup is still open at 10,300, and no refresh follows because only 100 ms have passed.
    // The next leave closes it at 10,450. The enter at 12,450 is 2,450 ms after the refresh, so it
    // asks again.
    vi.useFakeTimers({ now: 10_000 });
    // An empty async act lets answered promises and the state updates they cause finish; fake
    // timers do not advance for it.
    const flush = () => act(async () => undefined);
    render(<WindowHeader {...props()} />);
    await flush();
    const mounted = userRequests();
    const wrapper = screen.getByTestId('usage-wrapper');
    fireEvent.mouseEnter(wrapper);
    await flush();
    expect(screen.getByTestId('usage-popup')).toBeTruthy();
    const afterFirst = userRequests();
    expect(afterFirst).toBeGreaterThan(mounted);
    fireEvent.mouseLeave(wrapper);
    act(() => vi.advanceTimersByTime(100));
    fireEvent.mouseEnter(wrapper);
    act(() => vi.advanceTimersByTime(200));
    await flush();
    expect(screen.getByTestId('usage-popup')).toBeTruthy();
    expect(userRequests()).toBe(afterFirst);
    fireEvent.mouseLeave(wrapper);
    act(() => vi.advanceTimersByTime(150));
    expect(screen.queryByTestId('usage-popup')).toBeNull();
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.mouseEnter(wrapper);
    await flush();
    expect(userRequests()).toBeGreaterThan(afterFirst);
  });

  it('drives the page own window and follows maximise from elsewhere', () => {
    const { current, emit } = fakeWindow();
    render(<WindowHeader {...props()} />);
    const toggle = screen.getByTestId('header-maximize');
    expect(toggle.dataset.maximized).toBe('false');
    fireEvent.click(toggle);
    expect(current.maximize).toHaveBeenCalled();
    // The second click depends on this event: until it arrives the header still believes the
    // window is not maximised and would call maximize again.
    emit('maximize');
    expect(toggle.dataset.maximized).toBe('true');
    fireEvent.click(toggle);
    expect(current.unmaximize).toHaveBeenCalled();
    emit('unmaximize');
    expect(toggle.dataset.maximized).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(current.minimize).toHaveBeenCalled();
    expect(current.close).toHaveBeenCalled();
  });

  it('leaves the window buttons inert without the window', () => {
    render(<WindowHeader {...props()} />);
    fireEvent.click(screen.getByTestId('header-maximize'));
    expect(screen.getByTestId('header-maximize').dataset.maximized).toBe('false');
  });
});
