import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';
import { type Program, quitWithGateway, startSignedInWithGateway, tempFolders, waitFor } from './harness.ts';

// The whole program with the real gateway: a page picks a model and sends a chat message; the gateway's
// model call goes through the model proxy to localcloud and the reply streams back to the page.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
let token: string;
const folders = tempFolders();

interface Pushed {
  msg?: { runId?: string; state?: string; message?: { content?: Array<{ text?: string }> } };
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId, token } = await startSignedInWithGateway(cloud, folders));
  await program
    .page(mainId)
    .evaluate(
      `(window.__chat = [], window.electronAPI.ipc.on('gateway:chat', (_e, p) => window.__chat.push(p)), true)`,
    );
}, 180_000);

afterAll(() => quitWithGateway(program, cloud, folders.home));

const invoke = <T>(channel: string, ...args: unknown[]) =>
  program
    .page(mainId)
    .evaluate<T>(
      `window.electronAPI.ipc.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`,
    );

describe('a page chats with an agent', () => {
  it('switches the model and gets the streamed reply as chat events', async () => {
    const switched = await invoke<{ sucess: boolean; data: { api: string } }>(
      'fetch-handle',
      'http://127.0.0.1:3007/api/model/switch',
      {
        method: 'POST',
        data: {
          id: 1,
          label: 'local-chat-1',
          name: 'Local Chat 1',
          provider: 'localcloud',
          protocols: ['chat_completions'],
        },
      },
    );
    expect(switched).toMatchObject({ sucess: true, data: { api: 'openai-completions' } });
    cloud.script.always(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['Hi ', 'from ', 'the page test'] }),
    );

    const sent = await invoke<{ success: boolean; result: { runId: string } }>('gateway:send', {
      message: 'Hello',
      sessionKey: 'agent:main:main',
      skills: ['pdf'],
      workspace: [folders.home],
      idempotencyKey: 'e2e-chat-1',
    });
    expect(sent).toMatchObject({ success: true, result: { status: 'started' } });
    const runId = sent.result.runId;
    const events = await waitFor(
      'the final chat event at the page',
      async () => {
        const got = (await program.page(mainId).evaluate<Pushed[]>('window.__chat')).filter(
          (p) => p.msg?.runId === runId,
        );
        return got.some((p) => p.msg?.state === 'final') ? got : undefined;
      },
      60_000,
      200,
    );
    const states = events.map((p) => p.msg?.state);
    expect(states.indexOf('delta')).toBeGreaterThanOrEqual(0);
    expect(states.indexOf('delta')).toBeLessThan(states.indexOf('final'));
    const final = events.find((p) => p.msg?.state === 'final');
    expect(final?.msg?.message?.content?.map((c) => c.text).join('')).toContain('Hi from the page test');

    const call = cloud.requests.find((r) => r.path === '/v1/chat/completions');
    if (!call) throw new Error('no model call reached localcloud');
    expect(call.headers.authorization).toBe(`Bearer ${token}`);
    expect((call.body as { model: string }).model).toBe('local-chat-1');
    expect(JSON.stringify(call.body)).toContain(`Working directory: ${folders.home}`);
  }, 120_000);
});
