// The composers' voice window events: commands from a composer to the global voice controller, the
// controller's status and the recognised text of a composer's session back to the composers.

export const VOICE_COMMAND_EVENT = 'clawhost-voice-command';
export const VOICE_STATUS_EVENT = 'clawhost-voice-status';
export const VOICE_RESULT_EVENT = 'clawhost-voice-result';
/**
 * The tuple feeds both the type below and the runtime check in isComposerVoiceSource, so a source
 * added here is accepted by both.
 */
export const COMPOSER_VOICE_SOURCES = ['clawhost-composer', 'clawv2-composer'] as const;
export type ComposerVoiceSource = (typeof COMPOSER_VOICE_SOURCES)[number];

export interface BusVoiceStatus {
  recording?: boolean;
  processing?: boolean;
  sending?: boolean;
  rewriting?: boolean;
  indicatorStatus?: string;
  indicatorVolumes?: unknown;
  audioUrl?: string | null;
  apiResult?: string | null;
  error?: string | null;
}

export interface ComposerVoiceCommand {
  action: 'start' | 'stop' | 'cancel' | string;
  source: string;
  trigger?: string;
}

export interface VoiceStatusDetail {
  source: string;
  trigger: string;
  status: BusVoiceStatus;
}

export interface VoiceResultDetail {
  source: string;
  text: string;
  trigger: string;
}

export const isComposerVoiceSource = (s: unknown): s is ComposerVoiceSource =>
  COMPOSER_VOICE_SOURCES.includes(s as ComposerVoiceSource);

/**
 * A missing status counts as idle, and so does one that carries just an error, an audioUrl or an
 * apiResult; the four activity flags alone decide.
 */
export function isVoiceBusy(status: BusVoiceStatus | null | undefined): boolean {
  return !!status && !!(status.recording || status.processing || status.sending || status.rewriting);
}

export function subscribeVoiceCommands(handlers: {
  startRecording: (source: string, route: 'ws') => void;
  stopRecording: () => void;
  cancelRecording: () => void;
}): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<ComposerVoiceCommand | undefined>).detail;
    // Events without a detail, or from a source outside COMPOSER_VOICE_SOURCES, are dropped before
    // any handler runs, so they can neither start nor cancel a session.
    if (!detail || !isComposerVoiceSource(detail.source)) return;
    // The source is handed on as the first argument of startRecording. An action other than
    // 'start' or 'stop' lands in cancelRecording, so an unknown word cancels.
    if (detail.action === 'start') handlers.startRecording(detail.source, 'ws');
    else if (detail.action === 'stop') handlers.stopRecording();
    else handlers.cancelRecording();
  };
  window.addEventListener(VOICE_COMMAND_EVENT, listener);
  // Removal needs the same listener reference; a subscriber that skips this call before
  // subscribing again would handle each command twice.
  return () => window.removeEventListener(VOICE_COMMAND_EVENT, listener);
}

export function publishVoiceStatus(detail: VoiceStatusDetail): void {
  window.dispatchEvent(new CustomEvent(VOICE_STATUS_EVENT, { detail }));
}

export function publishVoiceResult(detail: VoiceResultDetail): void {
  window.dispatchEvent(new CustomEvent(VOICE_RESULT_EVENT, { detail }));
}

/**
 * dispatchEvent runs its listeners synchronously, so the handlers have been called when this
 * returns. The source is not checked here but by the subscriber.
 */
export function dispatchVoiceCommand(action: 'start' | 'stop' | 'cancel', source: string): void {
  window.dispatchEvent(
    new CustomEvent(VOICE_COMMAND_EVENT, { detail: { action, source, trigger: 'global-hotkey-toggle' } }),
  );
}
