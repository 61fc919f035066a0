import { describe, expect, it, vi } from 'vitest';
import {
  type MeetingMinutesSocket,
  type MeetingMinutesSocketOptions,
  memoryAudioHold,
} from '../../foundation/speech/meeting-minutes-socket.ts';
import type { CaptureHooks } from './meeting-capture.ts';
import {
  createMeetingRecorder,
  fallbackSegments,
  LATE_FINISH_WAIT_MS,
  type MeetingCaptureLike,
  type MeetingRecorderCallbacks,
  type MeetingRecorderDeps,
  type MeetingResultSegment,
  newResultStoreIndex,
  putResultSegment,
  STOP_FINISH_WAIT_MS,
} from './meeting-recorder.ts';
import { createQuitRegistry } from './meeting-recording-quit.ts';

function fakeSocket() {
  // Stays undefined until the recorder calls create, hence the definite assignment. A test that
  // reads socket.options earlier gets undefined and fails on the first property access.
  let options!: MeetingMinutesSocketOptions;
  // One log shared by the methods that push to it, so a test can assert the order across methods,
  // such as finish before close, which separate mock call lists would not show directly.
  const calls: string[] = [];
  // Already resolved by default, so a pause completes without help. holdPause swaps in a promise
  // that the test settles itself.
  let pauseGate: Promise<void> = Promise.resolve();
  const socket: MeetingMinutesSocket & { calls: string[] } = {
    calls,
    connectAndStart: vi.fn(async () => {
      // Signals the connection before the method resolves, which is what puts the "connected"
      // status ahead of "recording" in the expected list of start steps.
      options.onConnectedSuccess?.();
      calls.push('start');
    }),
    sendAudio: vi.fn(),
    pauseTask: vi.fn(async () => {
      // Logged before waiting on the gate, so a pause that is still held already appears in the
      // log.
      calls.push('pause');
      await pauseGate;
    }),
    resumeTask: vi.fn(async () => {
      calls.push('resume');
    }),
    finishTask: vi.fn(async () => {
      calls.push('finish');
    }),
    close: vi.fn(() => calls.push('close')),
    // There is no finishPending or keepForLater here. Tests about an owed finish add them to this
    // object, and the others exercise the path where the socket lacks them.
    isReady: () => true,
    stats: () => ({ deliveredSamples: 0, heldSamples: 0 }),
  };
  return {
    socket,
    create: (o: MeetingMinutesSocketOptions) => {
      options = o;
      return socket;
    },
    // A getter because options is assigned after this object is built; a plain property would
    // freeze the undefined value of that moment.
    get options() {
      return options;
    },
    // Has to be called before the recorder pauses, since pauseTask reads the gate when it runs and
    // a later swap does not affect a pause already waiting.
    holdPause(gate: Promise<void>) {
      pauseGate = gate;
    },
  };
}

function fakeCapture() {
  // The object refers to itself by name in its methods, so failMic and notice are read at call
  // time and a test may set them between setup and start.
  const capture = {
    hooks: null as CaptureHooks | null,
    released: 0,
    failMic: null as Error | null,
    notice: null as { reason: string; detail: string } | null,
    openMicrophone: vi.fn(async () => {
      if (capture.failMic) throw capture.failMic;
    }),
    openSystemAudio: vi.fn(async () => capture.notice),
    buildGraph: vi.fn(async () => undefined),
    installBlockHandler: vi.fn(),
    resetLeak: vi.fn(),
    release: vi.fn(() => {
      // Counts each release call, repeated ones included, so the tests can tell a single release
      // from a second one made by a start that was overtaken by a stop.
      capture.released += 1;
    }),
  };
  return capture;
}

function setup(
  callbacks: MeetingRecorderCallbacks = {},
  options = {},
  createHold?: MeetingRecorderDeps['createHold'],
  extra: Partial<MeetingRecorderDeps> = {},
) {
  const socket = fakeSocket();
  const capture = fakeCapture();
  const archive = vi.fn(async () => undefined);
  const statuses: string[] = [];
  const recorder = createMeetingRecorder(
    {
      // Flattens a status to "status:message", or to the bare status when the message is empty or
      // absent. The callbacks are spread after it, so a test passing its own onStatus would
      // replace this one and leave statuses empty.
      onStatus: ({ status, message }) => statuses.push(message ? `${status}:${message}` : status),
      ...callbacks,
    },
    options,
    {
      createSocket: socket.create,
      archive,
      ...(createHold ? { createHold } : {}),
      ...extra,
      // Placed after the extra dependencies so that they cannot displace the fake capture. The
      // double cast switches off type checking between the fake and MeetingCaptureLike, so a
      // method added to that type has to be added to the fake by hand.
      createCapture: (hooks) => {
        capture.hooks = hooks;
        return capture as unknown as MeetingCaptureLike;
      },
    },
  );
  return { socket, capture, archive, statuses, recorder };
}

describe('the segment store', () => {
  // The string id '2' and the number 2 address one segment, whose new text is stored trimmed as
  // B2. The two identical puts of c collapse into one entry, while d has the same times but
  // another text and stays separate. The tie shares start 1000 with a and lands behind it although
  // it ends earlier, so the end time does not decide the order.
  it('merges by numeric segment_id, else by equal start, end and text, and keeps order', () => {
    const store: MeetingResultSegment[] = [];
    putResultSegment(store, { segment_id: '2', timestamp_start: 3000, timestamp_end: 4000, text: 'b' });
    putResultSegment(store, { segment_id: 1, timestamp_start: 1000, timestamp_end: 2000, text: 'a' });
    expect(
      putResultSegment(store, { segment_id: 2, timestamp_start: 3000, timestamp_end: 4000, text: ' B2 ' }),
    ).toMatchObject({
      changed: true,
      isNew: false,
    });
    putResultSegment(store, { timestamp_start: 5000, timestamp_end: 6000, text: 'c' });
    putResultSegment(store, { timestamp_start: 5000, timestamp_end: 6000, text: 'c' });
    putResultSegment(store, { timestamp_start: 5000, timestamp_end: 6000, text: 'd' });
    putResultSegment(store, { segment_id: 9, timestamp_start: 1000, timestamp_end: 1500, text: 'tie' });
    expect(store.map((s) => s.text)).toEqual(['a', 'tie', 'B2', 'c', 'd']);
    // Blank text for a known id reports no change, so an empty revision cannot wipe a sentence
    // already stored.
    expect(putResultSegment(store, { segment_id: 1, text: '  ' }).changed).toBe(false);
  });

  // The store without an index serves as the reference for the indexed one. The puts are ordered
  // to hit late arrivals, moved sentences, times given as strings and entries lacking an id or a
  // start.
  it('with its index, keeps the same store as without it, put after put', () => {
    const puts: Record<string, unknown>[] = [
      { segment_id: 1, timestamp_start: 1000, timestamp_end: 2000, text: 'a' },
      { segment_id: 2, timestamp_start: 2000, timestamp_end: 3000, text: 'b' },
      // late: goes in front of b
      { segment_id: 3, timestamp_start: 1500, timestamp_end: 1800, text: 'late' },
      // a revision that moves its sentence
      { segment_id: 1, timestamp_start: 2500, timestamp_end: 2600, text: 'a moved' },
      { segment_id: '4', timestamp_start: '4000', timestamp_end: 5000, text: 'text times' },
      { segment_id: 4, text: 'revised in place' },
      { segment_id: 5, timestamp_start: 4000, timestamp_end: 4100, text: 'same start' },
      // without an id, then without a start: from here the store is sorted whole again
      { timestamp_start: 6000, timestamp_end: 7000, text: 'no id' },
      { timestamp_start: 6000, timestamp_end: 7000, text: 'no id' },
      { segment_id: 6, text: 'no start' },
      { segment_id: 7, timestamp_start: 500, timestamp_end: 900, text: 'early' },
      { segment_id: 6, timestamp_start: 8000, timestamp_end: 9000, text: 'no start, timed now' },
      { segment_id: 8, timestamp_start: 9000, timestamp_end: 9500, text: 'last' },
    ];
    const plain: MeetingResultSegment[] = [];
    const indexed: MeetingResultSegment[] = [];
    const index = newResultStoreIndex();
    // Both the return values and the whole stores are compared after each put, so a divergence
    // shows at the put that caused it and not only in the final state.
    for (const put of puts) {
      const a = putResultSegment(plain, put);
      const b = putResultSegment(indexed, put, index);
      expect(b).toEqual(a);
      expect(indexed).toEqual(plain);
    }
    // A literal order as well, because the comparison above would pass if both variants were wrong
    // in the same way. For example, id 4 is revised without times and keeps its start of 4000,
    // ahead of the later entry with the same start; id 6 gets its start of 8000 late and moves
    // between 6000 and 9000.
    expect(indexed.map((entry) => entry.text)).toEqual([
      'early',
      'late',
      'b',
      'a moved',
      'revised in place',
      'same start',
      'no id',
      'no start, timed now',
      'last',
    ]);
  });

  it('builds fallback segments by display mode, with a minimum span', () => {
    const store = [
      { segment_id: 3, timestamp_start: 2000, timestamp_end: 1000, text: '源', translation: '', words: [] },
      { text: 'x', translation: 'tx', words: [{ word: 'x', start_time: 5, end_time: 'no' }] },
    ] as MeetingResultSegment[];
    // Milliseconds become seconds. The first segment ends before it starts (2000 to 1000), so its
    // end is lifted to 2 + 0.01 = 2.01, and its empty translation falls back to the source text.
    // The second has no segment_id and gets final-2, its position counted from one.
    const translated = fallbackSegments(store, 'translated');
    expect(translated[0]).toMatchObject({ id: 'final-3', text: '源', start: 2, end: 2.01 });
    // Checked separately because toMatchObject ignores extra properties and would not notice a
    // stray translation.
    expect(translated[0]).not.toHaveProperty('translation');
    expect(translated[1]).toMatchObject({ id: 'final-2', text: 'tx', speakerId: 'A' });
    // The word's end time is not a number, so the minimum span applies here too: 5 ms gives 0.005,
    // plus 0.01 gives 0.015.
    expect(translated[1]?.words).toEqual([{ text: 'x', start: 0.005, end: 0.015 }]);
    expect(fallbackSegments(store, 'both')[1]).toMatchObject({ text: 'x', translation: 'tx' });
  });
});

describe('a recording', () => {
  it('reports the start steps, keeps finals, pauses single-flight and stops to idle', async () => {
    const tokens: string[] = [];
    const { socket, capture, archive, statuses, recorder } = setup({
      onToken: ({ content }) => tokens.push(content),
    });
    await recorder.start();
    expect(statuses).toEqual([
      'starting:正在初始化音频…',
      'starting:正在连接会议纪要服务…',
      'starting:会议纪要服务已连接',
      'recording',
    ]);
    capture.hooks?.onBlock(new Int16Array([1, 2]));
    expect(socket.socket.sendAudio).toHaveBeenCalledTimes(1);
    // Only the first final of an id emits a token. The revision of id 1 adds none and leaves the
    // transcript text at the first wording, and the empty id 2 contributes nothing.
    socket.options.onResultFinal?.({ segment_id: 1, text: '第一句' });
    socket.options.onResultFinal?.({ segment_id: 1, text: '第一句改' });
    socket.options.onResultFinal?.({ segment_id: 2, text: '' });
    expect(tokens).toEqual(['第一句']);
    expect(recorder.getSessionData().transcriptText).toBe('第一句');

    let release!: () => void;
    socket.holdPause(new Promise<void>((resolve) => (release = resolve)));
    // While the pause is held by the gate, resume hands back the very same promise instead of
    // queueing a second operation. The recorder therefore ends up paused, and no 'resume' shows in
    // the call log below.
    const pausing = recorder.pause();
    const resuming = recorder.resume();
    expect(resuming).toBe(pausing);
    release();
    await resuming;
    expect(recorder.isPaused()).toBe(true);
    // The capture asks the recorder through its hook whether recording is paused, so both views
    // have to agree.
    expect(capture.hooks?.isPaused()).toBe(true);

    await recorder.stop();
    expect(statuses.slice(-2)).toEqual(['processing:正在收尾…', 'idle']);
    // Stopping from a pause goes straight to finish without resuming first, and the client is
    // closed only after the finish.
    expect(socket.socket.calls).toEqual(['start', 'pause', 'finish', 'close']);
    expect(archive).toHaveBeenCalledWith(
      expect.objectContaining({ bucket: 'sent', category: 'meeting', sampleRate: 16000 }),
    );
    expect(capture.released).toBe(1);
    // A second stop has to be harmless: the sources stay released exactly once.
    await recorder.stop();
    expect(capture.released).toBe(1);
  });

  it('a task failure gives "error", its callbacks, and archives to "error" at the stop', async () => {
    const onTaskFailed = vi.fn();
    const onError = vi.fn();
    const { socket, archive, statuses, recorder } = setup({ onTaskFailed, onError });
    await recorder.start();
    // Plays the service reporting a failed task in mid-recording. The recorder shows the error at
    // once but archives only at the stop, where the failure turns the bucket from 'sent' to
    // 'error'; the status still ends at idle.
    socket.options.onTaskFailed?.('会议纪要任务失败(400001)', {
      statusCode: 400001,
      statusMsg: '',
      baseResp: {},
    });
    expect(statuses.at(-1)).toBe('error:会议纪要任务失败(400001)');
    expect(onTaskFailed).toHaveBeenCalledWith(expect.objectContaining({ statusCode: 400001 }));
    expect(onError).toHaveBeenCalledWith({ message: '会议纪要任务失败(400001)' });
    await recorder.stop();
    expect(archive).toHaveBeenCalledWith(expect.objectContaining({ bucket: 'error' }));
    expect(statuses.at(-1)).toBe('idle');
  });

  it('a failed connection fails the start with its cause and releases the sources at once', async () => {
    const { socket, capture, recorder } = setup();
    socket.socket.connectAndStart = vi.fn(async () => {
      throw new Error('会议纪要任务失败(400001)');
    });
    await expect(recorder.start()).rejects.toThrow('会议纪要 WS 连接失败：会议纪要任务失败(400001)');
    expect(capture.released).toBe(1);
    // A failed start rejects and frees the sources but does not reset the status. The second start
    // therefore returns without connecting again, and a stop is needed to get back to idle.
    expect(recorder.getStatus()).toBe('starting');
    await recorder.start();
    expect(socket.socket.connectAndStart).toHaveBeenCalledTimes(1);
    await recorder.stop();
    expect(recorder.getStatus()).toBe('idle');
  });

  it('a stop while the microphone opens ends idle and closes what the start still opens', async () => {
    const { socket, capture, statuses, recorder } = setup();
    let grant!: () => void;
    // Keeps the microphone request pending, like an unanswered permission prompt, so that the stop
    // can overtake the start.
    capture.openMicrophone = vi.fn(() => new Promise<void>((resolve) => (grant = resolve)));
    const starting = recorder.start();
    await recorder.stop();
    expect(statuses.at(-1)).toBe('idle');
    grant();
    await starting;
    expect(capture.buildGraph).not.toHaveBeenCalled();
    expect(socket.socket.connectAndStart).not.toHaveBeenCalled();
    // One release comes from the stop and one from the start, which finds itself stopped once the
    // microphone is granted. Without the second, a microphone opened after the stop would stay
    // open.
    expect(capture.released).toBe(2);
    expect(statuses.at(-1)).toBe('idle');
  });

  it('a microphone failure fails the start with its error, releasing what was opened', async () => {
    const { capture, recorder } = setup();
    capture.failMic = new Error('未获取到麦克风音轨');
    await expect(recorder.start()).rejects.toThrow('未获取到麦克风音轨');
    expect(capture.released).toBe(1);
  });

  it('reports the microphone-only notice while starting, and hands the reason on', async () => {
    const onSystemAudioIssue = vi.fn();
    const { capture, statuses, recorder } = setup({ onSystemAudioIssue });
    capture.notice = { reason: 'no-server', detail: 'x' };
    await recorder.start();
    // Index 1 follows the first "initialising" status: the notice appears while still starting,
    // and the start then carries on with the microphone alone.
    expect(statuses[1]).toBe('starting:系统声音不可用，已降级为仅麦克风（x）');
    expect(onSystemAudioIssue).toHaveBeenCalledWith({ reason: 'no-server', detail: 'x' });
  });

  it.each([
    [
      'the system sound alone without system sound',
      { enableMicrophone: false },
      { kind: 'system-audio-only', reason: 'no-server', message: '系统声音不可用，无法仅录制系统音频（x）' },
    ],
    [
      'no source at all',
      { enableMicrophone: false, enableSystemAudio: false },
      { kind: 'no-source', message: '没有可录制的音频来源' },
    ],
  ])('does not start with %s, and leaves nothing open', async (_name, options, failure) => {
    const { socket, capture, recorder, statuses } = setup({}, options);
    // Set for both rows, yet the row with system sound switched off still expects 'no-source', so
    // the notice must not decide the failure there.
    capture.notice = { reason: 'no-server', detail: 'x' };
    await expect(recorder.start()).rejects.toMatchObject(failure);
    expect(capture.openMicrophone).not.toHaveBeenCalled();
    expect(socket.socket.connectAndStart).not.toHaveBeenCalled();
    expect(capture.released).toBe(1);
    // With the microphone disabled, the message about falling back to the microphone alone would
    // be untrue, so it must not appear on the way to the failure.
    expect(statuses.some((line) => line.includes('仅麦克风'))).toBe(false);
  });

  it('says when the link is lost, when the held audio cannot grow, and how much was kept at the stop', async () => {
    const connection: unknown[] = [];
    const onConnectionGaveUp = vi.fn();
    const onDelivery = vi.fn();
    // the hold says why it refused: its disk failed
    const hold = { ...memoryAudioHold(), refusal: () => 'failed' as const };
    const { socket, capture, recorder } = setup(
      { onConnection: (data) => connection.push(data), onConnectionGaveUp, onDelivery },
      {},
      () => hold,
    );
    await recorder.start();
    // The client is told to reconnect without limit, and it has to work with the very hold the
    // recorder created, since the recorder later asks that hold why it refused.
    expect(socket.options.maxReconnects).toBe(Number.POSITIVE_INFINITY);
    expect(socket.options.hold).toBe(hold);
    // Ten blocks of 16000 samples at 16 kHz make ten recorded seconds.
    for (let i = 0; i < 10; i += 1) capture.hooks?.onBlock(new Int16Array(16000));
    // 4.5 seconds of held samples are reported as 4: the figure is rounded down to whole seconds.
    socket.options.onConnectionChange?.({ state: 'lost', heldSamples: 16000 * 4.5 });
    expect(connection).toEqual([{ state: 'lost', heldSeconds: 4 }]);
    vi.spyOn(console, 'warn').mockImplementationOnce(() => undefined);
    socket.options.onWsError?.('会议纪要 WS 重连失败，请检查网络后重试');
    expect(onConnectionGaveUp).toHaveBeenCalledTimes(1);
    // The cause comes from the hold's refusal(), not from the text of the socket error.
    expect(onConnectionGaveUp.mock.calls[0]?.[0]).toMatchObject({ cause: 'failed' });
    // Replaced before the stop because the delivery report takes its numbers from the socket.
    // Recorded seconds come from the blocks captured (10), delivered seconds from 16000 * 6
    // samples (6).
    socket.socket.stats = () => ({ deliveredSamples: 16000 * 6, heldSamples: 0 });
    await recorder.stop();
    expect(onDelivery).toHaveBeenCalledWith({
      recordedSeconds: 10,
      deliveredSeconds: 6,
      heldSeconds: 0,
      late: false,
    });
    expect(socket.socket.calls.slice(-2)).toEqual(['finish', 'close']);
    // nothing of the closing client reaches the page after the stop
    socket.options.onConnectionChange?.({ state: 'lost', heldSamples: 0 });
    expect(connection).toHaveLength(1);
  });

  it('a finish the service does not answer at the stop goes on behind the page, and says when it lands', async () => {
    const onDelivery = vi.fn();
    const onLateFinish = vi.fn();
    const { socket, capture, recorder } = setup({ onDelivery, onLateFinish });
    await recorder.start();
    for (let i = 0; i < 8; i += 1) capture.hooks?.onBlock(new Int16Array(16000));
    let land!: () => void;
    const waits: number[] = [];
    // The first call, made by the stop itself, fails like a timeout. The second, made behind the
    // page, stays pending until the test calls land.
    socket.socket.finishTask = vi.fn(async (ms?: number) => {
      waits.push(ms ?? 0);
      socket.socket.calls.push('finish');
      if (waits.length === 1) throw new Error('等待 task_finished 超时');
      await new Promise<void>((resolve) => {
        land = resolve;
      });
    });
    // Tells the recorder that the service still owes an answer, which makes it keep the client and
    // try a longer finish instead of closing.
    socket.socket.finishPending = () => true;
    socket.socket.stats = () => ({ deliveredSamples: 16000 * 3, heldSamples: 16000 * 5 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await recorder.stop();
    expect(recorder.getStatus()).toBe('idle');
    expect(onDelivery).toHaveBeenCalledWith({
      recordedSeconds: 8,
      deliveredSeconds: 3,
      heldSeconds: 5,
      late: true,
    });
    // the client stays open, its finish waiting for as long as the hold keeps audio
    expect(waits).toEqual([STOP_FINISH_WAIT_MS, LATE_FINISH_WAIT_MS]);
    expect(socket.socket.calls).not.toContain('close');
    // Destroying the recorder must not close the client either, or the five held seconds would
    // lose their way to the service.
    await recorder.destroy();
    expect(socket.socket.calls).not.toContain('close');
    // Has to change before land(), because the late report reads the delivered samples when the
    // finish settles: 16000 * 8 gives 8 seconds.
    socket.socket.stats = () => ({ deliveredSamples: 16000 * 8, heldSamples: 0 });
    land();
    // The late finish runs detached from stop() and destroy(), so there is no promise to await and
    // the test polls for the callback.
    await vi.waitFor(() => expect(onLateFinish).toHaveBeenCalledWith({ deliveredSeconds: 8 }));
    expect(socket.socket.calls.at(-1)).toBe('close');
    warn.mockRestore();
  });

  it('summaries fill the view and the formatted text; paused segments join the store', async () => {
    const formatted: string[] = [];
    const rendered: unknown[] = [];
    const { socket, recorder } = setup({
      onFormatted: ({ formattedText }) => formatted.push(formattedText),
      onRenderData: (data) => rendered.push(data.periodicSummary?.headline),
    });
    await recorder.start();
    // One summary feeds several outputs: the headline becomes the view's headline and the session
    // title, each topic title becomes a key point and a heading, and the conclusion a bullet under
    // it.
    socket.options.onResultSummary?.({
      render: { periodic_summary: { headline: '进展', topics: [{ title: '议题一', conclusion: '通过' }] } },
    });
    expect(rendered.at(-1)).toBe('进展');
    expect(formatted.at(-1)).toBe('## 议题一\n- 通过');
    // The reply to a pause can carry segments that did not arrive as finals; they have to enter
    // the same store or the transcript would miss them.
    socket.options.onTaskPaused?.({ new_segments: [{ segment_id: 5, text: '暂停前' }] });
    const data = recorder.getSessionData();
    expect(data.transcriptText).toBe('暂停前');
    expect(data.title).toBe('进展');
    expect(data.keyPoints).toEqual(['议题一']);
  });
});

/** The main window's channel as the quit uses it: the quit's request, and what the page sends. */
function quitChannel() {
  const listeners = new Map<string, () => void>();
  const sent: [string, unknown][] = [];
  return {
    sent,
    on: (name: string, listener: () => void) => listeners.set(name, listener),
    send: (name: string, payload: unknown) => sent.push([name, payload]),
    // Does nothing when no quit listener is registered, in which case answer() stays undefined and
    // the waiting test times out.
    ask: () => listeners.get('meeting-recording-quit')?.(),
    answer: () => sent.find(([name]) => name === 'meeting-recording-quit-done')?.[1],
    // Takes the latest count sent, since the count changes as recordings start and end; it is
    // undefined before the first message.
    live: () =>
      (
        sent.filter(([name]) => name === 'meeting-recording-live').at(-1)?.[1] as
          | { count?: number }
          | undefined
      )?.count,
  };
}

describe('a quit of the program', () => {
  it.each([
    ['the service answers the finish', true],
    ['the service does not answer in time', false],
  ])('ends a running recording as the stop does: %s', async (_case, answers) => {
    const channel = quitChannel();
    const quit = createQuitRegistry(() => channel);
    // The id on the hold names the recording in the answer to the quit.
    const hold = () => Object.assign(memoryAudioHold(), { id: 'rec-1' });
    // 40 ms keeps the unanswered case short, well within the default one-second limit of
    // vi.waitFor.
    const { socket, capture, recorder } = setup({}, {}, hold, { quit, quitFinishWaitMs: 40 });
    await recorder.start();
    expect(channel.live()).toBe(1);
    const waits: (number | undefined)[] = [];
    socket.socket.finishTask = vi.fn(async (ms?: number) => {
      waits.push(ms);
      socket.socket.calls.push('finish');
      // Rejects after exactly the wait it was given, so the recorder's own limit decides when the
      // unanswered case moves on.
      if (!answers)
        await new Promise((_, reject) => setTimeout(() => reject(new Error('等待 task_finished 超时')), ms));
    });
    socket.socket.keepForLater = vi.fn(async () => {
      socket.socket.calls.push('keep');
      return 'rec-1';
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    channel.ask();
    await vi.waitFor(() => expect(channel.answer()).toEqual({ handled: ['rec-1'] }));
    // A single finish, made with the quit's wait and not the ordinary stop's.
    expect(waits).toEqual([40]);
    // An answered finish lets the client close; an unanswered one has its audio kept for later.
    // Either way the recording is listed as handled, so the quit can proceed.
    expect(socket.socket.calls.slice(-1)).toEqual([answers ? 'close' : 'keep']);
    expect(recorder.getStatus()).toBe('idle');
    expect(capture.released).toBeGreaterThan(0);
    expect(channel.live()).toBe(0);
    warn.mockRestore();
  });

  it('a finish still owed by a recording stopped before is kept at once', async () => {
    const channel = quitChannel();
    const quit = createQuitRegistry(() => channel);
    const { socket, recorder } = setup({}, {}, () => Object.assign(memoryAudioHold(), { id: 'rec-2' }), {
      quit,
    });
    await recorder.start();
    // Only the stop's own wait fails. The later finish never settles, so the quit can get its
    // answer only if the recorder keeps the audio rather than waiting for the service.
    socket.socket.finishTask = vi.fn(async (ms?: number) => {
      if (ms === STOP_FINISH_WAIT_MS) throw new Error('等待 task_finished 超时');
      await new Promise(() => undefined);
    });
    socket.socket.finishPending = () => true;
    socket.socket.keepForLater = vi.fn(async () => 'rec-2');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await recorder.stop();
    // the stopped recording no longer counts; its finish behind the page does
    expect(channel.live()).toBe(1);
    channel.ask();
    await vi.waitFor(() => expect(channel.answer()).toEqual({ handled: ['rec-2'] }));
    expect(socket.socket.keepForLater).toHaveBeenCalledTimes(1);
    // Keeping takes the place of closing for this client, so no close may be logged.
    expect(socket.socket.calls).not.toContain('close');
    warn.mockRestore();
  });
});

describe('a quit during the user’s stop', () => {
  it('sends no second finish; the stop gets the quit’s time, then what it still owes is kept', async () => {
    const channel = quitChannel();
    const quit = createQuitRegistry(() => channel);
    const hold = () => Object.assign(memoryAudioHold(), { id: 'rec-3' });
    const { socket, recorder } = setup({}, {}, hold, { quit, quitFinishWaitMs: 40 });
    await recorder.start();
    let reject!: (error: Error) => void;
    // Ignores the wait it is given and settles only through reject, which is assigned here. The
    // finish therefore has to be under way before keepForLater runs.
    socket.socket.finishTask = vi.fn(() => {
      socket.socket.calls.push('finish');
      return new Promise<void>((_, r) => {
        reject = r;
      });
    });
    socket.socket.keepForLater = vi.fn(async () => {
      // the kept client fails the waiting finish, as the real one does
      reject(new Error('会议纪要 WS 已关闭'));
      return 'rec-3';
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Deliberately not awaited, so that the quit arrives while the user's stop is still waiting
    // for its finish.
    const stopping = recorder.stop();
    channel.ask();
    await vi.waitFor(() => expect(channel.answer()).toEqual({ handled: ['rec-3'] }));
    // Settles only because keeping the client rejected the pending finish; otherwise the stop
    // would hang here. It must also swallow that rejection, or the test would fail.
    await stopping;
    // The quit joins the running stop instead of starting its own, so the service sees one finish
    // and the audio is kept once.
    expect(socket.socket.calls.filter((c) => c === 'finish')).toHaveLength(1);
    expect(socket.socket.keepForLater).toHaveBeenCalledTimes(1);
    expect(recorder.getStatus()).toBe('idle');
    warn.mockRestore();
  });
});
