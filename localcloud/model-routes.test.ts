// The stand-in's models for agents and its model endpoint in each API family.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_TEXT, modelReply } from './model-routes.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';

/**
 * One server serves the whole file; the hooks below renew only the scripted answers and the token,
 * so tests stay independent without a restart.
 */
let cloud: LocalCloud;
let token: string;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.script.reset();
  token = cloud.issueToken();
});

/**
 * With `auth` false the authorization header is left out altogether, which is how a test reaches
 * the 401 branch. `token` is read at call time, so the one issued for the current test is sent.
 */
const post = (path: string, body: unknown, auth = true) =>
  fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('the model endpoint', () => {
  it('lists the models for agents to a signed-in user only', async () => {
    expect((await fetch(`${cloud.url}/api/model/llm`)).status).toBe(401);
    const res = await fetch(`${cloud.url}/api/model/llm`, { headers: { authorization: `Bearer ${token}` } });
    const { list } = (await res.json()) as { list: Array<{ label: string; support_openclaw: boolean }> };
    // Four rows are served and the one whose flag is false must drop out. `toEqual` fixes the
    // order of the other three as well.
    expect(list.filter((m) => m.support_openclaw).map((m) => m.label)).toEqual([
      'local-chat-1',
      'local-claude-1',
      'local-gemini-1',
    ]);
  });

  // Each row holds the path, the content type, a fragment carrying the default text and a fragment
  // that belongs to the end of the stream. The fragments match because JSON.stringify writes no
  // spaces.
  it.each([
    ['/v1/chat/completions', 'text/event-stream', `"content":"${DEFAULT_MODEL_TEXT}"`, 'data: [DONE]'],
    ['/v1/responses', 'text/event-stream', `"delta":"${DEFAULT_MODEL_TEXT}"`, 'event: response.completed'],
    ['/v1/messages', 'text/event-stream', `"text":"${DEFAULT_MODEL_TEXT}"`, 'event: message_stop'],
    [
      '/v1/models/local-gemini-1:streamGenerateContent',
      'text/event-stream',
      `"text":"${DEFAULT_MODEL_TEXT}"`,
      '"finishReason":"STOP"',
    ],
    ['/v1/api/chat', 'application/x-ndjson', `"content":"${DEFAULT_MODEL_TEXT}"`, '"done":true'],
  ])('%s answers in its family format', async (path, type, piece, end) => {
    // The same model name goes to every path, as the format of the answer depends on the path
    // alone.
    const res = await post(path, { model: 'local-chat-1', stream: true });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    const text = await res.text();
    expect(text).toContain(piece);
    expect(text).toContain(end);
  });

  it('answers a JSON 401 error without a sign-in token, and one completion without stream', async () => {
    const refused = await post('/v1/chat/completions', { stream: true }, false);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ error: { message: 'token invalid or expired' } });
    const whole = await post('/v1/chat/completions', { stream: false, model: 'm' });
    expect(await whole.json()).toMatchObject({
      object: 'chat.completion',
      choices: [{ message: { content: DEFAULT_MODEL_TEXT } }],
    });
  });

  it('scripts chunks and a tool call', async () => {
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', {
        chunks: ['a', 'b'],
        toolCall: { name: 'read', arguments: { path: '/x' } },
      }),
    );
    const text = await (await post('/v1/chat/completions', {})).text();
    // A blank line separates the events. The filter drops "[DONE]", which is not JSON, and the
    // empty rest after the last separator; `slice(6)` cuts off "data: ".
    const chunks = text
      .split('\n\n')
      .filter((b) => b.startsWith('data: {'))
      .map((b) => JSON.parse(b.slice(6)));
    // The usage chunk has an empty `choices`, hence the `?.` after `[0]`. `filter(Boolean)`
    // removes the opening chunk's empty text and the undefined of chunks without content.
    expect(chunks.map((c) => c.choices[0]?.delta?.content).filter(Boolean)).toEqual(['a', 'b']);
    expect(chunks.some((c) => c.choices[0]?.delta?.tool_calls?.[0]?.function?.name === 'read')).toBe(true);
    expect(chunks.some((c) => c.choices[0]?.finish_reason === 'tool_calls')).toBe(true);
  });
});
