/*
 * Checks the preset personas against the real i18n instance: their order and ids, how their texts
 * follow the language, and how a role profile is merged in. The language and the persona registry
 * are shared module state, so a persona registered in one test stays findable in the next ones.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { i18n } from '../../../foundation/i18n/index.ts';
import {
  findPersona,
  mergeRoleProfileIntoPersona,
  PRESET_PERSONAS,
  personaCharacterText,
  registerPersona,
} from './preset-personas.ts';

afterAll(async () => {
  await i18n.changeLanguage('zh-CN');
});

const lead = () => findPersona('projectlead') ?? PRESET_PERSONAS[0];

describe('preset personas', () => {
  it('come in their order with their role ids, and an unknown id finds nothing', () => {
    expect(PRESET_PERSONAS.map((p) => [p.id, p.avatarKey, p.themeText, p.roleId])).toEqual([
      ['projectlead', '3.png', '#1656a9', 'project-manager-senior'],
      ['socialops', '8.png', '#b54964', 'marketing-xiaohongshu-operator'],
      ['aiengineer', '4.png', '#5e9418', 'engineering-ai-engineer'],
      ['careservice', '7.png', '#6b4d96', 'healthcare-customer-service'],
      ['datamerger', '1.png', '#8a6f2f', 'data-consolidation-agent'],
    ]);
    expect(findPersona('nobody')).toBeUndefined();
  });

  it('follow the language; a merged copy keeps the texts of its moment and wins in the registry', async () => {
    await i18n.changeLanguage('zh-CN');
    const preset = PRESET_PERSONAS[1];
    if (!preset) throw new Error('no preset');
    expect(preset.name).toBe('小红书运营专家');
    // The blank soul trims to an empty string, so the character falls back to the preset's own
    // text. The spread in the merge reads the getters once, which is why the copy keeps its
    // Chinese name after the language changes.
    const merged = mergeRoleProfileIntoPersona(preset, { roleId: preset.roleId, soul: '  ' });
    expect(merged.character).toBe(personaCharacterText(preset));
    expect(merged.character).toMatch(/^经历：\n[\s\S]+\n\n风格：\n/);
    expect('experience' in merged || 'style' in merged).toBe(false);
    await i18n.changeLanguage('en-US');
    expect(preset.name).toBe('Social Media Marketing Expert');
    expect(merged.name).toBe('小红书运营专家');
    registerPersona(merged);
    expect(findPersona(preset.id)).toBe(merged);
  });

  it('take the role profile of their own role only, trimmed, with the preset texts where it is blank', () => {
    const persona = lead();
    if (!persona) throw new Error('no preset');
    // A profile of another role gives back the very same object, not a copy.
    expect(mergeRoleProfileIntoPersona(persona, { roleId: 'other', soul: 'x' })).toBe(persona);
    const merged = mergeRoleProfileIntoPersona(persona, {
      roleId: persona.roleId,
      identity: { name: ' Lead ', vibe: '' },
      soul: ' Calm. ',
    });
    // The empty vibe falls back to the preset's intro, while name and soul arrive trimmed.
    expect([merged.name, merged.intro, merged.character]).toEqual(['Lead', persona.intro, 'Calm.']);
  });
});
