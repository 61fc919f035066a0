/*
 * Drives one signed-in program and its gateway through a fixed chain of steps that share one home
 * folder and one set of variables. Requests go in through the page by `host` or straight over the
 * `gateway:rpc` channel, and their effect is then checked in the answer, in the files under
 * `stateDir`, in the logs and in the requests the local cloud recorded. Steps build on each other:
 * `zip-skill`, `tgz-skill`, `weather-brief` and `jobId` come from earlier tests, so one test run
 * alone would lack its ground. The gateway is stopped near the end because what precedes needs it
 * alive.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSkillArchive,
  buildTar,
  buildZip,
  gzip,
  type LocalCloud,
  skillMarkdown,
  skillReports,
  startLocalCloud,
} from '../localcloud/index.ts';
import {
  type HostAnswer,
  hostLogText,
  hostRoute,
  type Program,
  quitWithGateway,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';

// Skills and scheduled tasks on the real gateway, through the host service as the pages call it: the
// catalogue merged from the gateway, the maker's skill service and the marketplace; installs and imports
// of real zip, tar and tgz packages that the gateway then loads; the preinstalled skills; scheduled tasks
// through the gateway's scheduler; and, with the gateway stopped, the fallbacks.

let cloud: LocalCloud;
/**
 * Set once in `beforeAll` and read by the helpers below at call time, so no helper that talks to
 * the program may run while the module is still loading.
 */
let program: Program;
let mainId: number;
let token: string;
const folders = tempFolders();
/**
 * Everything the program keeps lies under the temporary home, so tests may write and delete here
 * freely, and later assertions see what earlier tests left.
 */
const stateDir = path.join(folders.home, '.tessly');
const skillsDir = path.join(stateDir, 'skills');
const archives = path.join(folders.home, 'archives');
/**
 * The limit for a whole test, in milliseconds. It has to stay well above the waits inside, which
 * run up to 60 seconds for one scheduled run.
 */
const SLOW = 120_000;

type Answer<T = unknown> = HostAnswer<T>;
/**
 * In the answers, `skillSource` is 1 for the maker's skills, 2 for the marketplace and 3 for an
 * imported archive; the uninstall of a preinstalled skill sends 0. `name` and `slug` can differ:
 * `weather-brief` has the slug `mk-weather`.
 */
interface SkillRecord {
  name: string;
  slug?: string;
  skillSource: number;
  isInstalled: boolean;
  displayName: string;
  file_url?: string;
  apiKey: string;
}
/**
 * `total` counts the merged list before it is cut into pages, and `warnings` is absent when the
 * sources answered, not an empty array.
 */
interface SkillList {
  skills: SkillRecord[];
  total: number;
  page: number;
  pageSize: number;
  warnings?: string[];
  managedSkillsDir: string;
}
/**
 * `message` is the user's bare text. The gateway stores a longer one, with the working directory
 * and skills written in front, so the two must not be compared directly.
 */
interface JobView {
  id: string;
  name: string;
  message: string;
  agentId: string;
  enabled: boolean;
  delivery: Record<string, unknown>;
  target?: Record<string, unknown>;
  skills?: string[];
  workdir?: string[];
  expertRole?: Record<string, unknown>;
}

/**
 * The page is looked up on each call, so the helper can be defined before `program` and `mainId`
 * have values.
 */
const host = <T = unknown>(route: string, method = 'GET', data?: unknown) =>
  hostRoute<T>(program.page(mainId), route, method, data);
const list = (body: Record<string, unknown>) => host<SkillList>('/api/skill/list', 'POST', body);
/**
 * Sorted because the order of a directory read is not guaranteed and callers compare whole lists.
 * A missing folder counts as empty.
 */
const folderNames = () => (existsSync(skillsDir) ? readdirSync(skillsDir).sort() : []);
const logText = () => hostLogText(folders.userData);
/**
 * A log not yet written reads as an empty string. Polling can then start early, and a length taken
 * as a start offset is simply 0.
 */
const gatewayLogText = () => {
  const file = path.join(stateDir, 'logs', 'gateway.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
/**
 * Reads the host's own file of task extras, apart from the gateway's job store. It throws if the
 * file does not exist, so call it after a task has been created.
 */
const cronMetadata = () =>
  JSON.parse(readFileSync(path.join(stateDir, 'crons.json'), 'utf8')) as Array<{ id: string }>;
/**
 * A failed answer without data becomes an empty list, so a wait built on this keeps polling
 * instead of breaking on a missing field.
 */
const gatewaySkillNames = async () => {
  const answer = await list({ category: 'installed' });
  return (answer.data?.skills ?? []).map((s) => s.name);
};
/**
 * An install answer does not prove that the gateway has loaded the skill, so its own list is asked
 * every 500 ms for up to 30 seconds.
 */
const waitForGatewaySkill = (name: string) =>
  waitFor(`the gateway to list ${name}`, async () => (await gatewaySkillNames()).includes(name), 30_000, 500);
/**
 * Needs the system's `mkfifo` command, so this runs on Unix-like systems only. Nothing ever writes
 * to the pipe, so a plain read of it would hang.
 */
const makeFifo = (name: string) => {
  const file = path.join(folders.home, name);
  execFileSync('mkfifo', [file]);
  return file;
};
/**
 * The `archives` folder must exist already; `beforeAll` creates it. It lies outside the skills
 * folder, so archives never show up in `folderNames`.
 */
const writeArchive = (name: string, bytes: Uint8Array) => {
  const file = path.join(archives, name);
  writeFileSync(file, bytes);
  return file;
};
/**
 * Throws when the marker file is missing, which is why the user's own folder is checked with
 * `existsSync` instead.
 */
const marker = (slug: string) =>
  JSON.parse(readFileSync(path.join(skillsDir, slug, '.tessly-preinstalled.json'), 'utf8'));

// The order matters: the skill folders have to be on disk before the program starts, since the
// preinstalled skills are copied on launch and what lies there decides between copying and
// skipping.
beforeAll(async () => {
  cloud = await startLocalCloud();
  mkdirSync(archives, { recursive: true });
  // before the first launch: the user's own skill under a preinstalled slug, and an older preinstalled copy
  mkdirSync(path.join(skillsDir, 'tessly-text-polish'), { recursive: true });
  // This folder gets a `SKILL.md` but no marker file, which is what makes it count as the user's.
  writeFileSync(
    path.join(skillsDir, 'tessly-text-polish', 'SKILL.md'),
    skillMarkdown('tessly-text-polish', 'mine'),
  );
  mkdirSync(path.join(skillsDir, 'tessly-daily-plan'), { recursive: true });
  writeFileSync(
    path.join(skillsDir, 'tessly-daily-plan', 'SKILL.md'),
    skillMarkdown('tessly-daily-plan', 'old copy'),
  );
  // The marker makes this folder count as a preinstalled copy, and its version 0.9.0 is below the
  // 1.0.0 the program wants, so the case of an outdated copy is really met.
  writeFileSync(
    path.join(skillsDir, 'tessly-daily-plan', '.tessly-preinstalled.json'),
    JSON.stringify({
      source: 'tessly-preinstalled',
      slug: 'tessly-daily-plan',
      version: '0.9.0',
      installedAt: '2026-01-01T00:00:00.000Z',
    }),
  );
  // the gateway logs as it does for a user: under the test runner's variable it would log nothing
  ({ program, mainId, token } = await startSignedInWithGateway(cloud, folders, { VITEST: undefined }));
}, 180_000);

// The arrow function matters: `program` and `cloud` are read when the hook runs, whereas at this
// point in loading they are still unset.
afterAll(() => quitWithGateway(program, cloud, folders.home));

// Sequential because the tests hand state on through the disk, the gateway and `jobId`; reordering
// or running them side by side would break the later ones.
describe.sequential('skills and scheduled tasks on the real gateway', () => {
  it(
    'copies the preinstalled skills before the launch, leaving the folders of the user and older copies alone',
    async () => {
      // The word `mine` was written into the file before the launch, so finding it proves that the
      // file was not overwritten.
      expect(readFileSync(path.join(skillsDir, 'tessly-text-polish', 'SKILL.md'), 'utf8')).toContain('mine');
      // No marker may be added either, or the next launch would take the user's folder for a
      // preinstalled copy.
      expect(existsSync(path.join(skillsDir, 'tessly-text-polish', '.tessly-preinstalled.json'))).toBe(false);
      expect(marker('tessly-daily-plan').version).toBe('0.9.0');
      // `installedAt` is left out of the match because it differs with each run.
      expect(marker('tessly-meeting-digest')).toMatchObject({
        source: 'tessly-preinstalled',
        slug: 'tessly-meeting-digest',
        version: 'unknown',
      });
      const log = logText();
      expect(log).toContain('skip preinstalled skill because target is user-managed: tessly-text-polish');
      expect(log).toContain(
        'skip preinstalled skill update for tessly-daily-plan (local=0.9.0, desired=1.0.0)',
      );
      // The expected text stops at the arrow because the target path behind it lies in a temporary
      // folder.
      expect(log).toContain('installed preinstalled skill: tessly-meeting-digest -> ');
      await waitForGatewaySkill('tessly-meeting-digest');
    },
    SLOW,
  );

  it(
    'merges the maker service and the marketplace into pages, the maker first, with cached display names',
    async () => {
      // Clears the record of requests so that the searches below find those of this listing and
      // not of the start-up.
      cloud.clearRequests();
      const first = await list({ category: 'all', page: 1, pageSize: 24 });
      expect(first.success).toBe(true);
      const skills = first.data?.skills ?? [];
      expect(skills.slice(0, 3).map((s) => [s.name, s.skillSource])).toEqual([
        ['ormiq-web-digest', 1],
        ['ormiq-sheet-helper', 1],
        ['ormiq-translate', 1],
      ]);
      // Index 3 is the first place after the three maker skills. Its display name still equals the
      // plain name here; the repeated listing further down shows the cached one.
      expect(skills[3]).toMatchObject({
        slug: 'mk-weather',
        name: 'weather-brief',
        skillSource: 2,
        displayName: 'weather-brief',
      });
      // 3 maker and 21 marketplace skills fill a page of 24 exactly, so this one page holds the
      // whole catalogue and `total` must agree with its length.
      expect(skills).toHaveLength(24);
      expect(first.data).toMatchObject({ total: 3 + 21, page: 1, pageSize: 24 });
      expect(first.data?.warnings).toBeUndefined();

      const maker = cloud.requests.find((r) => r.path === '/api/varnel/skills');
      expect(maker?.headers).toMatchObject({
        authorization: `Bearer ${token}`,
        'x-platform': 'WEB',
        'x-version': '1.0.2',
        'x-product': 'Ormiq',
      });
      // Requests with a page size of 1 go to the same path and are passed over, so that the search
      // lands on the listing itself. Query values are compared as strings.
      const market = cloud.requests.find((r) => r.path === '/api/skills' && r.query.page_size !== '1');
      expect(market?.query).toMatchObject({
        name: '',
        category: '',
        sort_by: 'score',
        page: '1',
        page_size: '24',
      });

      // page 2 of 10: past the 3 maker items, marketplace items 8 to 17; the display names are cached now
      const second = await list({ category: 'all', page: '2', pageSize: 10 });
      // The page number went in as the string `'2'` while the other listings send a number; both
      // forms must work. Page 2 skips 10 merged items, 3 of the maker and 7 of the marketplace, so
      // it opens with the marketplace's eighth.
      const slugs = (second.data?.skills ?? []).map((s) => s.slug);
      expect(slugs).toHaveLength(10);
      expect(slugs[0]).toBe('mk-glossary');
      // With a page size of 4 the three maker skills leave exactly one place, so index 3 is the
      // same weather skill as before, now with its cached display name.
      const again = await list({ category: 'all', page: 1, pageSize: 4 });
      expect(again.data?.skills[3]).toMatchObject({ slug: 'mk-weather', displayName: '天气速报' });

      // A marketplace category leaves the maker's skills out. The page size of 50 is above the
      // total of 7, so the check on the source covers the whole category.
      const writing = await list({ category: 'writing', page: 1, pageSize: 50 });
      expect(writing.data?.skills.every((s) => s.skillSource === 2)).toBe(true);
      expect(writing.data?.total).toBe(7);

      // `installed` and `all` come first, then the marketplace's own categories. Their counts 8, 7
      // and 6 add up to 21, and the 3 maker skills bring `all` to 24. The count of `installed` is
      // not pinned.
      const categories = await host<Array<{ category: string; count: number }>>('/api/skills/categories');
      expect(categories.data?.slice(0, 2).map((c) => c.category)).toEqual(['installed', 'all']);
      expect(categories.data?.[1]?.count).toBe(24);
      expect(categories.data?.slice(2).map((c) => [c.category, c.count])).toEqual([
        ['productivity', 8],
        ['writing', 7],
        ['development', 6],
      ]);
      expect(categories.warning).toBeUndefined();
    },
    SLOW,
  );

  it(
    'installs a marketplace package the catalogue offered, which the gateway then loads',
    async () => {
      const offered = await list({ category: 'productivity', page: 1, pageSize: 24 });
      const weather = offered.data?.skills.find((s) => s.slug === 'mk-weather');
      // `file_url` is optional in the type, so this both narrows it for the calls below and stops
      // with a clear message if the catalogue gave none.
      if (!weather?.file_url) throw new Error('the marketplace offered no weather skill');
      // After this, a recorded download can only stem from the install.
      cloud.clearRequests();
      const installed = await host<{ name: string; baseDir: string }>('/api/skill/install', 'POST', {
        file_url: weather.file_url,
        skillSource: 2,
        slug: 'mk-weather',
        category: 'productivity',
      });
      expect(installed).toMatchObject({
        success: true,
        message: '安装技能成功',
        data: { name: 'weather-brief', isInstalled: true },
      });
      // The folder is named by the slug `mk-weather`, while the gateway lists the skill as
      // `weather-brief`. Later checks on disk use the first and checks through the gateway use the
      // second.
      expect(readdirSync(path.join(skillsDir, 'mk-weather')).sort()).toEqual([
        'SKILL.md',
        '_meta.json',
        'docs',
      ]);
      const download = cloud.requests.find((r) => r.path.startsWith('/files/skills/'));
      expect(download?.headers.authorization).toBe(`Bearer ${token}`);
      // The report is polled for because it may reach the cloud after the install has been
      // answered.
      await waitFor('the install report', () =>
        skillReports(cloud.state).find((r) => r.action === 'install' && r.slug === 'mk-weather'),
      );
      await waitForGatewaySkill('weather-brief');
      // An installed skill drops out of its marketplace category, so `productivity` goes from 8 to
      // 7.
      const after = await list({ category: 'productivity', page: 1, pageSize: 24 });
      expect(after.data?.skills.some((s) => s.slug === 'mk-weather')).toBe(false);
      expect(after.data?.total).toBe(7);

      // An address of nothing but spaces counts as missing and is refused as a bad request.
      expect(await host('/api/skill/install', 'POST', { file_url: '  ' })).toMatchObject({
        success: false,
        message: '安装技能失败',
        error: 'bad request',
      });
      // an address that no catalogue answer gave is never fetched
      cloud.clearRequests();
      // The address points at the same cloud the real packages come from, so the host name alone
      // would let it pass; it is refused because no listing offered it.
      const foreign = await host('/api/skill/install', 'POST', {
        file_url: `${cloud.url}/files/skills/mk-evil.zip`,
      });
      expect(foreign).toMatchObject({
        success: false,
        message: '安装技能失败',
        error: 'the skill package address did not come from the skill catalogue',
      });
      // The refusal text alone would not show whether a download was tried, so the cloud's own
      // record is checked.
      expect(cloud.requests.some((r) => r.path.startsWith('/files/'))).toBe(false);

      // reinstalling replaces the folder and leaves no backup behind
      writeFileSync(path.join(skillsDir, 'mk-weather', 'scratch.txt'), 'local');
      // The address from the first listing is still accepted, though the skill has since left that
      // category's listing. The scratch file written just before shows whether the folder was
      // replaced or merely written over.
      const again = await host('/api/skill/install', 'POST', {
        file_url: weather.file_url,
        skillSource: 2,
        slug: 'mk-weather',
      });
      expect(again.success).toBe(true);
      expect(existsSync(path.join(skillsDir, 'mk-weather', 'scratch.txt'))).toBe(false);
      expect(folderNames().some((n) => n.includes('-old-'))).toBe(false);
    },
    SLOW,
  );

  it(
    'imports a zip, a tar and a tgz as skill folders that the gateway lists',
    async () => {
      // `as const` keeps the formats as the literals `zip`, `tar` and `tgz`, where a plain array
      // would widen them to `string`.
      const packages = [
        ['zip-skill', 'zip'],
        ['tar-skill', 'tar'],
        ['tgz-skill', 'tgz'],
      ] as const;
      for (const [name, format] of packages) {
        const file = writeArchive(
          `${name}.${format}`,
          buildSkillArchive(
            { 'SKILL.md': skillMarkdown(name, `from a ${format}`), 'ref/notes.md': 'n' },
            format,
            `${name}-main`,
          ),
        );
        // The last argument to the builder above was, for example, `zip-skill-main`, yet the
        // installed folder is `zip-skill` with `SKILL.md` directly in it: the name comes from the
        // skill, not from the archive.
        const answer = await host<{ name: string; skillSource: number }>('/api/skill/import', 'POST', {
          path: file,
        });
        expect(answer).toMatchObject({
          success: true,
          message: '导入技能成功',
          data: { name, skillSource: 3 },
        });
        expect(readdirSync(path.join(skillsDir, name)).sort()).toEqual(['SKILL.md', 'ref']);
      }
      // Waits after all three imports, so the gateway has to end up listing them together.
      for (const [name] of packages) await waitForGatewaySkill(name);
      // An import leaves traces in two files: the gateway's configuration gets an enabled entry,
      // and the host's own store remembers the source, here 3, and nothing else.
      const config = JSON.parse(readFileSync(path.join(stateDir, 'openclaw.json'), 'utf8'));
      expect(config.skills.entries['tgz-skill']).toMatchObject({ enabled: true });
      const store = JSON.parse(readFileSync(path.join(stateDir, 'tessly-skills.json'), 'utf8'));
      expect(store.entries['tar-skill']).toEqual({ skillSource: 3 });
    },
    SLOW,
  );

  it(
    'refuses hostile or broken archives with the reason and keeps what was installed',
    async () => {
      const before = folderNames();
      // The hostile archives that hold a `SKILL.md` all call themselves `zip-skill`, the skill
      // imported in the test before, so one wrongly accepted would overwrite this text.
      const keeperBefore = readFileSync(path.join(skillsDir, 'zip-skill', 'SKILL.md'), 'utf8');
      // Each case is a file name, its bytes and the exact reason expected. The sizes sit just past
      // the limits: 130 MiB of zeros against 134217728 bytes, which is 128 MiB, though the packed
      // file is tiny; and 2000 files plus `SKILL.md` make 2001 entries against 2000. In
      // `nested.zip` the file `top.txt` lies beside `inner`, so `inner` is not the archive's
      // single top folder.
      const cases: Array<[string, Uint8Array, string]> = [
        [
          'climb.zip',
          buildZip({ 'SKILL.md': skillMarkdown('zip-skill', 'evil'), '../../outside.txt': 'x' }),
          'invalid skill archive entry path: ../../outside.txt',
        ],
        ['fifo.zip', new Uint8Array(0), 'skill archive is not a regular file'],
        [
          'bomb.tgz',
          gzip(
            buildTar([
              { path: 'SKILL.md', data: skillMarkdown('zip-skill', 'evil') },
              { path: 'zeros', data: new Uint8Array(130 * 1024 * 1024) },
            ]),
          ),
          'skill archive unpacks to more than 134217728 bytes',
        ],
        [
          'many.zip',
          buildZip(
            Object.fromEntries([
              ['SKILL.md', skillMarkdown('zip-skill', 'evil')],
              ...Array.from({ length: 2000 }, (_, i) => [`f/${i}.txt`, 'x']),
            ]),
          ),
          'skill archive has more than 2000 entries',
        ],
        [
          'nested.zip',
          buildZip({ 'inner/SKILL.md': skillMarkdown('zip-skill', 'evil'), 'top.txt': 't' }),
          'skill archive missing SKILL.md',
        ],
      ];
      for (const [name, bytes, reason] of cases) {
        // a picked "archive" that is a pipe would block the read: refused before it is read
        const file = name === 'fifo.zip' ? makeFifo(name) : writeArchive(name, bytes);
        const answer = await host('/api/skill/import', 'POST', { path: file });
        // The second argument of `expect` names the archive in a failure message, since the same
        // checks run for each case.
        expect(answer, name).toMatchObject({ success: false, message: reason, error: reason });
        // Compared after each archive, so a half-unpacked or temporary folder left among the
        // skills is noticed too.
        expect(folderNames(), name).toEqual(before);
      }
      expect(readFileSync(path.join(skillsDir, 'zip-skill', 'SKILL.md'), 'utf8')).toBe(keeperBefore);
      // Counted from the skills folder, `../../outside.txt` climbs over `skills` and `.tessly` and
      // would land in the home folder, so that is where its absence is checked.
      expect(existsSync(path.join(folders.home, 'outside.txt'))).toBe(false);
      // a tar link is skipped, never followed: the rest of the archive installs
      const linked = await host('/api/skill/import', 'POST', {
        path: writeArchive(
          'link.tar',
          buildTar([
            { path: 'SKILL.md', data: skillMarkdown('link-skill', 'with a link') },
            { path: 'passwd', type: '2', linkName: '/etc/passwd' },
          ]),
        ),
      });
      expect(linked).toMatchObject({ success: true });
      // Type `2` is a symbolic link in the tar format. A directory read would list the link even
      // if its target were missing, so this proves that none was made.
      expect(readdirSync(path.join(skillsDir, 'link-skill'))).toEqual(['SKILL.md']);
    },
    SLOW,
  );

  it(
    'sets a key, refuses uninstalling a gateway skill and uninstalls a marketplace skill with a report',
    async () => {
      // The key is sent with spaces around it and must come back trimmed.
      const key = await host('/api/skill/key', 'POST', { name: 'weather-brief', apiKey: ' wk-1 ' });
      expect(key).toMatchObject({
        success: true,
        message: '配置技能 Key 成功',
        data: { name: 'weather-brief', apiKey: 'wk-1' },
      });
      // Reads the key back through the listing, which also shows that setting it did not lose the
      // source recorded at install time.
      const keyed = (await list({ category: 'installed' })).data?.skills.find(
        (s) => s.name === 'weather-brief',
      );
      expect(keyed).toMatchObject({ apiKey: 'wk-1', skillSource: 2, isInstalled: true });
      // A key of nothing but spaces is refused, not taken as a wish to clear the stored one.
      expect(await host('/api/skill/key', 'POST', { name: 'weather-brief', apiKey: '  ' })).toMatchObject({
        success: false,
        message: 'bad request',
      });

      // A preinstalled skill is refused by kind, although its folder exists; the next call is
      // refused for the opposite reason, because there is no folder to remove.
      expect(
        await host('/api/skill/uninstall', 'POST', { name: 'tessly-meeting-digest', skillSource: 0 }),
      ).toMatchObject({ success: false, message: '内置技能不支持卸载' });
      expect(
        await host('/api/skill/uninstall', 'POST', { name: 'no-such-skill', skillSource: 2 }),
      ).toMatchObject({ success: false, message: '卸载失败，技能目录为空' });
      const removed = await host('/api/skill/uninstall', 'POST', {
        name: 'weather-brief',
        slug: 'mk-weather',
        skillSource: 2,
      });
      expect(removed).toMatchObject({
        success: true,
        message: '卸载技能成功',
        data: { name: 'weather-brief', slug: 'mk-weather', skillSource: 2 },
      });
      expect(existsSync(path.join(skillsDir, 'mk-weather'))).toBe(false);
      await waitFor('the uninstall report', () =>
        skillReports(cloud.state).find((r) => r.action === 'uninstall' && r.slug === 'mk-weather'),
      );
      // The uninstall has to clear both places: the folder under the slug and the configuration
      // entry under the name, with the key that was set above.
      const config = JSON.parse(readFileSync(path.join(stateDir, 'openclaw.json'), 'utf8'));
      expect(config.skills.entries['weather-brief']).toBeUndefined();
    },
    SLOW,
  );

  it(
    'brings a deleted preinstalled copy back at the next launch',
    async () => {
      // The time of the copy is kept because the version alone could not tell a fresh copy from
      // the old one.
      const firstCopy = marker('tessly-meeting-digest').installedAt;
      rmSync(path.join(skillsDir, 'tessly-meeting-digest'), { recursive: true });
      const restarted = await program
        .page(mainId)
        .evaluate<Answer>(
          `window.electronAPI.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/gateway/restart', { method: 'GET' })`,
        );
      expect(restarted).toMatchObject({ sucess: true });
      // Read without waiting, so the copying must be finished by the time the restart is answered.
      // The outdated `tessly-daily-plan` must stay at 0.9.0 through this start as well.
      expect(marker('tessly-meeting-digest').installedAt).not.toBe(firstCopy);
      expect(marker('tessly-daily-plan').version).toBe('0.9.0');
    },
    SLOW,
  );

  // Carries the task from test to test: set by the creation, replaced when the task moves to
  // another agent, and used a last time for the deletion.
  let jobId = '';

  it(
    'creates and lists a scheduled task with its host metadata, hiding the dreaming job',
    async () => {
      const created = await host<JobView>('/api/cron/jobs', 'POST', {
        name: ' Morning news ',
        message: 'Summarise the news',
        schedule: '0 9 * * *',
        // the gateway knows only the channels of its bundled plugins, Feishu among them
        delivery: { mode: 'announce', channel: 'Feishu', to: 'ou-user', accountId: 'acc-1' },
        skills: ['tessly-daily-plan'],
        workdir: [folders.home],
        expertRole: { roleId: 'analyst', roleName: 'Analyst' },
      });
      // Shows what the host fills in and tidies: the name is trimmed, the channel is put in lower
      // case, the agent defaults to `main` and the task starts enabled. `target` is derived from
      // `delivery`: `accountId` becomes `channelId` and `to` becomes `recipient`.
      expect(created).toMatchObject({
        success: true,
        data: {
          name: 'Morning news',
          message: 'Summarise the news',
          agentId: 'main',
          enabled: true,
          delivery: { mode: 'announce', channel: 'feishu', to: 'ou-user', accountId: 'acc-1' },
          target: { channelType: 'feishu', channelName: 'feishu', channelId: 'acc-1', recipient: 'ou-user' },
        },
      });
      jobId = created.data?.id ?? '';
      // `toContainEqual` compares the whole record, so the file may hold these extras and nothing
      // more for the task.
      expect(cronMetadata()).toContainEqual({
        id: jobId,
        skills: ['tessly-daily-plan'],
        workdir: [folders.home],
        expertRole: { roleId: 'analyst', roleName: 'Analyst' },
      });
      // Asks the gateway directly, past the host service, because the host's answers hide the form
      // in which the message is stored.
      const raw = await program.page(mainId).evaluate<{
        result: {
          jobs: Array<{ id: string; payload: { message: string }; delivery: { channel: string } }>;
        };
      }>(`window.electronAPI.ipc.invoke('gateway:rpc', 'cron.list', { includeDisabled: true })`);
      const stored = raw.result.jobs.find((j) => j.id === jobId);
      expect(stored?.delivery.channel).toBe('feishu');
      // The stored message has three parts in a fixed order: the working directory block, the
      // skills block, then the user's text at the very end. The anchors make sure that nothing
      // comes before or after.
      expect(stored?.payload.message).toMatch(
        /^¥¥\[User has selected a custom working directory[\s\S]*\]¥¥\n\n¥¥\[User has selected the following skills[\s\S]*tessly-daily-plan[\s\S]*\]¥¥\nSummarise the news$/,
      );

      // This job really has to exist in the scheduler; otherwise its absence from the listing
      // below would prove nothing.
      const dream = await host<JobView>('/api/cron/jobs', 'POST', {
        name: 'Memory Dreaming',
        message: 'dream',
        schedule: '0 3 * * *',
      });
      expect(dream.success).toBe(true);
      const listed = await host<JobView[]>('/api/cron/jobs');
      expect(listed.success).toBe(true);
      // The listing must undo the wrapping: the message is bare again, with skills and working
      // directory back as separate fields.
      const ours = listed.data?.find((j) => j.id === jobId);
      expect(ours).toMatchObject({
        message: 'Summarise the news',
        skills: ['tessly-daily-plan'],
        workdir: [folders.home],
      });
      expect(listed.data?.some((j) => j.name.startsWith('Memory Dre'))).toBe(false);
      // The listing does not show this job, so its id is taken from the creation answer.
      await host(`/api/cron/jobs/${encodeURIComponent(dream.data?.id ?? '')}`, 'DELETE');
    },
    SLOW,
  );

  it(
    'updates, toggles and runs the task, keeping the metadata in step',
    async () => {
      // A partial update: fields that are not sent must stay as they were, both in the gateway's
      // job and in the host's metadata.
      const onlyEnabled = await host<JobView>(`/api/cron/jobs/${jobId}`, 'PUT', { enabled: false });
      expect(onlyEnabled).toMatchObject({
        success: true,
        data: { id: jobId, enabled: false, message: 'Summarise the news' },
      });
      expect(cronMetadata().find((r) => r.id === jobId)).toMatchObject({ skills: ['tessly-daily-plan'] });

      // Changing the skills changes the block in front of the stored message, yet the answer must
      // still give the bare text, and the working directory that was not sent must survive.
      const reskilled = await host<JobView>(`/api/cron/jobs/${jobId}`, 'PUT', { skills: ['tgz-skill'] });
      expect(reskilled).toMatchObject({ success: true, data: { message: 'Summarise the news' } });
      expect(cronMetadata().find((r) => r.id === jobId)).toMatchObject({
        skills: ['tgz-skill'],
        workdir: [folders.home],
      });

      expect(await host('/api/cron/toggle', 'POST', { id: jobId, enabled: true })).toMatchObject({
        success: true,
        data: { enabled: true },
      });
      // A missing `enabled` is refused, not read as false, which would silently switch the task
      // off.
      expect(await host('/api/cron/toggle', 'POST', { id: jobId })).toMatchObject({
        success: false,
        message: 'id and enabled are required',
      });
      // Checks only that the run is accepted; waiting for runs to finish is left to the
      // every-minute task further down.
      expect(await host('/api/cron/trigger', 'POST', { id: jobId })).toMatchObject({
        success: true,
        data: { ok: true },
      });
    },
    SLOW,
  );

  it(
    're-creates the task under a new id when its agent changes',
    async () => {
      const agentId = 'cron-writer';
      // The name given here is used unchanged as the agent id in the update below, so it has to be
      // in the form of an id already.
      const made = await program
        .page(mainId)
        .evaluate<{ success: boolean }>(
          `window.electronAPI.ipc.invoke('gateway:rpc', 'agents.create', { name: '${agentId}' })`,
        );
      expect(made.success).toBe(true);
      // the gateway takes the new agent into its scheduler once it has reloaded its configuration
      const moved = await waitFor(
        'the task on the new agent',
        async () => {
          // The whole update is repeated until it succeeds. Only the refusal for an unavailable
          // agent counts as not ready yet; any other failure is thrown with its message so it is
          // not mistaken for slowness.
          const answer = await host<JobView>(`/api/cron/jobs/${jobId}`, 'PUT', { agentId });
          if (!answer.success && !/agent is unavailable/.test(answer.message ?? ''))
            throw new Error(answer.message);
          return answer.success ? answer : null;
        },
        30_000,
        500,
      );
      const newId = moved.data?.id ?? '';
      expect(newId).not.toBe(jobId);
      expect(moved.data).toMatchObject({ agentId, message: 'Summarise the news' });
      // The metadata is keyed by job id, so it has to move along: gone under the old id and
      // present under the new one with the skills last set.
      expect(cronMetadata().map((r) => r.id)).not.toContain(jobId);
      expect(cronMetadata().find((r) => r.id === newId)).toMatchObject({ skills: ['tgz-skill'] });
      const ids = (await host<JobView[]>('/api/cron/jobs')).data?.map((j) => j.id) ?? [];
      expect(ids).toContain(newId);
      expect(ids).not.toContain(jobId);
      // The next test deletes the task by this id, and the old one no longer exists.
      jobId = newId;
    },
    SLOW,
  );

  it(
    'decodes a job id of a path once, so an id holding "/" reaches the gateway as one id',
    async () => {
      // `%2F` decoded once gives `team/daily`. `%252F` decoded once gives `%2F`, and a second
      // decoding would turn it into a slash as well, so the two error messages together prove a
      // single pass.
      expect(await host('/api/cron/jobs/team%2Fdaily', 'PUT', { enabled: true })).toMatchObject({
        success: false,
        message: 'cron job not found: team/daily',
      });
      expect(await host('/api/cron/jobs/team%252Fdaily', 'PUT', { enabled: true })).toMatchObject({
        success: false,
        message: 'cron job not found: team%2Fdaily',
      });
      const removed = await host(`/api/cron/jobs/${encodeURIComponent(jobId)}`, 'DELETE');
      expect(removed).toMatchObject({ success: true, data: null });
      expect(cronMetadata().map((r) => r.id)).not.toContain(jobId);
    },
    SLOW,
  );

  it(
    'the task form refuses a moment that has passed and an interval of "1.5"; a one-time task is one run at its moment',
    async () => {
      const page = program.page(mainId);
      const pad = (n: number) => String(n).padStart(2, '0');
      // Built from local date parts because the form's field holds a local day; `toISOString`
      // would give the UTC day, which near midnight can be a different one.
      const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      const now = new Date();
      // `Date` carries an overflowing day into the next month, so on 31 January this gives 1
      // February. In the same way day 0 gives the last day of the month before.
      const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0);
      const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
      const value = (selector: string) => page.call<string>('inputValue', selector);
      const submitEnabled = () => page.call<boolean>('isEnabled', '[data-testid="add-task-submit"]');
      await page.click('[data-nav-key="tasks"]');
      await page.waitForSelector('[data-testid="screen-TasksPage"]');
      await page.click('[data-testid="task-add"]');
      await page.waitForSelector('[data-testid="add-task-modal"]');
      await page.fill('#add-task-name', '看行程');
      await page.fill('#add-task-prompt', '提醒我核对行程');

      // an interval the field cannot hold is refused with the range, not read as 15
      await page.click('[data-testid="add-task-frequency-interval"]');
      await page.fill('[data-testid="add-task-interval"]', '1.5');
      // The field has to keep the text as typed, so that the user sees what the error below it is
      // about.
      expect(await value('[data-testid="add-task-interval"]')).toBe('1.5');
      // The upper bound depends on the unit in the form, so the pattern accepts any number there.
      expect(await page.text('[data-testid="add-task-interval-error"]')).toMatch(
        /^请输入 1 到 \d+ 之间的整数$/,
      );
      expect(await submitEnabled()).toBe(false);

      // the one-time tab opens on a moment still to come
      await page.click('[data-testid="add-task-frequency-once"]');
      // A date and time without a zone is parsed as local time, which matches how the form means
      // its two fields.
      const opened = new Date(
        `${await value('[data-testid="add-task-once-date"]')}T${await value('[data-testid="add-task-once-time"]')}`,
      );
      expect(opened.getTime()).toBeGreaterThan(Date.now());
      // Counts the elements because the error is expected to be absent, and reading the text of a
      // missing element could not show that.
      expect(
        await page.evaluate<number>(
          `document.querySelectorAll('[data-testid="add-task-once-error"]').length`,
        ),
      ).toBe(0);
      // yesterday, and today at midnight, have passed: refused with a text, nothing can be added
      await page.fill('[data-testid="add-task-once-date"]', day(yesterday));
      expect(await page.text('[data-testid="add-task-once-error"]')).toBe(
        '这个时间已经过去，请选择之后的时间',
      );
      expect(await submitEnabled()).toBe(false);
      // Today is a valid day in itself, so here the refusal has to come from the day and the time
      // taken together.
      await page.fill('[data-testid="add-task-once-date"]', day(now));
      await page.fill('[data-testid="add-task-once-time"]', '00:00');
      expect(await page.text('[data-testid="add-task-once-error"]')).toBe(
        '这个时间已经过去，请选择之后的时间',
      );
      expect(await submitEnabled()).toBe(false);

      // The shortcut has to replace both fields, today and 00:00, and thereby clear the error left
      // by the step before.
      await page.click('[data-testid="add-task-once-onceTomorrow0900"]');
      expect(
        await page.evaluate<number>(
          `document.querySelectorAll('[data-testid="add-task-once-error"]').length`,
        ),
      ).toBe(0);
      await page.click('[data-testid="add-task-submit"]');
      // The dialog closing shows that the form was submitted; the task is then looked for in the
      // listing, by its name.
      await page.waitForSelector('[data-testid="add-task-modal"]', { state: 'detached', timeout: 20_000 });
      const listed = await waitFor('the one-time task', async () =>
        (await host<Array<JobView & { schedule: unknown; nextRun?: string }>>('/api/cron/jobs')).data?.find(
          (j) => j.name === '看行程',
        ),
      );
      // one run at that moment, as the gateway holds it
      expect(listed.schedule).toEqual({ kind: 'at', at: tomorrow.toISOString() });
      // Both moments are in UTC, so 09:00 local time in a zone eight hours ahead stands here as
      // 01:00 with a `Z`.
      expect(listed.nextRun).toBe(tomorrow.toISOString());
      const raw = await page.evaluate<{ result: { jobs: Array<{ id: string; deleteAfterRun?: boolean }> } }>(
        `window.electronAPI.ipc.invoke('gateway:rpc', 'cron.list', { includeDisabled: true })`,
      );
      // The gateway is to drop the job once it has run, so a one-time task does not stay behind in
      // its store.
      expect(raw.result.jobs.find((j) => j.id === listed.id)?.deleteAfterRun).toBe(true);
      // the card tells the moment with its year
      await waitFor(
        'its card',
        async () =>
          (await page.evaluate<string | null>(
            `document.querySelector('[data-task-id="${listed.id}"] [data-testid="task-schedule"]')?.innerText.trim() ?? null`,
          )) === `${tomorrow.getFullYear()}年${tomorrow.getMonth() + 1}月${tomorrow.getDate()}日 09:00`,
      );
      // Removed so that it cannot fire or turn up in the listings of later tests.
      await host(`/api/cron/jobs/${encodeURIComponent(listed.id)}`, 'DELETE');
    },
    SLOW,
  );

  it(
    'a task run every minute: its history is read with no failure, its model check passes the proxy without a refusal, and the plugin skills load without an escape',
    async () => {
      const page = program.page(mainId);
      // Offsets into both logs, so that the checks for missing failure lines cover just what is
      // written during this test.
      const hostLogFrom = logText().length;
      const gatewayLogFrom = gatewayLogText().length;
      const created = await host<JobView>('/api/cron/jobs', 'POST', {
        name: 'Every minute',
        message: 'Say hello',
        schedule: '* * * * *',
      });
      expect(created.success).toBe(true);
      const id = created.data?.id ?? '';
      // The wait below asks for at least `n` entries, not exactly `n`, because the schedule itself
      // may add a run when a minute turns. A missing result counts as 0.
      const runs = async () =>
        (
          await page.evaluate<{ result?: { entries?: unknown[] } }>(
            `window.electronAPI.ipc.invoke('gateway:rpc', 'cron.runs', { id: ${JSON.stringify(id)} })`,
          )
        ).result?.entries?.length ?? 0;
      // two runs now rather than two minutes of waiting: each run ends by writing its session, which the
      // program's page reads the history of as the gateway reports the run done
      for (let n = 1; n <= 2; n += 1) {
        expect(await host('/api/cron/trigger', 'POST', { id })).toMatchObject({ success: true });
        await waitFor(`run ${n} to finish`, async () => (await runs()) >= n, 60_000, 250);
      }
      // Reads the page's own history store. The session keys of this task contain `:cron:` and its
      // id; each row gives key, status and number of messages, so a failure shows which session it
      // was.
      const histories = () =>
        page.evaluate<Array<[string, string, number]>>(
          `Object.entries(window.__hist.getState().bySession).filter(([k]) => k.includes(${JSON.stringify(`:cron:${id}`)})).map(([k, e]) => [k, e.status, e.messages.length])`,
        );
      await waitFor(
        "the page's reads of the runs' histories",
        async () => {
          // `every` is true for an empty list, so without the length check the wait would end
          // before the page had begun to read anything.
          const read = await histories();
          return read.length > 0 && read.every(([, status]) => status !== 'loading') && read;
        },
        15_000,
        250,
      );
      // Comparing the remaining rows with an empty list prints the offending sessions, where a
      // plain true or false would not.
      expect((await histories()).filter(([, status]) => status !== 'ready')).toEqual([]);
      expect(logText().slice(hostLogFrom)).not.toContain('chat.history failed');

      // each scheduled run first checks that the model proxy is there (GET /v1/models, without a key and
      // at most every five minutes): the proxy answers it without a refusal, while a chat without the
      // key is still refused
      const proxyLog = logText();
      // The whole log is searched here, not just this test's part, since the check is made at most
      // every five minutes and may have been logged earlier.
      expect(proxyLog).toContain(
        '[llm-proxy] GET /v1/models without a key (a reachability check): answered here',
      );
      // Has to look at the log as it was before the next request, which provokes exactly this line
      // on purpose.
      expect(proxyLog).not.toContain('refused a request without the proxy key');
      // Sent from the test process itself, so no part of the program can add the key to it.
      const keyless = await fetch('http://127.0.0.1:17899/v1/chat/completions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'tessly-current', messages: [{ role: 'user', content: 'hi' }] }),
      });
      expect(keyless.status).toBe(401);
      // Finding the line also confirms that the check for its absence above looked for the wording
      // the proxy really uses.
      await waitFor('the refusal in the log', () =>
        logText().includes('[llm-proxy] refused a request without the proxy key: POST /v1/chat/completions'),
      );

      // the gateway reads its plugins' skills itself and finds no link it refuses among the skill folders
      const status = await page.evaluate<{
        result?: { skills?: Array<{ name: string; eligible?: boolean }> };
      }>(`window.electronAPI.ipc.invoke('gateway:rpc', 'skills.status', {})`);
      expect(status.result?.skills?.find((s) => s.name === 'browser-automation')).toMatchObject({
        eligible: true,
      });
      expect(readdirSync(path.join(stateDir, 'plugin-skills'))).toContain('browser-automation');
      // a call the gateway refuses is always logged: once its line is there, so is all that came before
      await page.evaluate(`window.electronAPI.ipc.invoke('gateway:rpc', 'tessly.e2e-log-mark', {})`);
      // The wait gives back the log text once the marker is in it, so the check below works on a
      // part known to be complete up to that call.
      const gatewayLog = await waitFor('the gateway to log the refused call', () => {
        const text = gatewayLogText().slice(gatewayLogFrom);
        return text.includes('tessly.e2e-log-mark') && text;
      });
      expect(gatewayLog).not.toContain('Skipping escaped skill path');
      await host(`/api/cron/jobs/${encodeURIComponent(id)}`, 'DELETE');
    },
    SLOW,
  );

  it(
    'with the gateway stopped: installed skills answer empty with one warning, tasks come from the file, a toggle fails',
    async () => {
      const stopped = await program
        .page(mainId)
        .evaluate<Answer>(
          `window.electronAPI.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/gateway/stop', { method: 'GET' })`,
        );
      expect(stopped).toMatchObject({ sucess: true });
      mkdirSync(path.join(stateDir, 'cron'), { recursive: true });
      // Written after the stop, and it replaces the file whole, so the listing below can be
      // expected to hold exactly this one job.
      writeFileSync(
        path.join(stateDir, 'cron', 'cron.json'),
        JSON.stringify({
          jobs: [
            {
              id: 'file-job',
              name: 'From the file',
              enabled: true,
              agentId: 'main',
              schedule: { kind: 'cron', expr: '0 8 * * *' },
              payload: { kind: 'agentTurn', message: 'hello' },
              createdAtMs: 1_700_000_000_000,
              updatedAtMs: 1_700_000_000_000,
            },
          ],
        }),
      );
      // A stopped gateway is no failure for the listing: it still succeeds, with an empty list,
      // and the reason travels as a warning in `data`.
      const installed = await list({ category: 'installed' });
      expect(installed).toMatchObject({
        success: true,
        data: { skills: [], total: 0, warnings: ['ClawHub 技能服务请求失败: gateway not connected'] },
      });
      const listed = await host<JobView[]>('/api/cron/jobs');
      // Matching an array also demands its length, so no other task may appear beside the one from
      // the file.
      expect(listed).toMatchObject({
        success: true,
        data: [{ id: 'file-job', name: 'From the file', message: 'hello' }],
      });
      // The job is known from the file, but that serves for reading only; changing a task needs
      // the gateway.
      const toggled = await host('/api/cron/toggle', 'POST', { id: 'file-job', enabled: false });
      expect(toggled.success).toBe(false);
      // Here the warning stands on the answer itself, since `data` is a plain array and has no
      // field for it.
      const categories = await host('/api/skills/categories');
      expect(categories.warning).toMatch(/^ClawHub 技能服务请求失败: /);
    },
    SLOW,
  );

  // Runs last and needs no gateway: it looks at the home folder and the log after all launches
  // above, so a change made by any of them would show. The home is a temporary one, so a shell
  // profile found here could not have been the user's own.
  it('changes nothing about the command line in a development build', () => {
    expect(existsSync(path.join(folders.home, '.local', 'bin', 'openclaw'))).toBe(false);
    for (const profile of ['.bashrc', '.zshrc'])
      expect(existsSync(path.join(folders.home, profile))).toBe(false);
    expect(logText()).not.toContain('auto-installing claw cli');
  });
});
