import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkbenchController, type WorkbenchDeps } from './workbench-controller.ts';

type Handler = (...args: unknown[]) => unknown;

/**
 * Builds a fresh controller with working defaults: a running gateway, one main session, an empty
 * history and a send that answers run id r1. An option replaces only the part a test cares about,
 * and nothing is shared between two setups, so one test can hold two controllers side by side.
 */
function setup(
  options: {
    /**
     * Handlers by gateway method name, spread over the three defaults. A handler that throws or
     * rejects is turned into a failed answer, not a rejected call.
     */
    rpc?: Record<string, Handler>;
    send?: Handler;
    /**
     * Handlers by path of the local API; a handler receives just the data of the request, not its
     * method.
     */
    local?: Record<string, Handler>;
    status?: Record<string, unknown>;
  } = {},
) {
  // Listeners are kept in the order of registration, several per channel, so that push can reach
  // them the way the bridge would.
  const listeners = new Map<string, Array<(e: unknown, p: unknown) => void>>();
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const rpc: Record<string, Handler> = {
    'sessions.list': () => ({ sessions: [{ key: 'agent:main:main', updatedAt: 1 }] }),
    'chat.history': () => ({ messages: [] }),
    'chat.abort': () => ({}),
    ...options.rpc,
  };
  const ipc = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      calls.push({ channel, args });
      if (channel === 'gateway:status')
        return options.status ?? { state: 'running', port: 17898, connectedAt: Date.now() };
      // Unlike the rpc branch, a custom send hands back its own answer unchanged, so the test
      // decides about the success flag and may also return a promise that settles later.
      if (channel === 'gateway:send')
        return options.send ? options.send(...args) : { success: true, result: { runId: 'r1' } };
      if (channel === 'gateway:rpc') {
        // A method without a handler answers success with an undefined result. A thrown error
        // travels as its message text, which is the shape the controller turns back into an Error
        // of its own.
        const [method, params] = args as [string, unknown];
        try {
          return { success: true, result: await rpc[method]?.(params) };
        } catch (error) {
          return { success: false, error: (error as Error).message };
        }
      }
      return undefined;
    }),
    on: (channel: string, listener: (e: unknown, p: unknown) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: () => undefined,
  };
  const local = vi.fn(async (path: string, init?: { data?: unknown }) => {
    const handle = options.local?.[path];
    if (handle) return handle(init?.data);
    if (path === '/api/agent/list') return [{ id: 'main' }];
    if (path === '/api/skill/list') return { skills: [] };
    return {};
  });
  // Without a return value set by the test the dialog answers undefined, which the controller
  // treats like a cancelled choice.
  const openDialog = vi.fn();
  const c = new WorkbenchController({
    ipc,
    local: local as WorkbenchDeps['local'],
    openDialog,
    statusPush: 'status-push',
  });
  // Delivers synchronously with an empty event object in front of the payload. State changes a
  // handler makes directly can be asserted on the next line; history reads it starts need a flush
  // first.
  const push = (channel: string, payload: unknown) => {
    for (const l of listeners.get(channel) ?? []) l({}, payload);
  };
  const history = () => calls.filter((x) => x.channel === 'gateway:rpc' && x.args[0] === 'chat.history');
  return { c, ipc, local, openDialog, push, calls, history };
}

/**
 * Lets pending promise chains run on without moving the clock. Eight rounds are enough for the
 * chains in these tests, and since each advances by 0 ms neither the 600 ms retry nor the 1800 ms
 * poll comes due.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes ids such as local-user-1800000000000 predictable, because the clock
  // moves only when a test advances it.
  vi.setSystemTime(1_800_000_000_000);
  // Silences the retry warnings and at the same time records them for the retry test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('history loads', () => {
  it('retries a first load 8 times 600 ms apart while the gateway starts, then shows the error; a later load is not retried', async () => {
    const t = setup({
      status: { state: 'starting' },
      rpc: {
        'chat.history': () => {
          throw new Error('gateway not connected');
        },
      },
    });
    // The state is still the initial 'starting', so setting the key does not make the controller
    // read the history by itself, and the count below holds just the explicit load.
    t.c.setState({ currentSessionKey: 'agent:main:a' });
    // Not awaited yet: the load sleeps between attempts and could not finish before the clock is
    // advanced.
    const load = t.c.loadHistory('agent:main:a', false);
    // Eight attempts have seven pauses between them, 7 * 600 = 4200 ms; the eighth failure is
    // thrown on and becomes the error text.
    await vi.advanceTimersByTimeAsync(7 * 600);
    await load;
    expect(t.history()).toHaveLength(8);
    // A first load asks for 50 messages and allows 35 seconds for the answer.
    expect(t.history()[0]?.args).toEqual(['chat.history', { sessionKey: 'agent:main:a', limit: 50 }, 35_000]);
    expect(t.c.state.errorText).toBe('gateway not connected');
    expect(console.warn).toHaveBeenCalledWith(
      '[chat.history] startup retry scheduled',
      expect.objectContaining({ attempt: 1 }),
    );
  });

  it('does not retry failures it does not recognise, nor those long after the gateway connected', async () => {
    const t = setup({ rpc: { 'chat.history': () => Promise.reject(new Error('permission denied')) } });
    // The gateway counts as starting here, so it is the unrecognised error text alone that stops
    // the retry.
    t.c.setState({ currentSessionKey: 'k1', gatewayStatus: { state: 'starting' } });
    await t.c.loadHistory('k1', false);
    expect(t.history()).toHaveLength(1);
    const late = setup({ rpc: { 'chat.history': () => Promise.reject(new Error('gateway not connected')) } });
    late.c.setState({ currentSessionKey: 'k2', gatewayStatus: { state: 'stopped' } });
    // Written past setState on purpose: a change to 'running' through setState would queue a
    // history read of its own, and the count would no longer show whether the explicit load was
    // retried. The connection is 60 seconds old, too old to count as warming up.
    late.c.state.gatewayStatus = { state: 'running', connectedAt: Date.now() - 60_000 };
    await late.c.loadHistory('k2', false);
    expect(late.history()).toHaveLength(1);
  });

  it('keeps the optimistic message until the history holds the user message', async () => {
    // The history handler reads this variable at call time, so assigning it later changes what the
    // next load brings.
    let stored: unknown[] = [];
    const t = setup({ rpc: { 'chat.history': () => ({ messages: stored }) } });
    await t.c.startUp();
    await flush();
    t.c.setDraft('hello');
    await t.c.send();
    await t.c.loadHistory('agent:main:main', true);
    // The stored history is still empty, so the one message left is the local one that send added
    // and the load carried over.
    expect(t.c.state.messages.map((m) => m.id)).toEqual([`local-user-${Date.now()}`]);
    // Stamped one second after the send, near enough to be taken for the same message, so the
    // local copy gives way instead of standing beside it.
    stored = [{ id: 'u1', role: 'user', content: 'hello', timestamp: Date.now() + 1000 }];
    await t.c.loadHistory('agent:main:main', true);
    expect(t.c.state.messages.map((m) => m.id)).toEqual(['u1']);
  });
});

describe('a run', () => {
  // Brings a controller to the point where the run is open and its id is known. It uses start(),
  // because the pushes that follow need the listeners attached.
  async function running(t: ReturnType<typeof setup>) {
    t.c.start();
    await flush();
    t.c.setDraft('go');
    await t.c.send();
    await flush();
    expect(t.c.state.sending).toBe(true);
    expect(t.c.state.activeRunId).toBe('r1');
  }

  it('ends at a final event with its reply, once, even when the history brings it again', async () => {
    // The timestamp lies 10 ms after the send: only replies dated at or after the send count as
    // the answer of this run.
    const reply = { id: 'a1', role: 'assistant', content: 'done', timestamp: Date.now() + 10 };
    const t = setup();
    await running(t);
    t.push('gateway:chat', { sessionKey: 'agent:main:main', runId: 'r1', state: 'final', message: reply });
    expect(t.c.state.sending).toBe(false);
    // The run id is already cleared, so this repeat passes the run filter; it is the known message
    // id that keeps it from being added twice.
    t.push('gateway:chat', { sessionKey: 'agent:main:main', runId: 'r1', state: 'final', message: reply });
    expect(t.c.state.messages.filter((m) => m.id === 'a1')).toHaveLength(1);
  });

  it('keeps the whole reply of a final event over the history copy that cut it', async () => {
    const whole = `start ${'y'.repeat(200_000)} end`;
    // The copy keeps the first 8000 characters, so the closing ' end' exists in the whole text
    // alone and tells the two apart.
    const cutCopy = `${whole.slice(0, 8000)}\n...(truncated)...`;
    let stored: unknown[] = [];
    const t = setup({ rpc: { 'chat.history': () => ({ messages: stored }) } });
    await running(t);
    const at = Date.now() + 10;
    // Filled only after the run is open; with a stored reply in place earlier, the history read
    // could end the run before the final event arrives.
    stored = [{ id: 'h1', role: 'assistant', content: [{ type: 'text', text: cutCopy }], timestamp: at }];
    t.push('gateway:chat', {
      sessionKey: 'agent:main:main',
      runId: 'r1',
      state: 'final',
      message: { role: 'assistant', content: [{ type: 'text', text: whole }], timestamp: at },
    });
    await flush();
    const texts = t.c.state.messages.map((m) => JSON.stringify(m.content));
    // One text, not two: after the run has ended the stored history replaces the transcript,
    // without the local user message.
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain(' end');
    // a cut copy that is not of this reply stays as the history gives it
    stored = [
      ...stored,
      { id: 'h2', role: 'assistant', content: [{ type: 'text', text: `other${cutCopy}` }] },
    ];
    await t.c.loadHistory('agent:main:main', true);
    // Compares lengths, so that a failure does not print texts of 200,000 characters.
    expect(t.c.state.messages.map((m) => JSON.stringify(m.content).length)).toEqual([
      JSON.stringify([{ type: 'text', text: whole }]).length,
      JSON.stringify([{ type: 'text', text: `other${cutCopy}` }]).length,
    ]);
  });

  it('stays finishing while a tool runs and ends when the tool ends', async () => {
    const t = setup();
    await running(t);
    t.push('gateway:sessionTool', {
      sessionKey: 'agent:main:main',
      runId: 'r1',
      data: { phase: 'start', toolCallId: 'c', name: 'read' },
    });
    // This event names no session; the run id alone is enough for it to be accepted.
    t.push('gateway:chat', {
      runId: 'r1',
      state: 'final',
      message: { id: 'a2', role: 'assistant', content: 'ok', timestamp: Date.now() + 5 },
    });
    expect(t.c.state.sending).toBe(true);
    expect(t.c.state.pendingFinal).toBe(true);
    // Follows without a flush, so the reply added by the final event is still in the transcript
    // when the tool ends. That reply and the absence of another running tool are what close the
    // run.
    t.push('gateway:sessionTool', {
      sessionKey: 'agent:main:main',
      runId: 'r1',
      data: { phase: 'end', toolCallId: 'c' },
    });
    expect(t.c.state.sending).toBe(false);
  });

  it('ignores events of other sessions and runs; an error event shows the banner and ends the run', async () => {
    const t = setup();
    await running(t);
    t.push('gateway:chat', { sessionKey: 'agent:main:other', state: 'error', errorMessage: 'x' });
    // Carries no session key, so here it is the foreign run id r9 that has it ignored.
    t.push('gateway:chat', { runId: 'r9', state: 'aborted' });
    expect(t.c.state.sending).toBe(true);
    // Neither an error nor a message text is given, which leads to the built-in banner text.
    t.push('gateway:chat', { runId: 'r1', state: 'error' });
    expect(t.c.state.errorText).toBe('聊天请求失败');
    expect(t.c.state.sending).toBe(false);
  });

  it('streams deltas with their tool calls and ends at the gateway exit', async () => {
    const t = setup();
    await running(t);
    t.push('gateway:chat', {
      runId: 'r1',
      state: 'delta',
      message: {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Hi' },
          { type: 'toolCall', id: 't1', name: 'read', arguments: { path: '/a' } },
        ],
      },
    });
    // The call comes out of the message content: its arguments appear as input, and no status is
    // set because no tool event has reported one.
    expect(t.c.state.streamingToolCalls).toEqual([{ id: 't1', name: 'read', input: { path: '/a' } }]);
    t.push('gateway:exit', {});
    expect(t.c.state.gatewayStatus.state).toBe('stopped');
    expect(t.c.state.sending).toBe(false);
    expect(t.c.state.streamingMessage).toBeNull();
  });

  it('follows tool steps streamed as agent notifications: running, then completed with its arguments', async () => {
    const t = setup();
    await running(t);
    // Wraps a tool step the way the gateway notifies it, with stream 'tool' and the details under
    // data. The call id stays c1, so each step updates the same entry.
    const step = (phase: string, extra: Record<string, unknown> = {}) =>
      t.push('gateway:notification', {
        method: 'agent',
        params: {
          runId: 'r1',
          sessionKey: 'agent:main:main',
          stream: 'tool',
          data: { phase, name: 'read', toolCallId: 'c1', ...extra },
        },
      });
    step('start', { args: { path: '/n.md' } });
    expect(t.c.state.streamingToolCalls).toMatchObject([
      { id: 'c1', name: 'read', status: 'running', input: { path: '/n.md' } },
    ]);
    // The result brings no arguments; the input asserted below must survive from the start step.
    step('result', { isError: false, result: { content: [] } });
    expect(t.c.state.streamingToolCalls).toMatchObject([
      { id: 'c1', status: 'completed', input: { path: '/n.md' } },
    ]);
    step('result', { isError: true });
    expect(t.c.state.streamingToolCalls[0]?.status).toBe('error');
  });

  it('does not send while a run is active; files alone send an empty text with media', async () => {
    const t = setup();
    await running(t);
    // The second send must return before it reaches the bridge, which leaves the count of
    // gateway:send calls at one.
    t.c.setDraft('again');
    await t.c.send();
    expect(t.calls.filter((x) => x.channel === 'gateway:send')).toHaveLength(1);
    t.c.endRun();
    t.c.setState({
      draft: '',
      attachments: [
        {
          fileName: 'a.md',
          mimeType: 'text/markdown',
          filePath: '/a.md',
          fileSize: 0,
          preview: null,
          source: 'message',
        },
      ],
    });
    await t.c.send();
    expect(t.calls.filter((x) => x.channel === 'gateway:send').at(-1)?.args[0]).toMatchObject({
      message: '',
      deliver: false,
      media: [{ filePath: '/a.md', mimeType: 'text/markdown', fileName: 'a.md' }],
    });
  });

  it('a failed send puts the draft and the files back and shows the error; a new draft is kept', async () => {
    const t = setup({ send: () => ({ success: false, error: 'model refused' }) });
    await t.c.startUp();
    // Lets the skill list finish first. It keeps only installed skills selected, and this list is
    // empty, so a late answer would drop the skill 's' chosen below.
    await flush();
    const file = {
      fileName: 'n.md',
      mimeType: 'text/markdown',
      filePath: '/n.md',
      fileSize: 0,
      preview: null,
      source: 'message' as const,
    };
    t.c.setState({
      draft: 'keep me',
      attachments: [file],
      selectedSkills: ['s'],
      summonedExpert: { id: 'e', name: 'E', avatar: '' },
    });
    await t.c.send();
    // The chosen skills are not restored but were left alone, since send clears only the text and
    // the files.
    expect(t.c.state).toMatchObject({
      errorText: 'model refused',
      draft: 'keep me',
      attachments: [file],
      selectedSkills: ['s'],
      sending: false,
    });
    const slow = setup({ send: () => new Promise((r) => setTimeout(() => r({ success: false }), 100)) });
    await slow.c.startUp();
    await flush();
    slow.c.setDraft('first');
    const sent = slow.c.send();
    // Send has already emptied the draft when it returns its promise, so this text counts as a new
    // message and the old one must not overwrite it.
    slow.c.setDraft('typed meanwhile');
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    expect(slow.c.state.draft).toBe('typed meanwhile');
    expect(slow.c.state.errorText).toBe('chat.send failed');
  });

  it('the stop ends the run whatever the gateway answers', async () => {
    const t = setup({ rpc: { 'chat.abort': () => Promise.reject(new Error('rpc timeout')) } });
    await running(t);
    await t.c.abort();
    // The third argument is the time limit handed to the gateway call, 15 seconds for a stop.
    expect(t.calls.some((x) => x.args[0] === 'chat.abort' && x.args[2] === 15_000)).toBe(true);
    expect(t.c.state).toMatchObject({ sending: false, errorText: 'rpc timeout' });
  });
});

describe('sessions and composer', () => {
  it('without listed sessions a new main session is current; a page-made session survives a reload', async () => {
    const t = setup({ rpc: { 'sessions.list': () => ({ sessions: [] }) } });
    await t.c.startUp();
    expect(t.c.state.currentSessionKey).toBe(`agent:main:session-${Date.now()}`);
    t.c.newSession('w');
    // Created for agent 'w', so its key differs from the main one although the clock has not
    // moved. The gateway's list stays empty, and only the controller's own row can keep it alive.
    const mine = t.c.state.currentSessionKey;
    await t.c.loadSessions();
    expect(t.c.state.currentSessionKey).toBe(mine);
    expect(t.c.state.expandedAgentId).toBe('w');
  });

  it('waits for the gateway: no list while it starts, the first running status loads it', async () => {
    const t = setup({
      status: { state: 'starting' },
      rpc: {
        'sessions.list': () => ({
          sessions: [{ key: 'agent:main:dreaming-narrative-1' }, { key: 'agent:w:s1', updatedAt: 5 }],
        }),
      },
    });
    t.c.start();
    await flush();
    expect(t.calls.some((x) => x.args[0] === 'sessions.list')).toBe(false);
    // Still empty: a session is chosen when a list has been read, and none was asked for.
    expect(t.c.state.currentSessionKey).toBe('');
    t.push('status-push', { state: 'running', connectedAt: Date.now() });
    await flush();
    // The dreaming session comes first in the list and is passed over.
    expect(t.c.state.currentSessionKey).toBe('agent:w:s1');
  });

  it('refuses to delete the main session; deleting the current one moves to the next, asking first', async () => {
    const t = setup({
      rpc: {
        'sessions.list': () => ({
          sessions: [{ key: 'agent:main:s1', updatedAt: 2 }, { key: 'agent:main:dreaming-narrative-x' }],
        }),
      },
    });
    await t.c.startUp();
    await t.c.deleteSession('agent:main:main');
    expect(t.c.state.errorText).toBe('默认会话不可删除');
    expect(t.local).not.toHaveBeenCalledWith('/api/sessions/delete', expect.anything());
    // Not awaited, because the deletion waits for the dialog; the dialog is already in the state
    // when the call returns.
    const asked = t.c.deleteSession('agent:main:s1');
    expect(t.c.state.dialog?.kind).toBe('confirm');
    if (t.c.state.dialog?.kind === 'confirm') t.c.state.dialog.resolve(true);
    await asked;
    expect(t.local).toHaveBeenCalledWith('/api/sessions/delete', {
      method: 'POST',
      data: { sessionKey: 'agent:main:s1' },
    });
    // Only the dreaming session is left in the list, so a new main session is created in place of
    // the deleted one.
    expect(t.c.state.currentSessionKey).toMatch(/^agent:main:session-/);
  });

  it('clears a running mark once the list says the session is done; a created agent is listed at once', async () => {
    let status = 'running';
    const t = setup({
      rpc: {
        'sessions.list': () => ({
          sessions: [
            { key: 'agent:main:main', status },
            { key: 'agent:main:b', status: 'done' },
          ],
        }),
      },
      local: { '/api/agent/add': () => ({ id: 'agent-1', name: 'Helper' }) },
    });
    t.c.start();
    await flush();
    t.push('gateway:sessionsChanged', { sessionKey: 'agent:main:main', status: 'running' });
    await flush();
    // Session b is listed as done and was never marked, so the mark of the main session stands
    // alone.
    expect([...t.c.state.runningSessionKeys]).toEqual(['agent:main:main']);
    // The list handler reads this at call time: the push below makes the controller read the list
    // again, and that row now says done.
    status = 'done';
    t.push('gateway:sessionsChanged', { sessionKey: 'agent:main:main', reason: 'agent.run.ended' });
    await flush();
    expect(t.c.state.runningSessionKeys.size).toBe(0);
    const made = t.c.createAgent();
    if (t.c.state.dialog?.kind === 'prompt') t.c.state.dialog.resolve(' Helper ');
    await made;
    expect(t.local).toHaveBeenCalledWith('/api/agent/add', { method: 'POST', data: { name: 'Helper' } });
    // The agent list of this setup still names only 'main', so agent-1 stands here because the
    // controller added it from the answer of the creation.
    expect(t.c.state.agents.map((a) => a.id)).toEqual(['main', 'agent-1']);
    expect(t.c.state.expandedAgentId).toBe('agent-1');
  });

  it('attaches each picked file once and names a path ending in a separator "file"', async () => {
    const t = setup();
    // The first two paths are the same once trimmed, and the third has nothing after its last
    // separator, so its name falls back to 'file'.
    t.openDialog.mockReturnValue({ canceled: false, filePaths: [' /tmp/a.png ', '/tmp/a.png', '/tmp/dir/'] });
    await t.c.pickFiles();
    // Picking the same files again must add nothing, because paths already attached are compared
    // too.
    await t.c.pickFiles();
    expect(t.c.state.attachments.map((a) => [a.fileName, a.mimeType])).toEqual([
      ['a.png', 'image/png'],
      ['file', 'application/octet-stream'],
    ]);
  });

  it('renames with the trimmed text and clears the label with an empty one', async () => {
    const t = setup();
    t.c.setState({ sessions: [{ key: 'agent:w:s', label: 'old', updatedAt: 1 }] });
    t.c.openRename('agent:w:s');
    expect(t.c.state.renameTarget).toEqual({ sessionKey: 'agent:w:s', title: 'old' });
    await t.c.confirmRename('  ');
    // A blank title is still posted, as an empty text, and the agent id is taken from the session
    // key.
    expect(t.local).toHaveBeenCalledWith('/api/sessions/title', {
      method: 'POST',
      data: { agentId: 'w', sessionKey: 'agent:w:s', title: '' },
    });
    expect(t.c.state.sessions[0]?.label).toBeUndefined();
    expect(t.c.state.renameTarget).toBeNull();
  });
});
