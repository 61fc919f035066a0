// The page-wide events by which a chat composer asks the one voice controller of the main window to
// record for it, hears its status and receives the recognised text.

export const VOICE_COMMAND_EVENT = 'clawhost-voice-command';
export const VOICE_STATUS_EVENT = 'clawhost-voice-status';
export const VOICE_RESULT_EVENT = 'clawhost-voice-result';
export const VOICE_COMMAND_TRIGGER = 'global-hotkey-toggle';
export const HOST_COMPOSER_SOURCE = 'clawhost-composer';
export const WORKSPACE_COMPOSER_SOURCE = 'clawv2-composer';
const COMPOSER_SOURCES = [HOST_COMPOSER_SOURCE, WORKSPACE_COMPOSER_SOURCE];

export interface ComposerVoiceCommand {
  action: string;
  source: string;
  trigger: string;
}

export interface VoiceStatusLike {
  recording?: boolean;
  processing?: boolean;
  sending?: boolean;
  rewriting?: boolean;
  [field: string]: unknown;
}

export interface VoiceStatusRecord {
  source: string;
  trigger: string;
  status: VoiceStatusLike;
}

export interface VoiceResultRecord {
  source: string;
  text: string;
  trigger: string;
}

function dispatch(name: string, detail: unknown): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function dispatchVoiceCommand(action: string, source: string): void {
  dispatch(VOICE_COMMAND_EVENT, {
    action,
    source,
    trigger: VOICE_COMMAND_TRIGGER,
  } satisfies ComposerVoiceCommand);
}

export function publishVoiceStatus(record: VoiceStatusRecord): void {
  dispatch(VOICE_STATUS_EVENT, record);
}

export function publishVoiceResult(record: VoiceResultRecord): void {
  dispatch(VOICE_RESULT_EVENT, record);
}

export function subscribeVoiceCommands(handlers: {
  startRecording: (source: string, route: 'ws') => void;
  stopRecording: () => void;
  cancelRecording: () => void;
}): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<Partial<ComposerVoiceCommand> | undefined>).detail;
    if (!detail || typeof detail.source !== 'string' || !COMPOSER_SOURCES.includes(detail.source)) return;
    if (detail.action === 'start') handlers.startRecording(detail.source, 'ws');
    else if (detail.action === 'stop') handlers.stopRecording();
    else handlers.cancelRecording();
  };
  window.addEventListener(VOICE_COMMAND_EVENT, listener);
  return () => window.removeEventListener(VOICE_COMMAND_EVENT, listener);
}

export function isVoiceBusy(status: VoiceStatusLike | null | undefined): boolean {
  return Boolean(status && (status.recording || status.processing || status.sending || status.rewriting));
}

/**
 * The voice controller's side of the composer events: it notes which composer started the session,
 * publishes the status whenever what a composer can see of it changed, and hands a recognised text to
 * the composer that asked for it once. Sessions no composer started publish no result.
 */
export function createComposerVoicePublisher() {
  let source = '';
  let lastPublished = '';
  let lastResult = '';
  return {
    startedBy(composerSource: string): void {
      source = composerSource;
    },
    currentSource(): string {
      return source;
    },
    onStatus(status: VoiceStatusLike): void {
      const seen = JSON.stringify([
        source,
        Boolean(status.recording),
        Boolean(status.processing),
        Boolean(status.sending),
        Boolean(status.rewriting),
        status.indicatorStatus ?? null,
        status.audioUrl ?? null,
        status.apiResult ?? null,
        status.error ?? null,
      ]);
      if (seen !== lastPublished) {
        lastPublished = seen;
        publishVoiceStatus({ source, trigger: source, status });
      }
      const busy = isVoiceBusy(status);
      const text = typeof status.apiResult === 'string' ? status.apiResult : '';
      if (!busy && !text) {
        source = '';
        return;
      }
      if (!busy && text && COMPOSER_SOURCES.includes(source) && text !== lastResult) {
        lastResult = text;
        publishVoiceResult({ source, text, trigger: source });
        source = '';
      }
    },
  };
}
