// The page's one text lookup, ready as soon as the bundle has loaded: the language chosen in this page's
// storage, else the one the main process held when it served the page (in the window's start data),
// else Chinese, and then, when neither told it, the language the main process answers.
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import {
  PAGE_NAMESPACES,
  PAGE_START_LANGUAGE_FIELD,
  sharedI18nOptions,
  supportedUiLanguage,
  UI_LANGUAGE_STORAGE_KEY,
  type UiLanguage,
} from '../../../common/i18n/index.ts';
import { mainTextResources } from '../../../resources/texts/main-resources.ts';
import { getAppDisplayName } from './branding-names.ts';

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the lookup keeps in the language: the document's language and its title (the window's name). */
interface PageDocument {
  documentElement: { lang: string };
  title: string;
}

interface InvokeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface PageI18nEnvironment {
  storage?: StorageLike | null;
  document?: PageDocument | null;
  /** The main bridge's channel object, when the page has it. */
  ipc?: InvokeIpc | null;
  /** The window's start data, read once before the page ran (null in a page without the desktop layer). */
  startData?: Record<string, unknown> | null;
}

interface DesktopRemoteLike {
  initialData?: () => Record<string, unknown> | null;
}

function pageGlobals(): PageI18nEnvironment {
  const g = globalThis as {
    localStorage?: StorageLike;
    document?: PageDocument;
    electronAPI?: { ipc?: InvokeIpc };
    desktopRemote?: DesktopRemoteLike;
  };
  let storage: StorageLike | null = null;
  try {
    storage = g.localStorage ?? null;
  } catch {
    storage = null;
  }
  let startData: Record<string, unknown> | null = null;
  try {
    startData = g.desktopRemote?.initialData?.() ?? null;
  } catch {
    startData = null;
  }
  return { storage, document: g.document ?? null, ipc: g.electronAPI?.ipc ?? null, startData };
}

/** "ui_language" when it holds one of the two languages exactly, else null (also when unreadable). */
export function readStoredUiLanguage(
  storage: StorageLike | null | undefined = pageGlobals().storage,
): UiLanguage | null {
  try {
    const value = storage?.getItem(UI_LANGUAGE_STORAGE_KEY);
    return value === 'zh-CN' || value === 'en-US' ? value : null;
  } catch {
    return null;
  }
}

/** Sets up a page lookup; `ready` settles once the main process's answer (if asked) was applied. */
export function startPageI18n(environment: PageI18nEnvironment = pageGlobals()): {
  i18n: I18n;
  ready: Promise<void>;
} {
  const stored = readStoredUiLanguage(environment.storage);
  const served = supportedUiLanguage(environment.startData?.[PAGE_START_LANGUAGE_FIELD]);
  const lookup = i18next.createInstance();
  lookup.use(initReactI18next);
  void lookup.init({
    ...sharedI18nOptions,
    supportedLngs: [...sharedI18nOptions.supportedLngs],
    // every namespace but the persona catalogue, which its screens load (persona-texts.ts)
    resources: mainTextResources,
    ns: [...PAGE_NAMESPACES],
    lng: stored ?? served ?? 'zh-CN',
    react: { useSuspense: false },
  });

  const doc = environment.document;
  if (doc) {
    // the window, its taskbar entry and the window switcher are named as the page names the program
    const follow = (language: string) => {
      doc.documentElement.lang = language;
      doc.title = getAppDisplayName(lookup);
    };
    follow(lookup.language);
    lookup.on('languageChanged', follow);
  }

  let ready = Promise.resolve();
  const ipc = environment.ipc;
  if (!stored && !served && doc && ipc) {
    ready = ipc
      .invoke('settings-get-ui-language')
      .then((answer) => {
        const language = supportedUiLanguage(answer);
        if (language && language !== lookup.language)
          return lookup.changeLanguage(language).then(() => undefined);
        return undefined;
      })
      .catch(() => undefined);
  }
  return { i18n: lookup, ready };
}

/** Switches a page's lookup to a supported language that differs from its own (the "language-changed" push). */
export function applyLanguageChange(lookup: I18n, language: unknown): void {
  const next = supportedUiLanguage(language);
  if (next && next !== lookup.language) void lookup.changeLanguage(next);
}

/**
 * The settings page's language switch: this page first, then the page storage that later windows read,
 * then the main process, which switches itself and tells the other windows.
 */
export async function chooseUiLanguage(
  lookup: I18n,
  language: unknown,
  environment: PageI18nEnvironment = pageGlobals(),
): Promise<unknown> {
  const next = supportedUiLanguage(language) ?? 'zh-CN';
  await lookup.changeLanguage(next);
  try {
    environment.storage?.setItem(UI_LANGUAGE_STORAGE_KEY, next);
  } catch {
    // storage may be unavailable; the main process still keeps the choice
  }
  return environment.ipc?.invoke('settings-set-ui-language', next);
}
