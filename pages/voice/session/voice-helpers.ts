// Small operations the whole voice pipeline shares: the route of a trigger, time limits, the join of
// recognised pieces and the sample conversion.

export { withTimeout } from '../../foundation/async/with-timeout.ts';
export { floatToPcm16 } from '../../foundation/speech/pcm.ts';

export type RecognitionRoute = 'ws' | 'sse';

/** "ws" for the combination hotkey (by mode or by trigger), "sse" for everything else. */
export function voiceRouteFor(hotkeyMode?: unknown, trigger?: unknown): RecognitionRoute {
  const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');
  return lower(hotkeyMode) === 'combo' || lower(trigger) === 'global-hotkey-combo' ? 'ws' : 'sse';
}

/** A stored route other than "ws" counts as "sse". */
export function normalizeRoute(route: unknown): RecognitionRoute {
  return route === 'ws' ? 'ws' : 'sse';
}

/** The trimmed text, or "" when the wait ends first or the promise fails. */
export function raceText(promise: Promise<unknown> | null | undefined, ms: number): Promise<string> {
  if (!promise) return Promise.resolve('');
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(''), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(typeof value === 'string' ? value.trim() : '');
      },
      () => {
        clearTimeout(timer);
        resolve('');
      },
    );
  });
}

/** Awaits a text promise without a limit; a failure or a non-text answer gives "". */
export async function settledText(promise: Promise<unknown> | null | undefined): Promise<string> {
  if (!promise) return '';
  try {
    const value = await promise;
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

const ASCII_WORD = /[A-Za-z0-9]/;

/** A blank only between two ASCII letters or digits, and never where either side has white space already. */
export function joinAsrSegments(a: string, b: string): string {
  if (!a) return b;
  if (!b) return a;
  if (/\s$/.test(a) || /^\s/.test(b)) return a + b;
  if (ASCII_WORD.test(a.at(-1) ?? '') && ASCII_WORD.test(b[0] ?? '')) return `${a} ${b}`;
  return a + b;
}

/** Clamped to [-1, 1]; negative values scale by 32768, others by 32767, cut toward zero. */

export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return typeof error === 'string' ? error : '';
}

export function isAbortError(error: unknown): boolean {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  // by its name only: a message that merely mentions an abort (a service's words) is no abort
  return name === 'AbortError';
}

export function abortError(message = 'aborted'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
