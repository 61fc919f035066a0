/*
 * Runs quietBrowserPrompts on throwaway profile folders and reads the Preferences file back, to
 * show that its settings win over stored ones and leave unrelated ones alone.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { quietBrowserPrompts } from './browser-prefs.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function profile(stored?: string): { dir: string; read: () => Record<string, unknown> } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'browser-prefs-'));
  dirs.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  // Without stored text even the Default folder is absent, so the first case passes only if the
  // write creates it.
  if (stored !== undefined) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, stored);
  }
  // The file is read when read() is called, so call it after quietBrowserPrompts.
  return { dir, read: () => JSON.parse(readFileSync(file, 'utf8')) };
}

describe('the browser profile asks nothing of the user', () => {
  it.each([
    ['a new profile', undefined],
    ['an unreadable one', '{not json'],
    ['one the browser turned translation on in', '{"translate":{"enabled":true}}'],
  ])('%s: no translation, password or autofill offers', (_name, stored) => {
    const p = profile(stored);
    quietBrowserPrompts(p.dir);
    expect(p.read()).toMatchObject({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  });

  it("keeps the browser's other settings", () => {
    // "profile" is also a key of the quiet settings: a shallow merge would lose name and
    // exit_type, while "zoom" tests a key they lack.
    const p = profile('{"profile":{"name":"x","exit_type":"Normal"},"zoom":{"level":1}}');
    quietBrowserPrompts(p.dir);
    expect(p.read()).toMatchObject({
      profile: { name: 'x', exit_type: 'Normal', password_manager_enabled: false },
      zoom: { level: 1 },
    });
  });
});
