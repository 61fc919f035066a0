/*
 * Drives one signed-in program through two tests that run in order and share its state. The page
 * collects the gateway's chat events in `window.__chat`, and the tests read that list until the
 * final event of their own run is there, then look at the requests localcloud recorded. The second
 * test replaces `program` and `mainId` with those of a new main process, while the folders, the
 * cloud and the token stay the same, so it relies on the model chosen in the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';
import {
  hostLogText,
  type Program,
  quitWithGateway,
  startProgram,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';

// The whole program with the real gateway: a page picks a model and sends a chat message; the gateway's
// model call goes through the model proxy to localcloud and the reply streams back to the page.

let cloud: LocalCloud;
/**
 * Reassigned by the second test; the helpers and `afterAll` read it when they run, so they act on
 * the program of that moment.
 */
let program: Program;
let mainId: number;
let token: string;
const folders = tempFolders();

/**
 * The parts of a pushed chat event the tests read, all optional, so an event of another shape is
 * passed over by the `runId` filters and does not throw.
 */
interface Pushed {
  msg?: { runId?: string; state?: string; message?: { content?: Array<{ text?: string }> } };
}

// The listener is set before anything is sent, so no event of a run is missed. The expression ends
// in `true` to give the page call a plain value to return.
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

/**
 * The channel and arguments are written as JSON into the source text the page evaluates, so each
 * must have a JSON form: quotes inside a text are escaped, but undefined would leave a gap between
 * commas.
 */
const invoke = <T>(channel: string, ...args: unknown[]) =>
  program
    .page(mainId)
    .evaluate<T>(
      `window.electronAPI.ipc.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`,
    );

/**
 * Sends one message and gives the whole reply text. The `runId` from the send's answer picks the
 * matching final event, as the list may hold those of other runs.
 */
async function chatOnce(idempotencyKey: string): Promise<string> {
  const sent = await invoke<{ success: boolean; result: { runId: string } }>('gateway:send', {
    message: 'Hello',
    sessionKey: 'agent:main:main',
    idempotencyKey,
  });
  expect(sent).toMatchObject({ success: true, result: { status: 'started' } });
  const final = await waitFor(
    'the final chat event at the page',
    async () =>
      (await program.page(mainId).evaluate<Pushed[]>('window.__chat')).find(
        (p) => p.msg?.runId === sent.result.runId && p.msg?.state === 'final',
      ),
    60_000,
    200,
  );
  return final.msg?.message?.content?.map((c) => c.text).join('') ?? '';
}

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
    // Scripted before the send, so the answer is in place when the gateway's model call arrives.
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
        // Gives the whole list of the run's events, not only the final one, because their order is
        // checked next.
        return got.some((p) => p.msg?.state === 'final') ? got : undefined;
      },
      60_000,
      200,
    );
    const states = events.map((p) => p.msg?.state);
    // `indexOf` gives -1 for a missing state, which would pass the "less than" check below, so the
    // presence of a delta is checked first.
    expect(states.indexOf('delta')).toBeGreaterThanOrEqual(0);
    expect(states.indexOf('delta')).toBeLessThan(states.indexOf('final'));
    const final = events.find((p) => p.msg?.state === 'final');
    expect(final?.msg?.message?.content?.map((c) => c.text).join('')).toContain('Hi from the page test');

    const call = cloud.requests.find((r) => r.path === '/v1/chat/completions');
    if (!call) throw new Error('no model call reached localcloud');
    // The call that reaches the cloud carries the signed-in user's token.
    expect(call.headers.authorization).toBe(`Bearer ${token}`);
    expect((call.body as { model: string }).model).toBe('local-chat-1');
    expect(JSON.stringify(call.body)).toContain(`Working directory: ${folders.home}`);
  }, 120_000);

  it('a gateway left running by a main process that died serves the next main process', async () => {
    const status = await invoke<{ state: string; pid: number }>('gateway:status');
    const gatewayPid = status.pid;
    // the first main process ends without stopping its gateway
    await program.dispose({ keepFolders: true });
    // Signal 0 stops nothing; `process.kill` throws if the process is gone, so this shows the
    // gateway outlived its main process.
    expect(() => process.kill(gatewayPid, 0)).not.toThrow();

    // The same home and user data as the first run, so this one finds the gateway's state and the
    // sign-in that run left.
    program = await startProgram({
      home: folders.home,
      userData: folders.userData,
      env: { TESSLY_AGENT_HOST: 'on', TESSLY_LOCALCLOUD_URL: cloud.url },
    });
    mainId = (await program.waitForWindow('/', { visible: true })).id;
    await waitFor(
      'the reuse of the running gateway',
      () => /reusing Tessly-managed OpenClaw gateway on port 17898/.test(hostLogText(folders.userData)),
      60_000,
      500,
    );
    // The log line tells that the gateway was picked up, not that it is ready, so its status is
    // awaited as well.
    await waitFor(
      'the reused gateway to run',
      async () => (await invoke<{ state: string }>('gateway:status')).state === 'running',
      60_000,
      500,
    );
    // The same process id rules out a gateway that was started anew.
    expect((await invoke<{ pid: number }>('gateway:status')).pid).toBe(gatewayPid);
    // The new window has neither the list nor the listener of the old page.
    await program
      .page(mainId)
      .evaluate(
        `(window.__chat = [], window.electronAPI.ipc.on('gateway:chat', (_e, p) => window.__chat.push(p)), true)`,
      );
    // Without this, the `find` below would return the first test's model call.
    cloud.clearRequests();
    cloud.script.always(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['still ', 'answering'] }),
    );
    // the old gateway still holds the first run's proxy key, which the new run accepts
    expect(await chatOnce('e2e-chat-reused')).toContain('still answering');
    const call = cloud.requests.find((r) => r.path === '/v1/chat/completions');
    expect(call?.headers.authorization).toBe(`Bearer ${token}`);
    expect(hostLogText(folders.userData)).not.toContain('refused a request without the proxy key');
  }, 180_000);
});
