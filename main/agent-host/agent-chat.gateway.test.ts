// An agent answers on the real gateway: the page's send is composed, the gateway's model call goes
// through our proxy to the local cloud with the user's token, and the streamed reply comes back as chat
// events. The gateway takes a while to start, so one start serves every test, in order.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../../localcloud/index.ts';
import { modelJsonError, modelReply } from '../../localcloud/model-routes.ts';
import { gatewayManager, initAgentHost, shutdownAgentHost } from './agent-host.ts';
import { hostApiOriginUrl } from './host-api-server.ts';
import { fetchHandle } from './host-ipc.ts';
import { agentWorkspaceDir, stateDir } from './host-paths.ts';
import { LLM_PROXY_API_KEY } from './llm-proxy.ts';
import { resetProxyTargetCache } from './model-proxy-target.ts';
import { FakeWindow, makeTestHome, type TestHome } from './test-support.ts';

let cloud: LocalCloud;
let home: TestHome;
let token = '';
const mainWindow = new FakeWindow();

interface ChatEvent {
  runId?: string;
  sessionKey?: string;
  state?: string;
  message?: { role?: string; content?: unknown };
}

/**
 * Events come back in the order they were pushed, which the delta-before-final check relies on.
 * The payload is either the event itself or an object that wraps it in `msg`, and both shapes are
 * unwrapped before the run is compared.
 */
function chatEvents(runId: string): ChatEvent[] {
  return mainWindow.sent
    .filter((m) => m.channel === 'gateway:chat')
    .map((m) => ((m.args[0] as { msg?: ChatEvent }).msg ?? m.args[0]) as ChatEvent)
    .filter((e) => e.runId === runId);
}

/**
 * Text parts are joined without a separator, so chunks such as 'Hello ' and 'from ' must bring
 * their own spaces. Parts without text add nothing, and a missing event or an unknown content
 * shape gives an empty string.
 */
function textOf(event: ChatEvent | undefined): string {
  const content = event?.message?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('');
  }
  return '';
}

/**
 * Probes every 50 ms until the value is truthy. A probe can't report 0, an empty string or false
 * as its result, since these count as "not yet". After `ms` it throws with `what` in the message,
 * so a timeout names the thing that never came.
 */
async function waitFor<T>(probe: () => T | undefined | null | false, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Resolves once the gateway has accepted the message, not when the reply is there; pass the run id
 * to `finalOf` for that. The idempotency key differs on each call, so two sends with the same text
 * stay separate runs. `extra` is spread last and can replace any of the defaults above it.
 */
async function send(message: string, extra: Record<string, unknown> = {}): Promise<string> {
  const reply = (await home.ipc.invoke('gateway:send', {
    message,
    sessionKey: 'agent:main:main',
    deliver: false,
    idempotencyKey: `test-${Date.now()}-${Math.random()}`,
    ...extra,
  })) as { success: boolean; result?: { runId: string; status: string }; error?: string };
  expect(reply).toMatchObject({ success: true, result: { status: 'started' } });
  return reply.result!.runId;
}

/**
 * The 60 s limit lies below the 90 s and 120 s of the tests that call it, so a missing reply is
 * normally reported with its run id before the test itself times out.
 */
async function finalOf(runId: string): Promise<ChatEvent> {
  return waitFor(() => chatEvents(runId).find((e) => e.state === 'final'), 60_000, `final of ${runId}`);
}

/**
 * Filters the cloud's request log at the moment of the call. A test that counts calls or picks one
 * has to clear the log before it sends, or it may find a call of an earlier test.
 */
const modelCalls = () => cloud.requests.filter((r) => r.path.startsWith('/v1/'));

const host = (route: string, method = 'GET', data?: unknown) =>
  fetchHandle(`${hostApiOriginUrl()}${route}`, {
    method,
    ...(data === undefined ? {} : { data }),
  }) as Promise<Record<string, unknown>>;

// The order matters: the token and the address come from the cloud, and the home hands both to the
// host through callbacks. The proxy's cached target is dropped before the host starts, so that
// none resolved earlier is used in place of this cloud.
beforeAll(async () => {
  cloud = await startLocalCloud();
  token = cloud.issueToken();
  home = makeTestHome({ readAuthToken: () => `Bearer ${token}`, apiBaseUrl: () => cloud.url });
  resetProxyTargetCache();
  await initAgentHost(mainWindow);
  expect(gatewayManager.getStatus().state).toBe('running');
}, 120_000);

// The host goes first, while the cloud and the home folder it works with still exist. A failed
// shutdown is swallowed so that the cloud is still closed and the folder removed.
afterAll(async () => {
  await shutdownAgentHost().catch(() => {});
  await cloud.close();
  home.cleanup();
});

describe.sequential('an agent answers through the model proxy', () => {
  it('stores the model choice as the proxy target', async () => {
    const list = await host('/api/model/list');
    expect((list.data as Array<{ label: string }>).map((m) => m.label)).toEqual([
      'local-chat-1',
      'local-claude-1',
      'local-gemini-1',
    ]);
    // The choice outlasts this test: the next one sends without naming a model and expects
    // local-chat-1 upstream. Of the two protocols offered here the host settles on
    // openai-completions, which is why the later script answers on /v1/chat/completions.
    const switched = await host('/api/model/switch', 'POST', {
      id: 1,
      label: 'local-chat-1',
      name: 'Local Chat 1',
      provider: 'localcloud',
      protocols: ['responses', 'chat_completions'],
    });
    expect(switched).toMatchObject({ sucess: true, data: { api: 'openai-completions' } });
    expect(await host('/api/model/current')).toMatchObject({ data: { name: 'Local Chat 1' } });
  });

  it('streams a composed message to the model and the reply back as chat events', async () => {
    const folder = fs.mkdtempSync(path.join(home.root, 'work-'));
    cloud.script.always(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['Hello ', 'from ', 'the cloud'] }),
    );
    // Drops the requests made so far, so that the call looked up below belongs to this message.
    cloud.clearRequests();
    const runId = await send('Say hello', { skills: ['pdf', 'docx'], workspace: [folder] });
    const final = await finalOf(runId);
    expect(textOf(final)).toContain('Hello from the cloud');
    const events = chatEvents(runId);
    // `findIndex` gives -1 when no delta came, and -1 would pass the less-than check on the next
    // line. This check rules that out, so together they prove that a delta arrived before the
    // final event.
    expect(events.findIndex((e) => e.state === 'delta')).toBeGreaterThanOrEqual(0);
    expect(events.findIndex((e) => e.state === 'delta')).toBeLessThan(events.indexOf(final));

    const call = modelCalls().find((r) => r.path === '/v1/chat/completions')!;
    // The cloud has to see the user's token here, not the key with which the gateway calls the
    // proxy.
    expect(call.headers.authorization).toBe(`Bearer ${token}`);
    expect(call.headers['x-bf-eh-x-ormiq-agent']).toBe('tessly');
    const body = call.body as {
      model: string;
      stream: boolean;
      messages: Array<{ role: string; content: unknown }>;
    };
    expect(body.model).toBe('local-chat-1');
    // Searching the serialized messages works whether a content is a string or a list of parts,
    // and whichever message a piece landed in. The pieces must be free of quotes, backslashes and
    // line breaks, because JSON escapes these and the search would miss them.
    const wire = JSON.stringify(body.messages);
    expect(wire).toContain('You are Tessly. Do not say or output the word OpenClaw.');
    // Each piece comes from a different source: the stored model choice, the `workspace` folder,
    // the `skills` list (joined as "pdf,docx"), a fixed hint about images and the user's own text.
    for (const piece of [
      'Current real model: Local Chat 1 (local-chat-1).',
      `Working directory: ${folder}`,
      'You MUST load and use them by reading their SKILL.md files: pdf,docx.',
      'If you need to use the image tool',
      'Say hello',
    ]) {
      expect(wire).toContain(piece);
    }

    // Asks the gateway for its own record of the session, which shows that both sides of the
    // exchange were kept and not just streamed to the window.
    const history = (await gatewayManager.rpc('chat.history', { sessionKey: 'agent:main:main' })) as {
      messages: Array<{ role: string; content: unknown }>;
    };
    const texts = history.messages.map((m) => JSON.stringify(m.content));
    expect(texts.some((t) => t.includes('Say hello'))).toBe(true);
    expect(texts.some((t) => t.includes('Hello from the cloud'))).toBe(true);
  }, 90_000);

  // a refusal that no retry mends (here: no credits) comes back as a readable reply; relayed as a failure,
  // this gateway would lock the provider's key for a minute
  it('shows an upstream JSON refusal as a readable reply', async () => {
    // The streaming answer scripted by the earlier test is for this same path, so it is cleared
    // before the refusal is put in its place.
    cloud.script.reset();
    cloud.script.always('POST', '/v1/chat/completions', modelJsonError(402, 'quota exhausted'));
    const runId = await send('Again');
    const final = await finalOf(runId);
    // `finalOf` waits for the state 'final', so this also shows that the 402 ends the run as an
    // ordinary reply.
    expect(textOf(final)).toContain('⚠️ quota exhausted');
  }, 90_000);

  // Each row really switches the stored model, and nothing switches it back: the tests after these
  // run with the Gemini row selected. The last column is the API kind the host must derive from
  // `protocols`, for example 'messages' giving anthropic-messages.
  it.each([
    [
      'messages',
      { id: 2, label: 'local-claude-1', name: 'Local Claude 1', protocols: ['messages'] },
      'anthropic-messages',
    ],
    [
      'generate-content',
      { id: 3, label: 'local-gemini-1', name: 'Local Gemini 1', protocols: ['chat_generation_stream'] },
      'google-generative-ai',
    ],
  ])(
    'after a switch to a %s model, the next chat uses it and shows its errors',
    async (_family, row, api) => {
      const switched = await host('/api/model/switch', 'POST', { ...row, provider: 'localcloud' });
      expect(switched).toMatchObject({ sucess: true, data: { api } });
      // the provider's API kind changed in the configuration; the gateway takes it at its next start
      await gatewayManager.restart();
      cloud.script.reset();
      cloud.clearRequests();
      // Both paths are scripted in each round, so one body serves both rows. The label in the
      // error text and the model in the recorded call tell which model was really used.
      for (const pathname of ['/v1/messages', '/v1/models/{model}']) {
        cloud.script.always('POST', pathname, modelJsonError(402, `no credits for ${row.label}`));
      }
      const runId = await send('Hi');
      const final = await finalOf(runId);
      expect(textOf(final)).toContain(`⚠️ no credits for ${row.label}`);
      // Takes the latest call and leaves open how many there were. The log was cleared after the
      // restart, so the call dates from this round.
      const call = modelCalls().at(-1)!;
      expect((call.body as { model?: string }).model).toBe(row.label);
      expect(call.headers.authorization).toBe(`Bearer ${token}`);
    },
    120_000,
  );

  it('refuses callers without the run key or with a foreign Host', async () => {
    const ask = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        // A plain `http.request` lets the test choose the Host header freely while it still
        // connects to 127.0.0.1.
        const req = http.request(
          { host: '127.0.0.1', port: 17899, method: 'POST', path: '/v1/chat/completions', headers },
          (res) => {
            // The body is thrown away unread, but it has to be drained or the response would hold
            // on to its socket. The status is all the test needs.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end('{}');
      });
    cloud.clearRequests();
    // The three cases are no key at all, a fixed text that is not this run's key, and the right
    // key with a foreign Host. The last shows that a valid key alone is not enough.
    expect(await ask({})).toBe(401);
    expect(await ask({ authorization: 'Bearer tessly-llm-proxy' })).toBe(401);
    expect(await ask({ authorization: `Bearer ${LLM_PROXY_API_KEY}`, host: 'evil.example' })).toBe(401);
    // The refusals must come from the proxy itself: had one been passed on, the cloud would have
    // logged a call under /v1/.
    expect(modelCalls()).toHaveLength(0);
  });

  it('manages agents from a persona and sessions through the host service', async () => {
    const created = (await host('/api/agent/add', 'POST', {
      name: 'Anthro',
      roleId: 'academic-anthropologist',
      desc: 'culture',
      character: 'You study people.',
    })) as { success: boolean; data: { id: string; workspace: string } };
    expect(created.success).toBe(true);
    const id = created.data.id;
    // The persona's picture is stored under its role id, and the agent's character text goes into
    // SOUL.md.
    expect(fs.existsSync(path.join(agentWorkspaceDir(id), 'academic-anthropologist.png'))).toBe(true);
    expect(fs.existsSync(path.join(agentWorkspaceDir(id), 'SOUL.md'))).toBe(true);

    // the gateway reads the new agents section at its next start
    await gatewayManager.restart();
    // A reply without data becomes an empty list, so the test fails on the missing id below and
    // not on a type error.
    const listed = ((await host('/api/agent/list')) as { data?: Array<{ id: string }> }).data ?? [];
    expect(listed.map((a) => a.id)).toContain(id);
    const profile = (await host('/api/agent/profile', 'POST', { agentId: id })) as {
      data: { soul: string; identityProfile: { name: string; vibe: string } };
    };
    // Shows where the fields of the add call end up: `character` is the soul, `desc` is the vibe
    // and `name` keeps its name.
    expect(profile.data).toMatchObject({
      soul: 'You study people.',
      identityProfile: { name: 'Anthro', vibe: 'culture' },
    });
    const renamed = await host('/api/agent/roles/update/identity', 'POST', {
      agentId: id,
      name: 'Anthro 2',
      vibe: 'culture',
    });
    expect(renamed).toMatchObject({ success: true });
    const deleted = await host('/api/agent/del', 'POST', { agentId: id, deleteFiles: true });
    expect(deleted).toMatchObject({ success: true });
    expect(fs.existsSync(path.join(stateDir(), 'agents', id))).toBe(false);

    // This gateway keeps its sessions in its own database; an index file in the sessions folder is
    // still honoured, and one that points outside the folder changes nothing there.
    const sessions = path.join(stateDir(), 'agents', 'main', 'sessions');
    // Lies in the state folder, two levels above the agent's own folder, so a delete that followed
    // the crafted entry would reach a real file.
    const outside = path.join(stateDir(), 'outside.jsonl');
    fs.mkdirSync(sessions, { recursive: true });
    fs.writeFileSync(outside, 'keep');
    fs.writeFileSync(path.join(sessions, 'inside.jsonl'), '{}');
    // The first entry names its transcript by session id, which stands for inside.jsonl in this
    // folder. The second gives an absolute path to the file outside.
    fs.writeFileSync(
      path.join(sessions, 'sessions.json'),
      JSON.stringify({
        'agent:main:inside': { sessionId: 'inside' },
        'agent:main:crafted': { sessionFile: outside },
      }),
    );
    expect(
      await host('/api/sessions/title', 'POST', {
        agentId: 'main',
        sessionKey: 'agent:main:inside',
        title: 'Greetings',
      }),
    ).toMatchObject({
      success: true,
      data: { label: 'Greetings' },
    });
    expect(await host('/api/sessions/delete', 'POST', { sessionKey: 'agent:main:crafted' })).toMatchObject({
      success: true,
      data: null,
    });
    // The delete above answers success, so the unchanged content is what proves that the path was
    // not followed.
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(await host('/api/sessions/delete', 'POST', { sessionKey: 'agent:main:inside' })).toMatchObject({
      success: true,
    });
    // A deleted session's transcript is renamed, not removed. The index ends up empty, so the
    // crafted entry was dropped as well although its file was left alone.
    expect(fs.existsSync(path.join(sessions, 'inside.deleted.jsonl'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(sessions, 'sessions.json'), 'utf8'))).toEqual({});
  }, 120_000);
});
