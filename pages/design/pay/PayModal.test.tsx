/*
 * Drives the payment modal through its whole life with a mocked order API and a fake clock. Each
 * test chooses how order creation and, where needed, the status request answer, renders the modal,
 * and moves time with tick so that promises and the polling interval run inside act. The checks
 * then look at which API calls were made, which callbacks fired and what the payment area shows.
 * The mocks are shared by the tests, so they are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { i18n as I18n } from 'i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import type { CloudAgentOrder } from '../cloud/purchase-api.ts';
import { PayModal, type PayModalProps } from './PayModal.tsx';

/**
 * Hoisted because vi.mock is moved above the imports; an ordinary constant would not be
 * initialised when the mock factory runs.
 */
const api = vi.hoisted(() => ({
  createCloudAgentOrder: vi.fn(),
  cancelCloudAgentOrder: vi.fn(),
  getTradeStatus: vi.fn(),
}));
vi.mock('../cloud/purchase-api.ts', () => api);

const seen = vi.hoisted(() => ({
  toastError: vi.fn(),
  trackEvent: vi.fn(),
  reportSuppressedEvent: vi.fn(),
}));
// The real module is kept except for toasts and event reporting, so the modal still renders with
// the real shared components.
vi.mock('../../foundation/index.ts', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  toast: { error: seen.toastError, success: vi.fn(), warning: vi.fn(), info: vi.fn() },
  trackEvent: seen.trackEvent,
  reportSuppressedEvent: seen.reportSuppressedEvent,
}));

let i18n: I18n;
beforeEach(async () => {
  i18n = await initTestI18n('zh-CN');
  vi.useFakeTimers();
  // The reset also drops configured answers, so the cancel default must come after it. The modal
  // chains catch on the cancel result and needs a promise there.
  for (const fn of [...Object.values(api), ...Object.values(seen)]) fn.mockReset();
  api.cancelCloudAgentOrder.mockResolvedValue({});
});
afterEach(() => {
  // Unmounting comes first so that the modal clears its interval while the fake clock that created
  // it is still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * WAIT_BUYER_PAY is in neither status set and there is no paid flag, so this order classifies as
 * pending and starts polling.
 */
const pendingOrder: CloudAgentOrder = {
  order_no: 'O-1',
  trade_no: 'T-1',
  status: 'WAIT_BUYER_PAY',
  data: 'https://pay.example/page',
  std_receipt_amount: '99.00',
};

/**
 * Each call makes new callback mocks, so a test that counts callbacks must keep the returned
 * object.
 */
function props(extra: Partial<PayModalProps> = {}): PayModalProps {
  return {
    open: true,
    priceId: 'price-1',
    agentId: 'agent-1',
    planLabel: 'Pro 套餐',
    tradeMethod: 'ALIPAY',
    onClose: vi.fn(),
    onPaid: vi.fn(),
    ...extra,
  };
}

/** Lets the answered promises run, then moves the clock on. */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('pay modal', () => {
  it('keeps the awaited order across a change of the interface language', async () => {
    api.createCloudAgentOrder.mockResolvedValue(pendingOrder);
    api.getTradeStatus.mockResolvedValue({ status: 'WAIT_BUYER_PAY' });
    render(<PayModal {...props()} />);
    await tick();
    // A new language gives a new lookup function. If order creation depended on it, the effect
    // would cancel O-1 and create a second order.
    await act(() => i18n.changeLanguage('en-US'));
    await tick(3000);
    expect(api.createCloudAgentOrder).toHaveBeenCalledTimes(1);
    expect(api.cancelCloudAgentOrder).not.toHaveBeenCalled();
    expect(api.getTradeStatus).toHaveBeenCalledWith('T-1');
    expect(screen.getByTestId('alipay-frame').getAttribute('src')).toBe(pendingOrder.data);
  });

  it('an order that comes back paid is handled at once, reported, and never polled or cancelled', async () => {
    const view = props();
    api.createCloudAgentOrder.mockResolvedValue({ ...pendingOrder, paid: true });
    render(<PayModal {...view} />);
    await tick(3000);
    expect(view.onPaid).toHaveBeenCalledTimes(1);
    expect(api.getTradeStatus).not.toHaveBeenCalled();
    expect(seen.trackEvent).toHaveBeenCalledWith('tessly_corlin_pay_success', {
      plan_type: '高级',
      pay_method: '支付宝',
      pay_source: '客户端',
    });
    // The paid order is marked handled, which is why closing reports to the owner but sends no
    // cancellation.
    fireEvent.click(screen.getByTestId('pay-modal-close'));
    await tick();
    expect(api.cancelCloudAgentOrder).not.toHaveBeenCalled();
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  // A renewal skips tracking altogether, so nothing is reported as suppressed. The label '标准' is a
  // purchase for which no plan type can be found, so the suppressed report is sent once.
  it.each([
    ['a renewal', { orderAction: 'renew' as const }, false],
    ['a plan that no rule names', { planLabel: '标准' }, true],
  ])('a paid order of %s sends no success event', async (_name, extra, suppressed) => {
    api.createCloudAgentOrder.mockResolvedValue({ ...pendingOrder, paid: true });
    render(<PayModal {...props({ instanceId: 'i-1', ...extra })} />);
    await tick();
    expect(seen.trackEvent).not.toHaveBeenCalled();
    expect(seen.reportSuppressedEvent).toHaveBeenCalledTimes(suppressed ? 1 : 0);
  });

  it('polls once a second with one request in flight, and succeeds on a lower-case status', async () => {
    const view = props();
    api.createCloudAgentOrder.mockResolvedValue(pendingOrder);
    let answer: (value: unknown) => void = () => {};
    api.getTradeStatus.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<PayModal {...view} />);
    // The interval fires at 1000, 2000 and 3000 ms, but the first request is still unanswered, so
    // the later two ticks send nothing.
    await tick(3500);
    expect(api.getTradeStatus).toHaveBeenCalledTimes(1);
    answer({ status: '  trade_success ' });
    await tick();
    expect(view.onPaid).toHaveBeenCalledTimes(1);
    // Three more seconds without another request show that success cleared the interval.
    await tick(3000);
    expect(api.getTradeStatus).toHaveBeenCalledTimes(1);
  });

  it('a failure status shows the error area without polling, and closing still cancels the order', async () => {
    api.createCloudAgentOrder.mockResolvedValue({ ...pendingOrder, status: 'TRADE_CLOSED' });
    render(<PayModal {...props()} />);
    await tick(2000);
    expect(screen.getByTestId('pay-failed').textContent).toContain('创建订单失败');
    expect(seen.toastError).toHaveBeenCalledWith('订单已关闭或支付失败，请重新下单');
    expect(api.getTradeStatus).not.toHaveBeenCalled();
    // A failed order keeps its number in the attempt, so closing still sends the cancellation.
    fireEvent.click(screen.getByTestId('pay-modal-close'));
    await tick();
    expect(api.cancelCloudAgentOrder).toHaveBeenCalledWith('O-1');
  });

  it('an order that arrives after the modal was closed is cancelled when it is pending', async () => {
    const view = props();
    let answer: (value: unknown) => void = () => {};
    api.createCloudAgentOrder.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<PayModal {...view} />);
    // The order number is not known at this point, so closing has nothing to cancel. The late
    // answer has to do it, exactly once.
    fireEvent.click(screen.getByTestId('pay-modal-close'));
    await tick();
    expect(view.onClose).toHaveBeenCalledTimes(1);
    answer(pendingOrder);
    await tick(2000);
    expect(api.cancelCloudAgentOrder).toHaveBeenCalledTimes(1);
    expect(api.cancelCloudAgentOrder).toHaveBeenCalledWith('O-1');
    expect(api.getTradeStatus).not.toHaveBeenCalled();
  });

  it('without a price or an agent creates no order and waits for the payment address', async () => {
    // The effect returns before creating anything, so neither the creating nor the failed state is
    // set and the area falls through to its waiting text.
    render(<PayModal {...props({ priceId: undefined })} />);
    await tick(1000);
    expect(api.createCloudAgentOrder).not.toHaveBeenCalled();
    expect(screen.getByTestId('pay-area').textContent).toBe('等待支付链接…');
  });
});
