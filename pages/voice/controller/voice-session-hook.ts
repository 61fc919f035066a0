// The voice session controller that the global voice controller and the tutorial run: the desktop
// profile, one per page view.

import type { VoiceStatusLike } from '../../foundation/composer-voice/voice-commands.ts';
import { useVoiceRecognitionDesktop } from '../session/use-voice-recognition.ts';

export interface VoiceSessionApi {
  status: VoiceStatusLike;
  startRecording: (trigger: string, route?: 'ws' | 'sse') => unknown;
  stopRecording: () => unknown;
  cancelRecording: () => unknown;
}

export function useVoiceSessionController(options: { autoInsert: boolean }): VoiceSessionApi {
  return useVoiceRecognitionDesktop(options);
}
