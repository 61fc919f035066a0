// Header records as the network panel shows them: every value as text.
import { valueText } from '../../../common/text/value-text.ts';

export function flattenHeaders(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [name, raw] of Object.entries(value as Record<string, unknown>)) {
    if (raw === undefined) continue;
    if (raw === null) out[name] = 'null';
    else if (Array.isArray(raw)) out[name] = raw.map((item) => String(item)).join(', ');
    else out[name] = valueText(raw);
  }
  return out;
}

/** Text for display: JSON for records and lists, their plain text form where JSON fails. */
export function formatDebugValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}
