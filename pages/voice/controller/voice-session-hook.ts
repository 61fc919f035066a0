// The voice session controller the global voice controller and the tutorial run.
// NOT BUILT YET: the page-side voice session arrives with the voice session issue; until then the
// controller is idle and every start is ignored.
import type { BusVoiceStatus } from './voice-bus.ts';

export interface VoiceSessionApi {
  status: BusVoiceStatus;
  startRecording: (trigger: string, route?: 'ws' | 'sse') => unknown;
  stopRecording: () => unknown;
  cancelRecording: () => unknown;
}

const IDLE: BusVoiceStatus = {
  recording: false,
  processing: false,
  sending: false,
  rewriting: false,
  indicatorStatus: 'silent',
  indicatorVolumes: null,
  audioUrl: null,
  apiResult: null,
  error: null,
};
const NOTHING = () => undefined;

export function useVoiceSessionController(_options: { autoInsert: boolean }): VoiceSessionApi {
  return { status: IDLE, startRecording: NOTHING, stopRecording: NOTHING, cancelRecording: NOTHING };
}
