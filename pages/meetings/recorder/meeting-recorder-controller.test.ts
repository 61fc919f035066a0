/*
 * Drives the recorder controller against a hand-made recorder, with the clock under the tests'
 * control. A test starts the controller, takes the callbacks that the controller handed to the
 * recorder, fires them by hand and reads the outcome from getState. The cases follow the order of
 * a recording: options, timing, reports, stops and restarts, failed starts. The last block checks
 * the transcript text cache on its own, against a plain join.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptSegment } from '../model/meeting-view.ts';
import type {
  MeetingRecorder,
  MeetingRecorderCallbacks,
  MeetingRecorderOptions,
} from './meeting-recorder.ts';
import {
  createMeetingRecorderController,
  recorderOptionsFor,
  transcriptTextCache,
} from './meeting-recorder-controller.ts';

/**
 * Each create call adds an entry to `made`, so a test can count the recorders opened and fire
 * callbacks at moments of its choosing, even after a stop.
 */
function fakeRecorder() {
  const made: { callbacks: MeetingRecorderCallbacks; options: MeetingRecorderOptions; paused: boolean }[] =
    [];
  const create = (callbacks: MeetingRecorderCallbacks, options: MeetingRecorderOptions): MeetingRecorder => {
    const entry = { callbacks, options, paused: false };
    made.push(entry);
    return {
      // The three kinds of status message are all covered: text beginning with 正在 becomes
      // progress, other text becomes the notice, and a bare 'recording' clears progress but leaves
      // the notice standing.
      start: async () => {
        callbacks.onStatus?.({ status: 'starting', message: '正在初始化音频…' });
        // Arrives while the status is still 'starting', so no ticker runs yet; the controller
        // keeps the start time, and the change to 'recording' sets the clock going.
        callbacks.onSessionTiming?.({ startedAt: Date.now() });
        callbacks.onStatus?.({ status: 'starting', message: '会议纪要服务已连接' });
        callbacks.onStatus?.({ status: 'recording' });
      },
      // There is no await inside, so both reports reach the controller during the stopRecording
      // call itself. The closing 'idle' also ends the controller's suppression of status reports.
      stop: async () => {
        callbacks.onStatus?.({ status: 'processing', message: '正在收尾…' });
        callbacks.onStatus?.({ status: 'idle' });
      },
      endForQuit: async () => [],
      // The controller asks isPaused() again once pause or resume settles and takes that answer
      // over its own guess, so the flag must really flip here.
      pause: async () => {
        entry.paused = true;
      },
      resume: async () => {
        entry.paused = false;
      },
      isPaused: () => entry.paused,
      getSessionData: () => ({}) as never,
      destroy: async () => undefined,
      getStatus: () => 'recording',
    };
  };
  return { made, create };
}

beforeEach(() => {
  // Must come before a controller is made: it picks up Date.now at creation, and would otherwise
  // hold the real clock.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('recorder options', () => {
  // The last row asks for system sound without a bridge: both sources come out false, with no
  // switch to the microphone.
  it.each([
    ['inner+outer', true, { enableMicrophone: true, enableSystemAudio: true }],
    ['outer', true, { enableMicrophone: true, enableSystemAudio: false }],
    ['inner', true, { enableMicrophone: false, enableSystemAudio: true }],
    ['inner', false, { enableMicrophone: false, enableSystemAudio: false }],
  ])('%s with bridge %s', (mic, bridge, expected) => {
    expect(recorderOptionsFor(mic, bridge, 'en', 'both')).toEqual({
      ...expected,
      targetLanguage: 'en',
      displayMode: 'both',
    });
  });
});

describe('the controller', () => {
  // Worked through: start at 1,000,000 ms, pause at 1,005,000, resume at 1,015,000, read at
  // 1,018,000. The time is 18,000 less 10,000 paused, so 8 s.
  it('counts the record time without a 10 s pause, frozen while paused', async () => {
    const fake = fakeRecorder();
    const c = createMeetingRecorderController({ createRecorder: fake.create, hasBridge: () => true });
    expect(await c.checkPermissionsAndStart('outer')).toBe(true);
    expect(c.getState()).toMatchObject({ status: 'recording', progress: null, notice: '会议纪要服务已连接' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.getState().recordTime).toBe(5);
    await c.togglePause();
    expect(c.getState().isRecordPaused).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(c.getState().recordTime).toBe(5);
    await c.togglePause();
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.getState().recordTime).toBe(8);
  });

  it('gives equal warnings different ids, and keeps a failure code', async () => {
    const fake = fakeRecorder();
    let r = 0;
    // The clock stands still here, so ids differ by the random part alone: 0 gives 1,000,000 for
    // the first warning, and 0.5 gives 1,000,500 for the second.
    const c = createMeetingRecorderController({ createRecorder: fake.create, random: () => (r++ % 2) * 0.5 });
    await c.checkPermissionsAndStart('outer');
    const callbacks = fake.made[0]?.callbacks;
    callbacks?.onWarning?.({ message: ' w ', raw: {} });
    const first = c.getState().taskWarning;
    callbacks?.onWarning?.({ message: 'w', raw: {} });
    expect(c.getState().taskWarning?.message).toBe('w');
    expect(c.getState().taskWarning?.id).not.toBe(first?.id);
    callbacks?.onTaskFailed?.({ message: 'bad', statusCode: 400001, raw: {} });
    // The error patch leaves taskFailure out, which is how the status code survives the more
    // general report that follows it.
    callbacks?.onError?.({ message: 'bad' });
    expect(c.getState()).toMatchObject({
      status: 'error',
      error: 'bad',
      taskFailure: { statusCode: 400001 },
    });
  });

  it('shows idle at once on stop, hides the late reports, and lets late summaries through', async () => {
    const fake = fakeRecorder();
    const c = createMeetingRecorderController({ createRecorder: fake.create });
    await c.checkPermissionsAndStart('outer');
    const callbacks = fake.made[0]?.callbacks;
    // Not awaited yet: the next check shows that the page turns idle before the recorder's stop
    // has settled.
    const stopping = c.stopRecording();
    expect(c.getState()).toMatchObject({ status: 'idle', recordTime: 0 });
    await stopping;
    // Summaries carry no check for a stopped recorder, unlike errors, so this text still lands
    // while the status stays idle.
    callbacks?.onFormatted?.({ formattedText: '## 总结', raw: { result: {} as never, raw: {} } });
    expect(c.getState()).toMatchObject({ status: 'idle', formattedText: '## 总结' });
  });

  it.each([
    ['gives the start up quietly', (): Promise<void> => Promise.resolve()],
    ['fails the start', (): Promise<void> => Promise.reject(new Error('麦克风已关闭'))],
  ])('answers false and stays idle when a stop comes while the recorder %s', async (_name, settle) => {
    // Replaced by the real resolver once start is under way; calling it earlier would do nothing
    // and leave the start hanging.
    let release: () => void = () => undefined;
    const c = createMeetingRecorderController({
      createRecorder: (callbacks, options) => {
        const r = fakeRecorder().create(callbacks, options);
        return {
          ...r,
          start: async () => {
            callbacks.onStatus?.({ status: 'starting', message: '正在初始化音频…' });
            await new Promise<void>((resolve) => {
              release = resolve;
            });
            return settle();
          },
        };
      },
    });
    const starting = c.checkPermissionsAndStart('outer');
    // Lets the pending promises run: the controller awaits the release of a previous recorder,
    // even when there is none, before it creates the new one. Without this step the stop would
    // come before the recorder exists and test another path.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getState().status).toBe('starting');
    await c.stopRecording();
    release();
    // The stop raised the stop count above the value the start remembered. A quiet return
    // therefore gives false, and a rejection skips the error patch.
    expect(await starting).toBe(false);
    // Long enough for a dozen ticks of 250 ms, so a ticker left running would have its chance to
    // move the record time.
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.getState()).toMatchObject({ status: 'idle', error: null, recordTime: 0 });
  });

  it('answers false with the error of a failed start', async () => {
    const c = createMeetingRecorderController({
      createRecorder: (callbacks, options) => {
        const r = fakeRecorder().create(callbacks, options);
        // No status is reported before the rejection, so the error state comes from the
        // controller's own catch, with the message taken from the Error.
        return { ...r, start: async () => Promise.reject(new Error('未获取到麦克风音轨')) };
      },
    });
    expect(await c.checkPermissionsAndStart('outer')).toBe(false);
    expect(c.getState()).toMatchObject({ status: 'error', error: '未获取到麦克风音轨' });
  });

  it('starts one recorder for two quick starts, and none once the page has gone', async () => {
    const fake = fakeRecorder();
    const c = createMeetingRecorderController({ createRecorder: fake.create });
    // The second call comes before the first has settled and receives the same promise, hence two
    // true answers from one recorder.
    const [a, b] = [c.checkPermissionsAndStart('outer'), c.checkPermissionsAndStart('outer')];
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(fake.made).toHaveLength(1);

    // the page goes while the previous recorder is let go: the new start opens nothing
    const releases: (() => void)[] = [];
    // A list is needed because destroy runs twice on the same recorder: once for the new start and
    // once for dispose. Each call waits on its own resolver.
    const releaseOld = () => {
      for (const release of releases) release();
    };
    const slow = createMeetingRecorderController({
      createRecorder: (callbacks, options) => {
        const r = fake.create(callbacks, options);
        return {
          ...r,
          destroy: () =>
            new Promise<void>((resolve) => {
              releases.push(resolve);
            }),
        };
      },
    });
    await slow.checkPermissionsAndStart('outer');
    // The fake is shared with the first controller, so the count is already 2; what matters is
    // that it does not grow.
    const made = fake.made.length;
    const again = slow.checkPermissionsAndStart('outer');
    await vi.advanceTimersByTimeAsync(0);
    slow.dispose();
    releaseOld();
    expect(await again).toBe(false);
    expect(fake.made).toHaveLength(made);
    // After dispose the answer is false at once, before any recorder is looked at.
    expect(await slow.checkPermissionsAndStart('outer')).toBe(false);
    expect(fake.made).toHaveLength(made);
  });

  it('after the user stopped, a failure of the last steps is logged, never an error on the page', async () => {
    const fake = fakeRecorder();
    const c = createMeetingRecorderController({ createRecorder: fake.create });
    await c.checkPermissionsAndStart('outer');
    const callbacks = fake.made[0]?.callbacks;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await c.stopRecording();
    // The fake's 'idle' has already lifted the stop flag, so what holds these three back is the
    // controller's set of stopped recorders.
    callbacks?.onStatus?.({ status: 'error', message: '会议纪要任务失败' });
    callbacks?.onTaskFailed?.({ message: '会议纪要任务失败', statusCode: 500, raw: {} });
    callbacks?.onError?.({ message: '会议纪要任务失败' });
    expect(c.getState()).toMatchObject({ status: 'idle', error: null, taskFailure: null });
    // The log line comes from onTaskFailed; the status and error callbacks return silently.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('carries the link to the service, the give-up and the audio kept at the stop into the state', async () => {
    const fake = fakeRecorder();
    const c = createMeetingRecorderController({ createRecorder: fake.create });
    await c.checkPermissionsAndStart('inner+outer');
    const callbacks = fake.made[0]?.callbacks;
    callbacks?.onSystemAudioIssue?.({ reason: 'no-server', detail: '未连接到声音服务' });
    callbacks?.onConnection?.({ state: 'lost', heldSeconds: 45 });
    expect(c.getState()).toMatchObject({
      connection: 'lost',
      heldSeconds: 45,
      systemAudioIssue: { reason: 'no-server' },
    });
    callbacks?.onConnectionGaveUp?.({ message: 'x', cause: 'failed' });
    expect(c.getState().connectionGaveUp?.id).toBeGreaterThan(0);
    expect(c.getState().connectionGaveUp?.cause).toBe('failed');
    await c.stopRecording();
    const delivery = { recordedSeconds: 7200, deliveredSeconds: 3600, heldSeconds: 60, late: true };
    // Delivery figures are known at the stop, so this callback is accepted from a stopped
    // recorder.
    callbacks?.onDelivery?.(delivery);
    expect(c.getState().delivery).toEqual(delivery);
    // the finish that went on behind the page lands, even after the stop
    callbacks?.onLateFinish?.({ deliveredSeconds: 3660 });
    expect(c.getState().lateFinish?.id).toBeGreaterThan(0);
    // a new start begins with a clean slate
    await c.checkPermissionsAndStart('outer');
    expect(c.getState()).toMatchObject({
      connection: 'online',
      heldSeconds: 0,
      connectionGaveUp: null,
      delivery: null,
      lateFinish: null,
      systemAudioIssue: null,
    });
  });

  it('names what failed a start', async () => {
    const c = createMeetingRecorderController({
      createRecorder: (callbacks, options) => {
        const r = fakeRecorder().create(callbacks, options);
        return {
          ...r,
          start: async () =>
            Promise.reject(
              Object.assign(new Error('系统声音不可用，无法仅录制系统音频（x）'), {
                kind: 'system-audio-only',
                reason: 'no-server',
              }),
            ),
        };
      },
    });
    expect(await c.checkPermissionsAndStart('inner')).toBe(false);
    expect(c.getState()).toMatchObject({
      status: 'error',
      startFailure: { kind: 'system-audio-only', reason: 'no-server' },
    });
  });
});

describe('the transcript text', () => {
  it('is the segments’ trimmed texts one a line, after growth, a change in the middle and a shrink', () => {
    // Each call makes a new object, and the cache compares segments by identity, so equal text in
    // a new object still counts as a change.
    const seg = (text: string): TranscriptSegment => ({
      id: text,
      speakerId: 'A',
      text,
      start: 0,
      end: 1,
      words: [],
    });
    // The yardstick: a full join from scratch, dropping segments that are blank after trimming.
    const joined = (list: TranscriptSegment[]) =>
      list
        .map((s) => s.text.trim())
        .filter(Boolean)
        .join('\n');
    const textOf = transcriptTextCache();
    const a = seg(' 一 ');
    const b = seg('  ');
    const c = seg('三');
    // Growth appends: [b, a] gives 一, then c makes it 一 and 三 on two lines. The changed middle,
    // the shrink to [b] and the final pair force a new join. The final pair is longer than [b],
    // yet its first object differs, so length alone would mislead.
    const steps: TranscriptSegment[][] = [
      [],
      [b],
      [b, a],
      [b, a, c],
      [b, a, c, seg('四')],
      // a sentence changed in the middle (a new object in its place)
      [b, seg('二（改）'), c],
      [b],
      [seg('五'), seg('六')],
    ];
    // One cache runs through all the steps in order, since each result depends on the list before
    // it.
    for (const list of steps) expect(textOf(list)).toBe(joined(list));
  });
});
