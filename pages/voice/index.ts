// Module entry of the voice pages. Not built yet: its screens arrive with their own issue; until then the
// route table shows these stand-ins.
export {
  GlobalVoiceController,
  RewriteOverlayPage,
  TranscriptionResultPage,
  VoiceIndicatorPage,
} from './placeholder-screens.tsx';

export const NOT_BUILT_YET = true;
