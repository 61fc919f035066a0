// Session keys ("agent:<agent>:<rest>"), the table that ties runs to sessions, the table of retried
// sends, and the platform time-out rule that every workspace call to the main process follows.
import { withTimeout } from '../../../foundation/async/with-timeout.ts';
import { dropOldest } from './bounded.ts';

export const RUN_BINDINGS_MAX = 500;
export const RUN_BINDINGS_STORAGE_KEY = 'tessly-session-run-bindings-v1';
export const RETRIED_SENDS_MAX = 500;
export const RETRIED_SENDS_STORAGE_KEY = 'tessly-retried-sends-v1';

export function parseSessionAgentId(sessionKey: unknown): string | null {
  if (typeof sessionKey !== 'string') return null;
  const parts = sessionKey.split(':');
  if (parts.length < 3 || parts[0] !== 'agent') return null;
  return parts[1] ? parts[1] : null;
}

export function isCronSessionKey(sessionKey: unknown): boolean {
  if (typeof sessionKey !== 'string') return false;
  const parts = sessionKey.split(':');
  return parts[0] === 'agent' && parts[2] === 'cron';
}

export function stripUserIdempotencySuffix(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const trimmed = value.trim();
  return trimmed.endsWith(':user') ? trimmed.slice(0, -':user'.length) : trimmed;
}

const runBindings = new Map<string, string>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function persistRunBindings(): void {
  try {
    storage()?.setItem(RUN_BINDINGS_STORAGE_KEY, JSON.stringify([...runBindings.entries()]));
  } catch {
    // a full or refused storage only costs the bindings of the next start
  }
}

export function bindRunToSession(sessionKey: string, runKey: string): void {
  if (!sessionKey || !runKey) return;
  if (runBindings.get(runKey) === sessionKey) return;
  runBindings.delete(runKey);
  runBindings.set(runKey, sessionKey);
  dropOldest(runBindings, RUN_BINDINGS_MAX);
  persistRunBindings();
}

export function lookupRunSession(runKey: string): string | null {
  return runBindings.get(runKey) ?? null;
}

/** Reads the stored table again (at load, and for tests that start from a given storage). */
export function restoreRunBindings(): void {
  runBindings.clear();
  try {
    const raw = storage()?.getItem(RUN_BINDINGS_STORAGE_KEY);
    if (!raw) return;
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return;
    for (const pair of parsed.slice(-RUN_BINDINGS_MAX)) {
      if (
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        pair[0] &&
        typeof pair[1] === 'string' &&
        pair[1]
      ) {
        runBindings.delete(pair[0]);
        runBindings.set(pair[0], pair[1]);
      }
    }
  } catch {
    runBindings.clear();
  }
}

export function runBindingCount(): number {
  return runBindings.size;
}

restoreRunBindings();

// A retry of a send whose run the gateway already ran goes under a new key, and the gateway stores its
// question a second time: the retry's key names the send it retries, so the question shows once.
const retriedSends = new Map<string, string>();

function persistRetriedSends(): void {
  try {
    storage()?.setItem(RETRIED_SENDS_STORAGE_KEY, JSON.stringify([...retriedSends.entries()]));
  } catch {
    // a full or refused storage only costs the marks of the next start
  }
}

/** The send under `retryKey` asks again what the send under `originalKey` asked. */
export function bindRetryToSend(retryKey: string, originalKey: string): void {
  if (!retryKey || !originalKey || retryKey === originalKey) return;
  retriedSends.delete(retryKey);
  retriedSends.set(retryKey, originalKey);
  dropOldest(retriedSends, RETRIED_SENDS_MAX);
  persistRetriedSends();
}

/** The first send of a chain of retries (the key itself when it retries none). */
export function retriedSendOf(runKey: string): string {
  let key = runKey;
  for (let steps = 0; steps < RETRIED_SENDS_MAX; steps += 1) {
    const original = retriedSends.get(key);
    if (!original) break;
    key = original;
  }
  return key;
}

/** Reads the stored table of retries again (at load, and for tests that start from a given storage). */
export function restoreRetriedSends(): void {
  retriedSends.clear();
  try {
    const raw = storage()?.getItem(RETRIED_SENDS_STORAGE_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    if (!Array.isArray(parsed)) return;
    for (const pair of parsed.slice(-RETRIED_SENDS_MAX))
      if (
        Array.isArray(pair) &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string' &&
        pair[0] &&
        pair[1]
      )
        retriedSends.set(pair[0], pair[1]);
  } catch {
    retriedSends.clear();
  }
}

restoreRetriedSends();

function isWindowsPage(): boolean {
  if (typeof navigator === 'undefined') return false;
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  const text = [data?.platform ?? '', navigator.platform ?? '', navigator.userAgent ?? '']
    .join(' ')
    .toLowerCase();
  return text.includes('windows') || text.includes('win32') || text.includes('win64');
}

/** On Windows calls carry no time-out (0); elsewhere the given one. */
export function platformTimeoutMs(ms: number): number {
  return isWindowsPage() ? 0 : ms;
}

export function withPlatformTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  const limit = platformTimeoutMs(ms);
  return limit <= 0 ? promise : withTimeout(promise, limit, label);
}
