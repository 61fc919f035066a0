import { describe, expect, it } from 'vitest';
import { buildEditMenuTemplate } from './edit-menu.ts';

/**
 * Strips the key prefix, so the expected lists can use short names such as 'copy'.
 */
const t = (key: string) => key.replace('common:contextMenu.', '');
const all = { canUndo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
/**
 * Turns a template into short strings: '-' for a separator, '(off)' after a disabled entry. A null
 * template, meaning no menu, stays null.
 */
const labels = (items: ReturnType<typeof buildEditMenuTemplate>) =>
  items?.map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.enabled ? '' : '(off)'}`)) ?? null;

describe('edit context menu', () => {
  it.each([
    [
      'an empty editable field',
      { selectionText: '', isEditable: true, editFlags: all },
      ['undo', '-', 'paste', '-', 'selectAll'],
    ],
    [
      'a selection in an editable field',
      { selectionText: 'abc', isEditable: true, editFlags: { ...all, canUndo: false } },
      ['undo(off)', '-', 'cut', 'copy', 'paste', '-', 'selectAll'],
    ],
    [
      'selected page text',
      { selectionText: 'abc', isEditable: false, editFlags: { canSelectAll: false } },
      ['copy(off)', 'selectAll'],
    ],
    ['a selection of blanks on page text', { selectionText: '   ', isEditable: false, editFlags: all }, null],
    ['plain page text without selection', { selectionText: '', isEditable: false, editFlags: all }, null],
  ])('for %s', (_name, request, expected) => {
    expect(labels(buildEditMenuTemplate(request, t))).toEqual(expected);
  });

  // The same request is built twice with the language switched in between; a label kept from the
  // first build would fail the second check.
  it('reads its texts through the lookup at build time, so a language change shows at the next menu', () => {
    let lang = 'en';
    const lookup = (key: string) => (lang === 'en' ? key : `zh:${key}`);
    const req = { selectionText: 'x', isEditable: false, editFlags: all };
    expect(buildEditMenuTemplate(req, lookup)?.[0]?.label).toBe('common:contextMenu.copy');
    lang = 'zh';
    expect(buildEditMenuTemplate(req, lookup)?.[0]?.label).toBe('zh:common:contextMenu.copy');
  });
});
