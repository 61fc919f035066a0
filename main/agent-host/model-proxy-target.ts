// The model endpoint behind the gateway's "tessly-current" alias. Placeholder: the model catalogue lands
// with the model work; until then there is no stored target.
import type { JsonRecord } from './host-paths.ts';

export interface LlmProxyTarget {
  api?: string;
  [key: string]: unknown;
}

export function getProxyTarget(): LlmProxyTarget | null {
  return null;
}

export function migrateProxyTarget(_provider: JsonRecord | null): LlmProxyTarget | null {
  return null;
}
