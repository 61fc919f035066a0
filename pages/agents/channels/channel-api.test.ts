/*
 * Runs the channel request functions against a fake host that answers by method and path and
 * records what it was sent. A test registers its routes, calls the function and compares the
 * result, the error or the recorded requests. The other groups cover the making of account ids,
 * the reading of stored config values, the wording of request errors and the opening of a
 * channel's document. Host, globals and mocks are set up and undone around each test, so requests
 * recorded in one do not count in the next.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAnalytics, resetAnalyticsRuntimeForTests } from '../../foundation/analytics/index.ts';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import {
  bindChannelAccount,
  CHANNEL_DOC_URLS,
  cancelWechatQrLogin,
  deleteChannelConfig,
  getChannelConfig,
  listChannelAccounts,
  newChannelAccountId,
  openChannelDoc,
  readChannelConfigValue,
  saveChannelConfig,
  startWechatQrLogin,
  toChannelApiType,
  unbindWechat,
} from './channel-api.ts';
import { type FakeHost, fail, installFakeHost, ok } from './fake-host.test-support.ts';
import { throwLocalApiError } from './local-api-error.ts';

let host: FakeHost;
beforeEach(() => {
  host = installFakeHost();
});
afterEach(() => {
  // the address dialog renders into a root of its own: closing it unmounts that root
  for (const close of document.querySelectorAll('[data-testid="open-link-failed-close"]'))
    fireEvent.click(close);
  removePageGlobals();
  // Spies and stubbed globals are undone separately: restoring mocks does not bring back a
  // `crypto` replaced by `stubGlobal`.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('channel requests', () => {
  it('maps the QQ kind to the service type and leaves the others', () => {
    expect(['wechat', 'feishu', 'dingtalk', 'qq'].map((kind) => toChannelApiType(kind as never))).toEqual([
      'wechat',
      'feishu',
      'dingtalk',
      'qqbot',
    ]);
  });

  it('sends every operation to its path with encoded segments and query values', async () => {
    // Routes are registered in encoded form, so a wrongly encoded request finds no match. The
    // slash becomes `%2F` and the space `%20`, not a plus sign. In the DELETE route below, a bare
    // `&` in `a&b` would end the value after `a`.
    host.route('GET /api/channels/config/qqbot?accountId=qqbot-1%2F2%20x', ok({ values: { appId: 'q' } }));
    host.route('GET /api/channels/config/feishu', ok({ values: {} }));
    host.route('POST /api/channels/config', ok());
    host.route('PUT /api/channels/binding', ok());
    host.route('DELETE /api/channels/config/dingtalk?accountId=a%26b', ok());

    expect(await getChannelConfig('qq', 'qqbot-1/2 x')).toEqual({ values: { appId: 'q' } });
    await getChannelConfig('feishu');
    await saveChannelConfig('qq', { appId: 'q', clientSecret: 's' }, 'qqbot-1');
    await saveChannelConfig('feishu', { appId: 'f' });
    await bindChannelAccount('qq', 'qqbot-1', 'agent-9');
    await deleteChannelConfig('dingtalk', 'a&b');

    // Compares the whole log in call order, which also proves that no extra request was sent. GET
    // and DELETE carry their account id in the query and have no body.
    expect(host.requests.map((r) => [r.method, r.path, r.data])).toEqual([
      ['GET', '/api/channels/config/qqbot?accountId=qqbot-1%2F2%20x', undefined],
      ['GET', '/api/channels/config/feishu', undefined],
      [
        'POST',
        '/api/channels/config',
        { channelType: 'qqbot', accountId: 'qqbot-1', config: { appId: 'q', clientSecret: 's' } },
      ],
      // without an account id the body carries none
      ['POST', '/api/channels/config', { channelType: 'feishu', config: { appId: 'f' } }],
      ['PUT', '/api/channels/binding', { channelType: 'qqbot', accountId: 'qqbot-1', agentId: 'agent-9' }],
      ['DELETE', '/api/channels/config/dingtalk?accountId=a%26b', undefined],
    ]);
  });

  // A missing or malformed answer counts as an empty list instead of an error, and a group without
  // `accounts` gets an empty array, so callers can loop over both levels without checks.
  it.each([
    ['no data', ok(), []],
    ['a non-list', ok({}), []],
    [
      'groups',
      ok([
        { channelType: 'wechat', accounts: [{ accountId: 'w1', isDefault: true }] },
        { channelType: 'feishu' },
      ]),
      [
        { channelType: 'wechat', accounts: [{ accountId: 'w1', isDefault: true }] },
        { channelType: 'feishu', accounts: [] },
      ],
    ],
  ])('lists accounts from %s', async (_case, answer, expected) => {
    host.route('GET /api/channels/accounts', answer);
    expect(await listChannelAccounts()).toEqual(expected);
  });

  // The rows fix the order in which the text is chosen: `error` first, even when `message` is
  // present, then `message`, then a general text when the service gives neither.
  it.each([
    [
      { success: false, error: 'channelType, accountId, agentId are required', message: 'bad' },
      'channelType, accountId, agentId are required',
    ],
    [{ success: false, message: 'bind channel account failed' }, 'bind channel account failed'],
    [{ success: false }, '请求 Tessly 本地调试接口失败'],
  ])('fails with the service message of %o', async (answer, message) => {
    host.route('PUT /api/channels/binding', answer);
    await expect(bindChannelAccount('feishu', 'f1', 'a1')).rejects.toThrow(message);
  });
});

describe('newChannelAccountId', () => {
  it('is the service type, a hyphen and 8 lowercase hex digits, never a taken id', () => {
    // The first eight digits of a UUID become the suffix. The first two values both give
    // `qqbot-aaaaaaaa`, which is taken, so the third is drawn. Its `bbbbbbbb` is free, because the
    // taken `feishu-bbbbbbbb` has another type in front.
    const uuids = [
      'aaaaaaaa-1111-4111-8111-111111111111',
      'aaaaaaaa-2222-4222-8222-222222222222',
      'bbbbbbbb-3333-4333-8333-333333333333',
    ];
    vi.spyOn(crypto, 'randomUUID').mockImplementation(
      () => uuids.shift() as `${string}-${string}-${string}-${string}-${string}`,
    );
    expect(newChannelAccountId('qq', ['qqbot-aaaaaaaa', 'feishu-bbbbbbbb'])).toBe('qqbot-bbbbbbbb');
    // Brings back the real `randomUUID`, as the list above is used up and would now return
    // undefined.
    vi.restoreAllMocks();
    expect(newChannelAccountId('feishu', [])).toMatch(/^feishu-[0-9a-f]{8}$/);
  });

  it('without UUIDs takes the time first and draws random digits when that is taken', () => {
    // An empty object has no `randomUUID`, which forces the fallback.
    vi.stubGlobal('crypto', {});
    // This time has 11 hex digits, of which the id keeps the first eight: `19a2b3c4` stays and
    // `d5e` is dropped. The kept part changes only every 4096 ms, so two ids made in quick
    // succession would collide without the random draw.
    vi.spyOn(Date, 'now').mockReturnValue(0x19a2b3c4d5e);
    const first = newChannelAccountId('dingtalk', []);
    expect(first).toBe('dingtalk-19a2b3c4');
    // the clock has not moved: a second draw must not wait for it
    const second = newChannelAccountId('dingtalk', [first]);
    expect(second).toMatch(/^dingtalk-[0-9a-f]{8}$/);
    expect(second).not.toBe(first);
  });
});

describe('readChannelConfigValue', () => {
  // Numbers and booleans become text, and `false` is kept as a value rather than treated as
  // missing. Blanks around a string survive. An object, an absent key and an absent record all
  // read as the empty string.
  it.each([
    [{ values: { appId: 42 } }, 'appId', '42'],
    [{ values: { appId: 42 } }, 'appSecret', ''],
    [{ values: { on: false } }, 'on', 'false'],
    [{ values: { appId: ' x ' } }, 'appId', ' x '],
    [{ values: { appId: { nested: 1 } } }, 'appId', ''],
    [{}, 'appId', ''],
    [null, 'appId', ''],
  ])('reads %o[%s] as %o', (record, key, value) => {
    expect(readChannelConfigValue(record, key)).toBe(value);
  });
});

describe('throwLocalApiError', () => {
  // The rows cover a cause that already names method and path, no cause at all, and a plain
  // string, which follows the colon as the reason. The last one also shows a full URL cut down to
  // its path, with the query kept.
  it.each([
    [
      'GET',
      '/api/channels/accounts',
      new Error('GET /api/channels/accounts timed out'),
      'GET /api/channels/accounts timed out',
    ],
    ['GET', '/api/channels/accounts', undefined, 'GET /api/channels/accounts 请求失败'],
    ['POST', 'http://127.0.0.1:3007/api/skill/list?x=1', 'boom', 'POST /api/skill/list?x=1 请求失败：boom'],
  ])('%s %s with %o fails with %o', (method, endpoint, cause, message) => {
    // Given a string, `toThrow` passes when the message contains it.
    expect(() => throwLocalApiError(method, endpoint, cause)).toThrow(message);
  });
});

describe('WeChat login requests', () => {
  // `force` defaults to true, yet an explicit false from the caller has to survive, as the second
  // recorded body shows.
  it('starts with force unless the caller set it, and cancels by key', async () => {
    host.route(
      'POST /api/channels/wechat/start',
      ok({ sessionKey: 'k1', qrcodeUrl: 'data:image/png;base64,AA', message: 'Scan' }),
    );
    host.route('POST /api/channels/wechat/cancel', ok());
    expect(await startWechatQrLogin()).toEqual({
      sessionKey: 'k1',
      qrcodeUrl: 'data:image/png;base64,AA',
      message: 'Scan',
    });
    await startWechatQrLogin({ force: false, accountId: 'w' });
    await cancelWechatQrLogin({ sessionKey: 'k1' });
    expect(host.requests.map((r) => r.data)).toEqual([
      { force: true },
      { force: false, accountId: 'w' },
      { sessionKey: 'k1' },
    ]);
  });

  // There is no unbind path of its own: the request is the ordinary config deletion for `wechat`,
  // with the slash in the account id encoded.
  it('unbinds by removing the signed-in account', async () => {
    host.route('DELETE /api/channels/config/wechat?accountId=wx%2Fbot', ok());
    await unbindWechat('wx/bot');
    expect(host.lines()).toEqual(['DELETE /api/channels/config/wechat?accountId=wx%2Fbot']);
  });

  // Login errors put method and path before the service's reason. The last row shows that an
  // answer without a `success` flag is a failure too, not an empty success.
  it.each([
    [
      fail('wechat login start failed'),
      'POST /api/channels/wechat/start 请求失败：wechat login start failed',
    ],
    [{ success: false, message: 'busy' }, 'POST /api/channels/wechat/start 请求失败：busy'],
    [{}, 'POST /api/channels/wechat/start 请求失败：请求 Wyncrest 本地接口失败'],
  ])('fails with method and path for %o', async (answer, message) => {
    host.route('POST /api/channels/wechat/start', answer);
    await expect(startWechatQrLogin()).rejects.toThrow(message);
  });

  it('names method and path when the relay itself fails', async () => {
    // Takes the bridge away, so the call fails before any host can answer; the error must still
    // say which request it was.
    removePageGlobals();
    await expect(cancelWechatQrLogin({ sessionKey: 'k' })).rejects.toThrow(
      'POST /api/channels/wechat/cancel 请求失败：electronAPI.ipc.invoke 不可用',
    );
  });
});

describe('openChannelDoc', () => {
  afterEach(() => resetAnalyticsRuntimeForTests());

  it('tracks the click and opens the document in the system browser', () => {
    const open = vi.fn();
    (globalThis as Record<string, unknown>).varnel = { shellOpenExternal: open };
    // Silences the console and captures the analytics record at once: it arrives as the second
    // argument of `console.warn`. The search below goes by event name, so other warnings do not
    // disturb it.
    const dryRun = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    enableAnalytics();
    openChannelDoc('dingtalk');
    expect(open).toHaveBeenCalledWith(CHANNEL_DOC_URLS.dingtalk);
    const record = dryRun.mock.calls
      .map((call) => call[1])
      .find((r) => (r as { event?: string })?.event === 'tessly_channel_doc_click');
    // The tracked channel type is the Chinese display name, not the kind `dingtalk` passed in.
    expect(record).toMatchObject({ status: 'accepted', properties: { channel_type: '钉钉' } });
  });

  it('shows the address to copy when the system browser could not open it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    (globalThis as Record<string, unknown>).varnel = {
      // The failure arrives as a resolved result, not as a rejection, so the code has to look at
      // `success` to notice it.
      shellOpenExternal: async () => ({ success: false, error: 'no browser' }),
    };
    openChannelDoc('qq');
    // The dialog appears only after that promise has settled, hence a query that waits.
    const field = await screen.findByTestId('open-link-failed-address');
    expect((field as HTMLInputElement).value).toBe(CHANNEL_DOC_URLS.qq);
  });
});
