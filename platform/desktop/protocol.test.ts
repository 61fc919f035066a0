/*
 * Checks how values are encoded and how frames are parsed and measured between a page and the main
 * process. The value cases go through `roundTrip`; the parser cases feed raw text and expect
 * either a frame rebuilt from the checked fields or null. The size cases measure whole serialized
 * frames, since the limit counts the base64 and the JSON around the bytes too.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeValue,
  encodeValue,
  frameTooLarge,
  MAX_FRAME_BYTES,
  parseMainFrame,
  parsePageFrame,
  parseSyncRequest,
  TAG,
} from './protocol.ts';

/**
 * Real JSON text sits between the two steps, so anything `encodeValue` leaves that JSON cannot
 * hold is lost here as it would be on the wire.
 */
const roundTrip = (v: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));

describe('values on the wire', () => {
  it.each([
    ['text', 'héllo 中文'],
    ['numbers and booleans', [1, 2.5, -3, true, false, null]],
    ['nested records', { a: { b: [1, { c: 'd' }] } }],
    ['an empty record', {}],
  ])('keeps %s unchanged', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('carries bytes, typed views and dates', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const view = new Uint16Array([1, 65535]);
    const out = roundTrip({ bytes, view, when: new Date(1234567890123) }) as Record<string, unknown>;
    expect(out.bytes).toEqual(bytes);
    // A view keeps its bytes but not its element type: two 16-bit items come back as a
    // `Uint8Array` of four bytes.
    expect(Array.from(out.view as Uint8Array)).toEqual(Array.from(new Uint8Array(view.buffer)));
    expect((out.when as Date).getTime()).toBe(1234567890123);
  });

  it('drops undefined fields of records but keeps undefined places in lists', () => {
    // A record field can simply be left out, but leaving out a list item would shift the ones
    // after it, so it travels as a tagged value.
    expect(roundTrip({ a: undefined, b: 1 })).toEqual({ b: 1 });
    expect(roundTrip([1, undefined, 3])).toEqual([1, undefined, 3]);
  });

  it('does not mistake a record that happens to use the tag key for a tagged value', () => {
    // `encodeValue` wraps such a record in an 'obj' tag, and the decoder then reads the inner
    // fields without looking at their tag. Unwrapped, this one would come back as a byte array.
    const tricky = { [TAG]: 'bytes', b64: 'AAAA' };
    expect(roundTrip(tricky)).toEqual(tricky);
  });

  it('carries errors as errors with their message, and refuses cycles', () => {
    const err = roundTrip(new Error('boom'));
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('boom');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `seen` holds only the objects being encoded above the current one, so an object may appear
    // twice side by side but not inside itself.
    expect(() => encodeValue(cyclic)).toThrow(/refers to itself/);
  });

  it('keeps large byte arrays intact', () => {
    // The pattern repeats every 251 bytes, which does not divide a power of two, so blocks of such
    // a size that were swapped or repeated would show.
    const big = new Uint8Array(200_000).map((_, i) => i % 251);
    const out = roundTrip(big) as Uint8Array;
    expect(out).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(out).equals(Buffer.from(big))).toBe(true);
  });
});

describe('frame parsing', () => {
  it('accepts the page frames and keeps their fields', () => {
    expect(parsePageFrame('{"k":"send","seq":3,"ch":"app-quit","args":[]}')).toEqual({
      k: 'send',
      seq: 3,
      ch: 'app-quit',
      args: [],
    });
    expect(parsePageFrame('{"k":"invoke","seq":4,"id":9,"ch":"gateway:rpc","args":["m",{}]}')).toMatchObject({
      k: 'invoke',
      id: 9,
    });
  });

  // The last four rows each spoil a single field of a frame that would otherwise pass.
  it.each([
    ['not JSON', '{oops'],
    ['no kind', '{"seq":1}'],
    ['an unknown kind', '{"k":"eval","code":"x"}'],
    ['a channel name with spaces', '{"k":"send","seq":1,"ch":"a b","args":[]}'],
    ['arguments that are not a list', '{"k":"send","seq":1,"ch":"a","args":{}}'],
    ['a negative sequence', '{"k":"send","seq":-1,"ch":"a","args":[]}'],
    ['an invoke without id', '{"k":"invoke","seq":1,"ch":"a","args":[]}'],
  ])('drops %s', (_name, text) => {
    expect(parsePageFrame(text)).toBeNull();
  });

  it('parses synchronous requests with their pending frames and page instance', () => {
    const req = parseSyncRequest(
      '{"k":"sync","after":2,"inst":"p1","ch":"msg-trigger","args":[{}],"pending":["x",1]}',
    );
    // Pending entries that are not text are filtered out one by one, while a missing `inst`, as
    // below, refuses the whole request.
    expect(req).toEqual({ k: 'sync', after: 2, inst: 'p1', ch: 'msg-trigger', args: [{}], pending: ['x'] });
    expect(
      parseSyncRequest('{"k":"remote","after":0,"inst":"p1","op":"window.isMaximized","args":[]}'),
    ).toMatchObject({
      k: 'remote',
    });
    expect(parseSyncRequest('{"k":"sync","after":0,"ch":"x","args":[]}')).toBeNull();
  });

  it('parses main frames, giving failed results a message', () => {
    expect(parseMainFrame('{"k":"result","id":1,"ok":false}')).toEqual({
      k: 'result',
      id: 1,
      ok: false,
      error: 'Error',
    });
    expect(parseMainFrame('{"k":"push","ch":"auth-changed","args":[{"token":"t"}]}')).toMatchObject({
      k: 'push',
    });
  });
});

describe('the size of a frame', () => {
  const frameOf = (bytes: number) =>
    JSON.stringify({
      k: 'invoke',
      seq: 1,
      id: 1,
      ch: 'claw:store-dropped-file',
      args: encodeValue([{ bytes: new Uint8Array(bytes) }]),
    });
  // Base64 makes four characters of three bytes: 30,000,000 bytes become 40,000,000 characters,
  // under the limit of 67,108,864, while 49 MiB become about 68.5 million.
  it.each([
    ['a 30 MB file whole', 30_000_000, false],
    ['a 49 MiB file whole (65 MiB once in base64)', 49 * 1024 * 1024, true],
    ['a 4 MiB piece', 4 * 1024 * 1024, false],
  ])('%s is too large: %s', (_name, bytes, tooLarge) => {
    expect(frameTooLarge(frameOf(bytes))).toBe(tooLarge);
  });

  it('counts bytes as sent, not characters', () => {
    // three bytes each in UTF-8: a third of the limit in characters is over it
    expect(frameTooLarge('中'.repeat(MAX_FRAME_BYTES / 3 + 1))).toBe(true);
    // Exactly the limit still passes, because only a larger count is refused.
    expect(frameTooLarge('a'.repeat(MAX_FRAME_BYTES))).toBe(false);
  });
});
