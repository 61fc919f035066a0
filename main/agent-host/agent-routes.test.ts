// Agents and personas through the host service routes, with a fake gateway behind them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleAgentRoutes, ROLE_CATEGORIES, resetRolesManifestCache } from './agent-routes.ts';
import { GatewayClient } from './gateway-client.ts';
import { writeGatewayConfigFile } from './gateway-config.ts';
import {
  agentWorkspaceDir,
  readAgentPins,
  readGatewayConfig,
  stateDir,
  writeAgentPins,
} from './host-paths.ts';
import { parseIdentityMarkdown } from './identity-markdown.ts';
import { callJson, makeTestHome, serveRouter, type TestHome } from './test-support.ts';

/**
 * Calls the agent and persona routes over HTTP and checks both the replies and the files they
 * leave under a throwaway home. One server lasts for the whole run, while the home, the app folder
 * with its small persona catalogue and the fake gateway's state are renewed before each test. The
 * fake gateway records its calls and answers from fields that a test sets, so a test can script a
 * roster, a refusal or a start still under way. Workspace files go through a real GatewayClient,
 * so what a route wrote can be read back from disk.
 */
let home: TestHome;
let appRoot: string;
let served: { url: string; close(): Promise<void> };

const gateway = {
  calls: [] as Array<{ method: string; params: unknown }>,
  agents: [] as Array<{ id: string }>,
  failWith: null as Error | null,
  /** A start flow under way, when set: its end. */
  starting: null as Promise<void> | null,
  // Agent creation awaits this. With nothing set it resolves at once, so only a test that assigns
  // starting is held up.
  startSettled(): Promise<void> {
    return this.starting ?? Promise.resolve();
  },
  async rpc(method: string, params?: unknown): Promise<unknown> {
    // Recorded before the possible throw, so a refused call still shows in calls.
    this.calls.push({ method, params });
    if (this.failWith) throw this.failWith;
    if (method === 'agents.list') return { agents: this.agents };
    // Echoes the agent id, which lets a test see that the gateway's own reply is passed on as the
    // route's data.
    if (method === 'agents.delete') return { ok: true, removed: (params as { agentId: string }).agentId };
    return { ok: true };
  },
};
/**
 * The real client over a two-method stub; the workspace reads and writes of the routes run through
 * it and end up on disk.
 */
const client = new GatewayClient({ getStatus: () => ({}) as never, isConnected: () => true });

beforeAll(async () => {
  served = await serveRouter(handleAgentRoutes, { gatewayManager: gateway, gatewayClient: client });
});
afterAll(() => served.close());

beforeEach(() => {
  // Made before the home, because makeTestHome takes this folder as the app root under which the
  // personas are looked up.
  appRoot = fs.mkdtempSync('/tmp/tessly-agent-routes-');
  const roles = path.join(appRoot, 'resources', 'texts', 'roles');
  const persona = path.join(roles, 'designer');
  // The nested folder makes the seeding test cover a copy more than one level deep.
  fs.mkdirSync(path.join(persona, 'notes', 'deep'), { recursive: true });
  fs.writeFileSync(path.join(persona, 'IDENTITY.md'), '- Name: Persona\n- Vibe: own\n');
  fs.writeFileSync(path.join(persona, 'SOUL.md'), 'persona soul');
  fs.writeFileSync(path.join(persona, 'MEMORY.md'), 'persona memory');
  fs.writeFileSync(path.join(persona, 'notes', 'deep', 'a.txt'), 'deep');
  // Two of the four entries are usable. The padded id checks trimming and the file: avatar checks
  // that a finished address stays as it is; the empty id and the bare string have to be dropped.
  fs.writeFileSync(
    path.join(roles, 'roles-manifest.json'),
    JSON.stringify([
      {
        roleId: ' designer ',
        identity: { name: 'D', vibe: 'v', category: 'design', avatar: 'd.png' },
        soul: 's',
      },
      { roleId: 'coder', identity: { name: 'C', category: 'engineering', avatar: 'file:///x.png' } },
      { roleId: '' },
      'junk',
    ]),
  );
  home = makeTestHome({ appRoot });
  // The manifest cache belongs to the module and outlives a test, so each test starts without it.
  resetRolesManifestCache();
  gateway.calls = [];
  gateway.agents = [];
  gateway.failWith = null;
  gateway.starting = null;
});

afterEach(() => {
  home.cleanup();
  fs.rmSync(appRoot, { recursive: true, force: true });
});

const post = (route: string, body: unknown) => callJson(`${served.url}${route}`, 'POST', body);
const get = (route: string) => callJson(`${served.url}${route}`, 'GET');

describe('creating agents', () => {
  it('names repeats Writer, Writer-1, Writer-2 with fresh ids, folders and config entries', async () => {
    const made: Array<Record<string, string>> = [];
    for (let i = 0; i < 3; i++) {
      const reply = await post('/api/agent/add', {
        name: ' Writer ',
        desc: 'calm',
        avatar: 'a.png',
        character: 'soul',
      });
      expect(reply.status).toBe(200);
      made.push(reply.body.data as Record<string, string>);
    }
    // The padded name is trimmed before it is compared. The second request finds Writer taken and
    // gets Writer-1; the third finds both taken and gets Writer-2.
    expect(made.map((m) => m.name)).toEqual(['Writer', 'Writer-1', 'Writer-2']);
    for (const m of made) {
      // Four random bytes written as hex give the eight digits.
      expect(m.id).toMatch(/^agent-[0-9a-f]{8}$/);
      expect(m.workspace).toBe(agentWorkspaceDir(m.id!));
      expect(m.agentDir).toBe(path.join(stateDir(), 'agents', m.id!, 'agent'));
      expect(fs.existsSync(m.agentDir!)).toBe(true);
      expect(parseIdentityMarkdown(fs.readFileSync(path.join(m.workspace!, 'IDENTITY.md'), 'utf8'))).toEqual({
        name: m.name,
        vibe: 'calm',
        avatar: 'a.png',
      });
      // MEMORY.md is created empty before any seeding, and the files copied for a blank agent do
      // not include it.
      expect(fs.readFileSync(path.join(m.workspace!, 'MEMORY.md'), 'utf8')).toBe('');
    }
    expect(made[0]).toMatchObject({ desc: 'calm', avatar: 'a.png' });
    // written as keyed entries, which the running gateway takes without a restart; the main agent stays
    // on its own folder and owns what names no agent
    const agents = readGatewayConfig().agents as { list?: unknown; entries: Record<string, unknown> };
    expect(agents.list).toBeUndefined();
    expect(agents.entries).toEqual({
      main: { workspace: agentWorkspaceDir('main'), default: true },
      ...Object.fromEntries(
        made.map(({ id, name, workspace, agentDir }) => [id, { name, workspace, agentDir }]),
      ),
    });
    // Creation works through the config file and the folders alone, without a call to the gateway.
    expect(gateway.calls).toEqual([]);
  });

  it('joins the keyed entries once the gateway has moved its roster there, its names counted', async () => {
    // Main carries no default mark here; the write of the new roster has to add it.
    writeGatewayConfigFile({
      agents: { entries: { main: { name: 'Tessly' }, 'agent-00000001': { name: 'Writer' } } },
    });
    const reply = await post('/api/agent/add', { name: 'Writer', character: 'soul' });
    const made = reply.body.data as { id: string; name: string; workspace: string; agentDir: string };
    // Names held in the entries count as taken although there is no list.
    expect(made.name).toBe('Writer-1');
    const agents = readGatewayConfig().agents as { list?: unknown; entries: Record<string, unknown> };
    expect(agents.list).toBeUndefined();
    // a roster of several agents names its owner, or this gateway refuses the file
    expect(agents.entries).toEqual({
      main: { name: 'Tessly', default: true },
      'agent-00000001': { name: 'Writer' },
      [made.id]: { name: 'Writer-1', workspace: made.workspace, agentDir: made.agentDir },
    });
  });

  it('waits for a gateway start under way, then joins the roster the gateway has moved to entries meanwhile', async () => {
    writeGatewayConfigFile({ agents: { list: [{ id: 'main', name: 'Tessly' }, { id: 'agent-00000001' }] } });
    let startEnds: () => void = () => {};
    // A promise runs its executor at once, so startEnds is already the real resolver when the
    // request goes out.
    gateway.starting = new Promise((r) => {
      startEnds = r;
    });
    const reply = post('/api/agent/add', { name: 'Late' });
    // Gives the request time to reach its wait. A route that did not wait would have written
    // entries by now, and the check below would see them.
    await new Promise((r) => setTimeout(r, 200));
    // the starting gateway writes its migrated file; the host has written nothing yet
    expect(Object.keys(readGatewayConfig().agents as object)).toEqual(['list']);
    // The file changes while the route is held up. Had the route read the config before its wait,
    // it would still hold the old list and write over this roster.
    writeGatewayConfigFile({ agents: { entries: { main: { name: 'Tessly' }, 'agent-00000001': {} } } });
    startEnds();
    const made = (await reply).body.data as { id: string };
    const agents = readGatewayConfig().agents as { list?: unknown; entries: Record<string, unknown> };
    expect(agents.list).toBeUndefined();
    // The order of the keys counts: the existing entries are spread first and the new id comes
    // last.
    expect(Object.keys(agents.entries)).toEqual(['main', 'agent-00000001', made.id]);
  });

  it('seeds from a persona folder except its identity and soul; a blank agent from the main workspace', async () => {
    const reply = await post('/api/agent/add', {
      name: 'D',
      roleId: 'designer',
      desc: 'mine',
      character: 'my soul',
    });
    const ws = (reply.body.data as { workspace: string }).workspace;
    // The persona's memory replaces the empty MEMORY.md written a moment before, since only
    // IDENTITY.md and SOUL.md are left out of the copy.
    expect(fs.readFileSync(path.join(ws, 'MEMORY.md'), 'utf8')).toBe('persona memory');
    expect(fs.readFileSync(path.join(ws, 'notes', 'deep', 'a.txt'), 'utf8')).toBe('deep');
    expect(fs.readFileSync(path.join(ws, 'SOUL.md'), 'utf8')).toBe('my soul');
    // The persona's own file says "own", so "mine" shows that the identity was built from the
    // request.
    expect(fs.readFileSync(path.join(ws, 'IDENTITY.md'), 'utf8')).toContain('- Vibe: mine');

    fs.mkdirSync(agentWorkspaceDir('main'), { recursive: true });
    fs.writeFileSync(path.join(agentWorkspaceDir('main'), 'AGENTS.md'), 'rules');
    // The role id is compared with folder names, so '../texts' matches none. As a role was asked
    // for, the copy from the main workspace is skipped too, and only the three files that every
    // new agent gets remain.
    const blank = await post('/api/agent/add', { name: 'B', roleId: '../texts' });
    const blankWs = (blank.body.data as { workspace: string }).workspace;
    expect(fs.readdirSync(blankWs).sort()).toEqual(['IDENTITY.md', 'MEMORY.md', 'SOUL.md']);
    // Without a role id the seed files come from the main workspace, where AGENTS.md was just
    // written.
    const plain = await post('/api/agent/add', { name: 'P' });
    expect(fs.readdirSync((plain.body.data as { workspace: string }).workspace)).toContain('AGENTS.md');
  });

  // A missing or blank name is a bad request and gives 400. A wrong type is thrown as a plain
  // Error by the field reader and ends as 500.
  it.each([
    [{}, 400, 'name is required'],
    [{ name: '  ' }, 400, 'name is required'],
    [{ name: 5 }, 500, 'name must be a text'],
  ])('refuses %j', async (body, status, message) => {
    expect(await post('/api/agent/add', body)).toEqual({ status, body: { success: false, message } });
  });
});

describe('listing, pinning and deleting', () => {
  it('orders pinned agents first by order, the rest after in gateway order', async () => {
    gateway.agents = [{ id: 'c' }, { id: 'a' }, { id: 'd' }, { id: 'b' }];
    // The pins give b order 5 and a order 2. The others are numbered in gateway order, c as -1 and
    // d as -2, so one descending sort yields b, a, c, d.
    writeAgentPins([
      { agentId: 'a', order: 2 },
      { agentId: 'b', order: 5 },
    ]);
    fs.mkdirSync(agentWorkspaceDir('b'), { recursive: true });
    fs.writeFileSync(path.join(agentWorkspaceDir('b'), 'IDENTITY.md'), '- **Name**: Ada\n- Vibe: calm\n');
    fs.mkdirSync(agentWorkspaceDir('a'), { recursive: true });
    // An identity with an empty vibe does not parse, so this agent's profile is null although the
    // file exists and has a name.
    fs.writeFileSync(path.join(agentWorkspaceDir('a'), 'IDENTITY.md'), '- Name: NoVibe\n- Vibe:\n');
    const reply = await get('/api/agent/list');
    expect(reply.body.data).toEqual([
      { id: 'b', order: 5, identityProfile: { name: 'Ada', vibe: 'calm' } },
      { id: 'a', order: 2, identityProfile: null },
      { id: 'c', order: -1, identityProfile: null },
      { id: 'd', order: -2, identityProfile: null },
    ]);
  });

  it('pins to the top, unpins with action 0', async () => {
    // With no pins the highest order counts as 0, so x gets 1 and y then gets 2. Pinning y again
    // takes its own 2 as the highest and gives 3.
    expect((await post('/api/agent/top', { agentId: 'x' })).body.data).toEqual({ agentId: 'x', order: 1 });
    await post('/api/agent/top', { agentId: 'y', action: 1 });
    expect((await post('/api/agent/top', { agentId: 'y' })).body.data).toEqual({ agentId: 'y', order: 3 });
    expect((await post('/api/agent/top', { agentId: 'x', action: 0 })).body.data).toEqual({
      agentId: 'x',
      order: 0,
    });
    // An unpinned agent leaves no entry behind; the order 0 exists only in the reply.
    expect(readAgentPins()).toEqual([{ agentId: 'y', order: 3 }]);
  });

  it('deletes through the gateway, drops the pin, and removes the folder only when asked', async () => {
    writeAgentPins([{ agentId: 'agent-1', order: 1 }]);
    const dir = path.join(stateDir(), 'agents', 'agent-1');
    fs.mkdirSync(dir, { recursive: true });
    // The pin goes with the agent either way, while the folder goes only when deleteFiles is true.
    const kept = await post('/api/agent/del', { agentId: 'agent-1', deleteFiles: false });
    expect(kept.body).toEqual({ success: true, message: 'sucess', data: { ok: true, removed: 'agent-1' } });
    expect(gateway.calls.at(-1)).toEqual({
      method: 'agents.delete',
      params: { agentId: 'agent-1', deleteFiles: false },
    });
    expect(fs.existsSync(dir)).toBe(true);
    expect(readAgentPins()).toEqual([]);
    await post('/api/agent/del', { agentId: 'agent-1', deleteFiles: true });
    expect(fs.existsSync(dir)).toBe(false);
    fs.mkdirSync(path.join(stateDir(), 'agents', 'keep'), { recursive: true });
    // Joined to the agents folder, '..' would name the state folder itself. The neighbouring
    // folder still being there shows that nothing was removed.
    await post('/api/agent/del', { agentId: '..', deleteFiles: true });
    expect(fs.existsSync(path.join(stateDir(), 'agents', 'keep'))).toBe(true);
  });

  it('changes nothing when the gateway refuses the deletion', async () => {
    writeAgentPins([{ agentId: 'agent-1', order: 1 }]);
    // The refusal comes from the RPC, which runs before the pins and the folder are touched, so
    // both stay.
    gateway.failWith = new Error('gateway not connected');
    expect(await post('/api/agent/del', { agentId: 'agent-1', deleteFiles: true })).toEqual({
      status: 500,
      body: { success: false, message: 'gateway not connected' },
    });
    expect(readAgentPins()).toHaveLength(1);
  });
});

describe('profile and edits', () => {
  it('seeds the main soul only when missing or blank and keeps the user edits', async () => {
    // A body without an agentId means the main agent, and the reply then carries no agentId
    // either.
    const first = await post('/api/agent/profile', {});
    expect(first.body.data).toEqual({
      soul: 'Tessly官方默认Agent',
      memory: '',
      diaries: [],
      identityProfile: null,
    });
    // The soul file now holds text, so the next profile request must not seed it again.
    await post('/api/agent/roles/update/soul', { agentId: 'main', soulContent: 'my own soul' });
    const again = await post('/api/agent/profile', { agentId: 'main' });
    expect(again.body.data).toMatchObject({ agentId: 'main', soul: 'my own soul' });
  });

  it('reads an agent profile with memory, diary and identity', async () => {
    const ws = agentWorkspaceDir('agent-2');
    fs.mkdirSync(ws, { recursive: true });
    fs.writeFileSync(path.join(ws, 'MEMORY.md'), 'mem');
    // A line after the vibe that starts no known key belongs to the vibe, so the mood line ends up
    // inside it.
    fs.writeFileSync(path.join(ws, 'IDENTITY.md'), '- Name: N\n- Vibe: V\nMood: sunny\n');
    fs.writeFileSync(path.join(ws, 'DREAMS.md'), '*2026-01-01*\nI dreamt.\n');
    const reply = await post('/api/agent/profile', { agentId: 'agent-2' });
    // Only the main agent is given a default soul; the missing SOUL.md of another agent reads as
    // empty text.
    expect(reply.body.data).toEqual({
      agentId: 'agent-2',
      soul: '',
      memory: 'mem',
      diaries: [{ date: '2026-01-01', body: 'I dreamt.' }],
      identityProfile: { name: 'N', vibe: 'V\nMood: sunny' },
    });
  });

  it('updates identity without the blank avatar and renames through the gateway; main is refused', async () => {
    fs.mkdirSync(agentWorkspaceDir('agent-3'), { recursive: true });
    // The stored category is there to show that an edit rebuilds the file from the request's
    // fields and does not merge the old ones in.
    fs.writeFileSync(
      path.join(agentWorkspaceDir('agent-3'), 'IDENTITY.md'),
      '- Name: A\n- Vibe: B\n- Category: design\n',
    );
    const reply = await post('/api/agent/roles/update/identity', {
      agentId: 'agent-3',
      name: ' New ',
      vibe: 'v',
      avatar: ' ',
    });
    expect(reply.body.data).toEqual({ agentId: 'agent-3', identityProfile: { name: 'New', vibe: 'v' } });
    expect(fs.readFileSync(path.join(agentWorkspaceDir('agent-3'), 'IDENTITY.md'), 'utf8')).toBe(
      '# IDENTITY.md\n\n- Name: New\n- Vibe: v\n',
    );
    expect(gateway.calls.at(-1)).toEqual({
      method: 'agents.update',
      params: { agentId: 'agent-3', name: 'New' },
    });
    // The main agent is refused before its file or the gateway is touched.
    expect(await post('/api/agent/roles/update/identity', { agentId: 'main', name: 'x' })).toEqual({
      status: 400,
      body: { success: false, message: 'main agent identity cannot be modified' },
    });
  });

  // An id that cannot name a folder is treated like a missing one, so the last row gets the same
  // answer as the row without an id. The soul route has a wording of its own.
  it.each([
    ['/api/agent/roles/update/soul', { soulContent: 'x' }, 'agent id need'],
    ['/api/agent/roles/update/memory', { memoryContent: 'x' }, 'agentId is required'],
    ['/api/agent/roles/update/identity', { name: 'x' }, 'agentId is required'],
    ['/api/agent/roles/update/memory', { agentId: '../../etc', memoryContent: 'x' }, 'agentId is required'],
  ])('%s refuses %j', async (route, body, message) => {
    expect(await post(route, body)).toEqual({ status: 400, body: { success: false, message } });
  });

  it('writes memory and echoes it', async () => {
    // No folder was made for agent-4 beforehand, so the write has to create the workspace.
    const reply = await post('/api/agent/roles/update/memory', {
      agentId: 'agent-4',
      memoryContent: 'remember',
    });
    expect(reply.body.data).toEqual({ agentId: 'agent-4', memoryContent: 'remember' });
    expect(fs.readFileSync(path.join(agentWorkspaceDir('agent-4'), 'MEMORY.md'), 'utf8')).toBe('remember');
  });
});

describe('personas', () => {
  it('lists the categories and filters personas, with avatars as file addresses', async () => {
    const categories = (await get('/api/agent/roles/categories')).body.data as Array<{ category: string }>;
    // The catch-all "all" and fifteen real categories.
    expect(categories).toHaveLength(16);
    expect(categories[0]).toEqual({ category: 'all', category_zh: '全部', category_en: 'All' });
    expect(categories.find((c) => c.category === 'project-management')).toMatchObject({
      category_en: 'Project Management',
    });
    const all = (await post('/api/agent/roles', { category: 'all' })).body.data as Array<
      Record<string, unknown>
    >;
    expect(all.map((r) => r.roleId)).toEqual(['designer', 'coder']);
    // The padded role id comes back trimmed, and the relative d.png is resolved inside the folder
    // that carries the persona's id.
    expect(all[0]).toEqual({
      roleId: 'designer',
      identity: {
        name: 'D',
        vibe: 'v',
        category: 'design',
        avatar: `file://${path.join(appRoot, 'resources', 'texts', 'roles', 'designer', 'd.png')}`,
      },
      soul: 's',
    });
    // A finished file: address is passed through, and a persona without a soul gets empty text.
    expect(all[1]).toMatchObject({ identity: { avatar: 'file:///x.png' }, soul: '' });
    // The filter is trimmed before it is compared; the empty body further down means no filter at
    // all.
    const design = (await post('/api/agent/roles', { category: ' design ' })).body.data as unknown[];
    expect(design).toHaveLength(1);
    expect((await post('/api/agent/roles', {})).body.data).toHaveLength(2);
  });

  it('reads the manifest once, and again while it could not be read', async () => {
    const file = path.join(appRoot, 'resources', 'texts', 'roles', 'roles-manifest.json');
    const text = fs.readFileSync(file, 'utf8');
    fs.rmSync(file);
    // The read throws before the cache is filled, so the next request tries the file again.
    expect((await post('/api/agent/roles', {})).status).toBe(500);
    fs.writeFileSync(file, text);
    expect((await post('/api/agent/roles', {})).body.data).toHaveLength(2);
    // The file now holds no personas, yet two come back: the cache goes by the file's path and
    // does not notice changed content.
    fs.writeFileSync(file, '[]');
    expect((await post('/api/agent/roles', {})).body.data).toHaveLength(2);
    resetRolesManifestCache();
    // Valid JSON of the wrong shape has to fail as well, and it gets there only because the cache
    // was dropped first.
    fs.writeFileSync(file, '{}');
    expect(await post('/api/agent/roles', {})).toEqual({
      status: 500,
      body: { success: false, message: 'roles-manifest.json must be an array' },
    });
  });

  it('the shipped catalogue loads', async () => {
    // The home is built again without the small test catalogue. The old one is cleaned up here
    // because the variable is about to be overwritten, and the hook after the test knows only the
    // current home.
    home.cleanup();
    home = makeTestHome();
    resetRolesManifestCache();
    const all = (await post('/api/agent/roles', {})).body.data as Array<{
      roleId: string;
      identity: { category: string };
    }>;
    expect(all.length).toBeGreaterThan(100);
    const known = new Set(ROLE_CATEGORIES.map((c) => c.category as string));
    // A persona with an unlisted category would match none of the offered filters and show up only
    // under "all".
    expect(all.filter((r) => !known.has(r.identity.category))).toEqual([]);
  });
});

describe('IDENTITY.md parsing', () => {
  // The table pins the line format: a key counts only after a dash, bold or not; other lines after
  // the vibe continue it; and an empty vibe makes the whole result null.
  it.each([
    ['a bold key after the dash', '- **Name**: Ada\n- Vibe: calm', { name: 'Ada', vibe: 'calm' }],
    ['a bold key without the dash', '**Name**: Ada\n- Name: B\n- Vibe: calm', { name: 'B', vibe: 'calm' }],
    [
      'an unknown key after Vibe',
      '- Name: A\n- Vibe: calm\nMood: sunny',
      { name: 'A', vibe: 'calm\nMood: sunny' },
    ],
    ['an empty vibe', '- Name: A\n- Vibe:', null],
    [
      'category and avatar',
      '# IDENTITY.md\n\n- Name: A\n- Vibe: B\n- Category: c\n- Avatar: x.png',
      { name: 'A', vibe: 'B', category: 'c', avatar: 'x.png' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseIdentityMarkdown(text)).toEqual(expected);
  });

  it('a bold key without the dash is a continuation', () => {
    // Here the bold line follows the vibe and becomes part of its text. In the table above, the
    // same kind of line stood before the first key and was dropped.
    expect(parseIdentityMarkdown('- Name: A\n- Vibe: calm\n**Name**: Ada')).toEqual({
      name: 'A',
      vibe: 'calm\n**Name**: Ada',
    });
  });
});

describe('config safety', () => {
  it('keeps other keys of the agents section on creation', async () => {
    // The older list form, with a neighbouring key and an extra field on main; both must survive
    // the move to keyed entries.
    writeGatewayConfigFile({
      agents: { defaults: { model: 'm' }, list: [{ id: 'main', name: 'Main', extra: 1 }] },
    });
    await post('/api/agent/add', { name: 'Main' });
    const agents = readGatewayConfig().agents as {
      defaults: unknown;
      entries: Record<string, { name: string; extra?: number }>;
    };
    expect(agents.defaults).toEqual({ model: 'm' });
    // The main agent's own name counts as taken, so the new agent becomes Main-1.
    expect(Object.values(agents.entries).map((a) => a.name)).toEqual(['Main', 'Main-1']);
    expect(agents.entries.main?.extra).toBe(1);
  });
});
