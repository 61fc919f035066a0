/*
 * Drives the WeChat QR login hook through a component that renders nothing and checks the state it
 * returns together with the requests it sent. Each test gets a fresh fake host whose start route
 * answers with key k1, so a push carrying k1 belongs to the open login and other keys do not.
 * Tests reroute answers or hold them back, push events by hand, and let pending promises run
 * before reading the state, since the shared variable holds only the latest render's result.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { deferred, type FakeHost, fail, installFakeHost, ok } from './fake-host.test-support.ts';
import { useWechatQrSession, type WechatQrSessionState } from './use-wechat-qr-session.ts';

let host: FakeHost;
let state: WechatQrSessionState;

/**
 * Reassigns the shared state on each render, so a test reads the newest result without keeping a
 * reference to the hook.
 */
function Harness({ active }: { active: boolean }) {
  state = useWechatQrSession(active);
  return null;
}

const START = 'POST /api/channels/wechat/start';
const CANCEL = 'POST /api/channels/wechat/cancel';
/**
 * An empty async act lets resolved answers and the state updates that follow them finish before
 * the next expectation.
 */
const settle = () => act(async () => undefined);
const push = (channel: string, payload: unknown) => act(() => host.ipc.push(channel, payload));

// The expected labels below are Chinese texts, so the language is fixed before the first render.
beforeAll(async () => {
  await initTestI18n('zh-CN');
});
beforeEach(() => {
  host = installFakeHost();
  host.ipc.handlers.set('gateway:status', async () => ({ state: 'running', port: 18789 }));
  // The empty message makes the hook fall back to its own "QR generated" label, which the first
  // test expects.
  host.route(START, ok({ sessionKey: 'k1', qrcodeUrl: 'data:image/png;base64,QR1', message: '' }));
  host.route(CANCEL, ok());
});
// Unmounting can still send a cancel through the bridge, so it comes before the page globals are
// removed.
afterEach(() => {
  cleanup();
  removePageGlobals();
});

/**
 * Returns once the start answer is applied: the key is then k1, and pushes for k1 are accepted.
 */
async function open() {
  const view = render(<Harness active />);
  await settle();
  return view;
}

describe('starting and stopping', () => {
  it('starts a login with force at once and shows its QR code', async () => {
    await open();
    expect(host.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/channels/wechat/start',
      data: { force: true },
    });
    expect(state).toMatchObject({
      connected: false,
      qrCodeUrl: 'data:image/png;base64,QR1',
      qrLoading: false,
      statusLabel: '二维码已生成，请使用微信扫码并在微信内确认',
      refreshDisabled: false,
    });
  });

  it('shows the start as loading and cancels the login when it becomes inactive', async () => {
    const answer = deferred();
    // A function as route keeps the request unanswered until the test resolves the promise, which
    // makes the loading state observable.
    host.route(START, () => answer.promise);
    const view = render(<Harness active />);
    await settle();
    expect(state).toMatchObject({ qrLoading: true, refreshDisabled: true, statusLabel: '正在生成二维码...' });
    answer.resolve(ok({ sessionKey: 'k1', qrcodeUrl: 'data:qr' }));
    await settle();
    view.rerender(<Harness active={false} />);
    await settle();
    expect(host.requests.at(-1)).toMatchObject({
      path: '/api/channels/wechat/cancel',
      data: { sessionKey: 'k1' },
    });
    // No listener may stay behind after closing, or a later push would reach a finished
    // activation.
    expect(host.ipc.listeners.get('channel:wechat-qr')?.size ?? 0).toBe(0);
  });

  // The key is stored only after the answer arrives in a live activation. Here closing comes
  // first, so no key is known, no cancel goes out and START stays the only request.
  it('ignores a start answer that arrives after closing, and cancels nothing', async () => {
    const answer = deferred();
    host.route(START, () => answer.promise);
    const view = render(<Harness active />);
    await settle();
    view.rerender(<Harness active={false} />);
    answer.resolve(ok({ sessionKey: 'late', qrcodeUrl: 'data:late' }));
    await settle();
    expect(state.qrCodeUrl).toBe('');
    expect(host.lines()).toEqual([START]);
  });

  it('shows the start failure with method and path', async () => {
    host.route(START, fail('wechat login start failed'));
    await open();
    expect(state.statusLabel).toBe('POST /api/channels/wechat/start 请求失败：wechat login start failed');
    expect(state).toMatchObject({ qrCodeUrl: '', qrLoading: false, refreshDisabled: false });
  });

  it('sends nothing where pushes cannot be received', async () => {
    // Without the bridge the hook stops before subscribing or starting, hence the empty request
    // list.
    removePageGlobals();
    render(<Harness active />);
    await settle();
    expect(state.statusLabel).toBe('当前环境无法订阅微信扫码事件');
    expect(host.requests).toEqual([]);
  });

  it('follows the gateway state from the question and the pushes', async () => {
    // The first value comes from the answer to the status question; the push then replaces it, so
    // "starting" gives true and "running" gives false.
    host.ipc.handlers.set('gateway:status', async () => ({ state: 'starting' }));
    await open();
    expect(state.gatewayRestarting).toBe(true);
    await push('wyncrest:gatewayStatusChanged', { state: 'running' });
    expect(state.gatewayRestarting).toBe(false);
  });
});

describe('pushes of the login', () => {
  // One row for each push kind that carries a login key; "other" differs from k1, so none may
  // change the state.
  it.each([
    ['channel:wechat-qr', { sessionKey: 'other', qr: 'data:other' }],
    ['channel:wechat-success', { sessionKey: 'other', accountId: 'wx-1' }],
    ['channel:wechat-error', { sessionKey: 'other', message: 'expired' }],
  ])('ignores %s of another login', async (channel, payload) => {
    await open();
    // Keeps the values from before the push for comparison, as the next render assigns a new
    // object to the shared variable.
    const before = { ...state };
    await push(channel, payload);
    expect(state).toMatchObject({
      connected: before.connected,
      qrCodeUrl: before.qrCodeUrl,
      statusLabel: before.statusLabel,
    });
  });

  // Until the start answer is in, no key is known, so even a push with the key that will follow is
  // dropped.
  it('ignores the QR push that comes before the start answer', async () => {
    const answer = deferred();
    host.route(START, () => answer.promise);
    render(<Harness active />);
    await settle();
    await push('channel:wechat-qr', { sessionKey: 'k1', qr: 'data:early', message: 'Scan' });
    expect(state.qrCodeUrl).toBe('');
  });

  it('replaces an expired code with the QR push of the current login', async () => {
    await open();
    // The picture comes under "raw" here, which is used when "qr" is missing.
    await push('channel:wechat-qr', {
      sessionKey: 'k1',
      raw: 'data:image/png;base64,QR2',
      message: 'QR code refreshed.',
    });
    expect(state).toMatchObject({
      qrCodeUrl: 'data:image/png;base64,QR2',
      statusLabel: 'QR code refreshed.',
    });
  });

  // The rows walk down the fallbacks: the stored account id wins, then the raw id, then the pushed
  // message, and last the built-in text. Without an id the account label is null.
  it.each([
    [{ sessionKey: 'k1', accountId: 'wx-bot', rawAccountId: 'raw@im' }, 'wx-bot', '绑定成功，账号：wx-bot'],
    [{ sessionKey: 'k1', rawAccountId: 'raw@im' }, 'raw@im', '绑定成功，账号：raw@im'],
    [{ sessionKey: 'k1', message: 'done' }, null, 'done'],
    [{ sessionKey: 'k1' }, null, '微信绑定成功'],
  ])('connects on success %o', async (payload, account, status) => {
    await open();
    await push('channel:wechat-success', payload);
    expect(state).toMatchObject({
      connected: true,
      accountLabel: account,
      statusLabel: status,
      refreshDisabled: true,
    });
    // the login is over: closing cancels nothing
    expect(host.lines()).toEqual([START]);
  });

  // An error without a key, or one that is plain text, counts for the current login. The last row
  // has the matching key but no message, so the built-in text is shown.
  it.each([
    [
      { message: 'Timed out waiting for WeChat QR confirmation.' },
      'Timed out waiting for WeChat QR confirmation.',
    ],
    ['The QR code expired too many times.', 'The QR code expired too many times.'],
    [{ sessionKey: 'k1' }, '微信扫码绑定失败'],
  ])('fails the current login on error %o', async (payload, status) => {
    const view = await open();
    await push('channel:wechat-error', payload);
    expect(state).toMatchObject({ statusLabel: status, qrCodeUrl: '', connected: false });
    // The error already ended the login and cleared its key, so unmounting sends no cancel.
    view.unmount();
    expect(host.lines()).toEqual([START]);
  });
});

describe('refresh and unbind', () => {
  it('refresh cancels the current login before starting anew', async () => {
    await open();
    // Rerouted after the first start, so only the refresh receives k2.
    host.route(START, ok({ sessionKey: 'k2', qrcodeUrl: 'data:qr2' }));
    await act(async () => state.onRefreshQr());
    // The order matters: k1 is cancelled before the next start is requested.
    expect(host.requests.map((r) => [r.path, r.data])).toEqual([
      ['/api/channels/wechat/start', { force: true }],
      ['/api/channels/wechat/cancel', { sessionKey: 'k1' }],
      ['/api/channels/wechat/start', { force: true }],
    ]);
    expect(state.qrCodeUrl).toBe('data:qr2');
  });

  // The first refresh meets a start still in progress, the second a finished binding. Both return
  // early, which leaves one START in the list.
  it('refresh does nothing while starting or once connected', async () => {
    const answer = deferred();
    host.route(START, () => answer.promise);
    render(<Harness active />);
    await settle();
    await act(async () => state.onRefreshQr());
    answer.resolve(ok({ sessionKey: 'k1', qrcodeUrl: 'data:qr' }));
    await settle();
    await push('channel:wechat-success', { sessionKey: 'k1', accountId: 'wx-1' });
    await act(async () => state.onRefreshQr());
    expect(host.lines()).toEqual([START]);
  });

  it('unbind removes the signed-in account and starts a new login', async () => {
    await open();
    await push('channel:wechat-success', { sessionKey: 'k1', accountId: 'wx-1' });
    // The fake host matches the path with its query, so the account id has to be part of the route
    // key.
    host.route('DELETE /api/channels/config/wechat?accountId=wx-1', ok());
    host.route(START, ok({ sessionKey: 'k2', qrcodeUrl: 'data:qr2' }));
    await act(async () => state.onUnbind());
    // No cancel appears between the lines because the success push had already cleared k1.
    expect(host.lines()).toEqual([START, 'DELETE /api/channels/config/wechat?accountId=wx-1', START]);
    expect(state).toMatchObject({
      connected: false,
      accountLabel: null,
      qrCodeUrl: 'data:qr2',
      unbinding: false,
    });
  });

  // The account is forgotten only after the service confirms the removal, so a failure leaves the
  // binding in place and changes just the status text.
  it('a failed unbind stays connected and shows why', async () => {
    await open();
    await push('channel:wechat-success', { sessionKey: 'k1', accountId: 'wx-1' });
    host.route('DELETE /api/channels/config/wechat?accountId=wx-1', fail('delete channel account failed'));
    await act(async () => state.onUnbind());
    expect(state).toMatchObject({
      connected: true,
      unbinding: false,
      statusLabel:
        'DELETE /api/channels/config/wechat?accountId=wx-1 请求失败：delete channel account failed',
    });
  });

  // Two START lines and no cancel: the success cleared the key before closing, and the second
  // activation resets the connection before it starts its own login.
  it('a new activation starts over unconnected', async () => {
    const view = await open();
    await push('channel:wechat-success', { sessionKey: 'k1', accountId: 'wx-1' });
    view.rerender(<Harness active={false} />);
    view.rerender(<Harness active />);
    await settle();
    expect(state).toMatchObject({ connected: false, accountLabel: null });
    expect(host.lines()).toEqual([START, START]);
  });
});
