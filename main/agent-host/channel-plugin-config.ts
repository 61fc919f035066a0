// Keeps the `plugins` section of openclaw.json consistent with the channels, after every channel write and
// before each gateway launch: old channel keys renamed, every known id of a channel plugin folded into the
// id its bundled copy declares, stale load paths dropped and the bundled plugins folder listed.
import fs from 'node:fs';
import path from 'node:path';
import { CHANNEL_PLUGINS, type ChannelPluginSpec } from './channel-catalogue.ts';
import { writeGatewayConfigFile } from './gateway-config.ts';
import { presentGatewayPlugins } from './gateway-plugins.ts';
import { hostLogger } from './host-logger.ts';
import { clawPluginsDir, gatewayConfigPath, isRecord, type JsonRecord } from './host-paths.ts';

const CHANNEL_RENAMES: ReadonlyArray<readonly [string, string]> = [
  ['dingtalk', 'dingtalk-connector'],
  ['wechat', 'openclaw-weixin'],
  ['weixin', 'openclaw-weixin'],
];

/** Windows paths in their extended-length form, so deep plugin folders stay reachable. */
export function fsPath(target: string): string {
  if (process.platform !== 'win32' || target.startsWith('\\\\?\\') || !path.isAbsolute(target)) return target;
  const resolved = path.resolve(target);
  return resolved.startsWith('\\\\') ? `\\\\?\\UNC\\${resolved.slice(2)}` : `\\\\?\\${resolved}`;
}

function exists(target: string): boolean {
  try {
    return fs.existsSync(fsPath(target));
  } catch {
    return false;
  }
}

function comparablePath(target: string): string {
  const resolved = path.resolve(target).replace(/\\/g, '/');
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** The id the plugin's bundled copy declares in its manifest, else its table id. */
export function effectivePluginId(spec: ChannelPluginSpec): string {
  try {
    const manifest = path.join(clawPluginsDir(), spec.pluginDirName, 'openclaw.plugin.json');
    const parsed: unknown = JSON.parse(fs.readFileSync(fsPath(manifest), 'utf8'));
    if (isRecord(parsed) && typeof parsed.id === 'string' && parsed.id.trim()) return parsed.id.trim();
  } catch {
    // no readable manifest: the table's id
  }
  return spec.pluginId;
}

export function knownPluginIds(spec: ChannelPluginSpec, effectiveId = effectivePluginId(spec)): string[] {
  return [...new Set([spec.pluginId, effectiveId, ...spec.legacyPluginIds])];
}

function isStaleLoadPath(item: unknown): boolean {
  if (typeof item !== 'string' || !path.isAbsolute(item)) return false;
  if (item.replace(/\\/g, '/').includes('node_modules/openclaw/extensions')) return true;
  return !exists(item);
}

function renameChannels(config: JsonRecord): void {
  if (!isRecord(config.channels)) return;
  const channels: JsonRecord = { ...config.channels };
  let renamed = false;
  for (const [from, to] of CHANNEL_RENAMES) {
    if (!Object.hasOwn(channels, from)) continue;
    const value = channels[from];
    if (value !== undefined && value !== null) {
      const target = channels[to];
      if (target === undefined || target === null) channels[to] = value;
      else if (isRecord(target) && isRecord(value)) channels[to] = { ...value, ...target };
    }
    delete channels[from];
    renamed = true;
    hostLogger.info(`[plugin] migrated channels.${from} -> channels.${to}`);
  }
  if (renamed) config.channels = channels;
}

function activeChannelKeys(config: JsonRecord): Set<string> {
  const aliases = new Set(CHANNEL_PLUGINS.flatMap((spec) => spec.channels));
  const active = new Set<string>();
  if (!isRecord(config.channels)) return active;
  for (const [key, value] of Object.entries(config.channels)) {
    if (!aliases.has(key) || value === undefined || value === null) continue;
    if (isRecord(value) && value.enabled === false) continue;
    active.add(key);
  }
  return active;
}

/**
 * A copy of the `plugins` section. An older file lists plugin load paths as the whole section: they
 * stay, as load paths.
 */
export function pluginsSectionCopy(config: JsonRecord): JsonRecord {
  if (Array.isArray(config.plugins)) return { load: { paths: config.plugins } };
  return isRecord(config.plugins) ? { ...config.plugins } : {};
}

export function sanitizeChannelPluginConfig(): void {
  const file = gatewayConfigPath();
  let config: JsonRecord = {};
  if (exists(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(fsPath(file), 'utf8'));
    } catch {
      hostLogger.warn(`failed to parse openclaw config at ${file}; plugin compatibility skipped`);
      return;
    }
    // JSON that is no record is as unreadable: it is kept aside where the composition reads it, never
    // written over from here
    if (!isRecord(parsed)) {
      hostLogger.warn(`failed to parse openclaw config at ${file}; plugin compatibility skipped`);
      return;
    }
    config = parsed;
  }
  const before = JSON.stringify(config);

  const plugins = pluginsSectionCopy(config);
  plugins.enabled = true;

  // stale load paths
  if (Array.isArray(plugins.load)) {
    plugins.load = plugins.load.filter((item) => !isStaleLoadPath(item));
  } else if (isRecord(plugins.load)) {
    const load: JsonRecord = { ...plugins.load };
    if (Array.isArray(load.paths)) load.paths = load.paths.filter((item) => !isStaleLoadPath(item));
    plugins.load = load;
  }

  renameChannels(config);
  const active = activeChannelKeys(config);

  let allow: unknown[] | undefined = Array.isArray(plugins.allow) ? [...plugins.allow] : undefined;
  const entries: JsonRecord = isRecord(plugins.entries) ? { ...plugins.entries } : {};
  let listed = false;
  // the plugins this installation holds, read once for all channels and only if one needs asking about
  let present: ReadonlySet<string> | null = null;
  const held = (id: string): boolean => {
    present ??= presentGatewayPlugins();
    return present.has(id);
  };
  for (const spec of CHANNEL_PLUGINS) {
    const effectiveId = effectivePluginId(spec);
    const known = knownPluginIds(spec, effectiveId);
    let wasListed = false;
    if (allow) {
      const kept = allow.filter((item) => !(typeof item === 'string' && known.includes(item)));
      wasListed = kept.length !== allow.length;
      allow = kept;
    }
    const merged: JsonRecord = {};
    let hadEntry = false;
    for (const id of [...known.filter((id) => id !== effectiveId), effectiveId]) {
      if (!Object.hasOwn(entries, id)) continue;
      hadEntry = true;
      const entry = entries[id];
      if (isRecord(entry)) Object.assign(merged, entry);
      delete entries[id];
    }
    // A plugin this installation does not hold stays listed only for a channel in use (the gateway
    // refuses a channel section without its plugin); otherwise it would only bring a warning and an
    // install attempt at every start.
    const inUse = spec.channels.some((alias) => active.has(alias));
    if (!inUse && (wasListed || hadEntry) && !held(effectiveId)) {
      listed = true;
      continue;
    }
    if (inUse || wasListed || hadEntry) {
      allow = [...(allow ?? []), effectiveId];
      entries[effectiveId] = { ...merged, enabled: true };
      listed = true;
    }
  }
  if (allow && JSON.stringify(allow) !== JSON.stringify(plugins.allow)) plugins.allow = allow;
  if (Object.keys(entries).length > 0) plugins.entries = entries;
  else delete plugins.entries;

  // load paths: the bundled plugins folder replaces the mirror folders inside it
  const load: JsonRecord = Array.isArray(plugins.load)
    ? { paths: plugins.load.filter((item) => typeof item === 'string') }
    : isRecord(plugins.load)
      ? { ...plugins.load }
      : {};
  const pluginsDir = clawPluginsDir();
  const pluginsDirExists = exists(pluginsDir);
  const mirrors = new Set(
    CHANNEL_PLUGINS.map((spec) => comparablePath(path.join(pluginsDir, spec.pluginDirName))),
  );
  const pluginsDirKey = comparablePath(pluginsDir);
  const paths = (Array.isArray(load.paths) ? load.paths : []).filter((item) => {
    if (typeof item !== 'string') return true;
    const key = comparablePath(item);
    if (mirrors.has(key)) return false;
    return !(key === pluginsDirKey && !pluginsDirExists);
  });
  if (
    pluginsDirExists &&
    !paths.some((item) => typeof item === 'string' && comparablePath(item) === pluginsDirKey)
  ) {
    paths.push(pluginsDir);
  }
  if (paths.length > 0) load.paths = paths;
  else delete load.paths;
  plugins.load = load;

  // tidy up
  if (Array.isArray(plugins.allow) && plugins.allow.length === 0) delete plugins.allow;
  if (isRecord(plugins.entries) && Object.keys(plugins.entries).length === 0) delete plugins.entries;
  if (isRecord(plugins.load) && Object.keys(plugins.load).length === 0) delete plugins.load;
  const keys = Object.keys(plugins);
  if (keys.length === 1 && keys[0] === 'enabled' && plugins.enabled === true) delete plugins.enabled;
  if (Object.keys(plugins).length > 0) config.plugins = plugins;
  else delete config.plugins;

  if (!listed && JSON.stringify(config) === before) return;
  writeGatewayConfigFile(config);
  hostLogger.info(`sanitized openclaw plugin config: ${file}`);
}
