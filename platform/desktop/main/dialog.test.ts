/*
 * Drives the dialog calls with no desktop, taking each answer from a queue instead of a person.
 * Tests queue answers through the `dialog.queue` control op, call the async or sync variant, and
 * check the returned value or the recorded entry. Queues and recorded entries outlive a single
 * test, so both are emptied after each one; a leftover answer would be taken by the next call of
 * its kind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearDialogAnswers, dialog } from './dialog.ts';
import { recordedEntries, resetRecorder, runControlOp } from './recorder.ts';
import type { DesktopWindow } from './window.ts';

// the record-only mode of headless test runs (the desktop's own dialogs and notification server are
// tested against real ones elsewhere)
beforeAll(() => {
  process.env.DESKTOP_SHELL_RECORD_ONLY = '1';
});
afterAll(() => {
  delete process.env.DESKTOP_SHELL_RECORD_ONLY;
});

/**
 * Only what the dialog code looks at: `webContents` and an `isDestroyed` function make the first
 * argument count as a window rather than options, and `id` ends up in the recorded entry.
 */
const win = { id: 7, webContents: {}, isDestroyed: () => false } as unknown as DesktopWindow;

afterEach(() => {
  clearDialogAnswers();
  resetRecorder();
});

describe('dialogs', () => {
  it('cancel when no answer is queued', async () => {
    expect(await dialog.showOpenDialog(win, { properties: ['openFile'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(await dialog.showSaveDialog({ defaultPath: '/tmp/a.csv' })).toEqual({
      canceled: true,
      filePath: '',
    });
    // The sync variants turn a cancelled result into undefined instead of an object.
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
    expect(dialog.showSaveDialogSync(win, {})).toBeUndefined();
  });

  it('answer in the order a test queued, each kind from its own queue', async () => {
    // Queued first but taken last: the three open answers after it neither consume nor delay it.
    await runControlOp('dialog.queue', [{ kind: 'save', answer: '/tmp/out.csv' }]);
    await runControlOp('dialog.queue', [{ kind: 'open', answer: ['/tmp/a.png', '/tmp/b.png'] }]);
    await runControlOp('dialog.queue', [{ kind: 'open', answer: { canceled: true } }]);
    await runControlOp('dialog.queue', [{ kind: 'open', answer: ['/tmp/c.png', '/tmp/d.png'] }]);
    expect(await dialog.showOpenDialog(win, { properties: ['openFile', 'multiSelections'] })).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.png', '/tmp/b.png'],
    });
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    // a single-file dialog hands back one path
    expect(dialog.showOpenDialogSync({ properties: ['openFile'] })).toEqual(['/tmp/c.png']);
    expect(dialog.showSaveDialogSync(win, {})).toBe('/tmp/out.csv');
  });

  it('record every dialog with its window, options and answer', async () => {
    await dialog.showSaveDialog(win, {
      defaultPath: '/home/u/Downloads/x.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    const entry = recordedEntries({ kind: 'dialog.save' })[0];
    expect(entry?.data).toEqual({
      windowId: 7,
      options: { defaultPath: '/home/u/Downloads/x.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] },
      result: { canceled: true, filePath: '' },
    });
  });

  // With no integer `cancelId`, the first label matching a cancel word wins. "Yes" and "Later"
  // match none, so the third case rests on `cancelId`; without buttons the search gives -1, which
  // is raised to 0.
  it.each([
    { options: { message: 'Quit?', buttons: ['OK', 'Cancel'] }, response: 1 },
    { options: { message: 'Quit?', buttons: ['确定', '取消'] }, response: 1 },
    { options: { message: 'Quit?', buttons: ['Yes', 'Later'], cancelId: 1 }, response: 1 },
    { options: { message: 'Note' }, response: 0 },
  ])('a dismissed message box answers its cancel button ($options.buttons)', ({ options, response }) => {
    expect(dialog.showMessageBoxSync(options)).toBe(response);
  });

  it('a queued message answer carries the button and the check box', async () => {
    // Response 0 can only come from the queue here: a dismissed box would answer 1, the index of
    // "No", with the check box false.
    await runControlOp('dialog.queue', [{ kind: 'message', answer: { response: 0, checkboxChecked: true } }]);
    expect(
      await dialog.showMessageBox(win, {
        message: 'Sure?',
        buttons: ['Yes', 'No'],
        checkboxLabel: 'Remember',
      }),
    ).toEqual({
      response: 0,
      checkboxChecked: true,
    });
  });

  it('refuses an unknown dialog kind in the queue', async () => {
    await expect(runControlOp('dialog.queue', [{ kind: 'color', answer: 1 }])).rejects.toThrow(
      'not a dialog kind',
    );
  });
});
