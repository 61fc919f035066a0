// Brings an installation of an earlier release up to date before the gateway starts: a one-time copy
// from the legacy state folder, and numbered steps each run once and recorded.
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDirSync, tightenPrivateTreeSync } from '../../platform/os/private-files.ts';
import { envPlaceholder } from './gateway-config.ts';
import { hostLogger } from './host-logger.ts';
import {
  ensureDir,
  extensionsDir,
  gatewayConfigPath,
  isRecord,
  type JsonRecord,
  legacyStateDir,
  readJsonFile,
  stateDir,
  writeJsonFile,
} from './host-paths.ts';
import { hostServices } from './host-services.ts';

/**
 * The key of this run in bootstrap-migrations.json. A different value would make the bootstrap run
 * again on installations that have already done it.
 */
const BOOTSTRAP_ID = 'wyncrest-to-tessly-bootstrap';

/**
 * Pairs of old and new name. The bootstrap reads the old name in the legacy folder and writes the
 * new one in the state folder.
 */
export const LEGACY_FILE_RENAMES = [
  ['wyncrest-llm-proxy.json', 'tessly-llm-proxy.json'],
  ['wyncrest-agents.json', 'tessly-agents.json'],
  ['wyncrest-skills.json', 'tessly-skills.json'],
] as const;

/**
 * Identifies one plugin copy by three separate values: its folder under the extensions folder, the
 * name in its package.json and the id in its openclaw.plugin.json. They cannot be derived from one
 * another: the folder feishu-openclaw-plugin holds the manifest id openclaw-lark.
 */
export interface LegacyChannelExtension {
  pluginDirName: string;
  npmName: string;
  manifestId: string;
}

export const LEGACY_CHANNEL_EXTENSIONS: LegacyChannelExtension[] = [
  {
    pluginDirName: 'dingtalk-connector',
    npmName: '@dingtalk-real-ai/dingtalk-connector',
    manifestId: 'dingtalk-connector',
  },
  { pluginDirName: 'wecom', npmName: '@wecom/wecom-openclaw-plugin', manifestId: 'wecom' },
  {
    pluginDirName: 'feishu-openclaw-plugin',
    npmName: '@larksuite/openclaw-lark',
    manifestId: 'openclaw-lark',
  },
  {
    pluginDirName: 'openclaw-weixin',
    npmName: '@tencent-weixin/openclaw-weixin',
    manifestId: 'openclaw-weixin',
  },
  {
    pluginDirName: 'openclaw-qqbot',
    npmName: '@tencent-connect/openclaw-qqbot',
    manifestId: 'openclaw-qqbot',
  },
];

/**
 * The id decides whether a step has run; the version only raises the recorded number. A step must
 * tolerate being repeated, because a later failure in the same run leaves it unrecorded.
 */
export interface Migration {
  version: number;
  id: string;
  step: () => void | Promise<void>;
}

/**
 * Works for a single file as well as a folder, and creates the target's parent first.
 */
function copyMissing(from: string, to: string): void {
  makePrivateDirSync(path.dirname(to));
  // recursive, links stay links, never overwrite; the copies lose what the older release left open
  fs.cpSync(from, to, { recursive: true, force: false, errorOnExist: false, verbatimSymlinks: true });
  tightenPrivateTreeSync(to);
}

/**
 * Builds a changed copy and leaves its input alone. Only exact legacy values are replaced, so an
 * address or key the user typed in survives. Models follow the same rule field by field, and a
 * missing models list becomes an empty one.
 */
function renameLegacyProviderEntry(entry: unknown): unknown {
  if (!isRecord(entry)) return entry;
  const copy: JsonRecord = { ...entry };
  if (copy.baseUrl === envPlaceholder('WYNCREST_LLM_BASE_URL'))
    copy.baseUrl = envPlaceholder('TESSLY_LLM_BASE_URL');
  if (copy.apiKey === envPlaceholder('WYNCREST_LLM_API_KEY'))
    copy.apiKey = envPlaceholder('TESSLY_LLM_API_KEY');
  copy.models = (Array.isArray(copy.models) ? copy.models : []).map((model) => {
    if (!isRecord(model)) return model;
    const m: JsonRecord = { ...model };
    if (m.id === 'wyncrest-current') m.id = 'tessly-current';
    if (m.name === 'Wyncrest Current') m.name = 'Tessly Current';
    return m;
  });
  return copy;
}

/**
 * Returns true only when the file was rewritten. A lone wyncrest entry is moved to tessly; if
 * tessly exists already, that entry is kept, with leftover legacy values renamed, and wyncrest is
 * dropped. Other providers and settings are carried over.
 */
export function renameLegacyProvider(configPath: string): boolean {
  const config = readJsonFile(configPath);
  if (!isRecord(config) || !isRecord(config.models) || !isRecord(config.models.providers)) return false;
  const providers: JsonRecord = { ...config.models.providers };
  let changed = false;
  if (providers.wyncrest !== undefined && providers.tessly === undefined) {
    providers.tessly = renameLegacyProviderEntry(providers.wyncrest);
    delete providers.wyncrest;
    changed = true;
  } else if (providers.tessly !== undefined) {
    const renamed = renameLegacyProviderEntry(providers.tessly);
    // The helper returns a new object for each record, so comparing references would always report
    // a change; the serialized text shows whether a value differs.
    if (JSON.stringify(renamed) !== JSON.stringify(providers.tessly)) {
      providers.tessly = renamed;
      changed = true;
    }
    if (providers.wyncrest !== undefined) {
      delete providers.wyncrest;
      changed = true;
    }
  }
  if (!changed) return false;
  writeJsonFile(configPath, { ...config, models: { ...config.models, providers } });
  return true;
}

/**
 * A missing file, or one whose content is not an object, counts as an empty record, which means
 * nothing has been applied yet.
 */
function readRecordFile(file: string): JsonRecord {
  const parsed = fs.existsSync(file) ? readJsonFile(file) : undefined;
  return isRecord(parsed) ? parsed : {};
}

/**
 * Copies the legacy folder, gives the files, provider and markers their new names, and records the
 * run last. Each copy first checks that its target is missing, so a run that broke off can be
 * repeated without overwriting anything. An error is logged, not thrown, so start-up goes on; as
 * nothing was recorded, the next start tries again.
 */
export function runBootstrapMigration(): void {
  const legacy = legacyStateDir();
  const state = stateDir();
  const recordPath = path.join(state, 'bootstrap-migrations.json');
  const record = readRecordFile(recordPath);
  const applied = isRecord(record.applied) ? record.applied : {};
  if (applied[BOOTSTRAP_ID] !== undefined) return;
  try {
    const migrated: string[] = [];
    const legacyExists = fs.existsSync(legacy);
    // Must be tested before ensureDir creates the state folder. After a whole copy the loop below
    // finds its targets present and has nothing left to do.
    if (legacyExists && !fs.existsSync(state)) {
      copyMissing(legacy, state);
      migrated.push(state);
    }
    ensureDir(state);
    if (legacyExists) {
      let names: string[] = [];
      // A legacy folder that cannot be listed is treated as empty, and the named files below are
      // still tried.
      try {
        names = fs.readdirSync(legacy);
      } catch {
        names = [];
      }
      for (const name of names) {
        const target = path.join(state, name);
        if (fs.existsSync(target)) continue;
        const source = path.join(legacy, name);
        // Caught for each entry, so one that cannot be copied does not keep the others from being
        // brought over.
        try {
          copyMissing(source, target);
          migrated.push(target);
        } catch (err) {
          hostLogger.warn(`[migration] failed to copy legacy Tessly entry: ${source}`, err);
        }
      }
    }
    for (const [legacyName, currentName] of LEGACY_FILE_RENAMES) {
      // Read from the legacy folder, not from the copy, so the copied file with the old name stays
      // in the state folder beside the new one.
      const source = path.join(legacy, legacyName);
      const target = path.join(state, currentName);
      if (fs.existsSync(source) && !fs.existsSync(target)) {
        copyMissing(source, target);
        migrated.push(target);
      }
    }
    const configPath = path.join(state, 'openclaw.json');
    const legacyConfig = path.join(legacy, 'openclaw.json');
    // Normally the loop above has already brought this file over. If its copy failed there, this
    // is a second try, and an error now ends the run unrecorded.
    if (!fs.existsSync(configPath) && fs.existsSync(legacyConfig)) {
      copyMissing(legacyConfig, configPath);
      migrated.push(configPath);
    }
    // Only the state folder's configuration is edited; the legacy one keeps its provider. The path
    // can be listed in addition to the folder that contains it, so the logged count is of steps,
    // not distinct files.
    if (fs.existsSync(configPath) && renameLegacyProvider(configPath)) migrated.push(configPath);
    const userData = hostServices().userDataDir;
    if (userData) {
      const oldIdentity = path.join(userData, 'wyncrest-device-identity.json');
      const newIdentity = path.join(userData, 'tessly-device-identity.json');
      if (fs.existsSync(oldIdentity) && !fs.existsSync(newIdentity)) {
        copyMissing(oldIdentity, newIdentity);
        migrated.push(newIdentity);
      }
    }
    const skills = path.join(state, 'skills');
    if (fs.existsSync(skills)) {
      for (const entry of fs.readdirSync(skills, { withFileTypes: true })) {
        // A directory entry that is a symbolic link does not count as a directory here, so linked
        // skill folders are left alone.
        if (!entry.isDirectory()) continue;
        const oldMarker = path.join(skills, entry.name, '.wyncrest-preinstalled.json');
        const newMarker = path.join(skills, entry.name, '.tessly-preinstalled.json');
        if (fs.existsSync(oldMarker) && !fs.existsSync(newMarker)) {
          copyMissing(oldMarker, newMarker);
          migrated.push(newMarker);
        }
      }
    }
    // The spreads keep what other runs recorded, in the file and under applied.
    const next: JsonRecord = {
      ...record,
      applied: {
        ...applied,
        [BOOTSTRAP_ID]: {
          completedAt: new Date().toISOString(),
          legacyHomeDir: legacy,
          currentHomeDir: state,
          migratedFiles: migrated,
        },
      },
    };
    writeJsonFile(recordPath, next);
    // A run that found nothing to migrate is recorded but not logged.
    if (migrated.length > 0) {
      hostLogger.info(`[migration] ${BOOTSTRAP_ID} completed; migrated ${migrated.length} item(s)`);
    }
  } catch (err) {
    hostLogger.warn(`[migration] ${BOOTSTRAP_ID} failed`, err);
  }
}

/**
 * Makes two spellings of one path equal: on Windows, C:\Ext\Wecom and c:/ext/wecom both become
 * c:/ext/wecom. Elsewhere case is kept, since it can tell two folders apart.
 */
function comparablePath(p: string): string {
  const abs = path.resolve(p).replace(/\\/g, '/');
  return process.platform === 'win32' ? abs.toLowerCase() : abs;
}

/**
 * A plugin counts as registered when the gateway configuration lists its manifest id under
 * installs or names its folder as a load path. Either one keeps the folder from being removed.
 */
function isRegisteredPlugin(row: LegacyChannelExtension, folder: string): boolean {
  const config = readJsonFile(gatewayConfigPath());
  if (!isRecord(config) || !isRecord(config.plugins)) return false;
  const plugins = config.plugins;
  if (isRecord(plugins.installs) && Object.hasOwn(plugins.installs, row.manifestId)) return true;
  const load = plugins.load;
  // The load setting is accepted as a plain array or as an object with a paths array; any other
  // shape gives no paths.
  const list = Array.isArray(load) ? load : isRecord(load) && Array.isArray(load.paths) ? load.paths : [];
  const wanted = comparablePath(folder);
  return list.some((p) => typeof p === 'string' && p.trim() !== '' && comparablePath(p) === wanted);
}

/**
 * True only if every check passes: a real folder, no sign of local work, not registered, and both
 * names as in the table. Any doubt, such as an unreadable folder or a missing name, keeps the
 * folder.
 */
export function isRemovableLegacyExtension(row: LegacyChannelExtension, folder: string): boolean {
  let stat: fs.Stats;
  try {
    // lstat looks at the link itself; stat would follow it and report a linked folder as an
    // ordinary one.
    stat = fs.lstatSync(folder);
  } catch {
    return false;
  }
  if (!stat.isDirectory() || stat.isSymbolicLink()) return false;
  // A repository or a lock file suggests that someone works on this copy or installed it by hand,
  // so one of them is enough to keep it.
  for (const marker of ['.git', 'pnpm-lock.yaml', 'package-lock.json', 'yarn.lock']) {
    if (fs.existsSync(path.join(folder, marker))) return false;
  }
  if (isRegisteredPlugin(row, folder)) return false;
  const pkg = readJsonFile(path.join(folder, 'package.json'));
  if (!isRecord(pkg) || pkg.name !== row.npmName) return false;
  const manifest = readJsonFile(path.join(folder, 'openclaw.plugin.json'));
  return isRecord(manifest) && manifest.id === row.manifestId;
}

/**
 * Tries every row even after a failure and throws only at the end. The throw keeps the migration
 * unrecorded, so the next start repeats it; folders already removed then fail the lstat check and
 * are skipped.
 */
export function removeLegacyChannelExtensions(): void {
  const base = extensionsDir();
  if (!fs.existsSync(base)) return;
  let failures = 0;
  let removed = 0;
  for (const row of LEGACY_CHANNEL_EXTENSIONS) {
    const folder = path.join(base, row.pluginDirName);
    if (!isRemovableLegacyExtension(row, folder)) continue;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      removed++;
      hostLogger.info(`[migration] removed legacy bundled channel extension: ${path.relative(base, folder)}`);
    } catch (err) {
      failures++;
      hostLogger.warn(`[migration] failed to remove legacy bundled channel extension: ${folder}`, err);
    }
  }
  if (failures > 0) throw new Error(`failed to remove ${failures} legacy bundled channel extension(s)`);
  if (removed > 0) hostLogger.info(`[migration] removed ${removed} legacy bundled channel extension(s)`);
}

/**
 * Steps run in array order, not sorted by version, so a new one belongs at the end. An id must not
 * change once released, or its step would run again.
 */
export const MIGRATIONS: Migration[] = [
  { version: 1, id: 'remove-legacy-bundled-channel-extensions', step: removeLegacyChannelExtensions },
];

/**
 * Runs the steps whose ids are not yet recorded, one at a time, and writes the record once after
 * the last. A failing step is logged and ends the run without rejecting, so the caller carries on.
 */
export async function runVersionedMigrations(migrations: Migration[] = MIGRATIONS): Promise<void> {
  const file = path.join(stateDir(), 'migrations.json');
  let record: JsonRecord = {};
  // Parsed here directly so that a damaged file can be logged; the record then stays empty and all
  // steps run again.
  if (fs.existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      record = isRecord(parsed) ? parsed : {};
    } catch (err) {
      hostLogger.warn(`[migration] failed to parse ${file}; migrations will run conservatively`, err);
    }
  }
  const applied: JsonRecord = isRecord(record.applied) ? { ...record.applied } : {};
  let version = typeof record.version === 'number' ? record.version : 0;
  let completed = 0;
  for (const migration of migrations) {
    // Decided by id alone: a step with a version below the recorded one still runs if its id is
    // missing.
    if (Object.hasOwn(applied, migration.id)) continue;
    hostLogger.info(`[migration] v${migration.version} ${migration.id} started`);
    try {
      await migration.step();
    } catch (err) {
      hostLogger.warn(`[migration] v${migration.version} ${migration.id} failed`, err);
      // Leaves before the write below, so steps that succeeded earlier in this run are repeated
      // next time too. Later steps may build on this one and are not started.
      return;
    }
    // The recorded version never goes down: with 3 on record, completing a version 2 step leaves
    // it at 3.
    if (migration.version > version) version = migration.version;
    applied[migration.id] = {
      version: migration.version,
      appVersion: hostServices().appVersion,
      completedAt: new Date().toISOString(),
    };
    completed++;
    hostLogger.info(`[migration] v${migration.version} ${migration.id} completed`);
  }
  // When every step was already recorded the file is not touched.
  if (completed > 0) {
    try {
      writeJsonFile(file, { version, applied });
    } catch (err) {
      // unrecorded migrations run again next time, which they are written to allow
      hostLogger.warn(`[migration] failed to write ${file}`, err);
    }
  }
}

/** Runs one start-up step and logs it when it took more than 100 ms. */
export async function timeStartupStep<T>(name: string, step: () => T | Promise<T>): Promise<T> {
  // If the step throws, the error passes to the caller and no duration is logged.
  const started = Date.now();
  const result = await step();
  const elapsed = Date.now() - started;
  if (elapsed > 100) hostLogger.info(`[gateway-startup] ${name} completed in ${elapsed}ms`);
  return result;
}
