/*
 * Runs the upload request against a stubbed fetch whose body is a real ReadableStream, so the line
 * parser, the timers and the abort path work as they do in the program. The helper answer installs
 * the stub and returns the list of calls, which lets a test inspect the form sent or prove that
 * nothing was sent. The user refresh is replaced by a mock because whether it runs is part of the
 * expected behaviour of the failures. Storage, the mock and the online flag are reset before each
 * test, the stubbed globals after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the other statements, so the object its factory returns must be
 * created by vi.hoisted or it would not exist yet.
 */
const refresh = vi.hoisted(() => ({ requestUserInfoRefresh: vi.fn() }));
vi.mock('../../foundation/session/user-info-refresh.ts', () => refresh);

/**
 * Imported dynamically after the mock is registered, so the module under test receives the mocked
 * refresh.
 */
const { chooseDoneText, sendAudioStreamRequest } = await import('./upload-recognition.ts');

/**
 * The bytes themselves do not matter; the size must be above zero to pass the first check.
 */
const recording = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mpeg' });

/** A fetch whose answer streams the given chunks (texts) with the given content type and status. */
function answer(chunks: string[], options: { status?: number; type?: string; hold?: boolean } = {}) {
  const calls: { url: string; init: RequestInit }[] = [];
  const encoder = new TextEncoder();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
          // With hold the body stays open after its last chunk, which is how a silent service is
          // played.
          if (!options.hold) controller.close();
          // The stubbed fetch does not react to the signal by itself, so the abort is turned into
          // a stream error here. That makes the pending read reject, for a time-out as well as for
          // a caller's abort.
          init.signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      return new Response(body, {
        status: options.status ?? 200,
        headers: { 'content-type': options.type ?? 'text/event-stream' },
      });
    }),
  );
  return calls;
}

beforeEach(() => {
  localStorage.clear();
  refresh.requestUserInfoRefresh.mockReset();
  // Defined as configurable so that the offline test can redefine it. Removing stubbed globals
  // does not undo this property, hence the reset before each test.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('reading the event stream', () => {
  it('joins data lines, trims the event name, drops carriage returns and survives split characters', async () => {
    const sentence = JSON.stringify({ text: '你好' });
    const bytes = `event:  done \r\ndata: ${sentence}\r\n\r\n`;
    // the Chinese characters are split across two chunks
    const cut = bytes.indexOf('你') + 1;
    // The comment, id and retry lines match neither field the parser reads and must leave no
    // trace. The cut counts string positions, so one chunk ends with 你 and the next begins with 好,
    // and a single data line has to be put together from two reads.
    answer([': comment\nid: 1\nretry: 5\n', bytes.slice(0, cut), bytes.slice(cut)]);
    expect(await sendAudioStreamRequest(recording())).toBe('你好');
  });

  it('two data lines make one event whose data are joined by a line feed', async () => {
    const onSop = vi.fn();
    // The JSON is broken after a comma, where a line feed is legal white space, so the joined text
    // still parses.
    answer([
      'event: sop\ndata: {"action":"create_note",\ndata: "content":"买牛奶"}\n\n',
      'event: done\ndata: {"text":"ok"}\n\n',
    ]);
    expect(await sendAudioStreamRequest(recording(), { onSop, enableSop: true })).toBe('ok');
    expect(onSop).toHaveBeenCalledWith({
      action: 'create_note',
      content: '买牛奶',
      raw: { action: 'create_note', content: '买牛奶' },
    });
  });

  // In the first case the last "done" lacks its closing blank line and is never dispatched, so the
  // stream ends with an empty text. In the second the data stays a string, in which no text is
  // looked for. In the third the text is found in the nested record and trimmed.
  it.each([
    [
      'a body without "done"',
      ['event: message\ndata: {"text":"partial"}\n\n', 'event: done\ndata: {"text":"x"}'],
      '',
    ],
    ['a "done" that is not JSON', ['event: done\ndata: plain\n\n'], ''],
    [
      'a "done" with only a result record',
      ['event: done\ndata: {"result":{"final_text":"  inner  "}}\n\n'],
      'inner',
    ],
  ])('%s', async (_name, chunks, text) => {
    answer(chunks);
    expect(await sendAudioStreamRequest(recording())).toBe(text);
  });

  // The JSON content type does not lead to parsing: the trimmed body is taken as it stands.
  it('takes a plain body as the text and fails on an empty one', async () => {
    answer(['  识别结果  '], { type: 'application/json' });
    expect(await sendAudioStreamRequest(recording())).toBe('识别结果');
    answer([''], { type: 'application/json' });
    await expect(sendAudioStreamRequest(recording())).rejects.toThrow('响应不是 text/event-stream');
  });
});

describe('the text of "done"', () => {
  const data = { text: ' plain ', target_result: ' translated ' };
  it.each([
    [true, 'translated'],
    [false, 'plain'],
  ])('target first %s gives %j', (targetFirst, text) => {
    expect(chooseDoneText(data, targetFirst)).toBe(text);
  });

  // The same event gives different texts: the stored variant puts target_result first, while
  // recordOnly puts text first in spite of the variant.
  it('uses the stored variant, but not for a rewrite instruction', async () => {
    localStorage.setItem('preferred_language_variant', 'Chinese');
    answer([`event: done\ndata: ${JSON.stringify(data)}\n\n`]);
    expect(await sendAudioStreamRequest(recording())).toBe('translated');
    const calls = answer([`event: done\ndata: ${JSON.stringify(data)}\n\n`]);
    expect(await sendAudioStreamRequest(recording(), { recordOnly: true, onSop: () => undefined })).toBe(
      'plain',
    );
    const form = calls[0]?.init.body as FormData;
    // enable_sop is missing although onSop was given, because the handler alone does not request
    // actions. The key order follows the order of the append calls.
    expect([...form.keys()]).toEqual(['file', 'model', 'target_lang', 'record_only']);
    expect(form.get('target_lang')).toBe('None');
  });
});

describe('failures', () => {
  it('a 402 with a message and a text code fails with both and refreshes the user', async () => {
    answer([JSON.stringify({ message: '积分不足', code: 'POINTS' })], {
      status: 402,
      type: 'application/json',
    });
    await expect(sendAudioStreamRequest(recording())).rejects.toMatchObject({
      message: '积分不足',
      code: 'POINTS',
    });
    expect(refresh.requestUserInfoRefresh).toHaveBeenCalledWith({ reason: 'asr-stream-failed' });
  });

  // An empty error body falls back to the status as message, and an "error" event whose data is no
  // record falls back to a fixed text.
  it.each([
    ['an empty status error', [''], { status: 500, type: 'text/plain' }, 'HTTP 500'],
    ['an "error" event', ['event: error\ndata: {"message":"过短"}\n\n'], {}, '过短'],
    ['an "error" event without a message', ['event: error\ndata: x\n\n'], {}, 'SSE error'],
  ])('%s', async (_name, chunks, options, message) => {
    answer(chunks, options);
    await expect(sendAudioStreamRequest(recording())).rejects.toThrow(message);
  });

  it('an empty recording fails at once without a refresh', async () => {
    // No fetch is stubbed here, since the size check throws before anything is sent.
    await expect(sendAudioStreamRequest(new Blob([]))).rejects.toThrow('音频数据为空，无法发送请求');
    expect(refresh.requestUserInfoRefresh).not.toHaveBeenCalled();
  });

  it('offline fails before sending', async () => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    const calls = answer([]);
    await expect(sendAudioStreamRequest(recording())).rejects.toThrow('无网络连接');
    expect(calls).toHaveLength(0);
  });

  it('a stream that falls silent ends with the time-out text', async () => {
    // The "message" event restarts the idle timer but yields no text; 30 ms of silence afterwards
    // abort the request.
    answer(['event: message\ndata: {}\n\n'], { hold: true });
    await expect(sendAudioStreamRequest(recording(), { idleTimeoutMs: 30 })).rejects.toThrow(
      '网络连接超时，请检查网络连接',
    );
    expect(refresh.requestUserInfoRefresh).toHaveBeenCalled();
  });

  it("the caller's abort passes on as an abort and refreshes nothing", async () => {
    answer([], { hold: true });
    const controller = new AbortController();
    const pending = sendAudioStreamRequest(recording(), { signal: controller.signal });
    // By 10 ms the stubbed response has arrived, so the abort hits the reading phase and not the
    // connect phase.
    setTimeout(() => controller.abort(), 10);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(refresh.requestUserInfoRefresh).not.toHaveBeenCalled();
  });

  // Browsers report an unreachable server as a TypeError, which must be shown as a readable
  // network message.
  it('a failed transport is a network failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(sendAudioStreamRequest(recording())).rejects.toThrow('网络请求失败，请检查网络连接');
  });
});
