// The developer override of the service endpoints. It is stored and served by the settings store; the
// configuration never takes its endpoints from it.

export type OverridableEndpoint = 'apiBaseUrl' | 'authBaseUrl' | 'webBaseUrl' | 'wsBaseUrl' | 'tarnwellUrl';
export type DebugDomainOverride = Partial<Record<OverridableEndpoint, string>>;

export interface DebugOverrideField {
  key: OverridableEndpoint;
  label: string;
  hint: string;
}

export const debugPanelOverrideFields: readonly DebugOverrideField[] = [
  { key: 'apiBaseUrl', label: '接口域名 (apiBaseUrl)', hint: 'https://api.example.com' },
  { key: 'authBaseUrl', label: '认证域名 (authBaseUrl)', hint: 'https://auth.example.com' },
  { key: 'webBaseUrl', label: '网页域名 (webBaseUrl)', hint: 'https://www.example.com' },
  { key: 'wsBaseUrl', label: 'WebSocket 域名 (wsBaseUrl)', hint: 'wss://api.example.com' },
  { key: 'tarnwellUrl', label: '技能域名 (tarnwellUrl)', hint: 'https://skills.example.com' },
];

/** Only the five keys, only text values, trimmed and without any trailing slash; empty ones dropped. */
export function normalizeDebugDomainOverride(value: unknown): DebugDomainOverride {
  const out: DebugDomainOverride = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  const record = value as Record<string, unknown>;
  for (const { key } of debugPanelOverrideFields) {
    const field = record[key];
    if (typeof field !== 'string') continue;
    const cleaned = field.trim().replace(/\/+$/, '');
    if (cleaned) out[key] = cleaned;
  }
  return out;
}
