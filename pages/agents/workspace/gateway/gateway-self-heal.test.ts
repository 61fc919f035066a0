/*
 * Runs the self-heal module against a fake bridge whose status answers are scripted, and counts
 * the send and restart calls that come out. The send tests pin down when a message may go out
 * twice; the timer tests use fake time to show that repeated reports lead to one restart and one
 * warning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import {
  isGatewayConnectionError,
  recordGatewayState,
  resetSelfHealForTests,
  scheduleErrorHeal,
  scheduleStoppedCheck,
  sendWithGatewayRetry,
} from './gateway-self-heal.ts';

let ipc: FakeChannel;
let states: string[];
const request = {
  message: 'hi',
  sessionKey: 'agent:main:main',
  deliver: false as const,
  idempotencyKey: 'idem-1',
};
const sends = () => ipc.invoked.filter((c) => c.channel === 'gateway:send');
const restarts = () => ipc.invoked.filter((c) => c.channel === 'gateway:restart');

beforeEach(() => {
  // The module keeps its state between tests, so a known state or a recent restart would otherwise
  // leak into the next one.
  resetSelfHealForTests();
  ipc = installFakeBridge();
  states = [];
  // Each status call takes the next scripted state, and the last one stays for good. An empty
  // script answers running.
  ipc.handlers.set('gateway:status', async () => ({
    state: states.length > 1 ? states.shift() : (states[0] ?? 'running'),
  }));
  ipc.handlers.set('gateway:restart', async () => ({ success: true }));
});
afterEach(() => {
  vi.useRealTimers();
  removePageGlobals();
});

describe('resilient send', () => {
  it('an unknown state is read first; a running gateway gets the send without a restart', async () => {
    ipc.handlers.set('gateway:send', async () => ({ success: true, result: { runId: 'r' } }));
    expect(await sendWithGatewayRetry(request)).toMatchObject({ success: true });
    expect(ipc.invoked.map((c) => c.channel)).toEqual(['gateway:status', 'gateway:send']);
  });

  it('"gateway not connected" while reconnecting, then running: one resend with the same key', async () => {
    recordGatewayState('running');
    let n = 0;
    ipc.handlers.set('gateway:send', async () =>
      ++n === 1 ? { success: false, error: 'gateway not connected' } : { success: true },
    );
    // The first read gives reconnecting, which leads to waiting instead of a restart; the wait
    // reads running and ends. The result is running without a restart, the one case that allows a
    // resend.
    states = ['reconnecting', 'running'];
    expect(await sendWithGatewayRetry(request)).toMatchObject({ success: true });
    expect(sends().map((c) => (c.args[0] as typeof request).idempotencyKey)).toEqual(['idem-1', 'idem-1']);
    expect(restarts()).toHaveLength(0);
  });

  it('the same answer while stopped restarts the gateway and does not resend', async () => {
    recordGatewayState('running');
    ipc.handlers.set('gateway:send', async () => ({ success: false, error: 'gateway not connected' }));
    // Stopped on the first read forces a restart, and the wait then finds running. The gateway is
    // usable again, but the send stays failed because the process is a new one.
    states = ['stopped', 'running'];
    expect(await sendWithGatewayRetry(request)).toMatchObject({ success: false });
    expect(sends()).toHaveLength(1);
    expect(restarts()).toHaveLength(1);
  });

  // A timeout does not count as a connection error: the gateway may have taken the message, so it
  // must not trigger the resend path.
  it.each([
    ['gateway not connected', true],
    ['WebSocket is not open', true],
    ['RPC timeout: chat.send', false],
    ['', false],
  ])('isGatewayConnectionError(%j) is %s', (text, yes) => {
    expect(isGatewayConnectionError(text)).toBe(yes);
  });
});

describe('heal timers', () => {
  it('two error statuses within 4 s heal once; a stopped gateway warns once per outage', async () => {
    vi.useFakeTimers();
    states = ['error'];
    scheduleErrorHeal('a');
    scheduleErrorHeal('b');
    await vi.advanceTimersByTimeAsync(4000);
    // The status keeps saying error, so the restart's wait is not ended by its first read; this
    // step outlasts the 60 s limit and shows that no second restart follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(restarts()).toHaveLength(1);
    states = ['stopped'];
    const warn = vi.fn();
    scheduleStoppedCheck('s', warn);
    await vi.advanceTimersByTimeAsync(4000);
    // The first timer has fired, so this call really starts a new one. It finds the gateway
    // stopped again, and only the warned flag keeps the warning from being repeated.
    scheduleStoppedCheck('s', warn);
    await vi.advanceTimersByTimeAsync(4000);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
