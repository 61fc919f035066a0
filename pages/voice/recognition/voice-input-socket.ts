// The voice input stream's client: 16 kHz mono 16-bit samples go up as binary frames, final sentences
// and running summaries come back, and a finish asks the service to send what is left.
import {
  type Pending,
  pending,
  type TaskFailedInfo,
  waitAtMost,
  withTokenQuery,
} from '../../foundation/speech/stream-helpers.ts';
import { addressWithoutQuery, logAsrChain } from './asr-chain.ts';
import { ASR_MODEL, storedToken, toTargetLanguageCode, voiceInputWsUrl } from './asr-client.ts';

export { resampleToPcm16k } from '../../foundation/speech/pcm.ts';
export {
  type Pending,
  pending,
  type TaskFailedInfo,
  waitAtMost,
  withTokenQuery,
} from '../../foundation/speech/stream-helpers.ts';

export const WS_CONNECT_FAILED = '语音输入 WS 连接失败';
export const WS_CLOSED_UNEXPECTEDLY = '语音输入 WS 连接已关闭';
export const WS_CLOSED_BY_CLIENT = '语音输入 WS 已关闭';
export const WS_NOT_CONNECTED_SEND = 'WebSocket 未连接';
export const TASK_NOT_STARTED = '语音输入任务尚未启动';
export const WAIT_STARTED_TIMEOUT = '等待 task_started 超时';
export const WS_NOT_CONNECTED = '语音输入 WS 未连接';
export const WAIT_FINISHED_TIMEOUT = '等待 task_finished 超时';
export const FINISH_FAILED = '任务结束失败';

export interface VoiceInputSocketOptions {
  url?: string;
  maxQueuedPcmMs?: number;
  targetAppInfo?: string;
  reqId?: string;
  targetLanguage?: string;
  hotWords?: string[];
  abbreviations?: Record<string, unknown>;
  summaryIntervalS?: number;
  onTaskStarted?: () => void;
  onResultFinal?: (data: Record<string, unknown>) => void;
  onResultSummary?: (data: Record<string, unknown>) => void;
  onTaskWarning?: (message: string, data: Record<string, unknown>) => void;
  onTaskFailed?: (message: string, info: TaskFailedInfo) => void;
  onWsError?: (message: string) => void;
  /** Tests hand in their own socket class. */
  WebSocketImpl?: typeof WebSocket;
}

export interface VoiceInputSocket {
  connectAndStart(): Promise<void>;
  sendAudio(samples: Int16Array): void;
  finishTask(timeoutMs?: number): Promise<void>;
  close(): void;
  isReady(): boolean;
}

/**
 * Builds the message anew from the options at each send. A blank targetAppInfo leaves
 * target_app_info out altogether, and a summaryIntervalS of 0 is sent as 0, since only undefined
 * becomes 30.
 */
export function buildTaskStart(options: VoiceInputSocketOptions): Record<string, unknown> {
  const targetAppInfo = (options.targetAppInfo ?? '').trim();
  return {
    event: 'task_start',
    model: ASR_MODEL,
    ...(targetAppInfo ? { target_app_info: targetAppInfo } : {}),
    audio_setting: { sample_rate: 16000, format: 'pcm', channel: 1 },
    vad_setting: {
      silence_duration: 500,
      min_speech_duration: 300,
      soft_max_duration: 15000,
      hard_max_duration: 30000,
      soft_silence_duration: 300,
      threshold: 0.7,
    },
    voice_input_setting: {
      target_language: toTargetLanguageCode(options.targetLanguage),
      hot_words: options.hotWords ?? [],
      abbreviations: options.abbreviations ?? {},
      summary_interval_s: options.summaryIntervalS === undefined ? 30 : options.summaryIntervalS,
    },
  };
}

/**
 * Null, arrays and plain values become an empty object, so the fields of an unexpected message
 * read as undefined instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * One socket and one task at a time live in this closure. connectAndStart opens the socket, the
 * service's connected_success triggers task_start, and task_started releases the queued audio and
 * resolves the start promise; finishTask then waits for task_finished. start and finish hold the
 * promise a caller is waiting on, and each goes back to null as it settles.
 */
export function voiceInputSocket(options: VoiceInputSocketOptions = {}): VoiceInputSocket {
  const Impl = options.WebSocketImpl ?? WebSocket;
  // The limit counts samples, not bytes. The default 5000 ms gives 16000 * 5000 / 1000 = 80000; a
  // setting of 200 ms gives 3200, which is raised to 16000, one second of audio.
  const queueLimit = Math.max(16000, Math.floor((16000 * (options.maxQueuedPcmMs ?? 5000)) / 1000));
  let socket: WebSocket | null = null;
  let ready = false;
  let started = false;
  let endExpected = false;
  let start: Pending | null = null;
  let finish: Pending | null = null;
  let queue: Int16Array[] = [];
  let queued = 0;

  // The variable is cleared before the reject, so of several failures in a row, such as an error
  // followed by a close, the first message wins and later calls find nothing.
  const rejectStart = (message: string) => {
    const current = start;
    start = null;
    current?.reject(new Error(message));
  };
  const rejectFinish = (message: string) => {
    const current = finish;
    finish = null;
    current?.reject(new Error(message));
  };

  const sendTaskStart = (target: WebSocket) => {
    if (target.readyState !== Impl.OPEN) throw new Error(WS_NOT_CONNECTED_SEND);
    target.send(JSON.stringify(buildTaskStart(options)));
  };

  const writeChunk = (chunk: Int16Array) => {
    if (socket && socket.readyState === Impl.OPEN) {
      socket.send(new Uint8Array(chunk.buffer as ArrayBuffer, chunk.byteOffset, chunk.byteLength));
    }
  };

  const onMessage = (target: WebSocket, raw: unknown) => {
    if (typeof raw !== 'string') return;
    let message: Record<string, unknown>;
    try {
      message = asRecord(JSON.parse(raw));
    } catch {
      return;
    }
    switch (message.event) {
      // task_start waits for this greeting, not for the socket's open event. A failed send rejects
      // the start promise, since no caller is on the stack to catch the throw.
      case 'connected_success':
        try {
          sendTaskStart(target);
          logAsrChain(options.reqId, 'send', {
            route: 'ws',
            endpoint: addressWithoutQuery(options.url ?? voiceInputWsUrl()),
            event: 'task_start',
            target_app_info: (options.targetAppInfo ?? '').trim() || undefined,
          });
        } catch (error) {
          rejectStart(error instanceof Error ? error.message : WS_NOT_CONNECTED_SEND);
        }
        return;
      case 'task_started': {
        // started is set and the queue emptied before the flush, and the flush comes before
        // onTaskStarted: audio sent from that callback goes straight out and so stays behind the
        // older chunks.
        ready = true;
        started = true;
        const flushed = queue;
        queue = [];
        queued = 0;
        for (const chunk of flushed) writeChunk(chunk);
        options.onTaskStarted?.();
        const current = start;
        start = null;
        current?.resolve();
        return;
      }
      case 'result_final':
        options.onResultFinal?.(asRecord(message.data));
        return;
      case 'result_summary':
        options.onResultSummary?.(asRecord(message.data));
        return;
      case 'task_warning': {
        const data = asRecord(message.data);
        const text = typeof data.message === 'string' ? data.message.trim() : '';
        if (text) options.onTaskWarning?.(text, data);
        return;
      }
      case 'task_finished': {
        endExpected = true;
        const current = finish;
        finish = null;
        current?.resolve();
        return;
      }
      // The socket is not closed here, so connectAndStart can send a new task_start over it if it
      // is still open; meanwhile sendAudio queues again because started is false. The callback
      // runs before the two promises reject.
      case 'task_failed': {
        ready = false;
        started = false;
        const base = asRecord(message.base_resp);
        const statusMsg = typeof base.status_msg === 'string' ? base.status_msg.trim() : '';
        const code =
          base.status_code === undefined || base.status_code === null ? '' : String(base.status_code);
        const text = statusMsg || `语音输入任务失败(${code})`;
        options.onTaskFailed?.(text, {
          statusCode: base.status_code,
          statusMsg: base.status_msg,
          baseResp: message.base_resp,
        });
        rejectStart(text);
        rejectFinish(text);
        return;
      }
      default:
    }
  };

  const openSocket = () => {
    endExpected = false;
    const address = withTokenQuery(options.url ?? voiceInputWsUrl(), storedToken());
    const target = new Impl(address);
    target.binaryType = 'arraybuffer';
    socket = target;
    target.onerror = () => {
      // A late event from a socket that close() dropped or a newer one replaced must not touch the
      // current state.
      if (socket !== target) return;
      ready = false;
      options.onWsError?.(WS_CONNECT_FAILED);
      rejectStart(WS_CONNECT_FAILED);
      rejectFinish(WS_CONNECT_FAILED);
    };
    target.onclose = () => {
      if (socket !== target) return;
      // Read before the reset, because it decides who is told: before the task started, the caller
      // of connectAndStart; afterwards, the caller of finishTask, and then only while no end was
      // expected.
      const hadStarted = started;
      ready = false;
      started = false;
      if (hadStarted && !endExpected) rejectFinish(WS_CLOSED_UNEXPECTEDLY);
      if (!hadStarted) rejectStart(WS_CLOSED_UNEXPECTEDLY);
    };
    target.onmessage = (event: MessageEvent) => onMessage(target, event.data);
  };

  return {
    // Callers share one start: a second call while it is pending gets the same promise, and a call
    // on a running task resolves at once.
    connectAndStart() {
      if (started && ready) return Promise.resolve();
      if (start) return start.promise;
      // The socket can be open with no task, as after task_failed; then task_start goes out again
      // without reconnecting.
      if (socket && socket.readyState === Impl.OPEN) {
        start = pending();
        const current = start;
        if (!started) {
          try {
            sendTaskStart(socket);
          } catch (error) {
            rejectStart(error instanceof Error ? error.message : WS_NOT_CONNECTED_SEND);
          }
        }
        return current.promise;
      }
      if (socket && socket.readyState === Impl.CONNECTING) {
        start = pending();
        return start.promise;
      }
      start = pending();
      // Kept in a local because rejectStart sets start to null, and the rejected promise must
      // still be returned.
      const current = start;
      try {
        openSocket();
      } catch {
        options.onWsError?.(WS_CONNECT_FAILED);
        rejectStart(WS_CONNECT_FAILED);
      }
      return current.promise;
    },
    sendAudio(samples) {
      if (!samples || samples.length === 0) return;
      const copy = new Int16Array(samples);
      if (started && socket && socket.readyState === Impl.OPEN) {
        writeChunk(copy);
        return;
      }
      queue.push(copy);
      queued += copy.length;
      // The oldest audio goes first. With a limit of 80000 and chunks of 1600 samples, the 51st
      // brings the count to 81600 and one shift returns it to 80000. A single chunk above the
      // limit is dropped as well.
      while (queued > queueLimit && queue.length > 0) {
        const dropped = queue.shift();
        queued -= dropped?.length ?? 0;
      }
    },
    // With no socket there is nothing to finish and the call resolves. When the task has not
    // started yet it first waits for the pending start, and timeoutMs applies to each of the two
    // waits, so the default can add up to 24 seconds.
    async finishTask(timeoutMs = 12000) {
      if (!socket) return;
      endExpected = false;
      if (!started) {
        const waiting = start;
        if (!waiting) throw new Error(TASK_NOT_STARTED);
        await waitAtMost(waiting.promise, timeoutMs, WAIT_STARTED_TIMEOUT).catch(() => {
          throw new Error(WAIT_STARTED_TIMEOUT);
        });
      }
      // Read again after the wait, during which close() may have set it to null.
      const target = socket;
      if (!target || target.readyState !== Impl.OPEN) throw new Error(WS_NOT_CONNECTED);
      finish = pending();
      const waiting = finish;
      try {
        target.send(JSON.stringify({ event: 'task_finish' }));
      } catch {
        finish = null;
        return;
      }
      await waitAtMost(waiting.promise, timeoutMs, WAIT_FINISHED_TIMEOUT).catch((error: Error) => {
        // The comparison keeps a timed-out call from clearing a newer call's promise.
        if (finish === waiting) finish = null;
        throw new Error(error.message || FINISH_FAILED);
      });
    },
    close() {
      ready = false;
      started = false;
      endExpected = true;
      const target = socket;
      // Dropping the reference first makes the onerror and onclose handlers ignore this socket, so
      // both promises have to be rejected here. Queued audio is discarded too.
      socket = null;
      try {
        target?.close();
      } catch {
        // already closed
      }
      rejectStart(WS_CLOSED_BY_CLIENT);
      rejectFinish(WS_CLOSED_BY_CLIENT);
      queue = [];
      queued = 0;
    },
    isReady: () => ready,
  };
}

/** The summary as text: its sentences, else its content, else its sections. */
export function summaryToText(data: Record<string, unknown>): string {
  const sentences = Array.isArray(data.sentences) ? data.sentences : [];
  // Each sentence gives its translation if it has one, else its text, joined with no separator:
  // {text: 'a', translation: 'b'} and {text: 'c'} give 'bc'.
  const text = sentences
    .map((sentence) => {
      const record = asRecord(sentence);
      const translation = typeof record.translation === 'string' ? record.translation.trim() : '';
      return translation || (typeof record.text === 'string' ? record.text.trim() : '');
    })
    .filter(Boolean)
    .join('');
  if (text) return text;
  const content = typeof data.content === 'string' ? data.content.trim() : '';
  if (content) return content;
  const sections = Array.isArray(data.sections) ? data.sections : [];
  // Items that are not strings drop out: heading 'A' with items ['x', 3, ' y '] gives 'A x y'. No
  // usable section gives an empty string.
  return sections
    .map((section) => {
      const record = asRecord(section);
      const heading = typeof record.heading === 'string' ? record.heading.trim() : '';
      const items = (Array.isArray(record.items) ? record.items : [])
        .map((item) => (typeof item === 'string' ? item.trim() : ''))
        .filter(Boolean);
      return [heading, ...items].filter(Boolean).join(' ');
    })
    .filter(Boolean)
    .join(' ');
}
