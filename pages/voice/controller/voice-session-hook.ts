// The voice session controller that the global voice controller and the tutorial run: the desktop
// profile, one per page view.
import { useVoiceRecognitionDesktop } from '../session/use-voice-recognition.ts';
import type { BusVoiceStatus } from './voice-bus.ts';

export interface VoiceSessionApi {
  status: BusVoiceStatus;
  startRecording: (trigger: string, route?: 'ws' | 'sse') => unknown;
  stopRecording: () => unknown;
  cancelRecording: () => unknown;
}

export function useVoiceSessionController(options: { autoInsert: boolean }): VoiceSessionApi {
  return useVoiceRecognitionDesktop(options);
}
