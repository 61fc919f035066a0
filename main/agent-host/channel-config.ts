// The channel accounts inside openclaw.json: one section per stored channel id with its accounts, the
// default account mirrored onto the section (the gateway's plugins read the top level), the plugin
// switched on when a channel is saved, and the bindings that tie channel accounts to agents. Every
// operation reads, changes and writes the file in one synchronous step.
import { STORED_SECRET_MASK } from '../../common/channels/stored-secret.ts';
import {
  assertSupportedChannelType,
  CHANNEL_SAVE_PLUGIN_IDS,
  channelName,
  DEFAULT_ACCOUNT_ID,
  normalizeAccountId,
  QQBOT_PLUGIN_IDS,
  supportedChannelTypes,
  toStoredChannelId,
  type UiChannelId,
} from './channel-catalogue.ts';
import { pluginsSectionCopy, sanitizeChannelPluginConfig } from './channel-plugin-config.ts';
import { writeGatewayConfigFile } from './gateway-config.ts';
import { hostLogger } from './host-logger.ts';
import {
  gatewayConfigPath,
  isRecord,
  type JsonRecord,
  readGatewayConfig,
  recordCopy,
  trimmedOrNull,
} from './host-paths.ts';
import { forgetWechatAccount } from './wechat-accounts.ts';

export const CHANNEL_STRUCTURAL_KEYS: readonly string[] = ['accounts', 'defaultAccount', 'enabled'];

export interface ChannelSummary {
  id: UiChannelId;
  type: UiChannelId;
  name: string;
  configured: boolean;
  enabled: boolean;
  defaultAccountId?: string;
  accountIds: string[];
}

export interface ChannelConfigRecord {
  channelType: UiChannelId;
  storedChannelType: string;
  configured: boolean;
  enabled: boolean;
  defaultAccountId: string;
  accountId: string;
  accountIds: string[];
  /** The account's settings, without its secrets. */
  values: JsonRecord;
  /** The secret settings that hold a value: the page learns that they are set, never what they are. */
  secretsSet: string[];
}

/** Keys whose values are credentials: never answered to a page, never logged. */
export const SECRET_CONFIG_KEY = /secret|token|key|password|credential/i;

function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A channel record as a page may see it: secrets replaced by the list of those that are set. */
export function withoutSecrets(values: JsonRecord): { values: JsonRecord; secretsSet: string[] } {
  const shown: JsonRecord = {};
  const secretsSet: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (!SECRET_CONFIG_KEY.test(key)) shown[key] = value;
    else if (holdsValue(value)) secretsSet.push(key);
  }
  return { values: shown, secretsSet };
}

/** Plain comparison of texts, the same on every machine. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function channelsOf(config: JsonRecord): JsonRecord {
  return recordCopy(config.channels);
}

export function accountsOf(section: JsonRecord): JsonRecord {
  return recordCopy(section.accounts);
}

/** The section's `defaultAccount` when set, else its first account, else "default". */
export function defaultAccountOf(section: JsonRecord): string {
  const named = trimmedOrNull(section.defaultAccount);
  if (named) return named;
  return Object.keys(accountsOf(section))[0] ?? DEFAULT_ACCOUNT_ID;
}

export function isSectionConfigured(section: JsonRecord): boolean {
  if (Object.keys(accountsOf(section)).length > 0) return true;
  return Object.keys(section).some((key) => !CHANNEL_STRUCTURAL_KEYS.includes(key));
}

/** A section's own fields, without its accounts, default account and switch. */
export function topLevelFields(section: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(section)) {
    if (!CHANNEL_STRUCTURAL_KEYS.includes(key)) out[key] = value;
  }
  return out;
}

/** The name an account goes by in lists. */
export function accountDisplayName(record: unknown, uiChannelId: string): string {
  const fields = recordCopy(record);
  for (const key of ['name', 'displayName', 'botId', 'appId', 'clientId', 'accountId', 'userId']) {
    const text = trimmedOrNull(fields[key]);
    if (text) return text;
  }
  return uiChannelId;
}

/**
 * Replaces the section's top-level copy of its default account. QQ Bot and Feishu plugins read the top
 * level as the account "default" only, so for them the copy is made only when that is the default.
 */
export function mirrorDefaultAccount(section: JsonRecord, storedId: string): JsonRecord {
  for (const key of Object.keys(section)) {
    if (!CHANNEL_STRUCTURAL_KEYS.includes(key)) delete section[key];
  }
  const defaultId = defaultAccountOf(section);
  if ((storedId === 'qqbot' || storedId === 'feishu') && defaultId !== DEFAULT_ACCOUNT_ID) return section;
  const record = accountsOf(section)[defaultId];
  if (isRecord(record)) Object.assign(section, record);
  return section;
}

function removeFromList(list: unknown, ids: readonly string[]): unknown[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.filter((item) => !(typeof item === 'string' && ids.includes(item)));
}

/** Switches on the plugin of a channel that is being saved, in the `plugins` section of `config`. */
export function enableChannelPlugin(config: JsonRecord, storedId: string): void {
  const plugins = pluginsSectionCopy(config);
  plugins.enabled = true;
  const entries = recordCopy(plugins.entries);
  for (const id of QQBOT_PLUGIN_IDS) delete entries[id];
  const allow = removeFromList(plugins.allow, QQBOT_PLUGIN_IDS);
  if (allow !== undefined) plugins.allow = allow;
  if (Array.isArray(plugins.allow) && plugins.allow.length === 0) delete plugins.allow;

  const ids = CHANNEL_SAVE_PLUGIN_IDS[storedId];
  if (ids) {
    const pluginId = ids[0] as string;
    const kept = removeFromList(plugins.allow, ids) ?? [];
    plugins.allow = [...kept, pluginId];
    const merged: JsonRecord = {};
    for (const id of ids) {
      const entry = entries[id];
      if (isRecord(entry)) {
        for (const [key, value] of Object.entries(entry)) if (!(key in merged)) merged[key] = value;
      }
      delete entries[id];
    }
    entries[pluginId] = { ...merged, enabled: true };
  }
  if (Object.keys(entries).length > 0) plugins.entries = entries;
  else delete plugins.entries;
  config.plugins = plugins;
}

/** Writes openclaw.json whole (owner-only, it holds channel secrets), then tidies its plugin section. */
export function writeChannelConfigFile(config: JsonRecord): string {
  writeGatewayConfigFile(config);
  sanitizeChannelPluginConfig();
  return gatewayConfigPath();
}

function sectionOf(config: JsonRecord, storedId: string): JsonRecord | null {
  const section = channelsOf(config)[storedId];
  return isRecord(section) ? section : null;
}

export function describeChannels(): ChannelSummary[] {
  const config = readGatewayConfig();
  return supportedChannelTypes.map((id) => {
    const section = sectionOf(config, toStoredChannelId(id));
    const configured = section ? isSectionConfigured(section) : false;
    const summary: ChannelSummary = {
      id,
      type: id,
      name: channelName(id),
      configured,
      enabled: configured && section?.enabled !== false,
      accountIds: section ? Object.keys(accountsOf(section)) : [],
    };
    if (section) summary.defaultAccountId = defaultAccountOf(section);
    return summary;
  });
}

/** One account's whole settings, secrets included: for the host's own use (delivery targets). */
export function readChannelAccountValues(channelType: unknown, accountId?: unknown): JsonRecord {
  return readChannelRecord(channelType, accountId).values;
}

/** One account as the page sees it: its settings, and which secrets are set. */
export function readChannelConfig(channelType: unknown, accountId?: unknown): ChannelConfigRecord {
  const record = readChannelRecord(channelType, accountId);
  return { ...record, ...withoutSecrets(record.values) };
}

function readChannelRecord(
  channelType: unknown,
  accountId?: unknown,
): Omit<ChannelConfigRecord, 'secretsSet'> {
  const uiId = assertSupportedChannelType(channelType);
  const storedId = toStoredChannelId(uiId);
  const section = sectionOf(readGatewayConfig(), storedId) ?? {};
  const accounts = accountsOf(section);
  const defaultId = defaultAccountOf(section);
  const chosen = trimmedOrNull(accountId) ?? defaultId;
  const configured = isSectionConfigured(section);
  return {
    channelType: uiId,
    storedChannelType: storedId,
    configured,
    enabled: configured && section.enabled !== false,
    defaultAccountId: defaultId,
    accountId: chosen,
    accountIds: Object.keys(accounts),
    values: {
      ...topLevelFields(section),
      ...recordCopy(Object.hasOwn(accounts, chosen) ? accounts[chosen] : null),
    },
  };
}

/** Only texts and numbers, as trimmed texts, blanks dropped; one value becomes a one-item list. */
function allowList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string' && typeof item !== 'number') continue;
    const text = String(item).trim();
    if (text) out.push(text);
  }
  return out;
}

/**
 * Direct-message admission of Feishu and WeCom accounts. The program has no place to approve pairing
 * requests or type an allow list, so a new account admits everyone ("open" with "*", which the gateway
 * requires together); a policy the user set elsewhere, "pairing" included, is kept as it is.
 */
export function applyDmPolicyDefaults(cleaned: JsonRecord, existing: JsonRecord): void {
  const sentPolicy = trimmedOrNull(cleaned.dmPolicy);
  const dmPolicy = sentPolicy ?? trimmedOrNull(existing.dmPolicy) ?? 'open';
  const source =
    cleaned.allowFrom !== undefined
      ? cleaned.allowFrom
      : existing.allowFrom !== undefined && existing.allowFrom !== null
        ? existing.allowFrom
        : ['*'];
  const allowFrom = allowList(source);
  if (dmPolicy === 'open' && !allowFrom.includes('*')) allowFrom.push('*');
  cleaned.dmPolicy = dmPolicy;
  cleaned.allowFrom = allowFrom;
}

function bindingsOf(config: JsonRecord): unknown[] {
  return Array.isArray(config.bindings) ? [...config.bindings] : [];
}

export function bindingMatch(entry: unknown): { channel: string; accountId: string; agentId: string } | null {
  if (!isRecord(entry) || !isRecord(entry.match)) return null;
  const channel = typeof entry.match.channel === 'string' ? entry.match.channel : '';
  const accountId = typeof entry.match.accountId === 'string' ? entry.match.accountId : '';
  const agentId = typeof entry.agentId === 'string' ? entry.agentId : '';
  return { channel, accountId, agentId };
}

/** Drops the bindings of one stored channel account; `bindings` disappears when it becomes empty. */
export function removeAccountBindings(config: JsonRecord, storedId: string, accountId: string): boolean {
  if (!Array.isArray(config.bindings)) return false;
  const before = config.bindings.length;
  const kept = bindingsOf(config).filter((entry) => {
    const match = bindingMatch(entry);
    return !(match && match.channel === storedId && match.accountId === accountId);
  });
  setBindings(config, kept);
  return kept.length !== before;
}

export function setBindings(config: JsonRecord, bindings: unknown[]): void {
  if (bindings.length > 0) config.bindings = bindings;
  else delete config.bindings;
}

/** Reads the file for a save: the channel's plugin switched on, its section copied and switched on. */
function openSectionForSave(storedId: string) {
  const file = readGatewayConfig();
  enableChannelPlugin(file, storedId);
  const channels = channelsOf(file);
  const section = recordCopy(channels[storedId]);
  section.enabled = true;
  return { file, channels, section, accounts: accountsOf(section) };
}

/** Puts the accounts back on the section; `id` becomes the default unless a present account already is. */
function adoptAccounts(section: JsonRecord, accounts: JsonRecord, id: string): void {
  section.accounts = accounts;
  const named = trimmedOrNull(section.defaultAccount);
  if (!named || !Object.hasOwn(accounts, named)) section.defaultAccount = id;
}

/** Saves one account of a channel; answers the path of the written file. */
export function writeChannelAccountConfig(
  channelType: unknown,
  config: unknown,
  accountId?: unknown,
): string {
  const storedId = toStoredChannelId(assertSupportedChannelType(channelType));
  const { file, channels, section, accounts } = openSectionForSave(storedId);
  const requested = trimmedOrNull(accountId);
  const id = normalizeAccountId(requested ?? section.defaultAccount, DEFAULT_ACCOUNT_ID);

  const cleaned: JsonRecord = {};
  for (const [key, value] of Object.entries(recordCopy(config))) {
    if (key === 'accountId' || key === 'channelType' || value === undefined || value === null) continue;
    // the page never holds a stored secret: a blank one, or the mask it shows, means "keep what is stored"
    if (SECRET_CONFIG_KEY.test(key) && (value === '' || value === STORED_SECRET_MASK)) continue;
    cleaned[key] = value;
  }
  const enabled = cleaned.enabled !== false;
  const existing = recordCopy(accounts[id]);
  if (storedId === 'feishu' || storedId === 'wecom') applyDmPolicyDefaults(cleaned, existing);
  accounts[id] = { ...existing, ...cleaned, enabled };

  if (storedId === 'feishu') {
    const appId = trimmedOrNull((accounts[id] as JsonRecord).appId);
    if (appId) {
      const defaultBefore = defaultAccountOf({ ...section, accounts });
      for (const [otherId, other] of Object.entries(accounts)) {
        if (otherId === id || !isRecord(other) || trimmedOrNull(other.appId) !== appId) continue;
        delete accounts[otherId];
        removeAccountBindings(file, storedId, otherId);
        if (defaultBefore === otherId) section.defaultAccount = id;
        hostLogger.info(`collapsed duplicate feishu account sharing appId: removed=${otherId}, kept=${id}`);
      }
    }
  }
  adoptAccounts(section, accounts, id);
  channels[storedId] = mirrorDefaultAccount(section, storedId);
  file.channels = channels;
  const written = writeChannelConfigFile(file);
  hostLogger.info(`saved channel config: ${written} (channel=${storedId}, account=${id})`);
  return written;
}

/** Registers a WeChat account after its QR login; the token itself lives in the WeChat account files. */
export function writeWechatChannelAccount(accountId: unknown): string {
  const id = normalizeAccountId(accountId, DEFAULT_ACCOUNT_ID);
  const storedId = 'openclaw-weixin';
  const { file, channels, section, accounts } = openSectionForSave(storedId);
  accounts[id] = { ...recordCopy(accounts[id]), enabled: true };
  adoptAccounts(section, accounts, id);
  const defaultRecord = accounts[defaultAccountOf(section)];
  if (isRecord(defaultRecord)) Object.assign(section, defaultRecord);
  channels[storedId] = section;
  file.channels = channels;
  const written = writeChannelConfigFile(file);
  hostLogger.info(`saved wechat channel config: ${written} (account=${id})`);
  return written;
}

/**
 * Removes one account of a channel and its bindings; a missing account changes nothing. A WeChat
 * account's bot token lives in the plugin's own files, which go with it.
 */
export function removeChannelAccount(channelType: unknown, accountId: unknown): void {
  const uiId = assertSupportedChannelType(channelType);
  const storedId = toStoredChannelId(uiId);
  const id = normalizeAccountId(accountId, '');
  if (!id) throw new Error('accountId is required');
  removeAccountEntry(storedId, id);
  if (storedId === 'openclaw-weixin') forgetWechatAccount(id);
}

function removeAccountEntry(storedId: string, id: string): void {
  const file = readGatewayConfig();
  const channels = channelsOf(file);
  const existing = channels[storedId];
  if (!isRecord(existing)) return;
  const section = { ...existing };
  const accounts = accountsOf(section);
  if (!Object.hasOwn(accounts, id)) return;

  const wasDefault = defaultAccountOf(section) === id;
  delete accounts[id];
  const remaining = Object.keys(accounts);
  if (remaining.length === 0) {
    delete channels[storedId];
  } else {
    section.accounts = accounts;
    if (wasDefault) {
      const sorted = [...remaining].sort((a, b) =>
        a === DEFAULT_ACCOUNT_ID ? -1 : b === DEFAULT_ACCOUNT_ID ? 1 : compareText(a, b),
      );
      section.defaultAccount = sorted[0];
    }
    channels[storedId] = mirrorDefaultAccount(section, storedId);
  }
  file.channels = channels;
  removeAccountBindings(file, storedId, id);
  writeChannelConfigFile(file);
  hostLogger.info(`deleted channel account: channel=${storedId}, account=${id}`);
}
