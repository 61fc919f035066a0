// The headers every request to the maker's services carries, and the values they are made of.
import { appVersion, PRODUCT_HEADER_VALUE } from './version-and-names.ts';

export type LanguageHeader = 'en-us' | 'zh-cn';
export type PlatformHeader = 'Windows' | 'Linux';

export function languageHeaderValue(locale: unknown): LanguageHeader {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('en') ? 'en-us' : 'zh-cn';
}

export function acceptLanguageValue(language: string): string {
  return language === 'en-us' ? 'en-US,en;q=0.9,zh-CN;q=0.8,zh;q=0.7' : 'zh-CN,zh;q=0.9,en;q=0.8';
}

export function osNameFromUserAgent(text: unknown): PlatformHeader {
  const lower = String(text ?? '').toLowerCase();
  return lower.includes('windows') || lower.includes('win32') || lower.includes('win64')
    ? 'Windows'
    : 'Linux';
}

/** Where the locale and the platform of this process come from. */
export interface HeaderEnvironment {
  locale(): string;
  platform(): PlatformHeader;
}

interface PageNavigator {
  languages?: readonly string[];
  language?: string;
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

interface PageBridge {
  isWindows?: () => boolean;
  isLinux?: () => boolean;
}

function pageNavigator(): PageNavigator | undefined {
  return (globalThis as { navigator?: PageNavigator }).navigator;
}

/** The page's locale: its first preferred language, else its language, else "". */
export function getLanguageHeader(): string {
  try {
    const nav = pageNavigator();
    return nav?.languages?.[0] || nav?.language || '';
  } catch {
    return '';
  }
}

/** The page's platform: what the bridge says, else the platform texts of the page. */
export function getPlatformHeader(): PlatformHeader {
  try {
    const bridge = (globalThis as { varnel?: PageBridge }).varnel;
    if (bridge?.isWindows?.()) return 'Windows';
    if (bridge?.isLinux?.()) return 'Linux';
  } catch {
    // fall through to the page's own texts
  }
  const nav = pageNavigator();
  return osNameFromUserAgent(
    [nav?.userAgentData?.platform, nav?.platform, nav?.userAgent].filter(Boolean).join(' '),
  );
}

const pageEnvironment: HeaderEnvironment = { locale: getLanguageHeader, platform: getPlatformHeader };

/** A process without a page: the runtime's locale and platform (the main process refines the locale). */
const runtimeEnvironment: HeaderEnvironment = {
  locale: () => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale || '';
    } catch {
      return '';
    }
  },
  platform: () =>
    (globalThis as { process?: { platform?: string } }).process?.platform === 'win32' ? 'Windows' : 'Linux',
};

let environment: HeaderEnvironment =
  typeof (globalThis as { document?: unknown }).document !== 'undefined'
    ? pageEnvironment
    : runtimeEnvironment;

/** The main process installs its own locale source (the shell's application locale) at load. */
export function setHeaderEnvironment(next: HeaderEnvironment): void {
  environment = next;
}

/** Built anew at every call, in this order. */
export function defaultRequestHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'x-language': languageHeaderValue(environment.locale()),
    'x-platform': environment.platform(),
    'x-version': appVersion,
    'x-product': PRODUCT_HEADER_VALUE,
    'X-TimeZone': 'Asia/Shanghai',
  };
}
