// The gateway's "openclaw.json": settings the program depends on are forced before every launch, the
// user's and the gateway's other settings are kept. The file holds the gateway token: owner-only.
import fs from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import type { DreamingAgent, DreamingStatus } from '../../common/agents/dreaming-status.ts';
import { presentGatewayPlugins } from './gateway-plugins.ts';
import { hostLogger } from './host-logger.ts';
import {
  agentWorkspaceDir,
  childRecord,
  clawPluginsDir,
  clawSkillsDir,
  cronMetadataPath,
  ensureDir,
  gatewayConfigPath,
  gatewayLogPath,
  isPlainName,
  isRecord,
  type JsonRecord,
  preinstalledSkillsDir,
  readGatewayConfig,
  rolesDir,
  skillsDir,
  stateDir,
  toJsonText,
  writeJsonFile,
} from './host-paths.ts';

/** "${NAME}": the gateway fills it from its environment. */
export function envPlaceholder(name: string): string {
  return `\${${name}}`;
}

export const GATEWAY_PLUGIN_ALLOW_LIST = [
  'openclaw-lark',
  'openclaw-weixin',
  'dingtalk-connector',
  'openclaw-qqbot',
  'wecom-openclaw-plugin',
  'browser',
  'document-extract',
  'file-transfer',
  'ormiq',
  'tessly-cron-expert-context',
  'web-readability',
  'memory-core',
] as const;

export const PROXY_BASE_URL_PLACEHOLDER = envPlaceholder('TESSLY_LLM_BASE_URL');
export const PROXY_API_KEY_PLACEHOLDER = envPlaceholder('TESSLY_LLM_API_KEY');
export const PROXY_MODEL_ID = 'tessly-current';
const PROXY_LOOPBACK_BASE = 'http://127.0.0.1:17899/v1';

function uniqueTexts(values: unknown[]): string[] {
  const out: string[] = [];
  for (const v of values) if (typeof v === 'string' && !out.includes(v)) out.push(v);
  return out;
}

/** Writes "openclaw.json" whole (owner-only: it holds channel secrets) through a temporary file. */
export function writeGatewayConfigFile(config: JsonRecord): void {
  writeJsonFile(gatewayConfigPath(), config);
}

function composeAgentList(list: unknown): unknown[] {
  const out: unknown[] = [];
  let mainSeen = false;
  for (const entry of Array.isArray(list) ? list : []) {
    if (isRecord(entry) && entry.id === 'main') {
      if (mainSeen) continue;
      mainSeen = true;
      out.push({ ...entry, name: 'Tessly' });
      continue;
    }
    out.push(entry);
  }
  if (!mainSeen) out.push({ id: 'main', name: 'Tessly' });
  return out;
}

/**
 * The agent roster with "main" named Tessly. A file of an older gateway holds a plain list, kept as a
 * list. Once the gateway keeps keyed entries it reads only them and deletes any list at its start,
 * rewriting the file each time, so "main" goes into the entries and the list is not written again; an
 * agent that only the list names (written there by an older release) joins the entries so it stays.
 */
export function composeAgentsSection(agents: JsonRecord): { list: unknown[] } | { entries: JsonRecord } {
  if (!isRecord(agents.entries)) return { list: composeAgentList(agents.list) };
  const entries: JsonRecord = { ...agents.entries };
  for (const entry of Array.isArray(agents.list) ? agents.list : []) {
    const id = isRecord(entry) && typeof entry.id === 'string' ? entry.id : '';
    if (!id || id !== id.trim() || Object.hasOwn(entries, id)) continue;
    const { id: _id, ...rest } = entry as JsonRecord;
    entries[id] = rest;
  }
  entries.main = { ...childRecord(entries, 'main'), name: 'Tessly' };
  return { entries };
}

export function buildComposedConfig(current: JsonRecord, gatewayToken: string): JsonRecord {
  const gateway = childRecord(current, 'gateway');
  const plugins = childRecord(current, 'plugins');
  const skills = childRecord(current, 'skills');
  const tools = childRecord(current, 'tools');
  const auth = childRecord(gateway, 'auth');
  const http = childRecord(gateway, 'http');
  const controlUi = childRecord(gateway, 'controlUi');
  const load = childRecord(plugins, 'load');
  const entries = childRecord(plugins, 'entries');
  const present = presentGatewayPlugins();

  // plugin entries, in the order memory-core, ormiq, tessly-cron-expert-context
  const memoryCore = childRecord(entries, 'memory-core');
  const memoryConfig = childRecord(memoryCore, 'config');
  memoryConfig.dreaming = { ...childRecord(memoryConfig, 'dreaming'), enabled: true };
  entries['memory-core'] = { ...memoryCore, config: memoryConfig };
  entries.ormiq = {
    config: {
      webSearch: {
        apiKey: PROXY_API_KEY_PLACEHOLDER,
        baseUrl: PROXY_BASE_URL_PLACEHOLDER,
        model: 'ormiq-s2',
      },
    },
  };
  const cronPlugin = childRecord(entries, 'tessly-cron-expert-context');
  entries['tessly-cron-expert-context'] = {
    ...cronPlugin,
    enabled: true,
    config: {
      ...childRecord(cronPlugin, 'config'),
      rolesDir: rolesDir(),
      cronMetadataPath: cronMetadataPath(),
    },
    hooks: { ...childRecord(cronPlugin, 'hooks'), allowPromptInjection: true, allowConversationAccess: true },
  };

  // entries the gateway could not find would only bring a warning and an install attempt at each start
  for (const id of ['memory-core', 'ormiq', 'tessly-cron-expert-context']) {
    if (!present.has(id)) delete entries[id];
  }

  const cors = childRecord(gateway, 'cors');
  const existingOrigins = Array.isArray(controlUi.allowedOrigins) ? controlUi.allowedOrigins : [];
  const corsOrigins = Array.isArray(cors.origins) ? cors.origins : [];

  const loadPaths = (Array.isArray(load.paths) ? load.paths : []).filter(
    (p): p is string => typeof p === 'string' && p.trim() !== '',
  );
  const pluginDir = clawPluginsDir();
  const paths = fs.existsSync(pluginDir) ? uniqueTexts([...loadPaths, pluginDir]) : loadPaths;

  const exec = childRecord(tools, 'exec');
  const session = childRecord(current, 'session');
  delete session.idleMinutes;
  delete session.resetByType;
  delete session.resetByChannel;

  const agents = childRecord(current, 'agents');
  const defaults = childRecord(agents, 'defaults');
  const roster = composeAgentsSection(agents);
  if ('entries' in roster) delete agents.list;
  const browser = childRecord(current, 'browser');
  // the gateway's own log file stays in the program's state folder (its default is a shared folder in /tmp)
  const logging = childRecord(current, 'logging');
  const logFile = typeof logging.file === 'string' && logging.file.trim() ? logging.file : gatewayLogPath();

  return {
    ...current,
    gateway: {
      ...gateway,
      mode: gateway.mode ?? 'local',
      bind: 'loopback',
      auth: { ...auth, mode: 'token', token: gatewayToken },
      controlUi: {
        ...controlUi,
        allowedOrigins: uniqueTexts([...existingOrigins, ...corsOrigins, 'file://']),
      },
      http: { ...http, endpoints: { chatCompletions: { enabled: true } } },
    },
    logging: { ...logging, file: logFile },
    browser: {
      ...browser,
      enabled: browser.enabled ?? true,
      defaultProfile: browser.defaultProfile ?? 'openclaw',
    },
    tools: {
      ...tools,
      profile: 'full',
      fs: { ...childRecord(tools, 'fs'), workspaceOnly: false },
      // the gateway refuses a configuration naming a search provider whose plugin it does not hold
      web: {
        search: present.has('ormiq') ? { provider: 'ormiq', timeoutSeconds: 120 } : { timeoutSeconds: 120 },
      },
      exec: { ...exec, applyPatch: { ...childRecord(exec, 'applyPatch'), workspaceOnly: false } },
    },
    plugins: {
      ...plugins,
      enabled: true,
      load: { ...load, paths },
      entries,
      allow: GATEWAY_PLUGIN_ALLOW_LIST.filter((id) => present.has(id)),
    },
    session: {
      ...session,
      dmScope: session.dmScope ?? 'per-channel-peer',
      reset: { mode: 'idle' },
      maintenance: { mode: 'warn', resetArchiveRetention: false },
    },
    skills: {
      ...skills,
      load: {
        ...childRecord(skills, 'load'),
        // not "plugin-skills": the gateway fills that folder with links to its plugins' skill folders and
        // reads it itself. Named here too, it would be scanned as a skills folder whose every link points
        // outside it, each refused as an escaped path at every skill load
        extraDirs: [clawSkillsDir(), preinstalledSkillsDir(), skillsDir()],
      },
    },
    cron: { sessionRetention: false },
    agents: {
      ...withRosterOwner({ ...agents, ...roster }),
      defaults: {
        ...defaults,
        heartbeat: {
          ...childRecord(defaults, 'heartbeat'),
          every: childRecord(defaults, 'heartbeat').every ?? '0m',
        },
        workspace: defaults.workspace ?? agentWorkspaceDir('main'),
        sandbox: { ...childRecord(defaults, 'sandbox'), mode: 'off' },
        subagents: { archiveAfterMinutes: 0 },
      },
    },
  };
}

/** Brings "openclaw.json" up to date before a launch; writes only when the text changes. */
function sameJson(a: string | null, b: string): boolean {
  if (a === null) return false;
  try {
    return isDeepStrictEqual(JSON.parse(a), JSON.parse(b));
  } catch {
    return false;
  }
}

export function composeGatewayConfig(gatewayToken: string): string {
  ensureDir(stateDir());
  const file = gatewayConfigPath();
  const composed = toJsonText(buildComposedConfig(readGatewayConfig(), gatewayToken));
  let currentText: string | null = null;
  try {
    currentText = fs.readFileSync(file, 'utf8');
  } catch {
    currentText = null;
  }
  // the gateway writes the file back in its own layout: the same settings are not written again
  if (currentText === composed || sameJson(currentText, composed)) {
    hostLogger.debug(`openclaw config already up to date: ${file}`);
    // an older file may still carry a wider mode
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // best effort
    }
    return file;
  }
  writeGatewayConfigFile(JSON.parse(composed) as JsonRecord);
  hostLogger.info(`synced openclaw config: ${file}`);
  return file;
}

export function proxyProviderRecord(api: string): JsonRecord {
  return {
    baseUrl: PROXY_BASE_URL_PLACEHOLDER,
    apiKey: PROXY_API_KEY_PLACEHOLDER,
    auth: 'api-key',
    api,
    models: [{ id: PROXY_MODEL_ID, name: 'Tessly Current', api, input: ['text', 'image'] }],
  };
}

export function findTesslyProvider(config: JsonRecord): JsonRecord | null {
  const providers = childRecord(childRecord(config, 'models'), 'providers');
  if (isRecord(providers.tessly)) return providers.tessly;
  if (isRecord(providers.wyncrest)) return providers.wyncrest;
  return null;
}

function firstModel(provider: JsonRecord): JsonRecord {
  const models = provider.models;
  return Array.isArray(models) && isRecord(models[0]) ? models[0] : {};
}

export function isProxyProvider(provider: JsonRecord): boolean {
  const base = typeof provider.baseUrl === 'string' ? provider.baseUrl.replace(/\/+$/, '') : '';
  const baseOk =
    base === PROXY_LOOPBACK_BASE ||
    base === PROXY_BASE_URL_PLACEHOLDER ||
    base === envPlaceholder('WYNCREST_LLM_BASE_URL');
  const id = firstModel(provider).id;
  return baseOk && (id === PROXY_MODEL_ID || id === 'wyncrest-current');
}

export function buildModelsSection(config: JsonRecord, provider: JsonRecord): JsonRecord {
  const models = childRecord(config, 'models');
  const oldProviders = childRecord(models, 'providers');
  const providers: JsonRecord = { tessly: provider };
  if ('mode' in oldProviders) providers.mode = oldProviders.mode;
  return { ...models, providers };
}

export function syncModelProxyProvider(api = 'openai-completions'): boolean {
  ensureDir(stateDir());
  const config = readGatewayConfig();
  const wanted = proxyProviderRecord(api);
  const found = findTesslyProvider(config);
  if (
    found &&
    isProxyProvider(found) &&
    found.baseUrl === wanted.baseUrl &&
    found.apiKey === wanted.apiKey &&
    found.api === api &&
    firstModel(found).api === api
  ) {
    return false;
  }
  writeGatewayConfigFile({ ...config, models: buildModelsSection(config, wanted) });
  hostLogger.info(`synced openclaw model proxy config: ${gatewayConfigPath()}`);
  return true;
}

function writeSection(key: string, value: unknown, logText: string): void {
  ensureDir(stateDir());
  const config = readGatewayConfig();
  writeGatewayConfigFile({ ...config, [key]: value });
  hostLogger.info(`${logText}${gatewayConfigPath()}`);
}

export function writeGatewayModels(models: JsonRecord): void {
  writeSection('models', models, 'synced openclaw model change: ');
}

export function writeGatewayAgents(agents: JsonRecord): void {
  writeSection('agents', withRosterOwner(agents), 'synced openclaw agent change: ');
}

/**
 * A roster of keyed entries with more than one agent must name who answers what names no agent
 * (channels, heartbeat, scheduled runs): this gateway refuses the whole file otherwise ("multi-agent
 * rosters require agents.ownership"), on reload and at its next start. The main agent stays that owner,
 * as it is while it is the only agent, unless the roster already names one.
 */
export function withRosterOwner(agents: JsonRecord): JsonRecord {
  if (agents.ownership === 'explicit') return agents;
  // an older plain list is moved into entries by the gateway at its start, marker and all
  if (!isRecord(agents.entries) && Array.isArray(agents.list)) {
    const list = agents.list;
    if (list.length < 2 || list.some((entry) => isRecord(entry) && entry.default === true)) return agents;
    const at = list.findIndex((entry) => isRecord(entry) && entry.id === 'main');
    const owner = Math.max(at, 0);
    return {
      ...agents,
      list: list.map((entry, i) => (i === owner && isRecord(entry) ? { ...entry, default: true } : entry)),
    };
  }
  const entries = isRecord(agents.entries) ? agents.entries : null;
  if (!entries || Object.keys(entries).length < 2) return agents;
  if (Object.values(entries).some((entry) => isRecord(entry) && entry.default === true)) return agents;
  const owner = 'main' in entries ? 'main' : (Object.keys(entries)[0] as string);
  const current = entries[owner];
  return {
    ...agents,
    entries: { ...entries, [owner]: { ...(isRecord(current) ? current : {}), default: true } },
  };
}

export function mergeSkillEntry(skillName: unknown, fields: JsonRecord): void {
  const name = isPlainName(skillName);
  if (!name) return;
  ensureDir(stateDir());
  const config = readGatewayConfig();
  const skills = childRecord(config, 'skills');
  const entries = childRecord(skills, 'entries');
  entries[name] = { ...childRecord(entries, name), ...fields };
  writeGatewayConfigFile({ ...config, skills: { ...skills, entries } });
  hostLogger.info(`synced openclaw skill entry config: ${gatewayConfigPath()}`);
}

export function enableSkillEntry(name: unknown): void {
  mergeSkillEntry(name, { enabled: true });
}

export function enableSkillEntryWithKey(name: unknown, apiKey: string): void {
  mergeSkillEntry(name, { enabled: true, apiKey });
}

export function removeSkillEntry(skillName: string): void {
  const config = readGatewayConfig();
  const skills = childRecord(config, 'skills');
  const entries = childRecord(skills, 'entries');
  if (!Object.hasOwn(entries, skillName)) return;
  delete entries[skillName];
  writeGatewayConfigFile({ ...config, skills: { ...skills, entries } });
  hostLogger.info(`removed openclaw skill key config: ${gatewayConfigPath()}`);
}

function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/**
 * Every agent entry of the configuration's `agents` section: the plain list, then the keyed entries the
 * gateway moves its roster into (their key is their id). Once it keeps entries it drops the list at its
 * next start, so an agent seen only in the list or only in the entries is an agent all the same.
 */
export function gatewayAgentRoster(agents: JsonRecord): unknown[] {
  const list: unknown[] = Array.isArray(agents.list) ? agents.list : [];
  const entries = isRecord(agents.entries) ? agents.entries : {};
  return [
    ...list,
    ...Object.entries(entries).map(([key, value]) => ({ ...(isRecord(value) ? value : {}), id: key })),
  ];
}

export function getDreamingStatus(): DreamingStatus {
  const config = readGatewayConfig();
  const dreaming = childRecord(
    childRecord(childRecord(childRecord(childRecord(config, 'plugins'), 'entries'), 'memory-core'), 'config'),
    'dreaming',
  );
  const agents = childRecord(config, 'agents');
  const defaultWorkspace =
    trimmedText(childRecord(agents, 'defaults').workspace) ?? agentWorkspaceDir('main');
  const memoryPaths = (workspace: string) => ({
    memoryFilePath: `${workspace}/MEMORY.md`,
    dailyMemoryDir: `${workspace}/memory`,
  });
  const list: DreamingAgent[] = [
    {
      id: 'main',
      name: 'Tessly',
      workspace: defaultWorkspace,
      ...memoryPaths(defaultWorkspace),
      isDefault: true,
    },
  ];
  const listed = new Set<string>();
  const plainCount = Array.isArray(agents.list) ? agents.list.length : 0;
  for (const [index, entry] of gatewayAgentRoster(agents).entries()) {
    if (!isRecord(entry)) continue;
    const id = trimmedText(entry.id);
    if (!id) continue;
    // a keyed entry that the plain list names as well is the same agent, listed once
    if (index >= plainCount && listed.has(id)) continue;
    listed.add(id);
    const workspace = trimmedText(entry.workspace) ?? defaultWorkspace;
    const agent: DreamingAgent = { id, workspace, ...memoryPaths(workspace), isDefault: false };
    const name = trimmedText(entry.name);
    if (name) agent.name = name;
    const agentDir = trimmedText(entry.agentDir);
    if (agentDir) agent.agentDir = agentDir;
    list.push(agent);
  }
  return {
    enabled: dreaming.enabled === true,
    configPath: gatewayConfigPath(),
    defaultWorkspace,
    ...memoryPaths(defaultWorkspace),
    agents: list,
  };
}
