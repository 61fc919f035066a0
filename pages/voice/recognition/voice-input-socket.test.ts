/*
 * Drives the voice input client through a fake socket, with the test taking the part of the
 * service. A test starts the client, fetches the socket it built from FakeSocket.last, opens it
 * and serves events in protocol order: connected_success, then task_started, after which the start
 * promise resolves. Handlers are called synchronously, so what the client sent can be checked
 * right after an event. The resampling, address, summary and preview helpers are tested directly,
 * without a socket.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { finalSentenceOf, previewTail } from './stream-session.ts';
import { resampleToPcm16k, summaryToText, voiceInputSocket, withTokenQuery } from './voice-input-socket.ts';

/** A socket the test plays the service for. */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * The client constructs its socket itself, so this is how a test gets hold of it. A second
   * client overwrites it, which is why tests with two keep their own reference or finish with one
   * first.
   */
  static last: FakeSocket | null = null;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readyState = 0;
  binaryType = 'blob';
  sent: (string | Uint8Array)[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly url: string;

  constructor(url: string) {
    this.url = url;
    FakeSocket.last = this;
  }
  send(data: string | Uint8Array) {
    // A byte array is copied at the moment of sending, so a later change to the client's buffer
    // cannot alter what the test sees.
    this.sent.push(typeof data === 'string' ? data : new Uint8Array(data));
  }
  /**
   * Calls onclose at once, where a real socket would do so later. It serves both for a close by
   * the client and for one by the service.
   */
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    // The state changes before the handler runs, so a handler that reads it finds the socket open.
    this.readyState = 1;
    this.onopen?.();
  }
  serve(message: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * Splits what was sent by type: text frames are JSON control messages and get parsed, binary
   * frames are audio.
   */
  texts() {
    return this.sent.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m));
  }
  binaries() {
    return this.sent.filter((m): m is Uint8Array => typeof m !== 'string');
  }
}

/**
 * The extra options come last and can therefore replace the address or the socket class. The cast
 * is needed because the fake has only part of the WebSocket interface.
 */
const client = (extra: Parameters<typeof voiceInputSocket>[0] = {}) =>
  voiceInputSocket({
    url: 'ws://service/v1/ws/audio/voice_input',
    WebSocketImpl: FakeSocket as never,
    ...extra,
  });

/**
 * Brings a client to the running state. The start promise must not be awaited before the events
 * are served, or it would wait for them for good.
 */
async function started(extra: Parameters<typeof voiceInputSocket>[0] = {}) {
  const c = client(extra);
  const start = c.connectAndStart();
  const socket = FakeSocket.last!;
  socket.open();
  socket.serve({ event: 'connected_success' });
  socket.serve({ event: 'task_started' });
  await start;
  return { c, socket };
}

// A token left in storage by another test could change the address the client opens.
beforeEach(() => {
  localStorage.clear();
  FakeSocket.last = null;
});

describe('the task start', () => {
  it('answers connected_success with the task_start record, its fields in the protocol order', async () => {
    const c = client({ targetAppInfo: ' {"appName":"gedit"} ', summaryIntervalS: 10 });
    void c.connectAndStart();
    const socket = FakeSocket.last!;
    socket.open();
    socket.serve({ event: 'connected_success' });
    // Compared as a string and not as an object, because only that also fixes the order of the
    // fields. The spaces around targetAppInfo are gone in the expected record.
    expect(socket.sent[0]).toBe(
      JSON.stringify({
        event: 'task_start',
        model: 'ormiq-asr-deepthink-1.5-260319',
        target_app_info: '{"appName":"gedit"}',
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
          target_language: '',
          hot_words: [],
          abbreviations: {},
          summary_interval_s: 10,
        },
      }),
    );
  });

  // Zero is a real setting here, so a default chosen by truthiness would wrongly turn it into 30.
  it('keeps a summary interval of 0 and defaults an absent one to 30', () => {
    for (const [interval, sent] of [
      [0, 0],
      [undefined, 30],
    ] as const) {
      const c = client(interval === undefined ? {} : { summaryIntervalS: interval });
      void c.connectAndStart();
      FakeSocket.last!.open();
      FakeSocket.last!.serve({ event: 'connected_success' });
      expect(FakeSocket.last!.texts()[0].voice_input_setting.summary_interval_s).toBe(sent);
    }
  });

  it('puts the stored token into the address, replacing one there', () => {
    // The token is replaced in its place, ahead of x, and its space is written as a plus sign. An
    // empty token leaves the address untouched.
    expect(withTokenQuery('ws://h/p?token=old&x=1', 'new one')).toBe('ws://h/p?token=new+one&x=1');
    expect(withTokenQuery('ws://h/p', '')).toBe('ws://h/p');
  });
});

describe('audio', () => {
  it('holds 7 s before task_started as the newest whole chunks of at most 5 s, then sends them in order', async () => {
    const c = client();
    const start = c.connectAndStart();
    const socket = FakeSocket.last!;
    // Open but not started: no task_started has come yet, so the audio below has to be held back.
    socket.open();
    // 7 chunks of 1 s each
    for (let i = 0; i < 7; i += 1) c.sendAudio(new Int16Array(16000).fill(i));
    socket.serve({ event: 'connected_success' });
    socket.serve({ event: 'task_started' });
    await start;
    // The frames are bytes, and two of them make one sample, hence the halved length. The offset
    // matters because a view need not begin at the start of its buffer.
    const chunks = socket
      .binaries()
      .map((bytes) => new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2));
    // Each chunk is filled with its own index, so the first sample names it. Of seven seconds the
    // limit keeps five: chunks 0 and 1 are dropped, 2 to 6 remain in order.
    expect(chunks.map((chunk) => chunk[0])).toEqual([2, 3, 4, 5, 6]);
    c.sendAudio(new Int16Array([9, 9]));
    // After the start a chunk goes out directly: five held ones plus this one make six. The empty
    // chunk below adds no frame.
    expect(socket.binaries()).toHaveLength(6);
    c.sendAudio(new Int16Array(0));
    expect(socket.binaries()).toHaveLength(6);
  });

  // The length is the input times 16000 over the rate, rounded down: 4096 at 48000 Hz is 1365.3
  // and gives 1365, at 44100 Hz 1486.1 gives 1486. A rate of zero gives an empty result, not a
  // division error.
  it.each([
    [4096, 48000, 1365],
    [4096, 44100, 1486],
    [4096, 16000, 4096],
    [4096, 0, 0],
    [0, 48000, 0],
  ])('resamples %d samples at %d Hz to %d', (length, rate, out) => {
    expect(resampleToPcm16k(new Float32Array(length).fill(0.5), rate)).toHaveLength(out);
  });

  it('interpolates between neighbours', () => {
    // From 24000 to 16000 Hz each step is 1.5 input samples, so positions 0, 1.5, 3 and 4.5 are
    // read. Their values are 0, 0.5, -1 and 0.5; half of 32767 is cut to 16383, and -1 reaches the
    // full -32768.
    const out = resampleToPcm16k(new Float32Array([0, 1, 0, -1, 0, 1]), 24000);
    expect([...out]).toEqual([0, 16383, -32768, 16383]);
  });
});

describe('results and failures', () => {
  it('passes finals, summaries and warnings on; ignores frames it does not know', async () => {
    const onResultFinal = vi.fn();
    const onResultSummary = vi.fn();
    const onTaskWarning = vi.fn();
    const { socket } = await started({ onResultFinal, onResultSummary, onTaskWarning });
    // Text that is not JSON, a binary frame and an unknown event name must pass without an
    // exception or a callback.
    socket.onmessage?.({ data: 'not json' });
    socket.onmessage?.({ data: new ArrayBuffer(2) });
    socket.serve({ event: 'other' });
    socket.serve({ event: 'result_final', data: { text: 'a' } });
    // A summary without data reaches its handler as an empty record, so the handler need not check
    // for undefined.
    socket.serve({ event: 'result_summary' });
    // A blank warning is swallowed, which is why one call is expected for two events. The other
    // arrives trimmed, with its untouched data beside it.
    socket.serve({ event: 'task_warning', data: { message: '  ' } });
    socket.serve({ event: 'task_warning', data: { message: ' slow ' } });
    expect(onResultFinal).toHaveBeenCalledWith({ text: 'a' });
    expect(onResultSummary).toHaveBeenCalledWith({});
    expect(onTaskWarning).toHaveBeenCalledTimes(1);
    expect(onTaskWarning).toHaveBeenCalledWith('slow', { message: ' slow ' });
  });

  it('finishes on task_finished, and a close after it is no error', async () => {
    const { c, socket } = await started();
    const finish = c.finishTask();
    expect(socket.texts().at(-1)).toEqual({ event: 'task_finish' });
    socket.serve({ event: 'task_finished' });
    await expect(finish).resolves.toBeUndefined();
    // The finish has already resolved, so this close has no pending promise left to reject.
    socket.close();
  });

  // The service's own message wins and is trimmed. Without one the code goes into the parentheses,
  // which stay empty when base_resp is missing altogether.
  it.each([
    [{ status_code: 1013 }, '语音输入任务失败(1013)'],
    [undefined, '语音输入任务失败()'],
    [{ status_code: 5, status_msg: ' busy ' }, 'busy'],
  ])('task_failed %j fails the finish with %j', async (baseResp, message) => {
    const onTaskFailed = vi.fn();
    const { c, socket } = await started({ onTaskFailed });
    const finish = c.finishTask();
    socket.serve({ event: 'task_failed', ...(baseResp ? { base_resp: baseResp } : {}) });
    await expect(finish).rejects.toThrow(message);
    expect(onTaskFailed.mock.calls[0]?.[0]).toBe(message);
    // the socket stays open: a later finish has no task any more
    await expect(c.finishTask()).rejects.toThrow('语音输入任务尚未启动');
  });

  // The same close rejects whichever promise is pending, the start in the first half and the
  // finish in the second.
  it('a close before the task started rejects the start; a close during the finish rejects it', async () => {
    const c = client();
    const start = c.connectAndStart();
    FakeSocket.last!.open();
    FakeSocket.last!.close();
    await expect(start).rejects.toThrow('语音输入 WS 连接已关闭');
    const second = await started();
    const finish = second.c.finishTask();
    second.socket.close();
    await expect(finish).rejects.toThrow('语音输入 WS 连接已关闭');
  });

  // connected_success is never served, so the start stays pending and the finish has to wait for
  // it. The argument of 20 ms bounds that wait.
  it('waits for a pending start at the finish, and gives up after its time', async () => {
    const c = client();
    void c.connectAndStart();
    FakeSocket.last!.open();
    await expect(c.finishTask(20)).rejects.toThrow('等待 task_started 超时');
  });

  // The text differs from the one for a close by the service, so the log or the user can tell the
  // two apart.
  it('its own close rejects what is pending with its text', async () => {
    const c = client();
    const start = c.connectAndStart();
    c.close();
    await expect(start).rejects.toThrow('语音输入 WS 已关闭');
    expect(c.isReady()).toBe(false);
  });
});

describe('the running text of a stream', () => {
  it('takes the translation whenever its key is there, even empty', () => {
    expect(finalSentenceOf({ text: 'hello', translation: '' })).toBe('');
    expect(finalSentenceOf({ text: ' hello ' })).toBe('hello');
  });

  // Of 600 characters the first 100 are cut, which removes exactly the letters a.
  it('previews the last 500 characters of a long text', () => {
    const text = `${'a'.repeat(100)}${'b'.repeat(500)}`;
    expect(previewTail(text)).toBe(`...${'b'.repeat(500)}`);
  });

  // A translation wins over the text of its sentence, and sentences are joined here without a
  // space, giving 'Ab'. An empty sentence list falls back to content. For sections, headings and
  // items are trimmed, blank or absent ones skipped and the rest joined by spaces.
  it.each([
    [{ sentences: [{ text: 'a', translation: ' A ' }, { text: ' b ' }, { text: '' }] }, 'Ab'],
    [{ sentences: [], content: ' all ' }, 'all'],
    [
      { sections: [{ heading: ' H ', items: [' x ', ''] }, { heading: '', items: [] }, { items: ['y'] }] },
      'H x y',
    ],
    [{}, ''],
  ])('summary %j reads %j', (data, text) => {
    expect(summaryToText(data)).toBe(text);
  });
});
