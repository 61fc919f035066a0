// Host names of the maker's services and the fixed web addresses of the test environments: settings of
// the build. The "local" build points every role at the loopback stand-in instead.

export const SERVICE_HOSTS = Object.freeze({
  api: 'api.tessly.app',
  auth: 'auth.tessly.app',
  web: 'www.tessly.app',
  tarnwell: 'skills.tessly.app',
  /** The cloud-agents service of the design instances, and its demo page. */
  agents: 'agents.tessly.app',
});

export const TEST_ENV_WEB_URLS: Readonly<Record<string, string>> = Object.freeze({
  staging: 'https://staging-web.tessly.app',
  preview: 'https://preview-web.tessly.app',
  nightly: 'https://nightly-web.tessly.app',
});

/** Outside services the agent host calls directly for the instant-messaging channels. */
export const CHANNEL_SERVICE_URLS = Object.freeze({
  /** The WeChat bot service that hands out QR login codes. */
  wechatLogin: 'https://ilinkai.weixin.qq.com',
  feishuOpenApi: 'https://open.feishu.cn',
  larkOpenApi: 'https://open.larksuite.com',
});

/** The analytics project identifier (16 lower-case hexadecimal characters). */
export const GIO_PROJECT_ID = '8d2f6a41c09e7b35';

/** The maker's documentation site and static file host: the release notes, guides, agreements and pictures. */
export const DOCUMENT_HOSTS = Object.freeze({
  docs: 'https://docs.tessly.app',
  staticFiles: 'https://static.tessly.app',
});
