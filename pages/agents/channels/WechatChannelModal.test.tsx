/*
 * Renders the WeChat dialog with hand-made login states and checks what the user sees and when the
 * callbacks run. The first group reads the hint, picture and failure text, mostly after choosing
 * an agent from a fake host, because the QR card is rendered only then. The second group switches
 * `connected` on by a rerender and steps fake time across the 900 ms delay to follow binding and
 * closing. Where such a test needs an agent, it is chosen while the timers are still real.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { dropAgentListCache } from '../agent-list/agent-list.ts';
import { WECHAT_QR_PLACEHOLDER } from './channel-icons.ts';
import { chooseAgent, installFakeHostWithAgents } from './fake-host.test-support.ts';
import { WechatChannelModal, type WechatChannelModalProps } from './WechatChannelModal.tsx';

// The tests compare literal Chinese texts, so the language has to be fixed before the first
// render.
beforeAll(async () => {
  await initTestI18n('zh-CN');
});
beforeEach(() => {
  dropAgentListCache();
  installFakeHostWithAgents();
});
// Unmounting comes first, so the dialog's effects are cleaned up while the page globals still
// exist. Real timers are restored here because `confirmScan` leaves fake ones behind, even when a
// test fails.
afterEach(() => {
  cleanup();
  removePageGlobals();
  vi.useRealTimers();
});

/**
 * `extra` is spread last and so wins over the defaults. The default `onClose` is a new mock on
 * each call: a test that asserts on closing must pass its own mock to the render and the rerender
 * alike.
 */
function props(extra: Partial<WechatChannelModalProps> = {}): WechatChannelModalProps {
  return { open: true, onClose: vi.fn(), qrCodeUrl: 'data:image/png;base64,QR', ...extra };
}

/** The session reports a confirmed scan; timers are faked from here on so the 900 ms can be stepped. */
function confirmScan(view: ReturnType<typeof render>, extra: Partial<WechatChannelModalProps>) {
  // Must come before the rerender, whose effect calls `setTimeout`; a timer started earlier would
  // run on the real clock.
  vi.useFakeTimers();
  // A rerender replaces the whole set of props, and the dialog uses the latest ones when its timer
  // fires. The callbacks therefore have to be repeated in `extra`.
  view.rerender(<WechatChannelModal {...props({ ...extra, connected: true })} />);
}

const pressEscape = () => fireEvent.keyDown(window, { key: 'Escape' });
const closeButton = () => screen.getByRole('button', { name: '关闭' });

describe('WeChat dialog', () => {
  it('shows the QR card only after an agent is chosen, with the scan hint', async () => {
    render(<WechatChannelModal {...props({ qrCodeUrl: '' })} />);
    expect(screen.queryByTestId('wechat-qr-card')).toBeNull();
    await chooseAgent('Ann');
    expect(screen.getByTestId('wechat-qr-picture').getAttribute('src')).toBe(WECHAT_QR_PLACEHOLDER);
    expect(screen.getByTestId('wechat-qr-hint').textContent).toBe('请使用微信扫码，然后在手机上确认');
  });

  // The last column tells whether the updating layer covers the picture. The rows also fix the
  // precedence: a confirmed scan wins over loading, so the third row shows the success text and no
  // layer although `qrLoading` is true.
  it.each([
    [{ qrLoading: true }, '请使用微信扫码，然后在手机上确认', true],
    [{ gatewayRestarting: true }, '连接中...', false],
    [{ connected: true, accountLabel: 'wx-1', qrLoading: true }, '绑定成功：wx-1', false],
    [{ connected: true }, '绑定成功，已准备自动使用', false],
  ])('with %o hints %o', async (state, hint, updating) => {
    const view = render(<WechatChannelModal {...props()} />);
    await chooseAgent('Ann');
    view.rerender(<WechatChannelModal {...props(state)} />);
    expect(screen.getByTestId('wechat-qr-hint').textContent).toBe(hint);
    expect(!!screen.queryByTestId('wechat-qr-updating')).toBe(updating);
  });

  it('offers agents bound to WeChat disabled with the connected badge', async () => {
    render(<WechatChannelModal {...props({ disabledAgentIds: ['a2'] })} />);
    fireEvent.click(screen.getByTestId('channel-agent-trigger'));
    await waitFor(() => expect(screen.getAllByTestId('channel-agent-option')).toHaveLength(2));
    // The options follow the fake host's order, so index 1 is Bo with the id `a2`, the one passed
    // as disabled.
    const bo = screen.getAllByTestId('channel-agent-option')[1] as HTMLButtonElement;
    expect(bo.disabled).toBe(true);
    expect(bo.textContent).toContain('已连接');
  });

  // The failure block needs a status label together with no code, no loading and no connection,
  // hence the empty `qrCodeUrl`.
  it('shows a failed login with a retry', async () => {
    const onRefreshQr = vi.fn();
    render(
      <WechatChannelModal {...props({ qrCodeUrl: '', statusLabel: 'Timed out waiting', onRefreshQr })} />,
    );
    await chooseAgent('Ann');
    expect(screen.getByTestId('wechat-qr-failure').textContent).toContain('Timed out waiting');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRefreshQr).toHaveBeenCalledTimes(1);
  });
});

describe('binding after the scan', () => {
  it('binds the chosen agent 900 ms after the scan, refuses closing meanwhile and closes even on failure', async () => {
    let fail: (reason: unknown) => void = () => undefined;
    // Hands the promise's reject function to the test, so the binding stays pending until `fail`
    // is called and the busy state can be examined in between.
    const onConnected = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    const onClose = vi.fn();
    const view = render(<WechatChannelModal {...props({ onConnected, onClose })} />);
    await chooseAgent('Bo');
    confirmScan(view, { onConnected, onClose });
    // 899 ms is the last moment before the delay ends; the single millisecond after it fires the
    // timer.
    await act(async () => vi.advanceTimersByTimeAsync(899));
    expect(onConnected).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(onConnected).toHaveBeenCalledWith('a2');
    expect(screen.getByTestId('wechat-busy-layer').textContent).toBe('绑定中，请稍候…');
    expect(screen.getByTestId('wechat-busy-layer').getAttribute('aria-label')).toBe('绑定中');
    expect((closeButton() as HTMLButtonElement).disabled).toBe(true);
    pressEscape();
    expect(onClose).not.toHaveBeenCalled();
    // The dialog swallows the rejection, removes the busy layer and then closes, so a failed
    // binding cannot leave it locked.
    await act(async () => fail(new Error('bind failed')));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('wechat-busy-layer')).toBeNull();
  });

  it('closes 900 ms after the scan without a binding when no binder is given', async () => {
    const onClose = vi.fn();
    confirmScan(render(<WechatChannelModal {...props({ onClose })} />), { onClose });
    await act(async () => vi.advanceTimersByTimeAsync(900));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Turning `connected` off at 500 ms runs the effect's cleanup, which clears the timer. The
  // further 1000 ms reach 1500 in total, well past the 900 at which it would have fired.
  it('drops the binding when the scan state changes before the timer fires', async () => {
    const onConnected = vi.fn();
    const view = render(<WechatChannelModal {...props({ onConnected })} />);
    confirmScan(view, { onConnected });
    await act(async () => vi.advanceTimersByTimeAsync(500));
    view.rerender(<WechatChannelModal {...props({ onConnected, connected: false })} />);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(onConnected).not.toHaveBeenCalled();
  });

  it('refuses closing while unbinding and says so', async () => {
    const onClose = vi.fn();
    render(<WechatChannelModal {...props({ onClose, connected: true, unbindLoading: true })} />);
    expect(screen.getByTestId('wechat-busy-layer').textContent).toBe('解绑中，请稍候…');
    pressEscape();
    fireEvent.click(closeButton());
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes on Escape when not busy', () => {
    const onClose = vi.fn();
    render(<WechatChannelModal {...props({ onClose })} />);
    pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
