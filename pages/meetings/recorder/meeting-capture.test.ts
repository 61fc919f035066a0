/*
 * Runs MeetingCapture against fake tracks, streams and media devices, so that opening, failing and
 * releasing sources can be followed without real hardware. The helpers supply working defaults,
 * and a case replaces just the dependency or hook it is about. The fakes keep what the assertions
 * need: the requested constraints, the streams handed out and whether their tracks were stopped.
 * The last case goes on past opening: it pushes PCM through the callback the capture registered
 * and calls handleBlock by hand, so the order of those calls decides what each block holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CaptureHooks, MeetingCapture, type MeetingCaptureDeps } from './meeting-capture.ts';

class FakeTrack {
  readyState = 'live';
  readonly kind: 'audio' | 'video';
  constructor(kind: 'audio' | 'video') {
    this.kind = kind;
  }
  /**
   * Stopping leaves a lasting mark, which is how the cases tell that a device was let go.
   */
  stop() {
    this.readyState = 'ended';
  }
}

class FakeStream {
  tracks: FakeTrack[];
  constructor(kinds: ('audio' | 'video')[]) {
    this.tracks = kinds.map((kind) => new FakeTrack(kind));
  }
  /**
   * A copy, so code that removes tracks while walking the result does not skip one.
   */
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  /**
   * Removing a track does not stop it, as with a real MediaStream; whoever drops a track must also
   * stop it.
   */
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

/**
 * The defaults describe a running recording: not stopping, not paused, session ready. Overrides
 * are spread last and win.
 */
const hooks = (overrides: Partial<CaptureHooks> = {}): CaptureHooks => ({
  isStopping: () => false,
  isPaused: () => false,
  isSessionReady: () => true,
  onBlock: () => undefined,
  ...overrides,
});

/**
 * Builds devices from the given answers and keeps the streams they hand out in `opened`, in order.
 * Without a `user` answer the microphone request rejects; without a `display` answer
 * getDisplayMedia is undefined, as in a browser that lacks it.
 */
function media(answers: { user?: (c: unknown) => FakeStream; display?: () => FakeStream }) {
  const opened: FakeStream[] = [];
  const wrap = (fn?: (c: unknown) => FakeStream) => async (c: unknown) => {
    if (!fn) throw new Error('not allowed');
    const stream = fn(c);
    opened.push(stream);
    return stream;
  };
  return {
    opened,
    devices: {
      getUserMedia: wrap(answers.user),
      getDisplayMedia: answers.display ? wrap(answers.display) : undefined,
      enumerateDevices: async () => [],
    } as unknown as MediaDevices,
  };
}

/**
 * The invoke stub offers one screen on the sources channel and answers any other channel with the
 * preferred microphone. That id is padded with spaces on purpose: the cases below expect the
 * trimmed `mic-7`, both in the constraints and in what the fallback rule receives.
 */
const base = (extra: Partial<MeetingCaptureDeps>): MeetingCaptureDeps => ({
  invoke: vi.fn(async (channel: string) =>
    channel === 'meeting-screen-sources' ? { sources: [{ id: 'screen:1:0' }] } : { deviceId: ' mic-7 ' },
  ) as never,
  resolveMicFallback: async (id) => ({ deviceId: id, fallbackApplied: false }),
  browserLoopback: () => true,
  ...extra,
});

describe('opening the sources', () => {
  it('asks the microphone with processing on, one channel and the preferred device', async () => {
    const m = media({ user: () => new FakeStream(['audio']) });
    const constraints: unknown[] = [];
    const deps = base({
      mediaDevices: {
        ...m.devices,
        getUserMedia: async (c: unknown) => {
          constraints.push(c);
          return new FakeStream(['audio']);
        },
      } as never,
    });
    const capture = new MeetingCapture(deps, hooks());
    await capture.openMicrophone();
    // Comparing the whole list also proves that a single request was made.
    expect(constraints).toEqual([
      {
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: 1,
          deviceId: { exact: 'mic-7' },
        },
      },
    ]);
  });

  it('fails with "未获取到麦克风音轨" for a capture without audio, stopping what it got', async () => {
    const m = media({ user: () => new FakeStream(['video']) });
    const capture = new MeetingCapture(base({ mediaDevices: m.devices }), hooks());
    await expect(capture.openMicrophone()).rejects.toThrow('未获取到麦克风音轨');
    expect(m.opened[0]?.tracks[0]?.readyState).toBe('ended');
  });

  // The rule's device counts only when `fallbackApplied` is true: `usb-2` replaces the preferred
  // one, and null leaves `deviceId` out so the system picks. In the last row the flag is false, so
  // `other` is ignored and `mic-7` stays.
  it.each([
    ['a replacement device', { deviceId: 'usb-2', fallbackApplied: true }, { deviceId: { exact: 'usb-2' } }],
    ['the system default', { deviceId: null, fallbackApplied: true }, {}],
    ['no fallback', { deviceId: 'other', fallbackApplied: false }, { deviceId: { exact: 'mic-7' } }],
  ])('opens the device the fallback rule gives: %s', async (_name, rule, device) => {
    const constraints: unknown[] = [];
    const resolved: unknown[] = [];
    const deps = base({
      mediaDevices: {
        getUserMedia: async (c: unknown) => {
          constraints.push(c);
          return new FakeStream(['audio']);
        },
      } as never,
      resolveMicFallback: async (id) => {
        resolved.push(id);
        return rule;
      },
    });
    await new MeetingCapture(deps, hooks()).openMicrophone();
    expect(resolved).toEqual(['mic-7']);
    expect(constraints).toEqual([
      {
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: 1,
          ...device,
        },
      },
    ]);
  });

  it('gives up on a microphone that does not answer in 10 s, stopping its late stream, without a retry', async () => {
    vi.useFakeTimers();
    try {
      const late: Array<(s: MediaStream) => void> = [];
      const deps = base({
        mediaDevices: {
          // The request stays open until the case calls the stored resolver, which lets the stream
          // arrive after the timeout.
          getUserMedia: () => new Promise<MediaStream>((resolve) => late.push(resolve)),
        } as never,
      });
      const capture = new MeetingCapture(deps, hooks());
      // The expectation is attached before the clock moves; otherwise the rejection would come
      // while nothing handles it.
      const opening = expect(capture.openMicrophone()).rejects.toThrow(
        'getUserMedia(meeting) timeout after 10000ms',
      );
      // One millisecond short of the limit there is still one request; the next step reaches 10000
      // ms exactly.
      await vi.advanceTimersByTimeAsync(9999);
      expect(late).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await opening;
      const stream = new FakeStream(['audio']);
      late[0]?.(stream as unknown as MediaStream);
      // Moves no time but lets pending promise callbacks run, so the late stream has been dealt
      // with before it is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(stream.tracks[0]?.readyState).toBe('ended');
      expect(late).toHaveLength(1);
      expect(capture.micStream).toBeNull();
    } finally {
      // Restored even when an assertion fails, or later cases would wait on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it("fails the start with the capture's own error after a single request", async () => {
    const asked = vi.fn(async () =>
      Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })),
    );
    const capture = new MeetingCapture(base({ mediaDevices: { getUserMedia: asked } as never }), hooks());
    await expect(capture.openMicrophone()).rejects.toMatchObject({
      name: 'NotAllowedError',
      message: 'denied',
    });
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('tries the capture module, then desktop audio, then display capture, then reports the fallback', async () => {
    const failing = {
      startCapture: async () => Promise.reject(new Error('no server')),
      stopCapture: () => undefined,
    };
    const noAudio = media({
      user: () => new FakeStream(['video']),
      display: () => new FakeStream(['video']),
    });
    const capture = new MeetingCapture(
      base({ mediaDevices: noAudio.devices, loadSystemAudioModule: () => failing }),
      hooks(),
    );
    // All three steps fail here, and the answer describes the missing track of the browser steps,
    // not the module's `no server`.
    expect(await capture.openSystemAudio()).toEqual({
      reason: 'no-track',
      detail: '系统声音捕获失败：未获取到音轨',
    });
    // One stream from desktop capture and one from display capture; both lack audio, so neither
    // may be left running.
    expect(noAudio.opened).toHaveLength(2);
    expect(
      noAudio.opened.every((s) => s.tracks.length === 0 || s.tracks.every((t) => t.readyState === 'ended')),
    ).toBe(true);

    const withAudio = media({ user: () => new FakeStream(['audio', 'video']) });
    const desktop = new MeetingCapture(base({ mediaDevices: withAudio.devices }), hooks());
    // Null means that system audio was opened. The desktop stream came with a video track, and
    // only the audio one remains in it.
    expect(await desktop.openSystemAudio()).toBeNull();
    expect(desktop.systemStream?.getTracks().map((t) => t.kind)).toEqual(['audio']);
  });

  it('skips the browser steps where the browser has no loopback, naming the module failure', async () => {
    const m = media({ user: () => new FakeStream(['audio']), display: () => new FakeStream(['audio']) });
    const capture = new MeetingCapture(
      base({
        mediaDevices: m.devices,
        browserLoopback: () => false,
        // This module offers `start` and `stop` where the others have `startCapture` and
        // `stopCapture`; both forms must work. The error's own `reason` is passed on in the
        // result.
        loadSystemAudioModule: () => ({
          start: async () =>
            Promise.reject(Object.assign(new Error('未连接到声音服务: refused'), { reason: 'no-server' })),
          stop: () => undefined,
        }),
      }),
      hooks(),
    );
    expect(await capture.openSystemAudio()).toEqual({
      reason: 'no-server',
      detail: '系统声音捕获不可用：未连接到声音服务: refused',
    });
    // The fake devices would have given audio, so an empty list shows they were not asked at all.
    expect(m.opened).toHaveLength(0);
  });

  it('feeds the module PCM through its queue, ignoring it once stopping, and releases everything', async () => {
    let stopping = false;
    const blocks: Int16Array[] = [];
    const sink: { onPcm?: (pcm: never) => void } = {};
    const stop = vi.fn();
    const module = {
      startCapture: async (options: { onPcm: (pcm: never) => void }) => {
        // Keeps the capture's callback, so the case decides when PCM arrives.
        sink.onPcm = options.onPcm;
        return { sampleRate: 16000 };
      },
      stopCapture: stop,
    };
    const capture = new MeetingCapture(
      base({ loadSystemAudioModule: () => module }),
      hooks({ isStopping: () => stopping, onBlock: (b) => blocks.push(b) }),
    );
    expect(await capture.openSystemAudio()).toBeNull();
    const input = { sampleRate: 16000, numberOfChannels: 2, getChannelData: () => new Float32Array(4096) };
    // the first block comes before the cushion of 300 ms is there: silence, and nothing is used up
    sink.onPcm?.({ pcm: new Float32Array(4096).fill(0.5), sampleRate: 16000 } as never);
    // Anything that is not PCM must be dropped without throwing or adding to the queue.
    sink.onPcm?.('not a block' as never);
    capture.handleBlock(input as unknown as AudioBuffer);
    expect(blocks[0]?.[10]).toBe(0);
    // At 16 kHz the 300 ms cushion is 4800 samples. The first 4096 fell short of it and stayed
    // queued; with these there are 8192, so the next block gets real sound.
    sink.onPcm?.({ pcm: new Float32Array(4096).fill(0.5), sampleRate: 16000 } as never);
    capture.handleBlock(input as unknown as AudioBuffer);
    expect(blocks).toHaveLength(2);
    // 0.5 * 0.85 = 0.425, and 0.425 * 32767 = 13925.98 is cut to 13925. The input channels are
    // silent and add nothing.
    expect(blocks[1]?.[10]).toBe(Math.trunc(0.425 * 32767));
    // The hook reads this variable at each call, so from here on neither new PCM nor a handled
    // block may produce output.
    stopping = true;
    sink.onPcm?.(new Float32Array(10).fill(1) as never);
    capture.handleBlock(input as unknown as AudioBuffer);
    expect(blocks).toHaveLength(2);
    capture.release();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(capture.hasNativeCapture).toBe(false);
  });
});
