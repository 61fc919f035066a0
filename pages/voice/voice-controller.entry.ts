// The global voice controller alone, for the windows whose route mounts it without the voice pages: it
// loads the session controller and what a recording needs, not the voice screens and main-window pages.
export { GlobalVoiceController } from './controller/GlobalVoiceController.tsx';
