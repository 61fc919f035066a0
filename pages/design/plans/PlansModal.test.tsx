/*
 * Renders the plans modal with the purchase calls, the instance list and the toasts replaced by
 * mocks, then drives it through its buttons as a user would. beforeEach installs answers for a
 * normal purchase, and a test overrides what it needs before it renders. The loads run one after
 * another inside the modal, so tests wait for the submit button's label before they click. Both
 * modes are covered, along with the confirmation of a changed amount, the zero-amount order,
 * refusals and an answer that arrives too late.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { PlansModal, type PlansModalProps } from './PlansModal.tsx';

/**
 * vi.mock calls are lifted above the imports, so a plain const would not be initialised when the
 * factory needs it. vi.hoisted lifts the mocks along with them.
 */
const api = vi.hoisted(() => ({
  listCloudAgents: vi.fn(),
  listAgentPackages: vi.fn(),
  listPackagePrices: vi.fn(),
  getPurchaseLimits: vi.fn(),
  quoteCloudAgentOrder: vi.fn(),
  createCloudAgentOrder: vi.fn(),
  cancelCloudAgentOrder: vi.fn(),
  getTradeStatus: vi.fn(),
}));
vi.mock('../cloud/purchase-api.ts', () => api);

const instances = vi.hoisted(() => ({ getUserInstanceList: vi.fn() }));
// Only the list call is replaced. The rest of the real module stays, because the modal also takes
// errorResponseData from it.
vi.mock('../cloud/instance-client.ts', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  getUserInstanceList: instances.getUserInstanceList,
}));

const toasts = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }));
// Toasts are captured for assertions and the tracking calls do nothing. SharedModal and the other
// exports stay real, so the modal renders as usual.
vi.mock('../../foundation/index.ts', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  toast: toasts,
  trackEvent: vi.fn(),
  reportSuppressedEvent: vi.fn(),
}));

const PACKAGES = [
  { pkg: { id: 'basic', name: '基础版' }, sku: { cpu_cores: 2 } },
  { pkg: { id: 'pro', name: 'Pro', is_recommend: true }, sku: { cpu_cores: 8 } },
];
/** In renew mode the platform marks the instance's own package. */
const RENEW_PACKAGES = [{ ...PACKAGES[0], pkg: { id: 'basic', name: '基础版', current: true } }, PACKAGES[1]];
/**
 * The first shown price of pro is pro-90, as it is recommended although pro-30 is shorter. basic
 * costs 0, which lets the renewal test reach the branch that completes an order without the pay
 * modal.
 */
const PRICES: Record<string, unknown[]> = {
  basic: [{ id: 'basic-30', status: 'active', duration_days: 30, sale_price_cent: 0, list_price_cent: 0 }],
  pro: [
    { id: 'pro-30', status: 'active', duration_days: 30, sale_price_cent: 9900 },
    { id: 'pro-90', status: 'active', duration_days: 90, is_recommend: true, sale_price_cent: 26900 },
  ],
};
const SNAPSHOT = [{ id: 'inst-1', status: 'running' }];

beforeAll(async () => {
  await initTestI18n('zh-CN');
});
// Resetting drops call records and the implementations set by the previous test, so the default
// answers have to be installed again after the loop, not before it.
beforeEach(() => {
  for (const fn of [...Object.values(api), ...Object.values(toasts), instances.getUserInstanceList])
    fn.mockReset();
  api.listCloudAgents.mockResolvedValue({
    list: [
      { id: 'ag-1', code: 'design', name: 'Corlin 设计' },
      { id: 'oc', code: 'openclaw', name: 'OpenClaw' },
    ],
  });
  api.listAgentPackages.mockResolvedValue({ list: PACKAGES });
  api.listPackagePrices.mockImplementation(async (pkgId: string) => ({ list: PRICES[pkgId] }));
  api.getPurchaseLimits.mockResolvedValue({ list: [] });
  // This promise never settles, so an order made by the pay modal stays pending and no payment
  // result disturbs the test. The zero-amount test overrides it.
  api.createCloudAgentOrder.mockReturnValue(new Promise(() => {}));
  api.cancelCloudAgentOrder.mockResolvedValue({});
  instances.getUserInstanceList.mockResolvedValue({ items: SNAPSHOT });
});
afterEach(() => cleanup());

/**
 * Besides returning props, this changes the package answer to the one with a current package. It
 * must therefore run before render, or the first load would see the create-mode list.
 */
const renewing = () => {
  api.listAgentPackages.mockResolvedValue({ list: RENEW_PACKAGES });
  return { mode: 'renew' as const, renewInstance: { id: 'inst-1' } };
};

/**
 * Each call makes new onClose and onPaid mocks. A test that asserts on them has to keep the
 * returned object.
 */
function props(extra: Partial<PlansModalProps> = {}): PlansModalProps {
  return { open: true, onClose: vi.fn(), onPaid: vi.fn(), ...extra };
}

const submitButton = () => screen.getByTestId('plans-submit');
/**
 * The label reaches its final text only after packages, prices and limits have loaded, so waiting
 * for it stands for waiting for the whole chain.
 */
const ready = (label: string) => waitFor(() => expect(submitButton().textContent).toBe(label));
const submit = () => act(async () => fireEvent.click(submitButton()));

describe('plans modal', () => {
  // OpenClaw is filtered out by its kind, pro wins over basic through is_recommend, and pro-90
  // gives the summary of 3 months. The undefined second argument shows that create mode sends no
  // instance id.
  it('offers only design agents and selects the recommended package and its recommended price', async () => {
    render(<PlansModal {...props()} />);
    await ready('确认支付');
    expect(screen.queryByText('OpenClaw')).toBeNull();
    expect(screen.getByTestId('plan-summary').textContent).toBe('Pro · 3 个月');
    expect(screen.getByTestId('plan-card-pro').getAttribute('aria-pressed')).toBe('true');
    expect(api.listAgentPackages).toHaveBeenCalledWith('ag-1', undefined);
    expect(api.getPurchaseLimits).toHaveBeenCalledWith('ag-1');
  });

  // The card price is 26900 and the quote says 25900, so the first click only stores the new
  // amount. The second quote equals the confirmed 25900 and the flow goes on. Because that amount
  // is not zero, the order is created by the pay modal.
  it('makes the user confirm a changed amount, then takes a snapshot and opens the pay modal', async () => {
    api.quoteCloudAgentOrder
      .mockResolvedValueOnce({ allowed: true, receipt_amount: 25900 })
      .mockResolvedValueOnce({ allowed: true, receipt_amount: 25900 });
    render(<PlansModal {...props()} />);
    await ready('确认支付');
    await submit();
    await waitFor(() => expect(toasts.warning).toHaveBeenCalledWith('支付金额已更新，请确认后再次支付'));
    expect(screen.getByTestId('plan-pay-amount').textContent).toBe('实付：¥259.00');
    expect(instances.getUserInstanceList).not.toHaveBeenCalled();
    await ready('确认支付');
    await submit();
    await waitFor(() => expect(screen.getByTestId('pay-modal')).toBeTruthy());
    expect(api.quoteCloudAgentOrder).toHaveBeenLastCalledWith({
      action: 'purchase',
      price_id: 'pro-90',
      agent_id: 'ag-1',
    });
    expect(api.createCloudAgentOrder).toHaveBeenCalledWith({
      action: 'purchase',
      agent_id: 'ag-1',
      price_id: 'pro-90',
      trade_method: 'ALIPAY',
    });
  });

  // The price and the quote are both 0, so the modal creates the order itself. onPaid must carry
  // the snapshot taken before the order.
  it('in renew mode renews the current package and completes a paid zero-amount order by itself', async () => {
    const view = props(renewing());
    api.quoteCloudAgentOrder.mockResolvedValue({ allowed: true, receipt_amount: 0 });
    api.createCloudAgentOrder.mockResolvedValue({ order_no: 'O-0', paid: true });
    render(<PlansModal {...view} />);
    await ready('确认支付');
    expect(screen.getByTestId('plan-card-basic').getAttribute('aria-pressed')).toBe('true');
    expect(api.getPurchaseLimits).not.toHaveBeenCalled();
    expect(api.listAgentPackages).toHaveBeenCalledWith('ag-1', 'inst-1');
    await submit();
    await waitFor(() => expect(view.onPaid).toHaveBeenCalledTimes(1));
    expect(view.onPaid).toHaveBeenCalledWith({
      action: 'renew',
      instanceId: 'inst-1',
      preTradeInstances: SNAPSHOT,
    });
    expect(view.onClose).toHaveBeenCalledTimes(1);
    expect(toasts.success).toHaveBeenCalledWith('支付成功');
    expect(screen.queryByTestId('pay-modal')).toBeNull();
  });

  it('in renew mode another package is an upgrade', async () => {
    render(<PlansModal {...props(renewing())} />);
    fireEvent.click(await screen.findByTestId('plan-card-pro'));
    await ready('确认升级');
  });

  // The quote equals the 26900 shown for pro-90, so the amount check passes and the missing
  // instance is what stops the flow. The last wait proves that the button becomes usable again.
  it('refuses a renewal whose instance is not in the snapshot, without an order', async () => {
    api.quoteCloudAgentOrder.mockResolvedValue({ allowed: true, receipt_amount: 26900 });
    render(<PlansModal {...props({ ...renewing(), renewInstance: { id: 'gone' } })} />);
    fireEvent.click(await screen.findByTestId('plan-card-pro'));
    await ready('确认升级');
    await submit();
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('未找到可续费/升级实例，请稍后重试'));
    expect(api.createCloudAgentOrder).not.toHaveBeenCalled();
    await ready('确认升级');
  });

  // The first entry matches by agent id. The second has a foreign id and matches by the agent's
  // kind, brisma, once the code is trimmed and lowercased.
  it.each([
    [{ agent_id: 'ag-1', hit_limit: true }],
    [{ agent_id: 'other', agent_code: ' BRISMA ', hit_limit: true }],
  ])('a reached purchase limit %o blocks the button', async (entry) => {
    api.getPurchaseLimits.mockResolvedValue({ list: [entry] });
    render(<PlansModal {...props()} />);
    await ready('当前实例已到达上限');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
  });

  // The quote is held open until the modal has closed. onClose is a mock and closes nothing, so
  // the rerender with open={false} plays the parent's part. The refusal that then arrives must
  // raise no toast and start no snapshot.
  it('a quote that answers after the modal closed shows nothing', async () => {
    let answer: (value: unknown) => void = () => {};
    api.quoteCloudAgentOrder.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const view = props();
    const shown = render(<PlansModal {...view} />);
    await ready('确认支付');
    await submit();
    fireEvent.click(screen.getByTestId('plans-not-now'));
    expect(view.onClose).toHaveBeenCalledTimes(1);
    shown.rerender(<PlansModal {...view} open={false} />);
    await act(async () => answer({ allowed: false, reason: '不可购买' }));
    expect(toasts.error).not.toHaveBeenCalled();
    expect(instances.getUserInstanceList).not.toHaveBeenCalled();
  });
});
