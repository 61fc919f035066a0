// Module entry of the voice pages. The voice windows' screens, the skins and the global voice controller
// are built; the main window's voice screens are not built yet and the route table shows stand-ins.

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
  PhrasePage,
  RecordingErrorsPage,
  VoicePage,
  voicePageAnchorStore,
} from './main-window-placeholders.tsx';
export {
  GlobalVoiceController,
  RewriteOverlayPage,
  TranscriptionResultPage,
  VoiceIndicatorPage,
  VoiceSkinDialog,
} from './placeholder-screens.tsx';
export {
  useVoiceRecognition,
  useVoiceRecognitionDesktop,
  type VoiceRecognitionApi,
} from './session/use-voice-recognition.ts';
export { win32VoiceProfile } from './session/voice-session-controller.ts';
export { bindVoiceSkinSync, voiceSkinStore } from './skins/voice-skin-store.ts';
export { setVoiceSkinTranslator, VOICE_SKINS } from './skins/voice-skins.ts';

export const NOT_BUILT_YET = true;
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
