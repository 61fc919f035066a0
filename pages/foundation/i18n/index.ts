// The page's text lookup: one per page view, set up when the bundle loads.
import { startPageI18n } from './page-i18n.ts';

export { getAppDisplayName, getOfficialGroupName } from './branding-names.ts';
export { MarkupText } from './MarkupText.tsx';
export { type MarkupElement, type MarkupNode, markupPlainText, parseMarkup } from './markup-text.ts';
export {
  applyLanguageChange,
  chooseUiLanguage,
  type PageI18nEnvironment,
  readStoredUiLanguage,
  startPageI18n,
} from './page-i18n.ts';
export { loadPersonaTexts } from './persona-texts.ts';
export { readRecordList, readTextList } from './text-lists.ts';

const started = startPageI18n();

/** The page's lookup; screens use it through react-i18next's `useTranslation` with "namespace:key". */
export const i18n = started.i18n;
/** Settles once the main process's language (asked only when the page stored none) was applied. */
export const i18nReady = started.ready;

type AnyKeyLookup = (this: typeof i18n, key: string, values?: Record<string, unknown>) => unknown;
/** A text whose key is put together at run time ("namespace:group." and a key); objects when asked for. */
export const lookupText = (key: string, values?: Record<string, unknown>): unknown =>
  (i18n.t as unknown as AnyKeyLookup).call(i18n, key, values);
