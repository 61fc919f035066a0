// The meeting-minutes service and the meeting records as the program speaks them: the minutes
// WebSocket (16 kHz PCM up; finals, summaries, pause answers and failures down, scripted per connection
// or sent live by a test), the records a finished task leaves (listed newest first, at once, later or
// never), their audio as WAV, shares, summaries and the meeting assistant's sessions. Records, their
// audio and the sessions are kept in the store; the scripts and streams of a test live in memory.
import type { WebSocket } from 'ws';
import { bodyField, failure, firstQueryValue, ok } from './answers.ts';
import { deepFreeze, frozenList } from './live-view.ts';
import type { CloudState } from './state.ts';
import { type AssistantSession, isStoreFull, type MeetingRow } from './store/index.ts';
import type { CloudAnswer, CloudRoute, RouteContext } from './types.ts';

export type { AssistantSession } from './store/index.ts';

export const MEETING_WS_PATH = '/v1/ws/audio/meeting-minutes-desktop';
/**
 * Goes into EXPECTED_TASK_START, which is compared exactly, so a client that sends another model
 * name is answered with "task_failed" and 400.
 */
export const MEETING_MODEL = 'ormiq-asr-meeting-1.5-260319';
export const MEETING_RECORDS_PATH = '/api/varnel/meeting/records';
export const ASSISTANT_ASK_PATH = '/api/varnel/assistant/ask';
export const ASSISTANT_SESSIONS_PATH = '/api/varnel/assistant/sessions';
/**
 * Used both for the route and for the audio_file_url that recordOut builds, which keeps the
 * advertised address and the served one in step.
 */
export const MEETING_AUDIO_PATH = '/files/meeting-audio';
/** Samples per second of the PCM the client streams. */
const PCM_RATE = 16000;

type Rec = Record<string, unknown>;

/**
 * The frame goes out as JSON with its fields unchanged, except delayMs, which sendNow strips
 * because it only steers the timing here.
 */
export interface ServerEvent {
  event: string;
  data?: unknown;
  base_resp?: unknown;
  /** Wait this long (from the phase that sends the event) first. */
  delayMs?: number;
}

/** What one minutes connection does; queued per connection with `nextStream`. */
export interface MeetingStreamScript {
  /** Sent after "task_started". */
  onStart?: ServerEvent[];
  /** Sent after "task_pause", before "task_paused". */
  onPause?: ServerEvent[];
  /** The data of "task_paused" (segments the pause finished, a summary); empty by default. */
  paused?: { new_segments?: unknown[]; summary?: unknown };
  /** Sent at "task_finish", before "task_finished". */
  onFinish?: ServerEvent[];
  /** "task_failed" instead of "task_started" ("start"), or this long after it ("running"). */
  taskFailed?: { at: 'start' | 'running'; status_code?: unknown; status_msg?: unknown; delayMs?: number };
  /** Close the socket this long after "task_started", as a dropped connection. */
  dropAfterMs?: number;
  /** Wait this long before "task_finished". */
  finishDelayMs?: number;
  /** When the record of the task appears in the list: at once (the default), this many ms later, or never. */
  listing?: 'now' | 'never' | number;
}

/**
 * A live object: the socket handlers keep filling it after the test has obtained it, so a test can
 * hold one and wait for frames or flags to appear.
 */
export interface MeetingStreamRecord {
  token: string | undefined;
  userId: number | undefined;
  openedAt: number;
  /** Every text frame the client sent, parsed, with its arrival time. */
  messages: { raw: string; parsed: unknown; at: number }[];
  /** The field-by-field check of each "task_start": empty when it was right. */
  taskStartProblems: string[][];
  /** Every binary frame with its arrival time. */
  frames: { bytes: Buffer; at: number }[];
  /**
   * Set as soon as "task_finish" arrives, before the finish events and the storing; true does not
   * mean that "task_finished" was sent.
   */
  finished: boolean;
  closed: boolean;
  /** Sends a message to the client now (a test playing the service live). */
  send(message: ServerEvent): void;
  /** Closes the socket as a dropped connection. */
  drop(): void;
}

/** A stored record as a test reads it: the record, whose it is, when it is listed, its audio (PCM). */
export interface MeetingRecordEntry {
  /**
   * Deep-frozen by entryOf, so a test cannot alter a record by way of this view.
   */
  readonly record: Rec;
  readonly userId: number;
  /** Epoch ms from which the list shows it; Infinity: never. */
  readonly visibleFrom: number;
  /**
   * Raw PCM without the WAV header, read from the store on each access; the property is absent
   * when the record has no audio.
   */
  readonly audio?: Buffer;
}

export interface MeetingStandIn {
  nextStream(script: MeetingStreamScript): void;
  streams: MeetingStreamRecord[];
  /**
   * The stored records, in the order stored, read anew each time. It is no place to change them: only
   * `records.length = 0` works (it removes them all); add one with `addRecord`.
   */
  readonly records: MeetingRecordEntry[];
  readonly sessions: readonly AssistantSession[];
  /** Stores a record as the service would list it (both time units allowed in its segments). */
  addRecord(record: Rec, userId?: number, options?: { visibleFrom?: number; audio?: Buffer }): Rec;
  /** The shape of the next assistant answers: which field holds the reply, and inside which record. */
  setAskShape(shape: { field?: string; inside?: string; sessionField?: string }): void;
  /** The points balance "/api/user/self" answers (the meeting page checks it before a recording). */
  setPoints(points: number, userId?: number): void;
  /** The PCM of one connection joined. */
  audioOf(stream: MeetingStreamRecord): Buffer;
  reset(): void;
}

/** What one recording has gathered so far, over the connections of its tasks. */
interface CarriedRecording {
  /**
   * Only the chunks that arrived while a task was running, in order of arrival; they are joined
   * once, when the record is stored.
   */
  audio: Buffer[];
  /**
   * Set by the first connection and kept through drops, so the stored created_at is the start of
   * the whole recording.
   */
  startedAt: number;
  /**
   * Holds one entry per numeric segment_id, in order of first appearance; see watchOutgoing.
   */
  finals: Rec[];
  /**
   * The render of the latest final or summary that had one, whichever of the two came last.
   */
  lastRender: unknown;
  lastSummary: unknown;
}

interface Desk {
  queue: MeetingStreamScript[];
  streams: MeetingStreamRecord[];
  /** Audio and start of a recording whose connection dropped, carried into the next task of that token. */
  carried: Map<string, CarriedRecording>;
  askShape: { field?: string; inside?: string; sessionField?: string };
}

/**
 * Keyed weakly by the state, so two states never share scripts or streams, and a desk can be
 * collected together with its state.
 */
const desks = new WeakMap<CloudState, Desk>();

/**
 * Creates the desk on first use, so the test's side and the socket's side get the same one
 * whichever asks first.
 */
function deskOf(state: CloudState): Desk {
  let desk = desks.get(state);
  if (!desk) {
    desk = { queue: [], streams: [], carried: new Map(), askShape: {} };
    desks.set(state, desk);
  }
  return desk;
}

/** The next number of the desk's ids ("mtg-<n>", "sess-<n>"), never one used before. */
const nextNumber = (state: CloudState) => state.store.nextNumber('meeting-desk');

/**
 * Must equal the length of the header pcmToWav writes; otherwise the PCM a test reads would be
 * shifted or start with header bytes.
 */
const WAV_HEADER_BYTES = 44;

function entryOf(state: CloudState, row: MeetingRow): MeetingRecordEntry {
  const entry = {
    record: deepFreeze(row.record),
    userId: row.userId,
    visibleFrom: row.visibleFrom,
  };
  // Audio is a getter so that listing the records does not load their sound; the store is asked
  // only when a test reads the property.
  if (row.hasAudio)
    Object.defineProperty(entry, 'audio', {
      enumerable: true,
      // Stored audio is WAV, so the header is cut off to give back the PCM that went in.
      get: () => state.store.meetings.audio(row.row)?.subarray(WAV_HEADER_BYTES),
    });
  // Freezing leaves the audio getter working but stops fields from being replaced or added.
  return Object.freeze(entry) as MeetingRecordEntry;
}

/** The stored records, listed as a test reads them; only setting the length to 0 (removing all) changes them. */
function recordsView(state: CloudState): MeetingRecordEntry[] {
  // The entries are a snapshot taken at this call; records stored afterwards show up only when
  // "records" is read again.
  const entries = state.store.meetings.all().map((row) => entryOf(state, row));
  return new Proxy(entries, {
    // Array methods that write, such as push, also end up here and throw, so a change that would
    // never reach the store fails loudly instead of being lost.
    set(target, property, value) {
      if (property === 'length' && value === 0) {
        state.store.meetings.clear();
        // Empties the snapshot too, so the view in the caller's hands agrees with the cleared
        // store.
        target.length = 0;
        return true;
      }
      throw new TypeError('[localcloud] meeting records are changed through the stand-in (addRecord, reset)');
    },
    // Methods that remove elements, such as pop on a filled list, delete an index before they set
    // the length, so they need this trap as well.
    deleteProperty() {
      throw new TypeError('[localcloud] meeting records are changed through the stand-in (addRecord, reset)');
    },
  });
}

export function meetingStandIn(state: CloudState): MeetingStandIn {
  const desk = deskOf(state);
  return {
    // Scripts are used first in, first out, one per connection; a reconnect takes the next one and
    // does not go on with the script of the dropped connection.
    nextStream: (script) => desk.queue.push(script),
    get streams() {
      return desk.streams;
    },
    get records() {
      return recordsView(state);
    },
    get sessions() {
      return frozenList(state.store.meetings.sessions().map(deepFreeze));
    },
    // The generated fields come before the spread, so whatever the given record carries wins. A
    // number is used up even when the record brings its own id.
    addRecord(record, userId = state.defaultUser.id, options = {}) {
      const n = nextNumber(state);
      const full: Rec = {
        id: `mtg-${n}`,
        title: `会议 ${n}`,
        duration: 0,
        created_at: Date.now(),
        ...record,
      };
      // The store gets the id as text while the returned object keeps it as given: a record with
      // id 7 is stored under "7" and returned with 7. A visibleFrom of 0 lists it at once.
      state.store.meetings.add(
        userId,
        { ...full, id: String(full.id) },
        {
          visibleFrom: options.visibleFrom ?? 0,
          ...(options.audio ? { audio: pcmToWav(options.audio) } : {}),
        },
      );
      return full;
    },
    setAskShape: (shape) => {
      desk.askShape = shape;
    },
    setPoints(points, userId = state.defaultUser.id) {
      state.store.accounts.setPoints(userId, points);
    },
    // Joins every binary frame of the connection, including those sent before the start or during
    // a pause, which the stored record leaves out.
    audioOf: (stream) => Buffer.concat(stream.frames.map((frame) => frame.bytes)),
    // The arrays are emptied in place, so a streams list a test obtained earlier is emptied too.
    // Points set with setPoints are not touched here.
    reset: () => {
      desk.queue.length = 0;
      desk.streams.length = 0;
      state.store.meetings.clear();
      desk.carried.clear();
      desk.askShape = {};
    },
  };
}

// ---- the task start

export const EXPECTED_TASK_START: Rec = {
  event: 'task_start',
  model: MEETING_MODEL,
  audio_setting: { sample_rate: 16000, format: 'pcm', channel: 1 },
  vad_setting: {
    threshold: 0.5,
    silence_duration: 700,
    min_speech_duration: 300,
    soft_max_duration: 15000,
    hard_max_duration: 30000,
    soft_silence_duration: 300,
  },
};
/**
 * Compared as one joined string, so a missing, extra or reordered field is a problem. The last
 * field is checked by type further down, as its values are the client's to choose.
 */
const FIELD_ORDER = ['event', 'model', 'audio_setting', 'vad_setting', 'voice_input_setting'];
const SETTING_ORDER = [
  'target_language',
  'hot_words',
  'abbreviations',
  'summary_interval_s',
  'diarize_interval_s',
];

/** Every way the record differs from the protocol's meeting task_start, as readable lines. */
export function checkMeetingTaskStart(record: unknown): string[] {
  // Nothing else can be checked without a record, so this is the only problem returned in that
  // case.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return ['task_start is not a record'];
  const fields = record as Rec;
  const problems: string[] = [];
  // JSON.parse keeps the order in which such keys were sent, so "model" before "event" is reported
  // even when all five fields are there.
  if (Object.keys(fields).join(',') !== FIELD_ORDER.join(','))
    problems.push(`fields ${Object.keys(fields).join(',')} are not ${FIELD_ORDER.join(',')}`);
  // Comparing the JSON text makes the key order inside audio_setting and vad_setting count too; a
  // missing field compares as undefined and is reported.
  for (const [name, expected] of Object.entries(EXPECTED_TASK_START))
    if (JSON.stringify(fields[name]) !== JSON.stringify(expected))
      problems.push(`${name} is ${JSON.stringify(fields[name])}, expected ${JSON.stringify(expected)}`);
  const setting = fields.voice_input_setting as Rec | undefined;
  // Returns early because the checks below read fields of this setting; the problems found so far
  // are kept.
  if (!setting || typeof setting !== 'object') return [...problems, 'voice_input_setting is missing'];
  if (Object.keys(setting).join(',') !== SETTING_ORDER.join(','))
    problems.push(`voice_input_setting fields are ${Object.keys(setting).join(',')}`);
  // From here on only the types are checked: an empty hot_words list or a different interval
  // passes.
  if (typeof setting.target_language !== 'string') problems.push('target_language is not a text');
  if (!Array.isArray(setting.hot_words)) problems.push('hot_words is not a list');
  // Null and arrays also have the type "object", so each is ruled out on its own.
  if (
    !setting.abbreviations ||
    typeof setting.abbreviations !== 'object' ||
    Array.isArray(setting.abbreviations)
  )
    problems.push('abbreviations is not a record');
  if (typeof setting.summary_interval_s !== 'number') problems.push('summary_interval_s is not a number');
  if (typeof setting.diarize_interval_s !== 'number') problems.push('diarize_interval_s is not a number');
  return problems;
}

// ---- WAV

export function pcmToWav(pcm: Buffer, sampleRate = PCM_RATE): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size counts everything after its own first 8 bytes: one second of 16 kHz PCM is 32000
  // bytes, so 32036 is written here and the whole file has 32044.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  // Length of the format block that follows; the next fields fill exactly these 16 bytes.
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the line after it sets one channel.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, with 2 bytes per mono sample: 16000 gives 32000. It has to agree with the
  // block size and the 16 bits per sample written below.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  // Length of the samples alone, without the header: 32000 for the one-second example.
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

// ---- the minutes socket

function connectMeeting(socket: WebSocket, context: RouteContext): void {
  const desk = deskOf(context.state);
  // The script is taken when the connection opens, not at "task_start"; without a queued one the
  // connection plays a plain run with no extra events.
  const script: MeetingStreamScript = desk.queue.shift() ?? {};
  // A token given more than once arrives as a list and counts as no token.
  const token = typeof context.request.query.token === 'string' ? context.request.query.token : undefined;
  // Holds each pending timer so that the close handler can cancel it; a timer removes itself when
  // it fires.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Even a delay of 0 goes through a timer, so the work runs after the current message handler.
  // Timers of equal delay fire in the order they were set, which the pause and finish steps rely
  // on.
  const later = (ms: number | undefined, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms ?? 0);
    timers.add(timer);
  };
  const sendNow = (message: ServerEvent) => {
    // A message for a socket that is closing or closed is dropped silently.
    if (socket.readyState !== socket.OPEN) return;
    const { delayMs: _delay, ...frame } = message;
    socket.send(JSON.stringify(frame));
  };
  const record: MeetingStreamRecord = {
    token,
    userId: context.user?.id,
    openedAt: Date.now(),
    messages: [],
    taskStartProblems: [],
    frames: [],
    finished: false,
    closed: false,
    send: sendNow,
    // Ends the connection without a closing handshake, so the client sees a lost connection, not
    // an orderly end.
    drop: () => socket.terminate(),
  };
  desk.streams.push(record);
  // Connections without a token share one entry.
  const carryKey = token ?? '';
  const carried = desk.carried.get(carryKey);
  // Taken out at once, so only one connection continues the recording; if this one drops as well,
  // the close handler puts the session back.
  desk.carried.delete(carryKey);
  // A carried session goes on with its audio, finals and start time; a fresh one starts now.
  const session: CarriedRecording = carried ?? {
    audio: [],
    startedAt: Date.now(),
    finals: [],
    lastRender: null,
    lastSummary: null,
  };
  // The same array as in the session, so it must be changed in place; assigning a new list here
  // would lose the finals at a drop.
  const finals = session.finals;
  // True between the start or resume and the next pause, finish or failure; only then does
  // incoming audio count towards the record.
  let running = false;
  // True once the task has failed or finished. It keeps the close handler from carrying the
  // session on, and a finish from following a failure.
  let ended = false;

  const watchOutgoing = (event: ServerEvent) => {
    const data = event.data as Rec | undefined;
    if (event.event === 'result_final' && data && typeof data === 'object') {
      const id = data.segment_id;
      // A final with a known numeric segment_id replaces the earlier one in its place: after
      // segments 1 and 2, a corrected 1 leaves two finals in the same order. Without a numeric id
      // it is appended.
      const at = typeof id === 'number' ? finals.findIndex((f) => f.segment_id === id) : -1;
      if (at >= 0) finals[at] = data;
      else finals.push(data);
      // A final without a render leaves the last one standing.
      if (data.render) session.lastRender = data.render;
    }
    if (event.event === 'result_summary' && data && typeof data === 'object') {
      // The whole data of the event is kept, so a later summary replaces the earlier one entirely.
      session.lastSummary = data;
      if (data.render) session.lastRender = data.render;
    }
  };
  // every event the service sends is watched, scripted or live
  const plainSend = record.send;
  // Live sends must pass through watchOutgoing, or what a test plays by hand would be missing from
  // the stored record. Scripted events call it themselves and use sendNow, so none is counted
  // twice.
  record.send = (message) => {
    watchOutgoing(message);
    plainSend(message);
  };
  // Every delay counts from the start of the phase, not from the event before: delays of 100 and
  // 250 are sent at 100 and 250 ms, not at 100 and 350.
  const scriptedSend = (events: ServerEvent[] | undefined) => {
    for (const event of events ?? [])
      later(event.delayMs, () => {
        // Watched when it is sent, not when it is scheduled, so an event cancelled by a closed
        // socket never reaches the record.
        watchOutgoing(event);
        sendNow(event);
      });
  };

  /** Keeps the finished task as a record; the failure to answer when it could not be kept. */
  const storeRecord = (): ServerEvent | null => {
    // The duration below comes from these bytes: 2 bytes per sample at 16000 a second, rounded to
    // milliseconds, so 48000 bytes make 1.5 s. Pauses and time spent disconnected add nothing.
    const audio = Buffer.concat(session.audio);
    const id = `mtg-${nextNumber(context.state)}`;
    const listing = script.listing ?? 'now';
    const createdAt = session.startedAt;
    // The first 16 characters of the ISO time reach to the minute, and the time is in UTC, not
    // local.
    const title = `会议录制 ${new Date(createdAt).toISOString().slice(0, 16).replace('T', ' ')}`;
    // The finals appear under both "segments" and "result_final", each list with its own copies of
    // the segment objects.
    const full = {
      id,
      title,
      duration: Math.round((audio.length / 2 / PCM_RATE) * 1000) / 1000,
      created_at: createdAt,
      segments: finals.map((segment) => ({ ...segment })),
      result_final: finals.map((segment) => ({ ...segment })),
      render: session.lastRender ?? {},
      summary: session.lastSummary ?? {},
    };
    // A failure to store must reach the client as "task_failed"; thrown from the timer that calls
    // this, it would be an uncaught exception instead.
    try {
      // The listing choice becomes a moment: "now" is 0, "never" is Infinity, and 3000 means three
      // seconds after storing. Without a signed-in user the record goes to the default user.
      context.state.store.meetings.add(context.user?.id ?? context.state.defaultUser.id, full, {
        visibleFrom:
          listing === 'never' ? Number.POSITIVE_INFINITY : listing === 'now' ? 0 : Date.now() + listing,
        audio: pcmToWav(audio),
        servesAudio: true,
      });
      return null;
    } catch (error) {
      // A full store is told apart so the client gets 507 with its own message; other errors give
      // 500.
      const full = isStoreFull(error);
      return {
        event: 'task_failed',
        base_resp: {
          status_code: full ? 507 : 500,
          status_msg: full ? '存储空间已满，会议记录未能保存' : '会议记录未能保存',
        },
      };
    }
  };

  // Pending timers are cancelled first, so a finish still waiting for its delay is never stored
  // here; the task then counts as dropped and its session is carried on.
  socket.on('close', () => {
    record.closed = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    // a connection that dropped before its task ended hands its audio to the next task of this token
    if (!ended) desk.carried.set(carryKey, session);
  });
  socket.on('message', (data, isBinary) => {
    const at = Date.now();
    if (isBinary) {
      // A Buffer is copied, so the kept frame does not share memory with the one the socket
      // library handed over.
      const bytes = Buffer.isBuffer(data) ? Buffer.from(data) : Buffer.from(data as ArrayBuffer);
      record.frames.push({ bytes, at });
      // Each frame is recorded for the test, but only those of a running task become part of the
      // recording.
      if (running) session.audio.push(bytes);
      return;
    }
    const raw = data.toString();
    let parsed: unknown;
    // Text that is not JSON is still recorded, with parsed undefined, and then ignored because it
    // names no event.
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    record.messages.push({ raw, parsed, at });
    const event = (parsed as { event?: unknown } | undefined)?.event;
    if (event === 'task_start') {
      const problems = checkMeetingTaskStart(parsed);
      record.taskStartProblems.push(problems);
      if (problems.length > 0) {
        // A refused start ends the task, so closing afterwards hands nothing to the next
        // connection, not even a session carried in.
        ended = true;
        sendNow({
          event: 'task_failed',
          base_resp: { status_code: 400, status_msg: `task_start: ${problems.join('; ')}` },
        });
        return;
      }
      const failed = script.taskFailed;
      // Only the status fields the script names are sent, so a test can also produce a failure
      // with an empty base_resp.
      const failure = () => {
        ended = true;
        running = false;
        const base: Rec = {};
        if (failed?.status_code !== undefined) base.status_code = failed.status_code;
        if (failed?.status_msg !== undefined) base.status_msg = failed.status_msg;
        sendNow({ event: 'task_failed', base_resp: base });
      };
      // Here "task_started" is never sent and running stays false, so audio sent meanwhile does
      // not enter the session.
      if (failed?.at === 'start') {
        later(failed.delayMs, failure);
        return;
      }
      // Set before "task_started" goes out, so the first audio the client sends in reply is
      // counted.
      running = true;
      sendNow({ event: 'task_started' });
      scriptedSend(script.onStart);
      if (failed?.at === 'running') later(failed.delayMs, failure);
      // Terminating brings on the close handler, which carries the session over unless the task
      // has already ended.
      if (script.dropAfterMs !== undefined) later(script.dropAfterMs, () => socket.terminate());
      return;
    }
    // Audio stops counting at once, even though "task_paused" may follow later.
    if (event === 'task_pause') {
      running = false;
      scriptedSend(script.onPause);
      // Waits for the longest onPause delay: events at 100 and 400 put "task_paused" at 400, after
      // both. The leading 0 is needed because Math.max of nothing is -Infinity.
      later(Math.max(0, ...(script.onPause ?? []).map((e) => e.delayMs ?? 0)), () =>
        sendNow({
          event: 'task_paused',
          data: { new_segments: script.paused?.new_segments ?? [], summary: script.paused?.summary ?? null },
        }),
      );
      return;
    }
    // Audio counts again from here; the session goes on with the same chunks and finals.
    if (event === 'task_resume') {
      running = true;
      sendNow({ event: 'task_resumed' });
      return;
    }
    if (event === 'task_finish') {
      record.finished = true;
      running = false;
      scriptedSend(script.onFinish);
      // The longer of the finish delay and the latest event wins: 50 with an event at 200 gives
      // 200. The last finals are thus sent and watched before the record is built from them.
      const wait = Math.max(script.finishDelayMs ?? 0, ...(script.onFinish ?? []).map((e) => e.delayMs ?? 0));
      later(wait, () => {
        // A scripted failure may have fired during the wait; the task then has its ending and
        // nothing is stored.
        if (ended) return;
        // Set before storing, so a task that could not be kept is over as well and is not carried
        // on.
        ended = true;
        sendNow(storeRecord() ?? { event: 'task_finished' });
      });
    }
  });
  // Sent once the handlers are in place, so no answer from the client can be missed.
  sendNow({ event: 'connected_success' });
}

// ---- records

const userOf = (context: RouteContext) => context.user?.id ?? 0;

const numberOf = (value: unknown): number | undefined => {
  const text = firstQueryValue(value as string | string[] | undefined);
  // Blank text must be caught first, because Number turns it into 0 and an empty start_at would
  // become a real bound.
  if (text === undefined || text.trim() === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
};

/**
 * Page and size are rounded down and raised to at least 1, so page 0 gives page 1 and 2.7 gives 2.
 * The bounds come in seconds and are turned into milliseconds; a missing or unreadable bound is
 * left out.
 */
function listRecords(context: RouteContext): CloudAnswer {
  const query = context.request.query;
  const startAt = numberOf(query.start_at);
  const endAt = numberOf(query.end_at);
  const found = context.state.store.meetings.page(userOf(context), {
    page: Math.max(1, Math.floor(numberOf(query.page) ?? 1)),
    size: Math.max(1, Math.floor(numberOf(query.size) ?? 20)),
    search: (firstQueryValue(query.search) ?? '').trim(),
    ...(startAt === undefined ? {} : { from: startAt * 1000 }),
    ...(endAt === undefined ? {} : { to: endAt * 1000 }),
    now: Date.now(),
  });
  return ok(found);
}

const missing = () => failure(404, '会议记录不存在');

/** The record as the service answers it: its audio at this service's address, when it keeps the audio. */
function recordOut(context: RouteContext, row: MeetingRow & { servesAudio: boolean }): Rec {
  // A record whose audio is not served here goes out just as stored, with any audio_file_url of
  // its own.
  if (!row.servesAudio) return row.record;
  return {
    ...row.record,
    audio_file_url: `${context.origin}${MEETING_AUDIO_PATH}/${encodeURIComponent(row.id)}.wav`,
  };
}

function getRecord(context: RouteContext): CloudAnswer {
  const row = context.state.store.meetings.get(userOf(context), context.params.id ?? '');
  return row ? ok(recordOut(context, row)) : missing();
}

function renameRecord(context: RouteContext): CloudAnswer {
  const meetings = context.state.store.meetings;
  const id = context.params.id ?? '';
  // The record is looked up before the body is checked, so an unknown id gives 404 even when the
  // title is missing too.
  if (!meetings.get(userOf(context), id)) return missing();
  const title = bodyField(context.request.body, 'title');
  if (typeof title !== 'string' || !title.trim()) return failure(400, 'title is missing');
  meetings.change(userOf(context), id, { title: title.trim() });
  return ok({ success: true });
}

function deleteRecord(context: RouteContext): CloudAnswer {
  // The store takes a list of ids and returns how many it removed; 0 means this user has no such
  // record.
  if (context.state.store.meetings.remove(userOf(context), [context.params.id ?? '']) === 0) return missing();
  return ok({ success: true });
}

function batchDelete(context: RouteContext): CloudAnswer {
  const ids = bodyField(context.request.body, 'ids');
  if (!Array.isArray(ids)) return failure(400, 'ids is missing');
  // Entries that are not text are skipped and the count is ignored, so a list with unknown ids, or
  // an empty one, still succeeds.
  context.state.store.meetings.remove(
    userOf(context),
    ids.filter((id): id is string => typeof id === 'string'),
  );
  return ok({ success: true });
}

function shareRecord(context: RouteContext): CloudAnswer {
  const meetings = context.state.store.meetings;
  const id = context.params.id ?? '';
  if (!meetings.get(userOf(context), id)) return missing();
  const expiry = bodyField(context.request.body, 'expired_duration');
  if (typeof expiry !== 'number' || expiry <= 0) return failure(400, 'expired_duration is missing');
  // Built from the record and the expiry alone, so asking again with the same values gives the
  // same id: "mtg-3" for 3600 gives "share-mtg-3-3600".
  const shareId = `share-${id}-${expiry}`;
  meetings.share(userOf(context), id, shareId, expiry, Date.now());
  return ok({ share_id: shareId });
}

function saveSummary(context: RouteContext): CloudAnswer {
  const meetings = context.state.store.meetings;
  const id = context.params.id ?? '';
  if (!meetings.get(userOf(context), id)) return missing();
  const summary = bodyField(context.request.body, 'summary');
  // Arrays pass as well; only null, missing and plain values are refused.
  if (!summary || typeof summary !== 'object') return failure(400, 'summary is missing');
  meetings.change(userOf(context), id, { summary });
  return ok({ success: true });
}

function meetingAudio(context: RouteContext): CloudAnswer {
  const file = context.params.file ?? '';
  // The address ends in ".wav" but records are stored under the bare id; a name without the ending
  // is taken as it is.
  const id = file.endsWith('.wav') ? file.slice(0, -4) : file;
  const meetings = context.state.store.meetings;
  // The route asks for no signed-in user, so the lookup goes by id alone.
  const row = meetings.anyones(id);
  const size = row?.hasAudio ? meetings.audioSize(row.row) : undefined;
  if (!row || size === undefined) return failure(404, 'no such audio');
  // Matches a single byte range only; a missing header, several ranges or another unit get the
  // whole file with 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(context.request.headers.range ?? '').trim());
  const base = { 'content-type': 'audio/wav', 'accept-ranges': 'bytes' };
  if (!range) {
    const wav = meetings.audio(row.row);
    return wav ? { status: 200, body: wav, headers: base } : failure(404, 'no such audio');
  }
  // With a size of 1000, "bytes=200-299" gives 200 to 299, "bytes=200-" gives 200 to 999, and
  // "bytes=-100", the last 100 bytes, gives 900 to 999. A suffix longer than the file starts at 0.
  let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2] || 0));
  let end = range[1] && range[2] ? Number(range[2]) : size - 1;
  // An end beyond the file is cut to the last byte, as both ends are inclusive.
  end = Math.min(end, size - 1);
  // "bytes=-" names neither end; without this the start would equal the size and give 416, whereas
  // now the whole file is sent as a 206.
  if (!range[1] && !range[2]) start = 0;
  // Nothing of the file lies in the range, so the answer gives only the total size, from which a
  // client can ask again.
  if (start > end || start >= size)
    return {
      status: 416,
      body: Buffer.alloc(0),
      headers: { ...base, 'content-range': `bytes */${size}` },
    };
  // only the asked part is read: an hour of audio is a hundred megabytes
  const part = meetings.audioSlice(row.row, start, end) ?? Buffer.alloc(0);
  // The end is worked out from the bytes actually read, so the header always fits the body.
  return {
    status: 206,
    body: part,
    headers: { ...base, 'content-range': `bytes ${start}-${start + part.length - 1}/${size}` },
  };
}

// ---- the meeting assistant

const meetingIdOf = (body: unknown): string | undefined => {
  const options = bodyField(body, 'options') as Rec | undefined;
  // Each level is optional in the request; a missing or wrongly typed one ends as undefined,
  // meaning no meeting is asked about.
  const ask = options && typeof options === 'object' ? (options.ask_meeting as Rec | undefined) : undefined;
  return typeof ask?.meeting_id === 'string' ? ask.meeting_id : undefined;
};

/**
 * The session is stored before it is returned, so a caller can add messages to it by its id
 * straight away.
 */
function newSession(context: RouteContext, summary: string): AssistantSession {
  const meetingId = meetingIdOf(context.request.body);
  const session: AssistantSession = {
    id: `sess-${nextNumber(context.state)}`,
    userId: userOf(context),
    summary,
    // seconds: the program reads values below 10^12 as seconds
    created_at: Math.floor(Date.now() / 1000),
    ...(meetingId ? { meetingId } : {}),
    messages: [],
  };
  context.state.store.meetings.addSession(session);
  return session;
}

function ask(context: RouteContext): CloudAnswer {
  const message = bodyField(context.request.body, 'message');
  if (typeof message !== 'string' || !message.trim()) return failure(400, 'message is missing');
  const wanted = bodyField(context.request.body, 'session_id');
  const meetings = context.state.store.meetings;
  // A new session and its first two messages are written in one transaction, so a failure between
  // them does not leave an empty session behind.
  return context.state.store.transaction(() => {
    // A session id that is missing or not found for this user starts a new session instead of
    // failing; its summary is the first 20 characters of the message.
    const session =
      (typeof wanted === 'string' ? meetings.session(userOf(context), wanted) : undefined) ??
      newSession(context, message.trim().slice(0, 20));
    // A meeting named in this request wins over the one the session was opened with, but the
    // session's own is not changed.
    const meetingId = meetingIdOf(context.request.body) ?? session.meetingId;
    const reply = meetingId ? `关于会议 ${meetingId}：${message.trim()}` : `回答：${message.trim()}`;
    const now = Date.now();
    // Taken before adding, so the message ids run on: the first question and reply are m-1 and
    // m-2, the next m-3 and m-4.
    const count = session.messages.length;
    meetings.addMessages(session.id, [
      { id: `m-${count + 1}`, role: 'user', content: message, created_at: now },
      { id: `m-${count + 2}`, role: 'assistant', content: reply, created_at: now },
    ]);
    // With field "reply" and inside "data" the answer is {data: {reply, session_id}}; with an
    // empty shape it is {message, session_id}. The shape stays until it is set again or reset.
    const shape = deskOf(context.state).askShape;
    const fields: Rec = {
      [shape.field ?? 'message']: reply,
      [shape.sessionField ?? 'session_id']: session.id,
    };
    return ok(shape.inside ? { [shape.inside]: fields } : fields);
  });
}

/**
 * Messages are left out of the list; getSession gives them for one session.
 */
function listSessions(context: RouteContext): CloudAnswer {
  return ok({
    sessions: context.state.store.meetings.sessions(userOf(context)).map((session) => ({
      id: session.id,
      summary: session.summary,
      created_at: session.created_at,
    })),
  });
}

/**
 * Starts a new session on every call, with a fixed summary; a session_id in the body is not looked
 * at.
 */
function createSession(context: RouteContext): CloudAnswer {
  return ok({ session_id: newSession(context, '新会话').id });
}

function getSession(context: RouteContext): CloudAnswer {
  const session = context.state.store.meetings.session(userOf(context), context.params.id ?? '');
  return session ? ok({ id: session.id, messages: session.messages }) : failure(404, '会话不存在');
}

function deleteSession(context: RouteContext): CloudAnswer {
  if (!context.state.store.meetings.removeSession(userOf(context), context.params.id ?? ''))
    return failure(404, '会话不存在');
  return ok({ success: true });
}

/**
 * The names in braces are the keys the handlers read from context.params, so {id} here and {file}
 * in the audio route must match them.
 */
const record = `${MEETING_RECORDS_PATH}/{id}`;

/**
 * The socket route hands over to "connect" and the others to "handle"; a handler that relies on
 * userOf belongs to a route with auth "user", since userOf falls back to 0 when nobody is signed
 * in.
 */
export const MEETING_ROUTES: readonly CloudRoute[] = [
  {
    method: 'WS',
    path: MEETING_WS_PATH,
    role: 'ws',
    auth: 'user',
    answers:
      'token in the query; connected_success, task_start checked field by field, task_started, binary PCM kept, scripted or live result_final/result_summary/task_paused/task_warning/task_failed, task_finished after task_finish',
    ours: 'at task_finished the task is stored as a record (finals, last render and summary, duration of the received audio, created_at the first connection of the recording); a dropped connection carries its audio into the next task of the same token',
    connect: connectMeeting,
  },
  {
    method: 'GET',
    path: MEETING_RECORDS_PATH,
    role: 'api',
    auth: 'user',
    answers:
      'query page (from 1), size, search, start_at/end_at (s): {list [{id, title, duration (s), created_at (ms)}] newest first, total}',
    handle: listRecords,
  },
  {
    method: 'POST',
    path: `${MEETING_RECORDS_PATH}/batch/delete`,
    role: 'api',
    auth: 'user',
    answers: '{ids}: success',
    handle: batchDelete,
  },
  {
    method: 'GET',
    path: record,
    role: 'api',
    auth: 'user',
    answers: 'the meeting record',
    handle: getRecord,
  },
  {
    method: 'PUT',
    path: `${record}/title`,
    role: 'api',
    auth: 'user',
    answers: '{title}: success',
    handle: renameRecord,
  },
  { method: 'DELETE', path: record, role: 'api', auth: 'user', answers: 'success', handle: deleteRecord },
  {
    method: 'POST',
    path: `${record}/share`,
    role: 'api',
    auth: 'user',
    answers: '{expired_duration (s)}: {share_id}',
    ours: 'the share id names the record and the expiry',
    handle: shareRecord,
  },
  {
    method: 'PUT',
    path: `${record}/summary`,
    role: 'api',
    auth: 'user',
    answers: '{summary}: success; the record keeps the summary',
    handle: saveSummary,
  },
  {
    method: 'GET',
    path: `${MEETING_AUDIO_PATH}/{file}`,
    role: 'static',
    answers: 'the audio of a stored record as 16 kHz mono WAV, with Range',
    ours: 'the audio_file_url of the records this service stores',
    handle: meetingAudio,
  },
  {
    method: 'POST',
    path: ASSISTANT_ASK_PATH,
    role: 'api',
    auth: 'user',
    answers:
      '{message, session_id, options.ask_meeting.meeting_id?}: the reply and session id, in the shape set by the test',
    ours: 'the reply repeats the question (naming the meeting when one is asked about)',
    handle: ask,
  },
  {
    method: 'GET',
    path: ASSISTANT_SESSIONS_PATH,
    role: 'api',
    auth: 'user',
    answers: '{sessions [{id, summary, created_at (s)}]}',
    handle: listSessions,
  },
  {
    method: 'POST',
    path: ASSISTANT_SESSIONS_PATH,
    role: 'api',
    auth: 'user',
    answers: '{} or {session_id}, options.ask_meeting?: {session_id}',
    handle: createSession,
  },
  {
    method: 'GET',
    path: `${ASSISTANT_SESSIONS_PATH}/{id}`,
    role: 'api',
    auth: 'user',
    answers: '{id, messages [{id, role, content, created_at}]}',
    handle: getSession,
  },
  {
    method: 'DELETE',
    path: `${ASSISTANT_SESSIONS_PATH}/{id}`,
    role: 'api',
    auth: 'user',
    answers: 'success',
    handle: deleteSession,
  },
];
