/*
 * Starts one cloud, one signed-in program and its gateway in `beforeAll`, and runs two sequential
 * suites on them, so later tests inherit the sessions, page patches and gateway restarts of
 * earlier ones. Page code travels as strings through `evaluate`; the `HOOKS` script puts the
 * stores on `window.__w` and records live events in `window.__events`. A reload wipes both, which
 * is why `reloadInto` installs them again. Model replies are either queued with
 * `cloud.script.next` or put in `answers` and picked by the text of the question. The first suite
 * mostly sends through `handleSend` and reads stores, while the second types into the composer and
 * also checks the drawn page.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyField, ok } from '../localcloud/answers.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { LOCAL_MODELS, modelReply, modelReplyPaced } from '../localcloud/model-routes.ts';
import type { CloudAnswer } from '../localcloud/types.ts';
import { type Program, quitWithGateway, startSignedInWithGateway, tempFolders, waitFor } from './harness.ts';
import { diagramReply, drawnDiagram, inChunks } from './marked-up-replies.ts';

// The workspace's chat data against the real gateway and localcloud's scripted model: the send road
// with its live events and reconciled history, the model choice, background notifications and the
// session list following the gateway's changes. The stores are reached through the test hooks.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
const MAIN = 'agent:main:main';
/**
 * Joined to `LOCAL_MODELS` as the last entry of the served list. The model test relies on its
 * three spellings: the numeric id 7 comes back as the string '7', the label stays 'glm-5.1', and
 * the cached name becomes 'GLM-5.1' with a hyphen.
 */
const GLM = {
  id: 7,
  label: 'glm-5.1',
  name: 'GLM 5.1',
  provider: 'localcloud',
  protocols: ['chat_completions'],
  support_openclaw: true,
};

/**
 * Reads `program` and `mainId` at each call, so it can be defined before `beforeAll` assigns them.
 * `T` is only asserted, never checked at run time. Expressions ending in `, true` hand back a
 * plain value in place of whatever the call before it returned.
 */
const evaluate = <T>(expression: string) => program.page(mainId).evaluate<T>(expression);
/**
 * The file name is built from the UTC date at the moment of the call, and the whole file is read
 * again each time, so polling sees new lines. `readFileSync` throws if the file does not exist
 * yet.
 */
const hostLog = () =>
  readFileSync(
    path.join(folders.userData, 'logs', `tessly-${new Date().toISOString().slice(0, 10)}.log`),
    'utf8',
  );

/** The test hooks: the workspace's stores, and every live event they take (again after a reload). */
const HOOKS = `(() => {
    const w = window.__tessly_test_hooks__.workspace;
    window.__w = w;
    window.__events = [];
    const apply = w.liveRunStore.getState().applyEvent;
    w.liveRunStore.setState({ applyEvent: (event) => { window.__events.push(event); apply(event); } });
    window.__detachData = w.attachWorkspaceData();
    return true;
  })()`;

// The model list and the completion handler are scripted before the program starts, because
// signing in already sets off requests. The handler uses `answers` and `lastQuestion` from further
// down; that works because the module body has finished by the time this hook runs.
beforeAll(async () => {
  cloud = await startLocalCloud();
  cloud.script.always('GET', '/api/model/llm', ok({ list: [...LOCAL_MODELS, GLM] }));
  // answers by question: a turn the gateway resumes after a restart asks the model too
  cloud.script.always('POST', '/v1/chat/completions', (request) => {
    const asked = lastQuestion(request.body);
    // Keys are matched as substrings in insertion order, so a key must not occur in the question
    // of another test. With the key 'Draw X' and the question 'Draw X', the first entry that fits
    // wins and the loop stops there.
    for (const [question, answer] of answers)
      if (asked.includes(question)) {
        // Each entry serves one request. Were it kept, a second request carrying the same
        // question, such as a resumed turn, would get the same reply again instead of falling
        // through.
        answers.delete(question);
        return answer;
      }
    return undefined;
  });
  ({ program, mainId } = await startSignedInWithGateway(cloud, folders));
  // `HOOKS` wraps `applyEvent` before it calls `attachWorkspaceData`, so the recorder is in place
  // when the data is attached. The wrapper pushes the event first and then passes it on to the
  // original, which leaves the store working as usual.
  await evaluate(HOOKS);
}, 240_000);

/**
 * Maps a piece of a question to its scripted reply. Tests add an entry before they send; whatever
 * is still here after a failure was never asked for, and the long-reply test prints these keys for
 * that reason.
 */
const answers = new Map<string, CloudAnswer>();
/** The text of the last question of a chat-completion request (the gateway adds its context after it). */
function lastQuestion(body: unknown): string {
  const messages = bodyField(body, 'messages');
  // Message content may be a plain string or an array of parts. Parts without a string `text`,
  // such as images, count as empty, and any other shape gives ''.
  const textOf = (content: unknown): string =>
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('')
        : '';
  // Walks the user messages and drops the gateway's own context blocks, so ['Write X',
  // '<<<BEGIN_OPENCLAW_INTERNAL_CONTEXT…'] yields 'Write X'. Without the filter the last user
  // message would be the context, and no key in `answers` would fit.
  const asked = (Array.isArray(messages) ? messages : [])
    .filter((m) => m?.role === 'user')
    .map((m) => textOf(m.content))
    .filter((text) => !text.startsWith('<<<BEGIN_OPENCLAW_INTERNAL_CONTEXT'));
  // An empty string when the body has no usable user message; a non-empty key is never contained
  // in it, so the handler then finds no answer.
  return asked.at(-1) ?? '';
}

afterAll(() => quitWithGateway(program, cloud, folders.home));

/**
 * Returns the recorded events of one session since `HOOKS` last ran. The record is not cleared
 * between tests, so a session used twice would show the events of both runs. `JSON.stringify`
 * turns the id into a quoted literal for the page's code.
 */
const events = (session: string) =>
  evaluate<
    Array<{
      kind: string;
      runId: string;
      parts?: Array<{ type: string; text?: string }>;
      toolName?: string;
      status?: string;
      finalized?: boolean;
    }>
  >(`window.__events.filter((e) => e.sessionId === ${JSON.stringify(session)})`);

// The order of these tests is part of their setup: the session-list test renames and deletes the
// session that the notification test created, and the last test replaces `ipc.invoke` and kills
// the gateway.
describe.sequential('the workspace chat data on the real gateway', () => {
  it('after sign-in the default model was applied once, on the main route', async () => {
    await waitFor('the default model request', () =>
      hostLog().includes('[fetch-handle] GET /api/model/default'),
    );
    // Splitting on the log text gives one piece more than there are matches, so one request yields
    // two pieces and 2 - 1 = 1. The wait above proves at least one, this line that there is no
    // second.
    expect(hostLog().split('[fetch-handle] GET /api/model/default').length - 1).toBe(1);
  });

  it('a sent message shows at once, streams as live events with a tool step, and reconciles without duplicates', async () => {
    const file = path.join(folders.home, 'notes.txt');
    writeFileSync(file, 'the notes say hello');
    // The turn takes two model requests, so two replies are queued in order: the first asks for
    // the `read` tool on the file just written, the second is the closing text once the tool's
    // result has gone back to the model.
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', {
        toolCall: { name: 'read', arguments: { path: file }, id: 'call_read_1' },
      }),
    );
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['The notes ', 'say ', 'hello, ', 'indeed.'] }),
    );
    // `handleSend` is started but not awaited, and the store is read in the same synchronous
    // stretch, so the message must already be there before any answer from the gateway. Its
    // promise is parked on `window.__send`, with a rejection turned into text. Ids are cut at '#',
    // so 'optimistic#…' becomes 'optimistic'.
    const shownAtOnce = await evaluate<string[]>(`(() => {
      window.__w.workspaceNavStore.getState().patchNavigation({ activeAgentId: 'main', activeSessionId: ${JSON.stringify(MAIN)} });
      window.__w.composerStore.getState().setSessionDraft(${JSON.stringify(MAIN)}, '');
      window.__send = window.__w.handleSend('Read my notes please').then(() => 'ok', (e) => String(e));
      const entry = window.__w.chatHistoryStore.getState().bySession[${JSON.stringify(MAIN)}];
      return entry.messages.map((m) => m.id.split('#')[0] + ':' + m.parts.map((p) => p.text ?? '').join(''));
    })()`);
    expect(shownAtOnce.at(-1)).toBe('optimistic:Read my notes please');
    // Waits for the parked promise; a failed send shows its error text here instead of 'ok'.
    expect(await evaluate('window.__send')).toBe('ok');

    const live = await waitFor(
      'the run to end',
      async () => {
        const got = await events(MAIN);
        return got.some((e) => e.kind === 'run.ended') ? got : undefined;
      },
      90_000,
      250,
    );
    const kinds = live.map((e) => e.kind);
    expect(kinds[0]).toBe('run.started');
    expect(kinds.filter((k) => k === 'assistant.update').length).toBeGreaterThanOrEqual(2);
    expect(live.some((e) => e.kind === 'tool.update' && e.toolName === 'read')).toBe(true);
    // Compares the first tool event with the last assistant update, which proves that text still
    // arrived after the tool step. Assistant updates before the tool are allowed.
    expect(kinds.indexOf('tool.update')).toBeLessThan(kinds.lastIndexOf('assistant.update'));
    expect(live.find((e) => e.kind === 'run.ended')?.status).toBe('succeeded');
    // Takes only the last update, since an update carries the text so far and not just the new
    // piece. The four chunks must therefore add up to 'The notes say hello, indeed.' within that
    // single event.
    const finalText = live
      .filter((e) => e.kind === 'assistant.update')
      .at(-1)
      ?.parts?.filter((p) => p.type === 'text')
      .map((p) => p.text)
      .join('');
    expect(finalText).toContain('The notes say hello, indeed.');

    const history = await waitFor(
      'the reconciled history',
      async () => {
        const rows = await evaluate<Array<{ id: string; role: string; text: string }>>(
          `(window.__w.chatHistoryStore.getState().bySession[${JSON.stringify(MAIN)}]?.messages ?? []).map((m) => ({ id: m.id, role: m.role, text: m.parts.filter((p) => p.type === 'text').map((p) => p.text).join('') }))`,
        );
        // Both conditions are needed. The reply alone could be present while the optimistic copy
        // of the question still stands beside the stored one, and that is the duplicate the next
        // check looks for.
        return rows.some((r) => r.role === 'assistant' && r.text.includes('indeed.')) &&
          !rows.some((r) => r.id.startsWith('optimistic#'))
          ? rows
          : undefined;
      },
      30_000,
      250,
    );
    expect(history.filter((r) => r.role === 'user' && r.text === 'Read my notes please')).toHaveLength(1);
    // Asks the gateway directly, past the page's stores, so the count in the history store can be
    // compared with the transcript it was reconciled from.
    const gateway = await evaluate<{ result: { messages: Array<{ role: string }> } }>(
      `window.electronAPI.ipc.invoke('gateway:rpc', 'chat.history', { sessionKey: ${JSON.stringify(MAIN)}, limit: 200 })`,
    );
    const local = await evaluate<{
      success: boolean;
      error?: string;
      result?: { messages: Array<{ role: string }> };
    }>(
      `window.electronAPI.ipc.invoke('session:read-local-transcript', { sessionKey: ${JSON.stringify(MAIN)}, limit: 200 })`,
    );
    const users = (list: Array<{ role: string }>) => list.filter((m) => m.role === 'user').length;
    expect(users(gateway.result.messages)).toBe(1);
    // this gateway keeps its transcripts where the local reader does not find them; the history then
    // came from the gateway, and where the reader does find them they hold the message once too
    if (local.success) expect(users(local.result?.messages ?? [])).toBe(1);
    else console.info('[e2e] local transcript read:', local.error);
    expect(history.filter((r) => r.role === 'user')).toHaveLength(1);
    // A finished send leaves no entry for its session. `?? null` turns the missing entry into a
    // value that `toBeNull` accepts.
    expect(
      await evaluate(`window.__w.sendStateStore.getState().bySession[${JSON.stringify(MAIN)}] ?? null`),
    ).toBeNull();
  }, 150_000);

  it('lists the models, switches with the event, and caches the canonical name per user', async () => {
    const models = await evaluate<Array<{ label: string }>>('window.__w.fetchModelList()');
    expect(models.map((m) => m.label)).toEqual([
      'local-chat-1',
      'local-claude-1',
      'local-gemini-1',
      'glm-5.1',
    ]);
    // The listener is registered before the switch and removed after it, so `got` holds just what
    // this one switch announced. The cached name is read synchronously right after `switchModel`
    // resolves, so it must be stored by then.
    const heard = await evaluate<unknown>(`(async () => {
      const got = [];
      const off = window.__w.onModelUpdated((option) => got.push(option));
      const option = window.__w.normalizeModelOption(${JSON.stringify(GLM)});
      await window.__w.switchModel(option);
      off();
      return { got, cached: window.__w.getModelNameSync() };
    })()`);
    // `toMatchObject` also compares the length of arrays, so a second event for the same switch
    // would fail here.
    expect(heard).toMatchObject({
      got: [{ id: '7', label: 'glm-5.1', name: 'GLM 5.1', provider: 'localcloud' }],
      cached: 'GLM-5.1',
    });
    expect(await evaluate('window.__w.fetchCurrentModel()')).toEqual({ name: 'GLM 5.1' });
  });

  it('a reply that finishes while the window is hidden raises one notification whose click opens the session', async () => {
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['Background ', 'answer.'] }),
    );
    // The window is hidden before the message is sent, so the reply is sure to finish in the
    // background.
    await program.control('window.call', mainId, 'hide');
    // With no active session `handleSend` opens a new one, and its id is read back afterwards.
    // That id is also the tag by which the notification is found and clicked.
    const session = await evaluate<string>(`(async () => {
      window.__w.workspaceNavStore.getState().patchNavigation({ activeAgentId: 'main', activeSessionId: null });
      await window.__w.handleSend('Answer me later');
      return window.__w.workspaceNavStore.getState().activeSessionId;
    })()`);
    expect(session).toMatch(/^agent:main:session-/);
    const shown = await waitFor(
      'the notification',
      async () => {
        const list = await program.control<Array<{ tag: string | null; body: string }>>('notification.list');
        const mine = list.filter((n) => n.tag === session);
        return mine.length > 0 ? mine : undefined;
      },
      90_000,
      250,
    );
    // A duplicate would come after the first notification, so the list is read again after a
    // pause. Polling could not show this, as it stops at the first match.
    await new Promise((r) => setTimeout(r, 1500));
    const again = (await program.control<Array<{ tag: string | null }>>('notification.list')).filter(
      (n) => n.tag === session,
    );
    expect(again).toHaveLength(1);
    expect(shown[0]?.body).toBe('Background answer.');
    // Clears the active session first; otherwise the session would still be open from the send,
    // and the check after the click would pass without the click doing anything.
    await evaluate(
      `window.__w.workspaceNavStore.getState().patchNavigation({ activeSessionId: null }), true`,
    );
    await program.control('notification.click', { tag: session });
    await waitFor(
      'the session opened',
      async () =>
        (await evaluate<string | null>('window.__w.workspaceNavStore.getState().activeSessionId')) ===
        session,
    );

    // a scheduled run's finished event, as the main process forwards it, notifies with its own text
    await program.control('window.call', mainId, 'hide');
    // Sends the event into the page on the channel `gateway:notification`, so no real scheduled
    // job is needed. The expected tag 'agent:main:cron:job-1' is made of the agent id and the job
    // id, the title comes from the job's name, and the body is the summary without its Markdown
    // stars.
    await program.control('window.send', mainId, 'gateway:notification', [
      {
        method: 'cron',
        params: {
          action: 'finished',
          jobId: 'job-1',
          status: 'ok',
          summary: 'Daily **digest** ready',
          runId: 'run-1',
          job: { name: 'Digest', agentId: 'main' },
        },
      },
    ]);
    const cron = await waitFor('the run notification', async () => {
      const list =
        await program.control<Array<{ tag: string | null; title: string; body: string }>>(
          'notification.list',
        );
      return list.find((n) => n.tag === 'agent:main:cron:job-1');
    });
    expect(cron).toMatchObject({ title: 'Digest', body: 'Daily digest ready' });
    await program.control('notification.click', { tag: 'agent:main:cron:job-1' });
    await waitFor(
      'the run session opened',
      async () =>
        (await evaluate<string | null>('window.__w.workspaceNavStore.getState().activeSessionId')) ===
        'agent:main:cron:job-1',
    );
  }, 150_000);

  it('session changes pushed by the gateway update the session list and its descriptors', async () => {
    const rows = () =>
      evaluate<Array<{ id: string; title: string }>>(
        'window.__w.agentSessionStore.getState().sessions.map((s) => ({ id: s.id, title: s.title }))',
      );
    const session = await evaluate<string>('window.__w.workspaceNavStore.getState().activeSessionId');
    // Nothing is sent in this test: the row it looks for belongs to the chat started in the
    // notification test. `find` gives undefined until the row is listed, which keeps the wait
    // going.
    const created = await waitFor('the new session listed', async () =>
      (await rows()).find((r) => r.id.startsWith('agent:main:session-')),
    );
    expect(created.title).not.toBe('');
    const key = created.id;
    // The rename goes straight to the gateway and touches no store, so the row's title can change
    // only if the page follows the gateway. The deletion below works the same way.
    const patched = await evaluate<{ success: boolean; error?: string }>(
      `window.electronAPI.ipc.invoke('gateway:rpc', 'sessions.patch', { key: ${JSON.stringify(key)}, label: 'Renamed by the gateway' })`,
    );
    expect(patched).toMatchObject({ success: true });
    await waitFor(
      'the renamed row',
      async () => (await rows()).find((r) => r.id === key)?.title === 'Renamed by the gateway',
    );
    const deleted = await evaluate<{ success: boolean; error?: string }>(
      `window.electronAPI.ipc.invoke('gateway:rpc', 'sessions.delete', { key: ${JSON.stringify(key)} })`,
    );
    expect(deleted).toMatchObject({ success: true });
    await waitFor('the row gone', async () => !(await rows()).some((r) => r.id === key));
    expect(session).toBeTruthy();
  }, 90_000);

  it('a gateway killed during a run: the run is closed, the gateway healed, a send in the gap resent at most once with its key, the text never lost', async () => {
    // Wraps `ipc.invoke` to log sends and restarts with their idempotency key. The entry is pushed
    // before the answer exists and filled in later, while the page gets the original promise.
    // Passing both handlers to `then` keeps a rejected call from also surfacing as an unhandled
    // rejection of the recorder.
    await evaluate(`(() => {
      window.__sends = [];
      const ipc = window.electronAPI.ipc;
      const invoke = ipc.invoke.bind(ipc);
      ipc.invoke = (channel, ...args) => {
        const answer = invoke(channel, ...args);
        if (channel === 'gateway:send' || channel === 'gateway:restart') {
          const entry = { channel, key: args[0]?.idempotencyKey, session: args[0]?.sessionKey };
          window.__sends.push(entry);
          answer.then((a) => { entry.answer = a; }, (e) => { entry.answer = String(e); });
        }
        return answer;
      };
      return true;
    })()`);
    // A delay of 60 seconds keeps the run open, so the kill below lands in the middle of it.
    cloud.script.next('POST', '/v1/chat/completions', {
      ...modelReply('openai-completions', { chunks: ['too late'] }),
      delayMs: 60_000,
    });
    const session = await evaluate<string>(`(async () => {
      window.__w.workspaceNavStore.getState().patchNavigation({ activeAgentId: 'main', activeSessionId: null });
      await window.__w.handleSend('Think for a long time');
      return window.__w.workspaceNavStore.getState().activeSessionId;
    })()`);
    // The gateway must have taken up the run before it is killed; a kill earlier than that would
    // test a failed send and not an interrupted run.
    await waitFor(
      'the run to start',
      async () => (await events(session)).some((e) => e.kind === 'run.started'),
      30_000,
      200,
    );
    const { pid } = await evaluate<{ pid: number }>(`window.electronAPI.ipc.invoke('gateway:status')`);
    // SIGKILL cannot be caught, so the gateway gets no chance to close its runs or say goodbye to
    // the page.
    process.kill(pid, 'SIGKILL');

    // a message sent in the gap, while the page still believes the gateway runs
    const gap = await evaluate<{ outcome: string; draft: string; session: string | null }>(`(async () => {
      window.__w.recordGatewayState('running');
      window.__w.workspaceNavStore.getState().patchNavigation({ activeAgentId: 'main', activeSessionId: null });
      window.__w.composerStore.getState().setHeroDraft('');
      const outcome = await window.__w.handleSend('Sent in the gap').then(() => 'sent', (e) => 'failed: ' + e);
      const state = window.__w.composerStore.getState();
      return { outcome, draft: state.heroDraft, session: window.__w.workspaceNavStore.getState().activeSessionId };
    })()`);
    const calls =
      await evaluate<Array<{ channel: string; key?: string; answer?: { success?: boolean } }>>(
        'window.__sends',
      );
    // `calls[0]` is the send that started the long run, so other keys belong to the message sent
    // in the gap. With calls k1, k2, k2 this leaves two sends and the key set {k2}: a resend that
    // keeps its key. A fresh key on the resend would make the set two long and could deliver the
    // message twice.
    const gapSends = calls.filter((c) => c.channel === 'gateway:send' && c.key && c.key !== calls[0]?.key);
    const keys = new Set(gapSends.map((c) => c.key));
    expect(keys.size).toBe(1);
    expect(gapSends.length).toBeLessThanOrEqual(2);
    const pageRestarted = calls.some((c) => c.channel === 'gateway:restart');
    console.info(
      '[e2e] send in the gap:',
      gap.outcome,
      `${gapSends.length} send(s)`,
      pageRestarted ? 'page restarted the gateway' : '',
    );
    // Either outcome is accepted, since it depends on how fast the gateway comes back. What must
    // hold differs: a delivered message was not resent after a restart by the page, and a failed
    // one was sent once and its text returned to the draft.
    if (gap.outcome === 'sent') {
      // resent (or sent) on a gateway the page did not restart itself
      if (gapSends.length === 2) expect(pageRestarted).toBe(false);
    } else {
      // not resent to a new process; what was typed is back in the draft
      expect(gapSends).toHaveLength(1);
      expect(gap.draft).toBe('Sent in the gap');
    }

    await waitFor(
      'the gateway to run again',
      async () =>
        (await evaluate<{ state: string }>(`window.electronAPI.ipc.invoke('gateway:status')`)).state ===
        'running',
      120_000,
      500,
    );
    const closed = await waitFor(
      'the interrupted run closed on the page',
      async () => {
        const state = await evaluate<{ send: { phase: string } | null; live: { status: string } | null }>(`({
          send: window.__w.sendStateStore.getState().bySession[${JSON.stringify(session)}] ?? null,
          live: window.__w.liveRunStore.getState().bySession[${JSON.stringify(session)}] ?? null,
        })`);
        const sendOpen = state.send && state.send.phase !== 'failed';
        // The send must be gone or marked failed, and the live run must be missing or in some
        // state other than 'running'. Until both hold the callback gives undefined and the wait
        // goes on.
        return !sendOpen && state.live?.status !== 'running' ? state : undefined;
      },
      90_000,
      500,
    );
    expect(closed.live?.status).not.toBe('running');
  }, 300_000);
});

/** A reply of about `size` characters in numbered lines and paragraphs, ending with `end`. */
function longReply(size: number, end: string): { text: string; chunks: string[] } {
  // Each line is 50 characters with its line break, and its number is padded to seven digits, so
  // lines differ while their length stays the same.
  const line = (i: number) => `Line ${String(i).padStart(7, '0')} of the long answer, with some words.\n`;
  const lines: string[] = [];
  let length = 0;
  // Stops at the first line that reaches the target, so the text may run a little over `size`. For
  // 1,000,000 and a 21-character ending the target is 999,979; the lines stop at 999,999, and the
  // text is 1,000,020 long.
  for (let i = 0; length < size - end.length; i += 1) {
    // Every fortieth line gets an extra line break, which ends a Markdown paragraph; 40 lines then
    // take 2,001 characters.
    const next = i % 40 === 39 ? `${line(i)}\n` : line(i);
    lines.push(next);
    length += next.length;
  }
  const text = lines.join('') + end;
  const chunks: string[] = [];
  // Cuts the text into pieces of 50,000. For the 1,000,020 characters above that makes 21 chunks,
  // the last with 20 characters, so the end marker itself is split over two chunks.
  for (let at = 0; at < text.length; at += 50_000) chunks.push(text.slice(at, at + 50_000));
  return { text, chunks };
}

/** The text of the session's replies as the history store holds them. */
const replyTexts = (session: string) =>
  evaluate<Array<{ length: number; head: string; tail: string; cutOff: boolean }>>(
    `(window.__w.chatHistoryStore.getState().bySession[${JSON.stringify(session)}]?.messages ?? []).filter((m) => m.role === 'assistant').map((m) => { const t = m.parts.filter((p) => p.type === 'text').map((p) => p.text).join(''); return { length: t.length, head: t.slice(0, 60), tail: t.slice(-40), cutOff: Boolean(m.cutOff) }; })`,
  );

/**
 * Sends `text` the way a user does and returns the id of the session it opened. The active session
 * is cleared first, so the first non-null id seen afterwards is the new one; without that the wait
 * would return the previous session at once.
 */
async function newChat(text: string): Promise<string> {
  await evaluate(
    `window.__w.workspaceNavStore.getState().patchNavigation({ activeAgentId: 'main', activeSessionId: null }), true`,
  );
  await program.page(mainId).fill('[data-testid="composer-input"]', text);
  await program.page(mainId).call('press', '[data-testid="composer-input"]', 'Enter');
  return waitFor('the new session', () =>
    evaluate<string | null>('window.__w.workspaceNavStore.getState().activeSessionId'),
  );
}

/**
 * Reloads the page and opens `session` in it. The order is fixed: the layout, then the test hooks,
 * then `HOOKS`, and only then the navigation, which needs `window.__w`. Events recorded before the
 * reload are lost.
 */
async function reloadInto(session: string): Promise<void> {
  await evaluate('location.reload(), true');
  await program.page(mainId).waitForSelector('[data-testid="main-layout"]', { timeout: 60_000 });
  await waitFor(
    'the test hooks',
    () => evaluate<boolean>('Boolean(window.__tessly_test_hooks__?.workspace)'),
    60_000,
  );
  await evaluate(HOOKS);
  await evaluate(
    `window.__w.workspaceNavStore.getState().patchNavigation({ activeAgentId: 'main', expandedAgentId: 'main', activeSessionId: ${JSON.stringify(session)} }), true`,
  );
}

/** The shown reply that holds `marker`: its text length, and whether it says it was cut off. */
const shownReply = (marker: string) =>
  evaluate<{ length: number; cutOff: boolean } | null>(`(() => {
    const row = [...document.querySelectorAll('[data-testid="assistant-message"]')].findLast((r) => r.textContent.includes(${JSON.stringify(marker)}));
    return row ? { length: row.textContent.length, cutOff: Boolean(row.querySelector('[data-testid="reply-cut-off"]')) } : null;
  })()`);

// Runs on the same program after the suite above has had its gateway killed and brought back, so
// these tests also work on a restarted gateway.
describe.sequential('what the user saw stream in stays', () => {
  it('a reply of long prose ending in a long diagram shows the diagram, after the run and after a reload', async () => {
    const end = 'END-OF-THE-DIAGRAM-REPLY';
    const text = diagramReply(30_000, 180, end);
    // The question doubles as the key in `answers`, and the end marker makes it unique. The marker
    // also stands in the user's own message, so the lookups below search assistant rows only.
    answers.set(`Draw ${end}`, modelReply('openai-completions', { chunks: inChunks(text, 3_000) }));
    const session = await newChat(`Draw ${end}`);
    const rows = '[data-testid="assistant-message"]';
    const diagram = () => drawnDiagram(program.page(mainId), rows, 'Paragraph 0 of the plan', end);
    // One expectation serves both checks, so a reload may not change how the diagram is drawn.
    const drawn = { diagrams: 1, code: 0, named: true };
    expect(await waitFor('the diagram after the run', diagram, 120_000, 500)).toEqual(drawn);
    await reloadInto(session);
    expect(await waitFor('the diagram after a reload', diagram, 120_000, 500)).toEqual(drawn);
  }, 300_000);

  it.each([
    [1_000_000, 'END-OF-THE-1-MB-REPLY'],
    [5_000_000, 'END-OF-THE-5-MB-REPLY'],
  ])(
    'a reply of %i characters keeps its whole text after the run and after a reload',
    async (size, end) => {
      const { text, chunks } = longReply(size, end);
      answers.set(`Write ${end}`, modelReply('openai-completions', { chunks }));
      const session = await newChat(`Write ${end}`);
      const whole = async () => {
        const replies = await replyTexts(session);
        // `replyTexts` brings back only lengths and the first 60 and last 40 characters, so
        // polling does not haul megabytes out of the page. An end marker must therefore fit into
        // 40 characters.
        const reply = replies.find((r) => r.tail.endsWith(end));
        return reply && reply.length === text.length ? reply : undefined;
      };
      await waitFor('the whole reply in the history after the run', whole, 180_000, 500).catch(
        async (error: unknown) => {
          // On a timeout the error is thrown again with what the stores held, the last four
          // questions the model was asked, and the answers nobody picked up. That tells a reply
          // that was cut from one that was never requested.
          const asked = cloud.requests
            .filter((r) => r.path === '/v1/chat/completions')
            .map((r) => lastQuestion(r.body).slice(-200));
          throw new Error(
            `${String(error)}\nsession ${session}\nreplies ${JSON.stringify(await replyTexts(session))}\nasked ${JSON.stringify(asked.slice(-4))}\nwaiting ${[...answers.keys()]}`,
          );
        },
      );
      // the history read again after the run (the gateway's copy is cut to 8,000 characters) keeps it
      await evaluate(`window.__w.ensureSessionHistory(${JSON.stringify(session)}, true)`);
      // `whole` was already true before the history was read again, so a polling wait would pass
      // at once. The pause gives a shorter copy time to replace the text before it is checked.
      await new Promise((r) => setTimeout(r, 5000));
      expect(await whole()).toBeTruthy();
      expect((await replyTexts(session)).find((r) => r.tail.endsWith(end))?.head).toBe(text.slice(0, 60));
      await waitFor('the reply drawn to its end', () => shownReply(end), 120_000, 500);

      await reloadInto(session);
      await waitFor('the whole reply after a reload', whole, 60_000, 500);
      await waitFor('the reply drawn to its end after a reload', () => shownReply(end), 120_000, 500);
    },
    420_000,
  );

  it('a reply the gateway was killed in the middle of stays shown, marked as cut off, after its restart and a reload', async () => {
    // The many small numbered pieces keep the reply going long enough to be interrupted, and they
    // let the test count how much had been shown.
    const pieces = Array.from({ length: 240 }, (_, i) => `part ${i} `);
    answers.set('Take your time with this one', modelReplyPaced(pieces, 250));
    const session = await newChat('Take your time with this one');
    await waitFor('the reply under way', async () => (await shownReply('part 6')) !== null, 90_000, 200);
    // Counts the complete 'part N ' pieces on screen, so 'part 0 part 1 part 2 ' gives 3. `match`
    // returns null without a hit, and `?.` turns that into undefined, so the wait goes on.
    const seen = await waitFor('the streamed text', async () => {
      const row = await evaluate<string>(
        `[...document.querySelectorAll('[data-testid="assistant-message"]')].findLast((r) => r.textContent.includes('part 6'))?.textContent ?? ''`,
      );
      return row.match(/part \d+ /g)?.length;
    });
    // the gateway resumes the turn after its restart with a prompt of its own
    answers.set(
      'previous turn was interrupted',
      modelReply('openai-completions', { chunks: ['Picked up again after the restart.'] }),
    );
    const { pid } = await evaluate<{ pid: number }>(`window.electronAPI.ipc.invoke('gateway:status')`);
    process.kill(pid, 'SIGKILL');
    await waitFor(
      'the gateway to run again',
      async () =>
        (await evaluate<{ state: string }>(`window.electronAPI.ipc.invoke('gateway:status')`)).state ===
        'running',
      150_000,
      500,
    );
    // Asks for the mark and the opening words together. The reply after the restart has neither,
    // so it cannot be taken for the interrupted one.
    const kept = async () => {
      const replies = await replyTexts(session);
      return replies.find((r) => r.cutOff && r.head.startsWith('part 0 part 1 part 2'));
    };
    await evaluate(`window.__w.ensureSessionHistory(${JSON.stringify(session)}, true)`);
    // The length is checked against the count taken before the kill: a piece has at least 7
    // characters, so 20 pieces seen demand 20 * 7 - 50 = 90. The 50 is an allowance at the broken
    // end.
    const cut = await waitFor('the cut-off reply in the history', kept, 60_000, 500);
    // all that had been shown before the kill, at least
    expect(cut.length).toBeGreaterThanOrEqual(seen * 'part 0 '.length - 50);
    await waitFor(
      'the cut-off reply shown with its mark',
      async () => (await shownReply('part 6'))?.cutOff,
      30_000,
      250,
    );
    expect(await program.page(mainId).text('[data-testid="reply-cut-off"]')).toBe(
      '网关重启，这条回复在此中断',
    );

    // Up to here the text could have come from the page's memory. After the reload it must come
    // from something stored, mark included.
    await reloadInto(session);
    await waitFor('the cut-off reply after a reload', kept, 60_000, 500);
    await waitFor(
      'the cut-off reply shown with its mark after a reload',
      async () => (await shownReply('part 6'))?.cutOff,
      30_000,
      250,
    );
  }, 420_000);
});
