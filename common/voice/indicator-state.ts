// The payload of "voice-indicator-set", normalised the same way by the main process (before it relays
// a state to the indicator) and by the indicator page (before it draws one).

export type VoiceIndicatorStatus = 'speaking' | 'silent' | 'loading' | 'notice' | 'error';
export type VoiceSkinName = 'default' | 'ai' | 'neon' | 'amberglass';

export interface VoiceIndicatorState {
  visible: boolean;
  status: VoiceIndicatorStatus;
  volumes: unknown[] | null;
  message?: string;
  previewText?: string;
  autoHideMs?: number;
  resetTimer: boolean;
  nonBlockingHint: boolean;
}

const STATUSES = new Set<string>(['speaking', 'silent', 'loading', 'notice', 'error']);

/** true for any value other than false, 0, empty text, null or none. */
export const indicatorFlag = (v: unknown) =>
  !(v === false || v === 0 || v === '' || v === null || v === undefined);

export function normalizeVoiceIndicatorState(raw: unknown): VoiceIndicatorState {
  const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const status = STATUSES.has(p.status as string) ? (p.status as VoiceIndicatorStatus) : 'silent';
  // the first of message, text, tip that is present
  const first = ['message', 'text', 'tip'].map((k) => p[k]).find((v) => v !== undefined && v !== null);
  const message = typeof first === 'string' ? first.trim() : '';
  const preview = typeof p.previewText === 'string' ? p.previewText.trim() : '';
  const out: VoiceIndicatorState = {
    visible: indicatorFlag(p.visible),
    status,
    volumes: Array.isArray(p.volumes) ? p.volumes : null,
    resetTimer: indicatorFlag(p.resetTimer),
    nonBlockingHint: indicatorFlag(p.nonBlockingHint),
  };
  if (message) out.message = message;
  if (preview) out.previewText = preview;
  if (typeof p.autoHideMs === 'number') out.autoHideMs = p.autoHideMs;
  return out;
}

/** A toast holds the indicator for its time: a message or a notice/error, unless marked as a hint. */
export function isIndicatorToast(state: VoiceIndicatorState): boolean {
  return (
    !state.nonBlockingHint &&
    (state.message !== undefined || state.status === 'notice' || state.status === 'error')
  );
}

export function normalizeVoiceSkinId(value: unknown): VoiceSkinName {
  return value === 'ai' || value === 'neon' || value === 'amberglass' ? value : 'default';
}
