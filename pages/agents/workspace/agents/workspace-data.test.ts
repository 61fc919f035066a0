/*
 * Checks through a fake bridge that attachWorkspaceData tells a gateway reconnect from a replaced
 * process by the pid. Each test starts with emptied stores and handlers that answer with a running
 * gateway and empty lists. The test starts a run in both the live-run and the send-state store,
 * then pushes status changes and looks at what is left of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import { resetSelfHealForTests } from '../gateway/gateway-self-heal.ts';
import { liveRunStore } from '../live/live-run-store.ts';
import { sendStateStore } from '../live/send-state-store.ts';
import { resetListLoadsForTests } from './agent-session-store.ts';
import { attachWorkspaceData } from './workspace-data.ts';

let ipc: FakeChannel;
const S = 'agent:main:s';
/**
 * Waits one timer turn, so the promise callbacks of the first status request can run before the
 * test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  ipc = installFakeBridge();
  resetSelfHealForTests();
  resetListLoadsForTests();
  ipc.handlers.set('gateway:status', async () => ({ state: 'running', pid: 100 }));
  ipc.handlers.set('fetch-handle', async () => ({ success: true, data: [] }));
  ipc.handlers.set('gateway:rpc', async () => ({ success: true, result: { sessions: [] } }));
  liveRunStore.setState({ bySession: {}, runningSessionIds: new Set() });
  sendStateStore.setState({ bySession: {} });
});
afterEach(() => removePageGlobals());

describe('following the gateway', () => {
  it('a gateway process replaced behind the page ends the runs of the old one; a reconnect of the same one does not', async () => {
    const detach = attachWorkspaceData();
    await flush();
    liveRunStore
      .getState()
      .applyEvent({ kind: 'run.started', sessionId: S, runId: 'r', agentId: 'main', startedAt: Date.now() });
    sendStateStore.getState().beginSending(S, { idempotencyKey: 'k' });
    sendStateStore.getState().applyLiveEvent({
      kind: 'run.started',
      sessionId: S,
      runId: 'r',
      agentId: 'main',
      startedAt: Date.now(),
    });
    // The same pid comes back after the reconnect, so the run must go on.
    ipc.push('wyncrest:gatewayStatusChanged', { state: 'reconnecting', pid: 100 });
    ipc.push('wyncrest:gatewayStatusChanged', { state: 'running', pid: 100 });
    expect(liveRunStore.getState().bySession[S]?.status).toBe('running');
    // 200 differs from the remembered 100, so the run ends as aborted and its sending entry
    // disappears.
    ipc.push('wyncrest:gatewayStatusChanged', { state: 'running', pid: 200 });
    expect(liveRunStore.getState().bySession[S]).toMatchObject({ status: 'ended', endStatus: 'aborted' });
    expect(sendStateStore.getState().bySession[S]).toBeUndefined();
    detach();
    vi.restoreAllMocks();
  });
});
