// The composer's microphone: it asks the page's one voice controller to record for this composer through
// window events and follows the controller's status and recognised text.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  dispatchVoiceCommand,
  isVoiceBusy,
  VOICE_RESULT_EVENT,
  VOICE_STATUS_EVENT,
  type VoiceResultRecord,
  type VoiceStatusLike,
  type VoiceStatusRecord,
} from '../../legacy/voice-commands.ts';

export interface ComposerVoiceOptions {
  disabled?: boolean;
  onFocusComposer?: () => void;
  onTranscript: (text: string) => void;
  source: string;
}

export function useComposerVoiceInput(options: ComposerVoiceOptions) {
  const { disabled = false, source } = options;
  const [lastStatus, setLastStatus] = useState<VoiceStatusLike | null>(null);
  const [lastSource, setLastSource] = useState('');
  const [startPending, setStartPending] = useState(false);
  // Lets the window listeners, bound once per `source`, call the newest callbacks without being
  // attached again on every render.
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const onStatus = (event: Event) => {
      const detail = (event as CustomEvent<Partial<VoiceStatusRecord> | undefined>).detail;
      const status = (detail?.status ?? {}) as VoiceStatusLike;
      const from = typeof detail?.source === 'string' ? detail.source : '';
      const busy = isVoiceBusy(status);
      // A busy status that names no source keeps the last known one; an idle status without a
      // source clears it.
      if (from || !busy) setLastSource(from);
      setLastStatus(status);
      if (!busy) setStartPending(false);
      // The wait for a start ends when this composer's recording is busy or reports an error, and,
      // on the next line, when another source has become busy instead.
      if (from === source && (busy || status.error)) setStartPending(false);
      if (from && from !== source && busy) setStartPending(false);
    };
    const onResult = (event: Event) => {
      const detail = (event as CustomEvent<Partial<VoiceResultRecord> | undefined>).detail;
      // Results go out as events to the whole window, so text meant for another source is dropped
      // here.
      if (detail?.source === source && typeof detail.text === 'string')
        latest.current.onTranscript(detail.text);
    };
    window.addEventListener(VOICE_STATUS_EVENT, onStatus);
    window.addEventListener(VOICE_RESULT_EVENT, onResult);
    return () => {
      window.removeEventListener(VOICE_STATUS_EVENT, onStatus);
      window.removeEventListener(VOICE_RESULT_EVENT, onResult);
    };
  }, [source]);

  const busy = isVoiceBusy(lastStatus);
  // A pending start already counts as active, so the button reacts before the first status
  // arrives.
  const isMicActive = (lastSource === source && busy) || startPending;
  // Blocked while another known source records: busy with last source "a" disables the microphone
  // of "b". A busy status whose source is unknown does not block it.
  const isMicDisabled = disabled || (busy && lastSource !== '' && !isMicActive);

  const startVoiceInput = useCallback(() => {
    if (disabled || isMicDisabled) return;
    setLastSource(source);
    setStartPending(true);
    latest.current.onFocusComposer?.();
    dispatchVoiceCommand('start', source);
  }, [disabled, isMicDisabled, source]);
  // Unlike the start, stop and cancel do not look at `disabled`, so a running recording can still
  // be ended after the composer is disabled.
  const stopVoiceInput = useCallback(() => {
    setStartPending(false);
    latest.current.onFocusComposer?.();
    dispatchVoiceCommand('stop', source);
  }, [source]);
  const cancelVoiceInput = useCallback(() => {
    setStartPending(false);
    latest.current.onFocusComposer?.();
    dispatchVoiceCommand('cancel', source);
  }, [source]);

  return { isMicActive, isMicDisabled, startVoiceInput, stopVoiceInput, cancelVoiceInput };
}
