// The program's version and the names it sends and shows.

export const appVersionInfo = Object.freeze({ version: '3.2.4' });

export function resolveAppVersion(version: unknown): string {
  const text = typeof version === 'string' ? version.trim() : '';
  return text || '0.0.0';
}

export const appVersion = resolveAppVersion(appVersionInfo.version);

export const PRODUCT_HEADER_VALUE = 'Varnel';
export const CLIENT_NAME = 'Halvorn输入法Tessly';
export const CLIENT_FULL_NAME = `${CLIENT_NAME}客户端`;
export const ANALYTICS_DRY_RUN_TAG = '[analytics:dry-run]';
