// An agent's IDENTITY.md: a few "- Key: value" lines the pages show as its name and vibe.

export interface IdentityProfile {
  name: string;
  vibe: string;
  category?: string;
  avatar?: string;
}

export function formatIdentityMarkdown(profile: IdentityProfile): string {
  const lines = ['# IDENTITY.md', '', `- Name: ${profile.name}`, `- Vibe: ${profile.vibe}`];
  if (profile.category) lines.push(`- Category: ${profile.category}`);
  if (profile.avatar) lines.push(`- Avatar: ${profile.avatar}`);
  return `${lines.join('\n')}\n`;
}

const FIELDS = ['Name', 'Vibe', 'Category', 'Avatar'] as const;
type Field = (typeof FIELDS)[number];

export function parseIdentityMarkdown(text: string): IdentityProfile | null {
  const values: Partial<Record<Field, string>> = {};
  let current: Field | null = null;
  const continueField = (line: string) => {
    if (current) values[current] = `${values[current] ?? ''}\n${line}`;
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon < 0) {
      continueField(line);
      continue;
    }
    let key = line
      .slice(0, colon)
      .trim()
      .replace(/^[-*]\s*/, '');
    const bold = /^\*\*(.*)\*\*$/.exec(key);
    if (bold) key = bold[1]!;
    if ((FIELDS as readonly string[]).includes(key)) {
      current = key as Field;
      values[current] = line.slice(colon + 1).trim();
    } else {
      continueField(line);
    }
  }
  const name = values.Name ?? '';
  const vibe = values.Vibe ?? '';
  if (!name || !vibe) return null;
  const profile: IdentityProfile = { name, vibe };
  if (values.Category) profile.category = values.Category;
  if (values.Avatar) profile.avatar = values.Avatar;
  return profile;
}
