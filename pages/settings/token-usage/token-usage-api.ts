// The call records' requests to the platform.
import { apiGet } from '../../foundation/request/api-client.ts';
import type { TokenUsageQuery, TokenUsageRecord } from './call-records.ts';

export const TOKEN_USAGE_PATHS = {
  types: '/api/token_usage/request_types',
  records: '/api/token_usage/records',
  export: '/api/token_usage/export',
} as const;

export const fetchTokenUsageTypes = () =>
  apiGet<{ request_types?: { value?: unknown; label?: unknown }[] }>(TOKEN_USAGE_PATHS.types);

/**
 * The spread hands over a plain copy of the query, so its field names become the parameter names.
 */
export const fetchTokenUsageList = (query: TokenUsageQuery) =>
  apiGet<{ list?: TokenUsageRecord[]; total?: unknown }>(TOKEN_USAGE_PATHS.records, { ...query });

/**
 * Asking for an ArrayBuffer keeps the CSV as bytes instead of decoded text; exportBlob then wraps
 * them without changing them.
 */
export const exportTokenUsage = (query: TokenUsageQuery) =>
  apiGet<unknown>(TOKEN_USAGE_PATHS.export, { ...query }, { responseType: 'arraybuffer' });
