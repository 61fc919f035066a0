/*
 * Checks the helpers around speech recognition, from joining segments and building log lines to
 * parsing error bodies and choosing the toast for a failure. Each test starts with empty local
 * storage, a new fake bridge and a reset sign-out throttle. The HTTP tests replace only the axios
 * adapter, so the client's own interceptors run on made-up answers without a network. Where a
 * table is used, its rows are the contract: input first, expected result last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetTokenExpiredThrottle } from '../../foundation/session/token-expired-throttle.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';
import { floatToPcm16, joinAsrSegments, voiceRouteFor, withTimeout } from '../session/voice-helpers.ts';
import { addressWithoutQuery, asrChainLine, logAsrChain, previewOf } from './asr-chain.ts';
import {
  createAsrHttpClient,
  newAsrRequestId,
  parseAsrErrorBody,
  rewriteTextRequest,
  toTargetLanguageCode,
} from './asr-client.ts';
import { classifyVoiceError } from './stop-pipeline.ts';

let ipc: FakeChannel;

beforeEach(() => {
  localStorage.clear();
  ipc = installFakeBridge();
  // The throttle outlives a single test, so a refusal told of earlier could otherwise swallow the
  // message the 403 test counts.
  resetTokenExpiredThrottle();
});

afterEach(() => {
  removePageGlobals();
  vi.restoreAllMocks();
  // The hash belongs to the window all these tests share, and the 403 test leaves it on the
  // sign-in route.
  window.location.hash = '';
});

describe('small operations of the pipeline', () => {
  // A space is put in only between Latin letters or digits that have none yet. Chinese text is
  // joined directly, and so is a word after a full stop.
  it.each([
    ['', 'b', 'b'],
    ['a', '', 'a'],
    ['hello', 'world', 'hello world'],
    ['你好', '世界', '你好世界'],
    ['hello ', 'world', 'hello world'],
    ['hello', ' world', 'hello world'],
    ['v2', '3x', 'v2 3x'],
    ['end.', 'Next', 'end.Next'],
  ])('joinAsrSegments(%j, %j) is %j', (a, b, joined) => {
    expect(joinAsrSegments(a, b)).toBe(joined);
  });

  // The two halves scale differently so that both ends fit 16 bits: -1 gives -32768 and 1 gives
  // 32767, with 1.5 clamped to the same top. 0.00002 is about 0.66 of a step and gives 0, so
  // fractions are cut off and not rounded.
  it.each([
    [-1, -32768],
    [1, 32767],
    [1.5, 32767],
    [-0.5, -16384],
    [0.00002, 0],
  ])('floatToPcm16(%d) is %d', (value, pcm) => {
    expect(floatToPcm16(value)).toBe(pcm);
  });

  it('routes the combination to the stream and everything else to the upload', () => {
    // Either argument can choose the stream, and letter case does not matter in either.
    expect(voiceRouteFor('COMBO')).toBe('ws');
    expect(voiceRouteFor('single', 'Global-Hotkey-Combo')).toBe('ws');
    expect(voiceRouteFor('single', 'global-hotkey')).toBe('sse');
  });

  it('names the label and the time in a time-out', async () => {
    // The inner promise never settles, so only the timer can end the wait.
    await expect(withTimeout(new Promise(() => undefined), 5, 'getUserMedia(primary)')).rejects.toThrow(
      'getUserMedia(primary) timeout after 5ms',
    );
  });
});

describe('the request identifier and the developer log line', () => {
  it('counts per page in base-36 time', () => {
    // 36 written in base 36 is "10". The counter is compared with the previous one and not with a
    // fixed number, because it runs on for the whole page.
    const first = newAsrRequestId(36);
    const second = newAsrRequestId(36);
    const [, time, counter] = first.split('-');
    expect(time).toBe('10');
    expect(Number(second.split('-')[2])).toBe(Number(counter) + 1);
  });

  it('writes fields as text or compact JSON, skips absent ones and never carries a token', () => {
    // An empty request identifier is written as "-", and the undefined field leaves no trace in
    // the line.
    expect(asrChainLine('', 'send', { route: 'ws', size: 3, extra: { a: [1] }, none: undefined })).toBe(
      '[asr-chain] reqId=- stage=send route=ws size=3 extra={"a":[1]}',
    );
    // Only the token's value is replaced; the other query parameters stay readable.
    expect(asrChainLine('r', 'send', { url: 'ws://h/p?x=1&token=secret' })).toBe(
      '[asr-chain] reqId=r stage=send url=ws://h/p?x=1&token=[redacted]',
    );
    expect(addressWithoutQuery('ws://h/v1/ws/audio/voice_input?token=s')).toBe(
      'ws://h/v1/ws/audio/voice_input',
    );
  });

  // The limit is 40 characters before the ellipsis, and a run of white space counts as one space.
  it.each([
    ['x'.repeat(41), `${'x'.repeat(40)}…`],
    [' \n \t ', ''],
    ['a  \n b', 'a b'],
  ])('previewOf(%j)', (text, preview) => {
    expect(previewOf(text)).toBe(preview);
  });

  it('is silent without the bridge', () => {
    removePageGlobals();
    expect(() => logAsrChain('r', 'done', { route: 'ws' })).not.toThrow();
  });
});

describe('the recognition language', () => {
  // A name maps to its code and a regional tag is cut to its language, so "pt-BR" gives "pt".
  // Unknown names give an empty string, as does an unset key, which is what the null row stands
  // for.
  it.each([
    [null, ''],
    ['None', ''],
    ['   ', ''],
    ['English', 'en'],
    ['Cantonese', 'yue'],
    ['pt-BR', 'pt'],
    ['Klingon', ''],
  ])('a stored variant %j gives %j', (stored, code) => {
    if (stored !== null) localStorage.setItem('preferred_language_variant', stored);
    expect(toTargetLanguageCode()).toBe(code);
  });

  it('falls back to the stored variant when the explicit value maps to nothing', () => {
    localStorage.setItem('preferred_language_variant', 'Japanese');
    expect(toTargetLanguageCode('Klingon')).toBe('ja');
    expect(toTargetLanguageCode('de')).toBe('de');
  });
});

describe('error bodies', () => {
  // A blank message is passed over for the first entry of the errors list, which is trimmed. The
  // reference code is kept only as a number: the string '12' is dropped while 7 stays. A string
  // holding JSON is parsed first, and a body of another type gives an empty message.
  it.each([
    ['', { message: '' }],
    ['  plain failure  ', { message: 'plain failure' }],
    [
      { message: ' ', errors: [{ message: '  word  ' }], ref_code: '12', ref_scope: 'asr', code: 'E1' },
      { message: 'word', refScope: 'asr', code: 'E1' },
    ],
    [JSON.stringify({ detail: 'bad', ref_code: 7 }), { message: 'bad', refCode: 7 }],
    [42, { message: '' }],
  ])('%j', (body, info) => {
    expect(parseAsrErrorBody(body)).toEqual(info);
  });
});

/** An axios client whose transport answers with the given status and body, and notes the request. */
function answering(status: number, data: unknown, statusText = 'Status') {
  const seen: { headers: Record<string, unknown>; data: unknown }[] = [];
  const client = createAsrHttpClient();
  client.defaults.adapter = async (config) => {
    seen.push({ headers: { ...(config.headers as object) }, data: config.data });
    const response = { status, statusText, data, headers: {}, config, request: {} };
    // An adapter has to reject a bad status itself, since axios leaves that check to it. The
    // response goes into the error because the client's message is built from its status and body.
    if (status >= 200 && status < 300) return response;
    const { AxiosError } = await import('axios');
    throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, {}, response);
  };
  return { client, seen };
}

describe('the HTTP client of the speech service', () => {
  // A 400 shows the service's own words, or a general text when it has none. Other statuses name
  // the code and the status text, followed by the service's message only where there is one.
  it.each([
    [400, { detail: 'too short' }, 'too short'],
    [400, {}, '请求失败'],
    [500, { message: 'boom' }, '请求失败: 500 Status - boom'],
    [502, '', '请求失败: 502 Status'],
  ])('maps status %d with %j to %j', async (status, body, message) => {
    const { client } = answering(status, body);
    await expect(client.post('/x', 'a=1')).rejects.toThrow(message);
  });

  it('takes the network text when no answer came', async () => {
    const client = createAsrHttpClient();
    client.defaults.adapter = async (config) => {
      const { AxiosError } = await import('axios');
      // The error carries no response, which is how the client tells a lost connection from a
      // refusal.
      throw new AxiosError('Network Error', 'ERR_NETWORK', config, {});
    };
    await expect(client.get('/x')).rejects.toThrow('网络请求失败，请检查网络连接');
  });

  it('keeps a caller trace context and makes one otherwise; multipart bodies carry no content type', async () => {
    const { client, seen } = answering(200, {});
    // Sent with a capital letter and read back in lower case, so the client has to find the
    // caller's header whatever its case instead of adding a second one.
    await client.post('/x', 'a', { headers: { Traceparent: '00-abc-def-01' } });
    await client.post('/x', 'a');
    expect(seen[0]?.headers.traceparent).toBe('00-abc-def-01');
    expect(String(seen[1]?.headers.traceparent)).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    // the request step itself (the page's transport then writes the multipart type with its boundary)
    const multipart = createAsrHttpClient({ 'content-type': 'text/plain', 'x-extra': '1' });
    // The interceptor is taken from axios's internal list, which its public types do not show, and
    // called directly, so the headers are seen before any transport changes them.
    const step = (
      multipart.interceptors.request as unknown as {
        handlers: { fulfilled: (c: unknown) => { headers: Record<string, unknown> } }[];
      }
    ).handlers[0]!;
    const form = new FormData();
    const config = step.fulfilled({
      data: form,
      headers: { 'Content-Type': 'multipart/form-data', 'content-type': 'x' },
    });
    // The JSON round trip reduces the header object to plain fields, and lower case makes one
    // check cover both spellings given above.
    const names = Object.keys(JSON.parse(JSON.stringify(config.headers)) as object).map((h) =>
      h.toLowerCase(),
    );
    expect(names).not.toContain('content-type');
    expect(names).toContain('x-extra');
  });

  it('signs out on 403 and goes to the sign-in route only from the main window', async () => {
    const { client } = answering(403, {});
    // The indicator window has to stay on its own route after a refusal; the same refusal from
    // "#/" moves the main window to the sign-in page.
    window.location.hash = '#/voice-indicator';
    await expect(client.get('/x')).rejects.toThrow();
    expect(window.location.hash).toBe('#/voice-indicator');
    window.location.hash = '#/';
    await expect(client.get('/x')).rejects.toThrow();
    expect(window.location.hash).toBe('#/login');
    // the page tells of a refused sign-in at most every 2 s, whoever saw it
    expect(ipc.sentOn('token-expired')).toHaveLength(1);
  });
});

describe('the rewrite request', () => {
  it.each([
    ['Request failed: content moderation failed because', '选中内容未通过校验'],
    ['   ', '重写失败，请重试。'],
    ['quota', 'quota'],
  ])('a failure %j surfaces as %j', async (reason, message) => {
    const axios = (await import('axios')).default;
    vi.spyOn(axios, 'create').mockImplementation(() => {
      const client = {
        post: () => Promise.reject(new Error(reason)),
        interceptors: { request: { use() {} }, response: { use() {} } },
      };
      return client as never;
    });
    await expect(rewriteTextRequest('selected', 'shorter')).rejects.toThrow(message);
  });
});

describe('the failure classes of a recognition', () => {
  // The rows pin the order of the checks. An empty recognition keeps its text offline and only
  // turns from notice to error, whereas "HTTP 500" offline becomes the network text. The prefix is
  // removed with either form of colon, and a message that mentions a time-out in Chinese counts as
  // a network failure.
  it.each([
    ['未识别到内容', false, 'notice', '未识别到内容'],
    ['未识别到内容', true, 'error', '未识别到内容'],
    ['积分不足', false, 'error', '积分不足'],
    ['网络请求失败，请检查网络连接', false, 'error', '无网络连接'],
    ['HTTP 500', true, 'error', '无网络连接'],
    ['HTTP 500', false, 'notice', '语音识别失败，请重试'],
    ['SSE error', false, 'notice', '语音识别失败，请重试'],
    ['', false, 'notice', '语音识别失败，请重试'],
    ['语音识别失败：音频太短', false, 'error', '音频太短'],
    ['语音识别失败: 服务繁忙', false, 'error', '服务繁忙'],
    ['语音输入 WS 未就绪', false, 'error', '语音输入 WS 未就绪'],
    ['Nothing recognized', false, 'error', 'Nothing recognized'],
    ['等待语音输入服务连接超时', false, 'error', '无网络连接'],
  ])('%j (offline %s) shows %s %j', (message, offline, status, text) => {
    // The offline state is passed in, so the result does not depend on the browser's own.
    const kind = classifyVoiceError(message, offline);
    expect([kind.toastStatus, kind.toastMessage]).toEqual([status, text]);
  });
});
