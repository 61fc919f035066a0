/*
 * Checks the three ways of opening an address against a fake bridge and a spied window.open.
 * Whether a test installs the bridge decides the path taken: the bridge when it is there, else a
 * new tab. The three differ in what they do on failure: one throws, the quiet one swallows the
 * error, and the last answers false and shows the address in a dialog. Dialogs, page globals and
 * spies are undone after each test, since a leftover would change the path or the counts of the
 * next one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removePageGlobals } from '../test-support/fake-bridge.ts';
import { openExternalUrl, openExternalUrlOrShow, openExternalUrlQuietly } from './open-external-url.ts';

/**
 * The blanks at both ends matter: isWebAddress trims before it parses, but the opener must get the
 * string as it was given. Handing on the trimmed form would fail the comparisons below.
 */
const ADDRESS = ' https://docs.example/a ';

function withBridge(open: (address: string) => void) {
  const shellOpenExternal = vi.fn(open);
  (globalThis as Record<string, unknown>).varnel = { shellOpenExternal };
  return shellOpenExternal;
}

afterEach(() => {
  // the dialog renders into a root of its own: closing it unmounts that root, so no render of it is left
  // for after the test
  for (const close of document.querySelectorAll('[data-testid="open-link-failed-close"]'))
    fireEvent.click(close);
  // Tests without withBridge count on the tab path, so the fake bridge must not outlive its test.
  removePageGlobals();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('opening addresses outside the program', () => {
  it('hands the address unchanged to the bridge and opens no tab', () => {
    // A browser also returns null from window.open when noopener is asked for, and the code does
    // not use the result.
    const tab = vi.spyOn(window, 'open').mockReturnValue(null);
    const bridge = withBridge(() => undefined);
    openExternalUrl(ADDRESS);
    expect(bridge).toHaveBeenCalledWith(ADDRESS);
    expect(tab).not.toHaveBeenCalled();
  });

  it('opens a tab without opener and referrer in a window without the bridge', () => {
    const tab = vi.spyOn(window, 'open').mockReturnValue(null);
    openExternalUrl(ADDRESS);
    expect(tab).toHaveBeenCalledWith(ADDRESS, '_blank', 'noopener,noreferrer');
  });

  it('lets a failing bridge reach the caller, while the quiet form falls back to a tab', () => {
    const tab = vi.spyOn(window, 'open').mockReturnValue(null);
    withBridge(() => {
      throw new Error('no browser');
    });
    expect(() => openExternalUrl(ADDRESS)).toThrow('no browser');
    // The error leaves openExternalUrl before the tab is tried, so the one call seen further down
    // comes from the quiet form.
    expect(tab).not.toHaveBeenCalled();
    openExternalUrlQuietly(ADDRESS);
    expect(tab).toHaveBeenCalledWith(ADDRESS, '_blank', 'noopener,noreferrer');
  });

  // No bridge is installed here, because the check of the scheme belongs to the tab path. The
  // first four parse as URLs with another protocol; the last has no scheme, so new URL throws and
  // it counts as no web address either.
  it.each([
    'javascript:alert(document.cookie)',
    'file:///etc/passwd',
    'varnel-client://login?token=x',
    'mailto:a@b.c',
    'docs.example/a',
  ])('opens no tab for %s, saying so unless quiet', (address) => {
    const tab = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(() => openExternalUrl(address)).toThrow('not a web address');
    expect(() => openExternalUrlQuietly(address)).not.toThrow();
    expect(tab).not.toHaveBeenCalled();
  });

  it('the quiet form swallows a tab that cannot open either', () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    // Bridge and tab both throw, which takes the quiet form through both of its catch blocks.
    withBridge(() => {
      throw new Error('no browser');
    });
    expect(() => openExternalUrlQuietly(ADDRESS)).not.toThrow();
  });
});

describe('a link the user clicked that the browser could not open', () => {
  // One opener resolves to success: false and the other throws at once. Both end as failed,
  // because the call and its await stand in the same try.
  it.each([
    { name: 'the browser answered a failure', answer: async () => ({ success: false, error: 'no browser' }) },
    {
      name: 'the bridge threw',
      answer: () => {
        throw new Error('gone');
      },
    },
  ])(
    '$name: the address is shown whole with a copy button, and logged without its token',
    async ({ answer }) => {
      const address = 'https://web.example/auth-intermediate?target=login&token=secret-web-token';
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const copied: string[] = [];
      // Configurable, so that the second row of the table can define the property again.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (text: string) => void copied.push(text) },
      });
      (globalThis as Record<string, unknown>).varnel = { shellOpenExternal: vi.fn(answer) };
      expect(await openExternalUrlOrShow(address)).toBe(false);
      const field = await screen.findByTestId('open-link-failed-address');
      // The dialog keeps the query, as the user needs the complete address to open it by hand;
      // only the log is shortened.
      expect((field as HTMLInputElement).value).toBe(address);
      fireEvent.click(screen.getByTestId('open-link-failed-copy'));
      await waitFor(() => expect(copied).toEqual([address]));
      expect(warn).toHaveBeenCalled();
      expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-web-token');
    },
  );

  it('an address that opened shows nothing', async () => {
    (globalThis as Record<string, unknown>).varnel = {
      shellOpenExternal: vi.fn(async () => ({ success: true })),
    };
    expect(await openExternalUrlOrShow('https://docs.example/guide')).toBe(true);
    expect(screen.queryByTestId('open-link-failed')).toBeNull();
  });
});
