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
  GlobalVoiceController,
  RewriteOverlayPage,
  TranscriptionResultPage,
  VoiceIndicatorPage,
  VoiceSkinDialog,
} from './placeholder-screens.tsx';

export const NOT_BUILT_YET = true;
