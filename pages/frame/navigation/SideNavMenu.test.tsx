/*
 * Exercises the mounted side menu together with its plan badge, invite dialog, tooltips, confetti
 * and channel panel. Requests go through a fake bridge whose "request-get" handler looks up the
 * answer by path, so a test fills the answers map before the action that triggers the request. The
 * clipboard and event tracking are mocked, while the stores are the real ones. Those stores
 * outlive a test, which is why they are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { designUpgradeStore, inviteModalStore } from '../../foundation/session/app-stores.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { SideNavMenu } from './SideNavMenu.tsx';

/**
 * vi.mock is moved above the imports, so the mock functions its factories use must be created with
 * vi.hoisted to exist by then. By default a copy succeeds.
 */
const clipboard = vi.hoisted(() => ({ write: vi.fn(async (_text: string) => true) }));
vi.mock('../../foundation/ui/clipboard.ts', () => ({ writeClipboardText: clipboard.write }));
const analytics = vi.hoisted(() => ({ trackEvent: vi.fn() }));
// Only trackEvent is replaced; the rest of the analytics module stays real.
vi.mock('../../foundation/analytics/index.ts', async (original) => ({
  ...(await original()),
  trackEvent: analytics.trackEvent,
}));

let ipc: FakeChannel;
let i18n: Awaited<ReturnType<typeof initTestI18n>>;
// Answers by request path; a function may hold the answer back.
let answers: Record<string, (params: unknown) => unknown>;

beforeAll(async () => {
  i18n = await initTestI18n('zh-CN');
});
// User 1 is signed in, the invite dialog is closed and the design upgrade is cleared, whatever the
// previous test left behind.
beforeEach(() => {
  ipc = installFakeBridge();
  answers = {};
  // The map is read at request time, so a test can swap an answer between two requests. A path
  // without an answer gets a failure, which lets tests set up only the requests they care about.
  ipc.handlers.set('request-get', async (payload) => {
    const url = (payload as { url: string }).url;
    const answer = answers[url];
    return answer ? await answer(payload) : { success: false, error: { message: 'no', response: null } };
  });
  userStore.setState({ userInfo: { id: 1 } });
  inviteModalStore.getState().closeInviteModal();
  designUpgradeStore.setState({ hasUpgrade: false, upgradeRequestNonce: 0 });
  clipboard.write.mockClear();
});
// The menu is unmounted before the bridge and language change under it. Real timers are restored
// for the test that installs fake ones.
afterEach(async () => {
  cleanup();
  removePageGlobals();
  vi.useRealTimers();
  await i18n.changeLanguage('zh-CN');
});

/**
 * Builds the answer for a plan level. The level is untyped so that text and out-of-range values
 * can be sent too.
 */
const cycle = (level: unknown) => () => ({ success: true, data: { plan_level: level } });
const badge = () => screen.queryByTestId('plan-badge');

describe('side navigation', () => {
  // A numeric string counts as its number. 0 and 7 lie just outside the levels that have a badge,
  // 6 is still inside, and text that is no number shows nothing.
  it.each([
    ['3', 3],
    [0, null],
    [7, null],
    ['many', null],
    [6, 6],
  ])('plan level %o shows badge %s', async (level, shown) => {
    answers['/api/user/subscription/current_cycle'] = cycle(level);
    render(<SideNavMenu currentPage="claw-v2" onChange={vi.fn()} />);
    // Waiting for absence would succeed at once, before the answer arrives. The empty async act
    // lets pending promises settle first, so the check means something.
    if (shown === null) {
      await act(async () => undefined);
      expect(badge()).toBeNull();
    } else {
      await waitFor(() => expect(badge()?.dataset.planLevel).toBe(String(shown)));
    }
  });

  it('shows the English badge picture outside zh-CN and the same enterprise picture in both', async () => {
    answers['/api/user/subscription/current_cycle'] = cycle(3);
    render(<SideNavMenu currentPage="claw-v2" onChange={vi.fn()} />);
    await waitFor(() => expect(badge()).toBeTruthy());
    expect(badge()?.querySelector('img')?.getAttribute('src')).toContain('plan-pro-zh');
    expect(badge()?.getAttribute('aria-label')).toBe('Pro');
    // The menu stays mounted, so the picture must follow the language change by itself.
    await act(async () => {
      await i18n.changeLanguage('en-US');
    });
    expect(badge()?.querySelector('img')?.getAttribute('src')).toContain('plan-pro-en');
  });

  it('drops a late plan answer of the previous user', async () => {
    // The first request hangs until the test calls the resolver that the promise stores here.
    let releaseFirst: (value: unknown) => void = () => undefined;
    answers['/api/user/subscription/current_cycle'] = () =>
      new Promise((resolve) => (releaseFirst = resolve));
    render(<SideNavMenu currentPage="claw-v2" onChange={vi.fn()} />);
    // Must be read after the request has reached its handler; until then the variable still holds
    // the function that does nothing.
    const first = releaseFirst;
    // The answer is swapped before the user changes, so user 2's request gets level 2 while user
    // 1's is still open.
    answers['/api/user/subscription/current_cycle'] = cycle(2);
    act(() => userStore.setState({ userInfo: { id: 2 } }));
    await waitFor(() => expect(badge()?.dataset.planLevel).toBe('2'));
    // User 1's level 5 arrives last and must not overwrite the 2 already shown.
    await act(async () => first({ success: true, data: { plan_level: 5 } }));
    expect(badge()?.dataset.planLevel).toBe('2');
  });

  it('marks the current item and reports clicks as navigation', () => {
    const onChange = vi.fn();
    render(<SideNavMenu currentPage="tasks" onChange={onChange} />);
    const items = [...document.querySelectorAll('[data-nav-key]')] as HTMLElement[];
    // The order matters below: the click on index 3 is the one that must report "notes".
    expect(items.map((item) => item.dataset.navKey)).toEqual([
      'claw-v2',
      'tasks',
      'design',
      'notes',
      'voice',
    ]);
    expect(items.map((item) => item.title)).toEqual(['对话', '任务', 'Corlin', '笔记', '输入法']);
    expect(items.filter((item) => item.getAttribute('aria-current') === 'page')).toHaveLength(1);
    fireEvent.click(items[3] as HTMLElement);
    fireEvent.click(screen.getByTestId('nav-help'));
    fireEvent.click(screen.getByTestId('nav-account'));
    // Help reports the key "usage" and the account button "account". Only the first argument of
    // each call is compared.
    expect(onChange.mock.calls.map((call) => call[0])).toEqual(['notes', 'usage', 'account']);
  });

  it('lets the design dot ask for the upgrade only on the active design item', () => {
    designUpgradeStore.setState({ hasUpgrade: true });
    const onChange = vi.fn();
    const { rerender } = render(<SideNavMenu currentPage="tasks" onChange={onChange} />);
    // While another page is current, the dot acts like the item itself: it navigates and leaves
    // the upgrade counter at 0.
    fireEvent.click(screen.getByTestId('design-upgrade-dot'));
    expect(onChange).toHaveBeenCalledWith('design');
    expect(designUpgradeStore.getState().upgradeRequestNonce).toBe(0);
    onChange.mockClear();
    // On the design page the same click no longer navigates but raises the counter from 0 to 1.
    rerender(<SideNavMenu currentPage="design" onChange={onChange} />);
    fireEvent.click(screen.getByTestId('design-upgrade-dot'));
    expect(onChange).not.toHaveBeenCalled();
    expect(designUpgradeStore.getState().upgradeRequestNonce).toBe(1);
  });

  it('copies the invitation with its sign-up link, then returns the button text after 2 s', async () => {
    // The spaces around the code are deliberate: the dialog shows it as received, but the copied
    // link must contain the trimmed "AB12".
    answers['/api/user/invitation/code'] = () => ({
      success: true,
      data: { code: ' AB12 ', invite_count: 3 },
    });
    render(<SideNavMenu currentPage="claw-v2" onChange={vi.fn()} />);
    fireEvent.click(screen.getByTestId('nav-invite'));
    await waitFor(() => expect(screen.getByTestId('invite-code').textContent).toBe(' AB12 '));
    // Fake timers start only after the wait above, which needs real ones to poll, and before the
    // click, so that the 2 s reset is under the test's control.
    vi.useFakeTimers();
    // The async act lets the clipboard promise settle, so the copy state is final when it is read.
    await act(async () => {
      fireEvent.click(screen.getByTestId('invite-copy'));
    });
    expect(clipboard.write.mock.calls[0]?.[0]).toMatch(/\/login\?inviteCode=AB12&from=\/Tessly$/);
    expect(screen.getByTestId('invite-copy').dataset.copyState).toBe('copied');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('invite-copy').dataset.copyState).toBe('idle');
  });

  it('copies nothing without a code and keeps a failed copy until the dialog opens again', async () => {
    // A successful answer without a code must leave the field empty and the clipboard untouched.
    answers['/api/user/invitation/code'] = () => ({ success: true, data: {} });
    render(<SideNavMenu currentPage="claw-v2" onChange={vi.fn()} />);
    fireEvent.click(screen.getByTestId('nav-invite'));
    await waitFor(() => expect(screen.getByTestId('invite-code').textContent).toBe(''));
    await act(async () => fireEvent.click(screen.getByTestId('invite-copy')));
    expect(clipboard.write).not.toHaveBeenCalled();

    // Set before the dialog opens again; seeing "X" afterwards shows that opening it asks for the
    // code anew.
    answers['/api/user/invitation/code'] = () => ({ success: true, data: { code: 'X' } });
    // The store is changed outside a React event, so act is needed to apply the re-render before
    // the next step.
    act(() => inviteModalStore.getState().closeInviteModal());
    fireEvent.click(screen.getByTestId('nav-invite'));
    await waitFor(() => expect(screen.getByTestId('invite-code').textContent).toBe('X'));
    // A failed copy is reported by false, not by an exception. This applies to the next call only.
    clipboard.write.mockResolvedValueOnce(false);
    await act(async () => fireEvent.click(screen.getByTestId('invite-copy')));
    expect(screen.getByTestId('invite-copy').dataset.copyState).toBe('failed');
    // Unlike the copied state, the failed one is cleared here by closing and reopening, with no
    // timer involved.
    act(() => inviteModalStore.getState().closeInviteModal());
    fireEvent.click(screen.getByTestId('nav-invite'));
    expect(screen.getByTestId('invite-copy').dataset.copyState).toBe('idle');
  });

  it('closes the invite dialog on Escape and on a press on its backdrop, not on one inside it', async () => {
    answers['/api/user/invitation/code'] = () => ({ success: true, data: { code: 'C' } });
    render(<SideNavMenu currentPage="claw-v2" onChange={vi.fn()} />);
    fireEvent.click(screen.getByTestId('nav-invite'));
    await waitFor(() => expect(screen.getByTestId('invite-code').textContent).toBe('C'));
    // The key goes to the window, so the dialog must close without having focus.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('invite-modal')).toBeNull();
    expect(inviteModalStore.getState().isOpen).toBe(false);

    fireEvent.click(screen.getByTestId('nav-invite'));
    // This press bubbles up to the backdrop as well, so the dialog has to tell a press that
    // started inside from one on the backdrop itself.
    fireEvent.mouseDown(screen.getByTestId('invite-code'));
    expect(screen.getByTestId('invite-modal')).toBeTruthy();
    fireEvent.mouseDown(screen.getByTestId('invite-modal'));
    expect(screen.queryByTestId('invite-modal')).toBeNull();
  });

  it('suppresses a bottom button tooltip after its click until the pointer leaves', () => {
    render(<SideNavMenu currentPage="claw-v2" onChange={vi.fn()} />);
    // The button's parent is the wrapper that SideMenuTooltip listens on and whose attribute it
    // reads.
    const wrapper = screen.getByTestId('nav-help').parentElement as HTMLElement;
    const tooltip = wrapper.querySelector('[data-side-menu-tooltip]') as HTMLElement;
    fireEvent.mouseEnter(wrapper);
    expect(tooltip.dataset.visible).toBe('true');
    fireEvent.click(screen.getByTestId('nav-help'));
    expect(wrapper.dataset.tooltipSuppressed).toBe('true');
    fireEvent.mouseLeave(wrapper);
    // Leaving removes the attribute altogether, so the dataset entry is undefined and not "false".
    expect(wrapper.dataset.tooltipSuppressed).toBeUndefined();
    // Entering reads the attribute directly, so there is no need to wait for the tooltip's
    // MutationObserver.
    fireEvent.mouseEnter(wrapper);
    expect(tooltip.dataset.visible).toBe('true');
  });

  it('replaces a running burst by a new one on a second badge click', async () => {
    answers['/api/user/subscription/current_cycle'] = cycle(1);
    render(<SideNavMenu currentPage="claw-v2" onChange={vi.fn()} />);
    await waitFor(() => expect(badge()).toBeTruthy());
    // The clock is pinned to 1000 and then 1100, so the clicks are 100 ms apart however fast the
    // test runs.
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(1000);
    fireEvent.click(badge() as HTMLElement);
    now.mockReturnValue(1100);
    fireEvent.click(badge() as HTMLElement);
    // One element means the second burst took the place of the first and was not added beside it.
    expect(screen.getAllByTestId('confetti-burst')).toHaveLength(1);
    now.mockRestore();
  });

  it('opens the channel panel from the remote-channel button and tracks the entry', async () => {
    render(<SideNavMenu currentPage="claw-v2" onChange={vi.fn()} />);
    // Cleared after the render, so that events from mounting or from earlier tests do not count.
    analytics.trackEvent.mockClear();
    fireEvent.click(screen.getByTestId('nav-remote'));
    await waitFor(() => expect(screen.getByTestId('channel-list')).toBeTruthy());
    // Comparing the full call list fixes the order and rules out further events; the second event
    // carries no parameters.
    expect(analytics.trackEvent.mock.calls).toEqual([
      ['tessly_side_nav_item_click', { nav_item: '远控通道' }],
      ['tessly_channel_entry_click'],
    ]);
  });
});
