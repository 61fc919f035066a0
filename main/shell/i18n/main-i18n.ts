// The main process's own text lookup, for the few texts it shows itself (edit menu, tray menus and
// tooltip, sign-out transitions). Set up once; before the application is ready it is Chinese.
import i18next, { type i18n as I18n } from 'i18next';
import {
  MAIN_NAMESPACES,
  PAGE_START_LANGUAGE_FIELD,
  sharedI18nOptions,
  supportedUiLanguage,
  type UiLanguage,
} from '../../../common/i18n/index.ts';
// The main share of the tables (never the persona catalogue, which only pages show), each read when first used.
import { lazyMainTextTables } from './main-text-tables.ts';

let instance: I18n | null = null;
/** Whether the ready step chose the language (a lookup made earlier is Chinese by default only). */
let chosen = false;

const reportUnreadable = (language: UiLanguage, namespace: string, err: unknown) =>
  console.error(`[main] text table ${language}/${namespace} could not be read:`, err);

/** A lookup in the given language over the program's tables (read as used), or over the ones handed in. */
export function createMainLookup(
  language: UiLanguage,
  tables: ReturnType<typeof lazyMainTextTables> = lazyMainTextTables(undefined, reportUnreadable),
): I18n {
  const lookup = i18next.createInstance();
  void lookup.init({
    ...sharedI18nOptions,
    supportedLngs: [...sharedI18nOptions.supportedLngs],
    resources: tables,
    ns: [...MAIN_NAMESPACES],
    lng: language,
  });
  return lookup;
}

/** Sets the lookup up once; when it already is, a given language is switched to instead. */
export function initMainI18n(language?: unknown): I18n {
  chosen = true;
  if (instance) {
    if (language !== undefined && language !== null) changeMainLanguage(language);
    return instance;
  }
  instance = createMainLookup(supportedUiLanguage(language) ?? 'zh-CN');
  return instance;
}

/** Switches to a supported language (trimmed) that differs from the current one; ignores anything else. */
export function changeMainLanguage(language: unknown): void {
  const lookup = getMainI18n();
  const next = supportedUiLanguage(language);
  if (next && next !== lookup.language) void lookup.changeLanguage(next);
}

export function getMainI18n(): I18n {
  instance ??= createMainLookup('zh-CN');
  return instance;
}

/**
 * What every window's page reads before it runs: the language the program uses now, once the lookup was
 * set up (before that the program has not chosen one, and the page decides as it would alone).
 */
export function pageStartData(): Record<string, unknown> {
  const language = chosen && instance ? supportedUiLanguage(instance.language) : null;
  return language ? { [PAGE_START_LANGUAGE_FIELD]: language } : {};
}

/** Forgets the lookup (tests). */
export function resetMainI18nForTests(): void {
  instance = null;
  chosen = false;
}
