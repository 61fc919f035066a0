/*
 * Renders the channel panel with mock handlers and checks what each card offers for a given set of
 * accounts, then how its menu and the disconnect behave. The accounts go in as props, so no
 * service is involved; a test varies their number and their agent and looks at the button, tooltip
 * or menu that results. Tests that wait for a tooltip switch to fake timers and advance them by
 * hand. The disconnect test holds its promise open to look at the busy layer in between.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { ChannelList, type ChannelListProps } from './ChannelList.tsx';
import type { ConnectedChannelAccount } from './channel-panel-model.ts';
import { deferred } from './fake-host.test-support.ts';

beforeAll(async () => {
  await initTestI18n('zh-CN');
});
afterEach(() => {
  cleanup();
  // Some tests switch to fake timers; without this the following ones would inherit the stopped
  // clock.
  vi.useRealTimers();
});

const ann = { id: 'a1', name: 'Ann', avatarUrl: '' };
/**
 * Builds acc-0, acc-1 and so on, with the first as default. Passing null for the agent does reach
 * the accounts, because a default parameter replaces undefined but not null.
 */
const accounts = (n: number, agent: ConnectedChannelAccount['agent'] = ann): ConnectedChannelAccount[] =>
  Array.from({ length: n }, (_, i) => ({ accountId: `acc-${i}`, agent, isDefault: i === 0 }));

/**
 * Returns the default mocks. A handler passed in extra wins in the render but is not in the
 * returned object, so such a test must keep its own reference.
 */
function renderList(extra: Partial<ChannelListProps> = {}) {
  const handlers = {
    onClose: vi.fn(),
    onAdd: vi.fn(),
    onViewConfig: vi.fn(),
    onDisconnect: vi.fn(async () => undefined),
  };
  render(<ChannelList open connectedAccounts={{}} {...handlers} {...extra} />);
  return handlers;
}

const action = (kind: string) => screen.getByTestId(`channel-action-${kind}`) as HTMLButtonElement;
const card = (kind: string) => screen.getByTestId(`channel-card-${kind}`);

describe('channel cards', () => {
  it('shows four cards in order; with nothing configured each connects', () => {
    const { onAdd } = renderList();
    // The pattern would also match the test ids of the avatars and of the busy layer, so this
    // exact list holds just while no account is connected.
    expect(screen.getAllByTestId(/^channel-card-/).map((el) => el.dataset.testid)).toEqual([
      'channel-card-wechat',
      'channel-card-qq',
      'channel-card-dingtalk',
      'channel-card-feishu',
    ]);
    for (const kind of ['wechat', 'qq', 'dingtalk', 'feishu']) {
      expect(within(card(kind)).getByText('暂无配置')).toBeTruthy();
      expect(action(kind).disabled).toBe(false);
      // The plus sign is hidden from assistive technology but still counts in textContent.
      expect(action(kind).textContent).toBe('+连接');
    }
    // The accessible name includes the channel, since four buttons reading the same could not be
    // told apart by it.
    expect(action('qq').getAttribute('aria-label')).toBe('连接QQ');
    fireEvent.click(action('qq'));
    expect(onAdd).toHaveBeenCalledWith('qq');
  });

  it.each([
    ['wechat', 1, '已连接', true, '微信频道仅支持配置 1 个账号'],
    ['feishu', 5, '继续添加', true, '每个频道最多可配置 5 个账号'],
    ['dingtalk', 4, '+继续添加', false, null],
    ['qq', 1, '+继续添加', false, null],
  ])('%s with %i bound accounts shows %o (disabled %s)', async (kind, n, text, disabled, tooltip) => {
    // Must come before the render and the hover, so that the tooltip's delay is scheduled on the
    // fake clock.
    vi.useFakeTimers();
    const { onAdd } = renderList({ connectedAccounts: { [kind]: accounts(n) } });
    expect(action(kind).textContent).toBe(text);
    expect(action(kind).disabled).toBe(disabled);
    fireEvent.click(action(kind));
    // A disabled button swallows the click, so the full channels report no request to add.
    expect(onAdd).toHaveBeenCalledTimes(disabled ? 0 : 1);
    // The anchor exists where the card wrapped the button in a tooltip; finding none proves that a
    // channel with room left has no hint.
    const anchor = action(kind).closest('[data-testid="tooltip-anchor"]');
    if (tooltip === null) expect(anchor).toBeNull();
    else {
      fireEvent.mouseEnter(anchor as Element);
      await act(async () => vi.advanceTimersByTimeAsync(200));
      expect(screen.getAllByRole('tooltip').some((tip) => tip.textContent === tooltip)).toBe(true);
    }
  });

  it('shows "?" with the no-agent tooltip for an agent that no longer exists', async () => {
    vi.useFakeTimers();
    // The account still counts as bound: the card draws an avatar for it rather than the text for
    // no configuration.
    renderList({ connectedAccounts: { feishu: accounts(1, null) } });
    const stacked = within(card('feishu')).getByTestId('channel-card-agent');
    expect(stacked.textContent).toBe('?');
    fireEvent.mouseEnter(stacked.closest('[data-testid="tooltip-anchor"]') as Element);
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByRole('tooltip').textContent).toBe('未绑定智能体');
  });
});

describe('card menu and disconnecting', () => {
  it('offers disconnect for WeChat only; view config everywhere', () => {
    const { onViewConfig } = renderList({ connectedAccounts: { wechat: accounts(1), qq: accounts(2) } });
    fireEvent.click(within(card('qq')).getByRole('button', { name: '更多操作' }));
    expect(screen.queryByRole('menuitem', { name: '断开链接' })).toBeNull();
    // The qq menu is still open at this point, so this press has to move the menu from one card to
    // the other.
    fireEvent.click(within(card('wechat')).getByRole('button', { name: '更多操作' }));
    // one menu at a time
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(screen.getByRole('menuitem', { name: '断开链接' })).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: '查看配置' }));
    expect(onViewConfig).toHaveBeenCalledWith('wechat');
    // Choosing an item must close the menu too, not just report the kind.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes the menu on a press outside and on Escape, the panel only at the next Escape', () => {
    const { onClose } = renderList({ connectedAccounts: { qq: accounts(1) } });
    const more = within(card('qq')).getByRole('button', { name: '更多操作' });
    fireEvent.click(more);
    // The description lies in the same card but outside the menu's root, so it counts as outside.
    fireEvent.mouseDown(within(card('qq')).getByText(/接入QQ/));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(more);
    // While a menu is open it takes the Escape for itself, and the panel's close handler must not
    // hear of it. The next Escape finds no menu and closes the panel.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the busy layer while the WeChat account disconnects and ignores a second request', async () => {
    const running = deferred();
    const onDisconnect = vi.fn(() => running.promise);
    renderList({ connectedAccounts: { wechat: accounts(1) }, onDisconnect });
    // Reopens the menu each time, because choosing the item closes it.
    const disconnect = () => {
      fireEvent.click(within(card('wechat')).getByRole('button', { name: '更多操作' }));
      fireEvent.click(screen.getByRole('menuitem', { name: '断开链接' }));
    };
    disconnect();
    expect(onDisconnect).toHaveBeenCalledWith('wechat', 'acc-0');
    const busy = within(card('wechat')).getByTestId('channel-card-busy');
    expect(busy.textContent).toBe('断开中…');
    expect(busy.getAttribute('aria-live')).toBe('polite');
    // The menu can still be used during the disconnect; what stops the second request is the guard
    // inside the panel.
    disconnect();
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    // Rejects instead of resolving to show that a failure removes the busy layer as well and does
    // not surface as an unhandled rejection.
    await act(async () => running.reject(new Error('nope')));
    expect(screen.queryByTestId('channel-card-busy')).toBeNull();
  });
});
