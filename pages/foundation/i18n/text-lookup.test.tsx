/*
 * Checks text lookups on i18next instances in three ways: by calling `t` directly, by mounting a
 * React component, and through the readers that return lists. Tests over the real tables get an
 * instance from `lookupIn`, which settles the language through a fake storage; the last test
 * builds its own instance, because it needs values of the wrong shape. Many expectations quote the
 * wording or the list lengths of the tables, so an edit to those texts has to be repeated here.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { startPageI18n } from './page-i18n.ts';
import { loadPersonaTexts } from './persona-texts.ts';
import { readRecordList, readTextList } from './text-lists.ts';

// Unmounts what a test rendered; `getByTestId` throws on two matches, so a leftover tree would
// break the next screen test.
afterEach(cleanup);

// A screen bound to `common` that also names a text of another namespace by its prefix (listed after
// its own, so the type check knows the namespace).
function DownloadProgress() {
  // The first entry is the namespace for unprefixed keys. With the two swapped,
  // `update.downloadingWithPercent` would be looked up in `trayMenu`.
  const { t } = useTranslation(['common', 'trayMenu']);
  return (
    <p>
      <span data-testid="own">{t('update.downloadingWithPercent', { pct: 42 })}</span>
      <span data-testid="other">{t('trayMenu:quit')}</span>
    </p>
  );
}

/**
 * The fake storage answers any key with the wanted language and drops writes. Callers use `t` on
 * the result without awaiting anything, so the tables of both languages must be ready when
 * `startPageI18n` returns.
 */
const lookupIn = (language: 'zh-CN' | 'en-US') =>
  startPageI18n({ storage: { getItem: () => language, setItem: () => {} } }).i18n;

describe('lookups over the real tables', () => {
  it.each([
    { language: 'en-US', values: { ver: '3.2.4' }, text: 'Version: v3.2.4' },
    { language: 'zh-CN', values: { ver: '3.2.4' }, text: '版本：v3.2.4' },
    // values are inserted as typed: screens show texts as text, so nothing is escaped
    { language: 'en-US', values: { ver: '<b>1</b> & "2"' }, text: 'Version: v<b>1</b> & "2"' },
  ] as const)('fills the tray version ($language, $values.ver)', ({ language, values, text }) => {
    // The `v` belongs to the table's text, so callers pass the bare number: `3.2.4` becomes
    // `v3.2.4`.
    expect(lookupIn(language).t('trayMenu:version', values)).toBe(text);
  });

  it('reads a key without a namespace in common', () => {
    expect(lookupIn('zh-CN').t('button.retry')).toBe('重试');
    expect(lookupIn('en-US').t('button.retry')).toBe('Retry');
  });

  it('gives an empty text as the empty text, not its key', () => {
    // i18next can be configured to treat an empty string as a missing text, and would then hand
    // back the key or a fallback language's text.
    for (const language of ['zh-CN', 'en-US'] as const) {
      expect(lookupIn(language).t('components:featureGuide.agent.titlePost')).toBe('');
    }
    // the one empty text of en-US that zh-CN fills does not fall back to Chinese either
    expect(lookupIn('en-US').t('components:featureGuide.voice.titlePost')).toBe('');
  });

  it('fills every occurrence of a placeholder', () => {
    const text = lookupIn('en-US').t('usage:guide.productIntro.description', { appName: 'Tessly' });
    expect(text).not.toContain('{{');
    // Splitting at a word that occurs n times gives n + 1 parts, so three parts mean two filled
    // placeholders.
    expect(text.split('Tessly').length - 1).toBe(2);
  });

  it('treats count as an ordinary placeholder', () => {
    // i18next normally uses `count` to choose a plural form. Here the text for 1 must turn into
    // the text for 5 by swapping the digit alone, so wording that differs between singular and
    // plural would fail. The first comparison makes sure that the number is shown at all.
    for (const language of ['zh-CN', 'en-US'] as const) {
      const i18n = lookupIn(language);
      const one = i18n.t('components:notificationPopover.unreadCount', { count: 1 });
      const five = i18n.t('components:notificationPopover.unreadCount', { count: 5 });
      expect(one).not.toBe(five);
      expect(one.replace('1', '5')).toBe(five);
    }
  });

  it('gives the default, filled, for a persona the catalogue does not hold', async () => {
    const i18n = lookupIn('en-US');
    // the catalogue comes with the first screen that loads it, for both languages at once
    expect(i18n.t('roles:academic-anthropologist.name', { defaultValue: 'Own name' })).toBe('Own name');
    // The same lookup gives the default before this call and the catalogue's name after it, so a
    // screen that skips the load shows the default.
    await loadPersonaTexts(i18n);
    expect(i18n.t('roles:academic-anthropologist.name', { defaultValue: 'Own name' })).toBe(
      'Academic Anthropologist',
    );
    expect(i18n.t('roles:academic-anthropologist.name', { lng: 'zh-CN' })).not.toBe(
      'roles:academic-anthropologist.name',
    );
    expect(i18n.t('roles:not-in-the-catalogue.name', { defaultValue: 'Own name' })).toBe('Own name');
    // A default passes through interpolation too. Only double braces mark a placeholder: `{{who}}`
    // becomes `Mo`, while `{kept}` stays as it is.
    expect(
      i18n.t('roles:not-in-the-catalogue.vibe', { defaultValue: '{kept} {{who}} helps', who: 'Mo' }),
    ).toBe('{kept} Mo helps');
  });

  it('looks up in a fixed language without changing the current one', () => {
    const i18n = lookupIn('zh-CN');
    // `lng` fixes the language for one call and `getFixedT` for the function it returns. Neither
    // goes through `changeLanguage`, so the instance still answers in Chinese afterwards.
    expect(i18n.t('trayMenu:quit', { lng: 'en-US' })).toBe('Quit');
    expect(i18n.getFixedT('en-US')('account:planItem.title')).toBe('Current plan');
    expect(i18n.language).toBe('zh-CN');
    expect(i18n.t('trayMenu:quit')).toBe('退出');
  });

  // The directive below is itself a compile error once the line under it type checks, so loosened
  // key types show up in the type check and not in a test run. At run time a missing key comes
  // back without its namespace.
  it('rejects a key that is not in the tables at type level', () => {
    const i18n = lookupIn('zh-CN');
    // @ts-expect-error a misspelt key must not pass the type check
    expect(i18n.t('trayMenu:qiut')).toBe('qiut');
  });
});

describe('screens bound to a namespace', () => {
  it('read their keys unprefixed and show them again after a language change', async () => {
    const i18n = lookupIn('en-US');
    render(
      <I18nextProvider i18n={i18n}>
        <DownloadProgress />
      </I18nextProvider>,
    );
    expect(screen.getByTestId('own').textContent).toBe('Downloading 42%');
    expect(screen.getByTestId('other').textContent).toBe('Quit');
    // `act` waits for the language change and for the render it triggers; without it the old texts
    // could still be on the screen.
    await act(() => i18n.changeLanguage('zh-CN'));
    expect(screen.getByTestId('own').textContent).toBe('下载中 42%');
    expect(screen.getByTestId('other').textContent).toBe('退出');
  });
});

describe('array readers', () => {
  it('read the release items whole', () => {
    for (const language of ['zh-CN', 'en-US'] as const) {
      const i18n = lookupIn(language);
      expect(readTextList(i18n, 'versionPage:versions.v321.items')).toHaveLength(1);
      expect(readTextList(i18n, 'versionPage:versions.v300.items')).toHaveLength(10);
    }
    // The third argument reads the list in another language than the instance's own, which must
    // stay `zh-CN`.
    const zh = lookupIn('zh-CN');
    expect(readTextList(zh, 'versionPage:versions.v300.items', 'en-US')).toEqual(
      readTextList(lookupIn('en-US'), 'versionPage:versions.v300.items'),
    );
    expect(zh.language).toBe('zh-CN');
  });

  it('read the assistant suggestions as label and prompt records', () => {
    const suggestions = readRecordList(lookupIn('en-US'), 'meeting:assistantPanel.suggestions.default', [
      'label',
      'prompt',
    ]);
    expect(suggestions).toHaveLength(3);
    expect(suggestions[0]).toEqual({
      label: '📎 Summarize the most recent meeting',
      prompt: 'Summarize the most recent meeting',
    });
  });

  it('keep only elements of the expected shape and give an empty list for anything else', async () => {
    const i18n = i18next.createInstance();
    await i18n.init({
      lng: 'zh-CN',
      defaultNS: 'common',
      resources: {
        'zh-CN': {
          common: {
            mixed: ['a', 3, null, { label: 'x' }, 'b'],
            records: [
              { label: 'l', prompt: 'p', extra: 1 },
              { label: 'only' },
              'text',
              { label: 1, prompt: 'p' },
            ],
            plain: 'not a list',
            record: { label: 'l', prompt: 'p' },
          },
        },
      },
    });
    // These paths are not in the typed tables, so the key type is taken from the reader's
    // signature and the made-up keys are cast to it.
    type Key = Parameters<typeof readTextList>[1];
    const key = (path: string) => `common:${path}` as Key;
    expect(readTextList(i18n, key('mixed'))).toEqual(['a', 'b']);
    // One of four elements survives, without its `extra` field. The others lack `prompt`, are a
    // plain string, or hold a number as `label`.
    expect(readRecordList(i18n, key('records'), ['label', 'prompt'])).toEqual([{ label: 'l', prompt: 'p' }]);
    // A string, a single record outside a list and an absent key all give an empty list, so
    // callers can loop over the result without a check.
    for (const path of ['plain', 'record', 'missing']) {
      expect(readTextList(i18n, key(path))).toEqual([]);
      expect(readRecordList(i18n, key(path), ['label'])).toEqual([]);
    }
  });
});
