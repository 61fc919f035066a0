import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commandsOf, fakeWindow } from './engine-fakes.ts';
import { RecorderDiagRing, RecorderFSM, type RecorderState } from './recorder-fsm.ts';

const quiet = { debug: () => undefined, log: () => undefined, warn: () => undefined, error: () => undefined };

function machine(state: RecorderState = 'idle') {
  const win = fakeWindow();
  const changes: string[] = [];
  const fsm = new RecorderFSM({
    getWindow: () => win,
    log: quiet,
    onStateChange: (from, to, command) => changes.push(`${from}>${to}#${command.seq}`),
  });
  if (state !== 'idle') {
    fsm.dispatch('start', 'native-hold', 'single');
    if (state === 'recording' || state === 'stopping')
      fsm.handleAck({ seq: fsm.getCurrentSeq(), status: 'accepted' });
    if (state === 'stopping') fsm.dispatch('stop', 'native-hold', 'single');
  }
  win.sent.length = 0;
  changes.length = 0;
  return { fsm, win, changes };
}

describe('RecorderFSM dispatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['idle', 'start', 'armed', 'sent'],
    ['idle', 'stop', 'idle', 'passthrough'],
    ['idle', 'cancel', 'idle', 'passthrough'],
    ['armed', 'start', 'armed', 'ignored'],
    ['armed', 'stop', 'stopping', 'sent'],
    ['armed', 'cancel', 'idle', 'sent'],
    ['recording', 'start', 'recording', 'ignored'],
    ['recording', 'stop', 'stopping', 'sent'],
    ['recording', 'cancel', 'idle', 'sent'],
    ['stopping', 'start', 'stopping', 'ignored'],
    ['stopping', 'stop', 'stopping', 'ignored'],
    ['stopping', 'cancel', 'idle', 'sent'],
  ] as const)('%s + %s -> %s (%s)', (from, action, to, outcome) => {
    const { fsm, win } = machine(from);
    const seqBefore = fsm.getCurrentSeq();
    const command = fsm.dispatch(action, 'native-hold', 'single');
    expect(fsm.getState()).toBe(to);
    expect(command === null).toBe(outcome === 'ignored');
    expect(commandsOf(win).length).toBe(outcome === 'ignored' ? 0 : 1);
    // a passthrough never becomes the current command
    if (outcome === 'passthrough') expect(fsm.getCurrentSeq()).toBe(seqBefore);
    if (outcome === 'sent') expect(fsm.getCurrentSeq()).toBe(command?.seq);
    // only starts and stops wait for an answer
    if (outcome !== 'ignored') expect(fsm.ackTimer !== null).toBe(outcome === 'sent' && action !== 'cancel');
  });

  it('uses up a number for every command built, also ignored ones', () => {
    const { fsm, win } = machine();
    const first = fsm.dispatch('start', 'native-hold', 'single');
    expect(fsm.dispatch('start', 'native-hold', 'single')).toBeNull();
    const stop = fsm.dispatch('stop', 'native-hold', 'single');
    expect(stop?.seq).toBe((first?.seq ?? 0) + 2);
    expect(commandsOf(win).map((c) => c.seq)).toEqual([first?.seq, stop?.seq]);
  });

  it('acknowledgements of a passthrough are ignored', () => {
    const { fsm } = machine();
    const pass = fsm.dispatch('stop', 'native-hold', 'single');
    fsm.handleAck({ seq: pass?.seq ?? 0, status: 'started' });
    expect(fsm.getState()).toBe('idle');
    expect(fsm.recent()).toEqual([]);
  });

  it('an unanswered start returns to idle after 5000 ms with an error entry, and a late answer is ignored', () => {
    const { fsm } = machine();
    const start = fsm.dispatch('start', 'native-hold', 'single');
    vi.advanceTimersByTime(4999);
    expect(fsm.getState()).toBe('armed');
    vi.advanceTimersByTime(1);
    expect(fsm.getState()).toBe('idle');
    expect(fsm.recent().at(-1)).toMatchObject({
      seq: start?.seq,
      fsmBefore: 'armed',
      fsmAfter: 'idle',
      ackStatus: 'error',
      durationMs: 5000,
    });
    fsm.handleAck({ seq: start?.seq ?? 0, status: 'accepted' });
    expect(fsm.getState()).toBe('idle');
  });

  it('accepted then started for one start stays recording, each with its diagnostics', () => {
    const { fsm } = machine();
    const start = fsm.dispatch('start', 'native-hold', 'single');
    fsm.handleAck({ seq: start?.seq ?? 0, status: 'accepted' });
    fsm.handleAck({ seq: start?.seq ?? 0, status: 'started' });
    expect(fsm.getState()).toBe('recording');
    expect(fsm.recent().map((e) => [e.fsmBefore, e.fsmAfter, e.ackStatus])).toEqual([
      ['idle', 'armed', undefined],
      ['armed', 'recording', 'accepted'],
      ['recording', 'recording', 'started'],
    ]);
    vi.advanceTimersByTime(6000);
    expect(fsm.getState()).toBe('recording');
  });

  it.each([
    ['stopped', 'idle'],
    ['cancelled', 'idle'],
    ['error', 'idle'],
    ['rejected', 'idle'],
    ['something-else', 'armed'],
  ])('an acknowledgement %s moves armed to %s', (status, to) => {
    const { fsm } = machine();
    const start = fsm.dispatch('start', 'native-hold', 'single');
    fsm.handleAck({ seq: start?.seq ?? 0, status });
    expect(fsm.getState()).toBe(to);
  });

  // the page's reasons of ordinary use (the key test, the hands-free lock, cooldowns, repeated presses, a
  // session under way) are no faults: debug; an error, or a rejection the page has no word for, warns
  it.each([
    ['rejected', 'init-key-test', 'debug'],
    ['rejected', 'hold-lock-active', 'debug'],
    ['rejected', 'hold-lock-wait', 'debug'],
    ['rejected', 'combo-stop-cooldown', 'debug'],
    ['rejected', 'restart-cooldown', 'debug'],
    ['rejected', 'duplicate-press', 'debug'],
    ['rejected', 'session-active', 'debug'],
    ['rejected', 'microphone-denied', 'warn'],
    ['rejected', undefined, 'warn'],
    ['error', 'init-key-test', 'warn'],
    ['error', 'recorder-failed', 'warn'],
  ])(
    'an acknowledgement %s with the reason %s is logged at %s, and the machine is idle',
    (status, reason, level) => {
      const lines: Array<[string, unknown[]]> = [];
      const log = Object.fromEntries(
        (['debug', 'log', 'warn', 'error'] as const).map((name) => [
          name,
          (...args: unknown[]) => lines.push([name, args]),
        ]),
      ) as unknown as typeof quiet;
      const fsm = new RecorderFSM({ getWindow: () => fakeWindow(), log });
      const start = fsm.dispatch('start', 'native-hold', 'single');
      fsm.handleAck({ seq: start?.seq ?? 0, status, ...(reason ? { reason } : {}) });
      expect(fsm.getState()).toBe('idle');
      expect(lines).toEqual([
        [level, ['[RecorderFSM] ack error/rejected, recovering to idle. reason:', reason]],
      ]);
    },
  );

  it('without a window a start goes back to idle; a throwing send leaves the state as set', () => {
    const win = fakeWindow();
    let available = false;
    const fsm = new RecorderFSM({ getWindow: () => (available ? win : null), log: quiet });
    fsm.dispatch('start', 'native-hold', 'single');
    expect(fsm.getState()).toBe('idle');
    expect(fsm.recent().map((e) => e.fsmAfter)).toEqual(['armed', 'idle']);
    available = true;
    win.pageDestroyed = true;
    fsm.dispatch('start', 'native-hold', 'single');
    expect(fsm.getState()).toBe('idle');
    win.pageDestroyed = false;
    win.throwOnSend = true;
    fsm.dispatch('start', 'native-hold', 'single');
    expect(fsm.getState()).toBe('armed');
    expect(fsm.ackTimer).toBeNull();
  });

  it('sends a copy of the command, and an observer that throws does not break the machine', () => {
    const win = fakeWindow();
    const fsm = new RecorderFSM({
      getWindow: () => win,
      log: quiet,
      onStateChange: () => {
        throw new Error('observer');
      },
    });
    const target = {
      platform: 'linux',
      appName: 'xterm',
      appId: 'xterm',
      source: 'foreground-window' as const,
      capturedAt: 1,
    };
    const command = fsm.dispatch('start', 'native-hold', 'single', target);
    const received = commandsOf(win)[0] as unknown as { targetApp: unknown };
    expect(received).toEqual(command);
    expect(received).not.toBe(command);
    expect(received.targetApp).not.toBe(target);
    expect(fsm.getState()).toBe('armed');
  });

  it('forceIdle abandons the command without an entry or a callback', () => {
    const { fsm, changes } = machine('recording');
    fsm.forceIdle('suspend');
    expect([fsm.getState(), fsm.getCurrentSeq(), fsm.ackTimer]).toEqual(['idle', 0, null]);
    expect(changes).toEqual([]);
  });
});

describe('RecorderDiagRing', () => {
  const entry = (seq: number) => ({
    ts: seq,
    seq,
    source: 's',
    action: 'start',
    fsmBefore: 'idle' as const,
    fsmAfter: 'armed' as const,
  });

  it('keeps 64 entries; after 70 pushes the newest 20 are 51 to 70, oldest first', () => {
    const ring = new RecorderDiagRing();
    expect(ring.recent()).toEqual([]);
    for (let i = 1; i <= 65; i += 1) ring.push(entry(i));
    expect(ring.buf[0]?.seq).toBe(65);
    for (let i = 66; i <= 70; i += 1) ring.push(entry(i));
    expect(ring.recent(20).map((e) => e.seq)).toEqual(Array.from({ length: 20 }, (_, i) => 51 + i));
    expect(ring.recent(100)).toHaveLength(64);
    expect(ring.pos).toBe(70);
  });
});
