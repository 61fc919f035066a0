/*
 * Checks how raw gateway rows and agent records become the sidebar's lists, how untitled chats get
 * a title from their history, and how loading and renaming behave when the host answers with
 * nothing or an error. The tests drive the real stores against a fake bridge: a handler set per
 * channel plays the host, and the assertions read the store, the sidebar hook or the recorded
 * calls. The stores and the title watcher live outside any single test, so state is reset before
 * each one and every watcher is stopped by the test that started it.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import { workshopStore } from '../workshop/workshop-store.ts';
import {
  agentSessionStore,
  buildAgentList,
  buildSessionList,
  keepSessionTitle,
  loadLists,
  loadListsWithRetry,
  mergeAgentOrder,
  promoteAgent,
  renameSession,
  resetListLoadsForTests,
  sessionTitleFromText,
  shortSessionTitle,
  useSidebarSessions,
  type WorkspaceAgent,
  watchTitlePreviews,
} from './agent-session-store.ts';

let ipc: FakeChannel;
beforeAll(async () => {
  // The language can only be switched once i18n is ready. The expected placeholder title "新对话"
  // depends on zh-CN being active.
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});
beforeEach(() => {
  // Each test gets a new channel, so handlers and recorded calls from an earlier test cannot
  // affect its counts.
  ipc = installFakeBridge();
  resetListLoadsForTests();
  agentSessionStore.setState({ agents: [], sessions: [], recentlyCreatedAgentId: null });
  workshopStore.getState().resetWorkshopState();
});
afterEach(() => {
  // One test below installs fake timers; left in place, they would keep the setTimeout-based flush
  // of the preview tests from ever resolving.
  vi.useRealTimers();
  vi.restoreAllMocks();
  removePageGlobals();
});

describe('building the lists', () => {
  it('a repeated key keeps its first place with the later values; bad keys and dreaming rows are skipped', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Five rows give two: the key with an empty agent part and the dreaming title drop out, and
    // the second "agent:a:1" only replaces the label of the first.
    const rows = buildSessionList([
      { key: 'agent:a:1', label: 'first' },
      { key: 'agent:a:2', label: 'two' },
      { key: 'agent::x' },
      { key: 'agent:a:3', title: 'memory dreaming' },
      { key: 'agent:a:1', label: 'again' },
    ]);
    expect(rows.map((r) => [r.id, r.title])).toEqual([
      ['agent:a:1', 'again'],
      ['agent:a:2', 'two'],
    ]);
    expect(warn).toHaveBeenCalledWith('[ClawV2/buildSessionList] skip: cannot parse agentId from key', {
      key: 'agent::x',
    });
  });

  it('"main" comes from the sessions alone, without a picture; other agents of sessions do not', () => {
    // The agent list holds only "b", yet "main" appears because a session key names it. "z" is
    // named the same way and stays out. The vibe, trimmed, becomes the description.
    const agents = buildAgentList(
      [{ id: 'b', name: ' B ', identityProfile: { vibe: ' helps ' } }],
      ['agent:main:main', 'agent:z:1'],
    );
    expect(agents.map((a) => [a.id, a.name, a.description])).toEqual([
      ['b', 'B', 'helps'],
      ['main', 'main', undefined],
    ]);
    expect(agents[1]?.avatarUrl).toBeUndefined();
  });

  it('the shown order of unpinned agents stays, pinned first, new ones last', () => {
    const a = (id: string, order?: number): WorkspaceAgent => ({ id, name: id, ...(order ? { order } : {}) });
    // The first list is what is shown, the second what was just loaded. P leads because it has an
    // order, B and A keep their shown sequence although the load reversed it, and C is new.
    expect(mergeAgentOrder([a('B'), a('A')], [a('P', 1), a('A'), a('B'), a('C')]).map((x) => x.id)).toEqual([
      'P',
      'B',
      'A',
      'C',
    ]);
    const pinned = [a('P', 2), a('X')];
    // toBe compares references: promoting an agent that is already pinned must return the very
    // same array.
    expect(promoteAgent(pinned, 'P')).toBe(pinned);
    // Promotion moves Y ahead of the other unpinned agent, but not past the pinned P.
    expect(promoteAgent([a('P', 2), a('X'), a('Y')], 'Y').map((x) => x.id)).toEqual(['P', 'Y', 'X']);
  });

  it.each([
    ['  many   blanks  here ', 'many blanks here'],
    ['x'.repeat(30), `${'x'.repeat(24)}...`],
    ['', '新对话'],
  ])('sessionTitleFromText(%j)', (text, title) => {
    expect(sessionTitleFromText(text)).toBe(title);
  });

  it('short titles count characters, not 16-bit units', () => {
    // This cut ends in the single character "…", whereas sessionTitleFromText appends three dots;
    // both keep 24 characters.
    expect(shortSessionTitle('y'.repeat(25))).toBe(`${'y'.repeat(24)}…`);
    // 24 emoji take 48 UTF-16 units, so a limit counted in units would wrongly shorten this title.
    expect(shortSessionTitle('😀'.repeat(24))).toBe('😀'.repeat(24));
  });
});

describe('title previews', () => {
  it('rows without a real title get a preview whenever the rows change; an empty answer is asked again at the next change', async () => {
    const asked: string[] = [];
    // Changed halfway through the test, so the same handler first answers with an empty history
    // and later with a message.
    const previewOf: Record<string, string> = { 'agent:a:1': '' };
    ipc.handlers.set('gateway:rpc', async (method, params) => {
      const key = (params as { sessionKey: string }).sessionKey;
      asked.push(`${String(method)} ${key}`);
      return {
        success: true,
        result: { messages: previewOf[key] ? [{ role: 'user', content: previewOf[key] }] : [] },
      };
    });
    const stop = watchTitlePreviews();
    // A zero timeout lets the promise callbacks already queued by the watcher run before the
    // assertions.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    try {
      agentSessionStore.setState({ sessions: buildSessionList([{ key: 'agent:a:1', title: '新对话' }]) });
      await flush();
      expect(asked).toEqual(['chat.history agent:a:1']);
      previewOf['agent:a:1'] = 'plan the trip';
      agentSessionStore.setState({
        sessions: buildSessionList([
          { key: 'agent:a:1', title: '新对话' },
          { key: 'agent:a:2', label: 'named' },
        ]),
      });
      await flush();
      await flush();
      // The second call is for "agent:a:1" again, as its first answer was empty. "agent:a:2" has a
      // label and is never asked about.
      expect(asked).toEqual(['chat.history agent:a:1', 'chat.history agent:a:1']);
      const { result } = renderHook(() => useSidebarSessions());
      expect(result.current.map((r) => r.title)).toEqual(['plan the trip', 'named']);
    } finally {
      // Stopping in finally keeps the watcher from reacting to a later test's rows when an
      // assertion here fails.
      stop();
    }
  });

  it('a new chat listed untitled before the gateway stored its first message keeps the title it was shown with', async () => {
    // the first reply is pending: the history holds nothing yet
    ipc.handlers.set('gateway:rpc', async () => ({ success: true, result: { messages: [] } }));
    const stop = watchTitlePreviews();
    const flush = () => new Promise((r) => setTimeout(r, 0));
    try {
      // The title is kept before the row is listed, the order in which a new chat appears. Keeping
      // the placeholder for the other chat must not count as a real title, so that row still shows
      // "新对话".
      keepSessionTitle('agent:a:new', 'plan the trip');
      keepSessionTitle('agent:a:other', '新对话');
      agentSessionStore.setState({
        sessions: buildSessionList([
          { key: 'agent:a:new', title: '新对话' },
          { key: 'agent:a:other', title: '新对话' },
        ]),
      });
      await flush();
      const { result } = renderHook(() => useSidebarSessions());
      expect(result.current.map((r) => r.title)).toEqual(['plan the trip', '新对话']);
    } finally {
      stop();
    }
  });

  it('a gateway title made only of our hidden instruction blocks, whole or cut, is previewed too', async () => {
    const asked: string[] = [];
    ipc.handlers.set('gateway:rpc', async (_method, params) => {
      const key = (params as { sessionKey: string }).sessionKey;
      asked.push(key);
      // The stored message starts with a hidden block as well, so the preview must drop it and use
      // the text after it.
      const text = `¥¥[Current real model: Local Chat 1]¥¥\nread the notes of ${key}`;
      return { success: true, result: { messages: [{ role: 'user', content: text }] } };
    });
    const stop = watchTitlePreviews();
    const flush = () => new Promise((r) => setTimeout(r, 0));
    try {
      // The three titles are a block cut off before its closing mark, a whole block followed by a
      // blank, and a block followed by real text. Only the first two count as untitled.
      agentSessionStore.setState({
        sessions: buildSessionList([
          { key: 'agent:a:1', title: '¥¥[file:/tmp/report.txt]¥¥¥¥[image:/tmp/t…' },
          { key: 'agent:a:2', title: '¥¥[Current real model: Local Chat 1]¥¥ ' },
          { key: 'agent:a:3', title: '¥¥[Current real model: Local Chat 1]¥¥ plan the trip' },
        ]),
      });
      await flush();
      await flush();
      expect(asked).toEqual(['agent:a:1', 'agent:a:2']);
      const { result } = renderHook(() => useSidebarSessions());
      // The previews are 27 characters long and come back whole, so the hook does not apply the
      // 24-character cut. The third title keeps its block because no preview replaces it.
      expect(result.current.map((r) => r.title)).toEqual([
        'read the notes of agent:a:1',
        'read the notes of agent:a:2',
        '¥¥[Current real model: Local Chat 1]¥¥ plan the trip',
      ]);
    } finally {
      stop();
    }
  });
});

describe('loading and renaming', () => {
  it('empty lists are tried five times, 1000 ms apart, and the fifth result is used', async () => {
    vi.useFakeTimers();
    ipc.handlers.set('fetch-handle', async () => ({ success: true, data: [] }));
    ipc.handlers.set('gateway:rpc', async () => ({ success: true, result: { sessions: [] } }));
    // Not awaited yet: the retries wait on fake timers, which move only when the next line
    // advances them.
    const load = loadListsWithRetry(true);
    // Five tries have four pauses between them, so 4 × 1000 ms is just enough to reach the last
    // one.
    await vi.advanceTimersByTimeAsync(4000);
    await expect(load).resolves.toEqual({ agentList: [], sessionList: [] });
    expect(ipc.invoked.filter((c) => c.channel === 'gateway:rpc')).toHaveLength(5);
  });

  it('an agent list call that fails while the gateway restarts keeps the shown agents', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    agentSessionStore.setState({
      agents: [
        { id: 'main', name: 'Tessly' },
        { id: 'writer', name: 'Writer' },
      ],
    });
    // Only the agent call fails; the session call still succeeds with an empty list, so the two
    // results are handled separately.
    ipc.handlers.set('fetch-handle', async () => ({ success: false, error: 'gateway not connected' }));
    ipc.handlers.set('gateway:rpc', async () => ({ success: true, result: { sessions: [] } }));
    await loadLists(false);
    expect(agentSessionStore.getState().agents.map((a) => a.id)).toEqual(['main', 'writer']);
    // a list that answers replaces them
    ipc.handlers.set('fetch-handle', async () => ({ success: true, data: [{ id: 'main', name: 'Tessly' }] }));
    await loadLists(false);
    // "writer" disappears, which shows that a successful answer replaces the list instead of being
    // merged into it.
    expect(agentSessionStore.getState().agents.map((a) => a.id)).toEqual(['main']);
  });

  it('a rename to the same title or to blanks sends nothing; a refused rename puts the old title back', async () => {
    ipc.handlers.set('fetch-handle', async () => ({ success: false, error: 'index unreadable' }));
    const row = buildSessionList([{ key: 'agent:a:1', label: 'old' }])[0];
    if (!row) throw new Error('no row');
    agentSessionStore.setState({ sessions: [row] });
    // Trimmed, this equals the current title, and the next one is empty; neither may reach any
    // channel.
    await renameSession(row, ' old ');
    await renameSession(row, '   ');
    expect(ipc.invoked).toHaveLength(0);
    // The host refuses this one, yet the call resolves instead of throwing, so the restored title
    // is the only sign of failure checked here.
    await renameSession(row, 'new');
    expect(agentSessionStore.getState().sessions[0]?.title).toBe('old');
  });
});
