// W3C trace context on every message a page sends: "00-<32 hex>-<16 hex>-01".

export function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  const cryptoObj = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoObj?.getRandomValues) cryptoObj.getRandomValues(buf);
  else for (let i = 0; i < bytes; i += 1) buf[i] = Math.floor(Math.random() * 256);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createTraceparent(): string {
  return `00-${randomHex(16)}-${randomHex(8)}-01`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function ownTraceparent(value: unknown): string {
  if (value === null || typeof value !== 'object') return '';
  const tp = (value as { traceparent?: unknown }).traceparent;
  return typeof tp === 'string' ? tp.trim() : '';
}

/** Adds the trace context to the first argument when it is a plain record; other arguments go out unchanged. */
export function appendTraceparentToArgs(args: unknown[]): unknown[] {
  const first = args[0];
  const traceparent = ownTraceparent(first) || createTraceparent();
  if (args.length === 0 || !isPlainRecord(first)) return args;
  return [{ ...first, traceparent }, ...args.slice(1)];
}
