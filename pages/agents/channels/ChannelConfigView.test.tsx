/*
 * Renders the configuration dialog with stub callbacks and reads its state back from the DOM: the
 * shown app id, the pressed account buttons and the dialog itself. Loads and disconnects are
 * promises, so a test settles them inside act before it reads the result. Promises from deferred()
 * stay open until the test resolves them, which lets it choose the order of answers and look at
 * the dialog halfway through a disconnect. Expected texts are Chinese because the translations are
 * initialised with zh-CN.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { ChannelConfigView, type ChannelConfigViewProps } from './ChannelConfigView.tsx';
import type { ChannelConfigRecord } from './channel-api.ts';
import type { ConnectedChannelAccount } from './channel-panel-model.ts';
import { deferred } from './fake-host.test-support.ts';

beforeAll(async () => {
  await initTestI18n('zh-CN');
});
afterEach(cleanup);

/**
 * Leaving out the name yields a null agent, which stands for an account with no agent bound to it.
 */
const account = (accountId: string, name?: string): ConnectedChannelAccount => ({
  accountId,
  agent: name ? { id: `agent-${accountId}`, name, avatarUrl: '' } : null,
});

/**
 * Renders the dialog and returns the props in use, so a test can inspect the default mocks. Each
 * rerender starts again from those first props; overrides given to an earlier rerender are not
 * carried over.
 */
function view(extra: Partial<ChannelConfigViewProps>) {
  const base: ChannelConfigViewProps = {
    open: true,
    channel: 'dingtalk',
    accounts: [account('d1', 'Ann'), account('d2', 'Bo')],
    onClose: vi.fn(),
    onDisconnect: vi.fn(async () => undefined),
    onLoadConfig: vi.fn(async (id: string) => ({ values: { clientId: ` key-${id} ` } })),
  };
  // A key present in extra with the value undefined still replaces the default, and the "no
  // loader" case depends on that.
  const props = { ...base, ...extra };
  const result = render(<ChannelConfigView {...props} />);
  return {
    props,
    rerender: (next: Partial<ChannelConfigViewProps>) =>
      result.rerender(<ChannelConfigView {...props} {...next} />),
  };
}

const appId = () => screen.getByTestId('config-app-id').textContent;
/**
 * Joins the pressed state of the buttons in account order, so "true,false" means that the first of
 * two accounts is selected.
 */
const pressed = () =>
  screen
    .getAllByTestId('config-account')
    .map((button) => button.getAttribute('aria-pressed'))
    .join(',');

describe('configuration view', () => {
  it('shows the stored DingTalk client id of the first account under its label', async () => {
    view({});
    // The empty act lets the resolved load reach the state; read earlier, the field would still
    // show "-".
    await act(async () => undefined);
    expect(screen.getByText('钉钉机器人 AppKey')).toBeTruthy();
    // The stub answers " key-d1 " with spaces around it, so this also shows that the value is
    // trimmed.
    expect(appId()).toBe('key-d1');
    expect(pressed()).toBe('true,false');
    fireEvent.click(screen.getByRole('button', { name: 'Bo' }));
    await act(async () => undefined);
    expect(appId()).toBe('key-d2');
  });

  it('keeps the selection while listed and falls back to the first account otherwise', async () => {
    const { rerender } = view({});
    fireEvent.click(screen.getByRole('button', { name: 'Bo' }));
    // d1 is replaced while d2 stays, so the selection has to follow the id and not a position or
    // the change of the list.
    rerender({ accounts: [account('d0', 'Cy'), account('d2', 'Bo')] });
    expect(pressed()).toBe('false,true');
    // Now the selected d2 is gone as well, and d0 must take over both the pressed state and the
    // loaded value.
    rerender({ accounts: [account('d0', 'Cy')] });
    expect(pressed()).toBe('true');
    await act(async () => undefined);
    expect(appId()).toBe('key-d0');
  });

  it.each([
    ['a failed load', vi.fn(async () => Promise.reject(new Error('x')))],
    ['no record', vi.fn(async () => null)],
    ['no loader', undefined],
  ])('shows "-" after %s', async (_case, onLoadConfig) => {
    view({ onLoadConfig });
    await act(async () => undefined);
    expect(appId()).toBe('-');
  });

  it('shows the answer for the account selected now, not a late one of another', async () => {
    const loads: Record<string, ReturnType<typeof deferred<ChannelConfigRecord>>> = {
      d1: deferred(),
      d2: deferred(),
    };
    view({ onLoadConfig: (id) => loads[id]?.promise });
    fireEvent.click(screen.getByRole('button', { name: 'Bo' }));
    // The answers arrive in reverse: the selected d2 first, then d1, whose load began before the
    // click and must no longer change the field.
    await act(async () => loads.d2?.resolve({ values: { clientId: 'key-d2' } }));
    await act(async () => loads.d1?.resolve({ values: { clientId: 'key-d1' } }));
    expect(appId()).toBe('key-d2');
  });

  it('shows the bound agent of a WeChat account as a link, "-" without one', () => {
    const { rerender } = view({ channel: 'wechat', accounts: [account('w1', 'Ann')] });
    expect(screen.getByText('微信已连接')).toBeTruthy();
    expect(screen.getByTestId('config-agent-name').textContent).toBe('Ann');
    rerender({ accounts: [account('w1')] });
    expect(screen.getByTestId('config-agent-name').textContent).toBe('-');
  });

  it('draws nothing for an unknown kind', () => {
    // The cast gets a kind past the type check for which the view has no description.
    view({ channel: 'wecom' as never });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refuses closing while a disconnect runs and runs one at a time', async () => {
    const running = deferred();
    const onDisconnect = vi.fn(() => running.promise);
    const { props } = view({ onDisconnect });
    const disconnect = screen.getByRole('button', { name: '断开连接' });
    fireEvent.click(disconnect);
    expect(onDisconnect).toHaveBeenCalledWith('d1');
    expect(screen.getByText('断开中…')).toBeTruthy();
    // The button has swapped its label and is disabled, so this second press must not start
    // another call.
    fireEvent.click(screen.getByText('断开中…'));
    // Four ways of closing follow: the confirm button, the cross, Escape and a press on the
    // overlay. The last two bypass the disabled buttons and reach the dialog's own close handler.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('shared-modal-overlay'));
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(props.onClose).not.toHaveBeenCalled();
    // Settling the call lifts the block, so the same confirm button now closes the dialog.
    await act(async () => running.resolve(undefined));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
