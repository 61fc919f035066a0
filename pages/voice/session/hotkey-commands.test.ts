/*
 * Drives the hotkey protocol with a fake session and checks what commands answer and which session
 * operations they trigger. Every test builds a harness whose send numbers a command, passes it to
 * handle and returns the newest answer, while calls records the session operations in order. Two
 * clocks run side by side: the clock variable feeds the protocol's now, and Vitest's fake timers
 * fire the hint timeout, so a test moves the one, the other or both to choose which rule it
 * exercises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setInitKeyTestSuppressRecording } from '../../foundation/hotkeys/key-test-signals.ts';
import { createHotkeyProtocol } from './hotkey-commands.ts';
import {
  cell,
  type FeedbackSession,
  type RecorderAck,
  type VoicePipelineContext,
} from './pipeline-context.ts';

let clock = 0;
let acks: RecorderAck[];
let calls: string[];
/**
 * Grows across the whole run and is not reset between tests, so expectations match any number or
 * compare with seq itself.
 */
let seq = 0;

function harness() {
  acks = [];
  calls = [];
  const ctx = {
    recordingRef: cell(false),
    startingRef: cell(false),
    processingRef: cell(false),
    desiredRecordingRef: cell(false),
    feedbackSessionRef: cell<FeedbackSession | null>(null),
    mediaRecorderRef: cell(null),
    streamRef: cell(null),
    sendMain: (channel: string, payload: unknown) => {
      if (channel === 'voice-feedback-ack') acks.push(payload as RecorderAck);
    },
    setIndicatorPreviewText: () => undefined,
    sendIndicatorSet: () => true,
  } as unknown as VoicePipelineContext;
  const protocol = createHotkeyProtocol({
    ctx,
    // Processing counts as busy here but not as recording or starting, which lets a test reach the
    // refusal for a session that is still recognising.
    isBusyForCommands: () => ctx.recordingRef.current || ctx.startingRef.current || ctx.processingRef.current,
    startRecording: (trigger, route, session) => {
      calls.push(`start ${trigger} ${route} ${session.seq}`);
      ctx.recordingRef.current = true;
    },
    stopRecording: () => {
      calls.push('stop');
      // The stop calls back into the protocol, so a stop that reaches the session also clears the
      // hold state and its restart cooldown; the combination cooldown survives.
      protocol.holdReset();
      ctx.recordingRef.current = false;
    },
    cancelRecording: () => calls.push('cancel'),
    afterStopRequested: () => calls.push('after-stop'),
    showHoldHint: () => calls.push('hint'),
    platform: { isWindows: () => false, now: () => clock },
  });
  // Returns the last answer on record, so after a command that gets no answer it would give the
  // answer to an earlier one. The tests of unanswered commands look at acks directly.
  const send = (action: string, hotkeyMode = 'single', withSeq = true) => {
    seq += 1;
    protocol.handle({ action, hotkeyMode, ...(withSeq ? { seq } : {}) });
    return acks.at(-1);
  };
  return { ctx, protocol, send };
}

const answer = (ack: RecorderAck | undefined) => (ack ? [ack.status, ack.reason ?? ''] : null);

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000_000;
});

afterEach(() => {
  vi.useRealTimers();
  // The key test flag lives in its module rather than in the harness; left on, it would make the
  // commands of the following tests be ignored.
  setInitKeyTestSuppressRecording(false);
});

describe('hold', () => {
  // The two rows sit on either side of the limit, HOLD_LOCK_MS less HOLD_RELEASE_TOLERANCE_MS:
  // after 9779 ms the release stops the recording, after 9780 ms it locks it and recording goes
  // on.
  it.each([
    [9779, ['accepted', ''], false],
    [9780, ['rejected', 'hold-lock-active'], true],
  ])('a release %d ms after the press: %j', (heldMs, expected, stillRecording) => {
    const { ctx, send } = harness();
    expect(answer(send('start'))).toEqual(['accepted', '']);
    expect(calls[0]).toMatch(/^start global-hotkey sse \d+$/);
    clock += heldMs;
    expect(answer(send('stop'))).toEqual(expected);
    expect(ctx.recordingRef.current).toBe(stillRecording);
  });

  it('hands-free: the next press is refused as hold-lock-active and its release stops the session', () => {
    const { ctx, send } = harness();
    send('start');
    clock += 10_000;
    send('stop');
    expect(answer(send('start'))).toEqual(['rejected', 'hold-lock-active']);
    expect(answer(send('stop'))).toEqual(['accepted', '']);
    expect(ctx.recordingRef.current).toBe(false);
    expect(calls).toContain('after-stop');
  });

  it('the hint fired during a press makes a short release go hands-free too', () => {
    const { ctx, send } = harness();
    send('start');
    vi.advanceTimersByTime(10_000);
    expect(calls).toContain('hint');
    // Only 50 ms pass on the protocol's clock, far below the limit, so it is the fired hint that
    // marks the press as long.
    clock += 50;
    expect(answer(send('stop'))).toEqual(['rejected', 'hold-lock-active']);
    expect(ctx.recordingRef.current).toBe(true);
  });

  it('hands-free: a stray release waits, and the lock still answers the next press', () => {
    const { send } = harness();
    send('start');
    clock += 10_000;
    send('stop');
    expect(answer(send('stop'))).toEqual(['rejected', 'hold-lock-wait']);
    clock += 50;
    expect(answer(send('start'))).toEqual(['rejected', 'hold-lock-active']);
  });

  it('a second press before the release is a duplicate; a press while recognising finds the session busy', () => {
    const { ctx, send } = harness();
    send('start');
    expect(answer(send('start'))).toEqual(['rejected', 'duplicate-press']);
    send('stop');
    ctx.processingRef.current = true;
    clock += 200;
    expect(answer(send('start'))).toEqual(['rejected', 'session-active']);
  });

  it('a stop while nothing runs is accepted and stops nothing running', () => {
    const { send } = harness();
    // No press is active, so the release cannot lock, although the press time of 0 makes the
    // measured hold look like 1,000,000 ms.
    expect(answer(send('stop'))).toEqual(['accepted', '']);
  });
});

describe('combination', () => {
  it('a start during a session stops it and starts the cooldown; the session carries the new number', () => {
    const { ctx, send } = harness();
    send('start', 'combo');
    expect(calls[0]).toMatch(/^start global-hotkey-combo ws/);
    ctx.processingRef.current = true;
    ctx.recordingRef.current = false;
    expect(answer(send('start', 'combo'))).toEqual(['accepted', 'combo-stopped-active-session']);
    expect(ctx.feedbackSessionRef.current?.seq).toBe(seq);
    // The cooldown is 500 ms and its end is exclusive: at 499 ms the start is refused, at 500 ms
    // it passes.
    clock += 499;
    expect(answer(send('start', 'combo'))).toEqual(['rejected', 'combo-stop-cooldown']);
    clock += 1;
    ctx.processingRef.current = false;
    expect(answer(send('start', 'combo'))).toEqual(['accepted', '']);
  });

  it('a combination stop and a cancel start the cooldown; a cancel is answered cancelled', () => {
    const { send } = harness();
    send('start', 'combo');
    send('stop', 'combo');
    expect(answer(send('start', 'combo'))).toEqual(['rejected', 'combo-stop-cooldown']);
    clock += 600;
    send('start', 'combo');
    expect(answer(send('cancel', 'combo'))).toEqual(['cancelled', '']);
    expect(calls.at(-1)).toBe('cancel');
    // The fake cancel leaves recordingRef set, so this answer also shows that the cooldown is
    // checked before the busy state.
    expect(answer(send('start', 'combo'))).toEqual(['rejected', 'combo-stop-cooldown']);
  });

  it('a combination start during hands-free recording ends the hold and stops the session', () => {
    const { send } = harness();
    send('start');
    clock += 10_000;
    send('stop');
    expect(answer(send('start', 'combo'))).toEqual(['accepted', 'combo-stopped-active-session']);
    expect(calls.at(-1)).toBe('stop');
  });
});

describe('commands that get no answer', () => {
  it('acts on a command without a numeric seq', () => {
    const { send } = harness();
    acks = [];
    send('start', 'single', false);
    expect(acks).toEqual([]);
    expect(calls[0]).toMatch(/^start global-hotkey sse/);
  });

  it('ignores everything while the onboarding key test runs', () => {
    const { ctx, send } = harness();
    setInitKeyTestSuppressRecording(true);
    // Preset to true to show that a suppressed start still withdraws the wish to record.
    ctx.desiredRecordingRef.current = true;
    send('start');
    send('stop');
    expect(acks).toEqual([]);
    expect(calls).toEqual([]);
    expect(ctx.desiredRecordingRef.current).toBe(false);
  });
});

describe('a press after the session of an earlier press ended by itself', () => {
  it.each([
    ['a held press whose session failed before the release', false],
    ['a hands-free session that failed while locked', true],
  ])('%s starts a new session every time', (_name, handsFree) => {
    const { ctx, send } = harness();
    for (let round = 0; round < 3; round++) {
      // If a start did not clear the leftovers of the dead session, the second round would answer
      // duplicate-press for a held press and hold-lock-active for a locked one.
      expect(answer(send('start'))).toEqual(['accepted', '']);
      if (handsFree) {
        vi.advanceTimersByTime(10_000);
        clock += 10_000;
        // the release of a long hold locks the session hands-free
        expect(answer(send('stop'))).toEqual(['rejected', 'hold-lock-active']);
      }
      // the recording fails: the session is over, and no release comes for it
      ctx.recordingRef.current = false;
      clock += 5000;
    }
    expect(calls.filter((c) => c.startsWith('start'))).toHaveLength(3);
  });
});
