// External documents the main window opens in the system browser, by page key and interface language.
import { documentAddresses } from '../../../common/config/index.ts';
import { i18n } from '../../foundation/i18n/index.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';

export interface DocLinkPair {
  zh: string;
  en: string;
}

export class DocLinkRegistry {
  private readonly links = new Map<string, DocLinkPair>();

  constructor(initial?: Record<string, DocLinkPair>) {
    for (const [key, pair] of Object.entries(initial ?? {})) this.register(key, pair);
  }

  /**
   * Registering a key again replaces its pair but keeps its first place in keys(), as a Map does.
   * Returns the registry so that calls can be chained.
   */
  register(key: string, pair: DocLinkPair): this {
    this.links.set(key, pair);
    return this;
  }

  has(key: string): boolean {
    return this.links.has(key);
  }

  /**
   * An undefined language, left out or passed, means the interface language at the time of the
   * call.
   */
  getUrl(key: string, language: string | undefined = currentLanguage()): string | undefined {
    const pair = this.links.get(key);
    if (!pair) return undefined;
    return this.isEnglish(language) ? pair.en : pair.zh;
  }

  open(key: string, language: string | undefined = currentLanguage()): void {
    const address = this.getUrl(key, language);
    // Neither an unknown key nor an empty address opens anything. The result isn't awaited, so
    // callers don't learn how the opening went.
    if (address) void openExternalUrlOrShow(address);
  }

  keys(): string[] {
    return [...this.links.keys()];
  }

  /**
   * Looks at the start of the tag in any case: 'en', 'EN' and 'en-US' are English, while 'zh-CN',
   * null and undefined get the Chinese address.
   */
  isEnglish(language: string | undefined | null): boolean {
    return typeof language === 'string' && language.toLowerCase().startsWith('en');
  }
}

/**
 * Read at each call, so a language switch counts from the next link on.
 */
function currentLanguage(): string | undefined {
  return i18n.language;
}

// Settings of the build: the documentation wiki's pages and the static file host's QR picture.
const documents = documentAddresses();
export const docLinks = new DocLinkRegistry({
  version: documents.releaseNotes,
  'billing-rules': documents.billingRules,
  usage: documents.userGuide,
});

export const hasDocLink = (key: string) => docLinks.has(key);
export const openDocLink = (key: string) => docLinks.open(key);

/** The community group's QR picture. */
export const CONTACT_GROUP_QR_URL = documents.contactGroupQr;
