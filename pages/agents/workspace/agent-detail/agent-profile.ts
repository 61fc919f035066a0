// An agent's profile as the host keeps it (persona, memory, diary, identity), the limits of its editable
// fields and the ten numbered agent pictures the edit and create dialogs offer.
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { DEFAULT_AGENT_AVATARS } from '../../agent-list/agent-avatars.ts';
import { PRESET_PERSONAS } from '../boot/preset-personas.ts';

export const AGENT_NAME_MAX_LENGTH = 20;
export const AGENT_INTRO_MAX_LENGTH = 200;
export const PERSONA_TEXT_MAX_LENGTH = 5000;

export interface AvatarChoice {
  key: string;
  url: string;
}

const numberOf = (key: string) => Number.parseInt(key.split('.', 1)[0] ?? '', 10);

/** Ordered by the number before the first "."; equal or missing numbers by the keys' text. */
export function compareAvatarKeys(a: string, b: string): number {
  const na = numberOf(a);
  const nb = numberOf(b);
  if (Number.isFinite(na) && Number.isFinite(nb) && na !== nb) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

export const AGENT_AVATAR_CHOICES: readonly AvatarChoice[] = Object.freeze(
  DEFAULT_AGENT_AVATARS.map((url, index) => ({ key: `${index + 1}.png`, url })).sort((a, b) =>
    compareAvatarKeys(a.key, b.key),
  ),
);

export const DEFAULT_AGENT_AVATAR_KEY = AGENT_AVATAR_CHOICES[0]?.key ?? '1.png';

export function avatarUrlForKey(key: string | null | undefined): string | undefined {
  if (!key) return undefined;
  return AGENT_AVATAR_CHOICES.find((choice) => choice.key === key)?.url;
}

/** The choice a picture address stands for: one of the ten, or a preset persona's portrait. */
export function avatarKeyForUrl(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  const own = AGENT_AVATAR_CHOICES.find((choice) => choice.url === url);
  if (own) return own.key;
  return PRESET_PERSONAS.find((persona) => persona.portraitUrl === url)?.avatarKey;
}

/** Cuts a text to a number of characters (code points, so a surrogate pair is never split). */
export function clampToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

export const textLength = (text: string) => Array.from(text).length;

export interface IdentityProfile {
  name: string;
  vibe: string;
  category?: string;
  avatar?: string;
}

export interface AgentProfile {
  soul: string;
  memory: string;
  diaries: unknown[];
  identityProfile: IdentityProfile | null;
}

export interface DiaryEntry {
  id: string;
  date: string;
  body: string;
}

/** The diary entries of the host's list; an item's id keeps its place, so skipped items leave gaps. */
export function parseDiaryEntries(list: unknown): DiaryEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: DiaryEntry[] = [];
  list.forEach((item: unknown, index) => {
    const id = `d${index + 1}`;
    if (typeof item === 'string') {
      if (item.trim()) entries.push({ id, date: '', body: item.trim() });
      return;
    }
    if (item && typeof item === 'object') {
      const { body, date } = item as { body?: unknown; date?: unknown };
      if (typeof body === 'string' && body.trim())
        entries.push({ id, date: typeof date === 'string' ? date.trim() : '', body: body.trim() });
    }
  });
  return entries;
}

function readProfile(data: unknown): AgentProfile {
  const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const identity = record.identityProfile;
  let identityProfile: IdentityProfile | null = null;
  if (identity && typeof identity === 'object') {
    const { name, vibe, category, avatar } = identity as Record<string, unknown>;
    if (typeof name === 'string' && typeof vibe === 'string')
      identityProfile = {
        name,
        vibe,
        ...(typeof category === 'string' ? { category } : {}),
        ...(typeof avatar === 'string' ? { avatar } : {}),
      };
  }
  return {
    soul: typeof record.soul === 'string' ? record.soul : '',
    memory: typeof record.memory === 'string' ? record.memory : '',
    diaries: Array.isArray(record.diaries) ? record.diaries : [],
    identityProfile,
  };
}

export async function fetchAgentProfile(agentId: string): Promise<AgentProfile> {
  return readProfile(
    await localServiceRequest<unknown>('/api/agent/profile', { method: 'POST', data: { agentId } }),
  );
}

/** Saves the persona text; the host's copy of the saved text when it sends one. */
export async function saveAgentSoul(agentId: string, soulContent: string): Promise<string | undefined> {
  const answer = await localServiceRequest<{ soulContent?: unknown } | null>('/api/agent/roles/update/soul', {
    method: 'POST',
    data: { agentId, soulContent },
  });
  return typeof answer?.soulContent === 'string' ? answer.soulContent : undefined;
}

export async function saveAgentIdentity(
  agentId: string,
  name: string,
  vibe: string,
): Promise<{ name?: string; vibe?: string }> {
  const answer = await localServiceRequest<{ identityProfile?: { name?: unknown; vibe?: unknown } } | null>(
    '/api/agent/roles/update/identity',
    { method: 'POST', data: { agentId, name, vibe } },
  );
  const profile = answer?.identityProfile;
  return {
    ...(typeof profile?.name === 'string' ? { name: profile.name } : {}),
    ...(typeof profile?.vibe === 'string' ? { vibe: profile.vibe } : {}),
  };
}
