// The ten numbered agent pictures the user can choose from ("1.png" to "10.png"), keyed by their file
// names so that a choice can be stored and sent by name while the page shows the bundled picture.
import { DEFAULT_AGENT_AVATARS } from './default-avatar-art.ts';

export interface AvatarChoice {
  key: string;
  url: string;
}

const byNumberThenKey = (a: AvatarChoice, b: AvatarChoice) => {
  const na = Number.parseInt(a.key.split('.')[0] ?? '', 10);
  const nb = Number.parseInt(b.key.split('.')[0] ?? '', 10);
  if (Number.isFinite(na) && Number.isFinite(nb) && na !== nb) return na - nb;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
};

export const AGENT_AVATAR_CHOICES: readonly AvatarChoice[] = Object.freeze(
  DEFAULT_AGENT_AVATARS.map((url, i) => ({ key: `${i + 1}.png`, url })).sort(byNumberThenKey),
);

export const DEFAULT_AGENT_AVATAR_KEY = AGENT_AVATAR_CHOICES[0]?.key ?? '1.png';

export function avatarUrlForKey(key: string | null | undefined): string | undefined {
  if (!key) return undefined;
  return AGENT_AVATAR_CHOICES.find((c) => c.key === key)?.url;
}
