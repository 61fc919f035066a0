// Skills that come with the program, copied into the user's skills folder before each gateway launch.
// A folder that is already there is never touched, whoever made it, so neither the user's own skill nor
// a copy from an older release is replaced; a deleted copy comes back at the next launch.
import fs from 'node:fs';
import path from 'node:path';
import {
  copyPrivateFileSync,
  makePrivateDirSync,
  writePrivateFileSync,
} from '../../platform/os/private-files.ts';
import { writeGatewayConfigFile } from './gateway-config.ts';
import { hostLogger } from './host-logger.ts';
import {
  childRecord,
  ensureDir,
  isRecord,
  type JsonRecord,
  preinstalledSkillsDir,
  preinstalledSkillsManifestPath,
  readGatewayConfig,
  skillsDir,
  stateDir,
  toJsonText,
} from './host-paths.ts';
import { PREINSTALLED_MARKERS } from './skill-archive.ts';

export const PREINSTALLED_MARKER_SOURCE = 'tessly-preinstalled';
const LOCK_FILE = '.preinstalled-lock.json';

interface ManifestEntry {
  slug: string;
  version?: string;
  autoEnable?: boolean;
}

function readManifest(): ManifestEntry[] {
  const file = preinstalledSkillsManifestPath();
  if (!fs.existsSync(file)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    hostLogger.warn(`failed to read preinstalled skills manifest: ${file}`);
    return [];
  }
  const skills = isRecord(parsed) && Array.isArray(parsed.skills) ? parsed.skills : [];
  return skills
    .filter((entry): entry is JsonRecord => isRecord(entry) && typeof entry.slug === 'string')
    .map((entry) => ({
      slug: entry.slug as string,
      ...(typeof entry.version === 'string' ? { version: entry.version } : {}),
      ...(entry.autoEnable === true ? { autoEnable: true } : {}),
    }));
}

function readLock(root: string): Map<string, string> {
  const file = path.join(root, LOCK_FILE);
  const versions = new Map<string, string>();
  if (!fs.existsSync(file)) return versions;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    hostLogger.warn(`failed to read preinstalled skills lock file: ${file}`);
    return versions;
  }
  const skills = isRecord(parsed) && Array.isArray(parsed.skills) ? parsed.skills : [];
  for (const entry of skills) {
    if (!isRecord(entry)) continue;
    const slug = typeof entry.slug === 'string' ? entry.slug.trim() : '';
    const version = typeof entry.version === 'string' ? entry.version.trim() : '';
    if (slug && version) versions.set(slug, version);
  }
  return versions;
}

/** The version of a preinstalled copy, when its marker parses and names a slug and a version. */
function readMarkerVersion(target: string): string | null {
  for (const name of PREINSTALLED_MARKERS) {
    const file = path.join(target, name);
    if (!fs.existsSync(file)) continue;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (
        isRecord(parsed) &&
        typeof parsed.slug === 'string' &&
        parsed.slug &&
        typeof parsed.version === 'string' &&
        parsed.version
      ) {
        return parsed.version;
      }
    } catch {
      // an unreadable marker does not count
    }
  }
  return null;
}

/** Copies a folder recursively; links are followed so that the copy holds real files and folders. */
function copyFollowingLinks(from: string, to: string): void {
  makePrivateDirSync(to);
  for (const name of fs.readdirSync(from)) {
    const source = path.join(from, name);
    const target = path.join(to, name);
    if (fs.statSync(source).isDirectory()) copyFollowingLinks(source, target);
    else copyPrivateFileSync(source, target);
  }
}

function enableSkills(slugs: string[]): void {
  try {
    // a configuration that cannot be read is kept aside there, never written over
    const config = readGatewayConfig();
    const skills = childRecord(config, 'skills');
    const entries = childRecord(skills, 'entries');
    for (const slug of slugs) entries[slug] = { ...childRecord(entries, slug), enabled: true };
    ensureDir(stateDir());
    writeGatewayConfigFile({ ...config, skills: { ...skills, entries } });
  } catch (err) {
    hostLogger.warn('failed to auto-enable preinstalled skills', err);
  }
}

export async function provisionPreinstalledSkills(): Promise<void> {
  const manifest = readManifest();
  if (manifest.length === 0) return;
  const root = preinstalledSkillsDir();
  if (!fs.existsSync(root)) {
    hostLogger.warn(`preinstalled skills root not found, skipping: ${root}`);
    return;
  }
  const lock = readLock(root);
  const target = skillsDir();
  ensureDir(target);
  const toEnable: string[] = [];
  for (const entry of manifest) {
    const slug = entry.slug.trim();
    if (!slug) continue;
    const source = path.join(root, slug);
    if (!fs.existsSync(path.join(source, 'SKILL.md'))) {
      hostLogger.warn(`preinstalled skill source missing SKILL.md, skipping: ${source}`);
      continue;
    }
    const dir = path.join(target, slug);
    const desired = lock.get(slug) ?? (entry.version?.trim() || 'unknown');
    const local = readMarkerVersion(dir);
    if (fs.existsSync(path.join(dir, 'SKILL.md'))) {
      if (local === null) {
        hostLogger.info(`skip preinstalled skill because target is user-managed: ${slug}`);
      } else if (local !== desired) {
        hostLogger.info(`skip preinstalled skill update for ${slug} (local=${local}, desired=${desired})`);
      }
      continue;
    }
    try {
      copyFollowingLinks(source, dir);
      const marker = {
        source: PREINSTALLED_MARKER_SOURCE,
        slug,
        version: desired,
        installedAt: new Date().toISOString(),
      };
      writePrivateFileSync(path.join(dir, PREINSTALLED_MARKERS[0]!), toJsonText(marker));
      if (entry.autoEnable) toEnable.push(slug);
      hostLogger.info(`installed preinstalled skill: ${slug} -> ${dir}`);
    } catch (err) {
      hostLogger.warn(`failed to install preinstalled skill ${slug}`, err);
    }
  }
  if (toEnable.length > 0) enableSkills(toEnable);
}
