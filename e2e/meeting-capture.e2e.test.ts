// A meeting recorded from the real program: the main window's page opens Chromium's fake microphone
// (and the computer's sound through a PulseAudio server this test starts, a null sink playing a sox
// tone), streams 16 kHz blocks to localcloud's meeting-minutes service, pauses, resumes, survives a
// dropped connection and stops; the new record is then listed first. The recorder's controller is
// driven through the test hooks until the meeting screens land. Also: task failures, the records API
// through the main process, and the meeting monitor that stays idle.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure } from '../localcloud/answers.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import type { MeetingStreamRecord } from '../localcloud/meeting-routes.ts';
import {
  disposeProgram,
  type PageDriver,
  type Program,
  startSignedIn,
  tempFolders,
  waitFor,
} from './harness.ts';

/**
 * Drives one signed-in program for the whole file and checks it from two sides: through
 * expressions evaluated in the page, and through what the local cloud recorded of each connection,
 * message and frame. The sound server has to run before the program starts, because its socket is
 * passed in the program's environment. Every recording test calls freshController first, so state
 * history and opened media streams count from that test alone. The tests share the page, cloud and
 * sound server and depend on their order: the fallback test stops the sound server for good, so
 * system audio must be tested before it.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const folders = tempFolders();
const pulseDir = path.join(folders.home, 'pulse');
const pulseSocket = path.join(pulseDir, 'native');
/**
 * The overrides follow the spread, so they win over the machine's own values. With HOME and
 * XDG_RUNTIME_DIR in the temporary folder, server and clients keep their runtime files away from a
 * sound server the user may already run.
 */
const pulseEnv = {
  ...process.env,
  PULSE_SERVER: `unix:${pulseSocket}`,
  HOME: pulseDir,
  XDG_RUNTIME_DIR: pulseDir,
};
/**
 * Null before the start and again as soon as stopPulse has taken the process over.
 */
let pulse: ChildProcess | null = null;
let cloud: LocalCloud;
let program: Program;
let page: PageDriver;
let mainId: number;

/**
 * `-n` skips the default configuration, so just the two modules named here are loaded, and the
 * idle time of -1 keeps the server running while no client is connected. The sink's 48000 rate
 * equals the tone's, so playing the tone into it needs no rate conversion.
 */
function startPulse(): Promise<void> {
  mkdirSync(pulseDir, { recursive: true });
  pulse = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      `--load=module-native-protocol-unix socket=${pulseSocket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=tessly_null rate=48000',
    ],
    { env: pulseEnv, stdio: 'ignore' },
  );
  // spawn returns before the socket accepts clients. execFileSync throws while `pactl info` fails,
  // which the catch turns into another round of polling.
  return waitFor('the sound server', () => {
    try {
      execFileSync('pactl', ['info'], { env: pulseEnv, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  }).then(() => undefined);
}

/**
 * The reference is cleared before the wait, so a second call, as afterAll makes after the fallback
 * test, resolves at once. A process that has already exited would not emit 'exit' again, hence the
 * exitCode check; the listener is attached before the kill so that the exit cannot be missed.
 */
function stopPulse(): Promise<void> {
  const child = pulse;
  pulse = null;
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Plays a 48 kHz tone at 0.5 into the null sink for `seconds`. */
function playTone(seconds: number): ChildProcess {
  const wav = path.join(pulseDir, `tone-${seconds}.wav`);
  // The file is named by its length and made once per length. `-n` gives sox no input and `synth`
  // generates the sine; `vol 0.5` then halves its full-scale amplitude.
  if (!existsSync(wav))
    execFileSync('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '1',
      '-e',
      'floating-point',
      '-b',
      '32',
      wav,
      'synth',
      String(seconds),
      'sine',
      '440',
      'vol',
      '0.5',
    ]);
  // The caller owns the returned process and has to kill it if the test ends before the tone does.
  return spawn('paplay', ['--device=tessly_null', wav], { env: pulseEnv, stdio: 'ignore' });
}

/**
 * Source text, not an object: it is spliced into the expressions that run in the page.
 */
const hooks = `window.__tessly_test_hooks__.meetings`;

/** A controller in the page, its state history and every media stream the page opened. */
async function freshController(): Promise<void> {
  await waitFor('the meeting hooks', () => page.evaluate<boolean>(`!!${hooks}`), 30_000);
  // The media calls are wrapped once per page, guarded by `__streams`; a second wrapping would
  // list each stream twice. The previous controller is disposed before the list is emptied and the
  // new one made. The first state is pushed by hand so that the history opens with 'idle'.
  await page.evaluate(`(() => {
    if (!window.__streams) {
      window.__streams = [];
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (c) => { const s = await open(c); window.__streams.push(s); return s; };
      const display = media.getDisplayMedia.bind(media);
      media.getDisplayMedia = async (c) => { const s = await display(c); window.__streams.push(s); return s; };
    }
    window.__mc?.dispose();
    window.__streams.length = 0;
    const c = ${hooks}.createMeetingRecorderController();
    window.__mc = c;
    window.__states = [c.getState()];
    c.subscribe(() => window.__states.push(c.getState()));
    return true;
  })()`);
}

const state = () => page.evaluate<Record<string, unknown>>('window.__mc.getState()');
/**
 * Gives the successive values of one field, without nulls and without repeats of the state just
 * before. For example null, A, A, null, B becomes A, B, while A, null, A stays A, A. The
 * comparison is by identity, so it suits strings and not objects rebuilt for each state.
 */
const history = (field: string) =>
  page.evaluate<unknown[]>(
    `window.__states.map((s) => s[${JSON.stringify(field)}]).filter((v, i, a) => v !== null && v !== a[i - 1])`,
  );
/**
 * Counts across every stream opened since freshController, so 0 means that the recorder has
 * released the microphone and any system sound it captured.
 */
const liveTracks = () =>
  page.evaluate<number>(
    'window.__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length',
  );
const start = (micOption: string) =>
  page.evaluate<boolean>(`window.__mc.checkPermissionsAndStart(${JSON.stringify(micOption)})`);
const stop = () => page.evaluate('window.__mc.stopRecording().then(() => true)');
const waitStatus = (status: string, timeoutMs = 20_000) =>
  waitFor(`status ${status}`, async () => (await state()).status === status, timeoutMs);

const streams = () => cloud.meetings.streams;
/**
 * The cast hides the undefined of an empty list, so call this only after a recording has
 * connected.
 */
const lastStream = () => streams()[streams().length - 1] as MeetingStreamRecord;
/**
 * A message without a parsed event stays in the list as undefined, so the first and last entries
 * here are really the first and last messages.
 */
const events = (stream: MeetingStreamRecord) =>
  stream.messages.map((m) => (m.parsed as { event?: string } | undefined)?.event);
/**
 * Samples are 16 bits wide, so 2730 bytes count as 1365 samples.
 */
const samplesOf = (frames: MeetingStreamRecord['frames']) =>
  frames.reduce((n, f) => n + f.bytes.length / 2, 0);
/**
 * Reads signed little-endian samples; `i + 1 < bytes.length` stops before an odd last byte, where
 * readInt16LE would throw.
 */
const peakOf = (frames: MeetingStreamRecord['frames']) => {
  let peak = 0;
  for (const { bytes } of frames)
    for (let i = 0; i + 1 < bytes.length; i += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(i)));
  return peak;
};

beforeAll(async () => {
  await startPulse();
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    TESSLY_FAKE_MEDIA: '1',
    PULSE_SERVER: `unix:${pulseSocket}`,
  }));
  page = program.page(mainId);
}, 180_000);

afterAll(async () => {
  await stopPulse();
  await disposeProgram(program, cloud, folders.home);
});

describe.sequential('a meeting recording from the program', () => {
  it('starts on the microphone, streams 16 kHz blocks, keeps finals and summaries, pauses, reconnects and stops', async () => {
    await freshController();
    expect(await start('outer')).toBe(true);
    const s0 = await state();
    expect(s0.status).toBe('recording');
    expect(await history('progress')).toEqual(['正在初始化音频…', '正在连接会议纪要服务…']);
    expect(await history('notice')).toEqual(['会议纪要服务已连接']);
    expect(await history('status')).toEqual(['idle', 'starting', 'recording']);
    const first = lastStream();
    expect(first.token).toBeTruthy();
    expect(cloud.state.userForToken(first.token)?.id).toBe(cloud.state.defaultUser.id);
    // One task_start was received, and its list of problems is empty.
    expect(first.taskStartProblems).toEqual([[]]);
    const taskStart = first.messages[0]?.parsed as Record<string, Record<string, unknown>>;
    expect(taskStart.model).toBe('ormiq-asr-meeting-1.5-260319');
    expect(taskStart.voice_input_setting).toMatchObject({ summary_interval_s: 30, diarize_interval_s: 60 });

    // blocks of one 4096-frame block each, as many as the time allows
    await sleep(3000);
    // A copy, since the live array keeps growing while the checks below run.
    const frames = first.frames.slice();
    const sizes = new Set(frames.map((f) => f.bytes.length / 2));
    // 4096 frames brought down to 16 kHz give 4096 × 16000 / 48000 ≈ 1365 samples from a 48 kHz
    // device, or 4096 × 16000 / 44100 ≈ 1486 from a 44.1 kHz one. An empty set would pass `every`,
    // but then `block` is undefined and the rate check below compares with NaN and fails.
    expect([...sizes].every((n) => n === 1365 || n === 1486)).toBe(true);
    const block = [...sizes][0] as number;
    const span = ((frames.at(-1)?.at ?? 0) - (frames[0]?.at ?? 0)) / 1000;
    // The first frame holds sound from before its arrival, which the span does not cover, so it is
    // left out. The tolerance is two blocks and 0.1 s: with 1365-sample blocks that is 2730 + 1600
    // = 4330 samples, about 0.27 s.
    expect(Math.abs(samplesOf(frames.slice(1)) - span * 16000)).toBeLessThanOrEqual(2 * block + 0.1 * 16000);

    // two finals of one segment leave one row with the later text; a summary fills the analysis
    first.send({
      event: 'result_final',
      data: { segment_id: 1, timestamp_start: 0, timestamp_end: 900, text: '大家好' },
    });
    first.send({
      event: 'result_final',
      data: { segment_id: 1, timestamp_start: 0, timestamp_end: 1200, text: '大家好，开始开会' },
    });
    first.send({
      event: 'result_summary',
      data: {
        render: {
          periodic_summary: { headline: '项目进展', topics: [{ title: '排期', conclusion: '下周上线' }] },
        },
      },
    });
    // The summary was sent last on the same ordered connection, so both finals have arrived before
    // it.
    await waitFor(
      'the summary',
      async () => ((await state()).periodicSummary as { headline?: string } | null)?.headline === '项目进展',
    );
    const s1 = await state();
    expect((s1.liveTranscriptSegments as { text: string }[]).map((seg) => seg.text)).toEqual([
      '大家好，开始开会',
    ]);
    expect(s1.summaryTopics).toEqual([{ header: '排期', items: ['下周上线'] }]);

    // a 10 s pause: task_pause goes out, the frames stop, the record time falls 10 s behind
    await page.evaluate('window.__mc.togglePause()');
    await waitFor('task_pause', () => events(first).includes('task_pause'));
    const pausedAt = Date.now();
    // Gives frames already on their way time to land before the count is taken. With the 9700 ms
    // below it makes up the 10 s pause.
    await sleep(300);
    const framesAtPause = first.frames.length;
    await sleep(9700);
    expect(first.frames.length).toBe(framesAtPause);
    await page.evaluate('window.__mc.togglePause()');
    await waitFor('task_resume', () => events(first).includes('task_resume'));
    expect(Date.now() - pausedAt).toBeGreaterThanOrEqual(10_000);
    await sleep(1500);
    // This clock runs through the pause and the record time does not. After roughly 3 s of
    // recording, 10 s of pause and 1.5 s more, elapsed is near 14.5 and recordTime near 4.5.
    const elapsed = (Date.now() - first.openedAt) / 1000;
    const recordTime = (await state()).recordTime as number;
    expect(elapsed - recordTime).toBeGreaterThan(9);
    expect(elapsed - recordTime).toBeLessThan(12);
    expect(first.frames.length).toBeGreaterThan(framesAtPause);

    // a dropped connection: a new one after 1000 ms, a new task_start, the gap's audio sent first
    const droppedAt = Date.now();
    first.drop();
    await waitFor('the reconnection', () => streams().length === 2, 10_000);
    const second = lastStream();
    // The 50 ms below the 1000 ms delay allow for timers and for timestamps taken in different
    // places.
    expect(second.openedAt - droppedAt).toBeGreaterThanOrEqual(950);
    expect(second.openedAt - droppedAt).toBeLessThan(2500);
    await waitFor('audio on the new task', () => second.frames.length > 3);
    expect(events(second)[0]).toBe('task_start');
    const startedAt = second.messages[0]?.at ?? 0;
    // A live block lasts about 85 ms (1365 / 16000), longer than this 60 ms window, so more than a
    // block or so arriving this early must be sound held back during the gap.
    const burst = second.frames.filter((f) => f.at - startedAt < 60);
    // With a gap of 1.1 s the bound is 0.7 × 1.1 × 16000 = 12320 samples, so ten blocks of 1365
    // are needed.
    expect(samplesOf(burst)).toBeGreaterThan(0.7 * ((startedAt - droppedAt) / 1000) * 16000);

    // stop: idle at once, task_finish last, then task_finished; nothing left open; listed first
    cloud.meetings.records.length = 0;
    cloud.meetings.addRecord({ id: 'older', title: '旧会议', created_at: first.openedAt - 3_600_000 });
    // The status is read in the same turn as the stopRecording call, before its promise can
    // settle, so 'idle' here cannot depend on the service's answer.
    const stopAnswer = page.evaluate(
      `(() => { const p = window.__mc.stopRecording(); window.__idleAtOnce = window.__mc.getState().status; return p.then(() => true); })()`,
    );
    await stopAnswer;
    expect(await page.evaluate('window.__idleAtOnce')).toBe('idle');
    expect(events(second).at(-1)).toBe('task_finish');
    expect(second.finished).toBe(true);
    // One stream for the whole run: neither the resume nor the reconnection opened the microphone
    // again.
    expect(await page.evaluate('window.__streams.length')).toBe(1);
    expect(await liveTracks()).toBe(0);
    const framesAtStop = second.frames.length;
    await sleep(500);
    expect(second.frames.length).toBe(framesAtStop);
    const listed = (await page.evaluate(
      `${hooks}.listMeetingRecords({ page: 1, size: 1, search: '' }).then((a) => a.data)`,
    )) as {
      list: { id: string; created_at: number }[];
      total: number;
    };
    expect(listed.total).toBe(2);
    const newest = listed.list[0];
    expect(newest?.id).not.toBe('older');
    expect(newest?.created_at).toBe(
      cloud.meetings.records.find((r) => r.record.id === newest?.id)?.record.created_at,
    );
    const stored = cloud.meetings.records.find((r) => r.record.id === newest?.id);
    // Byte equality over both connections shows that they fed one record, in order, with no frame
    // lost or doubled between the service's log and its storage.
    expect(stored?.audio).toEqual(Buffer.concat([...first.frames, ...second.frames].map((f) => f.bytes)));
    expect(stored?.record.segments).toEqual([expect.objectContaining({ text: '大家好，开始开会' })]);
  }, 90_000);

  it('a task failure at the start answers false and leaves no open track; during a recording it gives "error"', async () => {
    await freshController();
    cloud.meetings.nextStream({ taskFailed: { at: 'start', status_code: 400001, status_msg: '' } });
    expect(await start('outer')).toBe(false);
    expect(await state()).toMatchObject({
      status: 'error',
      error: '会议纪要 WS 连接失败：会议纪要任务失败(400001)',
    });
    expect(await liveTracks()).toBe(0);

    await freshController();
    cloud.meetings.nextStream({});
    expect(await start('outer')).toBe(true);
    lastStream().send({ event: 'task_failed', base_resp: { status_code: 400001, status_msg: '' } });
    await waitStatus('error');
    expect(((await state()).taskFailure as { statusCode: number }).statusCode).toBe(400001);
    // The failure leaves the controller in 'error'; stopping it from there must still lead to
    // 'idle' and release the tracks.
    await stop();
    expect((await state()).status).toBe('idle');
    expect(await liveTracks()).toBe(0);
  }, 60_000);

  it('the records API: a 500 with its message reaches the caller, an id holding "/" is one encoded segment', async () => {
    await waitFor('the meeting hooks', () => page.evaluate<boolean>(`!!${hooks}`), 30_000);
    cloud.script.next('GET', '/api/varnel/meeting/records', failure(500, '会议服务繁忙'));
    // Success maps to null and a rejection to the error value itself, so a call that wrongly
    // succeeds fails the match below.
    const rejected = await page.evaluate<Record<string, unknown>>(
      `${hooks}.listMeetingRecords({ page: 1, size: 20 }).then(() => null, (e) => e)`,
    );
    expect(rejected).toMatchObject({
      success: false,
      error: { response: { status: 500, data: { message: '会议服务繁忙' } } },
    });
    cloud.meetings.addRecord({ id: 'team/../x', title: '原' });
    await page.evaluate(`${hooks}.renameMeetingRecord('team/../x', '改名').then(() => true)`);
    const put = cloud.requests.filter((r) => r.method === 'PUT').at(-1);
    // Unencoded, URL parsing would fold `team/../x` into `x` and the request would name another
    // record. Encoding turns the slashes into %2F and leaves the dots alone.
    expect(put?.path).toBe('/api/varnel/meeting/records/team%2F..%2Fx/title');
    expect(cloud.meetings.records.find((r) => r.record.id === 'team/../x')?.record.title).toBe('改名');
  });

  it('system audio through the sound server: a tone at 0.5 played into the null sink peaks near 13926', async () => {
    await freshController();
    const player = playTone(6);
    try {
      await sleep(300);
      expect(await start('inner')).toBe(true);
      await sleep(3000);
      const stream = lastStream();
      const peak = peakOf(stream.frames);
      // The peak may fall 3% short, down to about 13508, but may exceed the expected value by only
      // one step.
      expect(peak).toBeGreaterThan(13926 * 0.97);
      expect(peak).toBeLessThanOrEqual(13927);
      // The fallback to the microphone would put its own notice first, so this list shows that
      // system sound really was captured.
      expect(await history('notice')).toEqual(['会议纪要服务已连接']);
      await stop();
    } finally {
      // Runs after a failed expectation too, so the tone does not play on into the next test.
      player.kill();
    }
  }, 60_000);

  it('without a sound server, "inner+outer" falls back to the microphone with a notice', async () => {
    // Stays stopped for the rest of the file.
    await stopPulse();
    await freshController();
    expect(await start('inner+outer')).toBe(true);
    const notices = (await history('notice')) as string[];
    expect(notices[0]).toMatch(
      /^系统声音不可用，已降级为仅麦克风（系统声音捕获不可用：未连接到声音服务.*）$/,
    );
    // only the microphone was opened
    expect(await page.evaluate('window.__streams.length')).toBe(1);
    // Enough for about 17 blocks of 85 ms, so the bound of 5 leaves ample room on a slow machine.
    await sleep(1500);
    expect(lastStream().frames.length).toBeGreaterThan(5);
    await stop();
    expect(await liveTracks()).toBe(0);
  }, 60_000);

  it('the meeting monitor stays idle: no meetings, switching it on leaves it off, no log of its own', async () => {
    const mainWindow = program.recorded.filter(
      (e) =>
        (e.kind === 'window.alwaysOnTop' || e.kind === 'window.flashFrame') &&
        (e.data as { id: number }).id === mainId,
    );
    // once at start-up, never on
    expect(mainWindow.map((e) => [e.kind, (e.data as { flag: boolean }).flag])).toEqual([
      ['window.alwaysOnTop', false],
      ['window.flashFrame', false],
    ]);
    expect(await page.evaluate(`window.electronAPI.ipc.invoke('meeting-monitor-get-state')`)).toEqual({
      activeMeetings: [],
    });
    expect(
      await page.evaluate(`window.electronAPI.ipc.invoke('settings-set-meeting-monitor', { enabled: true })`),
    ).toMatchObject({ enabled: false });
    // Reads the setting back, since the answer to the call above alone would not show what was
    // kept.
    expect(
      await page.evaluate(`window.electronAPI.ipc.invoke('settings-get-meeting-monitor')`),
    ).toMatchObject({
      enabled: false,
    });
    expect(existsSync(path.join(folders.userData, 'meeting-monitor.log'))).toBe(false);
  });
});
