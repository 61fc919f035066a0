import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageGlobals } from '../../../foundation/bridge/bridge-access.ts';
import { appendNewSkills } from './SkillsModel.tsx';
import { DEFAULT_SKILL_ICONS } from './skill-icons.ts';
import {
  fetchSkillList,
  filterAndRankSkills,
  isGatewayNotConnectedError,
  pickDefaultSkillIcon,
  resolveSkillPaths,
  type SkillRecord,
  saveSkillApiKey,
  skillDisplayName,
  skillErrorDetail,
  skillHash,
  skillMatchesQuery,
  skillSearchRank,
  skillTagTone,
} from './skills-api.ts';

function fakeHost(answer: (url: string, options: { method: string; data: unknown }) => unknown) {
  const invoke = vi.fn(async (_channel: string, url: string, options: { method: string; data: unknown }) =>
    answer(url, options),
  );
  pageGlobals().electronAPI = { ipc: { invoke: invoke as never } };
  return invoke;
}
afterEach(() => {
  delete pageGlobals().electronAPI;
});

describe('skill requests', () => {
  it('asks for page 1 of 24 by default and for everything of the installed category', async () => {
    const invoke = fakeHost(() => ({ success: true, data: { skills: [{ name: 'a' }] } }));
    expect(await fetchSkillList()).toEqual({ skills: [{ name: 'a' }], total: 1 });
    await fetchSkillList('installed');
    await fetchSkillList('writing', 3, 10);
    expect(invoke.mock.calls.map((c) => c[2].data)).toEqual([
      { category: '', page: 1, pageSize: 24 },
      { category: 'installed', page: 1, pageSize: 10000 },
      { category: 'writing', page: 3, pageSize: 10 },
    ]);
    fakeHost(() => ({ sucess: true, data: {} }));
    expect(await fetchSkillList()).toEqual({ skills: [], total: 0 });
  });

  it('fails with method, path and the host words, which the gateway test reads alone', async () => {
    fakeHost(() => ({ success: false, error: '  Gateway Not Connected ' }));
    const failure = await fetchSkillList().catch((e: unknown) => e);
    expect((failure as Error).message).toContain('/api/skill/list');
    expect(isGatewayNotConnectedError(skillErrorDetail(failure))).toBe(true);
    expect(isGatewayNotConnectedError((failure as Error).message)).toBe(false);
    expect(isGatewayNotConnectedError('gateway not connected yet')).toBe(false);
  });

  it('treats either flag false as a failed key save and shows the host message otherwise', async () => {
    fakeHost(() => ({ success: true, sucess: false, message: 'x' }));
    await expect(saveSkillApiKey({ name: 'a', apiKey: 'k' })).rejects.toThrow();
    fakeHost(() => ({ success: true, message: '配置技能 Key 成功' }));
    expect(await saveSkillApiKey({ name: 'a', apiKey: 'k' })).toBe('配置技能 Key 成功');
  });

  it('resolves installed paths, leaving unknown names and failures as they are', async () => {
    const invoke = fakeHost(() => ({
      success: true,
      data: {
        skills: [
          { name: 'a', filePath: ' /s/a ' },
          { name: 'b', filePath: '  ' },
        ],
      },
    }));
    expect(await resolveSkillPaths([])).toEqual([]);
    expect(invoke).not.toHaveBeenCalled();
    expect(await resolveSkillPaths(['a', 'b', 'c'])).toEqual(['/s/a', 'b', 'c']);
    fakeHost(() => {
      throw new Error('down');
    });
    expect(await resolveSkillPaths(['a'])).toEqual(['a']);
  });
});

describe('skill helpers', () => {
  it.each([
    ['a', 97, 1, 'tagAccent'],
    ['search', 906336856, 4, 'tagAccent'],
    ['', 0, 0, 'tagRepo'],
  ])('hash of %j', (seed, hash, icon, tone) => {
    expect(skillHash(seed)).toBe(hash);
    expect(pickDefaultSkillIcon(seed)).toBe(DEFAULT_SKILL_ICONS[icon]);
    expect(skillTagTone(seed)).toBe(tone);
  });

  it('takes the absolute value of the lowest hash without overflow', () => {
    // "polygenelubricants" hashes to -2^31
    expect(skillHash('polygenelubricants')).toBe(2147483648);
    expect(pickDefaultSkillIcon('polygenelubricants')).toBe(DEFAULT_SKILL_ICONS[2]);
  });

  const skills: SkillRecord[] = [
    { slug: 'x1', name: 'notes', description: 'has weather in its text' },
    { slug: 'weather-x', name: 'other' },
    { name: 'Weather Brief', category: 'TOOLS,Daily' },
    { id: 'weather-id', name: 'misc' },
  ];
  it('searches every field, ignores blanks and ranks names over keys over the rest, stably', () => {
    expect(filterAndRankSkills(skills, ' weather ').map((s) => s.name)).toEqual([
      'Weather Brief',
      'other',
      'notes',
      'misc',
    ]);
    expect(skillSearchRank(skills[3] as SkillRecord, 'weather')).toBe(1);
    expect(skillMatchesQuery(skills[2] as SkillRecord, 'weatherbrief')).toBe(true);
    expect(skillMatchesQuery(skills[2] as SkillRecord, 'we\u3000ather')).toBe(true);
    expect(skillMatchesQuery(skills[2] as SkillRecord, 'tools')).toBe(true);
    expect(filterAndRankSkills(skills, '  ')).toHaveLength(4);
    expect(skillDisplayName({ displayName: ' ', title: '', name: 'n' })).toBe('n');
    expect(skillDisplayName({})).toBe('');
  });

  it('appends only new skills of a further page; one without identity always', () => {
    const loaded: SkillRecord[] = [{ slug: 'a' }, { name: 'b' }];
    const next = appendNewSkills(loaded, [
      { slug: 'a' },
      { name: 'b' },
      { slug: 'c' },
      { slug: 'c' },
      {},
      {},
    ]);
    expect(next).toEqual([{ slug: 'a' }, { name: 'b' }, { slug: 'c' }, {}, {}]);
    // a page that repeats everything adds nothing, which ends the search-driven paging
    expect(appendNewSkills(next, [{ slug: 'a' }]).length).toBe(next.length);
  });
});
