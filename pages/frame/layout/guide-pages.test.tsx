/*
 * Renders MainPageSwitch with the keys of three document pages and checks the text that ends up in
 * the DOM. The guide test feeds hotkeys through a fake bridge, while the other two render without
 * one. One i18n instance serves the whole file, so a test that switches the language relies on the
 * after-each hook to switch it back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { i18n as I18n } from 'i18next';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFakeBridge, removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { initSettingsI18n } from '../../foundation/test-support/settings-i18n.ts';
import { MainPageSwitch } from './MainPageSwitch.tsx';

let lookup: I18n;
beforeAll(async () => {
  lookup = await initSettingsI18n('zh-CN');
});
// Unmounting comes first, so no page is still mounted when the bridge globals go and the language
// changes.
afterEach(async () => {
  cleanup();
  removePageGlobals();
  await lookup.changeLanguage('zh-CN');
});

describe('the page switch draws the document pages', () => {
  it("fills the guide with the user's own hotkeys", async () => {
    const ipc = installFakeBridge();
    // The handlers are registered before the render so that the page's requests find them. The raw
    // values "rctrl" and "Shift+K" must come out as "右 Ctrl" and "Shift + K".
    ipc.handlers.set('settings-get-hold-to-record', () => ({ winKey: 'rctrl', delayMs: 0 }));
    ipc.handlers.set('settings-get-toggle-to-record', () => ({ winAccelerator: 'Shift+K' }));
    render(<MainPageSwitch currentPage="usage" />);
    const page = screen.getByTestId('usage-guide-page');
    // The hotkeys arrive asynchronously, so the first check has to wait.
    await waitFor(() => expect(page.textContent).toContain('长按 右 Ctrl 键说话'));
    expect(page.textContent).toContain('Shift + K');
    expect(page.querySelector('i')?.textContent).toBe('右 Ctrl');
  });

  it('sorts the billing price table by context length and restores the text order', () => {
    render(<MainPageSwitch currentPage="billing-rules" />);
    // These are functions so that each call reads the rows in their current order.
    const titles = () =>
      screen.getAllByTestId('billing-price-row').map((row) => row.children[0]?.textContent);
    const lengths = () =>
      screen.getAllByTestId('billing-price-row').map((row) => row.children[3]?.textContent);
    const original = titles();
    const header = screen
      .getByTestId('billing-price-table')
      .querySelector('th[data-column="3"]') as HTMLElement;
    fireEvent.click(header);
    const ascending = lengths();
    // The order must follow size, not text: compared as strings, "1M" would come before "200K".
    expect(ascending.indexOf('200K')).toBeLessThan(ascending.indexOf('256K'));
    expect(ascending.indexOf('256K')).toBeLessThan(ascending.indexOf('1M'));
    // The header cycles through three states: ascending, descending, then the original order.
    fireEvent.click(header);
    expect(lengths()[0]).toBe('1M');
    fireEvent.click(header);
    expect(titles()).toEqual(original);
  });

  it('lists the release notes newest first, and in English after a switch', async () => {
    render(<MainPageSwitch currentPage="version" />);
    const headings = () =>
      screen.getAllByTestId('release').map((release) => release.querySelector('h1')?.textContent);
    expect(headings()[0]).toBe('版本号：3.2.1');
    // The newest version and the count are fixed here, so adding a release note means updating
    // both.
    expect(headings()).toHaveLength(6);
    await act(() => lookup.changeLanguage('en-US'));
    expect(screen.getByTestId('version-history-page').querySelector('h2')?.textContent).toBe('Release notes');
    expect(headings()[0]).not.toContain('版本号');
  });
});
