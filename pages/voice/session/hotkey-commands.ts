// The page's side of the recorder protocol: each "global-record" command becomes a start, stop or cancel
// of the session or a refusal, by the hold, hands-free and combination rules, and is answered on
// "voice-feedback-ack".
import { isInitKeyTestSuppressRecording } from '../../foundation/hotkeys/key-test-signals.ts';
import type {
  FeedbackSession,
  RecorderAck,
  RecorderCommand,
  VoicePipelineContext,
  VoicePlatform,
} from './pipeline-context.ts';
import {
  COMBO_STOP_COOLDOWN_MS,
  HOLD_LOCK_MS,
  HOLD_RELEASE_TOLERANCE_MS,
  HOLD_RESTART_COOLDOWN_MS,
} from './voice-constants.ts';
import type { RecognitionRoute } from './voice-helpers.ts';

export interface HotkeyProtocolDeps {
  ctx: VoicePipelineContext;
  isBusyForCommands: () => boolean;
  startRecording: (
    trigger: string,
    route: RecognitionRoute,
    session: FeedbackSession,
    targetApp?: unknown,
  ) => void;
  stopRecording: () => void;
  cancelRecording: (session?: FeedbackSession | null) => void;
  afterStopRequested: (recorder: MediaRecorder | null, stream: MediaStream | null) => void;
  showHoldHint: () => void;
  platform: VoicePlatform;
}

export interface HotkeyProtocol {
  handle: (command: RecorderCommand) => void;
  holdReset: () => void;
  /** The hold state, for tests and diagnostics. */
  state: () => Readonly<HoldState>;
}

/**
 * Two kinds of state share this record: the hold fields, which holdReset clears together, and the
 * combination cooldown, which it leaves alone. Times are milliseconds from platform.now, and 0
 * means no press or no block.
 */
interface HoldState {
  holdPressActive: boolean;
  holdPressStartedAt: number;
  holdLongEnough: boolean;
  holdLockActive: boolean;
  holdUnlockArmed: boolean;
  holdRestartBlockedUntil: number;
  comboStopCooldownUntil: number;
}

export function createHotkeyProtocol(deps: HotkeyProtocolDeps): HotkeyProtocol {
  const { ctx } = deps;
  const now = () => deps.platform.now();
  const hold: HoldState = {
    holdPressActive: false,
    holdPressStartedAt: 0,
    holdLongEnough: false,
    holdLockActive: false,
    holdUnlockArmed: false,
    holdRestartBlockedUntil: 0,
    comboStopCooldownUntil: 0,
  };
  let holdHintTimer: ReturnType<typeof setTimeout> | null = null;

  const clearHint = () => {
    if (holdHintTimer) clearTimeout(holdHintTimer);
    holdHintTimer = null;
  };

  // comboStopCooldownUntil is left standing: stopRecording may call this right after the cooldown
  // was set, and clearing it would let the next combination press start at once.
  const holdReset = () => {
    clearHint();
    hold.holdPressActive = false;
    hold.holdLongEnough = false;
    hold.holdLockActive = false;
    hold.holdUnlockArmed = false;
    hold.holdPressStartedAt = 0;
    hold.holdRestartBlockedUntil = 0;
  };

  // Without a finite numeric seq there is nothing to match an answer to, so the command still
  // takes effect but goes unanswered.
  const answer = (command: RecorderCommand, status: RecorderAck['status'], reason?: string) => {
    if (typeof command.seq !== 'number' || !Number.isFinite(command.seq)) return;
    const ack: RecorderAck = { seq: command.seq, ts: Date.now(), status, ...(reason ? { reason } : {}) };
    ctx.sendMain('voice-feedback-ack', ack);
  };

  // Changes the running session's object in place, so whoever holds that object sees the number of
  // the latest stop or cancel, even when the stop is then refused.
  const takeSeq = (command: RecorderCommand) => {
    const session = ctx.feedbackSessionRef.current;
    if (session && typeof command.seq === 'number') session.seq = command.seq;
  };

  const recordingOrStarting = () => ctx.recordingRef.current || ctx.startingRef.current;

  const startHint = () => {
    clearHint();
    holdHintTimer = setTimeout(() => {
      holdHintTimer = null;
      // The conditions are tested again when the timer fires, since the recording may have ended
      // in the meantime.
      if (hold.holdPressActive && !hold.holdLockActive && recordingOrStarting()) {
        hold.holdLongEnough = true;
        deps.showHoldHint();
      }
    }, HOLD_LOCK_MS);
  };

  // A combination press clears the hold and toggles: past its cooldown it stops a busy session or
  // starts a new one. A single press runs through the stale-press, lock, cooldown and duplicate
  // checks in that order; the lock has to answer before the restart cooldown, which a stray
  // release may just have set.
  const start = (command: RecorderCommand, combo: boolean) => {
    const at = now();
    if (combo && at < hold.comboStopCooldownUntil) return answer(command, 'rejected', 'combo-stop-cooldown');
    if (!combo) {
      // The session of an earlier press ended (it finished or failed) without its release or unlock
      // press reaching here: that press is over, and this one starts anew. Kept as it was, it would
      // turn every other press into a "duplicate" or an unlock of a session that is gone.
      if (
        (hold.holdPressActive || hold.holdLockActive) &&
        !recordingOrStarting() &&
        !deps.isBusyForCommands()
      ) {
        clearHint();
        hold.holdPressActive = false;
        hold.holdLongEnough = false;
        hold.holdLockActive = false;
        hold.holdUnlockArmed = false;
        hold.holdPressStartedAt = 0;
      }
      if (hold.holdLockActive) {
        // The press after a lock is refused yet remembered: it arms the unlock, and its release
        // then stops the session. A repeated press changes nothing more.
        if (!hold.holdPressActive && !hold.holdUnlockArmed) {
          hold.holdPressActive = true;
          hold.holdPressStartedAt = at;
          hold.holdUnlockArmed = true;
        }
        return answer(command, 'rejected', 'hold-lock-active');
      }
      if (at < hold.holdRestartBlockedUntil) return answer(command, 'rejected', 'restart-cooldown');
      if (hold.holdPressActive) return answer(command, 'rejected', 'duplicate-press');
      // Recorded before the busy check, so a press refused as session-active still counts as held
      // until its release or a later clean-up.
      hold.holdPressActive = true;
      hold.holdPressStartedAt = at;
      hold.holdLongEnough = false;
      startHint();
    } else {
      hold.comboStopCooldownUntil = 0;
      holdReset();
    }
    if (deps.isBusyForCommands()) {
      if (combo) {
        const session = ctx.feedbackSessionRef.current ?? {};
        if (typeof command.seq === 'number') session.seq = command.seq;
        ctx.feedbackSessionRef.current = session;
        // The toggle counts as accepted although no new session starts. With the 500 ms the tests
        // show, a stop at 1,000,000 makes combination starts be refused up to 1,000,499.
        hold.comboStopCooldownUntil = at + COMBO_STOP_COOLDOWN_MS;
        ctx.desiredRecordingRef.current = false;
        answer(command, 'accepted', 'combo-stopped-active-session');
        deps.stopRecording();
        return;
      }
      return answer(command, 'rejected', 'session-active');
    }
    const session: FeedbackSession = typeof command.seq === 'number' ? { seq: command.seq } : {};
    ctx.feedbackSessionRef.current = session;
    ctx.desiredRecordingRef.current = true;
    ctx.setIndicatorPreviewText('');
    const route: RecognitionRoute = combo ? 'ws' : 'sse';
    const trigger = combo ? 'global-hotkey-combo' : 'global-hotkey';
    ctx.sendIndicatorSet({ visible: true, status: 'loading', volumes: null, resetTimer: true });
    // The answer goes out before startRecording is called, so accepted means the command was
    // taken, not that recording has begun.
    answer(command, 'accepted');
    deps.startRecording(trigger, route, session, command.targetApp);
  };

  const stop = (command: RecorderCommand, combo: boolean) => {
    takeSeq(command);
    // Read before stopRecording runs, because that may change the cells, and afterStopRequested is
    // to get the recorder and stream this stop was meant for.
    const recorder = ctx.mediaRecorderRef.current;
    const stream = ctx.streamRef.current;
    if (!combo) {
      const at = now();
      // The tolerance lets a release slightly before the hint count as long. The limit is 9780 ms
      // in the tests: a press at 1,000,000 released at 1,009,780 locks, one released a millisecond
      // earlier stops.
      const longEnough = at - hold.holdPressStartedAt >= HOLD_LOCK_MS - HOLD_RELEASE_TOLERANCE_MS;
      const handsFree =
        !hold.holdLockActive &&
        hold.holdPressActive &&
        (hold.holdLongEnough || longEnough) &&
        recordingOrStarting();
      hold.holdPressActive = false;
      hold.holdPressStartedAt = 0;
      if (!handsFree) hold.holdRestartBlockedUntil = at + HOLD_RESTART_COOLDOWN_MS;
      clearHint();
      if (hold.holdLockActive) {
        if (!hold.holdUnlockArmed) return answer(command, 'rejected', 'hold-lock-wait');
        hold.holdUnlockArmed = false;
        hold.holdLockActive = false;
        hold.holdLongEnough = false;
      } else if (handsFree) {
        // Rejected means here that recording continues: the release is turned into a lock and the
        // session is left running.
        hold.holdLockActive = true;
        hold.holdLongEnough = false;
        return answer(command, 'rejected', 'hold-lock-active');
      }
    } else {
      hold.comboStopCooldownUntil = now() + COMBO_STOP_COOLDOWN_MS;
      holdReset();
    }
    answer(command, 'accepted');
    ctx.desiredRecordingRef.current = false;
    deps.stopRecording();
    deps.afterStopRequested(recorder, stream);
  };

  const cancel = (command: RecorderCommand, combo: boolean) => {
    takeSeq(command);
    if (combo) hold.comboStopCooldownUntil = now() + COMBO_STOP_COOLDOWN_MS;
    answer(command, 'cancelled');
    deps.cancelRecording(ctx.feedbackSessionRef.current);
  };

  return {
    handle: (command) => {
      const combo = typeof command.hotkeyMode === 'string' && command.hotkeyMode.toLowerCase() === 'combo';
      // During the key test a command gets neither a session operation nor an answer, but a start
      // still withdraws a pending wish to record.
      if (isInitKeyTestSuppressRecording()) {
        if (command.action === 'start') ctx.desiredRecordingRef.current = false;
        return;
      }
      if (command.action === 'start') start(command, combo);
      else if (command.action === 'stop') stop(command, combo);
      else if (command.action === 'cancel') cancel(command, combo);
    },
    holdReset,
    // A copy, so a caller cannot change the live state through it.
    state: () => ({ ...hold }),
  };
}
