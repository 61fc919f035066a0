// The page's client for the remote channels of the local agent service: channel configuration, accounts,
// agent bindings and the WeChat QR login, plus new account ids and the channels' set-up documents.
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import { documentAddresses } from '../../../common/config/index.ts';
import {
  channelDocClickParams,
  reportSuppressedEvent,
  trackEvent,
} from '../../foundation/analytics/index.ts';
import { i18n } from '../../foundation/i18n/index.ts';
import {
  type HostApiAnswer,
  hostAnswerFailureText,
  isHostSuccess,
  localServiceRequest,
  localServiceUrl,
  relayToLocalService,
} from '../../foundation/local-service/local-service-request.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';
import { throwLocalApiError } from './local-api-error.ts';

/** The page's channel kinds. */
export type ChannelKind = 'wechat' | 'feishu' | 'dingtalk' | 'qq';
/** The service's channel types of those kinds. */
export type ChannelApiType = 'wechat' | 'feishu' | 'dingtalk' | 'qqbot';

export const CHANNEL_KINDS: readonly ChannelKind[] = ['wechat', 'feishu', 'dingtalk', 'qq'];

export function isChannelKind(value: unknown): value is ChannelKind {
  return typeof value === 'string' && (CHANNEL_KINDS as readonly string[]).includes(value);
}

/** The service calls the QQ bot "qqbot"; the other kinds keep their names. */
export function toChannelApiType(kind: ChannelKind): ChannelApiType {
  return kind === 'qq' ? 'qqbot' : kind;
}

export interface ChannelAccount {
  accountId: string;
  /** Absent while no agent is bound to the account. */
  agentId?: string;
  isDefault?: boolean;
  name?: string;
  configured?: boolean;
}

export interface ChannelAccountGroup {
  /** The service's channel type. */
  channelType: string;
  accounts: ChannelAccount[];
  name?: string;
  defaultAccountId?: string;
}

/** One account's stored configuration; the pages read `values` (credential field to value). */
export interface ChannelConfigRecord {
  channelType?: string;
  storedChannelType?: string;
  configured?: boolean;
  enabled?: boolean;
  defaultAccountId?: string;
  accountId?: string;
  accountIds?: string[];
  /** The account's settings; the host never answers its secrets. */
  values?: Record<string, unknown> | null;
  /** The secret settings that are stored (their values stay with the host). */
  secretsSet?: string[];
}

const enc = encodeURIComponent;

function configPath(kind: ChannelKind): string {
  return `/api/channels/config/${enc(toChannelApiType(kind))}`;
}

export function getChannelConfig(kind: ChannelKind, accountId?: string | null): Promise<ChannelConfigRecord> {
  const query = accountId ? `?accountId=${enc(accountId)}` : '';
  return localServiceRequest<ChannelConfigRecord>(`${configPath(kind)}${query}`);
}

export async function saveChannelConfig(
  kind: ChannelKind,
  config: Record<string, unknown>,
  accountId?: string | null,
): Promise<void> {
  const data: Record<string, unknown> = { channelType: toChannelApiType(kind) };
  if (accountId) data.accountId = accountId;
  data.config = config;
  await localServiceRequest('/api/channels/config', { method: 'POST', data });
}

function toAccountGroup(entry: unknown): ChannelAccountGroup | null {
  if (!entry || typeof entry !== 'object') return null;
  const group = entry as Partial<ChannelAccountGroup>;
  const accounts = Array.isArray(group.accounts)
    ? group.accounts.filter((account): account is ChannelAccount => !!account && typeof account === 'object')
    : [];
  return { ...group, channelType: String(group.channelType ?? ''), accounts };
}

export async function listChannelAccounts(): Promise<ChannelAccountGroup[]> {
  const data = await localServiceRequest<unknown>('/api/channels/accounts');
  if (!Array.isArray(data)) return [];
  return data.map(toAccountGroup).filter((group): group is ChannelAccountGroup => group !== null);
}

export async function bindChannelAccount(
  kind: ChannelKind,
  accountId: string,
  agentId: string,
): Promise<void> {
  await localServiceRequest('/api/channels/binding', {
    method: 'PUT',
    data: { channelType: toChannelApiType(kind), accountId, agentId },
  });
}

export async function deleteChannelConfig(kind: ChannelKind, accountId: string): Promise<void> {
  await localServiceRequest(`${configPath(kind)}?accountId=${enc(accountId)}`, { method: 'DELETE' });
}

// ------------------------------------------------------------------------------------ account ids

function randomHex8(): string {
  return Math.floor(Math.random() * 0x1_0000_0000)
    .toString(16)
    .padStart(8, '0');
}

function uuidHex8(): string | null {
  const source = globalThis.crypto;
  if (!source || typeof source.randomUUID !== 'function') return null;
  return source.randomUUID().replace(/-/g, '').slice(0, 8);
}

/**
 * A new account id of the kind: its service type, "-" and 8 lowercase hex digits of a random UUID, drawn
 * again while it is taken. Without UUIDs the first draw takes the leading digits of the time; as those
 * change only every few seconds, a taken one is drawn again from random digits rather than the clock.
 */
export function newChannelAccountId(kind: ChannelKind, existingIds: Iterable<string> = []): string {
  const type = toChannelApiType(kind);
  const taken = new Set(existingIds);
  let first = true;
  for (;;) {
    let digits = uuidHex8();
    if (digits === null) {
      digits = first
        ? `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`.replace(/-/g, '').slice(0, 8)
        : randomHex8();
    }
    first = false;
    const candidate = `${type}-${digits}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The text of one stored config value: texts unchanged, numbers and flags as text, else empty. */
export function readChannelConfigValue(record: ChannelConfigRecord | null | undefined, key: string): string {
  const value = record?.values?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

// ------------------------------------------------------------------------------------ WeChat login

export const WECHAT_QR_PUSH = 'channel:wechat-qr' satisfies ChannelName;
export const WECHAT_SUCCESS_PUSH = 'channel:wechat-success' satisfies ChannelName;
export const WECHAT_ERROR_PUSH = 'channel:wechat-error' satisfies ChannelName;
export const GATEWAY_STATUS_PUSH = 'wyncrest:gatewayStatusChanged' satisfies ChannelName;

/** The WeChat login's requests: the same relay, with failures that name the method and the path. */
export async function wechatApiRequest<T = unknown>(
  path: string,
  options: { method?: string; data?: unknown } = {},
): Promise<T> {
  const method = options.method || 'GET';
  const url = localServiceUrl(path);
  if (!url) throwLocalApiError(method, path, 'invalid path');
  let answer: HostApiAnswer<T> | null;
  try {
    answer = await relayToLocalService<T>(url, { method, data: options.data });
  } catch (error) {
    throwLocalApiError(method, path, error);
  }
  if (isHostSuccess(answer)) return answer.data as T;
  throwLocalApiError(
    method,
    path,
    hostAnswerFailureText(answer) ?? i18n.t('components:wechatApi.requestFailed'),
  );
}

export interface WechatQrStart {
  sessionKey?: string;
  /** The QR code as a PNG data address. */
  qrcodeUrl?: string;
  message?: string;
}

export interface WechatQrStartOptions {
  force?: boolean;
  accountId?: string;
  apiBaseUrl?: string;
}

export function startWechatQrLogin(options: WechatQrStartOptions = {}): Promise<WechatQrStart> {
  return wechatApiRequest<WechatQrStart>('/api/channels/wechat/start', {
    method: 'POST',
    data: { ...options, force: options.force ?? true },
  });
}

export async function cancelWechatQrLogin({ sessionKey }: { sessionKey: string }): Promise<void> {
  await wechatApiRequest('/api/channels/wechat/cancel', { method: 'POST', data: { sessionKey } });
}

/**
 * Unbinds the signed-in WeChat account. The service has no unbind operation of its own: removing the
 * account (and with it its bindings) is what unbinding means there.
 */
export async function unbindWechat(accountId: string): Promise<void> {
  await wechatApiRequest(`/api/channels/config/wechat?accountId=${enc(accountId)}`, { method: 'DELETE' });
}

// ------------------------------------------------------------------------------------ set-up documents

/** The online set-up document of each channel kind (settings of the build). */
export const CHANNEL_DOC_URLS: Readonly<Record<ChannelKind, string>> = Object.freeze({
  ...documentAddresses().channelGuides,
});

/** Opens the kind's set-up document in the system browser; one it could not open is shown to copy. */
export function openChannelDoc(kind: ChannelKind): void {
  const params = channelDocClickParams(kind);
  if (params) trackEvent('tessly_channel_doc_click', params);
  else
    reportSuppressedEvent(
      'tessly_channel_doc_click',
      'channel_type cannot be resolved from the analytics contract',
    );
  const address = (CHANNEL_DOC_URLS as Record<string, string | undefined>)[kind];
  if (address) void openExternalUrlOrShow(address);
}
