// A composer's side of the voice window events: start, stop and cancel through the global voice
// controller, its microphone state from the status events, and the text of its own sessions.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type BusVoiceStatus,
  dispatchVoiceCommand,
  isVoiceBusy,
  VOICE_RESULT_EVENT,
  VOICE_STATUS_EVENT,
  type VoiceResultDetail,
  type VoiceStatusDetail,
} from './voice-bus.ts';

export interface ComposerVoiceOptions {
  disabled?: boolean;
  onFocusComposer?: () => void;
  onTranscript?: (text: string) => void;
  /**
   * Compared exactly with the source in each event, so it must be the same string the relay was
   * started with.
   */
  source: string;
}

export function useComposerVoiceInput(options: ComposerVoiceOptions) {
  const { source, disabled = false } = options;
  // Shows the microphone as active from the press until a status event reports what became of it.
  const [pending, setPending] = useState(false);
  const [status, setStatus] = useState<BusVoiceStatus | null>(null);
  const [busySource, setBusySource] = useState('');
  const optionsRef = useRef(options);
  // Refreshed on each render, so the listeners and callbacks below use the latest options although
  // they are only rebuilt when `source` changes.
  optionsRef.current = options;

  useEffect(() => {
    const onStatus = (event: Event) => {
      const detail = (event as CustomEvent<VoiceStatusDetail>).detail;
      if (!detail) return;
      const busy = isVoiceBusy(detail.status);
      setStatus(detail.status);
      // A busy status without a source keeps the last known one; a status at rest overwrites it,
      // even with an empty one.
      if (detail.source || !busy) setBusySource(detail.source);
      const own = detail.source === source;
      // Waiting ends when nothing is busy, when this composer's session is running, or when
      // another composer's is. A busy status with an empty source leaves it on.
      if (!busy || (own && (busy || detail.status?.error)) || (busy && detail.source && !own))
        setPending(false);
    };
    const onResult = (event: Event) => {
      const detail = (event as CustomEvent<VoiceResultDetail>).detail;
      // Each mounted composer hears the event, so this test keeps another composer's text out.
      if (detail?.source === source) optionsRef.current.onTranscript?.(detail.text);
    };
    window.addEventListener(VOICE_STATUS_EVENT, onStatus);
    window.addEventListener(VOICE_RESULT_EVENT, onResult);
    return () => {
      window.removeEventListener(VOICE_STATUS_EVENT, onStatus);
      window.removeEventListener(VOICE_RESULT_EVENT, onResult);
    };
  }, [source]);

  const busy = isVoiceBusy(status);
  const isMicActive = pending || (busy && busySource === source);
  // Blocks this composer only while a session with a different, known source is busy; a busy
  // session without a source does not disable it.
  const isMicDisabled = disabled || (busy && busySource !== '' && busySource !== source);

  const startVoiceInput = useCallback(() => {
    // Only the start heeds `disabled`; stop and cancel still go out, so a running session can be
    // ended after the composer was disabled.
    if (optionsRef.current.disabled) return;
    // Set before the command goes out, so a status event sent in response can still turn it off.
    setPending(true);
    optionsRef.current.onFocusComposer?.();
    dispatchVoiceCommand('start', source);
  }, [source]);
  const stopVoiceInput = useCallback(() => {
    // Drops only the waiting state; the microphone stays active for as long as status events
    // report this source as busy.
    setPending(false);
    optionsRef.current.onFocusComposer?.();
    dispatchVoiceCommand('stop', source);
  }, [source]);
  const cancelVoiceInput = useCallback(() => {
    setPending(false);
    optionsRef.current.onFocusComposer?.();
    dispatchVoiceCommand('cancel', source);
  }, [source]);

  return { isMicActive, isMicDisabled, startVoiceInput, stopVoiceInput, cancelVoiceInput };
}
