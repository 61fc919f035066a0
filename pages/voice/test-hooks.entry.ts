// What the end-to-end test hooks hand over of the voice pages: the re-recognition of a saved recording
// (the recording archive is off, so no screen reaches it) and the pictures the home page awaits.
export { HOME_PRELOAD_IMAGES } from './home-page/HomePage.tsx';
export { reRecognizeRecording } from './recording-errors/re-recognition.ts';
