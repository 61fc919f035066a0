// The state folder's modes, the whole-file writes every JSON store of the agent host goes through, and
// what the stores do with a file they find damaged.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocalStorePath, readAppLocalStore } from './app-local-store.ts';
import { composeGatewayConfig } from './gateway-config.ts';
import { hostLogger } from './host-logger.ts';
import {
  gatewayConfigPath,
  type JsonRecord,
  readAgentPins,
  readGatewayConfig,
  recordSkillSources,
  secureStateDir,
  skillsStorePath,
  stateDir,
  writeAgentPins,
  writeJsonFile,
} from './host-paths.ts';
import { getProxyTarget, resetProxyTargetCache, saveProxyTarget } from './model-proxy-target.ts';
import { makeTestHome, type TestHome } from './test-support.ts';
import { readWechatAccountIds, saveWechatAccount } from './wechat-accounts.ts';

/**
 * Replaced before each test, so paths under it must be worked out inside a test and not while the
 * suites are being declared.
 */
let home: TestHome;

beforeEach(() => {
  home = makeTestHome();
});

afterEach(() => {
  vi.restoreAllMocks();
  home.cleanup();
});

/**
 * The mask drops the file type bits that stat returns with the permissions: 0o40700 becomes 0o700.
 */
const modeOf = (dir: string) => fs.statSync(dir).mode & 0o777;

describe('the state folder', () => {
  it('is created owner-only with its agents and credentials folders', () => {
    // Not awaited on purpose: the state folder and its two private sub-folders are made before the
    // promise is returned, and only the narrowing of what lies deeper runs later.
    secureStateDir();
    for (const dir of [stateDir(), path.join(stateDir(), 'agents'), path.join(stateDir(), 'credentials')]) {
      expect(modeOf(dir)).toBe(0o700);
    }
  });

  it('is tightened when an earlier release left it readable by others, its files untouched', () => {
    fs.mkdirSync(path.join(stateDir(), 'agents', 'main'), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is cut by the umask; chmod sets the exact wide modes the test
    // starts from.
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
    // Failing at the rename stops the write at its last step, when the new text already exists
    // under a temporary name but the old file has not been replaced.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => writeJsonFile(file, { agents: { list: [] } })).toThrow('disk full');
    rename.mockRestore();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ agents: { list: ['main'] } });
    // The exact listing is what shows that the temporary file was removed.
    expect(fs.readdirSync(stateDir())).toEqual(['openclaw.json']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('a store file found damaged', () => {
  // One row of the table below, so that the same test runs over each store. The path and the
  // read-back are functions because the table is built before beforeEach has made a home.
  interface Store {
    file: () => string;
    /** What the user made that a sound file would hold, as the store writes it. */
    held: unknown;
    /** A JSON value of another shape than the store's. */
    otherShape: unknown;
    /** The store's next write. */
    write: () => void;
    /** What the store holds after it, read back from the file. */
    after: () => unknown;
    expected: unknown;
    /**
     * The start of the kept file's name; a time stamp follows it, so the tests match by prefix.
     */
    aside: string;
  }
  const target = { baseUrl: 'https://models.example', apiKey: 'k-new', api: 'openai-completions' as const };
  const stores: Record<string, Store> = {
    'the gateway configuration': {
      file: gatewayConfigPath,
      held: { agents: { list: [{ id: 'writer' }] }, channels: { feishu: { appSecret: 's3' } } },
      otherShape: [{ agents: {} }],
      // Composing reads the old configuration first, and that read moves a damaged file aside
      // before the new one is written.
      write: () => composeGatewayConfig('token-1'),
      after: () => (readGatewayConfig().gateway as JsonRecord).auth,
      expected: { mode: 'token', token: 'token-1' },
      aside: 'openclaw.json.broken-',
    },
    'the agent pins': {
      file: () => path.join(stateDir(), 'tessly-agents.json'),
      held: { list: [{ agentId: 'writer', order: 1 }] },
      otherShape: { list: { writer: 1 } },
      // The other shape here is a record, so it passes the record check and is caught only because
      // its list is not an array.
      write: () => writeAgentPins([{ agentId: 'new', order: 2 }]),
      after: readAgentPins,
      expected: [{ agentId: 'new', order: 2 }],
      aside: 'tessly-agents.json.unreadable-',
    },
    'the model target': {
      file: () => path.join(stateDir(), 'tessly-llm-proxy.json'),
      held: { ...target, apiKey: 'k-old', modelId: 'm1', modelName: 'M1', provider: 'own' },
      otherShape: { modelId: 'm1', apiKey: 'k-old' },
      write: () => saveProxyTarget({ ...target, modelId: 'm2', modelName: 'M2', provider: '' }),
      after: () => {
        // Forgets the remembered target, so that the next call has to answer from the file just
        // written.
        resetProxyTargetCache();
        return getProxyTarget()?.modelId;
      },
      expected: 'm2',
      aside: 'tessly-llm-proxy.json.unreadable-',
    },
    'the WeChat account list': {
      file: () => path.join(stateDir(), 'openclaw-weixin', 'accounts.json'),
      held: ['first', 'second'],
      otherShape: { accounts: ['first', 'second'] },
      write: () => saveWechatAccount('bot', { token: 't' }),
      after: readWechatAccountIds,
      expected: ['bot'],
      aside: 'accounts.json.unreadable-',
    },
    app_local_store: {
      file: appLocalStorePath,
      held: { gatewayToken: 'tessly-old' },
      otherShape: ['tessly-old'],
      // For this store reading is also what writes: a read that finds no usable file creates a new
      // one.
      write: () => readAppLocalStore(),
      // Only the type is compared, as the new token's value is not known beforehand; the check for
      // the kept file shows that the old one was moved.
      after: () => typeof readAppLocalStore().gatewayToken,
      expected: 'string',
      aside: 'app_local_store.json.unreadable-',
    },
  };
  // Each entry makes the text to put in the store's file; null stands for a folder at that name.
  // Cut to 12 characters, the WeChat list becomes ["first","se which no longer parses.
  const shapes = {
    'cut short': (s: Store) => JSON.stringify(s.held).slice(0, 12),
    'not JSON': () => 'held: yes',
    'of another shape': (s: Store) => JSON.stringify(s.otherShape),
    'a folder at its name': null,
  };
  // Five stores by four shapes give 20 cases. Only the names are passed on, which keeps the test
  // titles readable; the test looks the objects up again.
  const cases = Object.keys(stores).flatMap((store) => Object.keys(shapes).map((shape) => [store, shape]));

  it.each(cases)(
    '%s, %s, is kept aside as it was before the store writes, and the store goes on',
    (name, shape) => {
      const store = stores[name] as Store;
      const make = shapes[shape as keyof typeof shapes];
      const file = store.file();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const before = make?.(store);
      // The inner folder serves as content, so the check further down can tell a folder that was
      // moved from an empty one made anew.
      if (before === undefined) fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
      else fs.writeFileSync(file, before);
      const warn = vi.spyOn(hostLogger, 'warn').mockImplementation(() => undefined);
      store.write();
      expect(store.after()).toEqual(store.expected);
      const kept = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(store.aside));
      // The read-back has run by now too, so exactly one kept file also means that the newly
      // written store was not taken for damaged.
      expect(kept).toHaveLength(1);
      const aside = path.join(path.dirname(file), kept[0] as string);
      if (before === undefined) expect(fs.existsSync(path.join(aside, 'inside'))).toBe(true);
      else {
        expect(fs.readFileSync(aside, 'utf8')).toBe(before);
        // The damaged file was written with the default mode, usually readable by others, so
        // keeping it aside must also narrow it.
        expect(fs.statSync(aside).mode & 0o777).toBe(0o600);
      }
      // one line names the file kept; nothing of what it held is logged
      const lines = warn.mock.calls.map((c) => c.map(String).join(' '));
      expect(lines.filter((l) => l.includes(kept[0] as string))).toHaveLength(1);
      // These are the secrets planted in the table's held and otherShape values.
      expect(lines.join('\n')).not.toMatch(/s3|k-old|tessly-old/);
    },
  );

  it('a sound store is written over as before, nothing kept aside', () => {
    // The stores can share one home because their files have different names and each check looks
    // only for its own prefix.
    for (const store of Object.values(stores)) {
      fs.mkdirSync(path.dirname(store.file()), { recursive: true });
      fs.writeFileSync(store.file(), JSON.stringify(store.held));
      store.write();
      expect(fs.readdirSync(path.dirname(store.file())).filter((n) => n.startsWith(store.aside))).toEqual([]);
    }
  });

  it('the WeChat list keeps the readable ids of a list with an entry of another shape', () => {
    fs.mkdirSync(path.join(stateDir(), 'openclaw-weixin'), { recursive: true });
    // The file is a sound array with one bad entry, so the 7 is dropped and the new id joins the
    // two that could be read.
    fs.writeFileSync(path.join(stateDir(), 'openclaw-weixin', 'accounts.json'), '["first", 7, "second"]');
    vi.spyOn(hostLogger, 'warn').mockImplementation(() => undefined);
    saveWechatAccount('bot', { token: 't' });
    expect(readWechatAccountIds()).toEqual(['first', 'second', 'bot']);
  });

  it('the skills store refuses every write over a file it cannot read, a folder at its name too', () => {
    vi.spyOn(hostLogger, 'warn').mockImplementation(() => undefined);
    // Unlike the stores above, this one throws and leaves the file where it is. The three makers
    // give a cut-off text, an array and a folder.
    for (const make of [
      () => fs.writeFileSync(skillsStorePath(), '{"entries": {"mine": '),
      () => fs.writeFileSync(skillsStorePath(), '["mine"]'),
      () => fs.mkdirSync(path.join(skillsStorePath(), 'inside'), { recursive: true }),
    ]) {
      // Clears what the round before left, which may be a file or a folder; force lets the first
      // round pass with nothing there.
      fs.rmSync(skillsStorePath(), { recursive: true, force: true });
      fs.mkdirSync(stateDir(), { recursive: true });
      make();
      // The item needs a plain name and a numeric source: otherwise nothing is added, no write is
      // tried and the refusal is not reached.
      expect(() => recordSkillSources([{ skillName: 'new', skillSource: 1 }])).toThrow(
        /broken, left unchanged/,
      );
    }
    // The last round's folder is still in place with its content, so the refused write did not
    // touch it.
    expect(fs.existsSync(path.join(skillsStorePath(), 'inside'))).toBe(true);
  });
});
