/*
 * Renders AuthGuard in an in-memory router and checks whether the layout, the sign-in screen or
 * nothing is drawn. The user request is a promise that each test settles by hand through the
 * shared answer, so the reply can fall before or after the guard's time limit, which runs on a
 * fake clock. The setup before each test renews the storage, the bridge and the request mock.
 * Checks then read the rendered markers, the stored token and the messages recorded by the fake
 * bridge.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRunOnlyStorageForTests } from '../session/page-storage.ts';
import { getToken, saveToken } from '../session/token-store.ts';
import { type FakeChannel, installFakeBridge, removePageGlobals } from '../test-support/fake-bridge.ts';
import { AUTH_VALIDATION_TIMEOUT_MS, AuthGuard } from './AuthGuard.tsx';

/**
 * vi.mock is moved above the imports, so the object its factory returns must be created through
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ fetchCurrentUser: vi.fn() }));
vi.mock('../session/user-api.ts', () => api);

let ipc: FakeChannel;
/**
 * Holds the handlers of the latest fetchCurrentUser call. It is filled when the guard makes the
 * request, so use it only after rendering with a token.
 */
let answer: { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/**
 * A null status builds an error without a response, which stands for a network failure.
 */
function failure(status: number | null) {
  return {
    success: false,
    error: { message: 'x', response: status === null ? null : { status, data: null } },
  };
}

function renderGuard() {
  render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route
          path="/"
          element={
            <AuthGuard>
              <div data-testid="layout" />
            </AuthGuard>
          }
        />
        <Route path="/login" element={<div data-testid="login" />} />
      </Routes>
    </MemoryRouter>,
  );
}

beforeEach(() => {
  // Installed before rendering so that the guard's timer is created on the fake clock.
  vi.useFakeTimers();
  removePageGlobals();
  resetRunOnlyStorageForTests();
  localStorage.clear();
  ipc = installFakeBridge();
  api.fetchCurrentUser.mockReset();
  api.fetchCurrentUser.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        answer = { resolve, reject };
      }),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first so that the guard's cleanup clears its timer while the fake clock is
  // still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('guard of the main layout', () => {
  it('without a token redirects to the sign-in route and reports the expired sign-in', () => {
    renderGuard();
    expect(screen.getByTestId('login')).toBeTruthy();
    expect(ipc.sentOn('token-expired')).toHaveLength(1);
    expect(api.fetchCurrentUser).not.toHaveBeenCalled();
  });

  it('draws nothing while validating, then the layout once the platform accepts the token', async () => {
    // syncToMain is off so that the one 'token-store-set-token' message expected below is the
    // guard's own.
    saveToken('T', null, { syncToMain: false });
    renderGuard();
    expect(screen.queryByTestId('layout')).toBeNull();
    expect(ipc.sentOn('token-store-set-token')).toEqual([[{ token: 'T' }]]);
    await act(async () => answer.resolve({ success: true, data: { id: 1 } }));
    expect(screen.getByTestId('layout')).toBeTruthy();
  });

  it.each([401, 403])('signs out locally on %s and leaves for the sign-in route', async (status) => {
    saveToken('T', { id: 1 }, { syncToMain: false });
    renderGuard();
    await act(async () => answer.reject(failure(status)));
    expect(screen.getByTestId('login')).toBeTruthy();
    expect(getToken()).toBeNull();
    expect(ipc.sentOn('token-store-clear-token')).toHaveLength(1);
  });

  it('after 8 s renders the cached session, keeps it on a late network error, and signs out on a late 401', async () => {
    saveToken('T', null, { syncToMain: false });
    renderGuard();
    // At 7999 ms the guard must still draw nothing; the single millisecond added next reaches the
    // limit of 8000.
    await act(async () => vi.advanceTimersByTimeAsync(AUTH_VALIDATION_TIMEOUT_MS - 1));
    expect(screen.queryByTestId('layout')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('layout')).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith(
      '[routes]',
      'Auth validation timed out; allowing cached session to render:',
    );

    await act(async () => answer.reject(failure(null)));
    expect(screen.getByTestId('layout')).toBeTruthy();
    // Removes the first guard before the second is rendered. The network failure left the token
    // stored, so the new guard validates again and refills answer.
    cleanup();

    renderGuard();
    await act(async () => vi.advanceTimersByTimeAsync(AUTH_VALIDATION_TIMEOUT_MS));
    await act(async () => answer.reject(failure(401)));
    expect(screen.getByTestId('login')).toBeTruthy();
  });

  it('a late refusal of a token that is no longer stored changes nothing', async () => {
    saveToken('OLD', null, { syncToMain: false });
    renderGuard();
    // Replaces the token while the request for the old one is still open. The guard compares the
    // stored token with the one it validated, so the 401 for 'OLD' must not clear 'NEW'.
    saveToken('NEW', null, { syncToMain: false });
    await act(async () => answer.reject(failure(401)));
    expect(getToken()).toBe('NEW');
    expect(ipc.sentOn('token-store-clear-token')).toHaveLength(0);
  });
});
