import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeChannel, installFakeBridge, removePageGlobals } from '../test-support/fake-bridge.ts';

// Each test loads the modules afresh: the user store and the token mirror bind once per page view.
async function load() {
  vi.resetModules();
  const tokenStore = await import('./token-store.ts');
  const userStore = await import('./user-store.ts');
  const pageStorage = await import('./page-storage.ts');
  return { ...tokenStore, ...userStore, ...pageStorage };
}

let ipc: FakeChannel;

beforeEach(() => {
  removePageGlobals();
  localStorage.clear();
  ipc = installFakeBridge();
});

describe('token store writes and syncs', () => {
  it('saveToken sends the token before the record, and nothing without sync', async () => {
    const { saveToken, getToken, getStoredUserInfo } = await load();
    saveToken('T1', { id: 7 });
    expect(ipc.sent.map((s) => s.channel)).toEqual(['token-store-set-token', 'token-store-set-user-info']);
    expect(ipc.sent[0]!.args[0]).toEqual({ token: 'T1' });
    expect(ipc.sent[1]!.args[0]).toEqual({ userInfo: { id: 7 } });
    expect(getToken()).toBe('T1');
    expect(getStoredUserInfo()).toEqual({ id: 7 });
    ipc.sent.length = 0;
    saveToken('T2', { id: 8 }, { syncToMain: false });
    expect(ipc.sent).toHaveLength(0);
  });

  it('saveSession sends only the record, or nothing without sync', async () => {
    const { saveSession } = await load();
    saveSession('T', { id: 1 });
    expect(ipc.sent.map((s) => s.channel)).toEqual(['token-store-set-user-info']);
    ipc.sent.length = 0;
    saveSession('T', { id: 1 }, { syncToMain: false });
    expect(ipc.sent).toHaveLength(0);
  });

  it('clearToken removes both keys and tells the main process', async () => {
    const { saveToken, clearToken, getToken } = await load();
    saveToken('T', { id: 1 }, { syncToMain: false });
    clearToken();
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('user_info')).toBeNull();
    expect(ipc.sentOn('token-store-clear-token')).toEqual([[]]);
  });

  it('keeps the token out of the on-disk local storage', async () => {
    localStorage.setItem('Authorization', 'left-by-an-older-build');
    const { saveToken, purgePersistedToken, getToken } = await load();
    purgePersistedToken();
    expect(getToken()).toBeNull();
    saveToken('secret', { id: 1 });
    expect(localStorage.getItem('Authorization')).toBeNull();
    expect(Object.values({ ...localStorage }).join('')).not.toContain('secret');
    expect(getToken()).toBe('secret');
  });

  it('reads a "user_info" that is not JSON as no user', async () => {
    localStorage.setItem('user_info', '{broken');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { getStoredUserInfo, userStore } = await load();
    expect(getStoredUserInfo()).toBeNull();
    expect(userStore.getState().userInfo).toBeNull();
  });

  it('falls back to the desktop layer object where the window has no bridge', async () => {
    removePageGlobals();
    (globalThis as Record<string, unknown>).desktopIpc = ipc;
    const { saveToken } = await load();
    saveToken('T');
    expect(ipc.sentOn('token-store-set-token')).toEqual([[{ token: 'T' }]]);
  });
});

describe('mirroring "auth-changed"', () => {
  it('the user store follows every push and never writes page storage', async () => {
    localStorage.setItem('user_info', JSON.stringify({ id: 1 }));
    const { userStore } = await load();
    expect(userStore.getState().userInfo).toEqual({ id: 1 });
    ipc.push('auth-changed', { token: 'T', userInfo: { id: 2 } });
    expect(userStore.getState().userInfo).toEqual({ id: 2 });
    ipc.push('auth-changed', { token: null, userInfo: null });
    expect(userStore.getState().userInfo).toBeNull();
    expect(localStorage.getItem('user_info')).toBe(JSON.stringify({ id: 1 }));
    userStore.getState().hydrate();
    expect(ipc.listeners.get('auth-changed')?.size).toBe(1);
  });

  it.each([
    {
      case: 'a deep-link sign-in empties page storage after the new record came',
      stored: null,
      pushed: { token: 'T', userInfo: { id: 2 } },
      after: { id: 2 },
    },
    {
      case: 'a sign-out leaves an old record in page storage',
      stored: { id: 1 },
      pushed: { token: null, userInfo: null },
      after: null,
    },
    { case: 'no push yet', stored: { id: 1 }, pushed: null, after: { id: 1 } },
  ])(
    'hydrate keeps the newer of page storage and the last push: $case',
    async ({ stored, pushed, after }) => {
      const { userStore } = await load();
      if (pushed) ipc.push('auth-changed', pushed);
      if (stored) localStorage.setItem('user_info', JSON.stringify(stored));
      else localStorage.removeItem('user_info');
      userStore.getState().hydrate();
      expect(userStore.getState().userInfo).toEqual(after);
    },
  );

  it('the run-only token follows the main process, one microtask after the push', async () => {
    const { bindTokenMirror, getToken, saveToken } = await load();
    bindTokenMirror();
    bindTokenMirror();
    expect(ipc.listeners.get('auth-changed')?.size).toBe(2); // the user store's and the mirror's
    ipc.push('auth-changed', { token: ' T2 ', userInfo: null });
    expect(getToken()).toBeNull();
    await Promise.resolve();
    expect(getToken()).toBe('T2');
    saveToken('T3', null, { syncToMain: false });
    ipc.push('auth-changed', { token: null, userInfo: null });
    await Promise.resolve();
    expect(getToken()).toBeNull();
  });

  it('the page-session hooks clear the copy and adopt the main process token over a channel', async () => {
    const { installPageSessionHooks, PAGE_SESSION_GLOBAL, saveToken, getToken } = await load();
    installPageSessionHooks();
    const hooks = (globalThis as Record<string, unknown>)[PAGE_SESSION_GLOBAL] as {
      clear(): void;
      adoptMainToken(): void;
    };
    saveToken('OLD', { id: 1 }, { syncToMain: false });
    hooks.clear();
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('user_info')).toBeNull();
    ipc.handlers.set('token-store-get-token', () => 'NEW');
    saveToken('OLD', { id: 1 }, { syncToMain: false });
    hooks.adoptMainToken();
    expect(getToken()).toBe('NEW');
    expect(localStorage.getItem('user_info')).toBeNull();
  });
});
