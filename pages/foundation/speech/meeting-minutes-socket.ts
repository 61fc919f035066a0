// The meeting-minutes stream's client: 16 kHz mono 16-bit samples of a whole meeting go up as binary
// frames; final sentences, running summaries and pause answers come back. Unlike the voice input client
// it reconnects by itself (a new task each time), holds the audio that comes while no task runs (20 s in
// memory unless the caller hands it a larger hold, such as one on disk) and sends it first when a task
// runs again, pauses and resumes the task, and waits up to a minute for the finish.
import { appConfig } from '../../../common/config/index.ts';
import {
  buildMeetingTaskStart,
  MEETING_MODEL,
  MEETING_WS_PATH,
  type MeetingTaskStartOptions,
  type MeetingVadSetting,
} from '../../../common/voice/meeting-task-start.ts';
import {
  type Pending,
  pending,
  storedToken,
  type TaskFailedInfo,
  waitAtMost,
  withTokenQuery,
} from './stream-helpers.ts';

export { buildMeetingTaskStart, MEETING_MODEL, MEETING_WS_PATH, type MeetingVadSetting };
export const meetingWsUrl = () => `${appConfig.wsBaseUrl}${MEETING_WS_PATH}`;

export const MEETING_WS_CLOSED = '会议纪要 WS 已关闭';
export const MEETING_TASK_NOT_STARTED = '会议纪要任务尚未启动';
export const MEETING_RECONNECT_GAVE_UP = '会议纪要 WS 重连失败，请检查网络后重试';
export const SEND_PAUSE_FAILED = '发送 task_pause 失败';
export const SEND_RESUME_FAILED = '发送 task_resume 失败';
export const SEND_FINISH_FAILED = '发送 task_finish 失败';
export const WAIT_STARTED_TIMEOUT = '等待 task_started 超时';
export const WAIT_RESUMED_TIMEOUT = '等待 task_resumed 超时';
export const WAIT_FINISHED_TIMEOUT = '等待 task_finished 超时';
export const RESUME_FAILED = '恢复失败';
export const FINISH_FAILED = '任务结束失败';

/** 20 s at 16 kHz. */
export const MEETING_QUEUE_LIMIT_SAMPLES = 320000;
/** Reconnections in a row before the client gives up (unless the caller's hold can take more). */
export const MEETING_MAX_RECONNECTS = 8;
/** Past the quick tries, and after a give-up, one connection attempt at most this often. */
export const MEETING_RECONNECT_SLOW_MS = 10000;
/** Held audio goes up in pieces of about 10 s, waiting while the socket still has this much to write. */
export const HOLD_FLUSH_PIECE_SAMPLES = 160000;
export const HOLD_FLUSH_BUFFERED_BYTES = 4 * 1024 * 1024;

export const reconnectDelayMs = (attempt: number) =>
  attempt > MEETING_MAX_RECONNECTS ? MEETING_RECONNECT_SLOW_MS : Math.min(1000 * 2 ** (attempt - 1), 5000);

/**
 * Where audio waits while no task runs. `append` answers false when the hold cannot keep the block
 * (it is full, or its store failed); `take` gives the oldest held audio, at most about `maxSamples`.
 */
export interface AudioHold {
  append(block: Int16Array): boolean;
  take(maxSamples: number): Int16Array | null | Promise<Int16Array | null>;
  /** Samples held now. */
  size(): number;
  /**
   * The task ended (the service answered its finish, or failed it): nothing of the recording is owed
   * any more. A hold on disk removes the recording's file.
   */
  clear(): void;
  /** Why the last `append` was refused: the hold is full, or its store failed; null while it takes blocks. */
  refusal?(): 'full' | 'failed' | null;
  /**
   * A block that went straight up to a running task (nothing was held): a hold on disk keeps the whole
   * recording until the task ends, so that an end of the program before its finish loses nothing.
   */
  record?(block: Int16Array): void;
  /** The service can have the recording's first `samples` (what waits in the socket's buffer left out). */
  delivered?(samples: number): void;
  /** What is held cannot be read back: it is given up, and the task goes on with the live audio. */
  skip?(): void;
  /** Waits until what the hold was given and asked (its writes, its removal) reached its store. */
  settled?(): Promise<void>;
  /**
   * The recording ends unsent (a quit): what the hold has is handed over to be sent by a later run,
   * owed from `rewindSamples` before the point reading had reached (or from what the service can have,
   * if that is less). Answers the hold's id; from then on `clear` leaves the kept audio alone. Only a
   * hold that outlives the page has it.
   */
  keep?(info: { rewindSamples: number; targetLanguage: string }): Promise<string | null>;
  /** The name the hold is kept under, when it is kept outside the page. */
  readonly id?: string;
}

/** The hold in memory: past its limit the oldest blocks are dropped (the voice pages' re-recognition). */
export function memoryAudioHold(limitSamples = MEETING_QUEUE_LIMIT_SAMPLES): AudioHold {
  let blocks: Int16Array[] = [];
  let held = 0;
  return {
    append(block) {
      blocks.push(block);
      held += block.length;
      while (held > limitSamples && blocks.length > 0) held -= blocks.shift()?.length ?? 0;
      return true;
    },
    take() {
      const block = blocks.shift() ?? null;
      if (block) held -= block.length;
      return block;
    },
    size: () => held,
    clear() {
      blocks = [];
      held = 0;
    },
  };
}

/** How the client's link to the service stands, for the recording page. */
export interface MeetingConnectionInfo {
  /** "online": a task runs; "lost": no task, audio is held; "uploading": held audio is going up. */
  state: 'online' | 'lost' | 'uploading';
  heldSamples: number;
}

/** The same record the voice input client gives with a task failure. */
export type MeetingTaskFailedInfo = TaskFailedInfo;

export interface MeetingMinutesSocketOptions extends MeetingTaskStartOptions {
  url?: string;
  onConnectedSuccess?: () => void;
  onResultFinal?: (data: Record<string, unknown>) => void;
  onResultSummary?: (data: Record<string, unknown>) => void;
  onTaskPaused?: (data: Record<string, unknown>) => void;
  onTaskResumed?: () => void;
  onTaskWarning?: (message: string, data: Record<string, unknown>) => void;
  onTaskFailed?: (message: string, info: MeetingTaskFailedInfo) => void;
  onWsError?: (message: string) => void;
  /** The link was lost, audio is being held or sent up, or all is sent again (at most once a second while held). */
  onConnectionChange?: (info: MeetingConnectionInfo) => void;
  /** Where audio waits while no task runs; 20 s in memory by default. */
  hold?: AudioHold;
  /**
   * Unexpected closes in a row before the client gives up; by default 8. A caller whose hold takes a long
   * outage passes Infinity: the client then gives up only when the hold refuses a block.
   */
  maxReconnects?: number;
  /** Tests hand in their own socket class. */
  WebSocketImpl?: typeof WebSocket;
}

export interface MeetingMinutesSocket {
  connectAndStart(): Promise<void>;
  sendAudio(samples: Int16Array | ArrayLike<number>): void;
  pauseTask(timeoutMs?: number): Promise<void>;
  resumeTask(timeoutMs?: number): Promise<void>;
  finishTask(timeoutMs?: number): Promise<void>;
  close(): void;
  isReady(): boolean;
  /** Samples written to the service while a task ran, and samples held now. */
  stats(): { deliveredSamples: number; heldSamples: number };
  /**
   * A finish was asked for and can still be delivered: its wait ended (in time-out) before the service
   * answered, and the client, neither closed nor ended, still connects again to send it.
   */
  finishPending?(): boolean;
  /**
   * The program quits before the service has the whole recording: the client ends as `close` does, but
   * what it holds (and the finish a task that ran is owed) is handed to the hold's `keep`, for a later
   * run to send. Answers the kept hold's id, or null when nothing was owed or the hold cannot keep.
   */
  keepForLater?(): Promise<string | null>;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function meetingMinutesSocket(options: MeetingMinutesSocketOptions = {}): MeetingMinutesSocket {
  const Impl = options.WebSocketImpl ?? WebSocket;
  // built once: every reconnection reuses the address (and the token it carries)
  const address = withTokenQuery(options.url ?? meetingWsUrl(), storedToken());
  let socket: WebSocket | null = null;
  let ready = false;
  let started = false;
  let terminal = false;
  let closed = false;
  let desiredPaused = false;
  let finishRequested = false;
  let attempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  const hold = options.hold ?? memoryAudioHold();
  const maxReconnects = options.maxReconnects ?? MEETING_MAX_RECONNECTS;
  // after a give-up the client connects only when asked, and no more often than the slow pace
  let gaveUp = false;
  // the give-up came from the hold, with a task that had run: what reached the service still waits there
  // for a finish, so the finish connects again even when nothing is held any more
  let owedAfterGiveUp = false;
  let everStarted = false;
  // the service failed the task, or answered its finish: nothing of it is owed any more
  let taskEnded = false;
  let lastOpenAt = Number.NEGATIVE_INFINITY;
  // held audio is going up: new blocks join the hold behind it, so the order stays
  let flushing = false;
  // a piece taken from the hold whose socket closed before it could be written: it goes first next time
  let carried: Int16Array | null = null;
  let delivered = 0;
  let linkState: MeetingConnectionInfo['state'] = 'online';
  let reportedHeldSeconds = 0;
  let startWait: Pending | null = null;
  let resumeWait: Pending | null = null;
  let finishWait: Pending | null = null;

  const call = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      // a failing callback never disturbs the client
    }
  };

  const cancelReconnect = () => {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  };

  const rejectAll = (message: string) => {
    const waits = [startWait, resumeWait, finishWait];
    startWait = null;
    resumeWait = null;
    finishWait = null;
    for (const wait of waits) wait?.reject(new Error(message));
  };

  // the hold was handed over for a later run: it is no longer this client's to clear
  let holdKept = false;
  const clearQueue = () => {
    carried = null;
    if (!holdKept) hold.clear();
  };
  const heldNow = () => hold.size() + (carried?.length ?? 0);

  const report = (state: MeetingConnectionInfo['state'], force = false) => {
    const heldSamples = heldNow();
    const seconds = Math.floor(heldSamples / 16000);
    if (!force && state === linkState && seconds === reportedHeldSeconds) return;
    linkState = state;
    reportedHeldSeconds = seconds;
    call(() => options.onConnectionChange?.({ state, heldSamples }));
  };

  const isOpen = (target: WebSocket | null): target is WebSocket =>
    !!target && target.readyState === Impl.OPEN;

  const writeChunk = (chunk: Int16Array) => {
    if (!isOpen(socket)) return;
    socket.send(new Uint8Array(chunk.buffer as ArrayBuffer, chunk.byteOffset, chunk.byteLength));
    delivered += chunk.length;
  };
  /** Tells the hold how much of the recording the service can have: what still waits in the socket has not left. */
  const tellDelivered = () => {
    if (!hold.delivered) return;
    const waiting = isOpen(socket) ? Math.ceil((socket.bufferedAmount ?? 0) / 2) : 0;
    hold.delivered(Math.max(0, delivered - waiting));
  };

  /** A send that throws closes the socket, which leads to a reconnection. */
  const sendOrClose = (target: WebSocket, message: Record<string, unknown>): boolean => {
    try {
      target.send(JSON.stringify(message));
      return true;
    } catch {
      try {
        target.close();
      } catch {
        // already closing
      }
      return false;
    }
  };

  const ensureStartPending = () => {
    startWait ??= pending();
    return startWait;
  };

  const giveUp = () => {
    cancelReconnect();
    ready = false;
    started = false;
    socket = null;
    gaveUp = true;
    call(() => options.onWsError?.(MEETING_RECONNECT_GAVE_UP));
    rejectAll(MEETING_RECONNECT_GAVE_UP);
  };

  /** What a running task owes the service once its held audio is up: a finish, or a pause. */
  const afterFlush = (target: WebSocket) => {
    if (finishRequested) sendOrClose(target, { event: 'task_finish' });
    else if (desiredPaused) sendOrClose(target, { event: 'task_pause' });
  };

  /** Sends the held audio to the task that runs on `target`, oldest first, then what is owed. */
  const flushHold = (target: WebSocket) => {
    flushing = true;
    if (heldNow() > 0) report('uploading');
    const done = () => {
      flushing = false;
      report('online');
      afterFlush(target);
    };
    const step = (): void => {
      for (;;) {
        if (socket !== target || !started) {
          flushing = false;
          return;
        }
        if ((target.bufferedAmount ?? 0) > HOLD_FLUSH_BUFFERED_BYTES) {
          setTimeout(step, 20);
          return;
        }
        if (carried) {
          writeChunk(carried);
          carried = null;
          continue;
        }
        if (hold.size() === 0) break;
        const piece = hold.take(HOLD_FLUSH_PIECE_SAMPLES);
        if (piece instanceof Promise) {
          piece.then(
            (chunk) => {
              if (chunk && socket === target && started) {
                writeChunk(chunk);
                tellDelivered();
                report('uploading');
              } else if (chunk) {
                carried = chunk;
              }
              if (socket === target && started) step();
              else flushing = false;
            },
            () => {
              // what the hold cannot give back is gone; the task goes on with the live audio
              if (hold.skip) hold.skip();
              else hold.clear();
              if (socket === target && started) done();
              else flushing = false;
            },
          );
          return;
        }
        if (!piece) break;
        writeChunk(piece);
        tellDelivered();
      }
      done();
    };
    step();
  };

  const onMessage = (target: WebSocket, raw: unknown) => {
    if (typeof raw !== 'string') return;
    let message: Record<string, unknown>;
    try {
      message = asRecord(JSON.parse(raw));
    } catch {
      return;
    }
    const data = asRecord(message.data);
    switch (message.event) {
      case 'connected_success':
        call(options.onConnectedSuccess);
        sendOrClose(target, buildMeetingTaskStart(options));
        return;
      case 'task_started': {
        ready = true;
        started = true;
        everStarted = true;
        attempts = 0;
        gaveUp = false;
        owedAfterGiveUp = false;
        const wait = startWait;
        startWait = null;
        wait?.resolve();
        flushHold(target);
        return;
      }
      case 'task_paused':
        call(() => options.onTaskPaused?.(data));
        if (!desiredPaused) sendOrClose(target, { event: 'task_resume' });
        return;
      case 'task_resumed': {
        const wait = resumeWait;
        resumeWait = null;
        wait?.resolve();
        call(options.onTaskResumed);
        if (desiredPaused) sendOrClose(target, { event: 'task_pause' });
        return;
      }
      case 'result_final':
        call(() => options.onResultFinal?.(data));
        return;
      case 'result_summary':
        call(() => options.onResultSummary?.(data));
        return;
      case 'task_warning': {
        const text = typeof data.message === 'string' ? data.message.trim() : '';
        if (text) call(() => options.onTaskWarning?.(text, data));
        return;
      }
      case 'task_finished': {
        taskEnded = true;
        finishRequested = false;
        terminal = true;
        cancelReconnect();
        // the service has the recording: nothing of it is kept any more
        clearQueue();
        const wait = finishWait;
        finishWait = null;
        wait?.resolve();
        return;
      }
      case 'task_failed': {
        taskEnded = true;
        ready = false;
        started = false;
        desiredPaused = false;
        finishRequested = false;
        terminal = true;
        cancelReconnect();
        clearQueue();
        const base = asRecord(message.base_resp);
        const statusMsg = typeof base.status_msg === 'string' ? base.status_msg.trim() : '';
        const code =
          base.status_code === undefined || base.status_code === null ? '' : String(base.status_code);
        const text = statusMsg || `会议纪要任务失败(${code})`;
        call(() =>
          options.onTaskFailed?.(text, {
            statusCode: base.status_code,
            statusMsg: base.status_msg,
            baseResp: message.base_resp,
          }),
        );
        rejectAll(text);
        return;
      }
      default:
    }
  };

  const openSocket = () => {
    cancelReconnect();
    terminal = false;
    lastOpenAt = Date.now();
    let target: WebSocket;
    try {
      target = new Impl(address);
    } catch {
      // an address the runtime refuses counts as a close at once
      socket = null;
      onClose();
      return;
    }
    target.binaryType = 'arraybuffer';
    socket = target;
    target.onerror = () => {
      if (socket !== target) return;
      ready = false;
    };
    target.onclose = () => {
      if (socket !== target) return;
      onClose();
    };
    target.onmessage = (event: MessageEvent) => {
      if (socket !== target) return;
      onMessage(target, event.data);
    };
  };

  const scheduleOpen = (delay: number) => {
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (closed || terminal) return;
      openSocket();
    }, delay);
  };

  function onClose() {
    const wasRunning = started;
    ready = false;
    started = false;
    flushing = false;
    socket = null;
    if (closed || terminal) return;
    if (wasRunning || linkState !== 'lost') report('lost', true);
    ensureStartPending();
    if (gaveUp) {
      // a connection asked for after a give-up failed too: while a finish waits, the next one comes at
      // the slow pace
      if (finishWait) scheduleOpen(MEETING_RECONNECT_SLOW_MS);
      return;
    }
    attempts += 1;
    if (attempts > maxReconnects) {
      giveUp();
      return;
    }
    scheduleOpen(reconnectDelayMs(attempts));
  }

  const ensureConnection = () => {
    if (closed || terminal || reconnectTimer) return;
    if (socket && (socket.readyState === Impl.OPEN || socket.readyState === Impl.CONNECTING)) return;
    const wait = gaveUp ? lastOpenAt + MEETING_RECONNECT_SLOW_MS - Date.now() : 0;
    // after a give-up, never one attempt per audio block
    if (wait > 0) scheduleOpen(wait);
    else openSocket();
  };

  const taskRuns = () => started && !flushing && isOpen(socket);

  /** The hold refused a block: audio would be lost from here on, so the client gives up. */
  const holdRefused = () => {
    if (gaveUp) return;
    const target = socket;
    owedAfterGiveUp = everStarted;
    giveUp();
    try {
      target?.close();
    } catch {
      // already closing
    }
  };

  /** Ends the client for good: no more reconnects, the socket closed. */
  const shutDown = () => {
    closed = true;
    terminal = true;
    ready = false;
    started = false;
    desiredPaused = false;
    finishRequested = false;
    cancelReconnect();
    const target = socket;
    socket = null;
    try {
      target?.close();
    } catch {
      // already closed
    }
  };

  return {
    connectAndStart() {
      closed = false;
      if (taskRuns()) return Promise.resolve();
      // a client whose task ended makes no new connection: say so instead of waiting for ever
      if (terminal) return Promise.reject(new Error(MEETING_WS_CLOSED));
      if (!startWait && !started) {
        desiredPaused = false;
        finishRequested = false;
      }
      const wait = ensureStartPending();
      if (isOpen(socket) && !started) {
        sendOrClose(socket, buildMeetingTaskStart(options));
      } else {
        ensureConnection();
      }
      return wait.promise;
    },
    sendAudio(samples) {
      if (!samples || samples.length === 0) return;
      const copy = Int16Array.from(samples as ArrayLike<number>);
      if (taskRuns()) {
        writeChunk(copy);
        hold.record?.(copy);
        tellDelivered();
        return;
      }
      if (closed || terminal) return;
      if (gaveUp && maxReconnects === Number.POSITIVE_INFINITY) return;
      if (!hold.append(copy)) {
        holdRefused();
        return;
      }
      if (!flushing) report('lost');
      ensureConnection();
    },
    async pauseTask(_timeoutMs = 8000) {
      if (closed || terminal) throw new Error(MEETING_WS_CLOSED);
      if (!started && !startWait) throw new Error(MEETING_TASK_NOT_STARTED);
      if (desiredPaused) return;
      desiredPaused = true;
      // held audio still going up: the pause follows it
      if (started && flushing) return;
      if (taskRuns() && socket) {
        try {
          socket.send(JSON.stringify({ event: 'task_pause' }));
        } catch {
          desiredPaused = false;
          throw new Error(SEND_PAUSE_FAILED);
        }
        return;
      }
      ensureStartPending();
      ensureConnection();
    },
    async resumeTask(timeoutMs = 8000) {
      if (closed || terminal) throw new Error(MEETING_WS_CLOSED);
      if (!started && !startWait) throw new Error(MEETING_TASK_NOT_STARTED);
      if (!desiredPaused) return;
      desiredPaused = false;
      // held audio still going up: no pause was sent yet
      if (started && flushing) return;
      if (!taskRuns() || !socket) {
        const wait = ensureStartPending();
        ensureConnection();
        await waitAtMost(wait.promise, timeoutMs, WAIT_STARTED_TIMEOUT);
        return;
      }
      resumeWait ??= pending();
      const wait = resumeWait;
      try {
        socket.send(JSON.stringify({ event: 'task_resume' }));
      } catch {
        if (resumeWait === wait) resumeWait = null;
        throw new Error(SEND_RESUME_FAILED);
      }
      await waitAtMost(wait.promise, timeoutMs, WAIT_RESUMED_TIMEOUT).catch((error: Error) => {
        if (resumeWait === wait) resumeWait = null;
        throw new Error(error.message || RESUME_FAILED);
      });
    },
    async finishTask(timeoutMs = 60000) {
      if (!socket && !startWait && !started && heldNow() === 0 && !owedAfterGiveUp) return;
      finishRequested = true;
      terminal = false;
      finishWait ??= pending();
      const wait = finishWait;
      if (started && flushing) {
        // held audio still going up: the finish follows it
      } else if (taskRuns() && socket) {
        try {
          socket.send(JSON.stringify({ event: 'task_finish' }));
        } catch {
          if (finishWait === wait) finishWait = null;
          throw new Error(SEND_FINISH_FAILED);
        }
      } else if (!started && !startWait && heldNow() === 0 && !owedAfterGiveUp) {
        finishRequested = false;
        if (finishWait === wait) finishWait = null;
        return;
      } else {
        ensureStartPending();
        ensureConnection();
      }
      await waitAtMost(wait.promise, timeoutMs, WAIT_FINISHED_TIMEOUT).catch((error: Error) => {
        if (finishWait === wait) finishWait = null;
        throw new Error(error.message || FINISH_FAILED);
      });
    },
    close() {
      // a task that ran (or audio held for one) is owed its finish: a hold that outlives the page keeps
      // the recording for a later send rather than dropping it
      const owed = !taskEnded && !holdKept && !!hold.keep && (everStarted || heldNow() > 0);
      const rewindSamples = carried?.length ?? 0;
      tellDelivered();
      shutDown();
      if (owed && hold.keep) {
        holdKept = true;
        carried = null;
        hold
          .keep({ rewindSamples, targetLanguage: options.targetLanguage ?? '' })
          .catch((error: unknown) =>
            console.warn('[meetingMinutes] the unfinished recording could not be kept:', error),
          );
      } else clearQueue();
      rejectAll(MEETING_WS_CLOSED);
    },
    async keepForLater() {
      // a piece taken from the hold that never reached a socket is owed again
      const rewindSamples = carried?.length ?? 0;
      // audio a task received waits on the service for its finish; held audio waits here
      const owed = !taskEnded && (everStarted || heldNow() > 0);
      tellDelivered();
      shutDown();
      carried = null;
      rejectAll(MEETING_WS_CLOSED);
      if (!hold.keep || !owed) {
        hold.clear();
        return null;
      }
      holdKept = true;
      return hold.keep({ rewindSamples, targetLanguage: options.targetLanguage ?? '' });
    },
    isReady: () => ready,
    stats: () => ({ deliveredSamples: delivered, heldSamples: heldNow() }),
    finishPending: () => finishRequested && !terminal && !closed,
  };
}
