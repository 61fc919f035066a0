// Module entry of the voice pages: the voice windows' screens, the skins, the global voice controller and
// the main window's voice, home, history, vocabulary and recording-errors pages.

export { useVoiceSessionController } from './controller/voice-session-hook.ts';
export {
  checkinConfigStore,
  HistoryPage,
  HomePage,
  HotwordDictionaryPage,
  PhrasePage,
  RecordingErrorsPage,
  VoicePage,
  voicePageAnchorStore,
} from './main-window-pages.ts';
export {
  useVoiceRecognition,
  useVoiceRecognitionDesktop,
  type VoiceRecognitionApi,
} from './session/use-voice-recognition.ts';
export { win32VoiceProfile } from './session/voice-session-controller.ts';
export { bindVoiceSkinSync, voiceSkinStore } from './skins/voice-skin-store.ts';
export { setVoiceSkinTranslator, VOICE_SKINS } from './skins/voice-skins.ts';
export {
  GlobalVoiceController,
  RewriteOverlayPage,
  TranscriptionResultPage,
  VoiceIndicatorPage,
  VoiceSkinDialog,
} from './voice-screens.tsx';
