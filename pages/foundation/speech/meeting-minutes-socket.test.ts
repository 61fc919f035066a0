/*
 * Drives the meeting client through a scripted socket, so each test decides when the service
 * answers, stays silent or drops the link. A test builds a client, takes the newest fake socket,
 * plays the handshake on it, and then checks the frames that were written, the promises that
 * settled and the number of sockets made. That number stands for connection attempts, which is how
 * retries are measured. Sockets live in one static list, so it is emptied before each test. Most
 * retry and time-out cases run on fake timers, and the clock must be moved forward before a
 * scheduled reconnection or a delayed hold read happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveToken } from '../session/token-store.ts';
import {
  type AudioHold,
  buildMeetingTaskStart,
  MEETING_RECONNECT_GAVE_UP,
  MEETING_WS_CLOSED,
  type MeetingConnectionInfo,
  meetingMinutesSocket,
  memoryAudioHold,
} from './meeting-minutes-socket.ts';

/** A socket the test plays the service for; every socket made is kept in order. */
class FakeSocket {
  /**
   * The client compares readyState with the constants of the class it was handed, not with the
   * global WebSocket, so the fake has to carry them with the standard values 0 to 3.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Shared by every client a test makes. Its length counts connection attempts, the first one
   * included.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  sent: (string | Uint8Array)[] = [];
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly url: string;
  constructor(url: string) {
    this.url = url;
    FakeSocket.all.push(this);
  }
  static get last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1] as FakeSocket;
  }
  /**
   * Binary frames are copied into a fresh array. The copy starts at byte offset 0, so samples()
   * can lay a 16-bit view over it, and later changes to the sender's buffer do not show here.
   */
  send(data: string | Uint8Array) {
    this.sent.push(typeof data === 'string' ? data : new Uint8Array(data));
  }
  /**
   * Runs onclose synchronously, while a browser socket reports its close later. The client drops
   * its reference to the socket before it closes it on shutdown or give-up, so this callback is
   * ignored there and starts no reconnection.
   */
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  /**
   * The service or the network ending the link. The client's handler runs before this returns, so
   * the retry timer is already set on the next statement.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  /**
   * Changes the state and calls nothing: the client waits for the connected_success message, not
   * for an open event.
   */
  open() {
    this.readyState = 1;
  }
  serve(message: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  events() {
    return this.sent.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m).event);
  }
  /**
   * Turns each binary frame back into 16-bit samples, two bytes per sample, so a 3200-byte frame
   * gives 1600 numbers. Tests fill a block with one value and read its first sample to recognise
   * it.
   */
  samples() {
    return this.sent
      .filter((m): m is Uint8Array => typeof m !== 'string')
      .map((m) => Array.from(new Int16Array(m.buffer, m.byteOffset, m.byteLength / 2)));
  }
}

/**
 * The extra options are spread last, so a test can replace any default. The cast is needed because
 * the fake has just the part of WebSocket that the client touches.
 */
const client = (extra: Parameters<typeof meetingMinutesSocket>[0] = {}) =>
  meetingMinutesSocket({ url: 'ws://svc/m', WebSocketImpl: FakeSocket as never, ...extra });

/**
 * The handshake in the order the client needs: connected_success makes it write task_start, and
 * task_started resolves the start promise, resets the retry count and begins sending held audio.
 * The socket has to be open first, or the client would not write audio to it.
 */
function runTask(socket: FakeSocket) {
  socket.open();
  socket.serve({ event: 'connected_success' });
  socket.serve({ event: 'task_started' });
}

// A token left in storage by an earlier test would end up in the next client's address, and old
// sockets would spoil the counts.
beforeEach(() => {
  localStorage.clear();
  FakeSocket.all = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('task_start', () => {
  it('carries the meeting defaults in the protocol order, options replacing single values', () => {
    // Compares the JSON text rather than the objects, because toEqual would accept the same keys
    // in another order.
    expect(JSON.stringify(buildMeetingTaskStart({}))).toBe(
      JSON.stringify({
        event: 'task_start',
        model: 'ormiq-asr-meeting-1.5-260319',
        audio_setting: { sample_rate: 16000, format: 'pcm', channel: 1 },
        vad_setting: {
          threshold: 0.5,
          silence_duration: 700,
          min_speech_duration: 300,
          soft_max_duration: 15000,
          hard_max_duration: 30000,
          soft_silence_duration: 300,
        },
        voice_input_setting: {
          target_language: '',
          hot_words: [],
          abbreviations: {},
          summary_interval_s: 30,
          diarize_interval_s: 60,
        },
      }),
    );
    // One VAD value is replaced while its neighbours keep their defaults, and the 0 must survive:
    // a fallback that treats 0 as absent would put 30 back.
    const custom = buildMeetingTaskStart({
      targetLanguage: 'en',
      summaryIntervalS: 0,
      vadSetting: { threshold: 0.7 },
    }) as { vad_setting: Record<string, number>; voice_input_setting: Record<string, unknown> };
    expect(custom.vad_setting.threshold).toBe(0.7);
    expect(custom.vad_setting.silence_duration).toBe(700);
    expect(custom.voice_input_setting.summary_interval_s).toBe(0);
    expect(custom.voice_input_setting.target_language).toBe('en');
  });

  it('puts the stored token into the query once, and every reconnection reuses the address', async () => {
    vi.useFakeTimers();
    // Must come before client(), since the address is built when the client is created. The spaces
    // around the token are gone by the time it reaches the query.
    saveToken(' tok-1 ', null, { syncToMain: false });
    const c = client();
    void c.connectAndStart();
    expect(FakeSocket.last.url).toBe('ws://svc/m?token=tok-1');
    saveToken('tok-2', null, { syncToMain: false });
    // The socket closes before any handshake. That still counts as the first unexpected close, so
    // the next attempt comes after 1000 ms.
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(2);
    expect(FakeSocket.last.url).toBe('ws://svc/m?token=tok-1');
  });
});

describe('reconnection', () => {
  // The delay is 1000 * 2^(n-1) capped at 5000, so the third close waits 4000 and the fourth,
  // which would be 8000, waits 5000. The ninth close exceeds the limit of 8 and schedules nothing.
  it('waits 1000, 2000, 4000 then 5000 ms and gives up at the ninth close; task_started resets the count', async () => {
    vi.useFakeTimers();
    const onWsError = vi.fn();
    const c = client({ onWsError });
    const start = c.connectAndStart();
    const delays: number[] = [];
    for (let n = 1; n <= 8; n += 1) {
      const before = FakeSocket.all.length;
      FakeSocket.last.drop();
      let waited = 0;
      // Moves the clock in 100 ms steps until a new socket appears, so the measured delay is exact
      // to 100 ms.
      while (FakeSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000]);
    FakeSocket.last.drop();
    await expect(start).rejects.toThrow(MEETING_RECONNECT_GAVE_UP);
    expect(onWsError).toHaveBeenCalledWith(MEETING_RECONNECT_GAVE_UP);
    // Shows that no timer is left after the give-up. It also uses up the 10 s pause that a client
    // keeps between attempts once it has given up, so the next connectAndStart opens its socket at
    // once.
    await vi.advanceTimersByTimeAsync(10000);
    // The first connection plus eight reconnections.
    expect(FakeSocket.all).toHaveLength(9);

    // a later call connects again, and a started task starts the count from 0
    void c.connectAndStart();
    runTask(FakeSocket.last);
    FakeSocket.last.drop();
    // A second close of the same socket is ignored, because the client has already let go of it.
    // Were it counted, the wait would be 2000 ms and no socket would open at 1000.
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.all).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(11);
  });

  // The default memory hold keeps 320000 samples, which is 20 blocks of 16000. Each block past
  // that pushes out the oldest, so blocks 5 to 24 remain.
  it('keeps only the newest 20 s of audio sent while disconnected, sent in order after task_started', async () => {
    vi.useFakeTimers();
    const c = client();
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    FakeSocket.last.drop();
    // 25 blocks of 1 s each; the first five are dropped
    for (let i = 0; i < 25; i += 1) c.sendAudio(new Int16Array(16000).fill(i));
    await vi.advanceTimersByTimeAsync(1000);
    const socket = FakeSocket.last;
    runTask(socket);
    // No clock step is needed after the handshake: the memory hold answers take() directly, so the
    // whole flush runs inside the task_started message.
    expect(socket.samples().map((block) => block[0])).toEqual(Array.from({ length: 20 }, (_, i) => i + 5));
    expect(socket.events()).toEqual(['task_start']);
  });
});

/** A hold like the one on disk: bounded, refusing past its limit, answering its reads later. */
const memoryHoldOf = (): AudioHold => ({
  // Claims to take the block yet holds nothing, so size stays 0. It serves as a base whose append
  // a test replaces.
  append: () => true,
  take: () => null,
  size: () => 0,
  clear: () => undefined,
});

/**
 * The blocks array is exposed so that a test can look at what remains, which is why clear empties
 * it in place rather than replacing it.
 */
function slowHold(limitSamples: number): AudioHold & { blocks: Int16Array[] } {
  const blocks: Int16Array[] = [];
  const size = () => blocks.reduce((n, b) => n + b.length, 0);
  return {
    blocks,
    append(block) {
      if (size() + block.length > limitSamples) return false;
      blocks.push(block);
      return true;
    },
    // Ignores the requested size and gives one block per call after 5 ms, so flushing n blocks
    // takes 5 * n ms of fake time. The block leaves the array when the timer fires, so size()
    // still counts it while the read is under way.
    take: () => new Promise((resolve) => setTimeout(() => resolve(blocks.shift() ?? null), 5)),
    size,
    clear: () => {
      blocks.length = 0;
    },
  };
}

describe('a long outage with a hold of its own', () => {
  // Gives the milliseconds until the next socket appeared, in steps of 100, or null when none came
  // within the limit. A null therefore proves that the client kept waiting.
  const opensWithin = async (ms: number) => {
    const before = FakeSocket.all.length;
    let waited = 0;
    while (FakeSocket.all.length === before && waited < ms) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
    }
    return FakeSocket.all.length > before ? waited : null;
  };

  it('keeps trying at a slow pace, holds every block, and sends them first, in order, before the finish', async () => {
    vi.useFakeTimers();
    const changes: MeetingConnectionInfo[] = [];
    const c = client({
      hold: slowHold(16000 * 600),
      maxReconnects: Number.POSITIVE_INFINITY,
      onConnectionChange: (info) => changes.push(info),
    });
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    // Goes straight up on the first task. It is missing from the second socket's frames but counts
    // in the delivered total at the end.
    c.sendAudio(new Int16Array(1600).fill(-1));
    FakeSocket.last.drop();
    // 60 s of refused connections: the quick tries, then one every 10 s; a block every 100 ms meanwhile
    const delays: number[] = [];
    let block = 0;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const before = FakeSocket.all.length;
      let waited = 0;
      while (FakeSocket.all.length === before) {
        c.sendAudio(new Int16Array(1600).fill(block++));
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      delays.push(waited);
      // The quick tries end at 32 s and slow ones follow at 42, 52 and 62 s. The socket of 62 s is
      // past the deadline and is left alone, so the service can answer on it.
      if (Date.now() < deadline) FakeSocket.last.drop();
    }
    expect(delays.slice(0, 10)).toEqual([1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000, 10000, 10000]);
    expect(changes.at(-1)).toMatchObject({ state: 'lost' });
    // While the state stays the same, a report comes only when the whole seconds of held audio
    // change. One second is 10 blocks of 1600, so the last report may lag by up to that many.
    expect(changes.at(-1)?.heldSamples).toBeGreaterThanOrEqual(1600 * (block - 10));
    // the connection is back: the held blocks go first, a block sent meanwhile and the finish follow
    const socket = FakeSocket.last;
    runTask(socket);
    // The flush is still running, so this block joins the hold behind the older ones instead of
    // overtaking them, and the finish is put off until the hold is empty.
    c.sendAudio(new Int16Array(1600).fill(9999));
    const finish = c.finishTask();
    expect(socket.events()).toEqual(['task_start']);
    // Each held block needs 5 ms to be read. The five extra steps cover the late block and leave
    // some room.
    await vi.advanceTimersByTimeAsync(5 * (block + 5));
    const firsts = socket.samples().map((b) => b[0]);
    expect(firsts).toEqual([...Array.from({ length: block }, (_, i) => i), 9999]);
    expect(socket.events()).toEqual(['task_start', 'task_finish']);
    // Collapses repeated reports of one state, leaving the order of the changes.
    expect(changes.map((x) => x.state).filter((v, i, a) => v !== a[i - 1])).toEqual([
      'lost',
      'uploading',
      'online',
    ]);
    // The held blocks, plus the one sent before the outage and the one sent during the flush.
    expect(c.stats()).toEqual({ deliveredSamples: 1600 * (block + 2), heldSamples: 0 });
    socket.serve({ event: 'task_finished' });
    await finish;
  });

  // The hold takes 20 blocks of 1600. The 21st is refused about 2 s into the outage, and that
  // refusal ends the retries, since maxReconnects is infinite here.
  it('gives up when the hold is full, and then tries at most once per 10 s, never once per block', async () => {
    vi.useFakeTimers();
    const onWsError = vi.fn();
    const hold = slowHold(16000 * 2);
    const c = client({ hold, maxReconnects: Number.POSITIVE_INFINITY, onWsError });
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    FakeSocket.last.drop();
    for (let i = 0; i < 30; i += 1) {
      c.sendAudio(new Int16Array(1600).fill(i));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(onWsError).toHaveBeenCalledWith(MEETING_RECONNECT_GAVE_UP);
    // Still full after the give-up: the audio stays for the finish to deliver, and later blocks
    // are turned away before they reach the hold.
    expect(hold.size()).toBe(16000 * 2);
    const afterGiveUp = FakeSocket.all.length;
    for (let i = 0; i < 100; i += 1) {
      c.sendAudio(new Int16Array(1600));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(FakeSocket.all.length).toBe(afterGiveUp);

    // the stop's finish still tries to deliver the held audio, at the slow pace
    const finish = c.finishTask(35_000).catch((error: Error) => error.message);
    // More than 10 s have passed since the last attempt, so the finish connects without waiting.
    // After the next drop the slow pace applies: nothing within 9 s, a socket within the following
    // 2 s.
    expect(FakeSocket.all.length).toBe(afterGiveUp + 1);
    FakeSocket.last.drop();
    expect(await opensWithin(9_000)).toBeNull();
    expect(await opensWithin(2_000)).not.toBeNull();
    const socket = FakeSocket.last;
    runTask(socket);
    // Twenty reads of 5 ms each, exactly enough to empty the hold and send the finish behind it.
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.samples().length).toBe(20);
    expect(socket.events()).toEqual(['task_start', 'task_finish']);
    socket.serve({ event: 'task_finished' });
    expect(await finish).toBeUndefined();
  });

  it('a hold whose disk fails at once: the finish still reaches the task the service kept, when it answers again', async () => {
    vi.useFakeTimers();
    const onWsError = vi.fn();
    // the disk takes nothing: the first block of the outage is refused
    const hold: AudioHold = {
      append: () => false,
      take: () => null,
      size: () => 0,
      clear: () => undefined,
      refusal: () => 'failed',
    };
    const c = client({ hold, maxReconnects: Number.POSITIVE_INFINITY, onWsError });
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    c.sendAudio(new Int16Array(1600).fill(7));
    FakeSocket.last.drop();
    c.sendAudio(new Int16Array(1600));
    expect(onWsError).toHaveBeenCalledTimes(1);
    const afterGiveUp = FakeSocket.all.length;

    // the stop: nothing is held, yet the service still holds the dropped task's audio and needs the finish
    const finish = c.finishTask(60_000).catch((error: Error) => error.message);
    expect(await opensWithin(10_000)).not.toBeNull();
    FakeSocket.last.drop();
    expect(await opensWithin(9_000)).toBeNull();
    expect(await opensWithin(2_000)).not.toBeNull();
    expect(FakeSocket.all.length).toBe(afterGiveUp + 2);
    const socket = FakeSocket.last;
    runTask(socket);
    expect(socket.events()).toEqual(['task_start', 'task_finish']);
    // The finish has been written but not answered, so it still counts as pending. Only
    // task_finished or the end of the client changes that.
    expect(c.finishPending?.()).toBe(true);
    socket.serve({ event: 'task_finished' });
    expect(await finish).toBeUndefined();
    expect(c.finishPending?.()).toBe(false);
  });

  it('a finish whose wait ends before the service answers is still pending, and a later finish delivers it', async () => {
    vi.useFakeTimers();
    const c = client({ hold: slowHold(16000 * 60), maxReconnects: Number.POSITIVE_INFINITY });
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    FakeSocket.last.drop();
    c.sendAudio(new Int16Array(1600).fill(3));
    const first = c.finishTask(20_000).catch((error: Error) => error.message);
    // Every connection is refused for 20 s. The attempts fall at 1, 3, 7, 12 and 17 s, which
    // leaves the next one due at 22 s, after the wait has run out.
    for (let t = 0; t < 20_000; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      if (FakeSocket.last.readyState !== 3) FakeSocket.last.drop();
    }
    expect(await first).toBe('等待 task_finished 超时');
    expect(c.finishPending?.()).toBe(true);
    // Joins the request that is still open and uses the retry timer already set. The finish was
    // asked for twice, yet the new task gets it once, after the held block.
    const later = c.finishTask(3_600_000);
    expect(await opensWithin(10_000)).not.toBeNull();
    const socket = FakeSocket.last;
    runTask(socket);
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.samples().map((b) => b[0])).toEqual([3]);
    expect(socket.events()).toEqual(['task_start', 'task_finish']);
    socket.serve({ event: 'task_finished' });
    await later;
    // a client that never ran a task owes nothing after its give-up: its finish ends at once
    const idle = client({ hold: { ...memoryHoldOf(), append: () => false }, maxReconnects: Infinity });
    void idle.connectAndStart().catch(() => undefined);
    FakeSocket.last.drop();
    idle.sendAudio(new Int16Array(10));
    const opened = FakeSocket.all.length;
    // No task ever started, so the refused block leaves nothing owed, and the finish returns
    // before it touches a socket.
    await idle.finishTask(1000);
    expect(FakeSocket.all.length).toBe(opened);
  });

  it('after the usual give-up, audio blocks do not open a connection each', async () => {
    vi.useFakeTimers();
    const c = client();
    void c.connectAndStart().catch(() => undefined);
    // Nine closes use up the default limit. The step of 5000 ms is the longest quick delay, so
    // each retry has opened before the next drop.
    for (let n = 0; n <= 8; n += 1) {
      FakeSocket.last.drop();
      await vi.advanceTimersByTimeAsync(5000);
    }
    const opened = FakeSocket.all.length;
    for (let i = 0; i < 40; i += 1) {
      // 1365 samples are about 85 ms at 16 kHz, so the loop sends audio in real time for 3.4 s.
      // The first block may set one timer for the slow pace, and the later ones find it set.
      c.sendAudio(new Int16Array(1365));
      await vi.advanceTimersByTimeAsync(85);
      if (FakeSocket.last.readyState !== 3) FakeSocket.last.drop();
    }
    expect(FakeSocket.all.length - opened).toBeLessThanOrEqual(1);
  });
});

describe('pause, resume and finish', () => {
  it('a pause asked while disconnected completes at once and follows the next task_started', async () => {
    vi.useFakeTimers();
    const c = client();
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    FakeSocket.last.drop();
    // The drop left a start promise pending, which is why the pause is accepted rather than
    // refused as not started. The wish is remembered and sent once the new task runs.
    await c.pauseTask();
    await vi.advanceTimersByTimeAsync(1000);
    runTask(FakeSocket.last);
    expect(FakeSocket.last.events()).toEqual(['task_start', 'task_pause']);
  });

  it('answers a task_paused that came after the caller resumed with task_resume', async () => {
    const c = client();
    const start = c.connectAndStart();
    const socket = FakeSocket.last;
    runTask(socket);
    await start;
    await c.pauseTask();
    // Not awaited here, because it settles only when task_resumed arrives. The request itself is
    // written before the call returns.
    const resumed = c.resumeTask();
    socket.serve({ event: 'task_paused', data: { new_segments: [] } });
    // The first resume was written when the caller asked. The second answers the late task_paused,
    // since the caller no longer wants a pause.
    expect(socket.events()).toEqual(['task_start', 'task_pause', 'task_resume', 'task_resume']);
    socket.serve({ event: 'task_resumed' });
    await resumed;
  });

  it('fails a resume that is not answered in time, and waits of an unstarted client', async () => {
    vi.useFakeTimers();
    const c = client();
    await expect(c.pauseTask()).rejects.toThrow('会议纪要任务尚未启动');
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    await c.pauseTask();
    // The catch is attached before the clock moves, so the rejection has a handler when the
    // time-out fires.
    const resumed = c.resumeTask(500).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(await resumed).toBe('等待 task_resumed 超时');
  });

  it('finishes at once without a connection, and close fails a waiting finish', async () => {
    await client().finishTask();
    expect(FakeSocket.all).toHaveLength(0);
    const c = client();
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    const finish = c.finishTask();
    expect(FakeSocket.last.events()).toEqual(['task_start', 'task_finish']);
    c.close();
    await expect(finish).rejects.toThrow(MEETING_WS_CLOSED);
    // Closing is final: a later start is rejected instead of waiting on a connection that would
    // not be made.
    await expect(c.connectAndStart()).rejects.toThrow(MEETING_WS_CLOSED);
  });

  // The request outlives the socket. Each new task gets the finish after its held audio, until
  // task_finished clears it.
  it('sends the finish again to the new task when the socket drops before task_finished', async () => {
    vi.useFakeTimers();
    const c = client();
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    const finish = c.finishTask();
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(1000);
    const socket = FakeSocket.last;
    runTask(socket);
    expect(socket.events()).toEqual(['task_start', 'task_finish']);
    socket.serve({ event: 'task_finished' });
    await finish;
    // After the finish is answered, a close is the expected end and brings no reconnection.
    socket.drop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(FakeSocket.all).toHaveLength(2);
  });
});

describe('service events', () => {
  it('task_failed with an empty message names the code, ends the client and drops the queue', async () => {
    const onTaskFailed = vi.fn();
    const c = client({ onTaskFailed });
    const start = c.connectAndStart();
    const socket = FakeSocket.last;
    socket.open();
    socket.serve({ event: 'connected_success' });
    // Sent between connected_success and task_started, so it is queued. The failure then empties
    // the queue, and the block sent afterwards is ignored.
    c.sendAudio([1, 2, 3]);
    socket.serve({ event: 'task_failed', base_resp: { status_code: 400001, status_msg: '' } });
    await expect(start).rejects.toThrow('会议纪要任务失败(400001)');
    expect(onTaskFailed).toHaveBeenCalledWith('会议纪要任务失败(400001)', {
      statusCode: 400001,
      statusMsg: '',
      baseResp: { status_code: 400001, status_msg: '' },
    });
    c.sendAudio([4]);
    expect(socket.samples()).toEqual([]);
    socket.drop();
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('passes data records unchanged, trims warnings and ignores what is not JSON text', async () => {
    const finals: unknown[] = [];
    const warnings: unknown[] = [];
    const c = client({
      onResultFinal: (data) => finals.push(data),
      onTaskWarning: (message, data) => warnings.push([message, data]),
    });
    void c.connectAndStart();
    const socket = FakeSocket.last;
    runTask(socket);
    socket.onmessage?.({ data: 'not json' });
    socket.onmessage?.({ data: new ArrayBuffer(4) });
    socket.serve({ event: 'result_final', data: { segment_id: 1, text: 'a' } });
    // A record without data reaches the callback as an empty object, so callers need no null
    // check.
    socket.serve({ event: 'result_final' });
    // Blank after trimming, so the callback is not called. The next warning gets its text trimmed
    // while the data record keeps the original spaces.
    socket.serve({ event: 'task_warning', data: { message: '  ' } });
    socket.serve({ event: 'task_warning', data: { message: ' low ' } });
    expect(finals).toEqual([{ segment_id: 1, text: 'a' }, {}]);
    expect(warnings).toEqual([['low', { message: ' low ' }]]);
  });
});

describe('a quit before the service has the whole recording', () => {
  it('hands the hold over, owed from the piece taken for a socket that closed, clears nothing and connects no more', async () => {
    vi.useFakeTimers();
    const hold = Object.assign(slowHold(16000 * 60), { keep: vi.fn(async () => 'rec-q') });
    const c = client({ hold, maxReconnects: Number.POSITIVE_INFINITY, targetLanguage: 'fr' });
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    FakeSocket.last.drop();
    c.sendAudio(new Int16Array(1600).fill(1));
    c.sendAudio(new Int16Array(800).fill(2));
    await vi.advanceTimersByTimeAsync(1000);
    // the service is back a moment: the first held piece is taken, and the socket closes before it is written
    const socket = FakeSocket.last;
    runTask(socket);
    socket.drop();
    // Lets the 5 ms read finish. Its socket is gone, so the client keeps the piece aside as the
    // first to send next time.
    await vi.advanceTimersByTimeAsync(5);
    expect(socket.samples()).toEqual([]);
    const sockets = FakeSocket.all.length;
    expect(await c.keepForLater?.()).toBe('rec-q');
    // The 1600 samples are the piece already taken out of the hold. Without the rewind, the kept
    // recording would start at the second block and lose them.
    expect(hold.keep).toHaveBeenCalledWith({ rewindSamples: 1600, targetLanguage: 'fr' });
    expect(hold.blocks.map((b) => b[0])).toEqual([2]);
    c.close();
    // The later close sees that the hold was handed over and does not clear it.
    expect(hold.blocks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(FakeSocket.all.length).toBe(sockets);
  });

  it('keeps nothing once the service answered the finish', async () => {
    const hold = Object.assign(slowHold(16000), { keep: vi.fn(async () => 'rec-q') });
    const c = client({ hold, maxReconnects: Number.POSITIVE_INFINITY });
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    const finish = c.finishTask();
    FakeSocket.last.serve({ event: 'task_finished' });
    await finish;
    // The answered finish means that nothing is owed, so the result is null even though this hold
    // is able to keep.
    expect(await c.keepForLater?.()).toBeNull();
    expect(hold.keep).not.toHaveBeenCalled();
  });
});

describe('a hold that keeps the whole recording until the task ends', () => {
  /** A hold that tells what it is given; what it holds for later it keeps in memory. */
  const journal = () => {
    const calls: string[] = [];
    const recorded: number[] = [];
    const delivered: number[] = [];
    const hold: AudioHold = {
      ...memoryAudioHold(),
      // Notes the first sample alone, which is enough to tell blocks filled with one value apart.
      record: (block) => {
        recorded.push(block[0] as number);
      },
      delivered: (samples) => {
        delivered.push(samples);
      },
      // Notes the call without emptying anything, so a test can tell when the client considers the
      // recording no longer needed.
      clear: () => {
        calls.push('clear');
      },
      keep: vi.fn(async () => 'rec-j'),
    };
    return { hold, calls, recorded, delivered };
  };

  it('blocks that go straight up are recorded too, with how much the service can have; the finish’s answer clears it', async () => {
    const j = journal();
    const c = client({ hold: j.hold, maxReconnects: Number.POSITIVE_INFINITY });
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    for (let i = 1; i <= 3; i += 1) c.sendAudio(new Int16Array(1600).fill(i));
    // the socket still has 1000 bytes of them to write: those have not reached the service
    Object.assign(FakeSocket.last, { bufferedAmount: 1000 });
    c.sendAudio(new Int16Array(1600).fill(4));
    expect(j.recorded).toEqual([1, 2, 3, 4]);
    // 1000 unwritten bytes are 500 samples, so the fourth report is 5900 rather than 6400. The
    // earlier ones subtract nothing, as the fake has no bufferedAmount until then.
    expect(j.delivered).toEqual([1600, 3200, 4800, 6400 - 500]);
    const finish = c.finishTask();
    // Asking for the finish is not enough to clear the recording; the service's answer is.
    expect(j.calls).toEqual([]);
    FakeSocket.last.serve({ event: 'task_finished' });
    await finish;
    expect(j.calls).toEqual(['clear']);
    c.close();
    expect(j.hold.keep).not.toHaveBeenCalled();
  });

  it('a close with no finish answered keeps the recording for a later send instead of dropping it', async () => {
    const j = journal();
    const c = client({ hold: j.hold, maxReconnects: Number.POSITIVE_INFINITY, targetLanguage: 'ja' });
    const start = c.connectAndStart();
    runTask(FakeSocket.last);
    await start;
    c.sendAudio(new Int16Array(1600).fill(1));
    c.close();
    // Nothing is held here, yet a task ran and its finish was not answered, so the recording is
    // still owed. The rewind is 0 because no piece had been taken from the hold.
    expect(j.hold.keep).toHaveBeenCalledWith({ rewindSamples: 0, targetLanguage: 'ja' });
    expect(j.calls).toEqual([]);

    // a hold that cannot outlive the page is dropped as before
    const plain = { ...memoryAudioHold(), clear: vi.fn() };
    const d = client({ hold: plain });
    const started = d.connectAndStart();
    runTask(FakeSocket.last);
    await started;
    d.sendAudio(new Int16Array(1600).fill(1));
    d.close();
    // The memory hold has no keep, so closing with a task unfinished clears it.
    expect(plain.clear).toHaveBeenCalled();
  });
});
