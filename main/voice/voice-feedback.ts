// The page's progress reports ("voice-feedback") and acknowledgements ("voice-feedback-ack"): they
// keep the session flags, the recorder machine, the tray tooltip and the voice windows in step, and
// run a hotkey re-registration that waited for the session to end.
import { CLIENT_NAME } from '../../common/config/version-and-names.ts';
import { holdKeyLocalizedName } from '../../common/hotkeys/index.ts';
import type { EngineContext } from './engine-context.ts';
import { endComboToggle, isVoiceSessionBusy, reRegisterGlobalHotkey } from './hotkey-registration.ts';
import type { RecorderAck } from './recorder-fsm.ts';

const SESSION_TYPES = new Set([
  'recording-started',
  'recording-stopped',
  'recognition-done',
  'recognition-error',
]);

export const TOOLTIP_RECOGNISING = `${CLIENT_NAME}：录音结束，正在识别…`;
export const TOOLTIP_DONE = `${CLIENT_NAME}：识别完成（已自动写入/粘贴）`;
export const TOOLTIP_FAILED = `${CLIENT_NAME}：识别失败（点击查看）`;

export function onVoiceFeedback(ctx: EngineContext, payload: unknown): void {
  const { flags, deps } = ctx;
  flags.lastVoiceFeedbackAt = Date.now();
  const event = (payload ?? {}) as { type?: unknown; seq?: unknown };
  const type = typeof event.type === 'string' ? event.type : '';
  const seq = typeof event.seq === 'number' ? event.seq : null;
  // Only a report of an older command than the machine's current one is stale. Command numbers only
  // grow: a report carrying a newer number belongs to a passthrough or a direct command (a hands-free
  // session's release, the indicator's stop), which the machine never makes current, or comes after
  // an acknowledgement time-out left no current command. Dropping those would keep
  // `voiceSessionActive` on and the waiting hotkey registration waiting.
  if (SESSION_TYPES.has(type) && ctx.fsm && seq !== null && seq < ctx.fsm.getCurrentSeq()) return;
  const ack = (status: string) => {
    if (ctx.fsm && seq !== null) ctx.fsm.handleAck({ seq, status, ts: Date.now() });
  };
  const forceIdleIfCurrent = (reason: string) => {
    const fsm = ctx.fsm;
    if (fsm && seq !== null && fsm.getCurrentSeq() === seq && fsm.getState() !== 'idle')
      fsm.forceIdle(reason);
  };
  const tooltip = (text: string) => deps.setTrayToolTip(text);
  try {
    switch (type) {
      case 'recording-started': {
        flags.voiceSessionActive = true;
        if (!flags.voiceSessionStartedAt) flags.voiceSessionStartedAt = Date.now();
        flags.hookResetPending = true;
        ack('started');
        deps.windows.prepareRewriteOverlay();
        deps.windows.prepareTranscriptionPopup();
        const holdKeyName = holdKeyLocalizedName(deps.getHoldToRecordConfig().winKey);
        tooltip(
          deps.t('branding:recordingText', { appName: deps.t('branding:appDisplayName'), holdKeyName }),
        );
        break;
      }
      case 'recording-stopped':
        flags.voiceSessionActive = false;
        flags.voiceSessionStartedAt = 0;
        flags.toggleSessionActive = false;
        flags.hookResetPending = true;
        ack('stopped');
        tooltip(TOOLTIP_RECOGNISING);
        break;
      case 'recognition-done':
      case 'recognition-error':
        // the session is over however it ended: the combination's next press starts a new one
        endComboToggle(ctx);
        flags.voiceSessionActive = false;
        flags.voiceSessionStartedAt = 0;
        flags.toggleSessionActive = false;
        forceIdleIfCurrent(type);
        deps.windows.hideVoiceIndicator();
        tooltip(type === 'recognition-done' ? TOOLTIP_DONE : TOOLTIP_FAILED);
        break;
      default:
        break;
    }
  } catch {
    // a report never breaks the channel
  }
  if (!isVoiceSessionBusy(ctx) && flags.pendingReRegister) {
    const reason = `pending:${flags.pendingReRegisterReason ?? 'pending-after-voice'}`;
    flags.pendingReRegister = false;
    flags.pendingReRegisterReason = null;
    try {
      reRegisterGlobalHotkey(ctx, reason).catch((err: unknown) =>
        deps.log.warn('[main] Failed to apply pending hotkey re-register:', err),
      );
    } catch (err) {
      deps.log.warn('[main] Failed to apply pending hotkey re-register:', err);
    }
  }
}

export function onVoiceFeedbackAck(ctx: EngineContext, payload: unknown): void {
  try {
    const seq = (payload as { seq?: unknown } | null | undefined)?.seq;
    if (ctx.fsm && typeof seq === 'number') ctx.fsm.handleAck(payload as RecorderAck);
  } catch (err) {
    ctx.deps.log.warn('[main] voice-feedback-ack handler error:', err);
  }
}
