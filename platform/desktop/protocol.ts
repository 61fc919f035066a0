// The frames that carry channel messages between a page and the main process. Both sides import this
// file: the page-side script is bundled from it, the main side validates every frame with it.
//
// Values travel as JSON with a small tagging scheme for what JSON cannot hold: byte arrays, dates,
// `undefined` and records whose own key is the tag name.

export const PROTOCOL_VERSION = 1;
export const TAG = '__dt';
/** The largest frame either side accepts (bytes as sent, UTF-8): a larger one is refused by its sender. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export const FRAME_TOO_LARGE = `the message is too large for the page channel (over ${MAX_FRAME_BYTES / 1024 / 1024} MiB)`;

/** Whether a frame's text is larger, as it goes over the socket, than either side accepts. */
export function frameTooLarge(text: string): boolean {
  // at most three bytes a UTF-16 unit: most frames are told apart without encoding them
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}

export type PageFrame =
  | { k: 'hello'; v: number; url: string; inst: string }
  | { k: 'send'; seq: number; ch: string; args: unknown[] }
  | { k: 'invoke'; seq: number; id: number; ch: string; args: unknown[] }
  | { k: 'event'; seq: number; name: string; data: unknown };

export type MainFrame =
  | { k: 'result'; id: number; ok: true; value: unknown }
  | { k: 'result'; id: number; ok: false; error: string }
  | { k: 'push'; ch: string; args: unknown[] }
  | { k: 'control'; name: string; data: unknown };

/** The body of a synchronous request (sync XHR), answered with a {@link SyncAnswer}. */
export type SyncRequest = (
  | { k: 'sync'; ch: string; args: unknown[] }
  | { k: 'remote'; op: string; args: unknown[] }
) & { after: number; inst: string; pending: string[] };

export type SyncAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The id of the data block in a window's document that holds the answers (encoded values by operation) of
 * the synchronous operations that cannot change while the window lives; the channel script takes it out.
 */
export const FIXED_ANSWERS_ID = '__desktop-fixed-answers';

type Tagged =
  | { [TAG]: 'bytes'; b64: string }
  | { [TAG]: 'date'; ms: number }
  | { [TAG]: 'undef' }
  | { [TAG]: 'error'; message: string; name: string }
  | { [TAG]: 'obj'; v: Record<string, unknown> };

// Node's Buffer is far faster than atob/btoa; pages have only the latter
const NodeBuffer = (
  globalThis as {
    Buffer?: { from(b: Uint8Array | string, enc?: string): Uint8Array & { toString(enc: string): string } };
  }
).Buffer;

function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes).toString('base64');
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  if (NodeBuffer) {
    const buf = NodeBuffer.from(b64, 'base64');
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i += 1) out[i] = s.charCodeAt(i);
  return out;
}

/** Turns a value into plain JSON data; functions and symbols are dropped like a structured clone would refuse them. */
export function encodeValue(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === undefined) return { [TAG]: 'undef' } satisfies Tagged;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'undef' } satisfies Tagged;
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', b64: toBase64(value) } satisfies Tagged;
  if (value instanceof ArrayBuffer)
    return { [TAG]: 'bytes', b64: toBase64(new Uint8Array(value)) } satisfies Tagged;
  if (ArrayBuffer.isView(value)) {
    const view = value as ArrayBufferView;
    return {
      [TAG]: 'bytes',
      b64: toBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)),
    } satisfies Tagged;
  }
  if (value instanceof Date) return { [TAG]: 'date', ms: value.getTime() } satisfies Tagged;
  if (value instanceof Error)
    return { [TAG]: 'error', message: value.message, name: value.name } satisfies Tagged;
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError('cannot send a value that refers to itself');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((item) => encodeValue(item, seen));
    if (obj instanceof Map) return encodeValue(Object.fromEntries(obj), seen);
    if (obj instanceof Set) return encodeValue([...obj], seen);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(obj)) {
      if (item === undefined) continue;
      out[key] = encodeValue(item, seen);
    }
    return Object.hasOwn(out, TAG) ? ({ [TAG]: 'obj', v: out } satisfies Tagged) : out;
  } finally {
    seen.delete(obj);
  }
}

/** The reverse of {@link encodeValue}; `makeBytes` lets the main side hand out Buffers. */
export function decodeValue(data: unknown, makeBytes: (b: Uint8Array) => Uint8Array = (b) => b): unknown {
  if (data === null || typeof data !== 'object') return data;
  if (Array.isArray(data)) return data.map((item) => decodeValue(item, makeBytes));
  const rec = data as Record<string, unknown>;
  const tag = rec[TAG];
  if (typeof tag === 'string') {
    if (tag === 'bytes' && typeof rec.b64 === 'string') return makeBytes(fromBase64(rec.b64));
    if (tag === 'date' && typeof rec.ms === 'number') return new Date(rec.ms);
    if (tag === 'undef') return undefined;
    if (tag === 'error') {
      const err = new Error(String(rec.message ?? ''));
      if (typeof rec.name === 'string') err.name = rec.name;
      return err;
    }
    if (tag === 'obj' && rec.v && typeof rec.v === 'object')
      return decodeRecord(rec.v as Record<string, unknown>, makeBytes);
  }
  return decodeRecord(rec, makeBytes);
}

function decodeRecord(
  rec: Record<string, unknown>,
  makeBytes: (b: Uint8Array) => Uint8Array,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(rec)) out[key] = decodeValue(item, makeBytes);
  return out;
}

const CHANNEL_RE = /^[\w.:/-]{1,200}$/;

function isArgs(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

function isSeq(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

// A frame's text as an object, or null for anything that is not JSON or not an object.
function parseObject(text: string): Record<string, unknown> | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  return raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
}

/** Parses and checks one frame from a page; anything malformed gives null and is dropped. */
export function parsePageFrame(text: string): PageFrame | null {
  const f = parseObject(text);
  if (!f) return null;
  switch (f.k) {
    case 'hello':
      return typeof f.v === 'number' && typeof f.url === 'string' && typeof f.inst === 'string'
        ? { k: 'hello', v: f.v, url: f.url, inst: f.inst }
        : null;
    case 'send':
      return isSeq(f.seq) && typeof f.ch === 'string' && CHANNEL_RE.test(f.ch) && isArgs(f.args)
        ? { k: 'send', seq: f.seq, ch: f.ch, args: f.args }
        : null;
    case 'invoke':
      return isSeq(f.seq) &&
        isSeq(f.id) &&
        typeof f.ch === 'string' &&
        CHANNEL_RE.test(f.ch) &&
        isArgs(f.args)
        ? { k: 'invoke', seq: f.seq, id: f.id, ch: f.ch, args: f.args }
        : null;
    case 'event':
      return isSeq(f.seq) && typeof f.name === 'string'
        ? { k: 'event', seq: f.seq, name: f.name, data: f.data }
        : null;
    default:
      return null;
  }
}

export function parseSyncRequest(text: string): SyncRequest | null {
  const f = parseObject(text);
  if (!f) return null;
  if (!isSeq(f.after) || !isArgs(f.args) || typeof f.inst !== 'string') return null;
  const pending = Array.isArray(f.pending) ? f.pending.filter((p): p is string => typeof p === 'string') : [];
  const common = { after: f.after, inst: f.inst, pending };
  if (f.k === 'sync' && typeof f.ch === 'string' && CHANNEL_RE.test(f.ch))
    return { k: 'sync', ch: f.ch, args: f.args, ...common };
  if (f.k === 'remote' && typeof f.op === 'string') return { k: 'remote', op: f.op, args: f.args, ...common };
  return null;
}

export function parseMainFrame(text: string): MainFrame | null {
  const f = parseObject(text);
  if (!f) return null;
  if (f.k === 'result' && isSeq(f.id)) {
    if (f.ok === true) return { k: 'result', id: f.id, ok: true, value: f.value };
    return { k: 'result', id: f.id, ok: false, error: typeof f.error === 'string' ? f.error : 'Error' };
  }
  if (f.k === 'push' && typeof f.ch === 'string' && isArgs(f.args))
    return { k: 'push', ch: f.ch, args: f.args };
  if (f.k === 'control' && typeof f.name === 'string') return { k: 'control', name: f.name, data: f.data };
  return null;
}
