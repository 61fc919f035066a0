import { describe, expect, it, vi } from 'vitest';
import {
  base64ToInt16,
  diskAudioHold,
  HOLD_WRITE_PIECE_SAMPLES,
  int16ToBase64,
} from './meeting-audio-hold.ts';

/** The main process's end of the hold, as bytes per id; every call is kept. */
function mainEnd(options: { failAppend?: boolean; failAfter?: number } = {}) {
  const files = new Map<string, Buffer>();
  const kept: unknown[] = [];
  const calls: string[] = [];
  const invoke = vi.fn(async (channel: string, request: unknown) => {
    const r = request as { id: string; pcm?: string; offset?: number; length?: number };
    calls.push(channel);
    if (channel === 'meeting-audio-hold-append') {
      const appends = calls.filter((c) => c === 'meeting-audio-hold-append').length;
      if (options.failAppend || (options.failAfter !== undefined && appends > options.failAfter))
        return { success: false, error: 'ENOSPC: no space left on device' };
      files.set(
        r.id,
        Buffer.concat([files.get(r.id) ?? Buffer.alloc(0), Buffer.from(r.pcm ?? '', 'base64')]),
      );
      return { success: true };
    }
    if (channel === 'meeting-audio-hold-read') {
      const bytes = (files.get(r.id) ?? Buffer.alloc(0)).subarray(
        r.offset,
        (r.offset ?? 0) + (r.length ?? 0),
      );
      return { success: true, pcm: bytes.toString('base64') };
    }
    if (channel === 'meeting-audio-hold-keep') {
      kept.push(request);
      return { success: true };
    }
    files.delete(r.id);
    return { success: true };
  });
  return { files, kept, calls, invoke };
}

const block = (value: number, n = 1600) => new Int16Array(n).fill(value);

describe('the held audio on disk', () => {
  it('writes blocks in pieces of a second, reads them back in order, and drops the file once all is read', async () => {
    const end = mainEnd();
    const hold = diskAudioHold({ invoke: end.invoke as never, id: 'rec-1' });
    for (let i = 0; i < 25; i += 1) expect(hold.append(block(i))).toBe(true);
    expect(hold.size()).toBe(25 * 1600);
    await vi.waitFor(() => expect(end.files.get('rec-1')?.length).toBe(2 * 20 * 1600));
    expect(end.calls.filter((c) => c === 'meeting-audio-hold-append')).toHaveLength(
      (20 * 1600) / HOLD_WRITE_PIECE_SAMPLES,
    );
    const read: number[] = [];
    for (let piece = await hold.take(8000); piece; piece = await hold.take(8000))
      for (let i = 0; i < piece.length; i += 1600) read.push(piece[i] as number);
    expect(read).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect(hold.size()).toBe(0);
    await vi.waitFor(() => expect(end.files.has('rec-1')).toBe(false));
  });

  it('refuses past its bound (full), and once a write failed (failed)', async () => {
    const bounded = diskAudioHold({ invoke: mainEnd().invoke as never, id: 'a', limitSamples: 3200 });
    expect(bounded.append(block(1))).toBe(true);
    expect(bounded.append(block(2))).toBe(true);
    expect(bounded.refusal?.()).toBeNull();
    expect(bounded.append(block(3))).toBe(false);
    expect(bounded.refusal?.()).toBe('full');

    const end = mainEnd({ failAppend: true });
    const failing = diskAudioHold({ invoke: end.invoke as never, id: 'b', log: { warn: () => undefined } });
    for (let i = 0; i < 10; i += 1) failing.append(block(i));
    await vi.waitFor(() => expect(end.calls).toContain('meeting-audio-hold-append'));
    await Promise.resolve();
    expect(failing.append(block(11))).toBe(false);
    expect(failing.refusal?.()).toBe('failed');
  });

  it('a disk that fills up keeps what it took, and the pieces it could not write follow from the page, in order', async () => {
    // two pieces of a second fit, the third finds the disk full
    const end = mainEnd({ failAfter: 2 });
    const hold = diskAudioHold({ invoke: end.invoke as never, id: 'c', log: { warn: () => undefined } });
    let accepted = 0;
    for (let i = 0; i < 60; i += 1) {
      if (!hold.append(block(i))) break;
      accepted += 1;
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(hold.refusal?.()).toBe('failed');
    expect(accepted).toBeGreaterThanOrEqual(30);
    expect(end.files.get('c')?.length).toBe(2 * 2 * HOLD_WRITE_PIECE_SAMPLES);
    expect(hold.size()).toBe(accepted * 1600);
    // no write follows the failed one (it would leave a gap in the file)
    const appendsAtRefusal = end.calls.filter((c) => c === 'meeting-audio-hold-append').length;
    const read: number[] = [];
    for (let piece = await hold.take(8000); piece; piece = await hold.take(8000))
      for (let i = 0; i < piece.length; i += 1600) read.push(piece[i] as number);
    expect(read).toEqual(Array.from({ length: accepted }, (_, i) => i));
    expect(end.calls.filter((c) => c === 'meeting-audio-hold-append').length).toBe(appendsAtRefusal);
    expect(hold.size()).toBe(0);
    // a new outage starts on a clean hold
    hold.clear();
    expect(hold.append(block(1))).toBe(true);
    expect(hold.refusal?.()).toBeNull();
  });

  it('carries samples through base64 exactly', () => {
    const samples = Int16Array.from([-32768, -1, 0, 1, 32767]);
    expect(Array.from(base64ToInt16(int16ToBase64(samples)))).toEqual(Array.from(samples));
  });

  it.each([
    ['a disk that takes everything', {}, 25],
    ['a disk that failed after the first piece', { failAfter: 1 }, 10],
  ])(
    'kept at a quit (%s): what the page still has follows the written part, the main process learns from where the file is owed, and no clear removes it',
    async (_case, disk, onDisk) => {
      const end = mainEnd(disk);
      const warn = vi.fn();
      const hold = diskAudioHold({ invoke: end.invoke as never, id: 'rec-q', log: { warn } });
      for (let i = 0; i < 25; i += 1) hold.append(block(i));
      // a piece of half a second went up to a task before the quit
      if (onDisk === 25) await hold.take(8000);
      await vi.waitFor(() => expect(end.calls).toContain('meeting-audio-hold-append'));
      expect(await hold.keep?.({ rewindSamples: 1600, targetLanguage: 'en' })).toBe('rec-q');
      const file = end.files.get('rec-q') as Buffer;
      expect(file.length).toBe(onDisk * 1600 * 2);
      const firsts = Array.from({ length: onDisk }, (_, i) => file.readInt16LE(i * 1600 * 2));
      expect(firsts).toEqual(Array.from({ length: onDisk }, (_, i) => i));
      expect(end.kept).toEqual([
        { id: 'rec-q', offset: onDisk === 25 ? (8000 - 1600) * 2 : 0, targetLanguage: 'en' },
      ]);
      hold.clear();
      await new Promise((r) => setTimeout(r, 10));
      expect(end.files.has('rec-q')).toBe(true);
    },
  );
});
