// Where an agent's picture comes from, and how stored picture references keep working across builds.
// A persona picture is stored by its asset key ("resources/roles/<id>/<id>.png"); the build's addresses
// (hashed file names, other install folders) are translated back and forth through three tables made
// once from the build's persona pictures.
import {
  safeReadPageStorage,
  safeRemovePageStorage,
  safeWritePageStorage,
} from '../../foundation/session/page-storage.ts';
import { DEFAULT_AGENT_AVATARS } from './default-avatar-art.ts';
import { ROLE_AVATAR_ASSETS } from './role-avatar-assets.ts';

export { DEFAULT_AGENT_AVATARS, MAIN_AGENT_AVATAR } from './default-avatar-art.ts';
export { ROLE_AVATAR_ASSETS } from './role-avatar-assets.ts';

/** Local-storage key prefix of the user's own picture choice per agent. */
export const AGENT_AVATAR_STORAGE_PREFIX = 'clawV2:agentAvatar:v1:';

interface FileNameEntry {
  url: string;
  key: string;
}

export interface AvatarTables {
  byKey: Map<string, string>;
  keyByUrl: Map<string, string>;
  byFileName: Map<string, FileNameEntry>;
}

/** Cut at the first "?" or "#", trim, percent-decode (unchanged when that fails), drop leading slashes. */
export function normalizeAvatarReference(reference: string): string {
  const cut = reference.split(/[?#]/, 1)[0] ?? '';
  const trimmed = cut.trim();
  let decoded = trimmed;
  try {
    decoded = decodeURIComponent(trimmed);
  } catch {
    decoded = trimmed;
  }
  return decoded.replace(/^\/+/, '');
}

/** The last path segment of a reference (an address's path, backslashes read as slashes). */
export function avatarFileName(reference: string): string {
  let path = reference.split(/[?#]/, 1)[0] ?? '';
  try {
    path = new URL(path).pathname;
  } catch {
    // not an absolute address: the reference is the path
  }
  try {
    path = decodeURIComponent(path);
  } catch {
    // kept as it is
  }
  const segments = path.replace(/\\/g, '/').split('/');
  return segments[segments.length - 1] ?? '';
}

// A bundler's file name: base name, "-", a hash of 8 or more word characters or hyphens, "." and an
// extension. The greedy base takes the longest base name possible.
const HASHED_FILE_NAME = /^(.+)-[A-Za-z0-9_-]{8,}\.([A-Za-z0-9]+)$/;

export function isHashedFileName(fileName: string): boolean {
  return HASHED_FILE_NAME.test(fileName);
}

export function unhashedFileName(fileName: string): string | null {
  const match = HASHED_FILE_NAME.exec(fileName);
  return match ? `${match[1]}.${match[2]}` : null;
}

export function buildAvatarTables(assets: Readonly<Record<string, string>>): AvatarTables {
  const byKey = new Map<string, string>();
  const keyByUrl = new Map<string, string>();
  const byFileName = new Map<string, FileNameEntry>();
  for (const [key, url] of Object.entries(assets)) {
    const normalizedKey = normalizeAvatarReference(key);
    byKey.set(key, url);
    byKey.set(normalizedKey, url);
    keyByUrl.set(url, normalizedKey);
    keyByUrl.set(normalizeAvatarReference(url), normalizedKey);
    const fileName = avatarFileName(key);
    if (fileName && !byFileName.has(fileName)) byFileName.set(fileName, { url, key: normalizedKey });
  }
  return { byKey, keyByUrl, byFileName };
}

const TABLES = buildAvatarTables(ROLE_AVATAR_ASSETS);

function lookupFileName(tables: AvatarTables, fileName: string): FileNameEntry | undefined {
  if (!fileName) return undefined;
  const direct = tables.byFileName.get(fileName);
  if (direct) return direct;
  const unhashed = unhashedFileName(fileName);
  return unhashed ? tables.byFileName.get(unhashed) : undefined;
}

const ADDRESS_START = /^(https?:|file:|data:|blob:|\.\/|\/assets\/)/i;
const ROLES_SEGMENT = /(^|[\\/])roles[\\/]/i;
const BUILT_ASSET_START = /^(file:|\.\/|\/assets\/)/i;
const DIST_ASSETS = /[\\/]dist[\\/]assets[\\/]/i;

function isBuiltAssetAddress(reference: string): boolean {
  return BUILT_ASSET_START.test(reference) || DIST_ASSETS.test(reference);
}

/** The picture address a reference stands for in this build, by the given tables. */
export function resolveAvatarWith(
  tables: AvatarTables,
  roleId: string | null | undefined,
  reference: string | null | undefined,
): string {
  const trimmed = typeof reference === 'string' ? reference.trim() : '';
  if (!trimmed) return '';
  const fileName = avatarFileName(trimmed);
  if (ADDRESS_START.test(trimmed)) {
    if (ROLES_SEGMENT.test(trimmed)) return lookupFileName(tables, fileName)?.url ?? trimmed;
    if (isBuiltAssetAddress(trimmed) && isHashedFileName(fileName)) {
      const found = lookupFileName(tables, fileName);
      if (found) return found.url;
    }
    return trimmed;
  }
  if (roleId && fileName) {
    const own = tables.byKey.get(`resources/roles/${roleId}/${fileName}`);
    if (own) return own;
  }
  return (
    tables.byKey.get(normalizeAvatarReference(trimmed)) ?? lookupFileName(tables, fileName)?.url ?? trimmed
  );
}

/** The asset key to store for a reference, or the reference itself when it names no persona picture. */
export function avatarStorageKeyWith(tables: AvatarTables, reference: string): string {
  const normalized = normalizeAvatarReference(reference);
  if (tables.byKey.has(reference) || tables.byKey.has(normalized)) return normalized;
  const byUrl = tables.keyByUrl.get(reference) ?? tables.keyByUrl.get(normalized);
  if (byUrl) return byUrl;
  const trimmed = reference.trim();
  const fileName = avatarFileName(trimmed);
  const entry = lookupFileName(tables, fileName);
  if (entry) {
    const bare = !/[\\/]/.test(trimmed);
    const builtHashed = isBuiltAssetAddress(trimmed) && isHashedFileName(fileName);
    if (bare || ROLES_SEGMENT.test(trimmed) || builtHashed) return entry.key;
  }
  const resolvedKey = tables.keyByUrl.get(resolveAvatarWith(tables, undefined, reference));
  return resolvedKey ?? reference;
}

/** A picture address for an agent or persona picture reference; the empty text for an empty one. */
export function resolveAgentAvatarUrl(
  roleId: string | null | undefined,
  reference: string | null | undefined,
) {
  return resolveAvatarWith(TABLES, roleId, reference);
}

/** The user's own picture of the agent, resolved for this build, or nothing. */
export function getAgentAvatarOverride(agentId: string | null | undefined): string | undefined {
  if (!agentId) return undefined;
  const stored = safeReadPageStorage(AGENT_AVATAR_STORAGE_PREFIX + agentId);
  if (!stored) return undefined;
  return resolveAgentAvatarUrl(undefined, stored) || undefined;
}

/** Keeps the user's picture choice for the agent; an empty reference removes it. */
export function setAgentAvatarOverride(
  agentId: string | null | undefined,
  reference: string | null | undefined,
) {
  if (!agentId) return;
  const key = AGENT_AVATAR_STORAGE_PREFIX + agentId;
  if (typeof reference !== 'string' || reference.trim() === '') safeRemovePageStorage(key);
  else safeWritePageStorage(key, avatarStorageKeyWith(TABLES, reference));
}

/** One of the default pictures, the same for an id on every call: a 31-multiplier hash modulo 10. */
export function pickDefaultAgentAvatar(agentId: string | null | undefined): string | undefined {
  const id = typeof agentId === 'string' ? agentId : '';
  let hash = 0;
  for (let index = 0; index < id.length; index += 1) {
    hash = (Math.imul(hash, 31) + id.charCodeAt(index)) | 0;
  }
  if (DEFAULT_AGENT_AVATARS.length === 0) return undefined;
  return DEFAULT_AGENT_AVATARS[Math.abs(hash) % DEFAULT_AGENT_AVATARS.length];
}
