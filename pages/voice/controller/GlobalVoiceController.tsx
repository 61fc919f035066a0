// Keeps one voice session controller alive in every page view that can record, so the main window
// always hears the hotkeys' recorder commands, and connects it to the page's chat composers through
// window events. Renders nothing.
import { useEffect, useRef } from 'react';
import { isVoiceBusy, subscribeVoiceCommands } from '../../foundation/composer-voice/voice-commands.ts';
import { ComposerVoiceRelay } from './composer-relay.ts';
import { useVoiceSessionController } from './voice-session-hook.ts';

export function GlobalVoiceController() {
  const voice = useVoiceSessionController({ autoInsert: true });
  const relayRef = useRef<ComposerVoiceRelay | null>(null);
  relayRef.current ??= new ComposerVoiceRelay();
  const relay = relayRef.current;
  const voiceRef = useRef(voice);
  voiceRef.current = voice;
  const { status } = voice;

  useEffect(
    () =>
      subscribeVoiceCommands({
        startRecording: (source) => {
          // a composer's press during another session takes nothing of that session's text
          if (isVoiceBusy(voiceRef.current.status)) return;
          relay.onStart(source);
          void voiceRef.current.startRecording(source, 'ws');
        },
        stopRecording: () => void voiceRef.current.stopRecording(),
        cancelRecording: () => void voiceRef.current.cancelRecording(),
      }),
    [relay],
  );

  useEffect(() => {
    relay.onStatus(status);
  }, [relay, status]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the text and the four busy flags only
  useEffect(() => {
    relay.onResult(status);
  }, [relay, status.apiResult, status.recording, status.processing, status.sending, status.rewriting]);

  return null;
}
