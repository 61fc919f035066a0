// One archive becomes one skill folder under the managed skills folder: the skill's name and folder come
// from its SKILL.md and _meta.json, an older copy is moved aside until the new one is in place and checked,
// and every entry is written only inside the new folder. Also the index of installed skills.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDirSync, writePrivateFileSync } from '../../platform/os/private-files.ts';
import { removeSkillEntry } from './gateway-config.ts';
import { hostLogger } from './host-logger.ts';
import {
  ensureDir,
  isPlainName,
  isRecord,
  type JsonRecord,
  removeSkillEntries,
  skillsDir,
} from './host-paths.ts';
import {
  type ArchiveEntry,
  isJunkEntry,
  NO_EXTRACTABLE_FILES,
  normalizeArchiveEntryPath,
  rawSegments,
  readArchiveEntries,
  SKILL_ARCHIVE_LIMITS,
  type SkillArchiveLimits,
} from './skill-archive-format.ts';

/**
 * Thrown when the archive has no SKILL.md, or when the name in its front matter is missing or
 * refused by isPlainName.
 */
export const SKILL_NAME_REQUIRED = '导入失败，请在SKILL.md配置skillName';
export const PREINSTALLED_MARKERS = ['.tessly-preinstalled.json', '.wyncrest-preinstalled.json'];

/**
 * A null meta covers three cases alike: no _meta.json, one that does not parse, and one whose JSON
 * is not a record.
 */
export interface OpenedSkillArchive {
  entries: ArchiveEntry[];
  meta: JsonRecord | null;
}

function lastSegment(name: string): string {
  return rawSegments(name).pop() ?? '';
}

/**
 * Matches on the last path segment at any depth and takes the first hit in archive order. A nested
 * SKILL.md can therefore supply the name, which is why installSkillArchive checks again on disk
 * that the file ended up at the top.
 */
function firstFileNamed(entries: ArchiveEntry[], fileName: string): ArchiveEntry | undefined {
  return entries.find((entry) => !entry.directory && lastSegment(entry.name) === fileName);
}

export function openSkillArchive(
  bytes: Uint8Array,
  limits: SkillArchiveLimits = SKILL_ARCHIVE_LIMITS,
): OpenedSkillArchive {
  const entries = readArchiveEntries(bytes, limits);
  const metaEntry = firstFileNamed(entries, '_meta.json');
  let meta: JsonRecord | null = null;
  if (metaEntry) {
    try {
      const parsed: unknown = JSON.parse(Buffer.from(metaEntry.data).toString('utf8'));
      meta = isRecord(parsed) ? parsed : null;
    } catch (err) {
      // Broken metadata does not stop an install; without a slug the folder is named after the
      // skill.
      hostLogger.warn('failed to parse skill archive meta', err);
    }
  }
  return { entries, meta };
}

export function readSkillMarkdown(entries: ArchiveEntry[]): string | null {
  const entry = firstFileNamed(entries, 'SKILL.md');
  return entry ? Buffer.from(entry.data).toString('utf8') : null;
}

/** One key of the text's front matter (the block between the opening and the closing "---"). */
export function parseSkillFrontMatter(text: string, key: string): string | null {
  // The lazy match ends at the first line break, so blank lines after the opening stay part of the
  // block.
  const opening = /^---\s*?\r?\n/.exec(text);
  if (!opening) return null;
  // Keeps the line break that ends the opening line, because the closing pattern needs one in
  // front of its dashes. For an empty block, '---' followed directly by '---', the closing is then
  // found at index 0.
  const rest = text.slice(opening[0].length - (opening[0].endsWith('\r\n') ? 2 : 1));
  const closing = /\r?\n---(?:\r?\n|$)/.exec(rest);
  if (!closing) return null;
  const block = rest.slice(0, closing.index);
  // The key is put into a pattern, so its special characters are escaped to match literally.
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Anchored at the line start with only blanks allowed before the colon, so an indented key and a
  // longer one such as 'names' do not match 'name'.
  const pattern = new RegExp(`^${escaped}[ \\t]*:[ \\t]*(.+)$`);
  for (const line of block.split(/\r?\n/)) {
    const match = pattern.exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').trim();
    // Quotes are tested before comments are cut, so "quoted # not a comment" keeps its '#'.
    const quoted = /^"(.*)"$/.exec(value) ?? /^'(.*)'$/.exec(value);
    if (quoted) return (quoted[1] ?? '').trim();
    // A '#' starts a comment only after white space: 'trailing # a comment' gives 'trailing',
    // while 'a#b' stays whole.
    return value.replace(/\s+#.*$/, '').trim();
  }
  return null;
}

export function skillNameOf(markdown: string | null): string | null {
  return markdown === null ? null : isPlainName(parseSkillFrontMatter(markdown, 'name'));
}

export function skillDescriptionOf(markdown: string | null): string {
  if (markdown === null) return '';
  return (parseSkillFrontMatter(markdown, 'description') ?? '').trim();
}

// ---- installed-skill index ------------------------------------------------------------------------------

export type InstalledSkillIndex = Map<string, Set<string>>;

/** The key in lower case without blanks, hyphens and underscores, so near spellings meet. */
export function compactKey(key: string): string {
  return key.toLowerCase().replace(/[\s_-]+/g, '');
}

/**
 * Missing, unreadable and non-record files all give null, so callers fall back to another name for
 * the folder instead of failing.
 */
function readFolderMeta(dir: string): JsonRecord | null {
  const file = path.join(dir, '_meta.json');
  if (!fs.existsSync(file)) return null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    hostLogger.warn(`failed to read skill meta: ${file}`);
    return null;
  }
}

/** The slug of the first preinstalled marker that exists and parses. */
function readMarkerSlug(dir: string): unknown {
  for (const name of PREINSTALLED_MARKERS) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) continue;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      // A marker that parses ends the search even when it has no slug; only a missing or broken
      // one lets the next be tried.
      return isRecord(parsed) ? parsed.slug : undefined;
    } catch {
      hostLogger.warn(`failed to read preinstalled marker: ${file}`);
    }
  }
  return undefined;
}

function readFolderSkillName(dir: string): string | null {
  const file = path.join(dir, 'SKILL.md');
  if (!fs.existsSync(file)) return null;
  try {
    return skillNameOf(fs.readFileSync(file, 'utf8'));
  } catch {
    hostLogger.warn(`failed to read skill markdown: ${file}`);
    return null;
  }
}

/** The folder's identity keys in order: meta slug, else marker slug; SKILL.md name; folder name. */
export function folderIdentityKeys(dir: string): string[] {
  const metaSlug = isPlainName(readFolderMeta(dir)?.slug);
  // The markers are read only when _meta.json gives no usable slug.
  const keys = [
    metaSlug ?? isPlainName(readMarkerSlug(dir)),
    readFolderSkillName(dir),
    isPlainName(path.basename(dir)),
  ];
  return [...new Set(keys.filter((key): key is string => key !== null))];
}

/**
 * Stores the folder under the key and its compact form, so 'new-name' is also found as 'newname'.
 * An empty folder name still creates the key, with an empty set: isSkillInstalled then answers yes
 * while indexedFolders finds nothing to replace.
 */
function addToIndex(index: InstalledSkillIndex, key: string, folder: string): void {
  for (const form of new Set([key, compactKey(key)])) {
    const set = index.get(form) ?? new Set<string>();
    if (folder) set.add(folder);
    index.set(form, set);
  }
}

/**
 * A snapshot of the disk at the time of the call; later installs do not show in it. Several
 * folders may share a key, hence the sets.
 */
export function buildInstalledSkillIndex(): InstalledSkillIndex {
  const index: InstalledSkillIndex = new Map();
  const root = skillsDir();
  if (!fs.existsSync(root)) return index;
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    for (const key of folderIdentityKeys(path.join(root, entry.name))) addToIndex(index, key, entry.name);
  }
  return index;
}

/** Marks a name as installed for the rest of one request (a skill the gateway reports, without a folder). */
export function addInstalledName(index: InstalledSkillIndex, name: string): void {
  addToIndex(index, name, '');
}

export function isSkillInstalled(key: unknown, index: InstalledSkillIndex): boolean {
  const plain = isPlainName(key);
  if (!plain) return false;
  return index.has(plain) || index.has(compactKey(plain));
}

/** The folders the index holds under a key, optionally also under its compact form. */
export function indexedFolders(index: InstalledSkillIndex, key: unknown, withCompact: boolean): string[] {
  const plain = isPlainName(key);
  if (!plain) return [];
  // The installer asks without the compact form, so installing 'New_Name' does not replace
  // 'new-name' merely because the spellings are close.
  const forms = withCompact ? [plain, compactKey(plain)] : [plain];
  return [...new Set(forms.flatMap((form) => [...(index.get(form) ?? [])]))];
}

/** `candidate` resolved, when it is `root` itself or lies below it; otherwise null. */
export function insideFolder(root: string, candidate: string): string | null {
  const base = path.resolve(root);
  const resolved = path.resolve(base, candidate);
  // The separator is part of the prefix, since otherwise '/skills/alpha-x' would pass as lying
  // below '/skills/alpha'.
  return resolved === base || resolved.startsWith(`${base}${path.sep}`) ? resolved : null;
}

// ---- extraction -----------------------------------------------------------------------------------------

/** The one first segment every file entry shares, when each has at least two segments. */
function commonTopFolder(entries: ArchiveEntry[]): string {
  // Junk is left out of the vote, so a '__MACOSX' folder beside the real top folder does not
  // prevent stripping.
  const files = entries.filter((entry) => {
    if (entry.directory) return false;
    const segments = rawSegments(entry.name);
    const last = segments[segments.length - 1] ?? '';
    return !segments.some((s) => s === '__MACOSX' || s === '.DS_Store') && !last.startsWith('._');
  });
  if (files.length === 0) return '';
  let top: string | null = null;
  for (const entry of files) {
    const segments = rawSegments(entry.name);
    // One file at the top level is enough to strip nothing. With 'alpha-1.0/SKILL.md' and
    // 'alpha-1.0/docs/usage.md' the result is 'alpha-1.0'.
    if (segments.length < 2) return '';
    if (top === null) top = segments[0] ?? '';
    else if (segments[0] !== top) return '';
  }
  return top ?? '';
}

export function extractSkillArchive(entries: ArchiveEntry[], target: string): number {
  const top = commonTopFolder(entries);
  let written = 0;
  for (const entry of entries) {
    const normalized = normalizeArchiveEntryPath(entry.name, top);
    // Folder entries write nothing themselves, so an empty folder in the archive does not appear
    // on disk.
    if (entry.directory || isJunkEntry(entry.name, normalized)) continue;
    const place = insideFolder(target, normalized);
    // The target itself is refused too, because a file cannot be written in place of the folder.
    if (!place || place === path.resolve(target)) {
      throw new Error(`skill archive entry escapes target directory: ${normalized}`);
    }
    writePrivateFileSync(place, entry.data);
    written += 1;
  }
  if (written === 0) throw new Error(NO_EXTRACTABLE_FILES);
  return written;
}

// ---- install --------------------------------------------------------------------------------------------

export interface InstalledSkill extends JsonRecord {
  name: string;
  filePath: string;
  baseDir: string;
  isInstalled: true;
}

export interface InstallHooks {
  /** Runs after a committed install with the slug of the new folder's _meta.json. */
  afterInstall?: (slug: string | null) => void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Undoes the renames in reverse order and collects the errors instead of stopping, so one folder
 * that cannot be restored does not keep the others from coming back.
 */
function moveBack(moved: Array<{ from: string; to: string }>): string[] {
  const failures: string[] = [];
  for (const { from, to } of [...moved].reverse()) {
    try {
      fs.renameSync(to, from);
    } catch (err) {
      failures.push(errorText(err));
    }
  }
  return failures;
}

/**
 * Gathers the names under which settings for an old copy may be stored. Unlike folderIdentityKeys
 * it ignores the preinstalled markers, and it may return duplicates, which the caller's set
 * absorbs.
 */
function oldIdentities(dir: string): string[] {
  return [
    isPlainName(readFolderMeta(dir)?.slug),
    readFolderSkillName(dir),
    isPlainName(path.basename(dir)),
  ].filter((key): key is string => key !== null);
}

/**
 * Installs the archive as a skill folder. Everything before the commit is undone on failure: the new
 * folder is removed and the older copies are moved back.
 */
export function installSkillArchive(
  metadata: JsonRecord,
  bytes: Uint8Array,
  hooks: InstallHooks = {},
  limits: SkillArchiveLimits = SKILL_ARCHIVE_LIMITS,
): InstalledSkill {
  const root = skillsDir();
  ensureDir(root);
  const { entries, meta } = openSkillArchive(bytes, limits);
  const skillName = skillNameOf(readSkillMarkdown(entries));
  if (!skillName) throw new Error(SKILL_NAME_REQUIRED);
  const archiveSlug = isPlainName(meta?.slug);
  // The slug wins over the skill name for the folder, but both identify the skill. With slug
  // 'mk-weather' and name 'weather' the folder is 'mk-weather', and older copies are looked up
  // under both.
  const folderName = archiveSlug ?? skillName;
  const identityKeys = [...new Set([archiveSlug, skillName].filter((k): k is string => k !== null))];
  const target = insideFolder(root, folderName);
  // A target equal to the root would make the steps below move the entire skills folder aside.
  if (!target || target === path.resolve(root)) {
    throw new Error(`skill archive entry escapes target directory: ${folderName}`);
  }

  const index = buildInstalledSkillIndex();
  const replace = new Set<string>();
  for (const key of new Set([folderName, ...identityKeys])) {
    for (const folder of indexedFolders(index, key, false)) {
      const resolved = insideFolder(root, folder);
      if (resolved && resolved !== path.resolve(root)) replace.add(resolved);
    }
    // Also catches what the index cannot list, such as a plain file that occupies the name.
    const own = insideFolder(root, key);
    if (own && own !== path.resolve(root) && fs.existsSync(own)) replace.add(own);
  }
  const old = new Set<string>();
  // Has to run before the renames: afterwards the old paths are gone and the base names carry the
  // backup suffix.
  for (const dir of replace) for (const key of oldIdentities(dir)) old.add(key);

  const moved: Array<{ from: string; to: string }> = [];
  for (const dir of replace) {
    if (!fs.existsSync(dir)) continue;
    // The backup stays beside the original, so moving it is a plain rename within one parent
    // folder, and the random id avoids a clash with an earlier leftover.
    const backup = `${dir}-old-${crypto.randomUUID()}`;
    try {
      fs.renameSync(dir, backup);
      moved.push({ from: dir, to: backup });
    } catch (err) {
      // If the second of two folders cannot be moved, the first is put back before the error goes
      // on.
      const restoreFailures = moveBack(moved);
      if (restoreFailures.length > 0) {
        throw new Error(
          `failed to install skill archive: ${errorText(err)}; failed to restore previous skill: ${restoreFailures.join('; ')}`,
        );
      }
      throw err;
    }
  }

  try {
    makePrivateDirSync(target);
    extractSkillArchive(entries, target);
    if (!fs.existsSync(path.join(target, 'SKILL.md'))) throw new Error('skill archive missing SKILL.md');
    // Read from the folder just written, not from the archive, so it proves that the index will be
    // able to name the installed copy.
    const identity = isPlainName(readFolderMeta(target)?.slug) ?? readFolderSkillName(target);
    if (!identity) throw new Error('installed skill identity could not be resolved');
  } catch (err) {
    // The partial folder must go first, as an old copy cannot be renamed onto a folder that still
    // has files in it.
    fs.rmSync(target, { recursive: true, force: true });
    const restoreFailures = moveBack(moved);
    if (restoreFailures.length > 0) {
      throw new Error(
        `failed to install skill archive: ${errorText(err)}; failed to restore previous skill: ${restoreFailures.join('; ')}`,
      );
    }
    throw err;
  }

  // From here the new copy stays. A backup that cannot be deleted is only logged, since undoing a
  // good install for it would lose more.
  for (const { to } of moved) {
    try {
      fs.rmSync(to, { recursive: true, force: true });
    } catch {
      hostLogger.warn(`failed to cleanup previous skill backup: ${to}`);
    }
  }
  // Names the new copy still answers to keep their settings; the remaining old names are dropped
  // from the gateway config and the skills store.
  const keep = new Set([skillName, folderName, ...identityKeys]);
  for (const name of old) {
    if (keep.has(name)) continue;
    removeSkillEntry(name);
    removeSkillEntries(name, null);
  }
  // An error thrown by the hook reaches the caller, but the new folder is already in place and is
  // not rolled back.
  hooks.afterInstall?.(isPlainName(readFolderMeta(target)?.slug));
  // The metadata is spread first, so the computed fields win over keys of the same name in it.
  return {
    ...metadata,
    name: skillName,
    filePath: path.join(target, 'SKILL.md'),
    baseDir: target,
    isInstalled: true,
  };
}

/** The slug of an installed folder's _meta.json (the marketplace's name for it). */
export function folderMetaSlug(dir: string): string | null {
  return isPlainName(readFolderMeta(dir)?.slug);
}
