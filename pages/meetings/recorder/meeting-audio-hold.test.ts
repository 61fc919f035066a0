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
  // from where the recording was owed, as each write said
  const owedFrom: (number | null)[] = [];
  const invoke = vi.fn(async (channel: string, request: unknown) => {
    const r = request as {
      id: string;
      pcm?: string;
      offset?: number;
      length?: number;
      owedFrom?: number | null;
    };
    calls.push(channel);
    if (channel === 'meeting-audio-hold-append') owedFrom.push(r.owedFrom as number | null);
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
  return { files, kept, calls, owedFrom, invoke };
}

const block = (value: number, n = 1600) => new Int16Array(n).fill(value);

describe('the held audio on disk', () => {
  it('writes the first block at once and then pieces of a second, reads them back in order, and keeps the file until the task ends', async () => {
    const end = mainEnd();
    const hold = diskAudioHold({ invoke: end.invoke as never, id: 'rec-1' });
    for (let i = 0; i < 25; i += 1) expect(hold.append(block(i))).toBe(true);
    expect(hold.size()).toBe(25 * 1600);
    // the first block, then 20 more in pieces of ten
    await vi.waitFor(() => expect(end.files.get('rec-1')?.length).toBe(2 * 21 * 1600));
    expect(end.calls.filter((c) => c === 'meeting-audio-hold-append')).toHaveLength(
      1 + (20 * 1600) / HOLD_WRITE_PIECE_SAMPLES,
    );
    const read: number[] = [];
    for (let piece = await hold.take(8000); piece; piece = await hold.take(8000))
      for (let i = 0; i < piece.length; i += 1600) read.push(piece[i] as number);
    expect(read).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect(hold.size()).toBe(0);
    // all was read, but the service has not finished the task: the recording stays on disk
    await new Promise((r) => setTimeout(r, 10));
    expect(end.files.get('rec-1')?.length).toBe(2 * 25 * 1600);
    hold.clear();
    await hold.settled?.();
    expect(end.files.has('rec-1')).toBe(false);
  });

  it('keeps the blocks that went straight up too, and each write says from where the recording is owed', async () => {
    const end = mainEnd();
    const hold = diskAudioHold({ invoke: end.invoke as never, id: 'rec-live', targetLanguage: 'en' });
    // 2 s that went up as they came (the socket says what it wrote), then an outage of 2 s
    const settle = async () => {
      for (let i = 0; i < 4; i += 1) await Promise.resolve();
    };
    for (let i = 0; i < 20; i += 1) {
      hold.record?.(block(i));
      hold.delivered?.((i + 1) * 1600);
      await settle();
    }
    expect(hold.size()).toBe(0);
    for (let i = 20; i < 40; i += 1) {
      hold.append(block(i));
      await settle();
    }
    await hold.settled?.();
    // the first block, then pieces of ten (the last nine still gathering)
    const file = end.files.get('rec-live') as Buffer;
    expect(file.length).toBe(31 * 1600 * 2);
    expect(Array.from({ length: 31 }, (_, i) => file.readInt16LE(i * 1600 * 2))).toEqual(
      Array.from({ length: 31 }, (_, i) => i),
    );
    // nothing owed while all went up; from the outage's first byte once it is held
    expect(end.owedFrom).toEqual([null, null, 20 * 1600 * 2, 20 * 1600 * 2]);
    expect(end.invoke.mock.calls[0]?.[1]).toMatchObject({ id: 'rec-live', targetLanguage: 'en' });
    // only the outage is read back for the next task
    const first = await hold.take(16000 * 10);
    expect(first?.[0]).toBe(20);
    expect(first).toHaveLength(20 * 1600);
    // a socket that still holds what it was given: the service cannot have that part yet
    hold.delivered?.(30 * 1600);
    expect(await hold.keep?.({ rewindSamples: 0, targetLanguage: 'en' })).toBe('rec-live');
    expect(end.kept).toEqual([{ id: 'rec-live', offset: 30 * 1600 * 2, targetLanguage: 'en' }]);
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
    // the first block and one piece of a second fit, the next finds the disk full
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
    expect(accepted).toBeGreaterThanOrEqual(20);
    expect(end.files.get('c')?.length).toBe(2 * (1600 + HOLD_WRITE_PIECE_SAMPLES));
    expect(hold.size()).toBe(accepted * 1600);
    // no write follows the failed one (it would leave a gap in the file)
    const appendsAtRefusal = end.calls.filter((c) => c === 'meeting-audio-hold-append').length;
    const read: number[] = [];
    for (let piece = await hold.take(8000); piece; piece = await hold.take(8000))
      for (let i = 0; i < piece.length; i += 1600) read.push(piece[i] as number);
    expect(read).toEqual(Array.from({ length: accepted }, (_, i) => i));
    expect(end.calls.filter((c) => c === 'meeting-audio-hold-append').length).toBe(appendsAtRefusal);
    expect(hold.size()).toBe(0);
  });

  it('a disk that fails while the service takes the audio: the recording goes on, and the page keeps none of what went up', async () => {
    const end = mainEnd({ failAfter: 1 });
    const hold = diskAudioHold({ invoke: end.invoke as never, id: 'd', log: { warn: () => undefined } });
    for (let i = 0; i < 100; i += 1) {
      hold.record?.(block(i));
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(hold.size()).toBe(0);
    expect(await hold.take(16000)).toBeNull();
    // an outage now cannot be held: the recorder is told at the first block
    expect(hold.append(block(1))).toBe(false);
    expect(hold.refusal?.()).toBe('failed');
    // at a quit the file is owed from its end: the service had it all
    await hold.keep?.({ rewindSamples: 0, targetLanguage: '' });
    expect(end.files.get('d')?.length).toBe(1600 * 2);
    expect(end.kept).toEqual([{ id: 'd', offset: 100 * 1600 * 2, targetLanguage: '' }]);
  });

  it('carries samples through base64 exactly', () => {
    const samples = Int16Array.from([-32768, -1, 0, 1, 32767]);
    expect(Array.from(base64ToInt16(int16ToBase64(samples)))).toEqual(Array.from(samples));
  });

  it.each([
    ['a disk that takes everything', {}, 25],
    ['a disk that failed after the first block', { failAfter: 1 }, 1],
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
