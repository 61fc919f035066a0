// What every window's start needs of the voice skins, without the voice pages: the skin kept in step
// with the main process and the skins' names in the current language.
export { bindVoiceSkinSync } from './skins/voice-skin-store.ts';
export { setVoiceSkinTranslator } from './skins/voice-skins.ts';
