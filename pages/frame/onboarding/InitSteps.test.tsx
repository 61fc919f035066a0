/*
 * Runs the whole onboarding through its login route inside a hash router, on a fake clock and a
 * fake bridge. Signing in and out is done by writing or removing the stored token, as no real
 * sign-in takes place. The tests read the current step and the progress from attributes of the
 * steps container and move on by clicking through. They check what leaving does as well: the route
 * change, the remembered completion flag and the messages sent to the bridge. Hash changes reach
 * the router only when the clock advances, so a tick must come before a route is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { HashRouter, Route, Routes } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  removePageStorage,
  resetRunOnlyStorageForTests,
  writePageStorage,
} from '../../foundation/session/page-storage.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
  setHash,
} from '../../foundation/test-support/fake-bridge.ts';
import { LoginRoute } from './InitSteps.tsx';
import { initOnboardingTestI18n } from './onboarding-i18n.test-support.ts';

let ipc: FakeChannel;
/**
 * Addresses handed to the system browser, in order, in place of really opening them.
 */
let opened: string[];
const inProgress = () => (globalThis as Record<string, unknown>).__varnel_init_steps_in_progress__;
const stepShown = () => screen.getByTestId('init-steps').getAttribute('data-step');
const units = () => screen.getByTestId('init-steps').getAttribute('data-progress-units');
const signIn = () => act(() => writePageStorage('Authorization', 'token-1'));
const signOut = () => act(() => removePageStorage('Authorization'));
const click = (id: string) => act(() => fireEvent.click(screen.getByTestId(id)));
/**
 * Advances the clock inside `act`, so state set by the timers is rendered before the next
 * expectation.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));
// the page's hash events arrive as tasks of their own, on the (fake) clock
const settle = () => tick(20);

beforeAll(async () => {
  await initOnboardingTestI18n();
});
beforeEach(() => {
  // Comes before any rendering, so the sign-in check and the countdown are scheduled on the fake
  // clock. The hash is set early too, because the router reads it when it first renders.
  vi.useFakeTimers();
  setHash('#/login');
  ipc = installFakeBridge();
  opened = [];
  // `isLinux` decides the `platform=Linux` part of the hand-off address expected below.
  (globalThis as Record<string, unknown>).varnel = {
    isLinux: () => true,
    shellOpenExternal: (address: string) => opened.push(address),
  };
  // A delay of 0 leaves the hold-key test with nothing to lower or restore, so walking through it
  // causes no settings writes.
  ipc.handlers.set('settings-get-hold-to-record', () => ({ winKey: 'ralt', delayMs: 0 }));
  ipc.handlers.set('settings-get-toggle-to-record', () => ({ winAccelerator: 'Control+Super' }));
  ipc.handlers.set('settings-get-preferred-mic', () => ({ deviceId: null }));
});
afterEach(() => {
  cleanup();
  removePageGlobals();
  localStorage.clear();
  resetRunOnlyStorageForTests();
  vi.useRealTimers();
});

/**
 * The "/" route holds only a marker element, so finding `main-layout` proves that the onboarding
 * navigated away.
 */
function showOnboarding() {
  return render(
    <HashRouter>
      <Routes>
        <Route path="/login" element={<LoginRoute />} />
        <Route path="/" element={<div data-testid="main-layout" />} />
      </Routes>
    </HashRouter>,
  );
}

/**
 * Skips the checks: the first "No" leaves the combination test, the second the hold-key test. The
 * closing expectation makes a broken walk fail here rather than in the middle of the calling test.
 */
async function walkToTutorial() {
  showOnboarding();
  signIn();
  tick(0);
  click('init-mic-next');
  click('init-key-no');
  click('init-key-no');
  expect(stepShown()).toBe('tutorial');
}

describe('first start', () => {
  // The window is fixed in size only while the onboarding is mounted. Unmounting must send the
  // matching `true`, or the main window would stay unresizable.
  it('holds the window size, marks the onboarding running and waits on the sign-in step', () => {
    const view = showOnboarding();
    expect(stepShown()).toBe('login');
    expect(units()).toBe('1');
    expect(inProgress()).toBe(true);
    expect(ipc.sentOn('window-set-resizable')).toEqual([[false]]);
    expect(screen.queryByTestId('init-back')).toBeNull();
    view.unmount();
    expect(ipc.sentOn('window-set-resizable')).toEqual([[false], [true]]);
    expect(inProgress()).toBe(false);
  });

  it('enables sign-in only with the agreement ticked, then opens the hand-off address once clicked', () => {
    showOnboarding();
    const button = screen.getByTestId('init-login-button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    click('init-agreement');
    expect(button.disabled).toBe(false);
    click('init-login-button');
    expect(opened).toEqual([
      expect.stringMatching(/\/auth-intermediate\?target=login&platform=Linux&product=Varnel$/),
    ]);
    // Once sign-in has been started, the agreement stays ticked and can no longer be changed.
    const agreement = screen.getByTestId('init-agreement') as HTMLInputElement;
    expect(agreement.disabled && agreement.checked).toBe(true);
  });

  // `shellOpenExternal` throws here, so the address has to reach `window.open`. The spy returns
  // `null`, which means no window object is available to the code. The agreement link falls back
  // in the same way.
  it('falls back to a new browser window only when the system browser call throws', () => {
    const popup = vi.spyOn(window, 'open').mockReturnValue(null);
    (globalThis as Record<string, unknown>).varnel = {
      shellOpenExternal: () => {
        throw new Error('no opener');
      },
    };
    showOnboarding();
    click('init-agreement');
    click('init-login-button');
    expect(popup).toHaveBeenCalledWith(
      expect.stringContaining('/auth-intermediate?'),
      '_blank',
      'noopener,noreferrer',
    );
    click('init-user-agreement');
    expect(popup).toHaveBeenLastCalledWith(
      expect.stringMatching(/\/guides\/agreement\/user$/),
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('a token arriving moves on to the microphone check within 500 ms, without a click', () => {
    showOnboarding();
    act(() => writePageStorage('Authorization', 'token-1'));
    // The token was written without any click, so the step has to notice it by itself; 500 ms is
    // the longest it may take.
    tick(500);
    expect(stepShown()).toBe('settings');
    expect(screen.getByTestId('init-mic-check')).toBeTruthy();
    expect(screen.queryByTestId('init-back')).toBeNull();
  });
});

describe('going through the steps', () => {
  // Progress counts sub-steps, not just the five steps: 1 at sign-in, 5 on entering the tutorial
  // and 7 after two more of its pages. "No" in the tutorial moves on just as "next" does.
  it('walks all five steps, counting progress, and finishing lands on "/" and is remembered', async () => {
    await walkToTutorial();
    expect(units()).toBe('5');
    expect(screen.getByTestId('tutorial-instruction').textContent).toContain('Ctrl+Win');
    click('tutorial-next');
    click('tutorial-no');
    expect(units()).toBe('7');
    click('tutorial-next');
    expect(stepShown()).toBe('workspace');
    click('workspace-next');
    expect(stepShown()).toBe('complete');
    expect(screen.getByTestId('init-enter').textContent).toContain('(10s)');
    tick(1000);
    expect(screen.getByTestId('init-enter').textContent).toContain('(9s)');
    // The countdown starts at 10 and has used 1 s, so 8 s more leaves 1. The main page must not
    // appear until the last second has passed, 10 s in all.
    tick(8000);
    expect(screen.getByTestId('init-enter').textContent).toContain('(1s)');
    expect(screen.queryByTestId('main-layout')).toBeNull();
    tick(1000);
    settle();
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    expect(window.location.hash).toBe('#/');
    expect(localStorage.getItem('varnel_init_steps_completed')).toBe('true');
    expect(ipc.sentOn('login-success')).toHaveLength(1);
    expect(inProgress()).toBe(false);
  });

  it('the progress reaches 4 of 9 units at the hold-key test', () => {
    showOnboarding();
    signIn();
    tick(0);
    click('init-mic-next');
    expect(units()).toBe('3');
    click('init-key-no');
    expect(units()).toBe('4');
  });

  // Going back mounts the settings step anew, so it opens at the microphone check rather than at
  // the hold-key test the user last saw.
  it('back from the tutorial restarts the settings step at its microphone check', async () => {
    await walkToTutorial();
    click('init-back');
    expect(stepShown()).toBe('settings');
    expect(screen.getByTestId('init-mic-check')).toBeTruthy();
  });

  // Losing the token outranks the position reached. The next sign-in leads to the settings step,
  // not back to the tutorial.
  it('signing out during the tutorial returns to sign-in; signing in again resumes at the microphone check', async () => {
    await walkToTutorial();
    signOut();
    expect(stepShown()).toBe('login');
    signIn();
    expect(stepShown()).toBe('settings');
    expect(screen.getByTestId('init-mic-check')).toBeTruthy();
  });
});

describe('a user who finished before', () => {
  // With the flag present before rendering, the onboarding does not count as running, yet it still
  // waits for a token. Two seconds on the clock leave room for a repeat, and `login-success` must
  // still have been sent once.
  it('is taken straight to "/" as soon as the sign-in is seen, once', async () => {
    localStorage.setItem('varnel_init_steps_completed', 'true');
    showOnboarding();
    expect(inProgress()).toBe(false);
    expect(stepShown()).toBe('login');
    signIn();
    tick(2000);
    settle();
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    expect(ipc.sentOn('login-success')).toHaveLength(1);
  });

  it('finishes from any step when the flag turns "true" while signed in', async () => {
    await walkToTutorial();
    // Writing to local storage raises no storage event in the same window, so the change has to be
    // picked up by the passing of time.
    localStorage.setItem('varnel_init_steps_completed', 'true');
    tick(500);
    settle();
    expect(screen.getByTestId('main-layout')).toBeTruthy();
  });
});

describe('route lock', () => {
  // The lock undoes a hash change without losing the place: the tutorial is still showing
  // afterwards. On the completion step the same change must go through, or the user could not
  // leave.
  it('turns another route back to "/login" while unfinished, but not on the completion step', async () => {
    await walkToTutorial();
    act(() => {
      window.location.hash = '#/';
    });
    settle();
    expect(window.location.hash).toBe('#/login');
    expect(stepShown()).toBe('tutorial');
    // Three clicks pass the tutorial's three pages, and the fourth leaves the workspace step for
    // the completion step.
    click('tutorial-next');
    click('tutorial-next');
    click('tutorial-next');
    click('workspace-next');
    act(() => {
      window.location.hash = '#/';
    });
    settle();
    expect(window.location.hash).toBe('#/');
    expect(screen.getByTestId('main-layout')).toBeTruthy();
  });
});
