/*
 * Checks the main process's text lookup in two parts. The first uses the shared lookup through its
 * public functions: the starting language, switching, the language handed to pages, and the
 * fallback to Chinese. The second builds separate lookups over lazily read tables and records
 * which tables are read and which fail. The shared lookup is module state, so it is reset before
 * each test; expected texts come from the shipped tables, so rewording one of those means changing
 * it here too.
 */
import type { ParseKeys } from 'i18next';
import { beforeEach, describe, expect, it } from 'vitest';
import { MAIN_NAMESPACES, SUPPORTED_UI_LANGUAGES } from '../../../common/i18n/index.ts';
import { mainTextResources } from '../../../resources/texts/main-resources.ts';
import {
  changeMainLanguage,
  createMainLookup,
  getMainI18n,
  initMainI18n,
  pageStartData,
  resetMainI18nForTests,
} from './main-i18n.ts';
import { lazyMainTextTables, readTextTableFile } from './main-text-tables.ts';

// A key a test adds to one table only: the tables' types do not know it.
const addedKey = (key: string) => key as ParseKeys;

// Without the reset, a language chosen in one test would still hold in the next.
beforeEach(() => {
  resetMainI18nForTests();
});

describe('main-process text lookup', () => {
  it('is Chinese when asked for before the application is ready', () => {
    const lookup = getMainI18n();
    expect(lookup.language).toBe('zh-CN');
    expect(lookup.t('common:contextMenu.copy')).toBe('复制');
    expect(lookup.t('trayMenu:nativeMenu.quitApp', { appName: 'X' })).toBe('退出X');
  });

  it('gives pages the language of the moment once it was chosen, and none before', () => {
    // Using the lookup is not choosing a language: it already answers in Chinese, yet pages are
    // told nothing until initMainI18n runs.
    getMainI18n();
    expect(pageStartData()).toEqual({});
    resetMainI18nForTests();
    initMainI18n('en-US');
    expect(pageStartData()).toEqual({ uiLanguage: 'en-US' });
    changeMainLanguage('zh-CN');
    expect(pageStartData()).toEqual({ uiLanguage: 'zh-CN' });
  });

  it('holds every namespace but the persona catalogue', () => {
    const lookup = getMainI18n();
    for (const language of SUPPORTED_UI_LANGUAGES) {
      // Filtering for the missing namespaces makes a failure list their names instead of a bare
      // false.
      expect(MAIN_NAMESPACES.filter((ns) => !lookup.hasResourceBundle(language, ns))).toEqual([]);
      expect(lookup.hasResourceBundle(language, 'roles')).toBe(false);
    }
    // Pins the count, so adding or removing a namespace has to be matched here.
    expect(MAIN_NAMESPACES).toHaveLength(22);
  });

  it('builds the tray and edit menu texts in the language of the moment', () => {
    const lookup = initMainI18n('en-US');
    expect(lookup.t('trayMenu:version', { ver: '3.2.4' })).toBe('Version: v3.2.4');
    expect(lookup.t('common:contextMenu.selectAll')).toBe('Select All');
    changeMainLanguage('zh-CN');
    expect(lookup.t('trayMenu:version', { ver: '3.2.4' })).toBe('版本：v3.2.4');
    expect(lookup.t('common:contextMenu.selectAll')).toBe('全选');
    // The lng option applies to this one lookup; the check after it shows that the current
    // language stays Chinese.
    expect(lookup.t('trayMenu:helpMenu.title', { lng: 'en-US' })).toBe('Help');
    expect(lookup.language).toBe('zh-CN');
  });

  it('the ready step switches a lookup used before it to the chosen language, and a later init switches again', () => {
    // the tray or the edit menu may ask for a text before the application is ready
    expect(getMainI18n().t('system:appTransition.loggingOut')).toBe('正在退出登录...');
    const lookup = initMainI18n('en-US');
    // The very same object is kept, so code that took the lookup early also sees the language
    // change.
    expect(lookup).toBe(getMainI18n());
    expect(getMainI18n().t('system:appTransition.loggingOut')).toBe('Signing out...');
    // Blanks around the language code are ignored.
    initMainI18n(' zh-CN ');
    expect(getMainI18n().language).toBe('zh-CN');
    expect(getMainI18n().t('system:appTransition.tokenExpired')).toBe('登录已过期，正在退出...');
  });

  it('ignores unsupported languages and starts Chinese with one', () => {
    initMainI18n('fr-FR');
    expect(getMainI18n().language).toBe('zh-CN');
    changeMainLanguage('en-US');
    // Codes must match in full: 'en' is not taken for 'en-US', and neither it nor null disturbs
    // the language already set.
    changeMainLanguage('en');
    changeMainLanguage(null);
    expect(getMainI18n().language).toBe('en-US');
  });

  it('falls back to Chinese for a key missing in English, and inserts values unescaped', () => {
    const lookup = initMainI18n('en-US');
    // Added to the Chinese table only, so the English lookup has to fall back to find it.
    lookup.addResource('zh-CN', 'common', 'onlyChinese', '仅中文');
    expect(lookup.t(addedKey('onlyChinese'))).toBe('仅中文');
    // HTML escaping would turn '<b>' into '&lt;b&gt;', which would show up literally in native
    // text.
    expect(lookup.t('branding:recordingText', { appName: '<b>T</b>', holdKeyName: 'R&Alt' })).toBe(
      '<b>T</b>: Recording... (release R&Alt to stop)',
    );
  });
});

describe('main-process text tables', () => {
  it('are the shipped tables, every namespace of both languages', () => {
    const lazy = lazyMainTextTables();
    // Each access to a lazy table reads it from its file, and the message names the language and
    // namespace that differ.
    for (const language of SUPPORTED_UI_LANGUAGES)
      for (const ns of MAIN_NAMESPACES)
        expect(lazy[language][ns], `${language}/${ns}`).toEqual(mainTextResources[language][ns]);
  });

  it('reads a namespace only when a text of it is first looked up, and each once', () => {
    const reads: string[] = [];
    const tables = lazyMainTextTables((language, ns) => {
      // Noted before the real read, so the list shows both the order of reads and a repeated one.
      reads.push(`${language}/${ns}`);
      return readTextTableFile(language, ns);
    });
    const lookup = createMainLookup('en-US', tables);
    // the lookup reads its default namespace as it starts
    expect(reads).toEqual(['en-US/common']);
    expect(lookup.t('trayMenu:quit')).toBe('Quit');
    expect(lookup.t('trayMenu:helpMenu.docs')).toBe('Docs');
    // The promise is not awaited: the next line already expects Chinese, so the switch must take
    // effect at once with these tables.
    void lookup.changeLanguage('zh-CN');
    expect(lookup.t('common:contextMenu.copy')).toBe('复制');
    // Two tray texts cost one read, and the Chinese tray table is absent because no text of it was
    // asked for.
    expect(reads).toEqual(['en-US/common', 'en-US/trayMenu', 'zh-CN/common']);
  });

  it('a table that cannot be read is empty and reported once: its keys fall back, the others still show', () => {
    const failures: string[] = [];
    const tables = lazyMainTextTables(
      (language, ns) => {
        // Only the English tray table fails; the other tables go through the real reader.
        if (language === 'en-US' && ns === 'trayMenu') throw new Error('EACCES');
        return readTextTableFile(language, ns);
      },
      (language, ns, err) => failures.push(`${language}/${ns}: ${(err as Error).message}`),
    );
    const lookup = createMainLookup('en-US', tables);
    expect(lookup.t('trayMenu:quit')).toBe('退出');
    // Asked a second time on purpose: the single entry expected in failures shows that the failed
    // read is neither retried nor reported again.
    expect(lookup.t('trayMenu:quit')).toBe('退出');
    expect(lookup.t('common:contextMenu.copy')).toBe('Copy');
    expect(failures).toEqual(['en-US/trayMenu: EACCES']);
  });
});
