// What the host knows about the instant-messaging channels: their two spellings (the ids pages use and
// the ids the gateway's openclaw.json uses), account ids, the catalogue shown to clients and the table of
// channel plugins the gateway loads them through.

export type UiChannelId = 'wechat' | 'dingtalk' | 'feishu' | 'wecom' | 'qqbot';

/** The order of every channel list. */
export const supportedChannelTypes: readonly UiChannelId[] = [
  'wechat',
  'dingtalk',
  'feishu',
  'wecom',
  'qqbot',
];

export const DEFAULT_ACCOUNT_ID = 'default';

export function toStoredChannelId(channel: string): string {
  if (channel === 'wechat') return 'openclaw-weixin';
  if (channel === 'dingtalk') return 'dingtalk-connector';
  return channel;
}

export function toUiChannelId(channel: string): string {
  if (channel === 'openclaw-weixin' || channel === 'weixin') return 'wechat';
  if (channel === 'dingtalk-connector') return 'dingtalk';
  return channel;
}

export function isSupportedChannelType(channel: unknown): boolean {
  return (
    typeof channel === 'string' &&
    (supportedChannelTypes as readonly string[]).includes(toUiChannelId(channel))
  );
}

/** The UI id of an accepted channel type; any other type fails. */
export function assertSupportedChannelType(channel: unknown): UiChannelId {
  if (!isSupportedChannelType(channel)) throw new Error(`unsupported channel type: ${String(channel)}`);
  return toUiChannelId(channel as string) as UiChannelId;
}

const PLAIN_ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const RESERVED_ACCOUNT_IDS = new Set(['__proto__', 'prototype', 'constructor']);

/**
 * An account id safe as a key of openclaw.json and as a file name: lower-case ASCII letters, digits, "_"
 * and "-", at most 64 characters. Anything else falls back (to "default" unless the caller names another).
 */
export function normalizeAccountId(value: unknown, fallback: string = DEFAULT_ACCOUNT_ID): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!text) return fallback;
  let id: string;
  if (PLAIN_ACCOUNT_ID.test(text)) {
    id = text.toLowerCase();
  } else {
    id = text
      .toLowerCase()
      .replace(/[^a-z0-9_-]+/g, '-')
      .replace(/^-+/, '')
      .replace(/-+$/, '')
      .slice(0, 64);
  }
  if (!id || RESERVED_ACCOUNT_IDS.has(id)) return fallback;
  return id;
}

export interface ChannelConfigField {
  key: string;
  label: string;
  type: 'text' | 'password';
  placeholder: string;
  required: boolean;
  envVar?: string;
}

export interface ChannelMeta {
  id: UiChannelId;
  name: string;
  icon: string;
  description: string;
  connectionType: 'token' | 'qr';
  docsUrl: string;
  configFields: ChannelConfigField[];
  instructions: string[];
  isPlugin: boolean;
}

interface FieldSpec {
  key: string;
  type: 'text' | 'password';
  required: boolean;
  envVar?: string;
}

function meta(
  id: UiChannelId,
  name: string,
  icon: string,
  connectionType: 'token' | 'qr',
  fields: FieldSpec[],
  instructionCount: number,
  isPlugin: boolean,
): ChannelMeta {
  const key = `channels:meta.${id}`;
  return {
    id,
    name,
    icon,
    description: `${key}.description`,
    connectionType,
    docsUrl: `${key}.docsUrl`,
    configFields: fields.map((field) => ({
      key: field.key,
      label: `${key}.fields.${field.key}.label`,
      type: field.type,
      placeholder: `${key}.fields.${field.key}.placeholder`,
      required: field.required,
      ...(field.envVar ? { envVar: field.envVar } : {}),
    })),
    instructions: Array.from({ length: instructionCount }, (_v, n) => `${key}.instructions.${n}`),
    isPlugin,
  };
}

export const channelCatalog: readonly ChannelMeta[] = [
  meta(
    'qqbot',
    'QQ Bot',
    '🐧',
    'token',
    [
      { key: 'appId', type: 'text', required: true },
      { key: 'clientSecret', type: 'password', required: true },
    ],
    3,
    false,
  ),
  meta(
    'dingtalk',
    'DingTalk',
    '💬',
    'token',
    [
      { key: 'clientId', type: 'text', required: true },
      { key: 'clientSecret', type: 'password', required: true },
      { key: 'robotCode', type: 'text', required: false },
      { key: 'corpId', type: 'text', required: false },
      { key: 'agentId', type: 'text', required: false },
    ],
    4,
    true,
  ),
  meta(
    'wecom',
    'WeCom',
    '💼',
    'token',
    [
      { key: 'botId', type: 'text', required: true },
      { key: 'secret', type: 'password', required: true },
    ],
    3,
    true,
  ),
  meta('wechat', 'WeChat', '💬', 'qr', [], 4, true),
  meta(
    'feishu',
    'Feishu / Lark',
    '🐦',
    'token',
    [
      { key: 'appId', type: 'text', required: true, envVar: 'FEISHU_APP_ID' },
      { key: 'appSecret', type: 'password', required: true, envVar: 'FEISHU_APP_SECRET' },
    ],
    4,
    true,
  ),
];

/** The catalogue name of a UI channel id. */
export function channelName(id: string): string {
  return channelCatalog.find((entry) => entry.id === id)?.name ?? id;
}

export interface ChannelPluginSpec {
  /** Channel keys (UI and stored spellings) this plugin serves. */
  channels: readonly string[];
  /** The plugin's mirror folder inside the plugins resource folder. */
  pluginDirName: string;
  pluginId: string;
  legacyPluginIds: readonly string[];
  directLoadBundledMirror: boolean;
}

export const CHANNEL_PLUGINS: readonly ChannelPluginSpec[] = [
  {
    channels: ['dingtalk', 'dingtalk-connector'],
    pluginDirName: 'dingtalk-connector',
    pluginId: 'dingtalk-connector',
    legacyPluginIds: ['dingtalk'],
    directLoadBundledMirror: true,
  },
  {
    channels: ['wecom'],
    pluginDirName: 'wecom',
    pluginId: 'wecom',
    legacyPluginIds: ['wecom-openclaw-plugin'],
    directLoadBundledMirror: true,
  },
  {
    channels: ['feishu'],
    pluginDirName: 'feishu-openclaw-plugin',
    pluginId: 'feishu-openclaw-plugin',
    legacyPluginIds: ['openclaw-lark', 'feishu'],
    directLoadBundledMirror: true,
  },
  {
    channels: ['wechat', 'weixin', 'openclaw-weixin'],
    pluginDirName: 'openclaw-weixin',
    pluginId: 'openclaw-weixin',
    legacyPluginIds: [],
    directLoadBundledMirror: true,
  },
  {
    channels: ['qqbot', 'openclaw-qqbot'],
    pluginDirName: 'openclaw-qqbot',
    pluginId: 'openclaw-qqbot',
    legacyPluginIds: ['qqbot'],
    directLoadBundledMirror: true,
  },
];

/**
 * Plugin ids enabled when a channel is saved, by stored channel id: first the id that is enabled, then
 * the ids it replaces. QQ Bot has none: its ids are only removed on save and come back through the
 * plugin sanitiser.
 */
export const CHANNEL_SAVE_PLUGIN_IDS: Readonly<Record<string, readonly string[]>> = {
  feishu: ['feishu-openclaw-plugin', 'openclaw-lark', 'feishu'],
  wecom: ['wecom', 'wecom-openclaw-plugin'],
  'dingtalk-connector': ['dingtalk-connector', 'dingtalk'],
  'openclaw-weixin': ['openclaw-weixin', 'wechat', 'weixin'],
};

export const QQBOT_PLUGIN_IDS: readonly string[] = ['qqbot', 'openclaw-qqbot'];
