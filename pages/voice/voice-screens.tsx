// The voice windows' screens and the voice controller, gathered for the route table.
export { GlobalVoiceController } from './controller/GlobalVoiceController.tsx';
export { VoiceIndicatorPage } from './indicator/VoiceIndicatorPage.tsx';
export { RewriteOverlayPage } from './overlay/RewriteOverlayPage.tsx';
export { TranscriptionResultPage } from './popup/TranscriptionResultPage.tsx';
export { VoiceSkinDialog } from './skins/VoiceSkinDialog.tsx';
