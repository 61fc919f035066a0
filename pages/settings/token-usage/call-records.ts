// The rules of the call records: a server record as a display row, the token counts, the pager, and
// the export's limit, file name and content.
export const TOKEN_USAGE_PAGE_SIZES = [10, 20, 50, 100] as const;
/**
 * In seconds, like the query's times: 90 days are 7,776,000.
 */
export const TOKEN_USAGE_EXPORT_MAX_SECONDS = 90 * 86_400;

export type RecordStatus = 'ok' | 'fail' | 'processing';

/**
 * The field names are the request's parameter names, because the query is spread unchanged into
 * the API call. Times are in seconds.
 */
export interface TokenUsageQuery {
  page: number;
  page_size: number;
  start_time: number;
  end_time: number;
}

export type TokenUsageRecord = Record<string, unknown>;

export interface PromptCacheUsage {
  hit?: unknown;
  read_input_tokens?: unknown;
  creation_input_tokens?: unknown;
  creation_input_tokens_1h?: unknown;
}

/**
 * A record made ready for display: missing texts are already replaced by a dash or another
 * fallback and numbers are finite, so a view need not check them again.
 */
export interface TokenUsageRow {
  id: string;
  time: Date;
  model: string;
  requestType: string;
  requestId: string;
  requestPath: string;
  apiKeyName: string;
  username: string;
  source: string;
  httpStatus: number;
  errorCode: string;
  errorMsg: string;
  points: number;
  costs_parse: string;
  voucher_parse: string;
  costDisplay: string;
  /**
   * Seconds; the record's duration is in milliseconds.
   */
  dur: number;
  status: RecordStatus;
  promptCacheUsage: PromptCacheUsage | undefined;
  /**
   * The untouched record, which throughputText searches again for token counts.
   */
  raw: TokenUsageRecord;
}

export function firstFiniteNumber(...values: unknown[]): number {
  for (const value of values) {
    // Number(null) and Number('') are both 0, so without this skip an absent field would win over
    // a later one that holds a value. A real 0 does count as found and ends the search.
    if (value === undefined || value === null || value === '') continue;
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

export function textOrDash(value: unknown, fallback = '—'): string {
  if (value === undefined || value === null) return fallback;
  // Trimming comes before the test, so a text of blanks only gets the fallback too.
  const text = String(value).trim();
  return text || fallback;
}

/**
 * Words outrank codes, since a request still running may already carry a 200. An unknown word is
 * ignored and the code decides.
 */
export function recordStatusOf(record: TokenUsageRecord): RecordStatus {
  const status = typeof record.status === 'string' ? record.status.toLowerCase() : '';
  if (['success', 'ok', 'succeeded'].includes(status)) return 'ok';
  if (['failed', 'fail', 'error'].includes(status)) return 'fail';
  if (['processing', 'pending', 'running', 'doing', 'in_progress'].includes(status)) return 'processing';
  const code = firstFiniteNumber(record.http_status, record.status_code, record.code);
  // Only 2xx is a success. A code of 0, which also stands for no code at all, falls through to
  // processing.
  if (code > 0) return code >= 200 && code < 300 ? 'ok' : 'fail';
  return 'processing';
}

function recordTime(value: unknown): Date {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return new Date(0);
  // Values above 10^12 are taken as milliseconds, others as seconds: 1,767,000,000 is multiplied
  // by 1000, and 1,767,000,000,000 is used as it is.
  return new Date(n > 1e12 ? n : n * 1000);
}

export function toTokenUsageRow(record: TokenUsageRecord): TokenUsageRow {
  // The empty fallback matters here: the default dash would be truthy, and every record without a
  // request_id would get the dash as its id fallback.
  const requestIdText = textOrDash(record.request_id, '');
  const idFallback = requestIdText || `${String(record.created_at ?? '')}-${String(record.model ?? '')}`;
  return {
    id: textOrDash(record.id, idFallback),
    time: recordTime(record.created_at),
    model: textOrDash(record.model),
    requestType: typeof record.request_type === 'string' ? record.request_type : '',
    requestId: textOrDash(record.request_id),
    requestPath: textOrDash(record.request_path),
    apiKeyName: textOrDash(record.api_key_name),
    username: textOrDash(record.username),
    source: textOrDash(record.source),
    httpStatus: firstFiniteNumber(record.http_status),
    errorCode: textOrDash(record.error_code, '--'),
    errorMsg: textOrDash(record.error_msg, '--'),
    points: firstFiniteNumber(record.points),
    costs_parse: textOrDash(record.costs_parse, firstFiniteNumber(record.costs).toFixed(2)),
    voucher_parse: textOrDash(record.voucher_parse, '0.00'),
    costDisplay: (
      firstFiniteNumber(record.costs_parse, record.costs) + firstFiniteNumber(record.voucher_parse)
    ).toFixed(2),
    dur: firstFiniteNumber(record.duration) / 1000,
    status: recordStatusOf(record),
    promptCacheUsage: record.prompt_cache_usage as PromptCacheUsage | undefined,
    raw: record,
  };
}

/**
 * Searched in this order, so a count in usage_metrics wins over one in usage or token_usage.
 */
const NESTED = ['usage_metrics', 'usage', 'token_usage'] as const;

/**
 * Follows the path one key at a time and gives undefined as soon as a step is missing or not an
 * object, so a malformed record cannot throw here. The last value must be an object as well.
 */
function nested(raw: TokenUsageRecord, pathParts: readonly string[]): Record<string, unknown> | undefined {
  let value: unknown = raw;
  for (const part of pathParts) {
    if (!value || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

/**
 * Collects the candidates in order of preference, the record's own fields before the nested ones,
 * and takes the first finite number. With four top names and two inner names in five containers,
 * that makes fourteen places.
 */
function tokensOf(raw: TokenUsageRecord, top: readonly string[], inner: readonly string[]): number {
  const places: unknown[] = top.map((name) => raw[name]);
  const containers = [
    ...NESTED.map((name) => nested(raw, [name])),
    nested(raw, ['selling_detail', 'token_usage_cost_detail']),
    nested(raw, ['token_usage_cost_detail']),
  ];
  // Both names are tried in one container before the next container is looked at.
  for (const container of containers) for (const name of inner) places.push(container?.[name]);
  return firstFiniteNumber(...places);
}

export const inputTokensOf = (raw: TokenUsageRecord) =>
  tokensOf(
    raw,
    ['input_tokens', 'input_token_count', 'prompt_tokens', 'prompt_token_count'],
    ['input_tokens', 'prompt_tokens'],
  );

export const outputTokensOf = (raw: TokenUsageRecord) =>
  tokensOf(
    raw,
    ['output_tokens', 'output_token_count', 'completion_tokens', 'completion_token_count'],
    ['output_tokens', 'completion_tokens'],
  );

export function throughputText(row: TokenUsageRow): string {
  // Input and output tokens both count. A zero duration gives '0.0' below, where the division
  // would give Infinity.
  const total = inputTokensOf(row.raw) + outputTokensOf(row.raw);
  return total > 0 && row.dur > 0 ? (total / row.dur).toFixed(1) : '0.0';
}

export type PagerItem = number | 'left-gap' | 'right-gap';

/**
 * Beyond seven pages the result always has seven entries, so the pager keeps its length while
 * paging. Page 5 of 10 gives 1, gap, 4, 5, 6, gap, 10; near either end five neighbouring pages are
 * listed and only one gap remains. The page is expected to lie between 1 and count.
 */
export function pagerItems(page: number, count: number): PagerItem[] {
  if (count <= 7) return Array.from({ length: count }, (_, i) => i + 1);
  if (page <= 4) return [1, 2, 3, 4, 5, 'right-gap', count];
  if (page >= count - 3) return [1, 'left-gap', count - 4, count - 3, count - 2, count - 1, count];
  return [1, 'left-gap', page - 1, page, page + 1, 'right-gap', count];
}

/**
 * The minimum of 1 keeps a valid current page when the list is empty.
 */
export const pageCountOf = (total: number, pageSize: number) => Math.max(1, Math.ceil(total / pageSize));

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the viewer's local time zone, unlike exportFileName, which uses UTC. getMonth counts from
 * 0, hence the + 1.
 */
export function formatRecordTime(date: Date): string {
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(
    date.getMinutes(),
  )}:${two(date.getSeconds())}`;
}

export function formatTokenCount(value: unknown, language: string): string {
  const n = Number(value);
  // The empty values are tested on the original input, because Number turns null and '' into 0 and
  // NaN would be formatted as text.
  if (value === undefined || value === null || value === '' || !Number.isFinite(n)) return '0';
  return new Intl.NumberFormat(language || 'zh-CN', { maximumFractionDigits: 0 }).format(Math.round(n));
}

/** Credits as shown: whole numbers grouped, fractions with up to two places. */
export function formatPoints(value: number): string {
  return new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(
    Number.isFinite(value) ? value : 0,
  );
}

export function exportRangeTooLong(range: { startTime: number; endTime: number }): boolean {
  // Strictly greater, so a range of exactly 90 days passes and one second more does not.
  return range.endTime - range.startTime > TOKEN_USAGE_EXPORT_MAX_SECONDS;
}

/** "api-usage-YYYY-MM-DD.csv" with today's date in UTC. */
export function exportFileName(now: Date = new Date()): string {
  return `api-usage-${now.toISOString().slice(0, 10)}.csv`;
}

export function exportBlob(data: unknown): Blob {
  if (data instanceof Blob) return data;
  const type = 'text/csv;charset=utf-8';
  if (data instanceof ArrayBuffer) return new Blob([data], { type });
  if (ArrayBuffer.isView(data)) {
    // A view may cover only part of its buffer. Offset and length keep the bytes outside it out of
    // the file.
    const view = data as ArrayBufferView;
    return new Blob(
      [new Uint8Array(view.buffer, view.byteOffset, view.byteLength) as Uint8Array<ArrayBuffer>],
      {
        type,
      },
    );
  }
  if (typeof data === 'string') return new Blob([data], { type });
  // Any other value is written as its JSON text, still under the CSV type.
  return new Blob([JSON.stringify(data ?? '')], { type });
}

/** A browser download, for a page outside the desktop shell. */
export function saveBlobAsFile(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The URL keeps the blob in memory until it is revoked. The delay lets the browser start reading
  // it first, since click() does not wait for the download.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
