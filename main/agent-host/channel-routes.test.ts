// The channel routes of the host service on openclaw.json fixtures, with a fake gateway manager, and the
// delivery targets from session indexes, plugin files and a local stand-in of the Feishu directory.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../common/config/app-config.ts';
import { writeChannelAccountConfig } from './channel-config.ts';
import { handleChannelRoutes, isChannelSession, redactConfigForLog } from './channel-routes.ts';
import { feishuApiBase } from './channel-targets.ts';
import { writeGatewayConfigFile } from './gateway-config.ts';
import { hostLogger } from './host-logger.ts';
import { type JsonRecord, readGatewayConfig, stateDir } from './host-paths.ts';
import { callJson, fakeRestartingManager, makeTestHome, serveRouter, type TestHome } from './test-support.ts';

/**
 * The server receives this object once, so the tests steer it by changing its fields in place;
 * assigning a new manager here would leave the routes talking to the old one.
 */
const manager = fakeRestartingManager();

let home: TestHome;
let served: { url: string; close(): Promise<void> };

// One server answers for the whole file and starts before any test home exists. A test's fixtures
// reach the routes because the state folder is looked up while a request is handled, not when the
// server starts.
beforeAll(async () => {
  served = await serveRouter(handleChannelRoutes, { gatewayManager: manager, mainWindow: null });
});
afterAll(() => served.close());
// Restart counts are asserted as absolute numbers, so they must start from 0 each time, and a
// leftover `restartError` would turn the next successful save into a 500.
beforeEach(() => {
  home = makeTestHome();
  manager.state = 'running';
  manager.restarts = 0;
  manager.restartError = null;
});
afterEach(() => {
  home.cleanup();
  vi.restoreAllMocks();
});

/**
 * The route is appended as it stands, so queries must already be percent-encoded: `%20a1%20`
 * arrives as an id with a space on both sides.
 */
const call = (method: string, route: string, body?: unknown) =>
  callJson(`${served.url}${route}`, method, body);
/**
 * Reads the file again on each use, so the expectations see what a request really left on disk; it
 * gives undefined once the key is gone.
 */
const bindings = () => readGatewayConfig().bindings;

/**
 * A string is written verbatim, which lets a test plant a blank or broken index; other values are
 * serialised. Each agent has its own index under `agents/<agent>/sessions`, so several calls with
 * different names build a multi-agent state folder.
 */
function writeSessions(agent: string, index: unknown): void {
  const dir = path.join(stateDir(), 'agents', agent, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'sessions.json'),
    typeof index === 'string' ? index : JSON.stringify(index),
  );
}

/**
 * Follows the same string rule as `writeSessions`, for plugin files at a path relative to the
 * state folder. Missing parent folders are created, so a test needs no setup of its own.
 */
function writeStateFile(relative: string, value: unknown): void {
  const file = path.join(stateDir(), relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('changing routes', () => {
  // The padded type and the capital letter are deliberate input: ` wecom ` must be trimmed to
  // `wecom`, and account `W` is stored as `w`.
  it('saves an account, restarts a running gateway and answers without data', async () => {
    expect(
      await call('POST', '/api/channels/config', {
        channelType: ' wecom ',
        accountId: 'W',
        config: { botId: 'b' },
      }),
    ).toEqual({
      status: 200,
      body: { success: true, message: 'sucess' },
    });
    expect(manager.restarts).toBe(1);
    // The first account saved becomes the channel's default, and its fields are readable at the
    // channel's top level. `toMatchObject` leaves further keys, such as an account map, unchecked.
    expect((readGatewayConfig().channels as JsonRecord).wecom).toMatchObject({
      defaultAccount: 'w',
      botId: 'b',
    });

    // A stopped gateway is not started by a save, so the count stays at 1 after this second
    // request.
    manager.state = 'stopped';
    await call('POST', '/api/channels/config', { channelType: 'wecom', config: 'not an object' });
    expect(manager.restarts).toBe(1);
  });

  // Rows are method, route, body and expected message. A blank value counts as missing, whether it
  // is `' '` in a body or `%20` in a query, and a `null` body gets the same message as one without
  // the field.
  it.each([
    ['POST', '/api/channels/config', { accountId: 'x' }, 'channelType is required'],
    ['POST', '/api/channels/config', 'null', 'channelType is required'],
    [
      'PUT',
      '/api/channels/binding',
      { channelType: 'wechat', accountId: ' ', agentId: 'a' },
      'channelType, accountId, agentId are required',
    ],
    ['DELETE', '/api/channels/binding?channelType=wechat', {}, 'channelType and accountId are required'],
    ['DELETE', '/api/channels/config/wecom', undefined, 'accountId is required'],
    ['GET', '/api/channels/config/qq', undefined, 'unsupported channel type: qq'],
    ['GET', '/api/channels/targets?channelType=%20', undefined, 'channelType is required'],
    ['GET', '/api/channels/agent-bindings', undefined, 'agentId is required'],
  ])('%s %s answers 400 %j', async (method, route, body, message) => {
    // A rejected request must not interrupt a running gateway, hence the check that no restart was
    // asked for.
    expect(await call(method, route, body)).toEqual({ status: 400, body: { success: false, message } });
    expect(manager.restarts).toBe(0);
  });

  // Saving to an unknown channel type gives 500, while reading one gives 400 in the table above:
  // here the error comes out of the save itself and passes through the logging failure path.
  it('logs a failed save with the secrets redacted and answers 500 with its message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await call('POST', '/api/channels/config', {
      channelType: 'qq',
      accountId: 'a',
      config: { appSecret: 'secret', nested: { apiKey: 7, name: 'n' } },
    });
    expect(answer).toEqual({
      status: 500,
      body: { success: false, message: 'unsupported channel type: qq' },
    });
    // The newest log line carries the request's config. `secret` has six characters, hence
    // `len=6`; the numeric key 7 has no length to report and gets the bare marker. The last check
    // searches for the value in quotes, so the key name `appSecret` cannot trigger it.
    const line = hostLogger.getRecentLogs(1)[0]!;
    expect(line).toContain('[channel-api] save channel config failed');
    expect(line).toContain('"appSecret": "[redacted len=6]"');
    expect(line).toContain('"apiKey": "[redacted]"');
    expect(line).toContain('"gatewayState": "running"');
    expect(line).not.toContain('"secret"');

    // A body that does not parse ends in the same failure path as a failed save, unlike the
    // binding release further down, which tolerates one.
    expect(await call('POST', '/api/channels/config', '{ not json')).toMatchObject({ status: 500 });
    expect(hostLogger.getRecentLogs(1)[0]).toContain('[channel-api] save channel config failed');
  });

  // The config file is written before the restart is attempted, so a 500 from these routes does
  // not mean that nothing changed. A client that repeats the request meets its own earlier
  // binding.
  it('keeps the change when the restart fails and answers its message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    manager.restartError = new Error('gateway not connected');
    expect(
      await call('PUT', '/api/channels/binding', { channelType: 'wechat', accountId: 'x', agentId: 'a' }),
    ).toEqual({
      status: 500,
      body: { success: false, message: 'gateway not connected' },
    });
    // The binding is stored under the plugin's channel key `openclaw-weixin`, although the request
    // said `wechat`.
    expect(bindings()).toEqual([{ agentId: 'a', match: { channel: 'openclaw-weixin', accountId: 'x' } }]);
    expect(hostLogger.getRecentLogs(1)[0]).toContain('[channel-api] bind channel account failed');
  });

  // Two rules hold together within a channel: an account has one agent, and an agent has one
  // account. A new binding therefore displaces those that clash with it on either side, while
  // bindings of the agent in other channels stay.
  it('binds one account to one agent within a channel, and one account per agent', async () => {
    const bind = (channelType: string, accountId: string, agentId: string) =>
      call('PUT', '/api/channels/binding', { channelType, accountId, agentId });
    await bind('wechat', 'x', 'A');
    await bind('wechat', 'x', 'B');
    expect(bindings()).toEqual([{ agentId: 'B', match: { channel: 'openclaw-weixin', accountId: 'x' } }]);
    // Account `y` is free and A lost `x` to B, so nothing is displaced here. The Feishu binding
    // after it belongs to another channel and is simply added.
    await bind('wechat', 'y', 'A');
    await bind('feishu', 'f', 'A');
    expect(bindings()).toEqual([
      { agentId: 'B', match: { channel: 'openclaw-weixin', accountId: 'x' } },
      { agentId: 'A', match: { channel: 'openclaw-weixin', accountId: 'y' } },
      { agentId: 'A', match: { channel: 'feishu', accountId: 'f' } },
    ]);
    // `X` is lowered to `x`, so this call clashes twice: it removes B's hold on `x` and A's own
    // `y`. The new binding goes to the end, which leaves the Feishu one first.
    await bind('wechat', 'X', 'A');
    expect(bindings()).toEqual([
      { agentId: 'A', match: { channel: 'feishu', accountId: 'f' } },
      { agentId: 'A', match: { channel: 'openclaw-weixin', accountId: 'x' } },
    ]);
    // Five binds were sent and each one restarted the gateway, including those that replaced an
    // existing binding.
    expect(manager.restarts).toBe(5);
    expect(hostLogger.getRecentLogs(1)[0]).toContain(
      'bound channel account to agent: channel=openclaw-weixin, account=x, agent=A',
    );
  });

  it('releases a binding named by the query and the body, and restarts even when none existed', async () => {
    // Both channels use account id `x`, so a release that matched on the account alone would
    // wrongly take the WeCom binding too.
    writeGatewayConfigFile({
      bindings: [
        { agentId: 'A', match: { channel: 'openclaw-weixin', accountId: 'x' } },
        { agentId: 'B', match: { channel: 'wecom', accountId: 'x' } },
      ],
    });
    // The channel type comes from the query and the account from the body; the two sources are
    // combined before the required fields are checked.
    expect(
      await call('DELETE', '/api/channels/binding?channelType=wechat', { accountId: 'x' }),
    ).toMatchObject({ status: 200 });
    expect(bindings()).toEqual([{ agentId: 'B', match: { channel: 'wecom', accountId: 'x' } }]);
    // The query already names both fields, so the unparsable body does no harm and the release
    // goes through.
    expect(
      await call('DELETE', '/api/channels/binding?channelType=wecom&accountId=x', '{ not json'),
    ).toMatchObject({
      status: 200,
    });
    // Releasing the last binding removes the `bindings` key instead of leaving an empty list
    // behind.
    expect(readGatewayConfig()).not.toHaveProperty('bindings');
    // Nothing is left to release at this point, yet the third call still counts as a restart.
    await call('DELETE', '/api/channels/binding?channelType=wecom&accountId=x');
    expect(manager.restarts).toBe(3);
  });

  it('reads and deletes one account through the config path', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without an account id the values are stored under `default`, which is the key that must
    // survive the deletion below.
    writeChannelAccountConfig('qqbot', { appId: '1' });
    writeChannelAccountConfig('qqbot', { appId: '2' }, 'two');
    const read = await call('GET', '/api/channels/config/qqbot?accountId=two');
    expect(read.body.data).toMatchObject({ channelType: 'qqbot', accountId: 'two', values: { appId: '2' } });
    // The path also accepts the plugin's channel key, and the answer translates it back to
    // `wechat`. A channel with no settings is answered as unconfigured, not as an error.
    expect((await call('GET', '/api/channels/config/openclaw-weixin')).body.data).toMatchObject({
      channelType: 'wechat',
      configured: false,
    });
    expect(await call('DELETE', '/api/channels/config/qqbot?accountId=two')).toMatchObject({ status: 200 });
    expect(
      Object.keys((readGatewayConfig().channels as Record<string, JsonRecord>).qqbot!.accounts as JsonRecord),
    ).toEqual(['default']);
    // The single restart belongs to the deletion: reading through the routes causes none, and the
    // two direct writes above bypass them.
    expect(manager.restarts).toBe(1);
    expect(await call('DELETE', '/api/channels/config/qq?accountId=a')).toEqual({
      status: 500,
      body: { success: false, message: 'unsupported channel type: qq' },
    });
  });

  // The escape sequence breaks off in the middle, so it cannot be decoded. The 599 keeps that case
  // apart from the 404 of an unknown path and from the 400 and 500 answers of the routes
  // themselves.
  it('leaves an undecodable channel type and unknown paths to the host service', async () => {
    expect((await fetch(`${served.url}/api/channels/config/%E0%A4%A`)).status).toBe(599);
    expect((await fetch(`${served.url}/api/channels/wechat/unbind`, { method: 'POST' })).status).toBe(404);
    // The path shares its leading characters with the channel routes but is a different segment,
    // so matching by bare prefix would be too wide.
    expect((await fetch(`${served.url}/api/channelsx`)).status).toBe(404);
  });
});

describe('lists', () => {
  // The accounts cover the name fallbacks: `m` has a blank name and shows its `botId`, `z` shows
  // its `clientId`, and `a` has nothing and shows the channel type. Account `z` is bound twice and
  // the later agent, `new`, is reported. The `*` binding gives no agent to `m` or `a`.
  it('lists channels and accounts, default first, with the bound agent', async () => {
    writeGatewayConfigFile({
      channels: {
        'dingtalk-connector': {
          defaultAccount: 'm',
          accounts: { z: { clientId: 'Z' }, m: { name: ' ', botId: 'Bot M' }, a: {} },
        },
      },
      bindings: [
        { agentId: 'old', match: { channel: 'dingtalk-connector', accountId: 'z' } },
        { agentId: 'new', match: { channel: 'dingtalk-connector', accountId: 'z' } },
        { agentId: 'any', match: { channel: 'dingtalk-connector', accountId: '*' } },
      ],
    });
    // Channels without any settings are listed too, with an empty account list, and the order does
    // not depend on the config file.
    const groups = (await call('GET', '/api/channels/accounts')).body.data as JsonRecord[];
    expect(groups.map((group) => group.channelType)).toEqual([
      'wechat',
      'dingtalk',
      'feishu',
      'wecom',
      'qqbot',
    ]);
    expect(groups[0]).toEqual({ channelType: 'wechat', name: 'WeChat', accounts: [] });
    expect(groups[1]).toEqual({
      channelType: 'dingtalk',
      name: 'DingTalk',
      defaultAccountId: 'm',
      accounts: [
        { accountId: 'm', name: 'Bot M', configured: true, isDefault: true },
        { accountId: 'a', name: 'dingtalk', configured: true, isDefault: false },
        { accountId: 'z', name: 'Z', configured: true, isDefault: false, agentId: 'new' },
      ],
    });
    // This list keeps the accounts in file order, `z`, `m`, `a`, unlike the account list above,
    // which puts the default first.
    const channels = (await call('GET', '/api/channels')).body.data as JsonRecord[];
    expect(channels[1]).toMatchObject({
      id: 'dingtalk',
      configured: true,
      enabled: true,
      accountIds: ['z', 'm', 'a'],
    });
  });

  // A row is unique by the user's address alone. `shared` is reached through both `wecom` and
  // `dingtalk`, so it appears once, ahead of the QQ row but with the later channel's name. The
  // WeCom group is left out, as it is no single user, and the session of agent `main` counts for
  // `a1` because the account is what links them.
  it('lists the users an agent reaches through its bound accounts, once each', async () => {
    writeGatewayConfigFile({
      bindings: [
        { agentId: 'a1', match: { channel: 'wecom', accountId: 'w' } },
        { agentId: 'a1', match: { channel: 'qqbot', accountId: 'q' } },
        { agentId: 'a1', match: { channel: 'dingtalk-connector', accountId: 'd' } },
        { agentId: 'a1', match: { channel: 'feishu', accountId: '*' } },
        { agentId: 'a2', match: { channel: 'wecom', accountId: 'w' } },
      ],
    });
    writeSessions('main', {
      s1: { deliveryContext: { channel: 'wecom', to: 'shared', accountId: 'w' } },
      s2: { deliveryContext: { channel: 'wecom', to: 'wecom:group:1', accountId: 'w' } },
      s3: { deliveryContext: { channel: 'qqbot', to: 'qqbot:USER:C2C:9', accountId: 'q' } },
      s4: { deliveryContext: { channel: 'dingtalk', to: 'shared', accountId: 'd' } },
      s5: { deliveryContext: { channel: 'dingtalk', to: 'manager', accountId: 'd' } },
    });
    // This user has no `type` and is treated as a direct chat, which gives the address
    // `qqbot:c2c:U1`.
    writeStateFile('qqbot/data/known-users.json', [{ accountId: 'q', openid: 'U1' }]);
    expect((await call('GET', '/api/channels/agent-bindings?agentId=%20a1%20')).body.data).toEqual({
      agentId: 'a1',
      bindings: [
        { channelName: 'dingtalk', accountId: 'd', account: 'shared' },
        { channelName: 'qqbot', accountId: 'q', account: 'qqbot:c2c:U1' },
        { channelName: 'dingtalk', accountId: 'd', account: 'manager' },
      ],
    });
  });
});

describe('delivery targets', () => {
  // Each entry stores its address in a different shape: `deliveryContext`, the `last…` fields, or
  // `origin` beside a channel or provider. The kind comes from an explicit `chatType` in any
  // letter case, or else from the address, where `cid…`, `chat:` and `:group:` mean a group and
  // the rest a user.
  it('reads the sessions of every agent: kinds, labels, newest first, one account only', async () => {
    writeSessions('main', {
      a: {
        deliveryContext: { channel: 'dingtalk-connector', to: 'cidXYZ', accountId: 'd' },
        subject: 'Group Z',
        updatedAt: 1,
      },
      b: { lastChannel: 'dingtalk', lastTo: 'chat:abc', lastAccountId: 'd', updatedAt: 3 },
      c: {
        channel: 'dingtalk',
        origin: { to: 'u1', accountId: 'd', label: 'User One' },
        chatType: 'Channel',
        updatedAt: 2,
      },
      d: { origin: { provider: 'dingtalk', to: 'x:group:1', accountId: 'other' } },
      e: { deliveryContext: { channel: 'feishu', to: 'zzz', accountId: 'd' } },
      sessions: 'the key "sessions" holds no entry',
    });
    // This index wraps its entries in a list, whereas the string under `sessions` in the first
    // index must not be mistaken for one. Its copy of `cidXYZ` is newer (9 against 1) but is
    // dropped: newest first applies within one agent's index, and the address found first keeps
    // its label and place.
    writeSessions('second', {
      sessions: [
        {
          deliveryContext: { channel: 'dingtalk', to: 'cidXYZ', accountId: 'd' },
          displayName: 'Later copy',
          updatedAt: 9,
        },
        {
          deliveryContext: { channel: 'dingtalk', to: 'u2', accountId: 'd' },
          displayName: 'u2',
          updatedAt: 1,
        },
      ],
    });
    // One damaged or blank index must not cost the user the targets of the other agents, so the
    // request still succeeds.
    writeSessions('broken', '{ nope');
    writeSessions('blank', '  ');
    const answer = await call('GET', '/api/channels/targets?channelType=dingtalk&accountId=%20d%20');
    expect(answer.body.data).toEqual({
      channelType: 'dingtalk',
      accountId: 'd',
      targets: [
        { value: 'chat:abc', label: 'chat:abc', kind: 'group' },
        { value: 'u1', label: 'User One (u1)', kind: 'channel' },
        { value: 'cidXYZ', label: 'Group Z (cidXYZ)', kind: 'group' },
        { value: 'u2', label: 'u2', kind: 'user' },
      ],
    });
    // Without an account the entry of `other` is included. The search ignores case and looks at
    // address and label but not at the kind: `chat:abc` is a group and is still not found by
    // `GROUP`.
    const all = (await call('GET', '/api/channels/targets?channelType=dingtalk&query=GROUP')).body
      .data as JsonRecord;
    expect(all).toEqual({
      channelType: 'dingtalk',
      targets: [
        { value: 'cidXYZ', label: 'Group Z (cidXYZ)', kind: 'group' },
        { value: 'x:group:1', label: 'x:group:1', kind: 'group' },
      ],
    });
  });

  it("reads only the requested account's WeCom request map", async () => {
    // The account is part of the file name, and the map's keys are the chats. The blank key yields
    // no target.
    writeStateFile('wecom/reqid-map-w1.json', { chatA: 'req-1', ' ': 'x' });
    writeStateFile('wecom/reqid-map-w2.json', { chatB: 'req-2', chatA: 'req-3' });
    // The next three are decoys in the same folder: a name outside the `reqid-map-` pattern, a
    // list where a map belongs, and a directory with a matching name, which would fail if it were
    // read as a file.
    writeStateFile('wecom/other.json', { chatC: 'req' });
    writeStateFile('wecom/reqid-map-w3.json', ['not', 'a', 'map']);
    fs.mkdirSync(path.join(stateDir(), 'wecom', 'reqid-map-dir.json'));
    const targets = async (query: string) =>
      ((await call('GET', `/api/channels/targets?channelType=wecom${query}`)).body.data as JsonRecord)
        .targets;
    expect(await targets('&accountId=w1')).toEqual([
      { value: 'wecom:chatA', label: 'WeCom chat (wecom:chatA)', kind: 'channel' },
    ]);
    // With no account given the maps are merged, and `chatA`, present in two of them, is listed
    // once.
    expect(await targets('')).toEqual([
      { value: 'wecom:chatA', label: 'WeCom chat (wecom:chatA)', kind: 'channel' },
      { value: 'wecom:chatB', label: 'WeCom chat (wecom:chatB)', kind: 'channel' },
    ]);
  });

  it('reads the QQ known users of the account, newest first, before the sessions', async () => {
    // `U1` was seen at 9 and `G1` at 5, which sets their order. The user of another account is
    // filtered out, and the last row is dropped because a group without `groupOpenid` has no
    // address.
    writeStateFile('qqbot/data/known-users.json', [
      { accountId: 'q', type: 'group', groupOpenid: 'G1', nickname: 'Group One', lastSeenAt: 5 },
      { accountId: 'q', type: 'c2c', openid: 'U1', lastSeenAt: 9 },
      { accountId: 'other', openid: 'U2' },
      { accountId: 'q', type: 'group' },
    ]);
    // The session repeats an address from the known users, whose entry comes first and wins, so
    // the label `Again` does not show.
    writeSessions('main', {
      s: { deliveryContext: { channel: 'qqbot', to: 'qqbot:c2c:U1', accountId: 'q' }, displayName: 'Again' },
    });
    expect(
      ((await call('GET', '/api/channels/targets?channelType=qqbot&accountId=q')).body.data as JsonRecord)
        .targets,
    ).toEqual([
      { value: 'qqbot:c2c:U1', label: 'U1 (qqbot:c2c:U1)', kind: 'user' },
      { value: 'qqbot:group:G1', label: 'Group One (qqbot:group:G1)', kind: 'group' },
    ]);
    // A file that is not a list is ignored, and the session's label then comes through for the
    // same address.
    writeStateFile('qqbot/data/known-users.json', { not: 'a list' });
    expect(
      ((await call('GET', '/api/channels/targets?channelType=qqbot')).body.data as JsonRecord).targets,
    ).toEqual([{ value: 'qqbot:c2c:U1', label: 'Again (qqbot:c2c:U1)', kind: 'user' }]);
  });

  describe('Feishu', () => {
    let directory: http.Server;
    let directoryUrl: string;
    // Records the requests in order of arrival. The server's handler closes over this array, so it
    // is emptied through its length between tests, not replaced.
    const seen: Array<{ method: string; url: string; auth?: string; body: string }> = [];
    let chatsStatus = 500;

    beforeAll(async () => {
      // Addresses are compared with their query strings, so a changed page size or language falls
      // through to the 404 at the end instead of passing unnoticed.
      directory = http.createServer((req, res) => {
        let body = '';
        req.on('data', (chunk) => {
          body += chunk;
        });
        req.on('end', () => {
          seen.push({ method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization, body });
          const send = (status: number, value: unknown) => {
            res.writeHead(status, { 'content-type': 'application/json' });
            res.end(JSON.stringify(value));
          };
          const url = req.url ?? '';
          if (url === '/open-apis/auth/v3/tenant_access_token/internal') {
            const sent = JSON.parse(body) as JsonRecord;
            // A refused secret comes back with HTTP status 200 and a non-zero `code`, so the
            // caller has to look into the body to notice the failure.
            if (sent.app_secret !== 'sec') return send(200, { code: 10014, msg: 'app secret invalid' });
            return send(200, { code: 0, tenant_access_token: 't-1' });
          }
          if (url === '/open-apis/application/v6/applications/cli_1?lang=zh_cn') {
            return send(200, {
              code: 0,
              data: { app: { owner: { owner_id: 'ou_owner' }, creator_id: 'ou_creator' } },
            });
          }
          if (url === '/open-apis/contact/v3/users?page_size=100') {
            return send(200, {
              code: 0,
              data: {
                items: [
                  { open_id: 'ou_a', name: 'Alice' },
                  { open_id: 'ou_cfg', name: 'Config Person' },
                  { name: 'no id' },
                ],
              },
            });
          }
          // By default this answers 500 with an otherwise valid body, which proves that the HTTP
          // status is respected and that one failing request does not spoil the users and the app
          // owner.
          if (url === '/open-apis/im/v1/chats?page_size=100') {
            return send(chatsStatus, {
              code: 0,
              data: { items: [{ chat_id: 'oc_dir', name: 'Directory chat' }] },
            });
          }
          send(404, {});
        });
      });
      // Port 0 lets the system pick a free port, so the address can be read only after the listen
      // callback has run.
      await new Promise<void>((resolve) => directory.listen(0, '127.0.0.1', resolve));
      directoryUrl = `http://127.0.0.1:${(directory.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => directory.close(() => resolve())));
    beforeEach(() => {
      seen.length = 0;
      chatsStatus = 500;
    });

    // The trailing slashes of the domain must be stripped, or the request paths would start with
    // extra slashes and miss the exact comparisons above. The wildcard and the malformed ids must
    // yield no target. `fields` is spread last, so a test can override any default.
    function feishuAccount(fields: JsonRecord): void {
      writeChannelAccountConfig('feishu', {
        appId: 'cli_1',
        appSecret: 'sec',
        domain: `${directoryUrl}//`,
        allowFrom: ['ou_cfg', '*', 'not valid!'],
        dms: { ou_dm: {} },
        groups: { oc_grp: {}, 'bad id!': {} },
        ...fields,
      });
    }

    it('lists configured targets, then the directory, then sessions, each address once', async () => {
      feishuAccount({});
      writeSessions('main', {
        a: {
          deliveryContext: { channel: 'feishu', to: 'user:ou_cfg', accountId: 'default' },
          displayName: 'From session',
        },
        b: {
          deliveryContext: { channel: 'feishu', to: 'chat:oc_s', accountId: 'default' },
          displayName: 'Team chat',
        },
      });
      const targets = (
        (await call('GET', '/api/channels/targets?channelType=feishu&accountId=default')).body
          .data as JsonRecord
      ).targets;
      // `ou_cfg` is configured, in the directory and in a session, and keeps the label of the
      // first source. The directory user without an `open_id` is dropped, and `oc_dir` is absent
      // because the chat request failed.
      expect(targets).toEqual([
        { value: 'user:ou_cfg', label: 'ou_cfg (user:ou_cfg)', kind: 'user' },
        { value: 'user:ou_dm', label: 'ou_dm (user:ou_dm)', kind: 'user' },
        { value: 'chat:oc_grp', label: 'oc_grp (chat:oc_grp)', kind: 'group' },
        { value: 'user:ou_owner', label: 'App Owner (user:ou_owner)', kind: 'user' },
        { value: 'user:ou_a', label: 'Alice (user:ou_a)', kind: 'user' },
        { value: 'chat:oc_s', label: 'Team chat (chat:oc_s)', kind: 'group' },
      ]);
      // Sorted on both sides, so the test does not depend on the order in which the requests
      // arrive.
      expect(seen.map((request) => `${request.method} ${request.url}`).sort()).toEqual([
        'GET /open-apis/application/v6/applications/cli_1?lang=zh_cn',
        'GET /open-apis/contact/v3/users?page_size=100',
        'GET /open-apis/im/v1/chats?page_size=100',
        'POST /open-apis/auth/v3/tenant_access_token/internal',
      ]);
      expect(JSON.parse(seen.find((r) => r.method === 'POST')!.body)).toEqual({
        app_id: 'cli_1',
        app_secret: 'sec',
      });
      expect(seen.filter((r) => r.method === 'GET').every((r) => r.auth === 'Bearer t-1')).toBe(true);

      // The chat list now succeeds, so the earlier failure was not remembered. The search word
      // matches the label of `oc_dir` and none of the configured or session targets.
      chatsStatus = 200;
      const found = (
        (await call('GET', '/api/channels/targets?channelType=feishu&query=DIRECTORY')).body
          .data as JsonRecord
      ).targets;
      expect(found).toEqual([{ value: 'chat:oc_dir', label: 'Directory chat (chat:oc_dir)', kind: 'group' }]);
    });

    it('asks no directory without a valid app secret', async () => {
      feishuAccount({ appSecret: 'wrong', allowFrom: [], dms: {}, groups: {} });
      const targets = (
        (await call('GET', '/api/channels/targets?channelType=feishu')).body.data as JsonRecord
      ).targets;
      expect(targets).toEqual([]);
      // The token request is the single one made: once it is refused, the lookups that need the
      // token are skipped, and the answer is an empty list instead of an error.
      expect(seen.map((request) => request.url)).toEqual(['/open-apis/auth/v3/tenant_access_token/internal']);
    });

    // A missing, blank or non-string domain falls back to the Feishu address, and so does a bare
    // host such as `feishu.cn`. The name `lark` is recognised in any letter case, and a full URL
    // is used as given, minus its trailing slashes.
    it.each([
      [undefined, appConfig.feishuOpenApiBaseUrl],
      ['  ', appConfig.feishuOpenApiBaseUrl],
      ['LARK', appConfig.larkOpenApiBaseUrl],
      ['https://open.example.com///', 'https://open.example.com'],
      ['feishu.cn', appConfig.feishuOpenApiBaseUrl],
      [42, appConfig.feishuOpenApiBaseUrl],
    ])('takes the open API base of domain %j', (domain, base) => {
      expect(feishuApiBase(domain)).toBe(base);
    });
  });
});

describe('channel sessions and log redaction', () => {
  // The built-in web chat, in any letter case, is no channel session, and neither is one that
  // names no channel. A blank `channel` does not end the search: the third row goes on to
  // `origin.surface` and the last to `channelType`.
  it.each([
    [{ channel: 'WebChat' }, false],
    [{ lastChannel: 'WEB' }, false],
    [{ channel: ' ', origin: { surface: 'webchat' } }, false],
    [{}, false],
    [{ deliveryContext: { channel: 'feishu' } }, true],
    [{ channelType: 'wecom', channel: '' }, true],
  ])('%j is a channel session: %s', (session, expected) => {
    expect(isChannelSession(session)).toBe(expected);
  });

  // The key name decides, not the value. A string is replaced with its length noted, `abc` giving
  // `len=3`, while a list or null under such a key becomes the bare marker as a whole. Under an
  // ordinary key, lists are walked, and plain items like `plain` stay.
  it('redacts secret-looking keys at any depth, lists item by item', () => {
    expect(
      redactConfigForLog({
        clientSecret: 'abc',
        Token: '',
        apiKeys: ['a'],
        botId: 'keep',
        accounts: [{ password: 'pw', name: 'n' }, 'plain'],
        nested: { credentialFile: null },
      }),
    ).toEqual({
      clientSecret: '[redacted len=3]',
      Token: '',
      apiKeys: '[redacted]',
      botId: 'keep',
      accounts: [{ password: '[redacted len=2]', name: 'n' }, 'plain'],
      nested: { credentialFile: '[redacted]' },
    });
    // Input that is no record gives an empty object, so loose text never reaches the log through
    // this function.
    expect(redactConfigForLog('text')).toEqual({});
  });
});
