import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userStore } from '../../foundation/session/user-store.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';

const token = vi.hoisted(() => ({ value: 'tok' as string | null }));
vi.mock('../../foundation/session/token-store.ts', async (original) => ({
  ...(await original<typeof import('../../foundation/session/token-store.ts')>()),
  getToken: () => token.value,
}));

const { attachGatewayLive } = await import('./attach-gateway-live.ts');
const { GatewayLiveAttach } = await import('./GatewayLiveAttach.tsx');

const LIVE = [
  'gateway:chat',
  'gateway:sessionTool',
  'gateway:notification',
  'gateway:sessionsChanged',
  'gateway:sessionMessage',
];
let ipc: FakeChannel;
let go: (path: string) => void = () => undefined;

function Driver() {
  const navigate = useNavigate();
  go = (path) => navigate(path);
  return <GatewayLiveAttach />;
}

const subscribed = () => LIVE.map((name) => ipc.listeners.get(name)?.size ?? 0);
const defaultModelRequests = () =>
  ipc.invoked.filter(
    (entry) => entry.channel === 'fetch-handle' && String(entry.args[0]).endsWith('/api/model/default'),
  ).length;

beforeEach(() => {
  ipc = installFakeBridge();
  ipc.handlers.set('fetch-handle', async () => ({ success: true, data: {} }));
  token.value = 'tok';
  userStore.setState({ userInfo: { id: 1 } });
});
afterEach(() => {
  cleanup();
  removePageGlobals();
});

describe('gateway live attach', () => {
  it('subscribes once for any number of holders and releases with the last, each release counting once', () => {
    const first = attachGatewayLive();
    const second = attachGatewayLive();
    expect(subscribed()).toEqual([1, 1, 1, 1, 1]);
    first();
    first();
    expect(subscribed()).toEqual([1, 1, 1, 1, 1]);
    second();
    expect(subscribed()).toEqual([0, 0, 0, 0, 0]);
  });

  it('warns and does nothing without the bridge', () => {
    removePageGlobals();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    attachGatewayLive()();
    expect(warn.mock.calls[0]?.[0]).toBe('[gwLive]');
    warn.mockRestore();
  });

  it('follows the route: not on the sign-in route, attached on "/", released on sign-out', () => {
    render(
      <MemoryRouter initialEntries={['/login']}>
        <Driver />
      </MemoryRouter>,
    );
    expect(subscribed()).toEqual([0, 0, 0, 0, 0]);
    act(() => go('/'));
    expect(subscribed()).toEqual([1, 1, 1, 1, 1]);
    act(() => go('/login'));
    expect(subscribed()).toEqual([0, 0, 0, 0, 0]);
  });

  it('applies the default model once per token and user, and again after signing out and in', async () => {
    render(
      <MemoryRouter initialEntries={['/']}>
        <Driver />
      </MemoryRouter>,
    );
    await act(async () => undefined);
    expect(defaultModelRequests()).toBe(1);
    act(() => go('/sticky-note'));
    await act(async () => undefined);
    expect(defaultModelRequests()).toBe(1);
    token.value = null;
    act(() => userStore.setState({ userInfo: null }));
    act(() => go('/login'));
    token.value = 'tok2';
    act(() => userStore.setState({ userInfo: { id: 1 } }));
    act(() => go('/'));
    await act(async () => undefined);
    expect(defaultModelRequests()).toBe(2);
  });

  it('tries a failed default model again at the next change of route', async () => {
    ipc.handlers.set('fetch-handle', async () => ({ success: false, error: 'down' }));
    render(
      <MemoryRouter initialEntries={['/']}>
        <Driver />
      </MemoryRouter>,
    );
    await act(async () => undefined);
    ipc.handlers.set('fetch-handle', async () => ({ success: true, data: {} }));
    act(() => go('/sticky-note'));
    await act(async () => undefined);
    expect(defaultModelRequests()).toBe(2);
  });
});
