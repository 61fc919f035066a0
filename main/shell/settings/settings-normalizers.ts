// Every setting passes one of these on its way in and out, so the program only ever sees allowed values.

export const LANGUAGE_VARIANT_NAMES = [
  'Arabic',
  'Cantonese',
  'Chinese',
  'Dutch',
  'English',
  'French',
  'German',
  'Indonesian',
  'Italian',
  'Japanese',
  'Korean',
  'Malay',
  'Portuguese',
  'Russian',
  'Spanish',
  'Thai',
  'Turkish',
  'Urdu',
  'Vietnamese',
] as const;

export const VOICE_INDICATOR_SKINS = ['default', 'ai', 'neon', 'amberglass'] as const;
export type VoiceIndicatorSkin = (typeof VOICE_INDICATOR_SKINS)[number];

const LANGUAGE_TAG = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

export function normalizeLanguageVariant(value: unknown): string {
  if (value === 'None' || typeof value !== 'string') return 'None';
  const trimmed = value.trim();
  if ((LANGUAGE_VARIANT_NAMES as readonly string[]).includes(trimmed) || LANGUAGE_TAG.test(trimmed))
    return trimmed;
  return 'None';
}

export function normalizeRecordingSaveDir(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text || null;
}

export function normalizeVoiceIndicatorSkin(value: unknown): VoiceIndicatorSkin {
  return value === 'ai' || value === 'neon' || value === 'amberglass' ? value : 'default';
}

export function normalizeUiLanguage(value: unknown): 'zh-CN' | 'en-US' | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === 'zh-CN' || trimmed === 'en-US' ? trimmed : null;
}

/** On read: a stored text trimmed; anything else is no device. */
export function readPreferredMicDeviceId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return value.trim() || null;
}

/** On write: null stays null, anything else becomes trimmed text; empty is no device. */
export function writePreferredMicDeviceId(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return (typeof value === 'string' ? value : String(value)).trim() || null;
}

export function normalizeAutoLaunch(value: unknown): boolean {
  return value === true;
}
