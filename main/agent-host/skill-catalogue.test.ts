/*
 * Runs the catalogue listing and the archive downloader against real local HTTP servers and a
 * throwaway home folder, so the code under test does its own requests, file reads and file writes.
 * One local cloud serves the whole run, while the home folder is rebuilt for each test and the
 * list of offered archive addresses is emptied with it. Listing tests feed a request through
 * readListRequest into listSkills and compare names, totals and warning texts. Download tests add
 * two small servers that redirect to each other and record the authorization header each of them
 * received.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FixtureSkill,
  type LocalCloud,
  setSkillCatalogue,
  startLocalCloud,
} from '../../localcloud/index.ts';
import { skillsStorePath } from './host-paths.ts';
import { listSkillCategories, listSkills, readListRequest, resetOfferedArchives } from './skill-catalogue.ts';
import { downloadSkillArchive } from './skill-download.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let cloud: LocalCloud;
let home: TestHome;
/**
 * Stands in for a gateway that is down. Listing all skills or one marketplace category does not
 * ask the gateway, so this is enough for those tests; listSkillCategories calls rpc at once and
 * gets the rejection as a warning.
 */
const downGateway = {
  isConnected: () => false,
  rpc: async () => {
    throw new Error('gateway not connected');
  },
};

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
beforeEach(() => {
  // The addresses are functions, so they read cloud.url at the time of the request and follow the
  // cloud that beforeAll assigned.
  home = makeTestHome({
    apiBaseUrl: () => cloud.url,
    tarnwellUrl: () => cloud.url,
    readAuthToken: () => 'user-token',
  });
  // The offered addresses live in a module-level set that outlasts a test, so they have to be
  // emptied by hand.
  resetOfferedArchives();
});
afterEach(() => home.cleanup());

const makerSkill = (n: number): FixtureSkill => ({
  name: `maker-${n}`,
  description: `maker ${n}`,
  category: 'productivity',
  format: 'zip',
});

describe('the catalogue pages', () => {
  it('pages over the maker items first, then the marketplace', async () => {
    setSkillCatalogue(cloud.state, { maker: Array.from({ length: 30 }, (_, i) => makerSkill(i + 1)) });
    // Page 2 starts at item 24 of the joined list. The 30 maker items leave 30 - 24 = 6 for this
    // page, so 24 - 6 = 18 come from the start of the marketplace.
    const answer = await listSkills(downGateway, readListRequest({ page: 2, pageSize: 24 }));
    const names = answer.skills.map((s) => s.name);
    expect(names.slice(0, 6)).toEqual([
      'maker-25',
      'maker-26',
      'maker-27',
      'maker-28',
      'maker-29',
      'maker-30',
    ]);
    expect(answer.skills.slice(6).map((s) => s.skillSource)).toEqual(Array(18).fill(2));
    expect(answer.skills[6]).toMatchObject({ slug: 'mk-weather' });
    expect(answer).toMatchObject({ total: 30 + 21, page: 2, pageSize: 24 });
  });

  it('skips installed maker items and counts never go below zero', async () => {
    setSkillCatalogue(cloud.state, { maker: [makerSkill(1), makerSkill(2)], marketplace: [] });
    // A folder with a SKILL.md is what makes maker-1 count as installed here; no metadata entry is
    // written for it.
    fs.mkdirSync(path.join(home.home, '.tessly', 'skills', 'maker-1'), { recursive: true });
    fs.writeFileSync(
      path.join(home.home, '.tessly', 'skills', 'maker-1', 'SKILL.md'),
      '---\nname: maker-1\n---\n',
    );
    // All three values are unusable on purpose: the blank category becomes null and lists
    // everything, 'x' becomes page 1 and -3 becomes the default size of 24.
    const answer = await listSkills(downGateway, readListRequest({ category: '', page: 'x', pageSize: -3 }));
    expect(answer.skills.map((s) => s.name)).toEqual(['maker-2']);
    expect(answer).toMatchObject({ total: 1, page: 1, pageSize: 24 });
    const categories = await listSkillCategories(downGateway);
    // With the gateway down nothing counts as installed in the first row, and the second is 2
    // maker items less the installed one, plus an empty marketplace.
    expect(categories.data.slice(0, 2)).toEqual([
      { category: 'installed', category_zh: '已安装', count: 0 },
      { category: 'all', category_zh: '全部灵感', count: 1 },
    ]);
    expect(categories.warning).toBe('ClawHub 技能服务请求失败: gateway not connected');
  });

  it('turns upstream failures into warnings in the order the lookups started', async () => {
    cloud.script.always('GET', '/api/varnel/skills', { status: 502 });
    cloud.script.always('GET', '/api/skills', { status: 500 });
    try {
      const answer = await listSkills(downGateway, readListRequest({}));
      expect(answer.skills).toEqual([]);
      // The first two requests run side by side, yet their warnings have a fixed order. The
      // marketplace page is asked for only after both have settled, so its warning is last.
      expect(answer.warnings).toEqual([
        `Ormiq 技能服务请求失败: ${cloud.url}/api/varnel/skills request failed.`,
        `Tarnwell 技能总数请求失败: ${cloud.url}/api/skills?page_size=1 request failed.`,
        expect.stringMatching(/^Tarnwell 技能服务请求失败: .*request failed\.$/),
      ]);
    } finally {
      // The scripted failures would otherwise stay in force for later tests, because the cloud is
      // shared.
      cloud.script.reset();
    }
  });

  it('keeps a broken metadata file and says so instead of replacing it', async () => {
    fs.mkdirSync(path.dirname(skillsStorePath()), { recursive: true });
    // Cut-off JSON makes the metadata file unreadable; the last expectation checks that the
    // listing left these exact bytes in place.
    fs.writeFileSync(skillsStorePath(), '{ "entries": ');
    const answer = await listSkills(downGateway, readListRequest({ pageSize: 2 }));
    expect(answer.skills).toHaveLength(2);
    expect(answer.warnings).toEqual([`skills metadata file is broken, left unchanged: ${skillsStorePath()}`]);
    expect(fs.readFileSync(skillsStorePath(), 'utf8')).toBe('{ "entries": ');
  });
});

describe('skills the gateway reports', () => {
  it('keeps eligible or folder-installed skills; an ineligible one with a file of its own stays out', async () => {
    const bundled = path.join(home.root, 'bundled');
    for (const name of ['bundled-ok', 'bundled-missing-bin']) {
      fs.mkdirSync(path.join(bundled, name), { recursive: true });
      fs.writeFileSync(path.join(bundled, name, 'SKILL.md'), `---\nname: ${name}\n---\n`);
    }
    const own = path.join(home.home, '.tessly', 'skills', 'my-import');
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, 'SKILL.md'), '---\nname: my-import\n---\n');
    fs.writeFileSync(skillsStorePath(), JSON.stringify({ entries: { 'my-import': { skillSource: 3 } } }));
    // One skill for each path through the filter: eligible with a file, ineligible with only a
    // bundled file, ineligible but in the skills folder, and eligible with a file that does not
    // exist. The first and third are listed; the fourth passes the eligibility check but is
    // dropped as not installed.
    const skills = [
      { name: 'bundled-ok', eligible: true, filePath: path.join(bundled, 'bundled-ok', 'SKILL.md') },
      {
        name: 'bundled-missing-bin',
        eligible: false,
        filePath: path.join(bundled, 'bundled-missing-bin', 'SKILL.md'),
      },
      { name: 'my-import', eligible: false, filePath: path.join(own, 'SKILL.md') },
      { name: 'eligible-elsewhere', eligible: true, filePath: '/nowhere/SKILL.md' },
    ];
    const gateway = {
      isConnected: () => true,
      rpc: async () => ({ workspaceDir: '/ws', managedSkillsDir: '/managed', skills }),
    };
    const answer = await listSkills(gateway, readListRequest({ category: 'installed' }));
    // The source 3 comes from the metadata entry written above, while bundled-ok has no entry and
    // falls back to 0.
    expect(answer.skills.map((s) => [s.name, s.skillSource, s.category])).toEqual([
      ['bundled-ok', 0, ''],
      ['my-import', 3, ''],
    ]);
    expect(answer).toMatchObject({ workspaceDir: '/ws', managedSkillsDir: '/managed', total: 2, page: 1 });
    expect(answer.warnings).toBeUndefined();
    const categories = await listSkillCategories(gateway);
    expect(categories.data[0]).toEqual({ category: 'installed', category_zh: '已安装', count: 2 });
  });
});

describe('archive downloads', () => {
  let trusted: http.Server;
  let other: http.Server;
  const seen: Array<{ server: string; authorization: string | undefined }> = [];
  // The port is known only once the server listens, so the address is built at each call and not
  // up front.
  const url = (server: http.Server, p: string) =>
    `http://127.0.0.1:${(server.address() as AddressInfo).port}${p}`;

  beforeAll(async () => {
    other = http.createServer((req, res) => {
      seen.push({ server: 'other', authorization: req.headers.authorization });
      if (req.url === '/back') {
        res.writeHead(302, { location: url(trusted, '/final') }).end();
        return;
      }
      res.end('package');
    });
    trusted = http.createServer((req, res) => {
      seen.push({ server: 'trusted', authorization: req.headers.authorization });
      if (req.url === '/away') res.writeHead(302, { location: url(other, '/pkg') }).end();
      else if (req.url === '/big') res.end(Buffer.alloc(2048));
      else res.end('final');
    });
    // Port 0 lets the system pick free ports. Both servers must be up before a test runs, since
    // each redirects to the other.
    await Promise.all(
      [trusted, other].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))),
    );
  });
  afterAll(() => Promise.all([trusted, other].map((s) => new Promise((r) => s.close(r)))));
  beforeEach(() => {
    // The request handlers hold on to this same array, so it is emptied in place.
    seen.length = 0;
  });

  it('sends the token only to the configured origins, never across a redirect elsewhere', async () => {
    const bytes = await downloadSkillArchive(url(trusted, '/away'), { trustedOrigins: [url(trusted, '/')] });
    expect(Buffer.from(bytes).toString()).toBe('package');
    expect(seen).toEqual([
      { server: 'trusted', authorization: 'Bearer user-token' },
      { server: 'other', authorization: undefined },
    ]);
    seen.length = 0;
    // The reverse route: no token for the first hop, then the token once the redirect lands on the
    // listed origin. The choice is made for each hop, not once for the whole download.
    await downloadSkillArchive(url(other, '/back'), { trustedOrigins: [url(trusted, '/')] });
    expect(seen).toEqual([
      { server: 'other', authorization: undefined },
      { server: 'trusted', authorization: 'Bearer user-token' },
    ]);
  });

  it('stops a body over the cap and names the status of a failed download', async () => {
    // The server sends 2048 bytes against a cap of 1024.
    await expect(
      downloadSkillArchive(url(trusted, '/big'), { trustedOrigins: [], maxBytes: 1024 }),
    ).rejects.toThrow('skill archive is larger than 1024 bytes');
    await expect(
      downloadSkillArchive(`${cloud.url}/files/skills/none.zip`, { trustedOrigins: [] }),
    ).rejects.toThrow('download skill archive failed: 404');
  });
});
