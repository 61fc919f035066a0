// Module entry of the voice pages. Not built yet: its screens arrive with their own issue; until then the
// route table shows these stand-ins.

export {
  checkinConfigStore,
  HistoryPage,
  HomePage,
  PhrasePage,
  RecordingErrorsPage,
  VoicePage,
  voicePageAnchorStore,
} from './main-window-placeholders.tsx';
export {
  RewriteOverlayPage,
  TranscriptionResultPage,
  VoiceIndicatorPage,
  VoiceSkinDialog,
} from './placeholder-screens.tsx';

export { GlobalVoiceController } from './session/GlobalVoiceController.tsx';
export {
  useVoiceRecognition,
  useVoiceRecognitionDesktop,
  type VoiceRecognitionApi,
} from './session/use-voice-recognition.ts';
export { win32VoiceProfile } from './session/voice-session-controller.ts';

export const NOT_BUILT_YET = true;
