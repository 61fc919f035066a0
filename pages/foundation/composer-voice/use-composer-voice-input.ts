// A composer's side of the voice road: asks the page's one voice controller to record for it, follows
// the controller's status and receives the recognised text.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  dispatchVoiceCommand,
  HOST_COMPOSER_SOURCE,
  isVoiceBusy,
  VOICE_RESULT_EVENT,
  VOICE_STATUS_EVENT,
  type VoiceResultRecord,
  type VoiceStatusLike,
} from './voice-commands.ts';

export interface ComposerVoiceInputOptions {
  disabled?: boolean;
  onFocusComposer?: () => void;
  onTranscript: (text: string) => void;
  source: string;
}

export interface ComposerVoiceInput {
  isMicActive: boolean;
  isMicDisabled: boolean;
  startVoiceInput: () => void;
  stopVoiceInput: () => void;
  cancelVoiceInput: () => void;
}

export function useComposerVoiceInput(options: ComposerVoiceInputOptions): ComposerVoiceInput {
  const { disabled = false, source } = options;
  const [lastStatus, setLastStatus] = useState<VoiceStatusLike | null>(null);
  const [lastSource, setLastSource] = useState('');
  const [startPending, setStartPending] = useState(false);
  const callbacks = useRef(options);
  // Refreshed on each render so that the listeners and callbacks below reach the latest handlers,
  // while the effect resubscribes only when the source changes.
  callbacks.current = options;

  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onStatus = (event: Event) => {
      const detail = (event as CustomEvent<{ source?: unknown; status?: VoiceStatusLike } | undefined>)
        .detail;
      const from = typeof detail?.source === 'string' ? detail.source : '';
      const status = detail?.status ?? null;
      const busy = isVoiceBusy(status);
      // A busy status without a source keeps the last owner, so a composer that has just started
      // stays active through unnamed updates. An idle one without a source clears it.
      if (from !== '' || !busy) setLastSource(from);
      setLastStatus(status);
      // The pending start ends on any idle status, on a busy or failed status for this source, or
      // when another named composer is busy.
      if (!busy) setStartPending(false);
      if (from === source && (busy || status?.error)) setStartPending(false);
      if (from !== '' && from !== source && busy) setStartPending(false);
    };
    const onResult = (event: Event) => {
      const detail = (event as CustomEvent<Partial<VoiceResultRecord> | undefined>).detail;
      // Matched by source alone, so text that arrives after the controller has gone idle is still
      // delivered.
      if (detail?.source === source && typeof detail.text === 'string')
        callbacks.current.onTranscript(detail.text);
    };
    window.addEventListener(VOICE_STATUS_EVENT, onStatus);
    window.addEventListener(VOICE_RESULT_EVENT, onResult);
    return () => {
      window.removeEventListener(VOICE_STATUS_EVENT, onStatus);
      window.removeEventListener(VOICE_RESULT_EVENT, onResult);
    };
  }, [source]);

  const busy = isVoiceBusy(lastStatus);
  // The pending flag covers the gap between the start command and the controller's first status.
  const isMicActive = (lastSource === source && busy) || startPending;
  // Another composer's recording disables this one, but a busy status with no known owner does
  // not. While a start is pending, only the disabled option can set this.
  const isMicDisabled = disabled || (busy && lastSource !== '' && !isMicActive);

  const startVoiceInput = useCallback(() => {
    if (disabled || isMicDisabled) return;
    // Claims ownership before the command goes out. Events are delivered synchronously, so a
    // status may be published before dispatchVoiceCommand returns, and setting these afterwards
    // could overwrite it.
    setLastSource(source);
    setStartPending(true);
    callbacks.current.onFocusComposer?.();
    dispatchVoiceCommand('start', source);
  }, [disabled, isMicDisabled, source]);
  const stopVoiceInput = useCallback(() => {
    // Clears only the pending start. If the last status was busy, the microphone stays active
    // until the controller reports otherwise.
    setStartPending(false);
    callbacks.current.onFocusComposer?.();
    dispatchVoiceCommand('stop', source);
  }, [source]);
  const cancelVoiceInput = useCallback(() => {
    setStartPending(false);
    callbacks.current.onFocusComposer?.();
    dispatchVoiceCommand('cancel', source);
  }, [source]);

  return { isMicActive, isMicDisabled, startVoiceInput, stopVoiceInput, cancelVoiceInput };
}

export function useHostComposerVoiceInput(
  options: Omit<ComposerVoiceInputOptions, 'source'>,
): ComposerVoiceInput {
  // The source comes after the spread, so it wins even if the passed object carries one at run
  // time.
  return useComposerVoiceInput({ ...options, source: HOST_COMPOSER_SOURCE });
}
