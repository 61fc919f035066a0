// Default headers and the W3C trace context of every platform request a page sends.
import { defaultRequestHeaders } from '../config/app-config.ts';

export type HeaderRecord = Record<string, unknown>;

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const cryptoObj = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoObj && typeof cryptoObj.getRandomValues === 'function') cryptoObj.getRandomValues(bytes);
  else for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function newTraceparent(): string {
  return `00-${hex(randomBytes(16))}-${hex(randomBytes(8))}-01`;
}

function headerText(value: unknown): string {
  return typeof value === 'string'
    ? value.trim()
    : value === undefined || value === null
      ? ''
      : String(value).trim();
}

/** A copy of the headers with "traceparent" set: the caller's own (either spelling) or a new one. */
export function withTraceparent(headers?: HeaderRecord | null): {
  headers: HeaderRecord;
  traceparent: string;
} {
  const copy: HeaderRecord = { ...(headers ?? {}) };
  const traceparent = headerText(copy.traceparent) || headerText(copy.Traceparent) || newTraceparent();
  copy.traceparent = traceparent;
  return { headers: copy, traceparent };
}

/** The default request headers overlaid with the caller's, then the trace context. */
export function buildRequestHeaders(headers?: HeaderRecord | null): {
  headers: HeaderRecord;
  traceparent: string;
} {
  return withTraceparent({ ...defaultRequestHeaders(), ...(headers ?? {}) });
}
