// Module entry of the voice pages: the voice windows' screens, the skins, the global voice controller and
// the main window's voice, home, history, vocabulary and recording-errors pages.

// The composers' voice events and hook are written once, beside the chat composers that use them.
export { useComposerVoiceInput } from '../agents/legacy/use-composer-voice-input.ts';
export {
  COMPOSER_VOICE_SOURCES,
  dispatchVoiceCommand,
  isVoiceBusy,
  publishVoiceResult,
  publishVoiceStatus,
  subscribeVoiceCommands,
} from '../agents/legacy/voice-commands.ts';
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
export {
  HistoryCopyIcon,
  pageContainerStyles,
  SearchIcon,
  SettingsButton,
  type SettingsButtonVariant,
  SettingsCard,
  SettingsItem,
  TrashIcon,
} from './settings-primitives/index.ts';
export { bindVoiceSkinSync, voiceSkinStore } from './skins/voice-skin-store.ts';
export { setVoiceSkinTranslator, VOICE_SKINS } from './skins/voice-skins.ts';
export {
  GlobalVoiceController,
  RewriteOverlayPage,
  TranscriptionResultPage,
  VoiceIndicatorPage,
  VoiceSkinDialog,
} from './voice-screens.tsx';
