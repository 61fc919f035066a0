/*
 * Checks how the file picker turns the bridge dialog's answers and failures into a path list,
 * null, a toast or a passed-on error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { removePageGlobals } from '../test-support/fake-bridge.ts';
import { TOAST_HOST_ID } from '../ui/toast.ts';
import { FILE_DIALOG_UNAVAILABLE, pickFilesWithDialog } from './file-dialog.ts';

// what the bridge's sync dialog call raises for each answer of the main process
function bridgeDialog(answer: () => unknown) {
  // The answer is computed inside the call, so a throwing callback fails within the picker's own
  // try block, as a synchronous bridge call would.
  (globalThis as Record<string, unknown>).varnel = { showOpenDialog: () => answer() };
}
const toastText = () => document.getElementById(TOAST_HOST_ID)?.textContent ?? '';

afterEach(() => {
  removePageGlobals();
  document.body.innerHTML = '';
});

describe("a composer's file dialog", () => {
  it('hands back the chosen paths, none for a cancel, and null without a bridge dialog', async () => {
    // The blank path is filtered out, so three entries become two.
    bridgeDialog(() => ({ canceled: false, filePaths: ['/tmp/a.txt', ' ', '/tmp/b.png'] }));
    expect(await pickFilesWithDialog('t', 'b')).toEqual(['/tmp/a.txt', '/tmp/b.png']);
    bridgeDialog(() => ({ canceled: true, filePaths: [] }));
    expect(await pickFilesWithDialog('t', 'b')).toEqual([]);
    // Null differs from the empty list of a cancel: it tells the caller to use the page's own file
    // input.
    removePageGlobals();
    expect(await pickFilesWithDialog('t', 'b')).toBeNull();
  });

  it('says so when the desktop has no file dialog, and passes any other failure on', async () => {
    bridgeDialog(() => {
      throw new Error(FILE_DIALOG_UNAVAILABLE);
    });
    expect(await pickFilesWithDialog('t', 'b')).toEqual([]);
    // Looking for one character of the translated notice leaves the rest of its wording free to
    // change.
    expect(toastText()).toContain('拖');
    bridgeDialog(() => {
      throw new Error('invalid option');
    });
    await expect(pickFilesWithDialog('t', 'b')).rejects.toThrow('invalid option');
  });
});
