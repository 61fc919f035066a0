// The agent and persona routes of the host service: list, create (blank or from a persona), profile,
// delete, pin, and edit an agent's soul, identity and memory; list the personas and their categories.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  copyPrivateFileSync,
  makePrivateDirSync,
  writePrivateFileSync,
} from '../../platform/os/private-files.ts';
import { gatewayAgentRoster, writeGatewayAgents } from './gateway-config.ts';
import {
  type HostApiContext,
  type HostApiRouter,
  HttpStatus,
  parseRequestUrl,
  readJsonBody,
  sendHostSuccess,
  sendJson,
} from './host-api-http.ts';
import { hostLogger } from './host-logger.ts';
import {
  agentWorkspaceDir,
  isPlainName,
  isRecord,
  type JsonRecord,
  readAgentPins,
  readGatewayConfig,
  rolesDir,
  stateDir,
  writeAgentPins,
} from './host-paths.ts';
import { formatIdentityMarkdown, type IdentityProfile, parseIdentityMarkdown } from './identity-markdown.ts';

/**
 * Answers the host service's requests about agents and personas. The handler at the end looks up
 * method and path in one table, reads the JSON body, runs the route and turns a thrown error into
 * a status. What the routes work on is spread over the gateway's roster, reached by RPC or through
 * its config file, the local pin list and the workspace folders; personas come from a manifest
 * that is cached after the first good read. Creation waits for a gateway start under way before it
 * reads the config, and deletion asks the gateway before it changes anything local.
 */
export const MAIN_AGENT_DEFAULT_SOUL = 'Tessly官方默认Agent';

// the English names let the plaza's tabs read as words in an English interface instead of the slugs
export const ROLE_CATEGORIES = [
  { category: 'all', category_zh: '全部', category_en: 'All' },
  { category: 'sales', category_zh: '销售部', category_en: 'Sales' },
  { category: 'design', category_zh: '设计部', category_en: 'Design' },
  { category: 'engineering', category_zh: '工程部', category_en: 'Engineering' },
  { category: 'hr', category_zh: '人力资源部', category_en: 'HR' },
  { category: 'project-management', category_zh: '项目管理部', category_en: 'Project Management' },
  { category: 'marketing', category_zh: '营销部', category_en: 'Marketing' },
  { category: 'finance', category_zh: '金融部', category_en: 'Finance' },
  { category: 'legal', category_zh: '法务部', category_en: 'Legal' },
  { category: 'product', category_zh: '产品部', category_en: 'Product' },
  { category: 'specialized', category_zh: '专项部', category_en: 'Specialized' },
  { category: 'supply-chain', category_zh: '供应链部', category_en: 'Supply Chain' },
  { category: 'support', category_zh: '支持部', category_en: 'Support' },
  { category: 'testing', category_zh: '测试部', category_en: 'Testing' },
  { category: 'academic', category_zh: '学术教育部', category_en: 'Academic' },
  { category: 'game-development', category_zh: '游戏开发部', category_en: 'Game Development' },
] as const;

/**
 * Copied from the main workspace to an agent made without a persona, each file only if it exists
 * there. Identity, soul and memory are not listed because createAgent writes those itself.
 */
const BLANK_AGENT_SEED_FILES = ['AGENTS.md', 'BOOTSTRAP.md', 'HEARTBEAT.md', 'TOOLS.md', 'USER.md'];

/**
 * Marks a fault in the request, which handleAgentRoutes answers with 400; any other error becomes
 * 500.
 */
class BadRequest extends Error {}

/** A text field trimmed; absent is empty; any other type is refused. */
function textField(body: JsonRecord, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`${name} must be a text`);
  return value.trim();
}

// ---- personas -----------------------------------------------------------------------------------------

export interface RoleEntry {
  /**
   * Trimmed and not blank; it is also the name of the persona's folder.
   */
  roleId: string;
  /**
   * A copy of the manifest's fields with the avatar as a file address, or null when the entry has
   * no identity object.
   */
  identity: JsonRecord | null;
  soul: string;
}

/**
 * Tied to the manifest's path: another roles folder is read afresh, while an edit of the same file
 * goes unseen until the reset.
 */
let manifestCache: { file: string; list: RoleEntry[] } | null = null;

/** Tests: forget the cached manifest. */
export function resetRolesManifestCache(): void {
  manifestCache = null;
}

export function normalizeRoleEntry(value: unknown, dir: string): RoleEntry | null {
  if (!isRecord(value) || typeof value.roleId !== 'string' || !value.roleId.trim()) return null;
  const roleId = value.roleId.trim();
  const identity = isRecord(value.identity) ? { ...value.identity } : null;
  if (identity && typeof identity.avatar === 'string' && !identity.avatar.startsWith('file:')) {
    identity.avatar = pathToFileURL(path.join(dir, roleId, identity.avatar)).href;
  }
  return { roleId, identity, soul: typeof value.soul === 'string' ? value.soul : '' };
}

/**
 * The cache is filled as the last step, so an unreadable file or a wrong shape throws and the next
 * call tries again. Callers receive the cached array itself and must not change it.
 */
export function loadRolesManifest(): RoleEntry[] {
  const dir = rolesDir();
  const file = path.join(dir, 'roles-manifest.json');
  if (manifestCache?.file === file) return manifestCache.list;
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error('roles-manifest.json must be an array');
  const list = parsed.map((entry) => normalizeRoleEntry(entry, dir)).filter((e): e is RoleEntry => !!e);
  manifestCache = { file, list };
  return list;
}

// ---- agents -------------------------------------------------------------------------------------------

function readProfile(ctx: HostApiContext, agentId: string): IdentityProfile | null {
  // Blank text gives null without parsing; the parser may also return null, as it does for an
  // identity with an empty vibe.
  const text = ctx.gatewayClient.readAgentWorkspaceFile(agentId, 'IDENTITY.md');
  return text.trim() ? parseIdentityMarkdown(text) : null;
}

/**
 * Joins the gateway's roster with the local pins and identity files. A rejected RPC fails the
 * request, while a reply of another shape counts as an empty roster.
 */
async function listAgents(ctx: HostApiContext): Promise<unknown[]> {
  const result = (await ctx.gatewayManager.rpc('agents.list', {})) as JsonRecord | null;
  const agents = isRecord(result) && Array.isArray(result.agents) ? result.agents : [];
  const pins = new Map<string, number>();
  for (const pin of readAgentPins()) {
    // Each pin is checked because a malformed one would otherwise bring a non-number into the
    // sort.
    if (isRecord(pin) && typeof pin.agentId === 'string' && typeof pin.order === 'number') {
      pins.set(pin.agentId, pin.order);
    }
  }
  // Counts down for agents without a pin, which keeps them below the positive orders that pinAgent
  // hands out. For c, a, b with a pinned at 2 the orders are -1, 2, -2, and the descending sort
  // gives a, c, b.
  let unpinned = 0;
  const rows = agents.map((agent) => {
    const record = isRecord(agent) ? agent : {};
    const id = typeof record.id === 'string' ? record.id : '';
    // An agent whose id cannot name a folder keeps its row, but no file is read for it.
    const plain = isPlainName(id);
    const pinned = pins.get(id);
    return {
      ...record,
      identityProfile: plain ? readProfile(ctx, plain) : null,
      order: pinned ?? --unpinned,
    };
  });
  // Array sort is stable, so equal orders keep the gateway's order.
  return rows.sort((a, b) => b.order - a.order);
}

/**
 * Copies folders level by level with the private helpers. lstat does not follow links, so a
 * symbolic link is neither a folder nor a file here and is left out.
 */
function copyEntry(from: string, to: string): void {
  const stat = fs.lstatSync(from);
  if (stat.isDirectory()) {
    makePrivateDirSync(to);
    for (const name of fs.readdirSync(from)) copyEntry(path.join(from, name), path.join(to, name));
  } else if (stat.isFile()) {
    copyPrivateFileSync(from, to);
  }
}

/**
 * Takes the lowest free suffix, comparing trimmed names with case kept: with Writer and Writer-2
 * taken, another Writer becomes Writer-1. The loop ends because the set of taken names is finite.
 */
function uniqueName(name: string, list: unknown[]): string {
  const taken = new Set(
    list.map((e) => (isRecord(e) && typeof e.name === 'string' ? e.name.trim() : null)).filter(Boolean),
  );
  if (!taken.has(name)) return name;
  for (let n = 1; ; n++) if (!taken.has(`${name}-${n}`)) return `${name}-${n}`;
}

/**
 * The keyed entries of an older plain roster list, as the gateway itself moves them: every agent with
 * a plain id, the main agent pinned to its own folder (in a roster of several, an unpinned main would
 * move to a folder of its own under the defaults).
 */
function rosterEntriesOfList(list: unknown[]): JsonRecord {
  const entries: JsonRecord = {};
  for (const item of list) {
    const id = isRecord(item) ? isPlainName(item.id) : null;
    // The first entry wins when an id is repeated.
    if (!id || Object.hasOwn(entries, id)) continue;
    // The id becomes the key, so it is left out of the fields.
    const { id: _id, ...fields } = item as JsonRecord;
    entries[id] = fields;
  }
  // Main is added even when the list does not name it, and a workspace it already has is kept.
  const main = isRecord(entries.main) ? entries.main : {};
  entries.main = { ...main, workspace: main.workspace ?? agentWorkspaceDir('main') };
  return entries;
}

/**
 * Checks the fields first, then waits, prepares the folders and files, and writes the roster last,
 * so the gateway is not told of an agent whose workspace is still unfinished. An error on the way
 * leaves the roster as it was.
 */
async function createAgent(ctx: HostApiContext, body: JsonRecord): Promise<JsonRecord> {
  const name = textField(body, 'name');
  const roleId = textField(body, 'roleId');
  const desc = textField(body, 'desc');
  const character = textField(body, 'character');
  const avatar = textField(body, 'avatar');
  if (!name) throw new BadRequest('name is required');
  // a gateway starting meanwhile (the one restarted for the agent before) would refuse the changed file
  // and have to start again; it may also still move its roster into entries, which decides where the
  // new agent goes
  await ctx.gatewayManager.startSettled();
  // Read after the wait, since the gateway may have rewritten the file during its start. Nothing
  // is awaited between this read and the roster write below, so no other request in this process
  // can change the config in between; an await added here would open that gap.
  const config = readGatewayConfig();
  const agents: JsonRecord = isRecord(config.agents) ? { ...config.agents } : {};
  const list: unknown[] = Array.isArray(agents.list) ? [...agents.list] : [];
  // Once the gateway has moved its roster into keyed entries it drops any list at its next start, so
  // an agent added to the list then would be lost: it joins the entries instead.
  const entries = isRecord(agents.entries) ? agents.entries : null;
  // One view of the roster for both forms, so names and ids are checked for repeats whether the
  // agents sit in the list or in the entries.
  const roster = gatewayAgentRoster(agents);
  const finalName = uniqueName(name, roster);
  const ids = new Set(roster.map((e) => (isRecord(e) ? e.id : undefined)));
  let id: string;
  // Four random bytes make a short id, so it is drawn again if the roster already has it.
  do id = `agent-${crypto.randomBytes(4).toString('hex')}`;
  while (ids.has(id));
  const workspace = agentWorkspaceDir(id);
  const agentDir = path.join(stateDir(), 'agents', id, 'agent');
  makePrivateDirSync(agentDir);
  // Written before the seeding, so a persona's own MEMORY.md can replace it.
  writePrivateFileSync(path.join(workspace, 'MEMORY.md'), '');
  if (roleId) {
    const dir = rolesDir();
    // The role id is compared with the names of existing folders and not joined to a path, so an
    // id with a slash or '..' matches nothing. No match is not an error: the agent is created
    // without persona files.
    const folder = fs.existsSync(dir)
      ? fs.readdirSync(dir, { withFileTypes: true }).find((e) => e.isDirectory() && e.name === roleId)
      : undefined;
    if (folder) {
      const source = path.join(dir, folder.name);
      for (const entry of fs.readdirSync(source)) {
        // These two are written further down from the request, not from the persona.
        if (entry === 'IDENTITY.md' || entry === 'SOUL.md') continue;
        copyEntry(path.join(source, entry), path.join(workspace, entry));
      }
    }
  } else {
    const mainWorkspace = agentWorkspaceDir('main');
    for (const file of BLANK_AGENT_SEED_FILES) {
      const from = path.join(mainWorkspace, file);
      if (fs.existsSync(from)) copyPrivateFileSync(from, path.join(workspace, file));
    }
  }
  // The file carries the name made unique above, not the one asked for, so it agrees with the
  // roster.
  const identity: IdentityProfile = { name: finalName, vibe: desc };
  if (avatar) identity.avatar = avatar;
  ctx.gatewayClient.writeAgentWorkspaceFile(id, 'IDENTITY.md', formatIdentityMarkdown(identity));
  ctx.gatewayClient.writeAgentWorkspaceFile(id, 'SOUL.md', character);
  const entry = { id, name: finalName, workspace, agentDir };
  // The roster goes as keyed entries, the form this gateway keeps: a change of them it applies while
  // it runs, where a change of the older list makes it restart under every chat (and, moved to entries
  // at that start, the main agent would lose its pinned folder).
  const keyed = entries ?? rosterEntriesOfList(list);
  // The list is taken out so that the config holds one form of the roster; other keys of the
  // section, such as defaults, pass through.
  const { list: _older, ...rest } = agents;
  writeGatewayAgents({ ...rest, entries: { ...keyed, [id]: { name: finalName, workspace, agentDir } } });
  return { ...entry, desc, avatar };
}

/**
 * Leaving agentId out and passing "main" read the same files, but only the second is echoed in the
 * reply.
 */
async function agentProfile(ctx: HostApiContext, body: JsonRecord): Promise<JsonRecord> {
  const given = body.agentId;
  const agentId = given === undefined ? null : isPlainName(given);
  const id = agentId ?? 'main';
  if (id === 'main') {
    // The default soul seeds a missing or empty file; the user's own edits stay.
    const soul = ctx.gatewayClient.readAgentWorkspaceFile('main', 'SOUL.md');
    if (!soul.trim()) ctx.gatewayClient.writeAgentWorkspaceFile('main', 'SOUL.md', MAIN_AGENT_DEFAULT_SOUL);
  }
  // Read after the seeding, so the first request already shows the default soul. The diary call
  // starts inside a then, which turns a synchronous throw into a rejection as well; its failure is
  // logged and answered with an empty list, whereas a failed file read fails the request.
  const [identity, soul, memory, diaries] = await Promise.all([
    ctx.gatewayClient.readAgentWorkspaceFile(id, 'IDENTITY.md'),
    ctx.gatewayClient.readAgentWorkspaceFile(id, 'SOUL.md'),
    ctx.gatewayClient.readAgentWorkspaceFile(id, 'MEMORY.md'),
    Promise.resolve()
      .then(() => ctx.gatewayClient.getDreamingDiary(id))
      .catch((err: unknown) => {
        hostLogger.warn(
          `[agent.profile] diary 拉取失败 agentId=${id}: ${err instanceof Error ? err.message : String(err)}`,
        );
        return [];
      }),
  ]);
  const data: JsonRecord = {
    soul,
    memory,
    diaries,
    identityProfile: identity.trim() ? parseIdentityMarkdown(identity) : null,
  };
  // an id that cannot name a folder counts as missing: the main agent's files, answered without an id
  return agentId === null ? data : { agentId, ...data };
}

async function deleteAgent(ctx: HostApiContext, body: JsonRecord): Promise<unknown> {
  // The gateway goes first: if it refuses, the throw leaves the pins and the folder alone. It gets
  // the whole body, deleteFiles included.
  const result = await ctx.gatewayManager.rpc('agents.delete', body);
  if (body.agentId !== undefined) {
    const pins = readAgentPins();
    const kept = pins.filter((p) => !(isRecord(p) && p.agentId === body.agentId));
    // The pin file is rewritten only if a pin was really dropped.
    if (kept.length !== pins.length) writeAgentPins(kept);
    const plain = isPlainName(body.agentId);
    // Removal needs deleteFiles to be exactly true and an id that isPlainName returns unchanged,
    // so the folder removed is the one the request named.
    if (body.deleteFiles === true && plain && plain === body.agentId) {
      const dir = path.join(stateDir(), 'agents', plain);
      if (fs.existsSync(dir)) fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return result;
}

function pinAgent(body: JsonRecord): JsonRecord {
  const pins = readAgentPins();
  const agentId = body.agentId;
  const others = pins.filter((p) => !(isRecord(p) && p.agentId === agentId));
  // Order 0 is only the reply for "no pin" and is not stored; the agent list numbers such an agent
  // below zero.
  if (body.action === 0) {
    writeAgentPins(others);
    return { agentId, order: 0 };
  }
  // Starts from 0, so the first pin gets 1, and entries without a numeric order are passed over.
  // The agent's own old order counts too: with pins at 2 and 5, pinning either one gives 6.
  const highest = pins.reduce<number>(
    (max, p) => (isRecord(p) && typeof p.order === 'number' && p.order > max ? p.order : max),
    0,
  );
  const order = highest + 1;
  const index = pins.findIndex((p) => isRecord(p) && p.agentId === agentId);
  const next = [...pins];
  // An existing pin is changed in its place and keeps its other fields, so an agent does not get a
  // second entry.
  if (index >= 0) next[index] = { ...(next[index] as JsonRecord), order };
  else next.push({ agentId, order });
  writeAgentPins(next);
  return { agentId, order };
}

function editedAgentId(body: JsonRecord): string | null {
  // Null stands for a missing id as well as for one that cannot name a folder; the callers refuse
  // both.
  return isPlainName(body.agentId);
}

async function updateIdentity(ctx: HostApiContext, body: JsonRecord): Promise<JsonRecord> {
  const agentId = editedAgentId(body);
  if (!agentId) throw new BadRequest('agentId is required');
  if (agentId === 'main') throw new BadRequest('main agent identity cannot be modified');
  // Built from the request alone, so fields of the old file that are not sent, such as a category,
  // are not carried over.
  const profile: IdentityProfile = { name: textField(body, 'name'), vibe: textField(body, 'vibe') };
  const avatar = textField(body, 'avatar');
  if (avatar) profile.avatar = avatar;
  ctx.gatewayClient.writeAgentWorkspaceFile(agentId, 'IDENTITY.md', formatIdentityMarkdown(profile));
  await ctx.gatewayManager.rpc('agents.update', { agentId, name: profile.name });
  return { agentId, identityProfile: profile };
}

/**
 * Differs from textField in not trimming: spaces and line breaks at the ends of a soul or memory
 * text belong to it.
 */
function contentField(body: JsonRecord, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`${name} must be a text`);
  return value;
}

/**
 * A route may return a value or a promise, since the handler awaits either.
 */
type Route = (ctx: HostApiContext, body: JsonRecord) => unknown;

/**
 * The keys are the method, one space and the exact path, so a known path with another method finds
 * no route.
 */
const routes: Record<string, Route> = {
  'GET /api/agent/list': (ctx) => listAgents(ctx),
  'POST /api/agent/add': createAgent,
  'POST /api/agent/profile': agentProfile,
  'POST /api/agent/del': deleteAgent,
  'GET /api/agent/roles/categories': () => ROLE_CATEGORIES,
  'POST /api/agent/roles': (_ctx, body) => {
    const category = typeof body.category === 'string' ? body.category.trim() : '';
    const list = loadRolesManifest();
    // No persona needs to carry "all" as its category; it means no filter, the same as a blank or
    // missing one.
    if (!category || category === 'all') return list;
    return list.filter((entry) => entry.identity?.category === category);
  },
  'POST /api/agent/roles/update/soul': (ctx, body) => {
    const agentId = editedAgentId(body);
    if (!agentId) throw new BadRequest('agent id need');
    const soulContent = contentField(body, 'soulContent');
    ctx.gatewayClient.writeAgentWorkspaceFile(agentId, 'SOUL.md', soulContent);
    return { agentId, soulContent };
  },
  'POST /api/agent/roles/update/identity': updateIdentity,
  'POST /api/agent/top': (_ctx, body) => pinAgent(body),
  'POST /api/agent/roles/update/memory': (ctx, body) => {
    const agentId = editedAgentId(body);
    if (!agentId) throw new BadRequest('agentId is required');
    const memoryContent = contentField(body, 'memoryContent');
    ctx.gatewayClient.writeAgentWorkspaceFile(agentId, 'MEMORY.md', memoryContent);
    return { agentId, memoryContent: body.memoryContent };
  },
};

/**
 * Returns false with the response untouched when no route matches, which leaves the request to the
 * caller. True means that an answer has been sent, an error answer included.
 */
export const handleAgentRoutes: HostApiRouter = async (ctx, req, res) => {
  const pathname = parseRequestUrl(req).pathname;
  const route = routes[`${req.method ?? 'GET'} ${pathname}`];
  if (!route) return false;
  hostLogger.debug(pathname);
  try {
    // A GET gets an empty body without reading the request, so its routes see no fields.
    const body = req.method === 'GET' ? {} : await readJsonBody(req);
    if (!isRecord(body)) throw new Error('body must be a JSON object');
    // Awaited inside the try, so a route that rejects is answered as an error just like one that
    // throws.
    sendHostSuccess(res, await route(ctx, body));
  } catch (err) {
    const status = err instanceof BadRequest ? HttpStatus.BAD_REQUEST : HttpStatus.INTERNAL_SERVER_ERROR;
    // A thrown value that is no Error, or an Error with an empty message, is reported as "error".
    sendJson(res, status, { success: false, message: (err instanceof Error && err.message) || 'error' });
  }
  return true;
};
