// What both processes' text lookups share.

export type { TextKey, TextLeafKey } from '../../resources/texts/index.ts';
export {
  FALLBACK_UI_LANGUAGE,
  isUiLanguage,
  MAIN_NAMESPACES,
  PAGE_NAMESPACES,
  PAGE_START_LANGUAGE_FIELD,
  SUPPORTED_UI_LANGUAGES,
  sharedI18nOptions,
  supportedUiLanguage,
  UI_LANGUAGE_STORAGE_KEY,
  type UiLanguage,
  uiLanguageFromLocale,
} from './i18n-options.ts';
