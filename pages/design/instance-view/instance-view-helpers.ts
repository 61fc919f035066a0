// The instance view's constants and the small pieces its screens and logs share.
import { valueText } from '../../../common/text/value-text.ts';
import { logDesignRefreshStatus, sendBrismaDevLog } from '../../foundation/index.ts';
import {
  type CloudInstance,
  EXPIRED_DATA_RETENTION_DAYS,
  errorHttpStatus,
  errorResponseData,
} from '../cloud/instance-client.ts';
import type { DesignT } from '../design-text.ts';

/**
 * Milliseconds, like the four other numeric settings here except the reload count: 10000 is ten
 * seconds.
 */
export const STATUS_POLL_INTERVAL_MS = 10000;
/**
 * Ten minutes, which is sixty status poll intervals.
 */
export const STARTUP_DEADLINE_MS = 600000;
export const HEARTBEAT_INTERVAL_MS = 30000;
export const MAX_WEBVIEW_AUTO_RELOADS = 6;
export const FOREGROUND_HEARTBEAT_MIN_GAP_MS = 2000;
// a template literal: the text is an address, not a text key
export const BLANK_PAGE = `about:blank`;

export type StartupOutcome = 'loading' | 'success' | 'timeout' | 'expired';

export interface RefreshStatusTrace {
  id: string;
  instanceId: string;
  startedAt: number;
}

/**
 * A positive expired_days settles it. Otherwise phase is read first and status only when phase is
 * empty, so phase "running" with status "expired" counts as not expired.
 */
export function isExpiredInstance(instance: CloudInstance): boolean {
  const days = typeof instance.expired_days === 'number' ? instance.expired_days : 0;
  if (days > 0) return true;
  return String(instance.phase || instance.status || '').toLowerCase() === 'expired';
}

export function formatExpiryDeadline(t: DesignT, instance: CloudInstance, now = new Date()): string {
  const cleanup = instance.cleanup_at;
  let date: Date;
  if (typeof cleanup === 'number' && cleanup > 0) {
    // cleanup_at counts seconds while Date takes milliseconds, hence the factor of 1000.
    date = new Date(cleanup * 1000);
  } else {
    const expired = typeof instance.expired_days === 'number' ? instance.expired_days : 0;
    date = new Date(now);
    // Works on a copy, so the caller's now keeps its value. setDate rolls over month ends, and an
    // instance expired for three days gets a deadline three days earlier than one expiring today.
    date.setDate(date.getDate() + EXPIRED_DATA_RETENTION_DAYS - expired);
  }
  // The parts are in local time, and getMonth counts from zero, so December arrives as 11 and is
  // shown as 12.
  return t('design:instanceView.deadlineFormat', {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
  });
}

export function describeRequestError(failure: unknown): Record<string, unknown> {
  const body = errorResponseData(failure);
  // Anything can be thrown, null included; the empty object lets the reads below yield undefined
  // instead of throwing.
  const record = (failure ?? {}) as { name?: unknown; message?: unknown; response?: { status?: unknown } };
  // The message in the response body wins over the error's own, and valueText covers failures that
  // carry neither as a string.
  const bodyMessage = typeof body?.message === 'string' ? body.message : undefined;
  const ownMessage = typeof record.message === 'string' ? record.message : undefined;
  return {
    httpStatus: errorHttpStatus(failure) ?? record.response?.status ?? 'unknown',
    refCode: body?.ref_code,
    code: body?.code,
    errorName: record.name,
    errorMessage: bodyMessage ?? ownMessage ?? valueText(failure),
  };
}

/** An address as logs may show it: no query (it carries the access token), no fragment. */
export function loggableAddress(url: string): string {
  // new URL throws on text that is not an absolute address. The fallback then cuts at the first ?
  // or #, so "page?a=1#b" still becomes "page".
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/)[0] ?? '';
  }
}

export function instanceLog(...parts: unknown[]): void {
  const text = parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
  sendBrismaDevLog(`[InstanceView] ${text}`);
}

export interface WebviewLike {
  isLoading?(): boolean;
  stop?(): void;
  clearHistory?(): void;
  getURL?(): string;
  src: string;
}

/**
 * Each step has its own try, so an element that throws on stop or clearHistory still gets the
 * blank page.
 */
export function releaseWebview(element: WebviewLike | null | undefined, reason: string): void {
  if (!element) return;
  try {
    if (element.isLoading?.()) element.stop?.();
  } catch {
    // released anyway below
  }
  try {
    element.clearHistory?.();
  } catch {
    // as above
  }
  try {
    const current = element.getURL?.() ?? element.src;
    // An element already blank is left alone, so releasing it twice neither logs nor navigates
    // again.
    if (current !== BLANK_PAGE) {
      instanceLog(`release webview reason=${reason}`);
      element.src = BLANK_PAGE;
    }
  } catch {
    // the element is going away
  }
}

export function traceLine(
  trace: RefreshStatusTrace,
  event: string,
  details: Record<string, unknown> = {},
  now = Date.now(),
): void {
  // elapsedMs comes after the spread and so overrides a detail of that name. A start at 1000 read
  // at 1600 gives 600; a clock set back gives 0, not a negative time.
  logDesignRefreshStatus({
    traceId: trace.id,
    event,
    instanceId: trace.instanceId,
    detail: { ...details, elapsedMs: Math.max(0, now - trace.startedAt) },
  });
}
