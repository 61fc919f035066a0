// WeChat QR logins through the host routes against the local stand-in of the WeChat bot service: the
// pushes to the main window, refreshed codes, superseded and cancelled logins, the account files, the
// route tag and the QR picture.
import fs from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfigFor } from '../../common/config/app-config.ts';
import {
  type LocalCloud,
  queueWechatStatus,
  startLocalCloud,
  wechatLoginCodes,
} from '../../localcloud/index.ts';
import { handleChannelRoutes } from './channel-routes.ts';
import { writeGatewayConfigFile } from './gateway-config.ts';
import { hostLogger } from './host-logger.ts';
import { gatewayConfigPath, type JsonRecord, readGatewayConfig, stateDir } from './host-paths.ts';
import { encodePngRgba, renderQrPngDataUrl } from './qr-image.ts';
import {
  callJson,
  FakeWindow,
  fakeRestartingManager,
  makeTestHome,
  serveRouter,
  type TestHome,
} from './test-support.ts';
import {
  readWechatRouteTag,
  resetWechatLoginState,
  saveWechatAccount,
  waitForWechatQrConfirmation,
  wechatLoginSlots,
  wechatLoginTimings,
  wechatQrSessions,
} from './wechat-login.ts';

/**
 * The manager and the window are shared by the whole run because the router is started once with
 * them; beforeEach resets their fields instead of replacing the objects.
 */
const manager = fakeRestartingManager();
const window = new FakeWindow();

let home: TestHome;
let cloud: LocalCloud;
let served: { url: string; close(): Promise<void> };

beforeAll(async () => {
  cloud = await startLocalCloud();
  served = await serveRouter(handleChannelRoutes, { gatewayManager: manager, mainWindow: window });
});
afterAll(async () => {
  await served.close();
  await cloud.close();
});
beforeEach(() => {
  home = makeTestHome();
  // The reset comes before the three lines that shorten the waits, since it puts the real
  // durations back. In the other order a test would poll for up to 35 s.
  resetWechatLoginState();
  wechatLoginTimings.longPollMs = 400;
  wechatLoginTimings.pollPauseMs = 5;
  wechatLoginTimings.loginWaitMs = 10_000;
  manager.state = 'running';
  manager.restarts = 0;
  manager.restartError = null;
  // The array is emptied in place, so whoever already holds a reference to it sees the cleared
  // list too.
  window.sent.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  cloud.script.reset();
  cloud.clearRequests();
});
afterEach(async () => {
  // let every background login end before the next test
  wechatLoginSlots.clear();
  // With its session gone, a login still running ends at the next round of its wait loop; with its
  // slot gone, it neither stores nor pushes a result that arrives before that.
  wechatQrSessions.clear();
  // A poll that stays open past 3 s must not stop the clean-up below, so the timeout error of
  // until is swallowed here.
  await until(() => statusPollsOpen() === 0, 3000).catch(() => {});
  resetWechatLoginState();
  home.cleanup();
  vi.restoreAllMocks();
});

/**
 * Flattens each push to its payload plus the channel name. The channel is spread last, so it would
 * win over a payload field of the same name.
 */
const pushes = () =>
  window.sent
    .filter((m) => m.channel.startsWith('channel:wechat-'))
    .map((m): JsonRecord & { channel: string } => ({ ...(m.args[0] as JsonRecord), channel: m.channel }));
const statusPolls = () => cloud.requests.filter((r) => r.path === '/ilink/bot/get_qrcode_status');
/** Status requests still waiting for their answer (an aborted one counts until its long poll is over). */
const statusPollsOpen = () =>
  statusPolls().filter(
    (r) => r.status === undefined && Date.now() - r.at < wechatLoginTimings.longPollMs + 200,
  ).length;
const codeRequests = () => cloud.requests.filter((r) => r.path === '/ilink/bot/get_bot_qrcode');

/**
 * Checks the condition about every 10 ms and throws once the time is up. The check runs before the
 * clock is looked at, so a condition that already holds passes even with a timeout of 0.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Starts a login through the route and returns once the first code is out; the wait for the scan
 * goes on in the background. The spaces around the service address exercise its trimming, and
 * fields of body override the defaults.
 */
async function start(
  body: JsonRecord = {},
): Promise<{ sessionKey: string; qrcodeUrl: string; message: string }> {
  const answer = await callJson(`${served.url}/api/channels/wechat/start`, 'POST', {
    force: true,
    apiBaseUrl: ` ${cloud.url} `,
    ...body,
  });
  expect(answer.status).toBe(200);
  return answer.body.data as { sessionKey: string; qrcodeUrl: string; message: string };
}

/**
 * Builds a condition for until: it holds as soon as this session has a push other than a QR
 * picture, which means success or error.
 */
const finished = (sessionKey: string) => () =>
  pushes().some((p) => p.sessionKey === sessionKey && p.channel !== 'channel:wechat-qr');

/**
 * A small PNG reader for the pictures drawn by the host. It expects the header chunk first, all
 * pixel data in the second chunk, RGBA pixels and unfiltered rows, and it does not check the
 * checksums.
 */
function decodePng(dataUrl: string) {
  const file = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  // The chunks start after the 8-byte signature.
  let at = 8;
  const chunks: Array<{ type: string; data: Buffer }> = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    chunks.push({
      type: file.subarray(at + 4, at + 8).toString('ascii'),
      data: file.subarray(at + 8, at + 8 + length),
    });
    // A chunk takes 4 bytes of length, 4 of type, its data and 4 of checksum. The 13-byte header
    // chunk at 8 therefore puts the next one at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const raw = inflateSync(chunks[1]!.data);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // A row in the inflated data is one filter byte followed by width x 4 colour bytes, and the
    // filter byte is dropped. At a width of 174 a row takes 697 bytes, so row 1 is copied from 698
    // up to 1394 and lands at 696.
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { file, chunks, width, height, rgba };
}

describe('a login that completes', () => {
  it('shows the code, stores the token owner-only, registers the account, restarts and pushes success', async () => {
    const started = await start();
    expect(started.message).toBe('Scan the QR code with WeChat to complete login.');
    // No status has been queued yet, so the picture is the one push so far, and it carries the
    // same values as the answer of the route.
    expect(pushes()).toEqual([
      {
        channel: 'channel:wechat-qr',
        qr: started.qrcodeUrl,
        raw: started.qrcodeUrl,
        sessionKey: started.sessionKey,
        message: started.message,
      },
    ]);
    const code = wechatLoginCodes(cloud.state).at(-1);
    expect(codeRequests()[0]!.query).toEqual({ bot_type: '3' });
    const image = decodePng(started.qrcodeUrl);
    // The picture is read back with a QR decoder. It has to hold the scan address the service sent
    // as image content, not the bare code that the status polls use.
    expect(jsQR(image.rgba, image.width, image.height)?.data).toBe(
      `${cloud.url}/ilink/bot/scan?qrcode=${encodeURIComponent(code!)}`,
    );

    // The first answer is neither "expired" nor "confirmed", so the login pauses and polls again.
    // The spaces around the token and the base address must be gone in the saved file.
    queueWechatStatus(
      cloud.state,
      { status: 'scaned' },
      {
        status: 'confirmed',
        bot_token: ' tok-secret ',
        ilink_bot_id: 'MyBot@im.bot',
        baseurl: ' https://b ',
        ilink_user_id: 'u1',
      },
    );
    await until(finished(started.sessionKey));
    // Index 1 directly after the picture shows that the scanned status caused no push of its own.
    // The account id is the normalised form that names the file, while rawAccountId stays as the
    // service sent it.
    expect(pushes()[1]).toEqual({
      channel: 'channel:wechat-success',
      sessionKey: started.sessionKey,
      accountId: 'mybot-im-bot',
      rawAccountId: 'MyBot@im.bot',
      message: 'WeChat connected successfully.',
    });
    expect(statusPolls()[0]!.query).toEqual({ qrcode: code });
    expect(statusPolls()[0]!.headers['ilink-app-clientversion']).toBe('1');

    const file = path.join(stateDir(), 'openclaw-weixin', 'accounts', 'mybot-im-bot.json');
    const text = fs.readFileSync(file, 'utf8');
    const saved = JSON.parse(text) as JsonRecord;
    // Serialising the parsed record again must give the same text, which pins the two-space
    // indentation and the missing line feed at the end.
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(saved).toEqual({
      token: 'tok-secret',
      savedAt: expect.any(String),
      baseUrl: 'https://b',
      userId: 'u1',
    });
    // The time survives a round trip through Date unchanged only if it is in the ISO form that
    // toISOString writes.
    expect(new Date(saved.savedAt as string).toISOString()).toBe(saved.savedAt);
    // The mask removes the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(
      JSON.parse(fs.readFileSync(path.join(stateDir(), 'openclaw-weixin', 'accounts.json'), 'utf8')),
    ).toEqual(['mybot-im-bot']);
    expect((readGatewayConfig().channels as JsonRecord)['openclaw-weixin']).toMatchObject({
      enabled: true,
      defaultAccount: 'mybot-im-bot',
      accounts: { 'mybot-im-bot': { enabled: true } },
    });
    // The path is given as an array so that each element is taken as one key. The token belongs in
    // the account file and not in the gateway configuration.
    expect(readGatewayConfig()).not.toHaveProperty(['channels', 'openclaw-weixin', 'token']);
    expect(manager.restarts).toBe(1);
    // The login removes its session and slot in the same turn as the success push, so no further
    // wait is needed before these two checks.
    expect(wechatQrSessions.size).toBe(0);
    expect(wechatLoginSlots.size).toBe(0);
    expect(hostLogger.getRecentLogs().join('\n')).not.toContain('tok-secret');
    expect(JSON.stringify(window.sent)).not.toContain('tok-secret');
  });

  it('skips the restart of a stopped gateway and reports a failed restart after storing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    manager.state = 'stopped';
    // Different account ids give the two logins different slots, so neither can supersede the
    // other.
    const first = await start({ accountId: 'one' });
    queueWechatStatus(cloud.state, { status: 'confirmed', ilink_bot_id: 'one' });
    await until(finished(first.sessionKey));
    expect(pushes().at(-1)).toMatchObject({ channel: 'channel:wechat-success', accountId: 'one' });
    // A stopped gateway stays stopped, yet the login still counts as a success.
    expect(manager.restarts).toBe(0);

    manager.state = 'running';
    // The text of the restart error has to reach the window unchanged as the message of the error
    // push.
    manager.restartError = new Error('gateway restart failed: port busy');
    const second = await start({ accountId: 'two' });
    queueWechatStatus(cloud.state, { status: 'confirmed', ilink_bot_id: 'two' });
    await until(finished(second.sessionKey));
    expect(pushes().at(-1)).toEqual({
      channel: 'channel:wechat-error',
      sessionKey: second.sessionKey,
      message: 'gateway restart failed: port busy',
    });
    // The account file outlives a failed restart, because the clean-up of a stored token covers
    // just the step that writes the gateway configuration.
    expect(fs.existsSync(path.join(stateDir(), 'openclaw-weixin', 'accounts', 'two.json'))).toBe(true);
  });

  it('keeps one list entry when the same account is saved twice, replacing its file', () => {
    fs.mkdirSync(path.join(stateDir(), 'openclaw-weixin'), { recursive: true });
    // The list starts with a number and a blank string among its entries. Both are filtered out on
    // reading, so the next save writes back "old" and the new id alone.
    fs.writeFileSync(
      path.join(stateDir(), 'openclaw-weixin', 'accounts.json'),
      JSON.stringify(['old', 3, ' ']),
    );
    // "Bot" and "bot" normalise to the same id, so the second save finds it in the list and
    // replaces the file. The blank base address and user id trim to nothing and are left out of
    // the record.
    expect(saveWechatAccount('Bot', { token: 'a', baseUrl: ' ', userId: '' })).toBe('bot');
    expect(saveWechatAccount('bot', { token: 'b' })).toBe('bot');
    expect(
      JSON.parse(fs.readFileSync(path.join(stateDir(), 'openclaw-weixin', 'accounts.json'), 'utf8')),
    ).toEqual(['old', 'bot']);
    const saved = JSON.parse(
      fs.readFileSync(path.join(stateDir(), 'openclaw-weixin', 'accounts', 'bot.json'), 'utf8'),
    );
    // The key list also shows that the second save wrote a new record and did not merge with the
    // first.
    expect(Object.keys(saved)).toEqual(['token', 'savedAt']);
    expect(saved.token).toBe('b');
  });
});

describe('an account that goes leaves no bot token behind', () => {
  const accountFile = (id: string) => path.join(stateDir(), 'openclaw-weixin', 'accounts', `${id}.json`);
  const listed = () =>
    JSON.parse(fs.readFileSync(path.join(stateDir(), 'openclaw-weixin', 'accounts.json'), 'utf8'));

  it('removing the account deletes its token file and its list entry, keeping the others', async () => {
    for (const id of ['one', 'two']) {
      const started = await start({ accountId: id });
      queueWechatStatus(cloud.state, { status: 'confirmed', bot_token: `tok-${id}`, ilink_bot_id: id });
      // Waiting for the first login to finish before starting the second fixes the order of the
      // list, which follows the order of saving.
      await until(finished(started.sessionKey));
    }
    expect(listed()).toEqual(['one', 'two']);
    // The removal goes through the route of the host, so this covers the token file, the list
    // entry and the gateway configuration together.
    const removed = await callJson(`${served.url}/api/channels/config/wechat?accountId=one`, 'DELETE');
    expect(removed.body).toMatchObject({ success: true });
    expect(fs.existsSync(accountFile('one'))).toBe(false);
    expect(fs.existsSync(accountFile('two'))).toBe(true);
    expect(listed()).toEqual(['two']);
    expect(readGatewayConfig()).not.toHaveProperty(['channels', 'openclaw-weixin', 'accounts', 'one']);
  });

  it('a login whose account cannot be registered deletes the token it stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // openclaw.json cannot be written (a full disk: its new text never takes its place)
    const rename = fs.renameSync;
    // Only the rename onto the gateway configuration fails. The account file and the list still go
    // through the real function, which was fetched before the spy took its place; calling
    // fs.renameSync in here would recurse.
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (to === gatewayConfigPath())
        throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
      rename(from, to);
    });
    const started = await start({ accountId: 'bot' });
    queueWechatStatus(cloud.state, { status: 'confirmed', bot_token: 'tok-secret', ilink_bot_id: 'bot' });
    await until(finished(started.sessionKey));
    expect(pushes().at(-1)).toMatchObject({
      channel: 'channel:wechat-error',
      sessionKey: started.sessionKey,
    });
    expect(fs.existsSync(accountFile('bot'))).toBe(false);
    // An empty list, rather than a missing file, shows that the account was saved first and then
    // taken out again.
    expect(listed()).toEqual([]);
    // Registering comes before the restart, so its failure means that the restart is not reached.
    expect(manager.restarts).toBe(0);
  });
});

describe('logins that do not complete', () => {
  it('refreshes an expired code three times and gives up at the fourth expiry', async () => {
    const started = await start();
    // The refresh count goes 0, 1, 2 for the first two expiries, stays 2 through the "wait",
    // reaches 3 at the third expiry, and the fourth ends the login. A wait in between does not
    // reset the count.
    queueWechatStatus(
      cloud.state,
      { status: 'expired' },
      { status: 'expired' },
      { status: 'wait' },
      { status: 'expired' },
      {
        status: 'expired',
      },
    );
    await until(finished(started.sessionKey));
    // The first picture belongs to the start of the login, so it is cut off before the refreshes
    // are counted.
    const refreshes = pushes()
      .filter((p) => p.channel === 'channel:wechat-qr')
      .slice(1);
    expect(refreshes).toHaveLength(3);
    for (const refresh of refreshes) {
      expect(refresh).toMatchObject({
        sessionKey: started.sessionKey,
        message: 'QR code refreshed. Scan the new code with WeChat.',
      });
      expect(refresh.raw).toBe(refresh.qr);
    }
    // Three different pictures prove that a new code was fetched and drawn at each refresh.
    expect(new Set(refreshes.map((r) => r.qr)).size).toBe(3);
    expect(pushes().at(-1)).toEqual({
      channel: 'channel:wechat-error',
      sessionKey: started.sessionKey,
      message: 'The QR code expired too many times. Generate a new QR code and try again.',
    });
    // One request for the start and three for the refreshes; the fourth expiry asks for no further
    // code.
    expect(codeRequests()).toHaveLength(4);
    // each refresh polls the new code
    expect(statusPolls().at(-1)!.query.qrcode).toBe(wechatLoginCodes(cloud.state).at(-1));
  });

  it('counts a hung status request as waiting and times out after the whole wait', async () => {
    // The queued answer takes 2 s, longer than one poll (150 ms) and longer than the whole wait,
    // so it cannot arrive in time. The 300 ms asked for are raised to the minimum of 1000 ms.
    wechatLoginTimings.longPollMs = 150;
    wechatLoginTimings.loginWaitMs = 300;
    const started = await start();
    queueWechatStatus(cloud.state, { status: 'confirmed', delayMs: 2000 });
    const began = Date.now();
    await until(finished(started.sessionKey));
    // the whole wait is at least one second
    expect(Date.now() - began).toBeGreaterThanOrEqual(950);
    expect(pushes().at(-1)).toEqual({
      channel: 'channel:wechat-error',
      sessionKey: started.sessionKey,
      message: 'Timed out waiting for WeChat QR confirmation.',
    });
    // More than one request shows that an aborted poll was followed by another instead of ending
    // the login.
    expect(statusPolls().length).toBeGreaterThan(1);
    expect(fs.existsSync(path.join(stateDir(), 'openclaw-weixin'))).toBe(false);
  });

  // The first message is put together from the prefix, the status, its text and the body. The
  // wording of a JSON syntax error depends on the JavaScript engine, so the second case matches
  // just the word JSON.
  it.each([
    [{ status: 502, body: 'bad gateway' }, 'Failed to poll QR status: 502 Bad Gateway bad gateway'],
    [{ brokenBody: 'not-json' as const }, expect.stringMatching(/JSON/)],
  ])('ends the login when a status request fails (%j)', async (answer, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const started = await start();
    cloud.script.next('GET', '/ilink/bot/get_qrcode_status', answer);
    await until(finished(started.sessionKey));
    expect(pushes().at(-1)).toEqual({
      channel: 'channel:wechat-error',
      sessionKey: started.sessionKey,
      message,
    });
    expect(wechatQrSessions.size).toBe(0);
  });

  it('refuses a confirmation without credentials', async () => {
    const started = await start();
    // A token of null is treated like a missing one, so the confirmation is turned into an error
    // push.
    queueWechatStatus(cloud.state, { status: 'confirmed', bot_token: null });
    await until(finished(started.sessionKey));
    expect(pushes().at(-1)).toMatchObject({
      channel: 'channel:wechat-error',
      message: 'WeChat login succeeded but the server did not return account credentials.',
    });
  });

  it('answers 500 for a start whose code request fails, leaving nothing behind', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    cloud.script.next('GET', '/ilink/bot/get_bot_qrcode', { status: 503, body: 'busy' });
    const answer = await callJson(`${served.url}/api/channels/wechat/start`, 'POST', {
      apiBaseUrl: cloud.url,
    });
    // The first code is fetched before the route answers, so this failure is reported in the
    // answer itself and not by a push.
    expect(answer).toEqual({
      status: 500,
      body: { success: false, message: 'Failed to fetch QR code: 503 Service Unavailable busy' },
    });
    // The session and the slot are created after the code has arrived, so a failed request has
    // nothing to undo.
    expect([wechatQrSessions.size, wechatLoginSlots.size, pushes().length]).toEqual([0, 0, 0]);
  });
});

describe('slots and cancelling', () => {
  it('lets only the latest start of a slot store and push', async () => {
    // Neither start names an account, so both use the same slot and the second takes it over from
    // the first.
    const first = await start();
    const second = await start();
    // The last two codes are in order of issue, which makes the first of them the code of the
    // superseded login.
    const [code1] = wechatLoginCodes(cloud.state).slice(-2);
    queueWechatStatus(cloud.state, { status: 'confirmed', qrcode: code1, ilink_bot_id: 'first' });
    // A superseded login sends no final push, so finished would not come true for it; the removal
    // of its session marks the end instead.
    await until(() => !wechatQrSessions.has(first.sessionKey));
    expect(
      pushes()
        .filter((p) => p.sessionKey === first.sessionKey)
        .map((p) => p.channel),
    ).toEqual(['channel:wechat-qr']);
    // The confirmation was complete, but the ownership check comes before saving, so not even the
    // folder was made.
    expect(fs.existsSync(path.join(stateDir(), 'openclaw-weixin'))).toBe(false);

    // the stand-in confirms the newest code: the second login's
    cloud.confirmWechatLogin({ botId: 'second', botToken: 'tok-2' });
    await until(finished(second.sessionKey));
    expect(pushes().at(-1)).toMatchObject({ channel: 'channel:wechat-success', accountId: 'second' });
    expect(fs.readdirSync(path.join(stateDir(), 'openclaw-weixin', 'accounts'))).toEqual(['second.json']);
    expect(manager.restarts).toBe(1);
  });

  it('stores and pushes nothing when cancelled during a status request that then confirms', async () => {
    // The long poll must outlast the delayed answer below, otherwise the request would be aborted
    // and count as "wait" instead of confirming.
    wechatLoginTimings.longPollMs = 5000;
    const started = await start({ accountId: ' acc ' });
    // The slot key is built from the trimmed account id.
    expect([...wechatLoginSlots]).toEqual([['wechat:acc', started.sessionKey]]);
    cloud.script.next('GET', '/ilink/bot/get_qrcode_status', {
      body: { status: 'confirmed', bot_token: 't', ilink_bot_id: 'b' },
      delayMs: 300,
    });
    // The scripted answer has been taken but not yet delivered, so the cancel below lands in the
    // middle of that request.
    await until(() => cloud.script.pending() === 0 && statusPollsOpen() === 1);
    expect(
      await callJson(`${served.url}/api/channels/wechat/cancel`, 'POST', { sessionKey: started.sessionKey }),
    ).toEqual({
      status: 200,
      body: { success: true, message: 'sucess' },
    });
    expect(wechatLoginSlots.size).toBe(0);
    await until(() => statusPollsOpen() === 0);
    // The answer has arrived at this point; the short pause gives the login time to act on it, so
    // that a wrong push or file would show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pushes().map((p) => p.channel)).toEqual(['channel:wechat-qr']);
    expect(fs.existsSync(path.join(stateDir(), 'openclaw-weixin'))).toBe(false);
    expect(fs.existsSync(gatewayConfigPath())).toBe(false);
    expect(manager.restarts).toBe(0);
  });

  it('empties every slot without a session key and refuses a body that is not JSON', async () => {
    await start({ accountId: 'a' });
    await start();
    // One slot belongs to account "a" and the other is shared by logins that name no account.
    expect(wechatLoginSlots.size).toBe(2);
    await callJson(`${served.url}/api/channels/wechat/cancel`, 'POST', {});
    expect(wechatLoginSlots.size).toBe(0);
    // Cancelling without a key takes away the slots alone. The sessions stay until the background
    // waits end, but their results no longer count.
    expect(wechatQrSessions.size).toBe(2);
    const broken = await callJson(`${served.url}/api/channels/wechat/cancel`, 'POST', '{ nope');
    expect(broken.status).toBe(500);
    expect(broken.body.success).toBe(false);
  });

  it('answers an unknown or outlived session at once', async () => {
    // Both answers in this test are given before the first poll, so a timeout of 0 makes no
    // difference and no request is sent.
    expect(await waitForWechatQrConfirmation({ sessionKey: 'none', timeoutMs: 0 })).toEqual({
      connected: false,
      message: 'No active WeChat login session. Generate a new QR code and try again.',
    });
    // The session is 1 ms older than the lifetime of 300 000 ms, which beforeEach leaves at its
    // real value.
    wechatQrSessions.set('old', {
      sessionKey: 'old',
      qrcode: 'q',
      qrcodeUrl: '',
      startedAt: Date.now() - 300_001,
      apiBaseUrl: cloud.url,
      refreshCount: 0,
    });
    expect(await waitForWechatQrConfirmation({ sessionKey: 'old', timeoutMs: 0 })).toEqual({
      connected: false,
      message: 'The QR code has expired. Generate a new QR code and try again.',
    });
    expect(wechatQrSessions.has('old')).toBe(false);
  });
});

describe('route tag', () => {
  it('takes the account tag, else the section tag, as text; numbers as decimal text', async () => {
    // The blank tag of "bot" must fall through to the section's 12, and the tag of "tagged" must
    // be trimmed. Without an account id the section tag is used directly.
    writeGatewayConfigFile({
      channels: {
        'openclaw-weixin': {
          routeTag: 12,
          accounts: { bot: { routeTag: '  ' }, tagged: { routeTag: ' r-1 ' } },
        },
      },
    });
    expect([readWechatRouteTag('Bot'), readWechatRouteTag('tagged'), readWechatRouteTag()]).toEqual([
      '12',
      'r-1',
      '12',
    ]);
    await start({ accountId: 'tagged' });
    // Node delivers header names in lower case, so the tag is looked up that way.
    expect(codeRequests()[0]!.headers.skroutetag).toBe('r-1');
    // a login of an earlier test may still be polling: look at this login's code only
    const code = wechatLoginCodes(cloud.state).at(-1);
    const polls = () => statusPolls().filter((r) => r.query.qrcode === code);
    await until(() => polls().length > 0);
    // The status polls must carry the same tag as the request for the code.
    expect(polls()[0]!.headers.skroutetag).toBe('r-1');

    const other = path.join(home.root, 'other.json');
    // A boolean is neither text nor a number, so it gives no tag. The path in the environment
    // variable is padded to show that it is trimmed.
    fs.writeFileSync(other, JSON.stringify({ channels: { 'openclaw-weixin': { routeTag: true } } }));
    vi.stubEnv('OPENCLAW_CONFIG', ` ${other} `);
    expect(readWechatRouteTag('tagged')).toBeNull();
    vi.stubEnv('OPENCLAW_CONFIG', path.join(home.root, 'missing.json'));
    // A path that is set but leads nowhere gives no tag. The reader does not fall back to the
    // gateway configuration, which still holds the 12 at this point.
    expect(readWechatRouteTag()).toBeNull();
    vi.unstubAllEnvs();
    // With the variable gone the gateway configuration is read again, and broken JSON in it counts
    // as no tag instead of throwing.
    fs.writeFileSync(gatewayConfigPath(), '{ broken');
    expect(readWechatRouteTag()).toBeNull();
  });
});

describe('settings and the QR picture', () => {
  it('points the login base at the stand-in in a local build and at the WeChat service otherwise', () => {
    const local = appConfigFor(
      { env: 'local', debugPanel: 'false', localCloudUrl: 'http://127.0.0.1:4567' },
      false,
    );
    expect([local.wechatLoginBaseUrl, local.feishuOpenApiBaseUrl, local.larkOpenApiBaseUrl]).toEqual([
      'http://127.0.0.1:4567',
      'http://127.0.0.1:4567',
      'http://127.0.0.1:4567',
    ]);
    // A local address is set here as well, which shows that the environment decides and not the
    // presence of the address.
    const prod = appConfigFor(
      { env: 'prod', debugPanel: 'false', localCloudUrl: 'http://127.0.0.1:1' },
      false,
    );
    expect([prod.wechatLoginBaseUrl, prod.feishuOpenApiBaseUrl, prod.larkOpenApiBaseUrl]).toEqual([
      'https://ilinkai.weixin.qq.com',
      'https://open.feishu.cn',
      'https://open.larksuite.com',
    ]);
  });

  it('draws a version 1 symbol at scale 6 with a 4-module margin as a 174 x 174 PNG', () => {
    const png = decodePng(renderQrPngDataUrl('hello'));
    // A version 1 symbol has 21 modules a side; with 4 on both sides that makes 29, and 29 x 6 =
    // 174 pixels.
    expect([png.width, png.height]).toEqual([174, 174]);
    expect(png.chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // After the width and height the header holds bit depth 8, colour type 6 (RGBA) and zeros for
    // compression, filter and interlace.
    expect([...png.chunks[0]!.data.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    expect(jsQR(png.rgba, png.width, png.height)?.data).toBe('hello');
    // white quiet zone, the first dark module of the finder pattern at (4 x 6, 4 x 6)
    expect([...png.rgba.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    // The byte offset of the pixel in row 24, column 24: (4176 + 24) x 4 = 16 800. Four bytes
    // earlier lies its left neighbour, which still belongs to the margin.
    const at = (24 * 174 + 24) * 4;
    expect([...png.rgba.subarray(at, at + 4)]).toEqual([0, 0, 0, 255]);
    expect([...png.rgba.subarray(at - 4, at)]).toEqual([255, 255, 255, 255]);
  });

  it('writes the PNG signature and chunk checksums of the format', () => {
    const file = encodePngRgba(1, 1, new Uint8Array([255, 0, 0, 255]));
    expect([...file.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // the empty IEND chunk has the well-known checksum AE 42 60 82
    expect(file.subarray(-12).toString('hex')).toBe('0000000049454e44ae426082');
    // A single red pixel must survive the way through the encoder and the reader above, including
    // its alpha value.
    expect(decodePng(`data:image/png;base64,${file.toString('base64')}`).rgba).toEqual(
      new Uint8ClampedArray([255, 0, 0, 255]),
    );
  });
});
