// Channel ids, account ids and the channel accounts inside openclaw.json: saving, mirroring the default
// account, direct-message admission, duplicate Feishu apps, removal and the WeChat registration.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORED_SECRET_MASK } from '../../common/channels/stored-secret.ts';
import {
  assertSupportedChannelType,
  channelCatalog,
  normalizeAccountId,
  toStoredChannelId,
  toUiChannelId,
} from './channel-catalogue.ts';
import {
  describeChannels,
  readChannelAccountValues,
  readChannelConfig,
  removeChannelAccount,
  writeChannelAccountConfig,
  writeWechatChannelAccount,
} from './channel-config.ts';
import { writeGatewayConfigFile } from './gateway-config.ts';
import { hostLogger } from './host-logger.ts';
import { gatewayConfigPath, type JsonRecord, readGatewayConfig, stateDir } from './host-paths.ts';
import { appRootWithGatewayPlugins, makeTestHome, type TestHome } from './test-support.ts';

/**
 * Reassigned before each test, because the cases save and read a config file through this home and
 * must not see each other's accounts.
 */
let home: TestHome;
beforeEach(() => {
  home = makeTestHome({ appRoot: appRootWithGatewayPlugins() });
});
afterEach(() => home.cleanup());

/**
 * A function rather than a constant: each call reads the config again, so an assertion after a
 * save checks what reached the file and not an object read earlier.
 */
const channels = () => readGatewayConfig().channels as Record<string, JsonRecord>;

describe('channel and account ids', () => {
  // The third column is the UI form of the second, not of the first. "weixin" is only an accepted
  // alias: toStoredChannelId leaves it alone, while toUiChannelId folds it into "wechat". "qq"
  // passes through both unchanged, since neither conversion checks that a channel is supported.
  it.each([
    ['wechat', 'openclaw-weixin', 'wechat'],
    ['dingtalk', 'dingtalk-connector', 'dingtalk'],
    ['feishu', 'feishu', 'feishu'],
    ['weixin', 'weixin', 'wechat'],
    ['qq', 'qq', 'qq'],
  ])('%s is stored as %s and shown as %s', (id, stored, ui) => {
    expect(toStoredChannelId(id)).toBe(stored);
    expect(toUiChannelId(stored)).toBe(ui);
  });

  it('accepts both spellings of the five channels and nothing else', () => {
    // The check converts to the UI spelling before looking in the supported list, which is why
    // stored ids and the "weixin" alias pass.
    for (const id of ['wechat', 'openclaw-weixin', 'weixin', 'dingtalk-connector', 'qqbot', 'wecom']) {
      expect(() => assertSupportedChannelType(id)).not.toThrow();
    }
    expect(() => assertSupportedChannelType('qq')).toThrow('unsupported channel type: qq');
    // The catalogue keeps an order of its own, with qqbot first, whereas supportedChannelTypes
    // starts with wechat. Sorting one to match the other would break a test here.
    expect(channelCatalog.map((entry) => entry.id)).toEqual([
      'qqbot',
      'dingtalk',
      'wecom',
      'wechat',
      'feishu',
    ]);
    const feishu = channelCatalog.find((entry) => entry.id === 'feishu')!;
    // Label and placeholder are text keys built from the channel id and the field key, so renaming
    // a field changes both. envVar is present only where the field's spec names one.
    expect(feishu.configFields[1]).toEqual({
      key: 'appSecret',
      label: 'channels:meta.feishu.fields.appSecret.label',
      type: 'password',
      placeholder: 'channels:meta.feishu.fields.appSecret.placeholder',
      required: true,
      envVar: 'FEISHU_APP_SECRET',
    });
    // Instruction keys count from 0, so Feishu's four steps end at 3.
    expect(feishu.instructions.at(-1)).toBe('channels:meta.feishu.instructions.3');
  });

  // "Bot_1-A" fits the plain pattern once trimmed and is only lower-cased. "Team B!" becomes
  // "team-b-" and loses its last dash. The Chinese name is one run of other characters, so it
  // shrinks to a single dash, then to nothing, and falls back. Reserved names are checked after
  // lower-casing, which is how "Constructor" is caught. The cut to 64 comes last, after the
  // trailing dash from "!" has gone.
  it.each([
    ['  Bot_1-A ', 'bot_1-a'],
    ['Team B!', 'team-b'],
    ['  ', 'default'],
    ['__proto__', 'default'],
    ['Constructor', 'default'],
    ['飞书 账号', 'default'],
    ['-x-', 'x'],
    ['a'.repeat(64), 'a'.repeat(64)],
    [`${'b'.repeat(70)}!`, 'b'.repeat(64)],
  ])('normalises %j to %j', (raw, id) => {
    expect(normalizeAccountId(raw)).toBe(id);
  });

  // The fallback is returned as given, without being normalised, so a caller that passes an empty
  // string can tell an unusable id from the account "default".
  it('falls back to the value the caller names', () => {
    expect(normalizeAccountId('  ', '')).toBe('');
    expect(normalizeAccountId(undefined, 'x')).toBe('x');
  });
});

describe('saving an account', () => {
  it('creates the default Feishu account open to everyone, mirrored, with the plugin switched on', () => {
    // channelType and the null note must not reach the stored account; the exact comparison below
    // would show either one.
    const file = writeChannelAccountConfig('feishu', {
      appId: 'cli_1',
      appSecret: 's',
      channelType: 'x',
      note: null,
    });
    expect(file).toBe(gatewayConfigPath());
    // The account's fields stand twice, under accounts.default and copied onto the section. With
    // no policy sent, the save fills in "open" and the "*" entry that goes with it.
    expect(channels().feishu).toEqual({
      enabled: true,
      accounts: {
        default: { appId: 'cli_1', appSecret: 's', dmPolicy: 'open', allowFrom: ['*'], enabled: true },
      },
      defaultAccount: 'default',
      appId: 'cli_1',
      appSecret: 's',
      dmPolicy: 'open',
      allowFrom: ['*'],
    });
    const plugins = readGatewayConfig().plugins as JsonRecord;
    expect(plugins.allow).toEqual(['feishu-openclaw-plugin']);
    expect(plugins.entries).toEqual({ 'feishu-openclaw-plugin': { enabled: true } });
    // The mask strips the file-type bits from the mode, leaving only the permissions to compare.
    expect(fs.statSync(gatewayConfigPath()).mode & 0o777).toBe(0o600);
    expect(hostLogger.getRecentLogs(5).join('\n')).toContain(
      `saved channel config: ${gatewayConfigPath()} (channel=feishu, account=default)`,
    );
  });

  it('mirrors Feishu and QQ Bot only for the account "default", other channels always', () => {
    // Every Feishu save in this test uses a different appId, because two accounts with the same
    // one would be collapsed into one.
    writeChannelAccountConfig('feishu', { appId: 'a' });
    writeChannelAccountConfig('feishu', { appId: 'b' }, 'second');
    expect(channels().feishu).toMatchObject({ defaultAccount: 'default', appId: 'a' });

    // Saving another account does not move the default, so the test edits defaultAccount in the
    // file by hand. The next save then finds a default not called "default" and clears the copied
    // fields, leaving three keys on the section.
    writeChannelAccountConfig('feishu', { appId: 'c' }, 'Other One');
    const config = readGatewayConfig();
    const feishu = (config.channels as Record<string, JsonRecord>).feishu!;
    feishu.defaultAccount = 'other-one';
    writeGatewayConfigFile(config);
    writeChannelAccountConfig('feishu', { appId: 'd' }, 'second');
    expect(Object.keys(channels().feishu!).sort()).toEqual(['accounts', 'defaultAccount', 'enabled']);

    // The first DingTalk account becomes the default and is copied onto the section although it is
    // called "ding". Saving "other" with clientId "z" leaves that copy at "x".
    writeChannelAccountConfig('dingtalk', { clientId: 'x', clientSecret: 'y' }, 'ding');
    writeChannelAccountConfig('dingtalk', { clientId: 'z' }, 'other');
    expect(channels()['dingtalk-connector']).toMatchObject({
      defaultAccount: 'ding',
      clientId: 'x',
      clientSecret: 'y',
    });
  });

  // A single string becomes a one-entry list, trimmed. Numbers turn into text, while blanks and
  // objects are dropped. "*" is appended only under the open policy, which also applies when none
  // is sent; adding it to an allowlist would admit everyone.
  it.each([
    [{ dmPolicy: 'allowlist', allowFrom: ' ou_1 ' }, 'allowlist', ['ou_1']],
    [{ dmPolicy: 'open', allowFrom: ['ou_1'] }, 'open', ['ou_1', '*']],
    [{ allowFrom: ['a', 7, '', { x: 1 }, ' '] }, 'open', ['a', '7', '*']],
  ])('admits direct messages for %j as %s %j', (config, dmPolicy, allowFrom) => {
    writeChannelAccountConfig('wecom', { botId: 'b', secret: 's', ...config }, 'w');
    expect(channels().wecom!.accounts).toEqual({ w: expect.objectContaining({ dmPolicy, allowFrom }) });
  });

  it('keeps a pairing policy and allow list set elsewhere on a later save', () => {
    writeChannelAccountConfig('feishu', { appId: 'a', dmPolicy: 'pairing', allowFrom: ['ou_9'] });
    // This save sends neither policy nor list. The open defaults may fill only what the account
    // lacks, otherwise changing a secret would open a paired account to everyone.
    writeChannelAccountConfig('feishu', { appSecret: 'new' });
    expect((channels().feishu!.accounts as JsonRecord).default).toMatchObject({
      appId: 'a',
      appSecret: 'new',
      dmPolicy: 'pairing',
      allowFrom: ['ou_9'],
    });
  });

  it('saves to the section default when no account id is sent, and keeps enabled false when sent', () => {
    writeChannelAccountConfig('qqbot', { appId: '1' }, 'Main');
    // With no id, the save goes to "main", the section's default, and creates no "default"
    // account. Only the account is switched off; the section stays enabled.
    writeChannelAccountConfig('qqbot', { clientSecret: 's', enabled: false });
    expect(channels().qqbot).toEqual({
      enabled: true,
      accounts: { main: { appId: '1', clientSecret: 's', enabled: false } },
      defaultAccount: 'main',
    });
  });

  it('removes another Feishu account with the same app, its bindings, and takes over as default', () => {
    // The spaces around the app id must not hide the match with the later save.
    writeChannelAccountConfig('feishu', { appId: ' cli_same ' }, 'old');
    const config = readGatewayConfig();
    // Both bindings name an account "old", but on different channels. Removal has to match channel
    // and account together, or the WeCom binding would be lost too.
    config.bindings = [
      { agentId: 'a1', match: { channel: 'feishu', accountId: 'old' } },
      { agentId: 'a2', match: { channel: 'wecom', accountId: 'old' } },
    ];
    writeGatewayConfigFile(config);
    writeChannelAccountConfig('feishu', { appId: 'cli_same' }, 'new');
    const after = readGatewayConfig();
    const feishu = (after.channels as Record<string, JsonRecord>).feishu!;
    expect(Object.keys(feishu.accounts as JsonRecord)).toEqual(['new']);
    expect(feishu.defaultAccount).toBe('new');
    expect(after.bindings).toEqual([{ agentId: 'a2', match: { channel: 'wecom', accountId: 'old' } }]);
    expect(hostLogger.getRecentLogs(10).join('\n')).toContain(
      'collapsed duplicate feishu account sharing appId: removed=old, kept=new',
    );
  });

  it('switches the saved channel plugin on over its old ids and drops the QQ Bot ids, keeping load paths', () => {
    // (a load path that does not exist would be dropped as stale)
    writeGatewayConfigFile({ plugins: [home.root] });
    writeChannelAccountConfig('dingtalk', { clientId: 'c', clientSecret: 's' });
    // The config gave plugins as a bare list; the save turns it into an object and keeps that list
    // under load.paths.
    expect((readGatewayConfig().plugins as JsonRecord).load).toEqual({ paths: [home.root] });

    // "openclaw-lark" stands before "feishu" in CHANNEL_SAVE_PLUGIN_IDS, so its config is kept
    // whole and { other: 2 } is not merged into it. A field found only on "feishu", such as extra,
    // is still carried over.
    writeGatewayConfigFile({
      plugins: {
        allow: ['qqbot', 'openclaw-lark', 'browser'],
        entries: {
          qqbot: { enabled: true },
          'openclaw-lark': { enabled: false, config: { old: 1 }, note: 'lark' },
          feishu: { config: { other: 2 }, extra: true },
        },
      },
    });
    writeChannelAccountConfig('feishu', { appId: 'cli', appSecret: 's' });
    const plugins = readGatewayConfig().plugins as JsonRecord;
    // The unrelated "browser" keeps its place, and the current Feishu id is appended after the old
    // ids are taken out.
    expect(plugins.allow).toEqual(['browser', 'feishu-openclaw-plugin']);
    // the first id's fields win, the entry is switched on
    expect(plugins.entries).toEqual({
      'feishu-openclaw-plugin': { enabled: true, config: { old: 1 }, note: 'lark', extra: true },
    });
  });

  it('moves an old "wechat" section to openclaw-weixin at the next save', () => {
    writeGatewayConfigFile({ channels: { wechat: { enabled: true, accounts: { bot: { enabled: true } } } } });
    // Saving a different channel is enough to trigger the move.
    writeChannelAccountConfig('qqbot', { appId: '1' });
    expect(Object.keys(channels()).sort()).toEqual(['openclaw-weixin', 'qqbot']);
  });
});

describe('reading the channels', () => {
  it('summarises every channel in order and reads one account over the section', () => {
    // The accounts are written b before a, to show that the default is the first one stored and
    // not the first by name. The dingtalk section sits under its UI id, so reading does not find
    // it.
    writeGatewayConfigFile({
      channels: {
        wecom: {
          enabled: false,
          accounts: { b: { botId: 'B' }, a: { botId: 'A', secret: 's' } },
          botId: 'top',
          extra: 1,
        },
        dingtalk: { note: 'not stored under its stored id' },
        qqbot: { enabled: true },
      },
    });
    // The list follows supportedChannelTypes. QQ Bot is reported as not enabled although its
    // section says true, because it has no account and so is not configured.
    expect(describeChannels()).toEqual([
      { id: 'wechat', type: 'wechat', name: 'WeChat', configured: false, enabled: false, accountIds: [] },
      {
        id: 'dingtalk',
        type: 'dingtalk',
        name: 'DingTalk',
        configured: false,
        enabled: false,
        accountIds: [],
      },
      {
        id: 'feishu',
        type: 'feishu',
        name: 'Feishu / Lark',
        configured: false,
        enabled: false,
        accountIds: [],
      },
      {
        id: 'wecom',
        type: 'wecom',
        name: 'WeCom',
        configured: true,
        enabled: false,
        defaultAccountId: 'b',
        accountIds: ['b', 'a'],
      },
      {
        id: 'qqbot',
        type: 'qqbot',
        name: 'QQ Bot',
        configured: false,
        enabled: false,
        defaultAccountId: 'default',
        accountIds: [],
      },
    ]);
    // The account's botId "A" wins over the section's "top", while extra, which the account lacks,
    // comes from the section.
    expect(readChannelConfig('wecom', ' a ')).toEqual({
      channelType: 'wecom',
      storedChannelType: 'wecom',
      configured: true,
      enabled: false,
      defaultAccountId: 'b',
      accountId: 'a',
      accountIds: ['b', 'a'],
      // the secret is said to be set, never answered
      values: { botId: 'A', extra: 1 },
      secretsSet: ['secret'],
    });
    // Without an id the default account b is read. It has no secret, and the one stored on account
    // a must not be reported for it.
    expect(readChannelConfig('wecom')).toMatchObject({ values: { botId: 'B', extra: 1 }, secretsSet: [] });
    expect(() => readChannelConfig('qq')).toThrow('unsupported channel type: qq');
  });
});

describe('stored secrets', () => {
  it('never reach the page, and a blank one sent back keeps what is stored', () => {
    writeChannelAccountConfig('feishu', { appId: 'cli_1', appSecret: 'first-secret' }, 'default');
    const read = readChannelConfig('feishu');
    // The whole answer is searched as text, so the secret is found in whichever field it might
    // turn up.
    expect(JSON.stringify(read)).not.toContain('first-secret');
    expect(read.secretsSet).toEqual(['appSecret']);
    expect(read.values.appId).toBe('cli_1');

    writeChannelAccountConfig('feishu', { appId: 'cli_1', appSecret: '' }, 'default');
    const stored = (readGatewayConfig().channels as Record<string, JsonRecord>).feishu!;
    expect((stored.accounts as Record<string, JsonRecord>).default!.appSecret).toBe('first-secret');
    // The mask counts as unchanged, like a blank, while the appId sent with it is still saved.
    // Storing the mask itself would destroy the real secret.
    writeChannelAccountConfig('feishu', { appId: 'cli_2', appSecret: STORED_SECRET_MASK }, 'default');
    // Unlike readChannelConfig, readChannelAccountValues returns the secret itself, so its result
    // must not be passed on to a page.
    expect(readChannelAccountValues('feishu')).toMatchObject({ appId: 'cli_2', appSecret: 'first-secret' });
    writeChannelAccountConfig('feishu', { appSecret: 'second-secret' }, 'default');
    expect(readChannelAccountValues('feishu').appSecret).toBe('second-secret');
  });
});

describe('removing an account', () => {
  it('picks "default" first, else the first id in text order, as the new default', () => {
    writeChannelAccountConfig('dingtalk', { clientId: 'D' }, 'default');
    writeChannelAccountConfig('dingtalk', { clientId: 'B' }, 'b');
    writeChannelAccountConfig('dingtalk', { clientId: 'A' }, 'a');
    const config = readGatewayConfig();
    config.bindings = [{ agentId: 'x', match: { channel: 'dingtalk-connector', accountId: 'default' } }];
    writeGatewayConfigFile(config);

    // The accounts left are b and a, in that order of saving; "a" wins by text order, and its
    // clientId replaces "D" on the section.
    removeChannelAccount('dingtalk', 'default');
    const after = readGatewayConfig();
    expect((after.channels as Record<string, JsonRecord>)['dingtalk-connector']).toMatchObject({
      defaultAccount: 'a',
      clientId: 'A',
    });
    // When the last binding goes, the key goes with it and no empty list stays behind.
    expect(after.bindings).toBeUndefined();
    expect(hostLogger.getRecentLogs(3).join('\n')).toContain(
      'deleted channel account: channel=dingtalk-connector, account=default',
    );

    removeChannelAccount('dingtalk', 'a');
    // The id is normalised before the lookup, so "B" removes "b". As that was the last account,
    // the whole section disappears.
    removeChannelAccount('dingtalk', 'B');
    expect(readGatewayConfig().channels).toEqual({});
  });

  it('writes nothing for an unknown account and refuses an empty id', () => {
    // written compactly: any rewrite would indent it
    const before = JSON.stringify({ channels: { wecom: { accounts: { w: { botId: 'b' } } } } });
    fs.mkdirSync(stateDir(), { recursive: true });
    fs.writeFileSync(gatewayConfigPath(), before);
    // Two ways to miss: a channel that lacks the account, and a channel with no section, even
    // though "w" exists under wecom.
    removeChannelAccount('wecom', 'missing');
    removeChannelAccount('feishu', 'w');
    expect(fs.readFileSync(gatewayConfigPath(), 'utf8')).toBe(before);
    // " !! " normalises to nothing. It has to be refused, since falling back to "default" would
    // delete an account nobody named.
    expect(() => removeChannelAccount('wecom', ' !! ')).toThrow('accountId is required');
  });
});

describe('registering a WeChat account', () => {
  it('adds the account, makes it the default when none is named and copies it onto the section', () => {
    writeGatewayConfigFile({
      channels: { 'openclaw-weixin': { routeTag: 7, accounts: { old: { routeTag: 'r' } } } },
    });
    // "@" and "." each become a dash, giving "bot-im-bot". It becomes the default because the
    // section names none, even though "old" was there first; "second" then leaves that choice
    // alone.
    writeWechatChannelAccount('Bot@im.bot');
    writeWechatChannelAccount('second');
    // The section keeps its own routeTag 7, and "r" stays with "old", which is not the default.
    expect(channels()['openclaw-weixin']).toEqual({
      routeTag: 7,
      accounts: { old: { routeTag: 'r' }, 'bot-im-bot': { enabled: true }, second: { enabled: true } },
      enabled: true,
      defaultAccount: 'bot-im-bot',
    });
    expect((readGatewayConfig().plugins as JsonRecord).entries).toEqual({
      'openclaw-weixin': { enabled: true },
    });
    // The registration of "second" was logged later, so the search has to reach back past the
    // newest line.
    expect(hostLogger.getRecentLogs(3).join('\n')).toContain('(account=bot-im-bot)');
  });
});
