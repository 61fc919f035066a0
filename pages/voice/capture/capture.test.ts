/*
 * Covers voice capture from the level calculation to the start of a recording and the opening of
 * the microphone. The level tests call the pure functions with hand-made samples. The selection
 * tests run the real session controller on a fake bridge and a fake `navigator`, and the last
 * group drives the attempts to open a stream with fake timers. Globals, mocks and timers are put
 * back after the tests that replace them, since later tests share the same page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMicrophoneStream } from '../../foundation/speech/microphone-open.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';
import { cell } from '../session/pipeline-context.ts';
import { createVoiceSessionController, win32VoiceProfile } from '../session/voice-session-controller.ts';
import { bandEdges, freshLevelMemory, levelTick } from './level-analysis.ts';
import { microphoneTimeouts, startFailureMessage } from './start-session.ts';

describe('level bars', () => {
  it('spaces 8 non-decreasing edges from 80 Hz to 8000 Hz', () => {
    const edges = bandEdges(48000);
    expect(edges).toHaveLength(8);
    // At 48,000 Hz the 512 bins span 24,000 Hz, so 80 Hz falls into bin 1 and 8000 Hz into bin
    // 170.
    expect(edges[0]).toBe(Math.floor((80 / 24000) * 512));
    expect(edges.at(-1)).toBe(Math.floor((8000 / 24000) * 512));
    expect(edges.every((edge, i) => i === 0 || edge >= (edges[i - 1] ?? 0))).toBe(true);
  });

  it('silence stays silent; speech is speaking and holds for 13 ticks after it falls quiet', () => {
    const edges = bandEdges(48000);
    const memory = freshLevelMemory();
    // Byte samples are centred on 128, so this buffer has a loudness of exactly 0.
    const quiet = new Uint8Array(1024).fill(128);
    const none = new Uint8Array(512);
    expect(levelTick(quiet, none, edges, memory).status).toBe('silent');
    // Samples swing 72 to either side of 128, an RMS of 0.5625. The first tick takes 55 percent of
    // that, about 0.31, well over the speaking threshold of 0.03.
    const loud = Uint8Array.from({ length: 1024 }, (_, i) => (i % 2 ? 200 : 56));
    const spectrum = new Uint8Array(512).fill(180);
    const speaking = levelTick(loud, spectrum, edges, memory);
    expect(speaking.status).toBe('speaking');
    expect(speaking.bars.every((bar) => bar > 0 && bar <= 1)).toBe(true);
    // the hold keeps at least 13 quiet ticks "speaking"; the status then falls silent for good
    const statuses: string[] = [];
    // The loudness shrinks by 12 percent a tick and stays above the threshold for 18 quiet ticks;
    // then the hold of 13 begins, so silence comes at index 31. The assertions below ask only for
    // the guaranteed minimum.
    for (let i = 0; i < 60; i += 1) statuses.push(levelTick(quiet, none, edges, memory).status);
    expect(statuses.slice(0, 13).every((s) => s === 'speaking')).toBe(true);
    const firstSilent = statuses.indexOf('silent');
    expect(firstSilent).toBeGreaterThan(12);
    expect(statuses.slice(firstSilent).every((s) => s === 'silent')).toBe(true);
  });
});

describe('the microphone', () => {
  const cells = (last: number, granted: boolean | null) => ({
    lastGumSuccessAtRef: cell(last),
    micPermissionGrantedRef: cell(granted),
  });
  // The rows lie just on either side of two minutes since the last successful open. A recent open
  // gives the short wait even with the permission unknown; after that a granted permission gives
  // 6500 ms and an unknown one 10000 ms.
  it.each([
    [1_000_000 - 119_000, null, 2800],
    [1_000_000 - 121_000, true, 6500],
    [1_000_000 - 121_000, null, 10000],
    [0, true, 6500],
  ])('last open %d, permission %s: waits %d ms, then 10000 ms', (last, granted, primary) => {
    expect(microphoneTimeouts(cells(last, granted), 1_000_000)).toEqual({ primary, fallback: 10000 });
  });

  // Known error names and the recorder failure map to fixed texts. Another error shows its own
  // message, and the general text appears only when that message is empty.
  it.each([
    ['NotFoundError', '', '未找到可用的麦克风设备，请检查设备连接。'],
    ['NotReadableError', '', '麦克风设备被其他应用占用，请关闭其他使用麦克风的应用后重试。'],
    ['OverconstrainedError', '', '麦克风设备不支持所需的音频格式，请检查设备设置。'],
    ['Error', 'Failed to execute start on MediaRecorder', '录音启动失败，已自动恢复，请再按一次录音键重试。'],
    ['Error', 'getUserMedia(primary) timeout after 2800ms', 'getUserMedia(primary) timeout after 2800ms'],
    ['Error', '', '无法开始录音，请确认麦克风权限。'],
  ])('%s %j is shown as %j', (name, message, text) => {
    expect(startFailureMessage(Object.assign(new Error(message), { name })).message).toBe(text);
  });
});

describe('a selection at the start', () => {
  let ipc: FakeChannel;
  let gum: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    ipc = installFakeBridge();
    ipc.handlers.set('settings-get-preferred-mic', () => ({ deviceId: '' }));
    ipc.handlers.set('hotkey-reregister', () => undefined);
    // This promise never settles, so a start goes no further than the microphone and its state can
    // be examined there.
    gum = vi.fn(() => new Promise(() => undefined));
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: gum, enumerateDevices: async () => [] },
    });
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  });

  afterEach(() => {
    removePageGlobals();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  // Focuses a real field and selects its whole text, so `length` is the size of the selection the
  // controller finds.
  function selectInField(length: number) {
    const field = document.createElement('textarea');
    field.value = 'x'.repeat(length);
    document.body.appendChild(field);
    field.focus();
    field.setSelectionRange(0, length);
  }

  it('of 5000 characters is taken for a rewrite and the microphone opens', async () => {
    selectInField(5000);
    const voice = createVoiceSessionController(win32VoiceProfile);
    // Not awaited, because the pending microphone would hang the test; polling for the call shows
    // how far the start got.
    void voice.startRecording('global-hotkey', 'sse', { seq: 1 });
    await vi.waitFor(() => expect(gum).toHaveBeenCalled());
    expect(voice.ctx.pendingRewriteSelectedTextRef.current).toHaveLength(5000);
  });

  it('of 5001 characters shows the too-long notice for 2200 ms and records nothing', async () => {
    selectInField(5001);
    const voice = createVoiceSessionController(win32VoiceProfile);
    // Can be awaited, since the refusal ends the start before the microphone is asked for.
    await voice.startRecording('global-hotkey', 'sse', { seq: 1 });
    expect(gum).not.toHaveBeenCalled();
    expect(ipc.sentOn('voice-indicator-set').map((a) => a[0])).toContainEqual({
      visible: true,
      status: 'notice',
      message: '选中内容过长，最大支持5000字长度',
      autoHideMs: 2200,
    });
    // The early exit also has to leave the starting flag off, and no voice feedback may have been
    // sent.
    expect(voice.ctx.startingRef.current).toBe(false);
    expect(ipc.sentOn('voice-feedback')).toEqual([]);
  });
});

describe('opening the microphone through its attempts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Hands out the track beside the stream so a test can tell whether that very stream was stopped.
  const fakeStream = () => {
    const track = { stop: vi.fn() };
    return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
  };
  const attempts = () => [
    { audio: { echoCancellation: false }, timeoutMs: 2800, label: 'getUserMedia(primary)' },
    { audio: true, timeoutMs: 10000, label: 'getUserMedia(fallback)' },
  ];

  it('a primary attempt that times out is followed by the fallback; its late stream is stopped', async () => {
    vi.useFakeTimers();
    const asked: unknown[] = [];
    const late: Array<(s: MediaStream) => void> = [];
    const second = fakeStream();
    const opening = openMicrophoneStream({
      // Keeps the requested device as it is, so only the attempts vary.
      resolveMicFallback: async (id) => ({ deviceId: id, fallbackApplied: false }),
      attempts,
      getUserMedia: (constraints) => {
        asked.push(constraints);
        // The first request stays open until the test resolves it through `late`; the second
        // succeeds at once.
        return asked.length === 1
          ? new Promise<MediaStream>((resolve) => late.push(resolve))
          : Promise.resolve(second.stream);
      },
    });
    await vi.advanceTimersByTimeAsync(2800);
    expect(await opening).toBe(second.stream);
    expect(asked).toEqual([{ audio: { echoCancellation: false } }, { audio: true }]);
    const first = fakeStream();
    // The primary answers after its timeout. Nobody uses that stream any more, so its track must
    // be stopped or the microphone would stay open, while the stream in use must keep running.
    late[0]?.(first.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.track.stop).toHaveBeenCalled();
    expect(second.track.stop).not.toHaveBeenCalled();
  });

  it('when every attempt fails, the error of the first is thrown', async () => {
    vi.useFakeTimers();
    const failed: number[] = [];
    const opening = openMicrophoneStream({
      resolveMicFallback: async (id) => ({ deviceId: id, fallbackApplied: false }),
      attempts,
      onAttemptFailed: (_error, attempt) => failed.push(attempt),
      // With no failure recorded yet the request hangs, so the first attempt ends by its timeout;
      // the next one is rejected at once with a different error.
      getUserMedia: () =>
        failed.length === 0
          ? new Promise<MediaStream>(() => undefined)
          : Promise.reject(Object.assign(new Error('busy'), { name: 'NotReadableError' })),
    });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(opening).rejects.toThrow('getUserMedia(primary) timeout after 2800ms');
    await vi.advanceTimersByTimeAsync(2800);
    await outcome;
    // Both failures are reported by index, although only the first error reaches the caller.
    expect(failed).toEqual([0, 1]);
  });
});
