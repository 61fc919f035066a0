// The speech service as the program speaks it: upload recognition answered by server-sent events, the
// voice input WebSocket (16 kHz PCM up, final sentences and summaries down) and the rewrite of a
// selection. Without a script every recognition answers one fixed sentence, so `npm start` shows the
// whole road; tests script the events, failures and silences, and read what the program sent.
import type { WebSocket } from 'ws';
import { failure, ok } from './answers.ts';
import type { CloudState } from './state.ts';
import type { CloudAnswer, CloudRoute, RouteContext, StreamWriter } from './types.ts';

export const SPEECH_UPLOAD_PATH = '/v2/asr/input_stream/sse';
export const SPEECH_REWRITE_PATH = '/v1/asr/input_rewrite';
export const VOICE_INPUT_WS_PATH = '/v1/ws/audio/voice_input';
export const SPEECH_MODEL = 'ormiq-asr-deepthink-1.5-260319';
/** The one sentence an unscripted recognition answers. */
export const FIXED_RECOGNITION_TEXT = '这是本地语音服务识别出的示例句子。';

// ---- multipart

export interface MultipartPart {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

/** The parts of a multipart body in their order; an empty list when the body is no multipart form. */
export function parseMultipart(raw: Buffer, contentType: string | undefined): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let position = raw.indexOf(delimiter);
  while (position >= 0) {
    const start = position + delimiter.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(delimiter, start);
    if (next < 0) break;
    // each part: CRLF, headers, CRLF CRLF, data, CRLF
    const section = raw.subarray(start + 2, next - 2);
    const split = section.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = section.subarray(0, split).toString('utf8');
      const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
      const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
      const fileName = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
      parts.push({
        name,
        ...(fileName !== undefined ? { fileName } : {}),
        ...(type ? { contentType: type } : {}),
        data: Buffer.from(section.subarray(split + 4)),
      });
    }
    position = next;
  }
  return parts;
}

// ---- server-sent events

export interface SseEvent {
  /** Left out: an event without a name (the client reads it as "message"). */
  event?: string;
  /** A record is sent as JSON; a text as it is (several lines become several data lines). */
  data?: unknown;
  /** Written exactly as given instead of event and data (comments, "id:", split chunks). */
  raw?: string;
  /** Wait this long before writing the event. */
  delayMs?: number;
}

export function sseFrame(event: SseEvent): string {
  if (event.raw !== undefined) return event.raw;
  const lines: string[] = [];
  if (event.event) lines.push(`event: ${event.event}`);
  const data =
    typeof event.data === 'string' ? event.data : event.data === undefined ? '' : JSON.stringify(event.data);
  for (const line of data.split('\n')) lines.push(`data: ${line}`);
  return `${lines.join('\n')}\n\n`;
}

export interface SseAnswerOptions {
  status?: number;
  /** Keep the stream open after the events (a service that falls silent). */
  hold?: boolean;
}

/** An upload answer that streams the events; with `hold` the stream then stays open until the client goes. */
export function sseAnswer(events: readonly SseEvent[], options: SseAnswerOptions = {}): CloudAnswer {
  return {
    status: options.status ?? 200,
    headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' },
    stream: async (out: StreamWriter) => {
      for (const event of events) {
        if (event.delayMs) await new Promise((resolve) => setTimeout(resolve, event.delayMs));
        if (out.closed()) return;
        out.write(sseFrame(event));
      }
      if (!options.hold) out.end();
    },
  };
}

/** The upload answer of a service that accepts the request and then says nothing. */
export const silentSseAnswer = (): CloudAnswer => sseAnswer([], { hold: true });

/** The events of a plain successful recognition. */
export const doneEvents = (text: string): SseEvent[] => [
  { event: 'message', data: { text: text.slice(0, 4) } },
  { event: 'done', data: { text } },
];

// ---- the voice input socket

export interface StreamFinal {
  text: string;
  translation?: string;
}

/** What one voice input connection does; queued per connection with `nextStream`. */
export interface StreamScript {
  /** Final sentences sent when the client finishes (before "task_finished"). */
  finals?: (string | StreamFinal)[];
  /** Summaries sent right after "task_started". */
  summaries?: Record<string, unknown>[];
  warnings?: string[];
  /** Sent instead of "task_started" ("start") or instead of the results at the finish ("finish"). */
  taskFailed?: { at: 'start' | 'finish'; status_code?: unknown; status_msg?: unknown };
  /** Never answer "task_started". */
  withholdStarted?: boolean;
  /** Hold "task_started" back this long. */
  startDelayMs?: number;
  /** Never answer "task_finished". */
  withholdFinished?: boolean;
}

export interface StreamRecord {
  /** The token of the address's query, as received. */
  token: string | undefined;
  userId: number | undefined;
  /** Every text frame the client sent, parsed (the raw text beside it keeps the field order). */
  messages: { raw: string; parsed: unknown }[];
  /** The field-by-field check of the first "task_start": empty when it was right. */
  taskStartProblems: string[];
  /** Every audio byte, in order. */
  audio: Buffer[];
  finished: boolean;
  closed: boolean;
}

export interface SpeechStandIn {
  nextStream(script: StreamScript): void;
  streams: StreamRecord[];
  /** All audio bytes of one connection joined. */
  audioOf(record: StreamRecord): Buffer;
  reset(): void;
}

const desks = new WeakMap<CloudState, { queue: StreamScript[]; streams: StreamRecord[] }>();

function deskOf(state: CloudState) {
  let desk = desks.get(state);
  if (!desk) {
    desk = { queue: [], streams: [] };
    desks.set(state, desk);
  }
  return desk;
}

export function speechStandIn(state: CloudState): SpeechStandIn {
  const desk = deskOf(state);
  return {
    nextStream: (script) => desk.queue.push(script),
    get streams() {
      return desk.streams;
    },
    audioOf: (record) => Buffer.concat(record.audio),
    reset: () => {
      desk.queue.length = 0;
      desk.streams.length = 0;
    },
  };
}

const EXPECTED_TASK_START: Record<string, unknown> = {
  event: 'task_start',
  model: SPEECH_MODEL,
  audio_setting: { sample_rate: 16000, format: 'pcm', channel: 1 },
  vad_setting: {
    silence_duration: 500,
    min_speech_duration: 300,
    soft_max_duration: 15000,
    hard_max_duration: 30000,
    soft_silence_duration: 300,
    threshold: 0.7,
  },
};
const FIELD_ORDER = [
  'event',
  'model',
  'target_app_info',
  'audio_setting',
  'vad_setting',
  'voice_input_setting',
];

/** Every way the record differs from the protocol's task_start, as readable lines. */
export function checkTaskStart(record: unknown): string[] {
  const problems: string[] = [];
  if (!record || typeof record !== 'object' || Array.isArray(record)) return ['task_start is not a record'];
  const fields = record as Record<string, unknown>;
  const keys = Object.keys(fields);
  const expectedOrder = FIELD_ORDER.filter((key) => key in fields);
  if (keys.join(',') !== expectedOrder.join(','))
    problems.push(`fields ${keys.join(',')} are not in the order ${FIELD_ORDER.join(',')}`);
  for (const [name, expected] of Object.entries(EXPECTED_TASK_START)) {
    if (JSON.stringify(fields[name]) !== JSON.stringify(expected))
      problems.push(`${name} is ${JSON.stringify(fields[name])}, expected ${JSON.stringify(expected)}`);
  }
  if (
    'target_app_info' in fields &&
    (typeof fields.target_app_info !== 'string' || !fields.target_app_info.trim())
  )
    problems.push('target_app_info is present but not a non-empty text');
  const setting = fields.voice_input_setting as Record<string, unknown> | undefined;
  if (!setting || typeof setting !== 'object') problems.push('voice_input_setting is missing');
  else {
    const settingKeys = Object.keys(setting).join(',');
    if (settingKeys !== 'target_language,hot_words,abbreviations,summary_interval_s')
      problems.push(`voice_input_setting fields are ${settingKeys}`);
    if (typeof setting.target_language !== 'string') problems.push('target_language is not a text');
    if (!Array.isArray(setting.hot_words)) problems.push('hot_words is not a list');
    if (
      !setting.abbreviations ||
      typeof setting.abbreviations !== 'object' ||
      Array.isArray(setting.abbreviations)
    )
      problems.push('abbreviations is not a record');
    if (typeof setting.summary_interval_s !== 'number') problems.push('summary_interval_s is not a number');
  }
  return problems;
}

const send = (socket: WebSocket, message: Record<string, unknown>) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
};

function connectVoiceInput(socket: WebSocket, context: RouteContext): void {
  const desk = deskOf(context.state);
  const script: StreamScript = desk.queue.shift() ?? {};
  const token = context.request.query.token;
  const record: StreamRecord = {
    token: typeof token === 'string' ? token : undefined,
    userId: context.user?.id,
    messages: [],
    taskStartProblems: [],
    audio: [],
    finished: false,
    closed: false,
  };
  desk.streams.push(record);
  let checked = false;
  socket.on('close', () => {
    record.closed = true;
  });
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      record.audio.push(Buffer.isBuffer(data) ? Buffer.from(data) : Buffer.from(data as ArrayBuffer));
      return;
    }
    const raw = data.toString();
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    record.messages.push({ raw, parsed });
    const event = (parsed as { event?: unknown } | undefined)?.event;
    if (event === 'task_start') {
      if (!checked) {
        checked = true;
        record.taskStartProblems = checkTaskStart(parsed);
      }
      if (record.taskStartProblems.length > 0) {
        send(socket, {
          event: 'task_failed',
          base_resp: { status_code: 400, status_msg: `task_start: ${record.taskStartProblems.join('; ')}` },
        });
        return;
      }
      if (script.taskFailed?.at === 'start') {
        send(socket, { event: 'task_failed', base_resp: withoutUndefined(script.taskFailed) });
        return;
      }
      if (script.withholdStarted) return;
      setTimeout(() => {
        send(socket, { event: 'task_started' });
        for (const summary of script.summaries ?? [])
          send(socket, { event: 'result_summary', data: summary });
        for (const message of script.warnings ?? [])
          send(socket, { event: 'task_warning', data: { message } });
      }, script.startDelayMs ?? 0);
      return;
    }
    if (event === 'task_finish') {
      record.finished = true;
      if (script.taskFailed?.at === 'finish') {
        send(socket, { event: 'task_failed', base_resp: withoutUndefined(script.taskFailed) });
        return;
      }
      const finals = script.finals ?? [FIXED_RECOGNITION_TEXT];
      for (const final of finals) {
        const data = typeof final === 'string' ? { text: final } : final;
        send(socket, { event: 'result_final', data });
      }
      if (!script.withholdFinished) send(socket, { event: 'task_finished' });
    }
  });
  send(socket, { event: 'connected_success' });
}

function withoutUndefined(failureScript: NonNullable<StreamScript['taskFailed']>): Record<string, unknown> {
  const base: Record<string, unknown> = {};
  if (failureScript.status_code !== undefined) base.status_code = failureScript.status_code;
  if (failureScript.status_msg !== undefined) base.status_msg = failureScript.status_msg;
  return base;
}

// ---- routes

function uploadRecognition(context: RouteContext): CloudAnswer {
  const parts = parseMultipart(context.request.rawBody, context.request.headers['content-type']);
  const file = parts.find((part) => part.name === 'file');
  if (!file || file.data.length === 0) return failure(400, 'file is missing');
  return sseAnswer(doneEvents(FIXED_RECOGNITION_TEXT));
}

function rewrite(context: RouteContext): CloudAnswer {
  const body = context.request.body as Record<string, unknown> | undefined;
  const original = typeof body?.original_text === 'string' ? body.original_text : '';
  const instruction = typeof body?.rewrite_instruction === 'string' ? body.rewrite_instruction : '';
  if (!original.trim()) return failure(400, 'original_text is missing');
  return ok({ result: { rewritten_text: `${original}（${instruction || '改写'}）` } });
}

export const SPEECH_ROUTES: readonly CloudRoute[] = [
  {
    method: 'POST',
    path: SPEECH_UPLOAD_PATH,
    role: 'api',
    auth: 'user',
    answers:
      'multipart {file, model, target_app_info?, enable_sop?, target_lang?, record_only}: server-sent events "message" then "done" {text}; unscripted the text is one fixed sentence',
    ours: 'the fixed sentence, and the "message" event before "done"',
    handle: uploadRecognition,
  },
  {
    method: 'POST',
    path: SPEECH_REWRITE_PATH,
    role: 'api',
    auth: 'user',
    answers: 'form {original_text, rewrite_instruction}: {result: {rewritten_text}}',
    ours: 'the rewritten text is the original followed by the instruction in brackets',
    handle: rewrite,
  },
  {
    method: 'WS',
    path: VOICE_INPUT_WS_PATH,
    role: 'ws',
    auth: 'user',
    answers:
      'token in the query; connected_success, task_start checked field by field, task_started, binary PCM kept, result_final/result_summary/task_warning/task_failed as scripted, task_finished on task_finish',
    ours: 'unscripted, one fixed final sentence at the finish; a task_start that differs from the protocol is answered task_failed 400',
    connect: connectVoiceInput,
  },
];
