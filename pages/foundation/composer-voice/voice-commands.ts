// The page-wide events by which a chat composer asks the one voice controller of the main window to
// record for it, hears its status and receives the recognised text.

export const VOICE_COMMAND_EVENT = 'clawhost-voice-command';
export const VOICE_STATUS_EVENT = 'clawhost-voice-status';
export const VOICE_RESULT_EVENT = 'clawhost-voice-result';
export const VOICE_COMMAND_TRIGGER = 'global-hotkey-toggle';
export const HOST_COMPOSER_SOURCE = 'clawhost-composer';
export const WORKSPACE_COMPOSER_SOURCE = 'clawv2-composer';
/**
 * Both the type and the run-time check derive from this tuple, so a new composer source added here
 * is accepted by both.
 */
export const COMPOSER_VOICE_SOURCES = [HOST_COMPOSER_SOURCE, WORKSPACE_COMPOSER_SOURCE] as const;
export type ComposerVoiceSource = (typeof COMPOSER_VOICE_SOURCES)[number];

/**
 * The cast only satisfies the parameter type of includes; a value that is not a string simply
 * compares unequal and gives false.
 */
export const isComposerVoiceSource = (s: unknown): s is ComposerVoiceSource =>
  COMPOSER_VOICE_SOURCES.includes(s as ComposerVoiceSource);

export interface ComposerVoiceCommand {
  action: string;
  source: string;
  trigger: string;
}

/**
 * Every field is optional, so an empty object is a valid idle status.
 */
export interface VoiceStatusLike {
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
  // Without a window, as in server rendering, events are dropped silently.
  if (typeof window === 'undefined') return;
  // dispatchEvent runs the listeners synchronously, so they have finished when this returns. An
  // event is not kept for later, so a listener added afterwards misses it.
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function dispatchVoiceCommand(action: string, source: string): void {
  // The satisfies check makes the compiler compare this object with the command shape, which the
  // unknown parameter of dispatch would not do.
  dispatch(VOICE_COMMAND_EVENT, {
    action,
    source,
    trigger: VOICE_COMMAND_TRIGGER,
  } satisfies ComposerVoiceCommand);
}

/**
 * The record's source decides who reacts: composer hooks compare it with their own, and an empty
 * one names no composer.
 */
export function publishVoiceStatus(record: VoiceStatusRecord): void {
  dispatch(VOICE_STATUS_EVENT, record);
}

export function publishVoiceResult(record: VoiceResultRecord): void {
  dispatch(VOICE_RESULT_EVENT, record);
}

/**
 * The caller must keep the returned function and call it when done; otherwise the listener stays,
 * and a second subscription would handle each command twice.
 */
export function subscribeVoiceCommands(handlers: {
  startRecording: (source: string, route: 'ws') => void;
  stopRecording: () => void;
  cancelRecording: () => void;
}): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<Partial<ComposerVoiceCommand> | undefined>).detail;
    // Commands from sources outside the tuple are ignored, as are events without a detail.
    if (!detail || !isComposerVoiceSource(detail.source)) return;
    // Any action other than "start" or "stop", a missing one included, ends in cancelRecording.
    // Only a start passes the source on; the other two handlers are not told who asked.
    if (detail.action === 'start') handlers.startRecording(detail.source, 'ws');
    else if (detail.action === 'stop') handlers.stopRecording();
    else handlers.cancelRecording();
  };
  window.addEventListener(VOICE_COMMAND_EVENT, listener);
  return () => window.removeEventListener(VOICE_COMMAND_EVENT, listener);
}

export function isVoiceBusy(status: VoiceStatusLike | null | undefined): boolean {
  // Only the four activity flags count. A status holding just an error or an indicator state is
  // idle, so { error: "mic busy" } gives false.
  return Boolean(status && (status.recording || status.processing || status.sending || status.rewriting));
}
