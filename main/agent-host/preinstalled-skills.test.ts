import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostLogger } from './host-logger.ts';
import { gatewayConfigPath, readGatewayConfig, skillsDir } from './host-paths.ts';
import { configureAgentHost } from './host-services.ts';
import { provisionPreinstalledSkills } from './preinstalled-skills.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;
let appRoot: string;
let warnings: string[];

function writeResources(manifest: unknown, lock?: string): void {
  const resources = path.join(appRoot, 'resources');
  fs.mkdirSync(path.join(resources, 'skills'), { recursive: true });
  fs.writeFileSync(path.join(resources, 'skills', 'preinstalled-manifest.json'), JSON.stringify(manifest));
  const root = path.join(resources, 'preinstalled-skills');
  fs.mkdirSync(path.join(root, 'alpha', 'lib'), { recursive: true });
  fs.writeFileSync(path.join(root, 'alpha', 'SKILL.md'), '---\nname: alpha\n---\n');
  fs.writeFileSync(path.join(root, 'alpha', 'lib', 'real.txt'), 'real');
  fs.symlinkSync(path.join(root, 'alpha', 'lib', 'real.txt'), path.join(root, 'alpha', 'linked.txt'));
  fs.mkdirSync(path.join(root, 'no-markdown'), { recursive: true });
  if (lock !== undefined) fs.writeFileSync(path.join(root, '.preinstalled-lock.json'), lock);
}

beforeEach(() => {
  home = makeTestHome();
  appRoot = path.join(home.root, 'app');
  configureAgentHost({ appRoot });
  warnings = [];
  vi.spyOn(hostLogger, 'warn').mockImplementation((message: string) => {
    warnings.push(message);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  home.cleanup();
});

describe('preinstalled skills', () => {
  it('copies real files with a marker, skips a source without SKILL.md and enables what the manifest asks', async () => {
    writeResources(
      { skills: [{ slug: 'alpha', autoEnable: true }, { slug: 'no-markdown' }, { version: '1' }] },
      'not json',
    );
    await provisionPreinstalledSkills();
    const copy = path.join(skillsDir(), 'alpha');
    expect(fs.lstatSync(path.join(copy, 'linked.txt')).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(copy, 'linked.txt'), 'utf8')).toBe('real');
    const marker = JSON.parse(fs.readFileSync(path.join(copy, '.tessly-preinstalled.json'), 'utf8'));
    expect(marker).toEqual({
      source: 'tessly-preinstalled',
      slug: 'alpha',
      version: 'unknown',
      installedAt: expect.any(String),
    });
    expect(fs.existsSync(path.join(skillsDir(), 'no-markdown'))).toBe(false);
    expect((readGatewayConfig().skills as { entries: object }).entries).toEqual({ alpha: { enabled: true } });
    expect(warnings).toEqual([
      expect.stringMatching(/^failed to read preinstalled skills lock file: .*\.preinstalled-lock\.json$/),
      expect.stringMatching(/^preinstalled skill source missing SKILL\.md, skipping: .*no-markdown$/),
    ]);
  });

  it('takes the lock version over the manifest and does nothing without a manifest', async () => {
    await provisionPreinstalledSkills();
    expect(fs.existsSync(skillsDir())).toBe(false);
    writeResources(
      { skills: [{ slug: 'alpha', version: '1.0.0' }] },
      JSON.stringify({
        skills: [
          { slug: 'alpha', version: '2.0.0' },
          { slug: ' ', version: '9' },
        ],
      }),
    );
    await provisionPreinstalledSkills();
    const marker = JSON.parse(
      fs.readFileSync(path.join(skillsDir(), 'alpha', '.tessly-preinstalled.json'), 'utf8'),
    );
    expect(marker.version).toBe('2.0.0');
    expect(readGatewayConfig()).toEqual({});
  });

  it('enables its skills in a configuration kept aside first when it cannot be read, never over it', async () => {
    writeResources({ skills: [{ slug: 'alpha', autoEnable: true }] });
    fs.mkdirSync(path.dirname(gatewayConfigPath()), { recursive: true });
    const broken = '{"channels":{"feishu":{"appSecret":"s3';
    fs.writeFileSync(gatewayConfigPath(), broken);
    await provisionPreinstalledSkills();
    const state = path.dirname(gatewayConfigPath());
    const kept = fs.readdirSync(state).filter((n) => n.startsWith('openclaw.json.broken-'));
    expect(kept.map((n) => fs.readFileSync(path.join(state, n), 'utf8'))).toEqual([broken]);
    expect(readGatewayConfig()).toEqual({ skills: { entries: { alpha: { enabled: true } } } });
  });
});
