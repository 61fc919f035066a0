// Session keys ("agent:<agent>:<rest>"), the table that ties runs to sessions, and the platform time-out
// rule that every workspace call to the main process follows.
import { withTimeout } from '../../../foundation/async/with-timeout.ts';
import { dropOldest } from './bounded.ts';

export const RUN_BINDINGS_MAX = 500;
export const RUN_BINDINGS_STORAGE_KEY = 'tessly-session-run-bindings-v1';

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
