/*
 * Renders the about page with a mocked update check and a fake shell bridge, and watches what the
 * user would notice: the notice text, the close request and the addresses handed to the browser.
 * The update check is replaced before the page is imported, so the page never runs the real one.
 * Each test puts its own bridge on the global object, and the shared cleanup removes it along with
 * the rendered page and the mocks.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { initSettingsI18n } from '../../foundation/test-support/settings-i18n.ts';

const check = vi.fn();
// Vitest lifts this call above the other statements, so the factory wraps the mock in a function
// that reads it only when called.
vi.mock('../update-check.ts', () => ({
  checkUpdate: (...args: unknown[]) => check(...args),
  getDownloadPageUrl: () => 'https://web.example/wyncrest?update=win',
}));
/**
 * Imported dynamically so that the page loads after the mock variable has its value.
 */
const { AboutPage } = await import('./AboutPage.tsx');

beforeAll(async () => {
  await initSettingsI18n('zh-CN');
});
afterEach(() => {
  // the address dialog renders into a root of its own: closing it unmounts that root
  for (const close of document.querySelectorAll('[data-testid="open-link-failed-close"]'))
    fireEvent.click(close);
  cleanup();
  removePageGlobals();
  // Clears the calls and the queued answer, so one case cannot satisfy the next one's
  // expectations.
  check.mockReset();
  vi.restoreAllMocks();
});

describe('about page', () => {
  // The columns are the check's answer, the notice text or null for none, whether the page asks to
  // close, and whether the download page opens. The two error rows differ only in their message: a
  // missing installer leads to the download page, an invalid version to a notice.
  it.each([
    [{ status: 'latest', currentVersion: '3.2.4' }, '您已是最新版本（3.2.4）', false, false],
    [{ status: 'update', currentVersion: '3.2.4' }, null, true, false],
    [{ status: 'force-update', currentVersion: '3.2.4' }, null, true, false],
    [{ status: 'error', message: 'installer-not-found', currentVersion: '3.2.4' }, null, true, true],
    [{ status: 'error', message: 'invalid-version', currentVersion: '3.2.4' }, '检查更新失败', false, false],
  ])('a manual check answered %j', async (result, notice, closes, opensDownload) => {
    const opened: string[] = [];
    (globalThis as Record<string, unknown>).varnel = {
      shellOpenExternal: async (url: string) => {
        opened.push(url);
        return { success: true };
      },
    };
    check.mockResolvedValueOnce(result);
    const close = vi.fn();
    render(<AboutPage onRequestClose={close} />);
    fireEvent.click(screen.getByTestId('about-check-update'));
    await waitFor(() => expect(check).toHaveBeenCalledWith({ openModal: true, triggerType: 'manual' }));
    // The button is enabled again only after the answer has been handled, so waiting for it makes
    // the checks below see the final state.
    await waitFor(() =>
      expect((screen.getByTestId('about-check-update') as HTMLButtonElement).disabled).toBe(false),
    );
    expect(screen.queryByTestId('about-notice')?.textContent ?? null).toBe(notice);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(opened).toEqual(opensDownload ? ['https://web.example/wyncrest?update=win'] : []);
  });

  it.each(['about-website', 'about-privacy', 'about-terms'])(
    '%s: an address the browser could not open is shown to copy',
    async (button) => {
      // Silences console warnings for this case; the shared cleanup restores the console.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const handed: string[] = [];
      (globalThis as Record<string, unknown>).varnel = {
        shellOpenExternal: async (url: string) => {
          handed.push(url);
          return { success: false, error: 'no browser' };
        },
      };
      render(<AboutPage />);
      fireEvent.click(screen.getByTestId(button));
      const field = await screen.findByTestId('open-link-failed-address');
      expect(handed).toHaveLength(1);
      // The address shown for copying must be the very one the browser was asked to open.
      expect((field as HTMLInputElement).value).toBe(handed[0]);
      expect(screen.getByTestId('open-link-failed-copy')).toBeTruthy();
      fireEvent.click(screen.getByTestId('open-link-failed-close'));
    },
  );

  it('reopens the global guide after five quick clicks on the header', async () => {
    // Marks the guide as already shown, so its absence at the end proves that the clicks removed
    // the mark.
    localStorage.setItem('varnel_global_guide_shown', '1');
    const reopened = vi.fn();
    window.addEventListener('varnel:reopen-global-guide', reopened);
    render(<AboutPage />);
    const header = screen.getByTestId('settings-page-header');
    for (let i = 0; i < 5; i++) act(() => fireEvent.click(header));
    expect(reopened).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('varnel_global_guide_shown')).toBeNull();
    window.removeEventListener('varnel:reopen-global-guide', reopened);
  });
});
