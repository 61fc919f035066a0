// Host names of the maker's services and the fixed web addresses of the test environments: settings of
// the build. The "local" build points every role at the loopback stand-in instead.

export const SERVICE_HOSTS = Object.freeze({
  api: 'api.tessly.app',
  auth: 'auth.tessly.app',
  web: 'www.tessly.app',
  tarnwell: 'skills.tessly.app',
});

export const TEST_ENV_WEB_URLS: Readonly<Record<string, string>> = Object.freeze({
  staging: 'https://staging-web.tessly.app',
  preview: 'https://preview-web.tessly.app',
  nightly: 'https://nightly-web.tessly.app',
});

/** The analytics project identifier (16 lower-case hexadecimal characters). */
export const GIO_PROJECT_ID = '8d2f6a41c09e7b35';
