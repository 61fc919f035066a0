// Upload recognition: the recording goes up in one multipart POST and the answer is read as server-sent
// events until "done" carries the text; "sop" events ask for actions on the way.
import { withTraceparent } from '../../foundation/request/request-headers.ts';
import { reportTokenExpired } from '../../foundation/routes/route-helpers.ts';
import { requestUserInfoRefresh } from '../../foundation/session/user-info-refresh.ts';
import { abortError } from '../session/voice-helpers.ts';
import { logAsrChain, previewOf } from './asr-chain.ts';
import {
  ASR_MODEL,
  asrStreamUrl,
  buildAsrError,
  NETWORK_FAILED_MESSAGE,
  newAsrRequestId,
  PRODUCT_HEADER,
  parseAsrErrorBody,
  readPreferredLanguageVariant,
  speechServiceHeaders,
  storedToken,
} from './asr-client.ts';

/**
 * Ten minutes. The first limit covers the upload and the wait for the response headers, the second
 * the silence between two reads of the body.
 */
export const UPLOAD_CONNECT_TIMEOUT_MS = 600_000;
export const UPLOAD_IDLE_TIMEOUT_MS = 600_000;
export const EMPTY_RECORDING_MESSAGE = '音频数据为空，无法发送请求';
export const OFFLINE_MESSAGE = '无网络连接';
export const TIMEOUT_MESSAGE = '网络连接超时，请检查网络连接';
export const NOT_EVENT_STREAM_MESSAGE = '响应不是 text/event-stream';
export const NO_BODY_MESSAGE = '响应无 body（SSE 不可用）';

export interface SopAction {
  action?: string;
  content?: string;
  /**
   * The event data as parsed: a string when it is not JSON, undefined when the event had none. It
   * is filled even when action and content are absent.
   */
  raw: unknown;
}

/**
 * The fields are optional: file name and type fall back to the recording's own type, and an absent
 * reqId is replaced by a new one, which is used for the log chain.
 */
export interface UploadOptions {
  /**
   * Laid over the default headers, except for a content type, which is ignored.
   */
  headers?: Record<string, string>;
  recordOnly?: boolean;
  /**
   * Only asks the service for actions. The handler onSop is called for a "sop" event whether or
   * not this is set.
   */
  enableSop?: boolean;
  onSop?: (action: SopAction) => void;
  signal?: AbortSignal;
  uploadFileName?: string;
  uploadMimeType?: string;
  targetAppInfo?: string;
  reqId?: string;
  /** Tests shorten the two time limits. */
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/**
 * Tested against the error's name and message together, in the connect phase and in the reading
 * phase.
 */
const NETWORK_PATTERN =
  /Failed to fetch|NetworkError|Load failed|net::|ECONN|ENOTFOUND|EAI_AGAIN|socket hang up/i;

/**
 * Arrays are excluded, since typeof calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Accepts a string or a record holding one. Blank fields are passed over, so { text: ' ', content:
 * 'a' } gives 'a'; anything else gives the empty string, which the caller treats as no candidate.
 */
function candidateText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (isRecord(value)) {
    for (const name of ['text', 'final_text', 'content']) {
      const field = value[name];
      if (typeof field === 'string' && field.trim()) return field.trim();
    }
  }
  return '';
}

/** The text of a "done" event: target-language results first when a target was sent and it is no rewrite. */
export function chooseDoneText(data: unknown, targetFirst: boolean): string {
  if (!isRecord(data)) return '';
  const inner = isRecord(data.result) ? data.result : undefined;
  // The service's result may sit at the top level or inside a result record; the top level is
  // tried first within each group.
  const target = [data.target_result, inner?.target_result];
  const plain = [data.text, data.final_text, data.content, inner?.final_text, inner?.text];
  // The flag changes the order only, so the other group remains the fallback. For { text: ' plain
  // ', target_result: ' translated ' } true gives 'translated' and false gives 'plain'; with
  // target_result blank, true gives 'plain' as well.
  for (const candidate of targetFirst ? [...target, ...plain] : [...plain, ...target]) {
    const text = candidateText(candidate);
    if (text) return text;
  }
  return '';
}

function isOffline(): boolean {
  try {
    // Only an explicit false counts as offline. A missing or throwing navigator lets the request
    // go ahead and fail by itself.
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  } catch {
    return false;
  }
}

function authorizationValue(token: string): string | undefined {
  if (!token) return undefined;
  // A stored value that already carries the scheme, in any letter case, is kept; 'abc' becomes
  // 'Bearer abc'.
  return /^bearer\s/i.test(token) ? token : `Bearer ${token}`;
}

class TimedOut extends Error {}

/**
 * Builds the form and headers, sends them under the connect limit, then reads the body under the
 * idle limit. A "done" event resolves with its text at once; a stream that ends without one
 * resolves with an empty string, not an error. Failures after the emptiness check are logged and
 * refresh the user info, whereas a caller's abort is logged as canceled, refreshes nothing and
 * rejects with an abort error.
 */
export async function sendAudioStreamRequest(
  recording: Blob | null | undefined,
  options: UploadOptions = {},
): Promise<string> {
  if (!recording || recording.size === 0) throw new Error(EMPTY_RECORDING_MESSAGE);
  const reqId = options.reqId || newAsrRequestId();
  const recordOnly = options.recordOnly === true;
  const variant = readPreferredLanguageVariant();
  // A rewrite sends the word 'None', not an empty value, because an empty value would leave the
  // field out of the form below.
  const targetLang = recordOnly ? 'None' : variant;
  // Decides which group chooseDoneText tries first: the target result is preferred only when a
  // variant is stored and this is no rewrite.
  const targetFirst = !!variant && !recordOnly;
  const mimeType = options.uploadMimeType || recording.type || 'audio/mpeg';
  // Any type not naming wav gets the mp3 ending: 'audio/wav' gives recording.wav, 'audio/mpeg'
  // recording.mp3.
  const extension = /wav/i.test(mimeType) ? 'wav' : 'mp3';
  const fileName = options.uploadFileName || `recording.${extension}`;
  const targetAppInfo = (options.targetAppInfo ?? '').trim();

  const form = new FormData();
  form.append('file', new File([recording], fileName, { type: mimeType }));
  form.append('model', ASR_MODEL);
  if (targetAppInfo) form.append('target_app_info', targetAppInfo);
  if (options.enableSop) form.append('enable_sop', 'true');
  if (targetLang) form.append('target_lang', targetLang);
  form.append('record_only', 'false');

  const service = speechServiceHeaders();
  const headers: Record<string, string> = {
    accept: 'text/event-stream',
    'Accept-Language': service['Accept-Language'],
    'Cache-Control': 'no-cache',
    'x-language': service['x-language'],
    'x-platform': service['x-platform'],
    'x-version': service['x-version'],
    'x-product': PRODUCT_HEADER,
  };
  const authorization = authorizationValue(storedToken());
  if (authorization) headers.Authorization = authorization;
  headers.Pragma = 'no-cache';
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    // The browser must set the content type itself, as it alone knows the multipart boundary; a
    // caller's value would make the body unreadable.
    if (name.toLowerCase() !== 'content-type') headers[name] = value;
  }
  const traceparent = withTraceparent(headers).traceparent;
  // Header names are compared without regard to case, so leaving both spellings would join their
  // two values into one header.
  delete headers.Traceparent;
  headers.traceparent = traceparent;

  const connectTimeoutMs = options.connectTimeoutMs ?? UPLOAD_CONNECT_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
  const url = asrStreamUrl();
  logAsrChain(reqId, 'send', {
    route: 'sse',
    url,
    method: 'POST',
    size: recording.size,
    file: fileName,
    mimeType,
    model: ASR_MODEL,
    target_app_info: targetAppInfo || undefined,
    target_lang: targetLang,
    enable_sop: options.enableSop === true,
    recordOnly,
    shouldUseTargetResult: targetFirst,
    connectTimeoutMs,
    idleTimeoutMs,
    traceparent,
  });

  const refresh = () => requestUserInfoRefresh({ reason: 'asr-stream-failed' });
  // Grows with each dispatched event; the log records take its length.
  const events: unknown[] = [];
  // Returns the error and leaves the throwing to the caller, so each call site reads as a throw.
  // The refresh and the log record happen before the error is handed over.
  const fail = (reason: string, message: string, extra: Record<string, unknown> = {}): Error => {
    refresh();
    logAsrChain(reqId, 'error', { reason, message, events: events.length, ...extra });
    return new Error(message);
  };

  if (isOffline()) throw fail('offline', OFFLINE_MESSAGE);

  // One signal for two sources, the timers and the caller. Fetch and the body reader both stop
  // through it, so the error alone does not tell which source it was.
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Replaces a running timer, so at most one is active; the connect limit and the idle limit share
  // it.
  const arm = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      // Set before the abort, because the catch blocks read this flag to tell a time-out from a
      // cancel.
      timedOut = true;
      controller.abort(new TimedOut('timeout'));
    }, ms);
  };
  const disarm = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const callerAborted = () => options.signal?.aborted === true;
  const onCallerAbort = () => controller.abort(options.signal?.reason);
  if (options.signal) {
    // A signal that is already aborted fires no further event, so its state has to be carried over
    // by hand.
    if (options.signal.aborted) controller.abort(options.signal.reason);
    else options.signal.addEventListener('abort', onCallerAbort, { once: true });
  }

  try {
    let response: Response;
    arm(connectTimeoutMs);
    try {
      // Thrown inside the try so that a cancel made before the start takes the same path as a
      // later one, log record included.
      if (controller.signal.aborted) throw abortError();
      response = await fetch(url, {
        method: 'POST',
        body: form,
        headers,
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      disarm();
      // The time-out is asked first, then the caller, and only then the error text: both aborts
      // may surface as errors that say nothing about their cause.
      if (timedOut) throw fail('connect-timeout', TIMEOUT_MESSAGE, { phase: 'connect' });
      if (callerAborted()) {
        logAsrChain(reqId, 'canceled', { reason: 'external-signal', phase: 'connect' });
        throw abortError();
      }
      const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
      // Fetch rejects with a TypeError on network failure, and its wording differs between
      // browsers, so the type counts as well as the pattern.
      if (NETWORK_PATTERN.test(text) || error instanceof TypeError)
        throw fail('network', NETWORK_FAILED_MESSAGE, { phase: 'connect' });
      // An unrecognized error keeps its identity: it is thrown again as it came, not replaced by a
      // fixed message.
      refresh();
      logAsrChain(reqId, 'error', { reason: 'unknown', phase: 'connect', message: text });
      throw error;
    }
    disarm();
    logAsrChain(reqId, 'response', { status: response.status, ok: response.ok });
    const contentType = response.headers.get('content-type') ?? '';

    if (response.status < 200 || response.status > 299) {
      // an expired sign-in signs the user out here too, as everywhere in the program: the main process
      // takes the report and moves the main window to the sign-in route
      if (response.status === 401) reportTokenExpired();
      // A body that cannot be read counts as empty, which leaves the status, such as 'HTTP 500',
      // as the message.
      const text = await response.text().catch(() => '');
      const error = buildAsrError(parseAsrErrorBody(text), `HTTP ${response.status}`);
      // The helper fail is not used here, since it would build a new error and lose the code taken
      // from the body.
      refresh();
      logAsrChain(reqId, 'error', {
        reason: 'http',
        status: response.status,
        message: error.message,
        code: error.code,
        contentType,
      });
      throw error;
    }
    // A successful answer of another type is taken whole as the text, without parsing it as JSON.
    // Only an empty one is an error.
    if (!/text\/event-stream/i.test(contentType)) {
      const text = (await response.text().catch(() => '')).trim();
      if (!text)
        throw fail('not-event-stream', NOT_EVENT_STREAM_MESSAGE, { contentType, status: response.status });
      logAsrChain(reqId, 'done', {
        via: 'non-sse-body',
        status: response.status,
        textLen: text.length,
        preview: previewOf(text),
      });
      return text;
    }
    if (!response.body)
      throw fail('not-event-stream', NO_BODY_MESSAGE, { contentType, status: response.status });

    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    // Holds the unfinished last line between reads. A chunk ending in 'event: do' waits here until
    // the next one brings 'ne' and the line feed.
    let buffered = '';
    let pendingName = '';
    let pendingData: string[] = [];
    // Null means no "done" so far. An empty string is a valid "done" without text and ends the
    // reading too, so the test below must compare with null.
    let doneText: string | null = null;

    // Called on a blank line, which closes an event. It hands on "sop", throws on "error", stores
    // the text of "done", and merely records any other name.
    const dispatch = () => {
      // Several blank lines in a row, or one after a comment, make no event.
      if (!pendingName && pendingData.length === 0) return;
      const name = pendingName || 'message';
      const dataText = pendingData.join('\n');
      // Cleared before the data is looked at, so the early return and the throw below cannot leave
      // fields behind for the next event.
      pendingName = '';
      pendingData = [];
      let data: unknown;
      try {
        data = JSON.parse(dataText) as unknown;
      } catch {
        data = dataText;
      }
      // Empty data fails to parse and would stay an empty string; undefined marks an event without
      // data.
      if (dataText === '') data = undefined;
      events.push({ name, data });
      if (name === 'sop') {
        const action: SopAction = {
          ...(isRecord(data) && typeof data.action === 'string' ? { action: data.action } : {}),
          ...(isRecord(data) && typeof data.content === 'string' ? { content: data.content } : {}),
          raw: data,
        };
        try {
          options.onSop?.(action);
        } catch {
          // an action that fails does not stop the reading
        }
        return;
      }
      if (name === 'error') {
        const message =
          isRecord(data) && data.message !== undefined && data.message !== null
            ? String(data.message)
            : 'SSE error';
        // A class of its own lets the catch block tell an error reported by the service from a
        // failure of the transport.
        throw new SseEventError(message);
      }
      if (name === 'done') doneText = chooseDoneText(data, targetFirst);
    };

    try {
      // Armed before the first read, so a service that sends headers and then nothing is also
      // caught.
      arm(idleTimeoutMs);
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // Any received bytes restart the limit, comment lines included, so a stream that keeps
        // sending is not cut off however long it takes.
        arm(idleTimeoutMs);
        // The stream option holds back the bytes of a character cut at a chunk's end until the
        // rest arrives; without it the character would be garbled.
        buffered += decoder.decode(value, { stream: true });
        let newline = buffered.indexOf('\n');
        // One chunk may complete several lines or none. For 'data: a\n\nda' the loop takes the
        // data line, then the blank line, and leaves 'da' buffered.
        while (newline >= 0) {
          let line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          if (line.endsWith('\r')) line = line.slice(0, -1);
          if (line === '') {
            dispatch();
            if (doneText !== null) {
              disarm();
              // The rest of the stream is not wanted. The cancel is not awaited, and its failure
              // must not spoil a text already received.
              reader.cancel().catch(() => undefined);
              const text = doneText as string;
              logAsrChain(reqId, 'done', {
                via: 'sse',
                status: response.status,
                textLen: text.length,
                preview: previewOf(text),
                events: events.length,
              });
              return text;
            }
          } else if (line.startsWith('event:')) {
            pendingName = line.slice(6).trim();
          } else if (line.startsWith('data:')) {
            // All leading white space goes, so 'data:x' and 'data:   x' are the same. Several data
            // lines collect here until the blank line joins them.
            pendingData.push(line.slice(5).replace(/^\s+/, ''));
          }
          newline = buffered.indexOf('\n');
        }
      }
      // The stream ended without a dispatched "done". An event still lacking its blank line is
      // dropped with the buffer.
      disarm();
      logAsrChain(reqId, 'done', {
        via: 'sse-empty',
        status: response.status,
        textLen: 0,
        events: events.length,
      });
      return '';
    } catch (error) {
      disarm();
      reader.cancel().catch(() => undefined);
      // Asked first, because the service's own message must reach the user even when its words
      // would match the network pattern.
      if (error instanceof SseEventError) {
        refresh();
        logAsrChain(reqId, 'error', { reason: 'sse-error', message: error.message, events: events.length });
        // Rebuilt as a plain Error, so the private class does not leave this module.
        throw new Error(error.message);
      }
      if (timedOut) throw fail('idle-timeout', TIMEOUT_MESSAGE, { phase: 'read' });
      if (callerAborted()) {
        logAsrChain(reqId, 'canceled', { reason: 'external-signal', phase: 'read', events: events.length });
        throw abortError();
      }
      const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
      // A TypeError alone is not enough here, unlike in the connect phase; without a matching text
      // it is thrown on unchanged.
      if (NETWORK_PATTERN.test(text)) throw fail('network', NETWORK_FAILED_MESSAGE, { phase: 'read' });
      refresh();
      logAsrChain(reqId, 'error', { reason: 'unknown', phase: 'read', message: text });
      throw error;
    }
  } finally {
    disarm();
    // The once option removes the listener only when it fires. A signal that outlives this request
    // would otherwise keep the closure and its controller alive.
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
}

/**
 * May stand below its use because the function body runs only after the module has been evaluated.
 */
class SseEventError extends Error {}
