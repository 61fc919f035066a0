// What the speech clients share: the service addresses, the request identifier of one voice input, the
// preferred recognition language, the reading of error bodies, and the HTTP client of the rewrite.
import axios, { AxiosError, AxiosHeaders, type AxiosInstance } from 'axios';
import {
  acceptLanguageValue,
  appConfig,
  defaultRequestHeaders,
  languageHeaderValue,
} from '../../../common/config/index.ts';
import { i18n } from '../../foundation/i18n/index.ts';
import { withTraceparent } from '../../foundation/request/request-headers.ts';
import { reportTokenExpired, setLocationHash } from '../../foundation/routes/route-helpers.ts';
import { isAuxiliaryWindow } from '../../foundation/routes/window-kind.ts';
import { storedToken } from '../../foundation/speech/stream-helpers.ts';

export { storedToken } from '../../foundation/speech/stream-helpers.ts';

export const ASR_STREAM_PATH = '/v2/asr/input_stream/sse';
export const INPUT_REWRITE_PATH = '/v1/asr/input_rewrite';
export const VOICE_INPUT_WS_PATH = '/v1/ws/audio/voice_input';
export const ASR_MODEL = 'ormiq-asr-deepthink-1.5-260319';
export const PRODUCT_HEADER = 'Varnel';
/**
 * Ten minutes.
 */
export const ASR_HTTP_TIMEOUT_MS = 600_000;

/**
 * The addresses are functions so that appConfig is read at each call, not once when the module
 * loads.
 */
export const asrStreamUrl = () => `${appConfig.apiBaseUrl}${ASR_STREAM_PATH}`;
export const inputRewriteUrl = () => `${appConfig.apiBaseUrl}${INPUT_REWRITE_PATH}`;
export const voiceInputWsUrl = () => `${appConfig.wsBaseUrl}${VOICE_INPUT_WS_PATH}`;

/**
 * Shared by the whole page, so two identifiers made in the same millisecond still differ.
 */
let asrCounter = 0;

/** "asr-<ms in base 36>-<page-wide counter>", the counter wrapping after 99999. */
export function newAsrRequestId(now: number = Date.now()): string {
  // The step after 99999 gives 100000 % 100000 = 0. The first identifier uses 1, so a first call
  // with now = 36 returns "asr-10-1".
  asrCounter = (asrCounter + 1) % 100000;
  return `asr-${now.toString(36)}-${asrCounter}`;
}

/** The values of "x-language", "x-platform", "x-version" and "Accept-Language" of this page. */
export function speechServiceHeaders(): {
  'x-language': string;
  'x-platform': string;
  'x-version': string;
  'Accept-Language': string;
} {
  const base = defaultRequestHeaders();
  // the language the page shows, which is what the speech service answers in
  const language = languageHeaderValue(i18n.language);
  // x-language and Accept-Language are derived from the same value, so the two cannot disagree.
  return {
    'x-language': language,
    'x-platform': base['x-platform'] ?? 'Linux',
    'x-version': base['x-version'] ?? '',
    'Accept-Language': acceptLanguageValue(language),
  };
}

// ---- recognition language

export const PREFERRED_LANGUAGE_KEY = 'preferred_language_variant';

/**
 * Codes that codeOf may return; anything outside this list ends as "". A language added here by
 * name also needs an entry in the map below.
 */
export const TARGET_LANGUAGE_CODES = [
  'en',
  'zh',
  'ar',
  'de',
  'ru',
  'fr',
  'ko',
  'nl',
  'ms',
  'pt',
  'ja',
  'th',
  'tr',
  'ur',
  'es',
  'id',
  'it',
  'yue',
  'vi',
] as const;

/**
 * The keys must be lower case, because codeOf lowers its input before the lookup.
 */
export const LANGUAGE_NAME_TO_CODE: Readonly<Record<string, string>> = {
  english: 'en',
  chinese: 'zh',
  arabic: 'ar',
  german: 'de',
  russian: 'ru',
  french: 'fr',
  korean: 'ko',
  dutch: 'nl',
  malay: 'ms',
  portuguese: 'pt',
  japanese: 'ja',
  thai: 'th',
  turkish: 'tr',
  urdu: 'ur',
  spanish: 'es',
  indonesian: 'id',
  italian: 'it',
  cantonese: 'yue',
  vietnamese: 'vi',
};

/** The stored variant, trimmed; nothing for a missing, blank or "None" value or unreadable storage. */
export function readPreferredLanguageVariant(): string | undefined {
  try {
    const value = (window.localStorage.getItem(PREFERRED_LANGUAGE_KEY) ?? '').trim();
    return value && value !== 'None' ? value : undefined;
  } catch {
    // Storage access can throw, for example when the browser denies it; that counts as no
    // preference.
    return undefined;
  }
}

/**
 * Tries a language name, then an exact code, then the part before the first hyphen: " Chinese "
 * gives "zh", "yue" gives "yue", "en-US" gives "en". An unknown value, or one that is not a
 * string, gives "".
 */
function codeOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text === 'None') return '';
  const lower = text.toLowerCase();
  const named = LANGUAGE_NAME_TO_CODE[lower];
  if (named) return named;
  // Widened to plain strings, since includes on the literal tuple would accept only its own
  // members.
  const codes: readonly string[] = TARGET_LANGUAGE_CODES;
  if (codes.includes(lower)) return lower;
  const head = lower.split('-')[0] ?? '';
  return codes.includes(head) ? head : '';
}

/** The code of the explicit value, else of the stored variant, else "". */
export function toTargetLanguageCode(explicit?: unknown): string {
  // An explicit value that is given but not recognised also falls through to the stored variant.
  return codeOf(explicit) || codeOf(readPreferredLanguageVariant());
}

// ---- error bodies

export interface AsrErrorInfo {
  message: string;
  code?: string;
  refCode?: number;
  refScope?: string;
}

/**
 * Carries the service's codes next to the message, so that callers can tell failures apart without
 * reading its wording.
 */
export class AsrError extends Error {
  code?: string;
  refCode?: number;
  refScope?: string;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Accepts raw text or an already parsed object and does not throw on bad JSON. For example
 * {"detail":" busy ","code":"E1"} gives message "busy" and code "E1". An empty message means that
 * nothing readable was found, and buildAsrError then uses its fallback.
 */
export function parseAsrErrorBody(body: unknown): AsrErrorInfo {
  let value = body;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return { message: '' };
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      // Text that is not JSON, such as a proxy's plain error line, is itself the message.
      return { message: text };
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { message: '' };
  const record = value as Record<string, unknown>;
  let message = '';
  // The order is the priority: the first field holding non-blank text wins, and a blank one is
  // passed over.
  for (const name of ['message', 'error', 'detail', 'msg']) {
    if (nonBlank(record[name])) {
      message = (record[name] as string).trim();
      break;
    }
  }
  // The errors list is consulted only when no direct field had text, and only its first entry
  // counts.
  if (!message && Array.isArray(record.errors) && record.errors.length > 0) {
    const first = record.errors[0] as unknown;
    if (typeof first === 'string') message = first.trim();
    else if (
      first &&
      typeof first === 'object' &&
      typeof (first as { message?: unknown }).message === 'string'
    )
      message = (first as { message: string }).message.trim();
  }
  // Fields of the wrong type are left out altogether, so a numeric code does not appear in the
  // result.
  return {
    message,
    ...(typeof record.code === 'string' ? { code: record.code } : {}),
    ...(typeof record.ref_code === 'number' ? { refCode: record.ref_code } : {}),
    ...(typeof record.ref_scope === 'string' ? { refScope: record.ref_scope } : {}),
  };
}

export function buildAsrError(info: AsrErrorInfo, fallbackMessage: string): AsrError {
  const error = new AsrError(info.message || fallbackMessage);
  if (info.code) error.code = info.code;
  // Tested by type rather than truth, so that a reference code of 0 is kept.
  if (typeof info.refCode === 'number') error.refCode = info.refCode;
  if (info.refScope) error.refScope = info.refScope;
  return error;
}

// ---- the HTTP client

export const NETWORK_FAILED_MESSAGE = '网络请求失败，请检查网络连接';

/**
 * Uses the same field order as parseAsrErrorBody, but returns the text untrimmed and takes a
 * string body as it is, without trying to parse it.
 */
function responseDetail(body: unknown): string {
  if (typeof body === 'string') return body;
  if (!body || typeof body !== 'object') return '';
  const record = body as Record<string, unknown>;
  for (const name of ['message', 'error', 'detail', 'msg']) {
    const value = record[name];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  if (Array.isArray(record.errors) && record.errors.length > 0) {
    const first = record.errors[0] as unknown;
    if (typeof first === 'string') return first;
    if (first && typeof first === 'object' && typeof (first as { message?: unknown }).message === 'string')
      return (first as { message: string }).message;
  }
  return '';
}

/** A refusal of the sign-in signs the user out (the main process debounces the report). */
function signOutOnRefusal(): void {
  reportTokenExpired();
  // An auxiliary window only reports the refusal; its route stays as it is.
  if (!isAuxiliaryWindow()) setLocationHash('#/login', 'speech service refusal');
}

/**
 * Each call gives a separate axios instance with its own interceptors. On the way out they merge
 * the extra headers and make sure there is a trace header; on the way back they turn failures into
 * errors with a displayable message.
 */
export function createAsrHttpClient(extraHeaders?: Record<string, string>): AxiosInstance {
  const client = axios.create({ timeout: ASR_HTTP_TIMEOUT_MS, withCredentials: false });
  client.interceptors.request.use((config) => {
    const headers = AxiosHeaders.from(config.headers);
    const multipart = typeof FormData !== 'undefined' && config.data instanceof FormData;
    for (const [name, value] of Object.entries(extraHeaders ?? {})) {
      // A caller's Content-Type would lack the boundary, and the server could not split the parts.
      if (multipart && name.toLowerCase() === 'content-type') continue;
      headers.set(name, value);
    }
    if (multipart) {
      // the transport writes the multipart type with its boundary itself
      headers.delete('Content-Type');
      headers.delete('content-type');
    }
    // A trace the caller has already started is kept; a new one is made only when there is none or
    // it is blank.
    const own = headers.get('traceparent') ?? headers.get('Traceparent');
    const traceparent = nonBlank(own) ? own : withTraceparent().traceparent;
    // AxiosHeaders keeps the spelling of a header it already holds, so the old entry goes first to
    // have the lower-case name sent.
    headers.delete('Traceparent');
    headers.set('traceparent', traceparent);
    config.headers = headers;
    return config;
  });
  client.interceptors.response.use(
    (response) => response,
    (error: unknown) => {
      // Checked before error.request, because an answered request carries both.
      if (error instanceof AxiosError && error.response) {
        const { status, statusText, data } = error.response;
        const detail = responseDetail(data);
        // The sign-out is a side effect; the caller still gets the rejection below.
        if (status === 401 || status === 403) signOutOnRefusal();
        if (status === 400) return Promise.reject(new Error(detail || '请求失败'));
        // Status 503 with detail "busy" reads "请求失败: 503 Service Unavailable - busy"; without a
        // detail the dash is dropped too.
        return Promise.reject(
          new Error(`请求失败: ${status} ${statusText ?? ''}${detail ? ` - ${detail}` : ''}`),
        );
      }
      // The request went out but no response came, which includes a timeout.
      if (error instanceof AxiosError && error.request)
        return Promise.reject(new Error(NETWORK_FAILED_MESSAGE));
      return Promise.reject(error);
    },
  );
  return client;
}

// ---- the rewrite

export const MODERATION_FAILED_MESSAGE = '选中内容未通过校验';
/**
 * Used only when the failure brings no message of its own.
 */
export const REWRITE_RETRY_MESSAGE = '重写失败，请重试。';

/**
 * Resolves with the response body unchecked, so the caller has to interpret its shape. Failures
 * always reject with an Error whose message is not blank.
 */
export async function rewriteTextRequest(
  selectedText: string,
  instruction: string,
  options: { headers?: Record<string, string> } = {},
): Promise<unknown> {
  // The caller's headers are applied here and again in the post below. The interceptor runs last,
  // so they replace the defaults even when their names differ in case.
  const client = createAsrHttpClient(options.headers);
  // Form encoding escapes the user's text: "a b&c" travels as "a+b%26c" and cannot spill into
  // another field.
  const body = new URLSearchParams();
  body.append('original_text', selectedText);
  body.append('rewrite_instruction', instruction);
  const service = speechServiceHeaders();
  try {
    const response = await client.post(inputRewriteUrl(), body.toString(), {
      headers: {
        accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded',
        'x-language': service['x-language'],
        'x-platform': service['x-platform'],
        'x-version': service['x-version'],
        'x-product': PRODUCT_HEADER,
        Authorization: `Bearer ${storedToken()}`,
        ...(options.headers ?? {}),
      },
    });
    return response.data;
  } catch (error) {
    const raw =
      error instanceof Error
        ? error.message
        : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
          ? (error as { message: string }).message
          : '';
    const trimmed = raw.trim();
    // Searched for anywhere in the text, because the interceptor may have put the status in front
    // of the service's wording.
    const message = /content moderation failed/i.test(trimmed)
      ? MODERATION_FAILED_MESSAGE
      : trimmed || REWRITE_RETRY_MESSAGE;
    // An unchanged message keeps the original error with its stack; a trimmed or replaced one
    // needs a new error.
    if (error instanceof Error && error.message === message) throw error;
    throw new Error(message);
  }
}
