// The five ready-made agent personas of the welcome screen, the registry of personas the page adds at run
// time (catalogue personas, presets merged with the host's role profile) and their character texts.
import { i18n } from '../../../foundation/i18n/index.ts';
import { looseText } from '../../../foundation/i18n/loose-text.ts';
import { DEFAULT_AGENT_AVATARS } from '../../agent-list/agent-avatars.ts';

export interface PresetPersona {
  id: string;
  name: string;
  intro: string;
  experience?: string;
  style?: string;
  character?: string;
  /**
   * The role catalogue's persona text, written in Chinese only: the agent takes it, but an interface in
   * another language does not show it as the profile.
   */
  characterInCatalogueLanguage?: boolean;
  cardUrl: string;
  portraitUrl: string;
  avatarKey: string;
  themeText: string;
  roleId: string;
  autoConfirm?: boolean;
}

function card(n: number, colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 100"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}" stop-opacity=".10"/><stop offset="1" stop-color="${colour}" stop-opacity=".28"/></linearGradient></defs><rect width="160" height="100" fill="url(#g)"/><circle cx="132" cy="30" r="16" fill="${colour}" opacity=".35"/><path d="M108 74a24 20 0 0 1 48 0v26h-48z" fill="${colour}" opacity=".25"/><text x="8" y="16" font-size="10" fill="${colour}" opacity=".5">${n}</text></svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

const PRESET_ROWS: ReadonlyArray<[string, string, string, string]> = [
  ['projectlead', '3.png', '#1656a9', 'project-manager-senior'],
  ['socialops', '8.png', '#b54964', 'marketing-xiaohongshu-operator'],
  ['aiengineer', '4.png', '#5e9418', 'engineering-ai-engineer'],
  ['careservice', '7.png', '#6b4d96', 'healthcare-customer-service'],
  ['datamerger', '1.png', '#8a6f2f', 'data-consolidation-agent'],
];

const text = (id: string, field: string) =>
  looseText(i18n.t.bind(i18n))(`clawV2:presetAgents.${id}.${field}`);

/** The presets read their texts at every read, so they follow the interface language. */
function livePreset(
  id: string,
  avatarKey: string,
  themeText: string,
  roleId: string,
  n: number,
): PresetPersona {
  const persona = {
    id,
    avatarKey,
    themeText,
    roleId,
    cardUrl: card(n, themeText),
    // the portrait is the numbered agent picture the avatar key names
    portraitUrl: DEFAULT_AGENT_AVATARS[Number.parseInt(avatarKey, 10) - 1] ?? card(n, themeText),
  };
  return Object.defineProperties(persona, {
    name: { get: () => text(id, 'name'), enumerable: true },
    intro: { get: () => text(id, 'intro'), enumerable: true },
    experience: { get: () => text(id, 'experience'), enumerable: true },
    style: { get: () => text(id, 'style'), enumerable: true },
  }) as PresetPersona;
}

export const PRESET_PERSONAS: readonly PresetPersona[] = PRESET_ROWS.map(([id, key, colour, role], i) =>
  livePreset(id, key, colour, role, i + 1),
);
export const CUSTOM_AGENT_CARD = { themeText: '#111111', cardUrl: card(6, '#111111') };

const PERSONA_REGISTRY = new Map<string, PresetPersona>();

export function registerPersona(persona: PresetPersona): void {
  PERSONA_REGISTRY.set(persona.id, persona);
}

export function findPersona(id: string): PresetPersona | undefined {
  return PERSONA_REGISTRY.get(id) ?? PRESET_PERSONAS.find((p) => p.id === id);
}

export function personaCharacterText(persona: PresetPersona): string {
  if (persona.experience || persona.style)
    return i18n.t('clawV2:presetAgents.characterExperience', {
      experience: persona.experience ?? '',
      style: persona.style ?? '',
      interpolation: { escapeValue: false },
    });
  return persona.character ?? '';
}

export interface RoleProfile {
  roleId?: string;
  identity?: { name?: string; vibe?: string };
  soul?: string;
}

export function mergeRoleProfileIntoPersona(persona: PresetPersona, profile: RoleProfile): PresetPersona {
  if (persona.roleId !== profile.roleId) return persona;
  const copy: PresetPersona = { ...persona };
  copy.name = profile.identity?.name?.trim() || persona.name;
  copy.intro = profile.identity?.vibe?.trim() || persona.intro;
  copy.character = profile.soul?.trim() || personaCharacterText(persona);
  delete copy.experience;
  delete copy.style;
  return copy;
}
