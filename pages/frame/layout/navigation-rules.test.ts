/*
 * Table-driven checks of the pure functions in navigation-rules.ts, with nothing rendered and no
 * store involved. Each group fills in a default input and lets a row override only the fields it
 * is about, so a row shows exactly what its result depends on. The navigation rows also pin the
 * order of the rules, because several keys would match more than one of them.
 */
import { describe, expect, it } from 'vitest';
import { analyticsPageName, contentVariant, decideNavigation, downloadPercent } from './navigation-rules.ts';

/**
 * "version" and "usage" are also settings dialog pages, so the rows using them prove that a
 * document link is tried before the dialog.
 */
const docKeys = new Set(['version', 'usage', 'billing-rules']);
/**
 * By default the user is on "tasks", with the archive off and no meeting being recorded. That is
 * why the row asking for "tasks" counts as a request for the current page.
 */
const context = (fields: Partial<Parameters<typeof decideNavigation>[2]> = {}) => ({
  currentPage: 'tasks',
  hasDocLink: (key: string) => docKeys.has(key),
  recordingArchiveEnabled: false,
  meetingRecording: false,
  ...fields,
});

describe('navigation rules', () => {
  // Each row holds a label, the requested key, the entry source, the context overrides and the
  // expected decision.
  it.each([
    ['dictionaries does nothing', 'dictionaries', undefined, {}, { kind: 'nothing' }],
    ['a document key opens the document', 'usage', undefined, {}, { kind: 'open-doc', key: 'usage' }],
    ['release notes open as a document', 'version', 'x', {}, { kind: 'open-doc', key: 'version' }],
    [
      'a dialog key opens the dialog with the default entry source',
      'account',
      undefined,
      {},
      { kind: 'open-settings', key: 'account', entrySource: 'settings_dialog' },
    ],
    [
      'a dialog key keeps the given entry source',
      'settings',
      'header_settings',
      {},
      { kind: 'open-settings', key: 'settings', entrySource: 'header_settings' },
    ],
    [
      'failed recordings are closed in a release build',
      'recordingErrors',
      undefined,
      {},
      { kind: 'nothing' },
    ],
    [
      'failed recordings open with the archive enabled',
      'recordingErrors',
      undefined,
      { recordingArchiveEnabled: true },
      { kind: 'switch', key: 'recordingErrors' },
    ],
    ['the current page only closes the dialog', 'tasks', undefined, {}, { kind: 'close-settings' }],
    [
      'leaving a recording meeting asks to stop first',
      'notes',
      undefined,
      { currentPage: 'meeting', meetingRecording: true },
      { kind: 'confirm-meeting-stop' },
    ],
    [
      'a dialog still opens during a meeting recording',
      'about',
      undefined,
      { currentPage: 'meeting', meetingRecording: true },
      { kind: 'open-settings', key: 'about', entrySource: 'settings_dialog' },
    ],
    [
      'a meeting without a recording is left freely',
      'notes',
      undefined,
      { currentPage: 'meeting' },
      { kind: 'switch', key: 'notes' },
    ],
    ['an unknown key still becomes the page', 'nowhere', undefined, {}, { kind: 'switch', key: 'nowhere' }],
  ])('%s', (_name, key, source, fields, decision) => {
    // The whole decision is compared, so the key and entry source are checked along with the kind.
    expect(decideNavigation(key, source, context(fields))).toEqual(decision);
  });
});

describe('analytics page names', () => {
  // The dialog page is set even though the dialog is closed, so the rows with a closed dialog also
  // show that it is then ignored.
  const name = (fields: Partial<Parameters<typeof analyticsPageName>[0]>) =>
    analyticsPageName({
      currentPage: 'claw-v2',
      settingsDialogOpen: false,
      settingsDialogPage: 'settings',
      readNotesTab: () => null,
      ...fields,
    });

  // "meeting" has no title and yields undefined. With the dialog open on top of "tasks", the
  // dialog's title is reported instead of the page's.
  it.each([
    [{}, '对话'],
    [{ currentPage: 'tasks' }, '任务'],
    [{ currentPage: 'design' }, 'Corlin'],
    [{ currentPage: 'history' }, '输入法'],
    [{ currentPage: 'meeting' }, undefined],
    [{ currentPage: 'notes' }, '笔记'],
    [{ currentPage: 'notes', readNotesTab: () => 'todos' }, '待办'],
    [
      {
        currentPage: 'notes',
        // A reader that throws must not break the reporting: the name falls back to the plain
        // notes title.
        readNotesTab: () => {
          throw new Error('storage closed');
        },
      },
      '笔记',
    ],
    [{ currentPage: 'tasks', settingsDialogOpen: true }, '设置'],
    [{ settingsDialogOpen: true, settingsDialogPage: 'token-usage' }, '套餐用量'],
    [{ settingsDialogOpen: true, settingsDialogPage: 'account' }, '账户信息'],
  ])('%o -> %s', (fields, expected) => {
    expect(name(fields)).toBe(expected);
  });
});

describe('content and download helpers', () => {
  // "phrase" is in none of the variant lists and stands for the plain fallback.
  it.each([
    ['home', 'home'],
    ['meeting', 'meeting'],
    ['wyncrest-host', 'agent'],
    ['test', 'agent'],
    ['voice', 'list'],
    ['design', 'design'],
    ['phrase', 'plain'],
  ])('page %s takes the %s variant', (page, variant) => {
    expect(contentVariant(page)).toBe(variant);
  });

  // A zero total gives null instead of dividing by zero. 5000 of 1024 would be about 488 per cent
  // and is capped at 100.
  it.each([
    [{ received: 512, total: 1024 }, 50],
    [{ received: 0, total: 0 }, null],
    [{ received: 5000, total: 1024 }, 100],
    [null, null],
  ])('progress %o gives %s per cent', (progress, pct) => {
    expect(downloadPercent(progress)).toBe(pct);
  });
});
