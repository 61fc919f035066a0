// The call records of the token usage page: a seeded list per user (every status form the page tells
// apart) kept in the store, its request types, a page of it by time range, and the same range as CSV
// bytes.
import { bodyField, failure, ok } from './answers.ts';
import type { CloudState, CloudUser } from './state.ts';
import { recordSeconds, type TokenUsageRecord } from './store/index.ts';
import type { CloudAnswer, CloudRoute, RouteContext, RouteHandler } from './types.ts';

export type { TokenUsageRecord } from './store/index.ts';

export const TOKEN_USAGE_REQUEST_TYPES = [
  { value: 'chat', label: '对话' },
  { value: 'image_generation', label: '图像生成' },
  { value: 'vision', label: '视觉理解' },
  { value: 'speech', label: '' },
];

/** How many records a user has until a test or the benchmark sets them. */
export const SEEDED_RECORD_COUNT = 35;

// short names and the long ones some services give (a family, a size, a variant and a date in one word)
const MODELS = [
  'qwen-max',
  'deepseek-r1-distill-qwen-32b',
  'glm-4.6',
  'kimi-k2',
  'doubao-seedream-4-0-250828',
  'qwen3-vl-235b-a22b-instruct',
];

/** The seeded records of one user, spread over the last `spanSeconds` before `nowSeconds`, newest first. */
export function seedTokenUsageRecords(
  user: Pick<CloudUser, 'id' | 'username'>,
  nowSeconds: number,
  count = SEEDED_RECORD_COUNT,
  spanSeconds = 20 * 3600,
): TokenUsageRecord[] {
  const records: TokenUsageRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = nowSeconds - Math.floor(((i + 1) * spanSeconds) / (count + 1));
    const type = TOKEN_USAGE_REQUEST_TYPES[i % TOKEN_USAGE_REQUEST_TYPES.length]?.value ?? 'chat';
    const record: TokenUsageRecord = {
      id: `rec_${user.id}_${i + 1}`,
      request_id: `req-${user.id}-${String(i + 1).padStart(4, '0')}`,
      // every other record gives its time in milliseconds, as some services do
      created_at: i % 2 === 0 ? at : at * 1000,
      model: MODELS[i % MODELS.length] ?? 'qwen-max',
      request_type: type,
      request_path: type === 'chat' ? '/v1/chat/completions' : `/v1/${type}`,
      api_key_name: 'Tessly',
      username: user.username,
      source: i % 3 === 0 ? 'voucher' : 'plan',
      points: 10 + i,
      costs: (i % 4) * 0.1,
      duration: 800 + i * 50,
    };
    // every status form: a status text, a success or failure HTTP status, a code, or nothing yet
    switch (i % 7) {
      case 0:
        record.status = 'SUCCEEDED';
        record.http_status = 200;
        break;
      case 1:
        record.status = 'success';
        break;
      case 2:
        record.http_status = 204;
        break;
      case 3:
        record.status = 'failed';
        record.http_status = 500;
        record.error_code = 'upstream_error';
        record.error_msg = 'model unavailable';
        break;
      case 4:
        record.code = 500;
        break;
      case 5:
        record.status = 'processing';
        break;
      default:
        break;
    }
    if (i % 2 === 0) {
      record.input_tokens = 1200 + i;
      record.output_tokens = 300 + i;
      record.costs_parse = record.costs.toFixed(2);
      record.voucher_parse = '0.05';
      record.prompt_cache_usage = {
        hit: i % 4 === 0,
        read_input_tokens: 100,
        creation_input_tokens: 50,
        creation_input_tokens_1h: 10,
      };
    } else {
      record.usage = { input_tokens: 900 + i, output_tokens: 200 + i };
    }
    records.push(record);
  }
  return records;
}

/** Replaces a user's records (tests and the benchmark); they are listed newest first. */
export function setTokenUsageRecords(state: CloudState, userId: number, records: TokenUsageRecord[]): void {
  state.store.transaction(() => {
    state.store.usage.replace(userId, records);
    state.store.markSeeded(userId, 'token-usage');
  });
}

/** Makes the user's records on first use; they are kept from then on. */
function ensureRecords(state: CloudState, user: CloudUser): void {
  if (state.store.isSeeded(user.id, 'token-usage')) return;
  setTokenUsageRecords(state, user.id, seedTokenUsageRecords(user, Math.floor(Date.now() / 1000)));
}

/** The user's records as stored now, newest first. */
export function tokenUsageRecordsOf(state: CloudState, user: CloudUser): TokenUsageRecord[] {
  ensureRecords(state, user);
  return state.store.usage.all(user.id);
}

interface RangeQuery {
  page: number;
  pageSize: number;
  start: number;
  end: number;
}

function rangeQuery(context: RouteContext): RangeQuery | string {
  const number = (name: string) => {
    const raw = bodyField(context.request.query, name);
    const value = Number(Array.isArray(raw) ? raw[0] : raw);
    return Number.isFinite(value) ? value : Number.NaN;
  };
  const query = {
    page: number('page'),
    pageSize: number('page_size'),
    start: number('start_time'),
    end: number('end_time'),
  };
  if (!Number.isInteger(query.page) || query.page < 1) return 'page must be a whole number from 1';
  if (![10, 20, 50, 100].includes(query.pageSize)) return 'page_size must be 10, 20, 50 or 100';
  if (!Number.isFinite(query.start) || !Number.isFinite(query.end) || query.end < query.start)
    return 'start_time and end_time must be seconds with end_time ≥ start_time';
  return query;
}

function signedIn(handler: (context: RouteContext, user: CloudUser) => CloudAnswer): RouteHandler {
  return (context) => (context.user ? handler(context, context.user) : failure(401, 'not signed in'));
}

const CSV_COLUMNS: readonly (keyof TokenUsageRecord)[] = [
  'created_at',
  'request_id',
  'model',
  'request_type',
  'request_path',
  'api_key_name',
  'username',
  'source',
  'status',
  'http_status',
  'error_code',
  'error_msg',
  'points',
  'costs',
  'costs_parse',
  'voucher_parse',
  'duration',
  'input_tokens',
  'output_tokens',
];

function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV of the records, with a byte-order mark so spreadsheet programs read it as UTF-8. */
export function tokenUsageCsv(records: readonly TokenUsageRecord[]): Buffer {
  const lines = [CSV_COLUMNS.join(',')];
  for (const record of records) {
    lines.push(
      CSV_COLUMNS.map((column) =>
        column === 'created_at'
          ? new Date(recordSeconds(record.created_at) * 1000).toISOString()
          : csvCell(record[column]),
      ).join(','),
    );
  }
  return Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`, 'utf8');
}

export const TOKEN_USAGE_ROUTES: CloudRoute[] = [
  {
    method: 'GET',
    path: '/api/token_usage/request_types',
    role: 'api',
    auth: 'user',
    answers: '{request_types: [{value, label}]}',
    ours: "the path of the call records' request types",
    handle: signedIn(() => ok({ request_types: TOKEN_USAGE_REQUEST_TYPES })),
  },
  {
    method: 'GET',
    path: '/api/token_usage/records',
    role: 'api',
    auth: 'user',
    answers:
      '{list, total}: the records of {start_time, end_time} (seconds), newest first, page of {page, page_size}',
    ours: 'the path and query of the call records list',
    handle: signedIn((context, user) => {
      const query = rangeQuery(context);
      if (typeof query === 'string') return failure(400, query);
      ensureRecords(context.state, user);
      return ok(context.state.store.usage.page(user.id, query.start, query.end, query.page, query.pageSize));
    }),
  },
  {
    method: 'GET',
    path: '/api/token_usage/export',
    role: 'api',
    auth: 'user',
    answers: 'text/csv bytes of every record of {start_time, end_time}; 400 beyond 90 days',
    ours: 'the export path, its CSV columns and its byte-order mark',
    handle: signedIn((context, user) => {
      const query = rangeQuery(context);
      if (typeof query === 'string') return failure(400, query);
      if (query.end - query.start > 90 * 86400) return failure(400, 'range longer than 90 days');
      ensureRecords(context.state, user);
      const body = tokenUsageCsv(context.state.store.usage.between(user.id, query.start, query.end));
      return {
        status: 200,
        body,
        headers: { 'content-type': 'text/csv; charset=utf-8', 'content-length': String(body.length) },
      };
    }),
  },
];
