// Skill names and slugs become folders of the skills folder: one of dots, or none, never names that
// folder or its parent.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { skillsDir, stateDir } from './host-paths.ts';
import { handleSkillRoutes, SKILL_TEXTS } from './skill-routes.ts';
import { callJson, makeTestHome, serveRouter, type TestHome } from './test-support.ts';

let home: TestHome;
let served: { url: string; close(): Promise<void> };

// One server answers all the cases, while the home folder under it is replaced before each one.
beforeAll(async () => {
  served = await serveRouter(handleSkillRoutes, {});
});
afterAll(() => served.close());
beforeEach(() => {
  home = makeTestHome();
});
afterEach(() => home.cleanup());

describe('uninstalling a skill by a name of dots', () => {
  it.each([
    [{ name: '.' }],
    [{ name: '..' }],
    [{ slug: '..' }],
    [{ name: ' .. ', slug: '.' }],
    [{ name: '' }],
  ])('%j is refused and removes nothing', async (body) => {
    // The installed skill is what a removal of '.' would take, and keep.json in the state folder
    // is what '..' would reach.
    fs.mkdirSync(path.join(skillsDir(), 'notes'), { recursive: true });
    fs.writeFileSync(path.join(skillsDir(), 'notes', 'SKILL.md'), '# notes');
    fs.writeFileSync(path.join(stateDir(), 'keep.json'), '{}');
    const answer = await callJson(`${served.url}/api/skill/uninstall`, 'POST', body);
    // The status alone would not show a removal made before the refusal, so both files are looked
    // up on disk as well.
    expect(answer.status).toBe(400);
    // Matching the nameOrSlug text shows that the request failed at the name check, not later for
    // want of a matching folder.
    expect(answer.body).toMatchObject({ success: false, message: SKILL_TEXTS.nameOrSlug });
    expect(fs.existsSync(path.join(skillsDir(), 'notes', 'SKILL.md'))).toBe(true);
    expect(fs.existsSync(path.join(stateDir(), 'keep.json'))).toBe(true);
  });
});
