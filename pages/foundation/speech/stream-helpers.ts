// What the speech service's stream clients share: the stored sign-in token and the address that carries
// it, the task-failure record, and the waits of a task's start and finish.
import { getToken } from '../session/token-store.ts';

export interface TaskFailedInfo {
  statusCode: unknown;
  statusMsg: unknown;
  baseResp: unknown;
}

export function storedToken(): string {
  try {
    return (getToken() ?? '').trim();
  } catch {
    return '';
  }
}

/** The address with the stored token as its `token` query (replacing one that is there). */
export function withTokenQuery(address: string, token: string): string {
  if (!token) return address;
  try {
    const url = new URL(address);
    url.searchParams.set('token', token);
    return url.toString();
  } catch {
    return `${address}${address.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
  }
}

export interface Pending {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

export function pending(): Pending {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // a rejection nobody waits for is not an unhandled one
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export function waitAtMost(promise: Promise<void>, ms: number, timeoutMessage: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(timeoutMessage)), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
