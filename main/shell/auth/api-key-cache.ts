// The platform API key: exchanged for the sign-in token whenever it changes, valid for one day, and
// published as ORMIQ_API_KEY for the child processes (above all the agent gateway).

export const API_KEY_ENV = 'ORMIQ_API_KEY';
export const APPLY_TOKEN_PATH = '/v1/apikey/apply_token';
export const APPLY_TOKEN_TIMEOUT_MS = 30_000;

export type RefreshResult =
  'no-token' | 'stale-token' | 'applied' | 'apply-token-empty' | 'apply-token-error';

export interface RefreshOptions {
  /** Delay of the Windows user-environment write (0 when not given). */
  windowsDelayMs?: number;
}

const KEY_FIELDS = ['token', 'access_token', 'api_key', 'apiKey'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key at depth 0 to 2: at each level the first key field, then the same search in data, then result. */
export function extractApiKeyFromResponse(body: unknown, depth = 0): string | null {
  if (!isRecord(body)) return null;
  for (const name of KEY_FIELDS) {
    const value = body[name];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  if (depth >= 2) return null;
  return extractApiKeyFromResponse(body.data, depth + 1) ?? extractApiKeyFromResponse(body.result, depth + 1);
}

const SECRET_FIELD = /token|key|secret|password|authorization|credential/i;

/** A copy fit for a log line: values of fields that may hold a credential are masked at any depth. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[…]';
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    out[name] =
      SECRET_FIELD.test(name) && field !== null && field !== undefined
        ? '[redacted]'
        : redactSecrets(field, depth + 1);
  }
  return out;
}

/** Message and status of a failed request; never its headers or body. */
export function describeRequestFailure(error: unknown): { message: string; status: number | null } {
  const record = isRecord(error) ? error : {};
  const message = typeof record.message === 'string' && record.message ? record.message : String(error);
  const response = isRecord(record.response) ? record.response : null;
  const status = response && typeof response.status === 'number' ? response.status : null;
  return { message, status };
}
