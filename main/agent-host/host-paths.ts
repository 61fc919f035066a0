// Where the agent host keeps its state: the home state folder it shares with the gateway, the user-data
// folder and the program's resources. Also the small JSON stores several modules share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keepAsideSync, keepDamagedAsideSync, readStoredJsonSync } from '../../platform/os/damaged-files.ts';
import { makePrivateDirSync, tightenPrivateTree } from '../../platform/os/private-files.ts';
import { writeFileAtomicSync } from './atomic-file.ts';
import { hostLogger } from './host-logger.ts';
import { hostServices } from './host-services.ts';

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A shallow copy of a record, or an empty record for anything else. */
export function recordCopy(value: unknown): JsonRecord {
  return isRecord(value) ? { ...value } : {};
}

/** A shallow copy of the record under `key`, or an empty record. */
export function childRecord(record: JsonRecord, key: string): JsonRecord {
  return recordCopy(record[key]);
}

/** A text without its surrounding blanks, or null for a blank text and anything else. */
export function trimmedOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** The first of the values that is a non-blank text, trimmed, or null. */
export function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = trimmedOrNull(value);
    if (text) return text;
  }
  return null;
}

export function homeDir(): string {
  return os.homedir();
}

export function stateDir(): string {
  return path.join(homeDir(), '.tessly');
}

export function legacyStateDir(): string {
  return path.join(homeDir(), '.wyncrests');
}

export function gatewayConfigPath(): string {
  return path.join(stateDir(), 'openclaw.json');
}

/** The gateway's own log file (JSON lines, rotated by the gateway). */
export function gatewayLogPath(): string {
  return path.join(stateDir(), 'logs', 'gateway.log');
}

export function skillsDir(): string {
  return path.join(stateDir(), 'skills');
}

export function extensionsDir(): string {
  return path.join(stateDir(), 'extensions');
}

export function cronMetadataPath(): string {
  return path.join(stateDir(), 'crons.json');
}

export function agentWorkspaceDir(agentId = 'main'): string {
  if (agentId === 'main' || agentId === 'default') return path.join(stateDir(), 'workspace');
  return path.join(stateDir(), `workspace-${agentId}`);
}

export function userDataDir(): string {
  return hostServices().userDataDir;
}

// Resource locations. In development most live in the project; the gateway package has its own folder.
export function clawPackageDir(): string {
  return hostServices().clawPackageDir;
}

export function clawEntryScriptPath(): string {
  return path.join(clawPackageDir(), 'openclaw.mjs');
}

export function hasClawPackage(): boolean {
  return fs.existsSync(clawPackageDir()) && fs.existsSync(path.join(clawPackageDir(), 'package.json'));
}

function resourcesRoot(): string {
  return path.join(hostServices().appRoot, 'resources');
}

function bundlesRoot(): string {
  return path.join(hostServices().appRoot, 'bundles');
}

export function clawSkillsDir(): string {
  return hostServices().packaged
    ? path.join(resourcesRoot(), 'openclaw', 'skills')
    : path.join(bundlesRoot(), 'openclaw', 'skills');
}

export function clawPluginsDir(): string {
  return hostServices().packaged
    ? path.join(resourcesRoot(), 'openclaw-plugins')
    : path.join(bundlesRoot(), 'openclaw-plugins');
}

/** The skills copied into the user's skills folder; in development they live with the other resources. */
export function preinstalledSkillsDir(): string {
  return path.join(resourcesRoot(), 'preinstalled-skills');
}

export function preinstalledSkillsManifestPath(): string {
  return path.join(resourcesRoot(), 'skills', 'preinstalled-manifest.json');
}

/** The persona catalogue; in development it lives with the texts. */
export function rolesDir(): string {
  if (hostServices().packaged) return path.join(resourcesRoot(), 'roles');
  return path.join(resourcesRoot(), 'texts', 'roles');
}

export function runtimeDir(): string {
  return hostServices().runtimeDir;
}

export function runtimePath(): string {
  return path.join(runtimeDir(), process.platform === 'win32' ? 'node.exe' : 'node');
}

export function cliDir(): string {
  if (hostServices().packaged) return path.join(resourcesRoot(), 'cli');
  return path.join(resourcesRoot(), 'cli', process.platform === 'win32' ? 'win32' : 'posix');
}

export function cliExtraDir(): string {
  return path.join(resourcesRoot(), 'extra');
}

export function larkCliWrapperPath(): string {
  return path.join(cliDir(), process.platform === 'win32' ? 'lark-cli.cmd' : 'lark-cli');
}

export function larkCliBinaryPath(): string {
  return path.join(cliExtraDir(), process.platform === 'win32' ? 'lark-cli.exe' : 'lark-cli');
}

export function runtimeBinDir(): string {
  if (process.platform === 'win32' || process.platform === 'linux') return runtimeDir();
  return path.join(resourcesRoot(), 'bin', `${process.platform}-${process.arch}`);
}

/** A folder of the state or user-data folder: the user's alone (0700), as every folder above it there. */
export function ensureDir(dir: string): void {
  makePrivateDirSync(dir);
}

/** The state folder's sub-folders that hold sessions, transcripts and channel credentials. */
export const PRIVATE_STATE_SUBDIRS = ['agents', 'credentials'] as const;

/**
 * The state folder holds sessions, transcripts, the device identity and channel credentials: it and its
 * private sub-folders are made owner-only at once, then what an earlier run or the gateway left open
 * wider inside it is narrowed in the background.
 */
export function secureStateDir(): Promise<void> {
  try {
    makePrivateDirSync(stateDir());
    for (const name of PRIVATE_STATE_SUBDIRS) makePrivateDirSync(path.join(stateDir(), name));
  } catch (err) {
    hostLogger.warn(`failed to make the state folder owner-only: ${stateDir()}`, err);
    return Promise.resolve();
  }
  return tightenPrivateTree(stateDir()).then(
    (changed) => {
      if (changed.folders + changed.files > 0)
        hostLogger.info(
          `made the state folder owner-only (${changed.folders} folders, ${changed.files} files narrowed)`,
        );
    },
    (err) => hostLogger.warn(`failed to make the state folder owner-only: ${stateDir()}`, err),
  );
}

/** A name that can safely become one part of a path, trimmed; null otherwise. */
export function isPlainName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  if (!name || name === '.' || name === '..') return null;
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return null;
  return name;
}

export function toJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Replaces a file whole through a temporary file and a rename, so a reader (or a crash half-way) never
 * meets a half-written file. The file is 0600 and the folders it makes 0700.
 */
export function writeFileAtomic(file: string, text: string): void {
  writeFileAtomicSync(file, text);
}

/** Writes JSON indented by two blanks with a final line feed, through a temporary file and a rename. */
export function writeJsonFile(file: string, value: unknown): void {
  writeFileAtomic(file, toJsonText(value));
}

export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Where an unreadable file is kept aside: its name, ".broken-" and the time (safe in a file name). */
export function brokenCopyPath(file: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let candidate = `${file}.broken-${stamp}`;
  for (let n = 2; fs.existsSync(candidate); n++) candidate = `${file}.broken-${stamp}-${n}`;
  return candidate;
}

/**
 * The gateway configuration. One that does not parse still holds the user's agents, channel accounts and
 * their secrets, so it is moved aside (never overwritten) before the next composition writes a new one;
 * so is one that holds no record, and whatever stands at its name that cannot be read as a file.
 */
export function readGatewayConfig(): JsonRecord {
  const file = gatewayConfigPath();
  const found = readStoredJsonSync(file);
  if (found.state === 'missing') return {};
  if (found.state === 'read' && isRecord(found.value)) return found.value;
  const why = found.state === 'damaged' ? found.why : 'holds no record';
  // the parser's own message may quote the file, secrets and all: the log says only what is wrong
  hostLogger.warn('failed to parse claw config e.g openclaw.json, recreating a minimal config', why);
  keepBrokenConfigAside(file);
  return {};
}

function keepBrokenConfigAside(file: string): void {
  const aside = brokenCopyPath(file);
  try {
    keepAsideSync(file, aside);
    hostLogger.warn(`kept the unreadable claw config aside at ${aside}`);
  } catch (err) {
    hostLogger.error(`failed to keep the unreadable claw config aside at ${aside}`, err);
    throw err;
  }
}

/** Why a stored value is not of a record store's shape, or null. */
const unlessRecord = (value: unknown): string | null => (isRecord(value) ? null : 'holds no record');

/**
 * Keeps a store's file aside, before the store writes it, when what is there holds more than the store
 * could read from it: the file is damaged (cut short, not JSON, a folder at its name) or `wrongShape`
 * says why its content is not the store's. A line of the host log says so; a file that cannot be moved
 * throws, so that nothing is written over it.
 */
export function keepDamagedStoreAside(
  file: string,
  wrongShape: (value: unknown) => string | null = unlessRecord,
): void {
  const found = readStoredJsonSync(file);
  const why = found.state === 'damaged' ? found.why : found.state === 'read' ? wrongShape(found.value) : null;
  if (why) keepDamagedAsideSync(file, why, (line) => hostLogger.warn(line), { goOn: 'written anew' });
}

function readStoreWithLegacy(current: string, legacy: string): JsonRecord {
  for (const name of [current, legacy]) {
    const file = path.join(stateDir(), name);
    if (!fs.existsSync(file)) continue;
    const parsed = readJsonFile(file);
    if (parsed === undefined) continue;
    return isRecord(parsed) ? parsed : {};
  }
  return {};
}

export function readSkillsStore(): JsonRecord {
  return readStoreWithLegacy('tessly-skills.json', 'wyncrest-skills.json');
}

export function skillsStorePath(): string {
  return path.join(stateDir(), 'tessly-skills.json');
}

/**
 * The skills store's path when the file is there but holds no JSON record (a blank file is no file),
 * or something stands at its name that cannot be read as a file.
 */
export function brokenSkillsStore(): string | null {
  const file = skillsStorePath();
  const found = readStoredJsonSync(file);
  if (found.state === 'missing') return null;
  return found.state === 'read' && isRecord(found.value) ? null : file;
}

/** Fails, leaving the file as it is, when the store on disk is broken: the user's data is never replaced. */
export function assertSkillsStoreWritable(): void {
  const broken = brokenSkillsStore();
  if (!broken) return;
  hostLogger.warn(`skills metadata file is broken, left unchanged: ${broken}`);
  throw new Error(`skills metadata file is broken, left unchanged: ${broken}`);
}

export function writeSkillsStore(record: JsonRecord): void {
  assertSkillsStoreWritable();
  writeFileAtomicSync(skillsStorePath(), toJsonText(record));
}

export function skillEntries(): JsonRecord {
  const entries = readSkillsStore().entries;
  return isRecord(entries) ? entries : {};
}

export function skillDisplayBySlug(): JsonRecord {
  const display = readSkillsStore().displayBySlug;
  return isRecord(display) ? display : {};
}

export function recordSkillSources(items: { skillName: unknown; skillSource: unknown }[]): JsonRecord {
  const store = readSkillsStore();
  const entries: JsonRecord = isRecord(store.entries) ? { ...store.entries } : {};
  let added = false;
  for (const item of items) {
    const name = isPlainName(item.skillName);
    if (!name || typeof item.skillSource !== 'number' || name in entries) continue;
    entries[name] = { skillSource: item.skillSource };
    added = true;
  }
  if (added) writeSkillsStore({ ...store, entries });
  return entries;
}

export function removeSkillEntries(name: unknown, slug: unknown): void {
  const plainName = isPlainName(name);
  const plainSlug = isPlainName(slug);
  if (!plainName && !plainSlug) return;
  const store = readSkillsStore();
  if (!isRecord(store.entries)) return;
  const entries: JsonRecord = { ...store.entries };
  let removed = false;
  for (const [key, entry] of Object.entries(entries)) {
    const keyName = isPlainName(key);
    const entrySlug = isRecord(entry) ? isPlainName(entry.slug) : null;
    const matches = [keyName, entrySlug].some((v) => v !== null && (v === plainName || v === plainSlug));
    if (matches) {
      delete entries[key];
      removed = true;
    }
  }
  if (removed) writeSkillsStore({ ...store, entries });
}

export function skillSourceOf(name: unknown, fallback: number, entries: JsonRecord = skillEntries()): number {
  const plain = isPlainName(name);
  if (!plain) return fallback;
  const entry = entries[plain];
  return isRecord(entry) && typeof entry.skillSource === 'number' ? entry.skillSource : fallback;
}

export function readAgentsStore(): JsonRecord {
  return readStoreWithLegacy('tessly-agents.json', 'wyncrest-agents.json');
}

export function readAgentPins(): unknown[] {
  const list = readAgentsStore().list;
  return Array.isArray(list) ? list : [];
}

export function writeAgentPins(list: unknown[]): void {
  ensureDir(stateDir());
  const file = path.join(stateDir(), 'tessly-agents.json');
  keepDamagedStoreAside(file, (value) =>
    !isRecord(value)
      ? 'holds no record'
      : value.list === undefined || Array.isArray(value.list)
        ? null
        : 'holds no list of pins',
  );
  writeJsonFile(file, { list });
}

let devEnvLoaded = false;

/** Development builds only: loads .env files of the working folder without overriding set variables. */
export function loadDevEnvFiles(): void {
  if (devEnvLoaded || hostServices().packaged) return;
  devEnvLoaded = true;
  for (const name of ['.env.development.local', '.env.development']) {
    try {
      const file = path.join(process.cwd(), name);
      if (!fs.existsSync(file) || !fs.statSync(file).isFile()) continue;
      for (const raw of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
        const line = raw.trim();
        if (!line || line.startsWith('#')) continue;
        const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
        if (!match) continue;
        const key = match[1]!;
        let value = match[2]!.trim();
        if (
          value.length >= 2 &&
          ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
        ) {
          value = value.slice(1, -1);
        }
        if (process.env[key] === undefined) process.env[key] = value;
      }
    } catch {
      // ignored by design
    }
  }
}
