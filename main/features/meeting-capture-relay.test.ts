import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemAudioCapture, SystemAudioStartOptions } from '../../platform/system-audio/index.ts';
import { registerMeetingCaptureChannels } from './meeting-capture-relay.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

function setup(start: (options: SystemAudioStartOptions) => Promise<{ sampleRate: number }>) {
  const handlers = new Map<string, Handler>();
  const capture: SystemAudioCapture & { stopped: number } = {
    stopped: 0,
    startCapture: start,
    stopCapture() {
      capture.stopped += 1;
    },
  };
  const relay = registerMeetingCaptureChannels({
    ipc: { handle: (name, handler) => handlers.set(name, handler as Handler) },
    capture,
    listScreens: async () => [{ id: 'screen:1:0', name: 'Screen 1', displayId: '1' }],
    batchMs: 100,
    log: { warn: () => undefined },
  });
  const pushes: unknown[] = [];
  const sender = {
    id: 1,
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => pushes.push([channel, payload]),
  };
  const call = (name: string, ...args: unknown[]) => handlers.get(name)?.({ sender }, ...args);
  return { call, pushes, capture, relay, sender };
}

afterEach(() => vi.useRealTimers());

describe('the system-audio relay', () => {
  it('starts the capture and pushes its PCM to the page in batches of about 100 ms', async () => {
    vi.useFakeTimers();
    let onPcm: SystemAudioStartOptions['onPcm'] = () => undefined;
    const { call, pushes, capture } = setup(async (options) => {
      onPcm = options.onPcm;
      expect(options).toMatchObject({ sampleRate: 48000, channels: 1, format: 'f32' });
      return { sampleRate: 48000 };
    });
    expect(await call('meeting-system-audio-start', { sampleRate: 48000, channels: 1 })).toEqual({
      success: true,
      sampleRate: 48000,
    });
    onPcm({ pcm: Float32Array.from([0.5, -0.5]), sampleRate: 48000 });
    onPcm(Float32Array.from([0.25]));
    await vi.advanceTimersByTimeAsync(100);
    expect(pushes).toHaveLength(1);
    const [channel, payload] = pushes[0] as [string, { pcm: string; sampleRate: number }];
    expect(channel).toBe('meeting-system-audio-pcm');
    const bytes = Uint8Array.from(Buffer.from(payload.pcm, 'base64'));
    expect(Array.from(new Float32Array(bytes.buffer))).toEqual([0.5, -0.5, 0.25]);
    await vi.advanceTimersByTimeAsync(300);
    expect(pushes).toHaveLength(1);
    expect(await call('meeting-system-audio-stop')).toEqual({ success: true });
    expect(capture.stopped).toBeGreaterThan(0);
  });

  it('answers a failed start with its reason, and lists the screens', async () => {
    const { call } = setup(async () =>
      Promise.reject(Object.assign(new Error('未连接到声音服务: refused'), { reason: 'no-server' })),
    );
    expect(await call('meeting-system-audio-start', {})).toEqual({
      success: false,
      error: '未连接到声音服务: refused',
      reason: 'no-server',
    });
    expect(await call('meeting-screen-sources')).toEqual({
      success: true,
      sources: [{ id: 'screen:1:0', name: 'Screen 1' }],
    });
  });
});
