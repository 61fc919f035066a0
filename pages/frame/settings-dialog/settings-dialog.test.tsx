/*
 * Checks the settings dialog together with two neighbours, the document link registry and the
 * storage key of the feature guide. The registry tests build a small registry of their own with
 * short addresses, while the dialog tests render the real tab list, whose document tabs go through
 * the shared registry to a mocked opener. Texts are loaded once in en-US, so labels are looked up
 * in English. The update store is shared by the tests, so what one of them sets has to be taken
 * back after it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { updateStore } from '../../foundation/session/app-stores.ts';
import { featureGuideStorageKey } from '../../foundation/session/feature-guide-store.ts';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { DocLinkRegistry } from './doc-links.ts';
import { SettingsDialog } from './SettingsDialog.tsx';

beforeAll(async () => {
  await initTestI18n('en-US');
});
afterEach(() => {
  cleanup();
  removePageGlobals();
  // The last test reports an update; without this the dot on the about tab would carry over to
  // whatever test runs next.
  updateStore.getState().clearUpdateAvailable();
});

describe('document links', () => {
  const registry = () => new DocLinkRegistry({ version: { zh: 'https://d/zh', en: 'https://d/en' } });

  it.each([
    ['en-US', 'https://d/en'],
    ['EN', 'https://d/en'],
    ['en', 'https://d/en'],
    ['zh-CN', 'https://d/zh'],
    [undefined, 'https://d/zh'],
  ])('language %s gives %s', (language, address) => {
    expect(registry().getUrl('version', language)).toBe(address);
  });

  it('gives and opens nothing for an unregistered key', () => {
    const open = vi.fn();
    (globalThis as Record<string, unknown>).varnel = { shellOpenExternal: open };
    const links = registry();
    expect(links.getUrl('account', 'en')).toBeUndefined();
    links.open('account', 'en');
    expect(open).not.toHaveBeenCalled();
    // The registered key goes through the same mock, which proves that the silence before it came
    // from the unknown key and not from a bridge that wasn't reached.
    links.open('version', 'en');
    expect(open).toHaveBeenCalledWith('https://d/en');
  });

  it('replaces a registered pair and lists each key once, in order', () => {
    const links = registry()
      .register('usage', { zh: 'u-zh', en: 'u-en' })
      .register('version', { zh: 'v2-zh', en: 'v2-en' });
    // version was registered again after usage and still comes first: a replaced pair keeps its
    // place.
    expect(links.keys()).toEqual(['version', 'usage']);
    expect(links.getUrl('version', 'zh-CN')).toBe('v2-zh');
  });

  it('opens a new window without opener when the bridge is absent', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    registry().open('version', 'en');
    expect(open).toHaveBeenCalledWith('https://d/en', '_blank', 'noopener,noreferrer');
  });
});

describe('feature guide key', () => {
  // A blank id counts as no user, but an id with other characters is used as it is: ' 42' keeps
  // its space and so gets a different key from 42.
  it.each([
    [42, 'feature_guide_42_3.2.4'],
    [' 42', 'feature_guide_ 42_3.2.4'],
    ['', 'feature_guide_anon_3.2.4'],
    ['  ', 'feature_guide_anon_3.2.4'],
    [undefined, 'feature_guide_anon_3.2.4'],
    [null, 'feature_guide_anon_3.2.4'],
  ])('user %o -> %s', (id, key) => {
    expect(featureGuideStorageKey(id, '3.2.4')).toBe(key);
  });
});

describe('settings dialog frame', () => {
  // Passes an empty entry source, which the last test relies on to see the default. The returned
  // mocks show what the dialog reports to its parent.
  const renderDialog = (page: string) => {
    const props = { onClose: vi.fn(), onChange: vi.fn() };
    render(<SettingsDialog open currentPage={page} entrySource="" {...props} />);
    return props;
  };

  it('lists the seven tabs in order, marks the current one and shows its page', () => {
    renderDialog('about');
    const tabs = [...document.querySelectorAll('[data-tab]')] as HTMLElement[];
    expect(tabs.map((tab) => tab.dataset.tab)).toEqual([
      'settings',
      'token-usage',
      'billing-rules',
      'version',
      'usage',
      'account',
      'about',
    ]);
    expect(tabs.map((tab) => tab.textContent)).toContain('Release Notes');
    expect(
      tabs.filter((tab) => tab.getAttribute('aria-current') === 'page').map((t) => t.dataset.tab),
    ).toEqual(['about']);
    expect(screen.getByTestId('about-page')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Settings menu' })).toBeTruthy();
  });

  it('opens a document tab in the browser and switches other tabs', () => {
    const open = vi.fn();
    (globalThis as Record<string, unknown>).varnel = { shellOpenExternal: open };
    const props = renderDialog('about');
    fireEvent.click(document.querySelector('[data-tab="billing-rules"]') as Element);
    // billing-rules has a document, so the click ends in the browser and the parent hears nothing;
    // account has none and goes to onChange.
    expect(open).toHaveBeenCalledTimes(1);
    expect(props.onChange).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('[data-tab="account"]') as Element);
    expect(props.onChange).toHaveBeenCalledWith('account');
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(props.onClose).toHaveBeenCalled();
  });

  it('gives the plan usage page the default entry source for an empty one, and dots about while an update is known', () => {
    updateStore.getState().setUpdateAvailable({ version: '9.0.0' });
    renderDialog('token-usage');
    // The expected source is written out here, so a change of the exported default shows up as a
    // failure.
    expect(screen.getByTestId('token-usage-page').dataset.entrySource).toBe('settings_dialog');
    expect(screen.getByTestId('about-update-dot')).toBeTruthy();
  });
});
