// Page lines for the main process's developer logs, and the redaction that keeps sign-in secrets and
// addresses out of the design workspace's refresh-status lines.
import { valueText } from '../../../common/text/value-text.ts';
import { readBridgeChannel } from '../bridge/bridge-access.ts';

export type PageDevLogScope = 'brisma' | 'voice' | 'ime';

export const DEV_LOG_VALUE_MAX = 240;
/**
 * Tested against the detail keys of a refresh-status line; a match anywhere in the key hides the
 * whole value. It has no g flag, since test() on a global pattern would remember its position
 * between calls.
 */
export const SENSITIVE_LOG_KEY_PATTERN = /access.?token|authorization|cookie|endpoint|url/i;

/**
 * Logging never throws into the page: without a bridge the line is dropped, and an error from send
 * is swallowed.
 */
export function sendDevLogLine(scope: PageDevLogScope, line: string): void {
  try {
    const ipc = readBridgeChannel();
    if (typeof ipc?.send !== 'function') return;
    ipc.send('dev-log:append', { scope, line });
  } catch {
    // a lost log line is not worth an error
  }
}

export const sendBrismaDevLog = (line: string) => sendDevLogLine('brisma', line);
export const sendVoiceDevLog = (line: string) => sendDevLogLine('voice', line);
export const sendImeDevLog = (line: string) => sendDevLogLine('ime', line);

/**
 * Keeps the name and separator as the first group and takes the value as a quoted string with
 * escapes, or else as the text up to a comma, semicolon, closing brace or line end. No word
 * boundary is asked for, so idToken matches through its "token".
 */
const SECRET_ASSIGNMENT =
  /((?:access[_-]?token|authorization|cookie|token)["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^,;}\r\n]*)/gi;
const BEARER = /\bbearer\s+[^\s,;}"']+/gi;
const ADDRESS = /https?:\/\/\S*/gi;

export function redactLogValue(value: unknown): string {
  // Line breaks end an unquoted secret, so white space is collapsed only after the replacements;
  // earlier, the following line would be hidden with it. The length is cut last, on the redacted
  // text.
  const text = valueText(value)
    .replace(SECRET_ASSIGNMENT, (_all, head: string) => `${head}[redacted]`)
    .replace(BEARER, 'Bearer [redacted]')
    .replace(ADDRESS, '[url]')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > DEV_LOG_VALUE_MAX ? `${text.slice(0, DEV_LOG_VALUE_MAX)}…` : text;
}

export function shortInstanceId(id: unknown): string {
  const text = String(id ?? '').trim();
  if (!text) return '-';
  return text.length <= 6 ? text : `…${text.slice(-6)}`;
}

let refreshCounter = 0;

export function newRefreshTraceId(now = Date.now()): string {
  // The counter tells apart ids made in the same millisecond and runs from 0 to 99999.
  refreshCounter = (refreshCounter + 1) % 100000;
  return `refresh-${now.toString(36)}-${refreshCounter}`;
}

export interface RefreshStatus {
  traceId?: unknown;
  event?: unknown;
  instanceId?: unknown;
  detail?: Record<string, unknown>;
}

/**
 * Zero and false are kept as values; text that is only white space redacts to nothing and becomes
 * a dash too.
 */
function orDash(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  return redactLogValue(value) || '-';
}

export function logDesignRefreshStatus(status: RefreshStatus): string {
  const words = [
    '[Corlin][refreshStatus]',
    `traceId=${orDash(status.traceId)}`,
    `event=${orDash(status.event)}`,
  ];
  // A blank instance id leaves the word out altogether, unlike traceId and event, which show a
  // dash.
  if (
    status.instanceId !== undefined &&
    status.instanceId !== null &&
    String(status.instanceId).trim() !== ''
  )
    words.push(`instance=${shortInstanceId(status.instanceId)}`);
  for (const [key, value] of Object.entries(status.detail ?? {})) {
    if (value === undefined) continue;
    words.push(`${key}=${SENSITIVE_LOG_KEY_PATTERN.test(key) ? '[redacted]' : redactLogValue(value)}`);
  }
  // The line is returned whether or not it could be sent.
  const line = words.join(' ');
  sendBrismaDevLog(line);
  return line;
}
