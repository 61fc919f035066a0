/*
 * Drives the voice controller through a fake bridge and checks what it sends to the main process,
 * what it invokes there and the status it reports. Two independent clocks are in play: `clock`
 * feeds the controller's `now()` and decides when indicator states repeat or notices lapse, while
 * vitest's fake timers run its timeouts. Moving one doesn't move the other, so a test advances the
 * one its case depends on. Some cases go through the public methods; others set the `ctx` cells by
 * hand to reach a state without a real recorder. Globals stubbed for a test are undone after it,
 * and the bridge is installed anew before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';
import { askSelectedText, createRecorderStopHandler } from '../recognition/stop-pipeline.ts';
import { createVoiceSessionController, win32VoiceProfile } from './voice-session-controller.ts';

let ipc: FakeChannel;
let clock = 0;

/**
 * Replaces `now` alone, so `isWindows` still comes from the platform header even in these tests.
 */
const controller = () => createVoiceSessionController(win32VoiceProfile, { platform: { now: () => clock } });

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000_000;
  ipc = installFakeBridge();
  ipc.handlers.set('hotkey-reregister', () => undefined);
  ipc.handlers.set('settings-get-preferred-mic', () => ({ deviceId: '' }));
});

afterEach(() => {
  vi.useRealTimers();
  removePageGlobals();
  vi.unstubAllGlobals();
});

describe('the indicator mirror', () => {
  it('sends an unchanged state once within 30 ms and again after', () => {
    const voice = controller();
    voice.ctx.setStarting(true);
    // Any setter runs the mirror. The state is still "loading" and no time has passed, so this
    // call has nothing new to send.
    voice.ctx.setError(null);
    expect(ipc.sentOn('voice-indicator-set')).toHaveLength(1);
    expect(ipc.sentOn('voice-indicator-set')[0]?.[0]).toMatchObject({ visible: true, status: 'loading' });
    clock += 31;
    voice.ctx.setError(null);
    expect(ipc.sentOn('voice-indicator-set')).toHaveLength(2);
  });

  it('holds a notice while idle, then shows the remembered error instead of a plain hide', () => {
    const voice = controller();
    // The notice is held until 1,000,000 + 1600 = 1,001,600 on the test clock.
    voice.ctx.toastErrorOnIndicator('出错了', 1600);
    clock += 100;
    // At 1,000,100 the controller is idle and inside the hold, so the mirror shows the remembered
    // text and not "x". The 100 ms step matters too: the state equals the one just sent, and an
    // equal state goes out again only after the resend interval.
    voice.ctx.setError('x');
    expect(ipc.sentOn('voice-indicator-set').at(-1)?.[0]).toMatchObject({
      visible: true,
      status: 'error',
      message: '出错了',
    });
    clock += 2000;
    // The clock is now 1,002,100, past the end of the hold, so the idle state is a hide again.
    voice.ctx.setError(null);
    expect(ipc.sentOn('voice-indicator-set').at(-1)?.[0]).toMatchObject({ visible: false, status: 'silent' });
  });
});

describe('stop and cancel', () => {
  it('finishes a stop whose recorder never ran after 1800 ms and asks for a re-registration 120 ms later', async () => {
    const voice = controller();
    // Only the cell says a recording runs; there is no MediaRecorder. That combination leads
    // `stopRecording` into the branch that waits for a recorder to turn up.
    voice.ctx.recordingRef.current = true;
    voice.stopRecording();
    expect(voice.getStatus()).toMatchObject({ processing: true, sending: true, recording: false });
    await vi.advanceTimersByTimeAsync(1800);
    expect(ipc.sentOn('voice-feedback').at(-1)?.[0]).toEqual({
      type: 'recording-stopped',
      detail: { reason: 'stop-race-timeout' },
    });
    expect(voice.getStatus()).toMatchObject({ processing: false, sending: false });
    // The time-out only schedules the re-registration, so its own delay starts counting from the
    // moment the time-out fires.
    expect(ipc.invoked.filter((c) => c.channel === 'hotkey-reregister')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(120);
    expect(ipc.invoked.filter((c) => c.channel === 'hotkey-reregister')).toHaveLength(1);
  });

  it('a cancel during the microphone open ends the start: the stream is released and nothing more is sent', async () => {
    // Holds the resolver of the pending getUserMedia promise, so the test decides when the
    // microphone "opens".
    let grant!: (stream: MediaStream) => void;
    const track = { stop: vi.fn(), enabled: true, readyState: 'live' };
    const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)),
        enumerateDevices: async () => [],
      },
    });
    const voice = controller();
    const starting = voice.startRecording('global-hotkey', 'sse', { seq: 7 });
    // Zero milliseconds still flushes pending promise callbacks, which brings the start as far as
    // getUserMedia. Without this, `grant` would not be set yet when it is called below.
    await vi.advanceTimersByTimeAsync(0);
    voice.cancelRecording({ seq: 8 });
    // The stream is granted after the cancel, so the start has to notice that it is outdated and
    // stop the track itself; the cancel had no stream to release.
    grant(stream);
    await starting;
    expect(track.stop).toHaveBeenCalled();
    // The one report belongs to the cancel. A started or error report in this list would mean the
    // abandoned start had gone on.
    expect(ipc.sentOn('voice-feedback').map((a) => (a[0] as { type: string }).type)).toEqual([
      'recording-stopped',
    ]);
    expect(voice.getStatus().recording).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(ipc.invoked.filter((c) => c.channel === 'hotkey-reregister')).toHaveLength(1);
  });

  it('a refused permission shows its text for 3200 ms and opens no Windows page on Linux', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        // NotAllowedError is the name browsers give a getUserMedia rejection when permission is
        // refused.
        getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })),
        enumerateDevices: async () => [],
      },
    });
    const opened = vi.fn();
    (globalThis as Record<string, unknown>).varnel = { shellOpenExternal: opened, isLinux: () => true };
    const voice = controller();
    await voice.startRecording('global-hotkey', 'sse', { seq: 3 });
    // Looks for the state anywhere in the list, since the mirror sends states of its own around
    // it. Those carry `volumes` and no `autoHideMs`, so this exact shape matches the direct toast.
    expect(ipc.sentOn('voice-indicator-set').map((a) => a[0])).toContainEqual({
      visible: true,
      status: 'error',
      message: '麦克风权限被拒绝，请在系统设置中授予权限。',
      autoHideMs: 3200,
    });
    // The report has no `seq` although the start had 3, because `handleMicPermissionDenied` sends
    // it without a session.
    expect(ipc.sentOn('voice-feedback').at(-1)?.[0]).toEqual({
      type: 'recognition-error',
      message: '麦克风权限被拒绝，请在系统设置中授予权限。',
    });
    expect(opened).not.toHaveBeenCalled();
  });
});

describe('what a refused or slow call leaves alone', () => {
  it("a start refused because a session runs keeps that session's route and target application", async () => {
    const voice = controller();
    // The set cell is what makes the following start count as refused. The route and target
    // application given with that start must then never reach `ctx`.
    voice.ctx.recordingRef.current = true;
    voice.ctx.recognitionRouteRef.current = 'sse';
    voice.ctx.voiceInstructionRef.current = '{"appName":"gedit"}';
    await voice.startRecording('clawv2-composer', 'ws', null, { appName: 'other' });
    expect(voice.ctx.recognitionRouteRef.current).toBe('sse');
    expect(voice.ctx.voiceInstructionRef.current).toBe('{"appName":"gedit"}');
  });

  it('waits at most 5 s for the foreground selection, then goes on without one', async () => {
    // A promise that never settles leaves the time-out as the only way out, so the checks at 4999
    // ms and one millisecond later pin the limit from both sides.
    ipc.handlers.set('get-selected-text', () => new Promise(() => undefined));
    const voice = controller();
    let text: string | null = null;
    void askSelectedText(voice.ctx).then((value) => {
      text = value;
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(text).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(text).toBe('');
  });
});

describe('a microphone that answers late', () => {
  it('a stream that arrives after its time-out is stopped at once', async () => {
    // Collects the resolver of each getUserMedia call, so the test holds no matter how many
    // attempts the start makes before it gives up.
    const late: Array<(s: MediaStream) => void> = [];
    const track = { stop: vi.fn(), enabled: true, readyState: 'live' };
    const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        getUserMedia: () => new Promise<MediaStream>((resolve) => late.push(resolve)),
        enumerateDevices: async () => [],
      },
    });
    const voice = controller();
    void voice.startRecording('global-hotkey', 'sse', { seq: 1 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(late.length).toBeGreaterThan(0);
    for (const resolve of late) resolve(stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(track.stop).toHaveBeenCalled();
    expect(voice.getStatus().recording).toBe(false);
  });
});

describe('a cancel during the stop steps', () => {
  // Builds the values a start would hand to the stop handler, so the stop steps can run without a
  // start or a real recorder. The stream has no tracks, which leaves nothing to release.
  const stopValues = (voice: ReturnType<typeof controller>) => ({
    ctx: voice.ctx,
    windowFocusedAtStart: false,
    startCanInsertInThisWindow: false,
    externalSelP: Promise.resolve(''),
    rewriteSelectionSourceAtStart: 'none' as const,
    sessionStream: { getTracks: () => [] } as unknown as MediaStream,
    feedbackSession: { seq: 1 },
  });

  it('during the MP3 conversion types nothing and reports no error; the next session still shows its failure', async () => {
    const voice = controller();
    const { ctx } = voice;
    // Keeps the conversion open until the test resolves it, which places the cancel exactly
    // between the start and the end of that step.
    let convert!: (mp3: Blob) => void;
    ctx.convertToMp3 = () =>
      new Promise<Blob>((resolve) => {
        convert = resolve;
      });
    ctx.cancelTokenRef.current = { cancelled: false };
    ctx.chunksRef.current = [new Blob(['sound'])];
    createRecorderStopHandler(stopValues(voice))();
    await vi.advanceTimersByTimeAsync(0);
    voice.cancelRecording();
    // The MP3 arrives after the cancel; the steps must drop it instead of going on to recognition
    // and insertion.
    convert(new Blob(['mp3']));
    await vi.advanceTimersByTimeAsync(500);
    const feedback = ipc.sentOn('voice-feedback').map((m) => (m[0] as { type: string }).type);
    expect(feedback).not.toContain('recognition-error');
    expect(feedback).not.toContain('recognition-done');
    expect(ipc.invoked.map((c) => c.channel)).not.toContain('inject-text');
    expect(voice.getStatus()).toMatchObject({ processing: false, sending: false, error: null });

    // the next session fails: that failure is shown. (Its start clears the cancel request and makes a
    // token of its own; what else the cancel left behind must not count.)
    ctx.cancelRequestedRef.current = false;
    // A new object, not a reset flag: steps of the cancelled session may still hold the old token,
    // and clearing it in place would bring them back to life.
    ctx.cancelTokenRef.current = { cancelled: false };
    // With no recorded chunks the stop has nothing to recognise, which is the failure this second
    // session must show.
    ctx.chunksRef.current = [];
    createRecorderStopHandler(stopValues(voice))();
    await vi.advanceTimersByTimeAsync(100);
    expect(ipc.sentOn('voice-feedback').map((m) => (m[0] as { type: string }).type)).toContain(
      'recognition-error',
    );
    expect(voice.getStatus().error).toBeTruthy();
  });

  it('an unexpected throw in the steps ends like a failure: nothing stays busy', async () => {
    const voice = controller();
    const { ctx } = voice;
    ctx.cancelTokenRef.current = { cancelled: false };
    ctx.chunksRef.current = [new Blob(['sound'])];
    ctx.convertToMp3 = async () => new Blob(['mp3']);
    // a step outside the guarded ones breaks
    ctx.stopAudioAnalysis = () => {
      throw new Error('the analysis broke');
    };
    createRecorderStopHandler(stopValues(voice))();
    await vi.advanceTimersByTimeAsync(100);
    expect(voice.getStatus()).toMatchObject({
      processing: false,
      sending: false,
      error: 'the analysis broke',
    });
    expect(ipc.sentOn('voice-feedback').at(-1)?.[0]).toMatchObject({
      type: 'recognition-error',
      message: 'the analysis broke',
    });
  });
});
