// The options and namespace lists both processes initialise their text lookup with.
import {
  isUiLanguage,
  MAIN_TEXT_NAMESPACES,
  SUPPORTED_UI_LANGUAGES,
  TEXT_NAMESPACES,
  type UiLanguage,
} from '../../resources/texts/namespaces.ts';

export { isUiLanguage, SUPPORTED_UI_LANGUAGES, type UiLanguage };

export const FALLBACK_UI_LANGUAGE: UiLanguage = 'zh-CN';

/** The page's local-storage key of the chosen interface language. */
export const UI_LANGUAGE_STORAGE_KEY = 'ui_language';

/** All 23 namespaces, in their fixed order. */
export const PAGE_NAMESPACES = TEXT_NAMESPACES;
/** The main process shows no persona, so it loads every namespace but "roles". */
export const MAIN_NAMESPACES = MAIN_TEXT_NAMESPACES;

/**
 * Nested lookups ("$t(key)") are off: default texts carry outside data (persona and task-template texts,
 * agent names), which must never be rewritten by a lookup. The library has no switch for it, so the
 * markers are ones no text holds (NUL characters); our own tables use no nesting.
 */
const NESTING_OFF = { nestingPrefix: '\u0000\u0001(', nestingSuffix: ')\u0001\u0000' } as const;

/** Options shared by both lookups; values are inserted unescaped, so texts must be rendered as text. */
export const sharedI18nOptions = {
  fallbackLng: FALLBACK_UI_LANGUAGE,
  supportedLngs: [...SUPPORTED_UI_LANGUAGES],
  defaultNS: 'common',
  interpolation: { escapeValue: false, ...NESTING_OFF },
  returnNull: false,
  initAsync: false,
} as const;

/**
 * The field of a window's start data (read by the page before its bundle runs) that holds the interface
 * language the main process had when the page was served, so a page without a stored language starts in
 * it instead of switching after a round trip.
 */
export const PAGE_START_LANGUAGE_FIELD = 'uiLanguage';

/** A trimmed supported language, or null. */
export function supportedUiLanguage(value: unknown): UiLanguage | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return isUiLanguage(trimmed) ? trimmed : null;
}

/** The interface language a system locale stands for: English locales give "en-US", all else "zh-CN". */
export function uiLanguageFromLocale(locale: unknown): UiLanguage {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('en') ? 'en-US' : 'zh-CN';
}
