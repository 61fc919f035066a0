/*
 * Renders the real account page on a faked user API and checks two behaviours: the hidden
 * five-click reset and the conditions for the member switch. Each test puts a user record into the
 * shared store, sets the answer of the faked account list and then renders. The page is loaded
 * only after the fake is registered, and the store, the storage and the fake are emptied after
 * each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../foundation/session/user-info.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { initSettingsI18n } from '../../foundation/test-support/settings-i18n.ts';

const ownUsers = vi.fn();
// The arrow looks up ownUsers when it is called, so each test can set its own answer after the
// module has been loaded.
vi.mock('../../foundation/session/user-api.ts', () => ({
  fetchOwnUsers: () => ownUsers(),
  switchUser: vi.fn(),
  // Has to return a promise, because signing out chains a catch on the result.
  logoutRequest: () => Promise.resolve({ success: true }),
}));
const { AccountPage } = await import('./AccountPage.tsx');

beforeAll(async () => {
  await initSettingsI18n('zh-CN');
});
// The page is unmounted before the store is cleared, so no mounted component renders again for the
// cleared user.
afterEach(() => {
  cleanup();
  removePageGlobals();
  userStore.getState().clearUserInfo();
  ownUsers.mockReset();
  localStorage.clear();
});

/**
 * The cast allows records with just the fields a test needs.
 */
const signIn = (fields: Record<string, unknown>) => userStore.setState({ userInfo: fields as UserInfo });

describe('account page', () => {
  it('resets the onboarding after five clicks on the number, and the count starts again with the page', () => {
    ownUsers.mockResolvedValue({ success: true, data: { list: [] } });
    // Level 3 is the index into the plan labels Free, Lite, Plus, Pro, which gives the 'Pro'
    // expected below.
    signIn({ id: 1, phone: '13800138000', role: 0, plan_level: 3 });
    localStorage.setItem('varnel_init_steps_completed', 'true');
    const view = render(<AccountPage />);
    expect(screen.getByTestId('account-plan').textContent).toBe('Pro');
    // Four clicks stay one below the threshold of five, so the key has to survive the unmount.
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByTestId('account-phone'));
    view.unmount();
    render(<AccountPage />);
    // The first click on the new page. Had the count outlived the old page, this would be the
    // fifth and the key would be gone.
    fireEvent.click(screen.getByTestId('account-phone'));
    expect(localStorage.getItem('varnel_init_steps_completed')).toBe('true');
    // One click and four presses of Enter make five, which shows that mouse and keyboard feed the
    // same counter.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(screen.getByTestId('account-phone'), { key: 'Enter' });
    expect(localStorage.getItem('varnel_init_steps_completed')).toBeNull();
  });

  it('shows the member switch for two own accounts or an enterprise member, not for one personal account', async () => {
    // A single entry with the personal role 0 fails both conditions for showing the row.
    ownUsers.mockResolvedValue({ success: true, data: { list: [{ id: 1, role: 0, username: 'me' }] } });
    signIn({ id: 1, phone: '138', role: 0 });
    const first = render(<AccountPage />);
    await waitFor(() => expect(ownUsers).toHaveBeenCalled());
    expect(screen.queryByTestId('enterprise-switch')).toBeNull();
    first.unmount();

    // The signed-in role is still 0, so here the row appears only because the list has two
    // entries.
    ownUsers.mockResolvedValue({
      success: true,
      data: {
        list: [
          { id: 1, role: 0, username: 'me' },
          { id: 2, role: 101, org: { name: '星河' } },
        ],
      },
    });
    // The new mount runs the fetch again. With an unchanged phone, a mounted component would not
    // ask a second time.
    const second = render(<AccountPage />);
    await screen.findByTestId('enterprise-switch');
    second.unmount();

    // The list stays empty after the failure, so role 102 alone brings up the row. It then holds
    // just the signed-in account, and a dropdown with one option is disabled.
    ownUsers.mockRejectedValue(new Error('offline'));
    signIn({ id: 3, phone: '139', role: 102, org_info: { name: '星河' } });
    render(<AccountPage />);
    const row = await screen.findByTestId('enterprise-switch');
    expect(row.textContent).toContain('企业子账号 · 星河');
    expect((row.querySelector('button') as HTMLButtonElement).disabled).toBe(true);
  });
});
