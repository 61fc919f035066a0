/*
 * Follows the shared agent list from request to screen: loading and caching, turning the service's
 * records into list items, the hook that views use, and the avatar drawn from an item. A fake host
 * answers the list request and records it, so counting requests tells a cached answer from a new
 * one. The cache lives in the imported module and outlives a test, so it is dropped before each
 * one.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { deferred, type FakeHost, fail, installFakeHost, ok } from '../channels/fake-host.test-support.ts';
import { AgentAvatar } from './AgentAvatar.tsx';
import { MAIN_AGENT_AVATAR, pickDefaultAgentAvatar, setAgentAvatarOverride } from './agent-avatars.ts';
import { dropAgentListCache, findAgentById, loadAgentList, useAgentList } from './agent-list.ts';

let host: FakeHost;
const listCalls = () => host.lines().filter((line) => line === 'GET /api/agent/list').length;

beforeEach(() => {
  host = installFakeHost();
  dropAgentListCache();
});
afterEach(() => {
  cleanup();
  removePageGlobals();
  localStorage.clear();
});

describe('loadAgentList', () => {
  it('shares one request among callers and keeps a non-empty list until forced', async () => {
    host.route('GET /api/agent/list', ok([{ id: 'a1', name: 'Ann' }]));
    // The first call stores its promise before it returns, so the second call, made in the same
    // turn, gets that very promise and both resolve to one array.
    const [first, second] = await Promise.all([loadAgentList(), loadAgentList()]);
    expect(first).toBe(second);
    await loadAgentList();
    expect(listCalls()).toBe(1);
    await loadAgentList(true);
    expect(listCalls()).toBe(2);
  });

  // An answer that is not an array is thrown as an error and ends like a failure. In each case the
  // finished request clears the cache itself, so the second load asks again and the count is 2.
  it.each([
    ['an empty list', ok([])],
    ['a failure', fail('gateway not connected')],
    ['an answer that is not a list', ok({ agents: [] })],
  ])('keeps no cache after %s and never rejects', async (_case, answer) => {
    host.route('GET /api/agent/list', answer);
    await expect(loadAgentList()).resolves.toEqual([]);
    await loadAgentList();
    expect(listCalls()).toBe(2);
  });

  // The forced load takes a higher request number, so when the held one ends empty its number is
  // no longer the latest and it may not clear the cache. Without that check the last call would
  // start a third request.
  it('lets an older request that ends empty leave the newer cache alone', async () => {
    const older = deferred();
    host.route('GET /api/agent/list', () => older.promise);
    const first = loadAgentList();
    host.route('GET /api/agent/list', ok([{ id: 'a1', name: 'Ann' }]));
    const second = loadAgentList(true);
    await second;
    older.resolve(ok([]));
    await first;
    expect(loadAgentList()).toBe(second);
  });

  it('names and pictures agents by identity, record, override and defaults', async () => {
    // Set before loading, because the override is read while the records are mapped, not when the
    // list is shown.
    setAgentAvatarOverride('a4', 'https://pics.test/mine.png');
    host.route(
      'GET /api/agent/list',
      ok([
        { id: 'a1', name: 'Record', identityProfile: { name: '  ', avatar: '' } },
        { id: 'a2', name: '  ', identityProfile: null },
        { id: 'a3', name: 'Cat', identityProfile: { name: ' Kit ', avatar: 'https://pics.test/kit.png' } },
        { id: 'a4', name: 'Dee', identityProfile: { name: 'Dee', avatar: 'https://pics.test/dee.png' } },
        { id: 'main', name: 'Main' },
        'not a record',
      ]),
    );
    expect(await loadAgentList()).toEqual([
      // an empty identity picture counts: the view shows the initial
      { id: 'a1', name: 'Record', avatarUrl: '' },
      { id: 'a2', name: 'a2', avatarUrl: pickDefaultAgentAvatar('a2') },
      { id: 'a3', name: 'Kit', avatarUrl: 'https://pics.test/kit.png' },
      { id: 'a4', name: 'Dee', avatarUrl: 'https://pics.test/mine.png' },
      { id: 'main', name: 'Main', avatarUrl: MAIN_AGENT_AVATAR },
    ]);
  });

  it('finds agents by id, nothing for empty or unknown ids', () => {
    const agents = [{ id: 'a1', name: 'Ann' }];
    expect(findAgentById(agents, 'a1')).toBe(agents[0]);
    expect(findAgentById(agents, '')).toBeUndefined();
    expect(findAgentById(agents, 'zz')).toBeUndefined();
  });
});

/**
 * The button's label is part of the same text content, so the tests look for the names with
 * toContain.
 */
function Probe({ tag }: { tag: string }) {
  const { agents, loading, reload } = useAgentList();
  return (
    <div data-testid={tag} data-loading={String(loading)}>
      {agents.map((agent) => agent.name).join(',')}
      <button type="button" onClick={() => void reload()}>
        reload-{tag}
      </button>
    </div>
  );
}

describe('useAgentList', () => {
  // Both effects run after the same render: the first starts the request and the second receives
  // its cached promise.
  it('two views appearing together send one request; reload asks again', async () => {
    host.route('GET /api/agent/list', ok([{ id: 'a1', name: 'Ann' }]));
    render(
      <>
        <Probe tag="one" />
        <Probe tag="two" />
      </>,
    );
    expect(screen.getByTestId('one').dataset.loading).toBe('true');
    await waitFor(() => expect(screen.getByTestId('two').textContent).toContain('Ann'));
    expect(screen.getByTestId('one').dataset.loading).toBe('false');
    expect(listCalls()).toBe(1);

    host.route(
      'GET /api/agent/list',
      ok([
        { id: 'a1', name: 'Ann' },
        { id: 'a2', name: 'Bo' },
      ]),
    );
    // Reloading sets only the state of the view that asked; "two" keeps its old list.
    await act(async () => screen.getByText('reload-one').click());
    await waitFor(() => expect(screen.getByTestId('one').textContent).toContain('Ann,Bo'));
    expect(listCalls()).toBe(2);
  });
});

describe('AgentAvatar', () => {
  it('shows the picture, not draggable and without alternative text', () => {
    render(<AgentAvatar agent={{ id: 'a', name: 'Ann', avatarUrl: 'https://p.test/a.png' }} size={40} />);
    const img = screen.getByTestId('agent-avatar');
    expect(img.getAttribute('src')).toBe('https://p.test/a.png');
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('draggable')).toBe('false');
    expect(img.getAttribute('width')).toBe('40');
  });

  // An empty and a null picture address both lead to the initial. The emoji is two UTF-16 units,
  // so taking name[0] would show half of it; splitting by code point keeps it whole.
  it.each([
    [{ id: 'a', name: '星河', avatarUrl: '' }, '星'],
    [{ id: 'a', name: '😀 joy', avatarUrl: null }, '😀'],
    [{ id: 'a', name: '', avatarUrl: '' }, '?'],
    [null, '?'],
  ])('without a picture shows the initial of %o', (agent, initial) => {
    render(<AgentAvatar agent={agent} size={32} />);
    const box = screen.getByTestId('agent-avatar-initial');
    expect(box.textContent).toBe(initial);
    expect(box.getAttribute('aria-hidden')).toBe('true');
    // 32 x 0.42 = 13.44
    expect(box.style.fontSize).toBe('13px');
  });
});
