/*
 * Runs the system sound capture against a fake recorder process handed in through `spawn`, so no
 * real recorder or sound server takes part. Tests that use it start a capture first, then push
 * bytes, an error or an exit through the fake and check how the start promise settles. The last
 * two need no process: one asks for a platform that is refused, the other feeds the frame reader
 * directly.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { createSystemAudioCapture, FloatFrameReader, parecArguments } from './index.ts';

/**
 * Real emitter and streams, so listeners and buffering behave as with a child process. `kill` only
 * records the call and emits no `exit`.
 */
function fakeChild() {
  const child = Object.assign(new EventEmitter(), {
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    kill: vi.fn(() => true),
  });
  return child;
}

const floats = (...values: number[]) => {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => {
    buffer.writeFloatLE(v, i * 4);
  });
  return buffer;
};

describe('system audio capture', () => {
  it('records the default monitor as mono float samples', async () => {
    const child = fakeChild();
    const spawn = vi.fn(() => child);
    const pcm: number[][] = [];
    const capture = createSystemAudioCapture({ platform: 'linux', spawn: spawn as never });
    const started = capture.startCapture({
      onPcm: (block) => pcm.push(Array.from('pcm' in block ? block.pcm : block)),
    });
    expect(spawn).toHaveBeenCalledWith('parec', parecArguments(48000, 1), expect.anything());
    // a frame cut in two arrives whole with the next chunk
    const bytes = floats(0.5, -0.25, 1);
    // Six bytes are one whole 4-byte float (0.5) and half of -0.25; the other six complete -0.25
    // and bring 1.
    child.stdout.write(bytes.subarray(0, 6));
    expect(await started).toEqual({ sampleRate: 48000 });
    child.stdout.write(bytes.subarray(6));
    // Stream data arrives asynchronously, so the second block needs a turn of the event loop
    // before it is checked.
    await new Promise((r) => setImmediate(r));
    expect(pcm).toEqual([[0.5], [-0.25, 1]]);
    capture.stopCapture();
    expect(child.kill).toHaveBeenCalled();
  });

  it.each([
    [
      'parec is missing',
      (c: ReturnType<typeof fakeChild>) =>
        c.emit('error', Object.assign(new Error('spawn parec ENOENT'), { code: 'ENOENT' })),
      '未连接到声音服务: parec 不可用',
    ],
    [
      'there is no sound server',
      (c: ReturnType<typeof fakeChild>) => {
        c.stderr.write('Connection failure: Connection refused\n');
        // Deferred so the stderr text is read before the exit; the expected message quotes it.
        setImmediate(() => c.emit('exit', 1, null));
      },
      '未连接到声音服务: Connection failure: Connection refused',
    ],
  ])('fails its start when %s', async (_name, act, message) => {
    const child = fakeChild();
    const capture = createSystemAudioCapture({ platform: 'linux', spawn: (() => child) as never });
    const started = capture.startCapture({ onPcm: () => undefined });
    // Must follow `startCapture`: an `error` event with no listener would throw out of `emit`.
    act(child);
    await expect(started).rejects.toThrow(message);
  });

  it('counts as started only on its first samples; a recorder that delivers nothing fails and is stopped', async () => {
    vi.useFakeTimers();
    try {
      const children = [fakeChild(), fakeChild()];
      const child = children[0] as ReturnType<typeof fakeChild>;
      const capture = createSystemAudioCapture({
        platform: 'linux',
        spawn: (() => children.shift()) as never,
      });
      let settled = '';
      // Both outcomes become strings here, so the rejection that comes while the clock is advanced
      // already has a handler.
      const started = capture.startCapture({ onPcm: () => undefined }).then(
        () => 'started',
        (error: { reason?: string; message: string }) => `${error.reason}: ${error.message}`,
      );
      void started.then((value) => {
        settled = value;
      });
      // well past the old 800 ms grace, still nothing counts as started
      await vi.advanceTimersByTimeAsync(2900);
      expect(settled).toBe('');
      // 2900 + 100 reaches the 3000 ms at which the silent start must have failed.
      await vi.advanceTimersByTimeAsync(100);
      expect(await started).toBe('no-data: 未连接到声音服务: 声音服务未送来声音');
      expect(child.kill).toHaveBeenCalled();
      // the next start is not refused as a second capture
      const next = children[0] as ReturnType<typeof fakeChild>;
      const second = capture.startCapture({ onPcm: () => undefined });
      next.stdout.write(floats(0.1));
      expect(await second).toEqual({ sampleRate: 48000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails at once where there is no capture of its own', async () => {
    await expect(
      createSystemAudioCapture({ platform: 'win32' }).startCapture({ onPcm: () => undefined }),
    ).rejects.toThrow('此系统不支持系统声音捕获');
  });

  it('averages channels of a stereo capture', () => {
    // Pairs are averaged: (0.5 + 0.25) / 2 = 0.375 and (-1 + 0) / 2 = -0.5.
    expect(Array.from(new FloatFrameReader(2).read(floats(0.5, 0.25, -1, 0)))).toEqual([0.375, -0.5]);
  });
});
