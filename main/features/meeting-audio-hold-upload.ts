// Sends the recordings an earlier run could not (./meeting-audio-hold-owed.ts) to the minutes service,
// each as a task of its own, as the recording page would have: the task start (the recording's
// language, summaries every 30 s), the held audio from where it is owed in pieces of about 10 s, the
// finish, and the service's answer that it stored the record. Only then do the audio and its entry go.
// A service out of reach is tried again every minute while the program runs; a task the service fails
// waits for the next start. The meeting page need not be open for any of it. A recording goes only
// to the account it was recorded under: while another account is signed in it waits (and is looked
// at again every minute), and a sign-in change ends a send under way before its next piece. The service
// joins what a task's dropped connection had into the next task of the same sign-in: a recording whose
// audio went up under another sign-in (the user signed in again since) is sent from its first byte.
import { promises as fs } from 'node:fs';
import { buildMeetingTaskStart } from '../../common/voice/meeting-task-start.ts';
import type { OwedRecording, OwedRecordings } from './meeting-audio-hold-owed.ts';

/** About 10 s of 16 kHz 16-bit audio. */
export const HELD_SEND_PIECE_BYTES = 320_000;
/** The socket may hold this much unsent before the next piece is read. */
export const HELD_SEND_BUFFERED_BYTES = 4 * 1024 * 1024;
/** From opening the socket to the service's "task_started". */
export const HELD_SEND_CONNECT_WAIT_MS = 20_000;
/** From the finish to the service's "task_finished", as the recording page waits at its stop. */
export const HELD_SEND_FINISH_WAIT_MS = 60_000;
/** The first try after the start, and the pace of the tries while the service is out of reach. */
export const HELD_SEND_FIRST_TRY_MS = 2_000;
export const HELD_SEND_RETRY_MS = 60_000;

export type HeldSendOutcome =
  { outcome: 'sent' } | { outcome: 'unreachable' | 'failed' | 'signed-out'; message: string };

type SocketLike = {
  binaryType: string;
  readonly bufferedAmount: number;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
};
export type SocketFactory = (address: string) => SocketLike;

const defaultSocket: SocketFactory = (address) => new WebSocket(address) as unknown as SocketLike;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The minutes endpoint with the sign-in token as its `token` query. */
export function meetingAddress(base: string, token: string): string {
  const url = new URL(base);
  url.searchParams.set('token', token);
  return url.toString();
}

/** One held recording sent as a task of its own; `onProgress` says how far its audio reached the socket. */
export function sendHeldRecording(options: {
  address: string;
  file: string | null;
  offset: number;
  targetLanguage: string;
  onProgress?: (offset: number) => void;
  /** Asked before the task start, each piece and the finish: false once the recording's account left. */
  mayGoOn?: () => boolean;
  createSocket?: SocketFactory;
  connectWaitMs?: number;
  finishWaitMs?: number;
}): { done: Promise<HeldSendOutcome>; cancel(): void } {
  let settle: (outcome: HeldSendOutcome) => void = () => undefined;
  const done = new Promise<HeldSendOutcome>((resolve) => {
    settle = resolve;
  });
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let socket: SocketLike | null = null;
  const wait = (ms: number, message: string) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => end({ outcome: 'unreachable', message }), ms);
  };
  const end = (outcome: HeldSendOutcome) => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    try {
      socket?.close();
    } catch {
      // already closed
    }
    settle(outcome);
  };
  const stillOwner = () => {
    if (options.mayGoOn?.() === false) end({ outcome: 'signed-out', message: 'the sign-in changed' });
    return !settled;
  };

  const stream = async (target: SocketLike) => {
    let at = options.offset;
    if (options.file) {
      const handle = await fs.open(options.file, 'r');
      try {
        const size = (await handle.stat()).size;
        const buffer = Buffer.alloc(HELD_SEND_PIECE_BYTES);
        while (at < size && !settled) {
          while (target.bufferedAmount > HELD_SEND_BUFFERED_BYTES && !settled) await sleep(20);
          if (!stillOwner()) return;
          const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - at), at);
          const count = bytesRead - (bytesRead % 2);
          if (count === 0) break;
          target.send(Buffer.from(buffer.subarray(0, count)));
          at += count;
          // what still waits in the socket has not reached the service
          options.onProgress?.(at - Math.min(at - options.offset, target.bufferedAmount));
        }
      } finally {
        await handle.close();
      }
    }
    if (settled) return;
    while (target.bufferedAmount > 0 && !settled) await sleep(20);
    if (settled) return;
    options.onProgress?.(at);
    if (!stillOwner()) return;
    target.send(JSON.stringify({ event: 'task_finish' }));
    wait(options.finishWaitMs ?? HELD_SEND_FINISH_WAIT_MS, 'the service did not answer the finish');
  };

  try {
    const target = (options.createSocket ?? defaultSocket)(options.address);
    socket = target;
    target.binaryType = 'arraybuffer';
    wait(options.connectWaitMs ?? HELD_SEND_CONNECT_WAIT_MS, 'no task started');
    target.onerror = () => undefined;
    target.onclose = () => end({ outcome: 'unreachable', message: 'the connection closed' });
    target.onmessage = (event) => {
      if (settled || typeof event.data !== 'string') return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(event.data) as Record<string, unknown>;
      } catch {
        return;
      }
      switch (message?.event) {
        case 'connected_success':
          if (!stillOwner()) return;
          target.send(
            JSON.stringify(
              buildMeetingTaskStart({ summaryIntervalS: 30, targetLanguage: options.targetLanguage }),
            ),
          );
          return;
        case 'task_started':
          if (timer) clearTimeout(timer);
          stream(target).catch((error: unknown) =>
            end({ outcome: 'failed', message: `held audio unreadable: ${String(error)}` }),
          );
          return;
        case 'task_finished':
          end({ outcome: 'sent' });
          return;
        case 'task_failed': {
          const base = (message.base_resp ?? {}) as Record<string, unknown>;
          const text = typeof base.status_msg === 'string' ? base.status_msg.trim() : '';
          end({ outcome: 'failed', message: text || `会议纪要任务失败(${String(base.status_code ?? '')})` });
          return;
        }
        default:
      }
    };
  } catch (error) {
    end({ outcome: 'unreachable', message: String(error) });
  }
  return { done, cancel: () => end({ outcome: 'unreachable', message: 'the program quits' }) };
}

export interface HeldRecordingSender {
  /** The first try, a moment after the start. */
  start(): void;
  /**
   * A try a moment from now: a recording became owed while the program runs (its page went), and the
   * connection it had is given that moment to end at the service before its finish is sent.
   */
  soon(): void;
  /**
   * One pass over the owed recordings now (the start's try, a recording that became owed meanwhile);
   * asked during a pass, another follows it.
   */
  run(): Promise<void>;
  /** The program quits: the send under way stops, and how far it came is written down. */
  stop(): void;
}

export function createHeldRecordingSender(deps: {
  owed: OwedRecordings;
  /** The address with the sign-in token; null while nobody is signed in. */
  address: () => string | null;
  /** The account signed in now (the user record's stable id); null while none is known. */
  account: () => string | null;
  /**
   * The sign-in now (a digest of its token): a recording whose audio went up under another one is sent
   * whole, as the service joins what it kept only into a task of the same sign-in.
   */
  signIn?: () => string | null;
  createSocket?: SocketFactory;
  log?: Pick<Console, 'warn'>;
  retryMs?: number;
  firstTryMs?: number;
  connectWaitMs?: number;
  finishWaitMs?: number;
}): HeldRecordingSender {
  const log = deps.log ?? console;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let current: { cancel(): void } | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  // a task the service failed is not offered again in this run
  const refused = new Set<string>();
  // how many waited for another account at the last pass that said so: said again only when it changes
  let waitingSaid = 0;

  const schedule = (ms: number) => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void sender.run();
    }, ms);
    (timer as { unref?: () => void }).unref?.();
  };

  const isOwnerSignedIn = (entry: OwedRecording) =>
    typeof entry.account === 'string' && deps.account() === entry.account;

  const sendOne = async (entry: OwedRecording, address: string): Promise<HeldSendOutcome> => {
    const send = sendHeldRecording({
      address,
      file: deps.owed.fileOf(entry.id),
      offset: entry.offset,
      targetLanguage: entry.targetLanguage,
      onProgress: (offset) => deps.owed.advance(entry.id, offset),
      mayGoOn: () => isOwnerSignedIn(entry) && deps.address() !== null,
      ...(deps.createSocket ? { createSocket: deps.createSocket } : {}),
      ...(deps.connectWaitMs ? { connectWaitMs: deps.connectWaitMs } : {}),
      ...(deps.finishWaitMs ? { finishWaitMs: deps.finishWaitMs } : {}),
    });
    current = send;
    try {
      return await send.done;
    } finally {
      current = null;
    }
  };

  const sayWaiting = (count: number) => {
    if (count > 0 && count !== waitingSaid)
      log.warn(
        `[meeting-audio-hold] ${count} held recording(s) of another account wait until that account signs in again`,
      );
    waitingSaid = count;
  };

  const pass = async () => {
    let waiting = 0;
    for (const entry of deps.owed.list()) {
      if (stopped) return;
      if (refused.has(entry.id)) continue;
      // one no account owns is never sent; the start said so
      if (typeof entry.account !== 'string') continue;
      const address = deps.address();
      if (!address) {
        schedule(deps.retryMs ?? HELD_SEND_RETRY_MS);
        return;
      }
      if (!isOwnerSignedIn(entry)) {
        // looked at again in a minute: its own user may sign in meanwhile
        waiting += 1;
        schedule(deps.retryMs ?? HELD_SEND_RETRY_MS);
        continue;
      }
      const now = deps.signIn?.() ?? null;
      if (now && entry.signIn && entry.signIn !== now) deps.owed.resend(entry.id, now);
      const result = await sendOne(deps.owed.list().find((e) => e.id === entry.id) ?? entry, address);
      if (result.outcome === 'sent') {
        deps.owed.sent(entry.id);
        log.warn(
          `[meeting-audio-hold] sent a held recording of an earlier run (${entry.id}) as a record of its own`,
        );
        continue;
      }
      deps.owed.save();
      if (stopped) return;
      if (result.outcome === 'signed-out') {
        // the rest waits for the next pass, a minute on, under whoever is signed in then
        log.warn('[meeting-audio-hold] the sign-in changed while a held recording went up; it waits');
        schedule(deps.retryMs ?? HELD_SEND_RETRY_MS);
        return;
      }
      if (result.outcome === 'failed') {
        refused.add(entry.id);
        log.warn(
          `[meeting-audio-hold] the service refused the held recording ${entry.id}; it waits for the next start:`,
          result.message,
        );
        continue;
      }
      log.warn(
        `[meeting-audio-hold] the minutes service is out of reach (${result.message}); the held recordings wait`,
      );
      schedule(deps.retryMs ?? HELD_SEND_RETRY_MS);
      return;
    }
    sayWaiting(waiting);
  };

  const sender: HeldRecordingSender = {
    start() {
      if (deps.owed.list().length > 0) schedule(deps.firstTryMs ?? HELD_SEND_FIRST_TRY_MS);
    },
    soon() {
      schedule(deps.firstTryMs ?? HELD_SEND_FIRST_TRY_MS);
    },
    run() {
      if (stopped) return Promise.resolve();
      if (running) {
        again = true;
        return running;
      }
      running = pass().finally(() => {
        running = null;
        if (!again) return;
        again = false;
        void sender.run();
      });
      return running;
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      current?.cancel();
      deps.owed.save();
    },
  };
  return sender;
}
