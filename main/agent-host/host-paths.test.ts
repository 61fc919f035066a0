// The state folder's modes and the whole-file writes every JSON store of the agent host goes through.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { secureStateDir, stateDir, writeJsonFile } from './host-paths.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;

beforeEach(() => {
  home = makeTestHome();
});

afterEach(() => {
  vi.restoreAllMocks();
  home.cleanup();
});

const modeOf = (dir: string) => fs.statSync(dir).mode & 0o777;

describe('the state folder', () => {
  it('is created owner-only with its agents and credentials folders', () => {
    secureStateDir();
    for (const dir of [stateDir(), path.join(stateDir(), 'agents'), path.join(stateDir(), 'credentials')]) {
      expect(modeOf(dir)).toBe(0o700);
    }
  });

  it('is tightened when an earlier release left it readable by others, its files untouched', () => {
    fs.mkdirSync(path.join(stateDir(), 'agents', 'main'), { recursive: true, mode: 0o755 });
    fs.chmodSync(stateDir(), 0o755);
    fs.chmodSync(path.join(stateDir(), 'agents'), 0o775);
    fs.writeFileSync(path.join(stateDir(), 'openclaw.json'), '{}', { mode: 0o600 });
    secureStateDir();
    expect(modeOf(stateDir())).toBe(0o700);
    expect(modeOf(path.join(stateDir(), 'agents'))).toBe(0o700);
    expect(fs.readFileSync(path.join(stateDir(), 'openclaw.json'), 'utf8')).toBe('{}');
  });

  it('is owner-only when a store is the first to create it', () => {
    writeJsonFile(path.join(stateDir(), 'tessly-agents.json'), { list: [] });
    expect(modeOf(stateDir())).toBe(0o700);
  });
});

describe('whole-file JSON writes', () => {
  it('leave the old file whole when the write fails, and no temporary file behind', () => {
    const file = path.join(stateDir(), 'openclaw.json');
    writeJsonFile(file, { agents: { list: ['main'] } });
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => writeJsonFile(file, { agents: { list: [] } })).toThrow('disk full');
    rename.mockRestore();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ agents: { list: ['main'] } });
    expect(fs.readdirSync(stateDir())).toEqual(['openclaw.json']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
