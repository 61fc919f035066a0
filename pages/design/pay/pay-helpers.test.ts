/*
 * Checks the payment helpers without rendering the modal. Tables of inputs pin down how paid flags
 * and statuses become a state and how plan names become analytics properties. The expiry text is
 * tested with a stand-alone lookup function, and the QR tests install a fake bridge when an answer
 * from the main process is needed. That bridge is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { i18nReady } from '../../foundation/i18n/index.ts';
import { installFakeBridge, removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import {
  buildPaySuccessTracking,
  classifyPayState,
  formatOrderExpiry,
  readTradeStatus,
  renderQrDataUrl,
} from './pay-helpers.ts';

// A bridge left behind would make the case that expects no IPC reach a handler instead.
afterEach(() => removePageGlobals());

describe('payment state', () => {
  // The first row shows that a true paid flag outranks a closed status. The last shows that a
  // status that is not text stays pending.
  it.each([
    [true, 'TRADE_CLOSED', 'success'],
    [false, '  trade_success ', 'success'],
    [undefined, 'Paid', 'success'],
    [false, 'TRADE_PART_REFUND', 'failure'],
    [false, 'cancelled', 'failure'],
    [false, 'WAIT_BUYER_PAY', 'pending'],
    [false, undefined, 'pending'],
    [false, 3, 'pending'],
  ])('paid %o with status %o is %o', (paid, status, state) => {
    expect(classifyPayState(paid, status)).toBe(state);
  });

  it('reads the first present of the status fields', () => {
    expect(readTradeStatus({ Status: 'B', trade_status: 'C' })).toBe('B');
    expect(readTradeStatus({ order_status: 'D' })).toBe('D');
    // Null counts as absent, so the search goes on to the next field.
    expect(readTradeStatus({ status: null, trade_status: 'C' })).toBe('C');
    expect(readTradeStatus({})).toBeUndefined();
  });
});

describe('success tracking', () => {
  // 'Professional' fails because pro must be a whole word, while the hyphen in 'Lite-30' ends the
  // word lite. A name that matches still gives nothing with an unknown method such as 'CARD'.
  it.each([
    ['高级套餐', 'WECHAT', { plan_type: '高级', pay_method: '微信', pay_source: '客户端' }],
    ['入门版', 'ALIPAY', { plan_type: '基础', pay_method: '支付宝', pay_source: '客户端' }],
    ['Corlin PRO', 'ALIPAY', { plan_type: '高级', pay_method: '支付宝', pay_source: '客户端' }],
    ['Lite-30', 'WECHAT', { plan_type: '基础', pay_method: '微信', pay_source: '客户端' }],
    ['Professional', 'ALIPAY', undefined],
    ['高级套餐', 'CARD', undefined],
    [undefined, 'ALIPAY', undefined],
  ])('%o paid by %o', (name, method, properties) => {
    expect(buildPaySuccessTracking(name, method)).toEqual(properties);
  });
});

describe('order expiry text', () => {
  it('writes the local date without leading zeros and the time with two digits each', () => {
    const t = (key: string, o?: Record<string, unknown>) =>
      `${key}|${o?.year}/${o?.month}/${o?.day} ${o?.time}`;
    // Month index 2 is March. Building the moment from local parts makes the expected text the
    // same in every time zone.
    const at = new Date(2026, 2, 5, 7, 4, 9).getTime() / 1000;
    expect(formatOrderExpiry(t, at)).toBe('design:payModal.expireFormat|2026/3/5 07:04:09');
    expect(formatOrderExpiry(t, undefined)).toBe('');
  });
});

describe('QR image', () => {
  // Blank text is refused before the bridge is looked for, which is why the first two rows fail
  // differently though neither has a bridge. The third has one, but its answer is an SVG.
  it.each([
    ['   ', null, '二维码内容不能为空'],
    ['weixin://pay', null, 'IPC 不可用，无法生成二维码'],
    ['weixin://pay', { dataUrl: 'data:image/svg+xml;base64,AAA' }, '二维码生成失败'],
  ])('%o with the answer %o fails with %o', async (text, answer, message) => {
    // The expected messages are translated texts, so the translations have to be loaded first.
    await i18nReady;
    if (answer) installFakeBridge().handlers.set('qr-code-render-text', () => answer);
    await expect(renderQrDataUrl(text)).rejects.toThrow(message);
  });

  it('asks the main process for the trimmed text and gives its PNG back', async () => {
    const ipc = installFakeBridge();
    ipc.handlers.set('qr-code-render-text', () => ({ dataUrl: 'data:image/png;base64,QR' }));
    expect(await renderQrDataUrl('  weixin://pay ')).toBe('data:image/png;base64,QR');
    expect(ipc.invoked[0]).toEqual({ channel: 'qr-code-render-text', args: [{ text: 'weixin://pay' }] });
  });
});
