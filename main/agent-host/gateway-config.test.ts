// biome-ignore-all lint/suspicious/noTemplateCurlyInString: these are the gateway's own environment placeholders
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  composeGatewayConfig,
  getDreamingStatus,
  mergeSkillEntry,
  removeSkillEntry,
  syncModelProxyProvider,
} from './gateway-config.ts';
import { configuredPaths, keptTmpEntries } from './gateway-spawn.ts';
import {
  clawPluginsDir,
  clawSkillsDir,
  gatewayConfigPath,
  type JsonRecord,
  preinstalledSkillsDir,
} from './host-paths.ts';
import { appRootWithGatewayPlugins, makeTestHome, type TestHome } from './test-support.ts';

const TOKEN = 'tessly-00112233445566778899aabbccddeeff';
let home: TestHome;

function writeConfig(config: unknown): void {
  fs.mkdirSync(path.dirname(gatewayConfigPath()), { recursive: true });
  // A new file starts out readable by others, so the owner-only check on the composed file proves
  // that composing tightens the mode.
  fs.writeFileSync(gatewayConfigPath(), JSON.stringify(config), { mode: 0o644 });
}

function readConfig(): JsonRecord {
  return JSON.parse(fs.readFileSync(gatewayConfigPath(), 'utf8'));
}

function compose(config?: unknown): JsonRecord {
  // Without an argument the file on disk is composed as it stands, while an empty record is first
  // written out as a file of its own.
  if (config !== undefined) writeConfig(config);
  composeGatewayConfig(TOKEN);
  return readConfig();
}

beforeEach(() => {
  home = makeTestHome();
});

// The arrow function looks up home when it runs, so a test that swaps in another home has that one
// cleaned up here.
afterEach(() => home.cleanup());

describe('composing openclaw.json', () => {
  it('forces what the program depends on and writes the file owner-only', () => {
    const config = compose({ gateway: { auth: { mode: 'none', token: 'old', extra: 1 } } });
    // The forced values win over mode none and the old token, while the unknown key extra
    // survives: auth is merged, not replaced.
    expect(config.gateway).toMatchObject({
      mode: 'local',
      bind: 'loopback',
      auth: { mode: 'token', token: TOKEN, extra: 1 },
      controlUi: { allowedOrigins: ['file://'] },
      http: { endpoints: { chatCompletions: { enabled: true } } },
    });
    // The mask strips the file type bits that stat reports along with the permissions.
    expect(fs.statSync(gatewayConfigPath()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(gatewayConfigPath(), 'utf8').endsWith('}\n')).toBe(true);
  });

  it('writes once when composed twice in a row', () => {
    compose({});
    const text = fs.readFileSync(gatewayConfigPath(), 'utf8');
    // Setting the modification time to the epoch exposes a rewrite even if it produced identical
    // text, which comparing the contents alone would miss.
    fs.utimesSync(gatewayConfigPath(), new Date(0), new Date(0));
    composeGatewayConfig(TOKEN);
    expect(fs.readFileSync(gatewayConfigPath(), 'utf8')).toBe(text);
    expect(fs.statSync(gatewayConfigPath()).mtimeMs).toBe(0);
    // the gateway writes the same settings back in its own layout: they are not written again
    const relaid = JSON.stringify(JSON.parse(text), null, 4);
    fs.writeFileSync(gatewayConfigPath(), relaid);
    // Writing the four-space layout has just moved the time forward, so it is set back before the
    // next compose. A comparison of file text instead of parsed values would fail here.
    fs.utimesSync(gatewayConfigPath(), new Date(0), new Date(0));
    composeGatewayConfig(TOKEN);
    expect(fs.readFileSync(gatewayConfigPath(), 'utf8')).toBe(relaid);
    expect(fs.statSync(gatewayConfigPath()).mtimeMs).toBe(0);
  });

  // the gateway reads only keyed entries once a file holds them and deletes a list beside them at its
  // start, rewriting the file at every launch if the host put the list back
  it.each([
    { file: 'no agents section', agents: undefined, roster: { list: [{ id: 'main', name: 'Tessly' }] } },
    {
      file: 'a list only',
      agents: { list: [{ id: 'main', name: 'x', keep: 1 }, { id: 'sales' }, { id: 'main', name: 'y' }] },
      roster: { list: [{ id: 'main', name: 'Tessly', keep: 1, default: true }, { id: 'sales' }] },
    },
    {
      file: 'a list without main',
      agents: { list: [{ id: 'sales' }] },
      roster: { list: [{ id: 'sales' }, { id: 'main', name: 'Tessly', default: true }] },
    },
    {
      file: 'entries only',
      agents: {
        entries: { sales: { name: 'Sales' }, main: { name: 'x', workspace: '/w/main' } },
        ownership: 'explicit',
      },
      roster: {
        entries: { sales: { name: 'Sales' }, main: { name: 'Tessly', workspace: '/w/main' } },
        ownership: 'explicit',
      },
    },
    {
      // two agents and no owner: this gateway refuses the file, so main becomes the owner
      file: 'entries without main',
      agents: { entries: { sales: {} } },
      roster: { entries: { sales: {}, main: { name: 'Tessly', default: true } } },
    },
    {
      file: 'entries with an owner of their own',
      agents: { entries: { sales: { default: true }, main: {} } },
      roster: { entries: { sales: { default: true }, main: { name: 'Tessly' } } },
    },
    {
      file: 'both: the list is dropped, an agent only it names joins the entries',
      agents: {
        list: [
          { id: 'main', name: 'Tessly' },
          { id: 'sales', name: 'listed' },
          { id: 'cook', name: 'Cook', workspace: '/w/cook' },
          { id: ' bad ' },
          'junk',
        ],
        entries: { main: { name: 'Tessly' }, sales: { name: 'Sales' } },
      },
      roster: {
        entries: {
          main: { name: 'Tessly', default: true },
          sales: { name: 'Sales' },
          cook: { name: 'Cook', workspace: '/w/cook' },
        },
      },
    },
  ])('composes the agent roster of a file with $file', ({ agents, roster }) => {
    // These defaults are added to each row that has an agents section, to show that settings
    // beside the roster come through whatever shape the roster has.
    const defaults = { systemAgent: { agentId: 'main' }, model: { primary: 'tessly/tessly-current' } };
    const config = compose(agents ? { agents: { ...agents, defaults } } : {});
    const { defaults: composedDefaults, ...rest } = config.agents as JsonRecord;
    // With defaults split off, the exact comparison also catches a leftover list beside entries.
    // In the row with a list only, the second main is dropped, the first keeps its extra key and
    // is renamed, and it is marked default because sales makes two agents. Where ownership is
    // explicit or sales is already the default, main gets no mark.
    expect(rest).toEqual(roster);
    expect(composedDefaults).toMatchObject(agents ? defaults : {});
    // a second launch finds nothing to change
    const text = fs.readFileSync(gatewayConfigPath(), 'utf8');
    // The marks and names added by the first run must not count as a reason for another change.
    composeGatewayConfig(TOKEN);
    expect(fs.readFileSync(gatewayConfigPath(), 'utf8')).toBe(text);
  });

  it('gives a file without agents the main agent and the defaults', () => {
    const config = compose({});
    // An exact match: a setting newly added to the agents defaults has to be added here too. A
    // lone main agent carries no default mark.
    expect(config.agents).toEqual({
      list: [{ id: 'main', name: 'Tessly' }],
      defaults: {
        heartbeat: { every: '0m' },
        workspace: path.join(home.home, '.tessly', 'workspace'),
        sandbox: { mode: 'off' },
        subagents: { archiveAfterMinutes: 0 },
      },
    });
  });

  it('merges the allowed origins without duplicates, first occurrence first', () => {
    const config = compose({
      gateway: { controlUi: { allowedOrigins: ['a'] }, cors: { origins: ['b', 'a'] } },
    });
    expect((config.gateway as JsonRecord).controlUi).toEqual({ allowedOrigins: ['a', 'b', 'file://'] });
    // The cors list is only read as a source and stays as it was.
    expect((config.gateway as JsonRecord).cors).toEqual({ origins: ['b', 'a'] });
  });

  it('replaces the web tools but keeps other exec settings', () => {
    const config = compose({ tools: { web: { fetch: { enabled: true } }, exec: { host: 'sandbox' } } });
    // The file's web.fetch setting is gone because web is replaced whole, whereas exec keeps its
    // host and gains applyPatch.
    expect(config.tools).toEqual({
      profile: 'full',
      fs: { workspaceOnly: false },
      // this installation holds no "ormiq" plugin: the gateway would refuse a provider it cannot find
      web: { search: { timeoutSeconds: 120 } },
      exec: { host: 'sandbox', applyPatch: { workspaceOnly: false } },
    });
  });

  it('lists the service plugins, their entries and the search provider when the installation holds them', () => {
    // The home made by beforeEach must be cleaned before the variable is reassigned, since
    // afterEach sees only the last one.
    home.cleanup();
    home = makeTestHome({ appRoot: appRootWithGatewayPlugins() });
    const config = compose({});
    expect((config.tools as JsonRecord).web).toEqual({ search: { provider: 'ormiq', timeoutSeconds: 120 } });
    const plugins = config.plugins as JsonRecord;
    // The array comparison fixes the order of the entries as well as their names.
    expect(Object.keys(plugins.entries as JsonRecord)).toEqual([
      'memory-core',
      'ormiq',
      'tessly-cron-expert-context',
    ]);
    expect(plugins.allow).toContain('ormiq');
    expect((config.logging as JsonRecord).file).toBe(path.join(home.home, '.tessly', 'logs', 'gateway.log'));
  });

  it('names only folders that a gateway on a /tmp of its own keeps, an installation under /tmp too', () => {
    home.cleanup();
    const appRoot = appRootWithGatewayPlugins();
    home = makeTestHome({ appRoot });
    // Created before composing because the folder is expected among the paths below; where it is
    // absent, as in the test of blank plugin paths, the config does not name it.
    fs.mkdirSync(clawPluginsDir(), { recursive: true });
    const paths: string[] = [];
    // Walks the whole config and collects each absolute path at any depth, arrays included, so a
    // path setting added later is covered without changing the test. The truth test keeps null,
    // whose typeof is object, away from Object.values.
    const visit = (value: unknown): void => {
      if (typeof value === 'string' && path.isAbsolute(value)) paths.push(value);
      else if (value && typeof value === 'object') Object.values(value).forEach(visit);
    };
    visit(compose({}));
    // Guards the check below, which would pass without proving anything if the walk had found no
    // paths.
    expect(paths).toEqual(
      expect.arrayContaining([clawPluginsDir(), clawSkillsDir(), preinstalledSkillsDir()]),
    );
    const folders = configuredPaths();
    // A path is covered when it equals a kept folder or lies below it. The added separator keeps
    // /a/bc from counting as inside /a/b, and comparing with an empty list makes a failure print
    // the uncovered paths.
    expect(paths.filter((p) => !folders.some((f) => p === f || p.startsWith(`${f}${path.sep}`)))).toEqual([]);
    // the installation's entry of /tmp is among those kept, beside the home's
    if (appRoot.startsWith('/tmp/'))
      expect(keptTmpEntries(folders)).toContain(path.relative('/tmp', appRoot).split(path.sep)[0]);
    fs.rmSync(appRoot, { recursive: true, force: true });
  });

  it('keeps only non-blank plugin paths when the program ships no plugin folder', () => {
    const config = compose({ plugins: { load: { paths: ['/p', ' ', 3, '/q'] } } });
    // The blank string and the number 3 are dropped, and the rest keep their order.
    expect(((config.plugins as JsonRecord).load as JsonRecord).paths).toEqual(['/p', '/q']);
  });

  it('drops session keys the program resets and keeps unknown top-level keys', () => {
    const config = compose({
      session: { idleMinutes: 5, resetByType: {}, dmScope: 'main' },
      custom: { x: 1 },
    });
    // The exact match proves that idleMinutes and resetByType are gone, with a single reset record
    // in their place, while dmScope comes through.
    expect(config.session).toEqual({
      dmScope: 'main',
      reset: { mode: 'idle' },
      maintenance: { mode: 'warn', resetArchiveRetention: false },
    });
    expect(config.custom).toEqual({ x: 1 });
  });

  it('names the skill folders the gateway is to read, leaving out the plugin skills folder it fills itself', () => {
    // This folder sits beside the config file. An earlier file may list it, and composing has to
    // take it out again while adding its neighbour named skills.
    const stale = path.join(path.dirname(gatewayConfigPath()), 'plugin-skills');
    const config = compose({ skills: { load: { extraDirs: [stale], watch: true } } });
    const load = (config.skills as JsonRecord).load as JsonRecord;
    expect(load.extraDirs).toEqual([
      clawSkillsDir(),
      preinstalledSkillsDir(),
      path.join(path.dirname(gatewayConfigPath()), 'skills'),
    ]);
    // Only extraDirs is rebuilt; other load settings stay.
    expect(load.watch).toBe(true);
  });

  it('an unparsable file is rewritten from an empty record', () => {
    fs.mkdirSync(path.dirname(gatewayConfigPath()), { recursive: true });
    // The parse error must not reach the caller: composing goes on as if the file held no
    // settings.
    fs.writeFileSync(gatewayConfigPath(), '{ not json');
    composeGatewayConfig(TOKEN);
    expect(readConfig().gateway).toMatchObject({ bind: 'loopback' });
  });
});

describe('model proxy provider and small writers', () => {
  it('replaces a direct provider with the single proxy provider, then leaves it alone', () => {
    // The mode key sits inside providers but is a string, not a provider. It has to survive when
    // openai is removed, as does the keep key beside providers.
    writeConfig({ models: { providers: { openai: { baseUrl: 'https://x' }, mode: 'merge' }, keep: true } });
    expect(syncModelProxyProvider()).toBe(true);
    // The placeholders are expected literally, so the file holds neither the real base address nor
    // the key.
    expect(readConfig().models).toEqual({
      keep: true,
      providers: {
        tessly: {
          baseUrl: '${TESSLY_LLM_BASE_URL}',
          apiKey: '${TESSLY_LLM_API_KEY}',
          auth: 'api-key',
          api: 'openai-completions',
          models: [
            {
              id: 'tessly-current',
              name: 'Tessly Current',
              api: 'openai-completions',
              input: ['text', 'image'],
            },
          ],
        },
        mode: 'merge',
      },
    });
    // The result tells whether the settings had to change: the same call again gives false, and
    // another api gives true.
    expect(syncModelProxyProvider()).toBe(false);
    expect(syncModelProxyProvider('anthropic-messages')).toBe(true);
  });

  it('merges and removes skill entries by plain names only', () => {
    writeConfig({});
    mergeSkillEntry('../evil', { enabled: true });
    // A name that is not plain is ignored without an exception, and not even an empty skills
    // section is created.
    expect(readConfig().skills).toBeUndefined();
    // The name is trimmed, so this call and the next reach the same entry, and the second adds
    // apiKey without losing enabled.
    mergeSkillEntry(' weather ', { enabled: true });
    mergeSkillEntry('weather', { apiKey: 'k' });
    expect(readConfig().skills).toEqual({ entries: { weather: { enabled: true, apiKey: 'k' } } });
    removeSkillEntry('weather');
    // Removing the last entry leaves the empty entries record in place.
    expect(readConfig().skills).toEqual({ entries: {} });
  });

  it('lists "main" twice in the memory status of a composed file', () => {
    compose({});
    const status = getDreamingStatus();
    const workspace = path.join(home.home, '.tessly', 'workspace');
    expect(status).toMatchObject({
      enabled: true,
      defaultWorkspace: workspace,
      memoryFilePath: `${workspace}/MEMORY.md`,
    });
    // The composed roster holds main once; the status puts a default row before it, and the
    // roster's own row follows with isDefault false. Code that keys these rows by id alone would
    // lose one.
    expect(status.agents.map((a) => [a.id, a.isDefault])).toEqual([
      ['main', true],
      ['main', false],
    ]);
  });

  it('lists the agents the gateway keeps as keyed entries too, each once', () => {
    // Written without composing, because composing would fold the list into the entries and the
    // mixed shape would never reach the status.
    writeConfig({
      agents: {
        list: [
          { id: 'main', name: 'Tessly' },
          { id: 'agent-a', workspace: '/w/a' },
        ],
        entries: { 'agent-a': { workspace: '/w/other' }, 'agent-b': { name: ' Cook ', workspace: '/w/b' } },
      },
    });
    // For agent-a, present in both shapes, the list wins: /w/a, not /w/other. The agent-b row
    // comes from the entries alone, with its name trimmed. The main agent has no workspace in this
    // file, so its path is checked only loosely.
    expect(getDreamingStatus().agents.map((a) => [a.id, a.name, a.workspace, a.memoryFilePath])).toEqual([
      ['main', 'Tessly', expect.any(String), expect.stringMatching(/MEMORY\.md$/)],
      ['main', 'Tessly', expect.any(String), expect.stringMatching(/MEMORY\.md$/)],
      ['agent-a', undefined, '/w/a', '/w/a/MEMORY.md'],
      ['agent-b', 'Cook', '/w/b', '/w/b/MEMORY.md'],
    ]);
  });
});
