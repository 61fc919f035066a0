/*
 * Runs the speech routes against a real local cloud, over HTTP for uploads and over a WebSocket
 * for voice input. One cloud and one token serve all the tests, so scripts are queued just before
 * the request or connection that uses them, and logs are read from their last entry. The task
 * start check is also called directly, without a connection. The socket tests send frames by hand
 * and wait for named events before the next step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type LocalCloud, startLocalCloud } from './server.ts';
import {
  checkTaskStart,
  FIXED_RECOGNITION_TEXT,
  parseMultipart,
  SPEECH_UPLOAD_PATH,
  silentSseAnswer,
  sseAnswer,
  VOICE_INPUT_WS_PATH,
} from './speech-routes.ts';

let cloud: LocalCloud;
let token: string;

beforeAll(async () => {
  cloud = await startLocalCloud();
  token = cloud.issueToken();
});
afterAll(() => cloud.close());

/**
 * A record that passes checkTaskStart as it stands. The key order is part of the check and
 * JSON.stringify keeps it, so fields must not be rearranged here.
 */
const taskStart = {
  event: 'task_start',
  model: 'ormiq-asr-deepthink-1.5-260319',
  audio_setting: { sample_rate: 16000, format: 'pcm', channel: 1 },
  vad_setting: {
    silence_duration: 500,
    min_speech_duration: 300,
    soft_max_duration: 15000,
    hard_max_duration: 30000,
    soft_silence_duration: 300,
    threshold: 0.7,
  },
  voice_input_setting: { target_language: '', hot_words: [], abbreviations: {}, summary_interval_s: 10 },
};

/**
 * The content type is left to fetch, which adds the multipart boundary that parseMultipart needs;
 * setting the header by hand would lose it.
 */
function upload(form: FormData, auth = true) {
  return fetch(`${cloud.url}${SPEECH_UPLOAD_PATH}`, {
    method: 'POST',
    body: form,
    headers: auth ? { authorization: `Bearer ${token}` } : {},
  });
}

/**
 * 0xff and 0xfb are not valid UTF-8, so the later byte comparison would fail if the upload passed
 * through text on its way. The order of the appends is asserted too.
 */
const recordingForm = () => {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array([0xff, 0xfb, 1, 2])], { type: 'audio/mpeg' }),
    'recording.mp3',
  );
  form.append('model', 'ormiq-asr-deepthink-1.5-260319');
  form.append('record_only', 'false');
  return form;
};

describe('upload recognition', () => {
  it('answers the fixed sentence as events and keeps the form in order', async () => {
    const answer = await upload(recordingForm());
    expect(answer.headers.get('content-type')).toContain('text/event-stream');
    expect(await answer.text()).toBe(
      `event: message\ndata: {"text":"${FIXED_RECOGNITION_TEXT.slice(0, 4)}"}\n\nevent: done\ndata: {"text":"${FIXED_RECOGNITION_TEXT}"}\n\n`,
    );
    // The last logged request is this upload as long as the tests of this file run one after
    // another.
    const logged = cloud.requests.at(-1)!;
    const parts = parseMultipart(logged.rawBody, String(logged.headers['content-type']));
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['file', 'recording.mp3', 'audio/mpeg'],
      ['model', undefined, undefined],
      ['record_only', undefined, undefined],
    ]);
    expect([...parts[0]!.data]).toEqual([0xff, 0xfb, 1, 2]);
  });

  it('refuses a request without the sign-in', async () => {
    expect((await upload(recordingForm(), false)).status).toBe(401);
  });

  // The first event has no name, so no event line is written for it, and its line break turns into
  // a second data line.
  it('streams scripted events with their delays, text data over several lines', async () => {
    cloud.script.next(
      'POST',
      SPEECH_UPLOAD_PATH,
      sseAnswer([
        { data: 'a\nb', delayMs: 20 },
        { event: 'done', data: { text: 'x' } },
      ]),
    );
    const started = Date.now();
    const text = await (await upload(recordingForm())).text();
    expect(text).toBe('data: a\ndata: b\n\nevent: done\ndata: {"text":"x"}\n\n');
    // The limit sits a little below the scripted 20 ms, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(15);
  });

  it('can fall silent after the headers', async () => {
    cloud.script.next('POST', SPEECH_UPLOAD_PATH, silentSseAnswer());
    const controller = new AbortController();
    const answer = await upload(recordingForm());
    const reader = answer.body!.getReader();
    // A chunk or an end of the stream would both settle the read and give "data", so "silent"
    // shows that the stream is open and quiet for 100 ms.
    const read = await Promise.race([
      reader.read().then(() => 'data'),
      new Promise((r) => setTimeout(() => r('silent'), 100)),
    ]);
    expect(read).toBe('silent');
    controller.abort();
    // The held answer does not end by itself; cancelling gives up the stream from the client's
    // side.
    await reader.cancel();
  });
});

describe('the task start check', () => {
  it('passes the protocol record and names every difference', () => {
    expect(checkTaskStart(taskStart)).toEqual([]);
    // Taking the record apart lets target_app_info go in after model, its place in the protocol.
    // Spread at the end, as in the next check, the same value fails on order, which is the first
    // problem reported.
    const { event, model, ...settings } = taskStart;
    expect(checkTaskStart({ event, model, target_app_info: '{"a":1}', ...settings })).toEqual([]);
    expect(checkTaskStart({ ...taskStart, target_app_info: '{"a":1}' })[0]).toMatch(/not in the order/);
    // Removing model and adding it again moves it to the end, so this one record has a wrong
    // order, a wrong model and a wrong sample rate, and all three must be reported together.
    const { model: _model, ...rest } = taskStart;
    void _model;
    const problems = checkTaskStart({
      ...rest,
      model: 'other',
      audio_setting: { sample_rate: 8000, format: 'pcm', channel: 1 },
    });
    expect(problems.join('\n')).toMatch(/not in the order/);
    expect(problems.join('\n')).toMatch(/model is "other"/);
    expect(problems.join('\n')).toMatch(/audio_setting/);
  });
});

/**
 * The message listener is attached right after the socket is created, before anything can arrive,
 * so even connected_success is kept.
 */
function connect(query = `?token=${token}`) {
  const socket = new WebSocket(`${cloud.wsUrl}${VOICE_INPUT_WS_PATH}${query}`);
  const events: Record<string, unknown>[] = [];
  socket.on('message', (data) => events.push(JSON.parse(String(data))));
  // Looks through everything received so far and tries again every 5 ms, so an event that came
  // before the call is found too. It gives the first event of that name and does not reject: a
  // missing event shows as a test timeout.
  const event = (name: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const check = () => {
        const found = events.find((e) => e.event === name);
        if (found) resolve(found);
        else setTimeout(check, 5);
      };
      check();
    });
  return { socket, events, event };
}

describe('the voice input socket', () => {
  it('starts a task, keeps the audio and answers the finish with the scripted finals', async () => {
    // Has to come before connect, because a connection takes its script from the queue when it
    // opens.
    cloud.speech.nextStream({ finals: ['hello', { text: 'x', translation: '世界' }], warnings: ['slow'] });
    const { socket, events, event } = connect();
    await event('connected_success');
    socket.send(JSON.stringify(taskStart));
    // task_started is sent from a timer, so a task_finish sent without waiting could put the
    // finals ahead of it and break the order asserted below.
    await event('task_started');
    socket.send(Buffer.from([1, 0, 2, 0]));
    socket.send(Buffer.from([3, 0]));
    socket.send(JSON.stringify({ event: 'task_finish' }));
    await event('task_finished');
    expect(events.map((e) => e.event)).toEqual([
      'connected_success',
      'task_started',
      'task_warning',
      'result_final',
      'result_final',
      'task_finished',
    ]);
    const record = cloud.speech.streams.at(-1)!;
    // Two binary frames went up; the joined bytes show that both were kept, in order.
    expect([...cloud.speech.audioOf(record)]).toEqual([1, 0, 2, 0, 3, 0]);
    expect(record).toMatchObject({ token, taskStartProblems: [], finished: true });
    socket.close();
  });

  // No script is queued here: the 400 comes from the field check itself.
  it('answers a wrong task_start with task_failed 400', async () => {
    const { socket, event } = connect();
    await event('connected_success');
    socket.send(JSON.stringify({ ...taskStart, model: 'x' }));
    const failed = await event('task_failed');
    expect(failed.base_resp).toMatchObject({ status_code: 400 });
    socket.close();
  });

  it('refuses a connection without the token', async () => {
    const socket = new WebSocket(`${cloud.wsUrl}${VOICE_INPUT_WS_PATH}`);
    // The refusal is a plain HTTP answer to the upgrade request, which ws reports through this
    // event instead of opening the socket.
    const status = await new Promise((resolve) =>
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(401);
  });
});
