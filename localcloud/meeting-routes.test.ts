/*
 * Drives the meeting minutes service of one shared local cloud from outside, over its WebSocket
 * for live tasks and over HTTP for records, assistant sessions and points. Tests script the
 * service's behaviour through `cloud.meetings` or `cloud.script` first, then act as a client and
 * compare what arrives. The socket tests go through `connect`, which turns pushed events into
 * awaitable ones, and the HTTP calls share `api` for the token. State is reset before each test,
 * since records and scripts live in the one server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { failure } from './answers.ts';
import {
  checkMeetingTaskStart,
  EXPECTED_TASK_START,
  MEETING_RECORDS_PATH,
  MEETING_WS_PATH,
} from './meeting-routes.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';

let cloud: LocalCloud;
let token: string;

beforeAll(async () => {
  cloud = await startLocalCloud();
  token = cloud.issueToken();
});
afterAll(() => cloud.close());
// Totals and positions such as `streams[0]` are counted from an empty state, so records or scripts
// left by an earlier test would break them.
beforeEach(() => {
  cloud.meetings.reset();
  cloud.script.reset();
});

/**
 * `voice_input_setting` stands after the spread so that it wins over a field of the same name in
 * the expected message.
 */
const taskStart = {
  ...EXPECTED_TASK_START,
  voice_input_setting: {
    target_language: '',
    hot_words: [],
    abbreviations: {},
    summary_interval_s: 30,
    diarize_interval_s: 60,
  },
};

/**
 * `headers` follows `...init`, so a caller's headers are merged with the defaults instead of
 * replacing them. They must be a plain object: spreading a `Headers` instance would add nothing.
 */
const api = (path: string, init: RequestInit = {}) =>
  fetch(`${cloud.url}${path}`, {
    ...init,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(init.headers ?? {}),
    },
  });

/** A client that collects every event the service sends. */
async function connect(): Promise<{
  socket: WebSocket;
  events: Record<string, unknown>[];
  next(name: string): Promise<Record<string, unknown>>;
}> {
  const socket = new WebSocket(`${cloud.wsUrl}${MEETING_WS_PATH}?token=${token}`);
  const events: Record<string, unknown>[] = [];
  const waiters: { name: string; resolve: (e: Record<string, unknown>) => void }[] = [];
  // The listener is attached in the same turn that creates the socket, so the greeting cannot
  // arrive unheard.
  socket.on('message', (raw) => {
    const event = JSON.parse(raw.toString()) as Record<string, unknown>;
    events.push(event);
    // `splice(0)` empties the list and loops over what it held, so a waiter put back is not
    // visited twice. With waiters for `task_started` and `result_final`, a `task_started` event
    // resolves the first and the second returns to the list.
    for (const waiter of waiters.splice(0)) {
      if (waiter.name === event.event) waiter.resolve(event);
      else waiters.push(waiter);
    }
  });
  const next = (name: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // The service may send an event before the test asks for it, so those already received are
      // searched first. Nothing rejects here: an event that never comes leaves the test waiting
      // until its timeout.
      const seen = events.find((event) => event.event === name);
      if (seen) {
        events.splice(events.indexOf(seen), 1);
        resolve(seen);
      } else waiters.push({ name, resolve });
    });
  await next('connected_success');
  return { socket, events, next };
}

describe('the minutes socket', () => {
  it('checks task_start field by field', () => {
    expect(checkMeetingTaskStart(taskStart)).toEqual([]);
    // Leaving out one field must give two problems, one for the set of field names and one for the
    // missing number.
    const { diarize_interval_s: _d, ...setting } = taskStart.voice_input_setting;
    expect(checkMeetingTaskStart({ ...taskStart, voice_input_setting: setting })).toEqual([
      'voice_input_setting fields are target_language,hot_words,abbreviations,summary_interval_s',
      'diarize_interval_s is not a number',
    ]);
  });

  it('stores the finished task as a record listed first, with its audio as WAV and ranges', async () => {
    // Dated a minute back so that the finished task sorts ahead of it. The page of size 1 below
    // then holds only the new record while `total` is 2.
    cloud.meetings.addRecord({ title: 'older', created_at: Date.now() - 60_000 });
    cloud.meetings.nextStream({
      onStart: [
        {
          event: 'result_final',
          data: { segment_id: 1, text: '你好', timestamp_start: 0, timestamp_end: 800 },
        },
      ],
      finishDelayMs: 50,
    });
    const { socket, next } = await connect();
    socket.send(JSON.stringify(taskStart));
    await next('task_started');
    expect((await next('result_final')).data).toMatchObject({ text: '你好' });
    socket.send(Buffer.from(new Int16Array([1, 2, 3, 4]).buffer));
    socket.send(JSON.stringify({ event: 'task_finish' }));
    await next('task_finished');
    const stream = cloud.meetings.streams[0];
    expect(stream?.token).toBe(token);
    // One inner list, and it is empty: a single `task_start` was checked and no problem was found.
    expect(stream?.taskStartProblems).toEqual([[]]);

    const listed = (await (await api(`${MEETING_RECORDS_PATH}?page=1&size=1&search=`)).json()) as {
      list: { id: string; title: string; duration: number }[];
      total: number;
    };
    expect(listed.total).toBe(2);
    expect(listed.list).toHaveLength(1);
    const record = (await (await api(`${MEETING_RECORDS_PATH}/${listed.list[0]?.id}`)).json()) as {
      audio_file_url: string;
      segments: unknown[];
    };
    expect(record.segments).toEqual([expect.objectContaining({ text: '你好' })]);
    // The audio is fetched without the authorization header, so its address has to work by itself.
    const wav = Buffer.from(await (await fetch(record.audio_file_url)).arrayBuffer());
    expect(wav.subarray(44)).toEqual(Buffer.from(new Int16Array([1, 2, 3, 4]).buffer));
    // Four 16-bit samples take 8 bytes, and the 44-byte WAV header brings the file to 52. Range
    // ends are inclusive, so 44-47 asks for 4 bytes, the first two samples.
    const part = await fetch(record.audio_file_url, { headers: { range: 'bytes=44-47' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 44-47/52');
    socket.close();
  });

  it('lists a finished task later or never when scripted, and sets the points balance', async () => {
    for (const listing of [300, 'never'] as const) {
      // Without this, the record listed in the 300 round would still count in the "never" round,
      // which expects 0.
      cloud.meetings.records.length = 0;
      cloud.meetings.nextStream({ listing });
      const { socket, next } = await connect();
      socket.send(JSON.stringify(taskStart));
      await next('task_started');
      socket.send(JSON.stringify({ event: 'task_finish' }));
      await next('task_finished');
      socket.close();
      const total = async () =>
        ((await (await api(`${MEETING_RECORDS_PATH}?page=1&size=1`)).json()) as { total: number }).total;
      expect(await total()).toBe(0);
      // The wait outlasts the 300 ms listing delay. The check before it must run within that delay
      // to see 0.
      await new Promise((r) => setTimeout(r, 350));
      expect(await total()).toBe(listing === 'never' ? 0 : 1);
    }
    cloud.meetings.setPoints(999);
    expect(((await (await api('/api/user/self')).json()) as { points: number }).points).toBe(999);
  });

  it('answers task_failed instead of task_started when scripted', async () => {
    cloud.meetings.nextStream({ taskFailed: { at: 'start', status_code: 400001, status_msg: '' } });
    const { socket, next } = await connect();
    socket.send(JSON.stringify(taskStart));
    expect(await next('task_failed')).toMatchObject({ base_resp: { status_code: 400001, status_msg: '' } });
    socket.close();
  });
});

describe('records and the assistant', () => {
  it('pages, searches and bounds by date, newest first', async () => {
    const base = Date.UTC(2026, 0, 10);
    // Gives r0 to r4, one day apart, with "周会" on the odd days r1 and r3.
    for (let day = 0; day < 5; day += 1)
      cloud.meetings.addRecord({
        id: `r${day}`,
        title: day % 2 ? '周会' : '评审',
        created_at: base + day * 86400000,
      });
    const list = async (query: string) =>
      (await (await api(`${MEETING_RECORDS_PATH}?${query}`)).json()) as {
        list: { id: string }[];
        total: number;
      };
    expect((await list('page=1&size=2')).list.map((r) => r.id)).toEqual(['r4', 'r3']);
    expect((await list('page=3&size=2')).list.map((r) => r.id)).toEqual(['r0']);
    expect((await list('search=周会')).list.map((r) => r.id)).toEqual(['r3', 'r1']);
    // Records carry milliseconds but the query takes seconds, hence the division. Both bounds are
    // inclusive: days 1 to 3 match r1, r2 and r3.
    const from = (base + 86400000) / 1000;
    const to = (base + 3 * 86400000) / 1000;
    expect((await list(`start_at=${from}&end_at=${to}`)).total).toBe(3);
  });

  it('takes an id holding "/" as one encoded segment, and scripted failures reach the caller', async () => {
    cloud.meetings.addRecord({ id: 'a/b' });
    // Encoding turns "a/b" into "a%2Fb"; a bare slash would split the id into two path segments.
    const answer = await api(`${MEETING_RECORDS_PATH}/${encodeURIComponent('a/b')}/title`, {
      method: 'PUT',
      body: JSON.stringify({ title: '新' }),
    });
    expect(answer.status).toBe(200);
    expect(cloud.meetings.records[0]?.record.title).toBe('新');
    cloud.script.next('GET', MEETING_RECORDS_PATH, failure(500, '服务繁忙'));
    const failed = await api(MEETING_RECORDS_PATH);
    expect(failed.status).toBe(500);
    expect(((await failed.json()) as { message: string }).message).toBe('服务繁忙');
  });

  it('keeps assistant sessions and answers in the shape the test sets', async () => {
    // Sets where the reply puts its values: the text under `result.answer` and the session id
    // under `result.sessionId`, as read below.
    cloud.meetings.setAskShape({ field: 'answer', inside: 'result', sessionField: 'sessionId' });
    const created = (await (
      await api('/api/varnel/assistant/sessions', { method: 'POST', body: '{}' })
    ).json()) as {
      session_id: string;
    };
    const reply = (await (
      await api('/api/varnel/assistant/ask', {
        method: 'POST',
        body: JSON.stringify({
          message: '结论?',
          session_id: created.session_id,
          options: { ask_meeting: { meeting_id: 'm1' } },
        }),
      })
    ).json()) as { result: { answer: string; sessionId: string } };
    expect(reply.result).toEqual({ answer: '关于会议 m1：结论?', sessionId: created.session_id });
    const session = (await (await api(`/api/varnel/assistant/sessions/${created.session_id}`)).json()) as {
      messages: { role: string }[];
    };
    // One question leaves two messages in the session, the user's first and then the answer.
    expect(session.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(
      (await api(`/api/varnel/assistant/sessions/${created.session_id}`, { method: 'DELETE' })).status,
    ).toBe(200);
  });
});
