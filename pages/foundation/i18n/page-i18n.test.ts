import type { ParseKeys } from 'i18next';
import { describe, expect, it, vi } from 'vitest';
import { getOfficialGroupName } from './branding-names.ts';
import { applyLanguageChange, chooseUiLanguage, readStoredUiLanguage, startPageI18n } from './page-i18n.ts';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      data.set(key, value);
    },
  };
}

// A key a test adds to one table only: the tables' types do not know it.
const addedKey = (key: string) => key as ParseKeys;

const doc = () => ({ documentElement: { lang: '' }, title: '' });

describe('page start', () => {
  it('starts in a stored English without asking the main process', async () => {
    const invoke = vi.fn(async () => 'zh-CN');
    const page = doc();
    const { i18n, ready } = startPageI18n({
      storage: memoryStorage({ ui_language: 'en-US' }),
      document: page,
      ipc: { invoke },
    });
    await ready;
    expect(i18n.language).toBe('en-US');
    expect(i18n.t('trayMenu:quit')).toBe('Quit');
    expect(page.documentElement.lang).toBe('en-US');
    expect(page.title).toBe('Tessly');
    expect(invoke).not.toHaveBeenCalled();
  });

  it('starts Chinese without a stored language and switches to the answer of the main process', async () => {
    const storage = memoryStorage({ ui_language: 'en' });
    const invoke = vi.fn(async () => 'en-US');
    const page = doc();
    const { i18n, ready } = startPageI18n({ storage, document: page, ipc: { invoke } });
    expect(i18n.language).toBe('zh-CN');
    expect(page.documentElement.lang).toBe('zh-CN');
    expect(page.title).toBe('Halvorn输入法Tessly');
    await ready;
    expect(invoke).toHaveBeenCalledWith('settings-get-ui-language');
    expect(i18n.language).toBe('en-US');
    expect(page.documentElement.lang).toBe('en-US');
    // the window's name follows the language it switched to
    expect(page.title).toBe('Tessly');
    expect(storage.data.get('ui_language')).toBe('en');
  });

  it('starts in the language the window was served with, in windows with or without the bridge', async () => {
    for (const ipc of [{ invoke: vi.fn(async () => 'zh-CN') }, null]) {
      const page = doc();
      const { i18n, ready } = startPageI18n({
        storage: memoryStorage(),
        document: page,
        ipc,
        startData: { uiLanguage: 'en-US' },
      });
      // from the first render on, not after an answer
      expect(i18n.language).toBe('en-US');
      expect(page.title).toBe('Tessly');
      await ready;
      expect(i18n.language).toBe('en-US');
      if (ipc) expect(ipc.invoke).not.toHaveBeenCalled();
    }
  });

  it('keeps a stored language over the served one, and asks when the served one is not a language', async () => {
    const stored = startPageI18n({
      storage: memoryStorage({ ui_language: 'zh-CN' }),
      document: doc(),
      startData: { uiLanguage: 'en-US' },
    });
    expect(stored.i18n.language).toBe('zh-CN');
    const invoke = vi.fn(async () => 'en-US');
    const odd = startPageI18n({
      storage: memoryStorage(),
      document: doc(),
      ipc: { invoke },
      startData: { uiLanguage: 'en' },
    });
    expect(odd.i18n.language).toBe('zh-CN');
    await odd.ready;
    expect(invoke).toHaveBeenCalledWith('settings-get-ui-language');
    expect(odd.i18n.language).toBe('en-US');
  });

  it('stays Chinese when the question fails or there is no bridge or document', async () => {
    const failing = startPageI18n({
      storage: memoryStorage(),
      document: doc(),
      ipc: { invoke: () => Promise.reject(new Error('x')) },
    });
    await failing.ready;
    expect(failing.i18n.language).toBe('zh-CN');
    const invoke = vi.fn(async () => 'en-US');
    const mainProcessLike = startPageI18n({ storage: null, document: null, ipc: { invoke } });
    await mainProcessLike.ready;
    expect(mainProcessLike.i18n.language).toBe('zh-CN');
    expect(invoke).not.toHaveBeenCalled();
  });

  it('reads only the two exact languages from storage', () => {
    expect(readStoredUiLanguage(memoryStorage({ ui_language: 'en-US' }))).toBe('en-US');
    expect(readStoredUiLanguage(memoryStorage({ ui_language: ' en-US' }))).toBeNull();
    expect(
      readStoredUiLanguage({
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {},
      }),
    ).toBeNull();
  });
});

describe('lookups', () => {
  it('fall back to Chinese for a key missing in English and insert markup unchanged', () => {
    const { i18n } = startPageI18n({ storage: memoryStorage({ ui_language: 'en-US' }) });
    i18n.addResource('zh-CN', 'common', 'onlyChinese', '仅中文');
    expect(i18n.t(addedKey('onlyChinese'))).toBe('仅中文');
    expect(i18n.t('trayMenu:version', { ver: '<i>3</i>' })).toBe('Version: v<i>3</i>');
    expect(getOfficialGroupName(i18n)).toBe('Tessly Input Method — Official Community');
  });

  it('carry roles in pages', () => {
    const { i18n } = startPageI18n({ storage: memoryStorage() });
    expect(i18n.hasLoadedNamespace('roles')).toBe(true);
  });
});

describe('changing the language', () => {
  it('follows "language-changed" only to a supported, different language', () => {
    const { i18n } = startPageI18n({ storage: memoryStorage() });
    applyLanguageChange(i18n, 'fr-FR');
    expect(i18n.language).toBe('zh-CN');
    applyLanguageChange(i18n, 'en-US');
    expect(i18n.language).toBe('en-US');
  });

  it('switches the page, writes the page storage and tells the main process', async () => {
    const storage = memoryStorage();
    const invoke = vi.fn(async () => 'zh-CN');
    const { i18n } = startPageI18n({ storage, ipc: { invoke } });
    await chooseUiLanguage(i18n, 'de-DE', { storage, ipc: { invoke } });
    expect(i18n.language).toBe('zh-CN');
    expect(storage.data.get('ui_language')).toBe('zh-CN');
    expect(invoke).toHaveBeenCalledWith('settings-set-ui-language', 'zh-CN');
  });
});
