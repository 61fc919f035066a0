// biome-ignore-all lint/suspicious/noTemplateCurlyInString: these are the gateway's own environment placeholders
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostLogger } from './host-logger.ts';
import { renameLegacyProvider, runBootstrapMigration, runVersionedMigrations } from './state-migrations.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

/**
 * Set anew before each test. The two folder paths are built by hand, so the tests also pin down
 * where the migrations look for them.
 */
let home: TestHome;
let legacy: string;
let state: string;

/**
 * Strings are written as they are and other values as JSON, so one helper makes both plain and
 * configuration files.
 */
function write(file: string, content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * The single quotes matter: the placeholders must stay literal text, because the migration
 * compares the stored strings and does not expand them.
 */
const legacyProvider = {
  baseUrl: '${WYNCREST_LLM_BASE_URL}',
  apiKey: '${WYNCREST_LLM_API_KEY}',
  models: [{ id: 'wyncrest-current', name: 'Wyncrest Current' }],
};

beforeEach(() => {
  home = makeTestHome();
  legacy = path.join(home.home, '.wyncrests');
  state = path.join(home.home, '.tessly');
});

afterEach(() => {
  // Some tests spy on the shared hostLogger; without the restore a muted or counted method would
  // leak into the next test.
  vi.restoreAllMocks();
  home.cleanup();
});

describe('the one-time bootstrap from the legacy folder', () => {
  it('copies the legacy folder, renames files and the provider, and records what it did', () => {
    // Each file written here exercises a different step of the bootstrap. The openai provider is
    // there to show that other providers pass through unchanged.
    write(path.join(legacy, 'wyncrest-skills.json'), { entries: {} });
    write(path.join(legacy, 'wyncrest-agents.json'), { list: [] });
    write(path.join(legacy, 'openclaw.json'), {
      models: { providers: { wyncrest: legacyProvider, openai: { baseUrl: 'https://o' } } },
    });
    write(path.join(legacy, 'skills', 'weather', '.wyncrest-preinstalled.json'), {});
    // This file lies outside the legacy folder, so copying that folder does not bring it along; a
    // separate step renames it.
    write(path.join(home.userData, 'wyncrest-device-identity.json'), { version: 1 });

    runBootstrapMigration();

    expect(fs.existsSync(path.join(state, 'tessly-skills.json'))).toBe(true);
    expect(fs.existsSync(path.join(state, 'tessly-agents.json'))).toBe(true);
    expect(fs.existsSync(path.join(state, 'skills', 'weather', '.tessly-preinstalled.json'))).toBe(true);
    expect(fs.existsSync(path.join(home.userData, 'tessly-device-identity.json'))).toBe(true);
    const providers = (
      readJson(path.join(state, 'openclaw.json')).models as { providers: Record<string, unknown> }
    ).providers;
    // Comparing the whole object also proves that the wyncrest key is gone, not just that tessly
    // was added.
    expect(providers).toEqual({
      openai: { baseUrl: 'https://o' },
      tessly: {
        baseUrl: '${TESSLY_LLM_BASE_URL}',
        apiKey: '${TESSLY_LLM_API_KEY}',
        models: [{ id: 'tessly-current', name: 'Tessly Current' }],
      },
    });
    const record = readJson(path.join(state, 'bootstrap-migrations.json')) as {
      applied: Record<string, { migratedFiles: string[]; legacyHomeDir: string; currentHomeDir: string }>;
    };
    const entry = record.applied['wyncrest-to-tessly-bootstrap']!;
    // The state folder did not exist, so it was copied as a whole, and that step records its
    // target before the others.
    expect(entry.migratedFiles[0]).toBe(state);
    expect(entry).toMatchObject({ legacyHomeDir: legacy, currentHomeDir: state });
  });

  it('a second start does nothing and logs nothing', () => {
    write(path.join(legacy, 'a.txt'), 'a');
    runBootstrapMigration();
    const record = fs.readFileSync(path.join(state, 'bootstrap-migrations.json'), 'utf8');
    // Added after the first run: it would show up in the state folder if the second run looked at
    // the legacy folder again.
    write(path.join(legacy, 'b.txt'), 'b');
    const info = vi.spyOn(hostLogger, 'info');
    runBootstrapMigration();
    expect(info).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(state, 'b.txt'))).toBe(false);
    // The record holds a completion time, so comparing the raw text would reveal a rewrite even if
    // nothing else had changed.
    expect(fs.readFileSync(path.join(state, 'bootstrap-migrations.json'), 'utf8')).toBe(record);
  });

  it('copies only what the state folder lacks and never overwrites', () => {
    write(path.join(legacy, 'a.txt'), 'legacy');
    write(path.join(legacy, 'b.txt'), 'legacy');
    // Because the state folder now exists, the bootstrap goes entry by entry instead of copying
    // the folder whole; a.txt is skipped and b.txt is copied.
    write(path.join(state, 'a.txt'), 'current');
    runBootstrapMigration();
    expect(fs.readFileSync(path.join(state, 'a.txt'), 'utf8')).toBe('current');
    expect(fs.readFileSync(path.join(state, 'b.txt'), 'utf8')).toBe('legacy');
  });

  it('an installation without a legacy folder still records the run with no files', () => {
    runBootstrapMigration();
    const record = readJson(path.join(state, 'bootstrap-migrations.json')) as {
      applied: Record<string, { migratedFiles: string[] }>;
    };
    // The entry must exist even with an empty list, since its presence is what makes later starts
    // return early.
    expect(record.applied['wyncrest-to-tessly-bootstrap']?.migratedFiles).toEqual([]);
  });

  it('renameLegacyProvider leaves a file without a legacy provider untouched', () => {
    const file = path.join(state, 'openclaw.json');
    write(file, { models: { providers: { openai: {} } } });
    // With neither a wyncrest nor a tessly provider there is nothing to rename, and false means
    // the file was not written.
    expect(renameLegacyProvider(file)).toBe(false);
  });
});

describe('numbered migrations', () => {
  const extension = (name: string) => path.join(state, 'extensions', name);

  // Builds the least that passes as removable: package name and manifest id as in the table, and
  // no sign of local work.
  function untouchedCopy(dir: string, npmName: string, manifestId: string): void {
    write(path.join(dir, 'package.json'), { name: npmName });
    write(path.join(dir, 'openclaw.plugin.json'), { id: manifestId });
  }

  it('removes untouched copies of channel plugins once, in order, and records the run', async () => {
    // Matches its table row in folder, package name and manifest id, so it is the one copy here
    // that gets removed.
    untouchedCopy(extension('openclaw-weixin'), '@tencent-weixin/openclaw-weixin', 'openclaw-weixin');
    untouchedCopy(extension('wecom'), '@wecom/wecom-openclaw-plugin', 'wecom');
    // The names match, but a .git folder marks a working checkout, which is kept.
    write(path.join(extension('wecom'), '.git', 'HEAD'), 'ref');
    untouchedCopy(extension('openclaw-qqbot'), '@tencent-connect/openclaw-qqbot', 'openclaw-qqbot');
    // The names match again, but the gateway configuration lists the plugin as installed, so its
    // folder is kept.
    write(path.join(state, 'openclaw.json'), { plugins: { installs: { 'openclaw-qqbot': {} } } });
    // The package name differs from the table, so this is treated as someone else's plugin and
    // kept.
    untouchedCopy(extension('dingtalk-connector'), 'someone-else', 'dingtalk-connector');

    await runVersionedMigrations();

    expect(fs.existsSync(extension('openclaw-weixin'))).toBe(false);
    expect(fs.existsSync(extension('wecom'))).toBe(true);
    expect(fs.existsSync(extension('openclaw-qqbot'))).toBe(true);
    expect(fs.existsSync(extension('dingtalk-connector'))).toBe(true);
    const record = readJson(path.join(state, 'migrations.json')) as {
      version: number;
      applied: Record<string, { version: number; appVersion: string }>;
    };
    expect(record.version).toBe(1);
    expect(record.applied['remove-legacy-bundled-channel-extensions']).toMatchObject({
      version: 1,
      appVersion: '0.1.0',
    });

    // Puts the removed folder back. The migration's id is already recorded, so the second run must
    // leave both the folder and the record alone.
    untouchedCopy(extension('openclaw-weixin'), '@tencent-weixin/openclaw-weixin', 'openclaw-weixin');
    const before = fs.readFileSync(path.join(state, 'migrations.json'), 'utf8');
    await runVersionedMigrations();
    expect(fs.existsSync(extension('openclaw-weixin'))).toBe(true);
    expect(fs.readFileSync(path.join(state, 'migrations.json'), 'utf8')).toBe(before);
  });

  it('runs steps in order and stops at a failing one without recording anything', async () => {
    const order: number[] = [];
    // The failing step is meant to log a warning; muting it keeps the test output quiet.
    vi.spyOn(hostLogger, 'warn').mockImplementation(() => {});
    await runVersionedMigrations([
      { version: 1, id: 'one', step: () => void order.push(1) },
      {
        version: 2,
        id: 'two',
        step: () => {
          throw new Error('boom');
        },
      },
      { version: 3, id: 'three', step: () => void order.push(3) },
    ]);
    // The second step threw, so the third was not started.
    expect(order).toEqual([1]);
    // The record is written only after the whole list has run, so even the finished first step is
    // left unrecorded.
    expect(fs.existsSync(path.join(state, 'migrations.json'))).toBe(false);
    await runVersionedMigrations([
      { version: 1, id: 'one', step: () => void order.push(1) },
      { version: 2, id: 'two', step: () => void order.push(2) },
    ]);
    // The first 1 comes from the failed run. The second run repeats step one because it was not
    // recorded, then goes on to step two.
    expect(order).toEqual([1, 1, 2]);
    expect(readJson(path.join(state, 'migrations.json')).version).toBe(2);
  });
});
