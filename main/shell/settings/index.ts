// The settings store and its channels.
export {
  registerSettingsChannels,
  type SettingsChannelDeps,
  settingsChannelTable,
} from './settings-channels.ts';
export {
  LANGUAGE_VARIANT_NAMES,
  normalizeLanguageVariant,
  normalizeRecordingSaveDir,
  normalizeUiLanguage,
  normalizeVoiceIndicatorSkin,
  VOICE_INDICATOR_SKINS,
  type VoiceIndicatorSkin,
} from './settings-normalizers.ts';
export {
  applyStartupFixups,
  createSettingsStore,
  DEBUG_DOMAIN_OVERRIDE_KEY,
  type KeyValueFile,
  openSettingsFile,
  openSettingsStore,
  type SettingsStore,
  settingsDefaults,
} from './settings-store.ts';
export { detectShiftSide, type ShiftQueryHook, type ShiftSide } from './shift-side.ts';
