// Delivery targets of a channel account: the users, groups and chats an agent's messages can go to,
// gathered from the gateway's session indexes, the channel plugins' own files and, for Feishu, the
// account's configuration and the Feishu directory. Every source fails quietly into fewer targets.
import fs from 'node:fs';
import path from 'node:path';
import { appConfig } from '../../common/config/app-config.ts';
import { toStoredChannelId } from './channel-catalogue.ts';
import { compareText, readChannelAccountValues } from './channel-config.ts';
import { hostLogger } from './host-logger.ts';
import { childRecord, firstText, isRecord, type JsonRecord, stateDir, trimmedOrNull } from './host-paths.ts';
import { sessionsDir } from './session-routes.ts';

export type ChannelTargetKind = 'user' | 'group' | 'channel';

export interface ChannelTarget {
  value: string;
  label: string;
  kind: ChannelTargetKind;
}

export interface ChannelTargetQuery {
  channelType: string;
  accountId?: string | null;
  query?: string | null;
}

/** Outside requests of the Feishu directory give up after this; a slow directory only means fewer targets. */
export const FEISHU_REQUEST_TIMEOUT_MS = 15_000;

/** The label alone when it says nothing more than the value, else "label (value)". */
export function targetLabel(label: unknown, value: string): string {
  const trimmed = typeof label === 'string' ? label.trim() : '';
  if (!trimmed || trimmed === value) return value;
  return `${trimmed} (${value})`;
}

function matchesQuery(target: ChannelTarget, query: string): boolean {
  if (!query) return true;
  return target.label.toLowerCase().includes(query) || target.value.toLowerCase().includes(query);
}

/** Adds targets of one source: each value once, the query applied. */
class TargetList {
  readonly items: ChannelTarget[] = [];
  private readonly seen = new Set<string>();
  private readonly query: string;

  constructor(query: string) {
    this.query = query;
  }

  add(target: ChannelTarget | null): void {
    if (!target?.value || this.seen.has(target.value) || !matchesQuery(target, this.query)) return;
    this.seen.add(target.value);
    this.items.push(target);
  }
}

// ---- sessions ------------------------------------------------------------------------------------------

function sessionEntries(index: unknown): JsonRecord[] {
  if (!isRecord(index)) return [];
  const out: JsonRecord[] = [];
  for (const [key, value] of Object.entries(index)) {
    if (key !== 'sessions' && isRecord(value)) out.push(value);
  }
  if (Array.isArray(index.sessions)) for (const item of index.sessions) if (isRecord(item)) out.push(item);
  return out;
}

export function targetKind(entry: JsonRecord, value: string, storedId: string): ChannelTargetKind {
  const chatType = (firstText(entry.chatType, childRecord(entry, 'origin').chatType) ?? '').toLowerCase();
  if (chatType === 'group') return 'group';
  if (chatType === 'channel') return 'channel';
  if (value.startsWith('chat:') || value.includes(':group:')) return 'group';
  if (value.includes(':channel:')) return 'channel';
  if (storedId === 'dingtalk-connector' && value.startsWith('cid')) return 'group';
  return 'user';
}

async function readDirNames(dir: string): Promise<string[]> {
  try {
    return (await fs.promises.readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort(compareText);
  } catch {
    return [];
  }
}

async function readJson(file: string): Promise<unknown> {
  try {
    const raw = await fs.promises.readFile(file, 'utf8');
    if (!raw.trim()) return undefined;
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export async function sessionTargets(
  channel: string,
  accountId: string | null,
  query: string,
): Promise<ChannelTarget[]> {
  const storedId = toStoredChannelId(channel);
  const agentsDir = path.join(stateDir(), 'agents');
  const list = new TargetList(query);
  const found: Array<{ target: ChannelTarget; updatedAt: number }> = [];
  for (const agent of await readDirNames(agentsDir)) {
    const index = await readJson(path.join(sessionsDir(agent), 'sessions.json'));
    for (const entry of sessionEntries(index)) {
      const delivery = childRecord(entry, 'deliveryContext');
      const origin = childRecord(entry, 'origin');
      const entryChannel = firstText(
        delivery.channel,
        entry.lastChannel,
        entry.channel,
        origin.provider,
        origin.surface,
      );
      if (!entryChannel || toStoredChannelId(entryChannel) !== storedId) continue;
      const entryAccount = firstText(delivery.accountId, entry.lastAccountId, origin.accountId);
      if (accountId && entryAccount !== accountId) continue;
      const value = firstText(delivery.to, entry.lastTo, origin.to);
      if (!value) continue;
      const shown = firstText(entry.displayName, entry.subject, origin.label) ?? value;
      const target: ChannelTarget = {
        value,
        label: targetLabel(shown, value),
        kind: targetKind(entry, value, storedId),
      };
      const count = list.items.length;
      list.add(target);
      if (list.items.length > count) {
        found.push({ target, updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0 });
      }
    }
  }
  return found
    .sort((a, b) => b.updatedAt - a.updatedAt || compareText(a.target.label, b.target.label))
    .map((item) => item.target);
}

// ---- WeCom and QQ plugin files -------------------------------------------------------------------------

const REQID_MAP = /^reqid-map-(.+)\.json$/;

export async function wecomRequestMapTargets(
  accountId: string | null,
  query: string,
): Promise<ChannelTarget[]> {
  const dir = path.join(stateDir(), 'wecom');
  let names: string[];
  try {
    names = (await fs.promises.readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && REQID_MAP.test(entry.name))
      .map((entry) => entry.name)
      .sort(compareText);
  } catch {
    return [];
  }
  if (accountId) names = names.filter((name) => name === `reqid-map-${accountId}.json`);
  const list = new TargetList(query);
  for (const name of names) {
    const map = await readJson(path.join(dir, name));
    if (!isRecord(map)) continue;
    for (const key of Object.keys(map)) {
      const id = key.trim();
      if (!id) continue;
      const value = `wecom:${id}`;
      list.add({ value, label: targetLabel('WeCom chat', value), kind: 'channel' });
    }
  }
  return list.items;
}

export async function qqKnownUserTargets(accountId: string | null, query: string): Promise<ChannelTarget[]> {
  const users = await readJson(path.join(stateDir(), 'qqbot', 'data', 'known-users.json'));
  if (!Array.isArray(users)) return [];
  const seenAt = (entry: JsonRecord) => (typeof entry.lastSeenAt === 'number' ? entry.lastSeenAt : 0);
  const entries = users
    .filter((entry): entry is JsonRecord => isRecord(entry))
    .filter((entry) => !accountId || entry.accountId === accountId)
    .sort((a, b) => seenAt(b) - seenAt(a));
  const list = new TargetList(query);
  for (const entry of entries) {
    const group = entry.type === 'group';
    const id = group ? firstText(entry.groupOpenid, entry.openid) : trimmedOrNull(entry.openid);
    if (!id) continue;
    const value = group ? `qqbot:group:${id}` : `qqbot:c2c:${id}`;
    list.add({
      value,
      label: targetLabel(trimmedOrNull(entry.nickname) ?? id, value),
      kind: group ? 'group' : 'user',
    });
  }
  return list.items;
}

// ---- Feishu --------------------------------------------------------------------------------------------

/** A Feishu id in the form the gateway delivers to ("user:" or "chat:" and the id), or null. */
export function normalizeFeishuTarget(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const value = raw.trim();
  if (!value || value === '*') return null;
  if (value.startsWith('chat:') || value.startsWith('user:')) return value;
  if (value.startsWith('open_id:')) {
    const id = value.slice('open_id:'.length).trim();
    return id ? `user:${id}` : null;
  }
  if (value.startsWith('feishu:')) return normalizeFeishuTarget(value.slice('feishu:'.length));
  if (value.startsWith('oc_')) return `chat:${value}`;
  if (value.startsWith('ou_')) return `user:${value}`;
  if (/^[A-Za-z0-9]+$/.test(value)) return `user:${value}`;
  return null;
}

export function feishuTarget(id: unknown, label?: unknown, kind?: ChannelTargetKind): ChannelTarget | null {
  const value = normalizeFeishuTarget(id);
  if (!value) return null;
  return {
    value,
    label: targetLabel(label ?? value, value),
    kind: kind ?? (value.startsWith('chat:') ? 'group' : 'user'),
  };
}

/** The Feishu section's fields overlaid with one account's record. */
export function feishuAccountSettings(accountId: string | null): JsonRecord {
  return readChannelAccountValues('feishu', accountId);
}

export function configuredFeishuTargets(settings: JsonRecord, query: string): ChannelTarget[] {
  const list = new TargetList(query);
  const allowFrom = Array.isArray(settings.allowFrom) ? settings.allowFrom : [];
  for (const item of allowFrom) list.add(feishuTarget(item, item));
  for (const key of Object.keys(childRecord(settings, 'dms'))) list.add(feishuTarget(key, key, 'user'));
  for (const key of Object.keys(childRecord(settings, 'groups'))) list.add(feishuTarget(key, key, 'group'));
  return list.items;
}

/** The open API base of a Feishu account: Feishu's unless the account says Lark or names a base. */
export function feishuApiBase(domain: unknown): string {
  const value = typeof domain === 'string' ? domain.trim() : '';
  if (!value) return appConfig.feishuOpenApiBaseUrl;
  if (/^https?:\/\//.test(value)) return value.replace(/\/+$/, '');
  if (value.toLowerCase() === 'lark') return appConfig.larkOpenApiBaseUrl;
  return appConfig.feishuOpenApiBaseUrl;
}

async function feishuJson(url: string, init: RequestInit): Promise<JsonRecord | null> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(FEISHU_REQUEST_TIMEOUT_MS) });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return isRecord(body) ? body : null;
  } catch (err) {
    hostLogger.debug(`[channel-targets] feishu request failed: ${new URL(url).pathname} ${String(err)}`);
    return null;
  }
}

function itemsOf(body: JsonRecord | null): JsonRecord[] {
  const items = body ? childRecord(body, 'data').items : undefined;
  return Array.isArray(items) ? items.filter((item): item is JsonRecord => isRecord(item)) : [];
}

export async function feishuDirectoryTargets(settings: JsonRecord, query: string): Promise<ChannelTarget[]> {
  const appId = trimmedOrNull(settings.appId);
  const appSecret = trimmedOrNull(settings.appSecret);
  if (!appId || !appSecret) return [];
  const base = feishuApiBase(settings.domain);
  const tokenAnswer = await feishuJson(`${base}/open-apis/auth/v3/tenant_access_token/internal`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app_id: appId, app_secret: appSecret }),
  });
  const token = tokenAnswer && tokenAnswer.code === 0 ? trimmedOrNull(tokenAnswer.tenant_access_token) : null;
  if (!token) return [];
  const auth = { headers: { Authorization: `Bearer ${token}` } };
  const [app, users, chats] = await Promise.all([
    feishuJson(`${base}/open-apis/application/v6/applications/${encodeURIComponent(appId)}?lang=zh_cn`, auth),
    feishuJson(`${base}/open-apis/contact/v3/users?page_size=100`, auth),
    feishuJson(`${base}/open-apis/im/v1/chats?page_size=100`, auth),
  ]);
  const list = new TargetList(query);
  if (app && app.code === 0) {
    const data = childRecord(app, 'data');
    const record = isRecord(data.app) ? data.app : isRecord(app.app) ? app.app : data;
    const owner = firstText(childRecord(record, 'owner').owner_id, record.creator_id);
    if (owner) {
      const value = `user:${owner}`;
      list.add({ value, label: targetLabel('App Owner', value), kind: 'user' });
    }
  }
  for (const item of itemsOf(users)) list.add(feishuTarget(item.open_id, item.name, 'user'));
  for (const item of itemsOf(chats)) list.add(feishuTarget(item.chat_id, item.name, 'group'));
  return list.items;
}

// ---- all sources ---------------------------------------------------------------------------------------

export async function listChannelTargets(request: ChannelTargetQuery): Promise<ChannelTarget[]> {
  const storedId = toStoredChannelId(request.channelType);
  const accountId = trimmedOrNull(request.accountId) ?? null;
  const query = (request.query ?? '').toLowerCase();
  let sources: Array<Promise<ChannelTarget[]>>;
  if (storedId === 'wecom') {
    sources = [sessionTargets('wecom', accountId, query), wecomRequestMapTargets(accountId, query)];
  } else if (storedId === 'feishu') {
    const settings = feishuAccountSettings(accountId);
    sources = [
      Promise.resolve(configuredFeishuTargets(settings, query)),
      feishuDirectoryTargets(settings, query),
      sessionTargets('feishu', accountId, query),
    ];
  } else if (storedId === 'qqbot') {
    sources = [qqKnownUserTargets(accountId, query), sessionTargets('qqbot', accountId, query)];
  } else if (storedId === 'dingtalk-connector') {
    sources = [sessionTargets('dingtalk', accountId, query)];
  } else {
    sources = [sessionTargets(storedId, accountId, query)];
  }
  const lists = await Promise.all(sources.map((source) => source.catch(() => [] as ChannelTarget[])));
  // each source applied the query already; across sources the first one to name a value keeps it
  const all = new TargetList('');
  for (const target of lists.flat()) all.add(target);
  return all.items;
}
