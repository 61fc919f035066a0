import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAIN_TEXT_NAMESPACES, SUPPORTED_UI_LANGUAGES, TEXT_NAMESPACES, textResources } from './index.ts';
import { mainTextResources } from './main-resources.ts';

const here = import.meta.dirname;
type Node = string | Node[] | { [key: string]: Node };
const tables = textResources as unknown as Record<string, Record<string, Node>>;
const zh = tables['zh-CN'] ?? {};
const en = tables['en-US'] ?? {};

// Every leaf as [path, text]; array elements are numbered segments.
function leaves(node: Node, prefix = ''): [string, string][] {
  if (typeof node === 'string') return [[prefix, node]];
  const entries = Array.isArray(node) ? node.map((v, i) => [String(i), v] as const) : Object.entries(node);
  return entries.flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k));
}

// Record, array and text nodes with their paths, to compare the two trees' shapes.
function shape(node: Node, prefix = ''): string[] {
  if (typeof node === 'string') return [`${prefix}=text`];
  if (Array.isArray(node))
    return [`${prefix}=array(${node.length})`, ...node.flatMap((v, i) => shape(v, `${prefix}.${i}`))];
  return [
    `${prefix}=record`,
    ...Object.entries(node).flatMap(([k, v]) => shape(v, prefix ? `${prefix}.${k}` : k)),
  ];
}

const allLeaves = (lng: Record<string, Node>) =>
  TEXT_NAMESPACES.flatMap((ns) => leaves(lng[ns] ?? {}).map(([p, text]) => ({ ns, path: p, text })));

const zhLeaves = allLeaves(zh);
const enLeaves = allLeaves(en);
const enText = new Map(enLeaves.map((l) => [`${l.ns}:${l.path}`, l.text]));

const PLACEHOLDER = /\{\{([A-Za-z][A-Za-z0-9]*)\}\}/g;
const PLACEHOLDER_NAMES = [
  'accelerator',
  'account',
  'amount',
  'appClientName',
  'appName',
  'attempt',
  'bindingLabel',
  'cash',
  'code',
  'combo1',
  'combo2',
  'comboKeys',
  'command',
  'completed',
  'cost',
  'count',
  'countdown',
  'current',
  'd',
  'date',
  'day',
  'dayDesc',
  'days',
  'deadline',
  'detail',
  'dotLabel',
  'endpoint',
  'error',
  'experience',
  'expire',
  'exportedAt',
  'holdKey',
  'holdKeyName',
  'holdLabel',
  'index',
  'intro',
  'key',
  'keyLabel',
  'label',
  // the size cap of a file dropped on the host chat
  'limit',
  'm',
  'max',
  'message',
  'messages',
  'method',
  'minutes',
  'month',
  'months',
  'n',
  'name',
  'names',
  // a file or folder the gateway cannot reach
  'path',
  'pct',
  'percent',
  'points',
  'provider',
  'providerName',
  'remain',
  'remedy',
  'retention',
  'reward',
  'schedule',
  'state',
  'status',
  'step',
  'style',
  'summary',
  'tag',
  'time',
  'title',
  'toggleLabel',
  'total',
  'type',
  'unit',
  'url',
  'used',
  'value',
  'ver',
  'version',
  'voucher',
  'y',
  'year',
];
const placeholders = (text: string) => [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();

/** Leaves the meeting pages write that the tables did not give (listed in WRITTEN.md). */
const MEETING_PAGE_WORDS = 354;

// Per-namespace leaf counts of the tables, with the keys the code reads that no table gave (ADDED_KEYS).
const LEAF_COUNTS: Record<string, number> = {
  common: 35 + 8,
  branding: 8,
  settings: 88,
  about: 33,
  versionPage: 37,
  account: 31,
  tokenUsage: 55,
  usage: 217 + 1,
  home: 28,
  init: 90 + 4,
  // the meeting pages' own words: recording, analysis, report, modules, templates, guide, dialogs
  meeting: 190 + MEETING_PAGE_WORDS,
  notes: 72 + 1,
  tasks: 121 + 9 + 4 - 1,
  design: 261 + 1,
  dictionaries: 34,
  phrase: 37,
  history: 95,
  clawHost: 72 + 1 + 4 + 1,
  clawV2: 307 + 4 + 1 + 2,
  components: 562 + 2,
  system: 99 + 1 + 4,
  roles: 422,
  trayMenu: 28,
};
// Keys the tables gave that no code reads any more: a one-time task's phrase names its year
// (`tasks:schedule.onceAt`), which tells it from a day of every year.
const DROPPED_KEYS = ['tasks:schedule.onceDate'];
const ADDED_KEYS = [
  'common:update.downloadCompletedButOpenFailed',
  'common:micErrors.permissionRequired',
  // the sign-in step's address that the system browser could not open
  'init:step1.openFailed',
  'init:step1.copyAddress',
  'init:step1.addressCopied',
  // the host chat's notice that a message could not be sent (it is back in the composer)
  'clawHost:composer.sendFailed',
  // a failed reply and a failed send in words; the gateway's state while it restarts
  'clawV2:userMessage.retry',
  'clawV2:userMessage.failedReason.quota',
  'clawV2:userMessage.failedReason.network',
  'clawV2:userMessage.failedReason.unknown',
  'clawV2:messageError.runFailed',
  'clawV2:gatewayState.restarting',
  'clawV2:gatewayState.stopped',
  'clawV2:gatewayState.error',
  // any other outside address the system browser could not open
  'common:openLink.failed',
  'common:openLink.copy',
  'common:openLink.copied',
  'common:openLink.close',
  // the onboarding's microphone test on a system without one
  'init:step3.mic.noMicrophone',
  // the tray's word when the key watcher cannot be started again
  'system:hotkeyWatcherDown',
  // a notes request that got no answer at all
  'notes:errors.unreachable',
  // a sticky note's paste past its limit, and the text a quit kept for the next start
  'system:stickyNote.tooLong',
  'system:stickyNote.keptDraft',
  'system:stickyNote.keptDraftRestore',
  'system:stickyNote.keptDraftDiscard',
  // a dropped file over the cap, one that could not be stored, and the file card while it is stored
  'clawHost:composer.attachmentTooLarge',
  'clawHost:composer.attachmentStoreFailed',
  'clawHost:composer.attachmentStoring',
  'clawHost:composer.attachmentFailed',
  // a desktop without a file dialog (no file chooser portal, no dialog program)
  'common:fileDialog.unavailable',
  'common:fileDialog.unavailableSave',
  // the start-up screen's text when the gateway has started before in its state folder
  'clawV2:bootMessage.gatewayRestart',
  // the titles of the save dialogs of the chat's media and of the call records' export
  'clawV2:media.saveAsTitle',
  'usage:tokenUsage.exportDialogTitle',
  // a one-time moment that has passed; a day of every year, a one-time moment with its year, and a
  // period of seconds on a task card
  'tasks:addTask.oncePassed',
  'tasks:schedule.yearly',
  'tasks:schedule.onceAt',
  'tasks:schedule.everyNSeconds',
  // a reply the gateway's end cut off as it streamed, kept as far as it had come
  'clawV2:assistantMessage.cutOffByRestart',
  'clawHost:conversation.cutOffByRestart',
  // a working folder or an attached file of the shared /tmp that a gateway on a /tmp of its own cannot reach
  'clawV2:gatewayReach.folderOutOfReach',
  'clawV2:gatewayReach.fileOutOfReach',
];

describe('the text tables', () => {
  it('list the 23 namespaces in both languages, the main process all but roles', () => {
    expect(SUPPORTED_UI_LANGUAGES).toEqual(['zh-CN', 'en-US']);
    expect(TEXT_NAMESPACES).toHaveLength(23);
    expect(MAIN_TEXT_NAMESPACES).toEqual(TEXT_NAMESPACES.filter((ns) => ns !== 'roles'));
    for (const lng of SUPPORTED_UI_LANGUAGES) {
      expect(Object.keys(tables[lng] ?? {})).toEqual([...TEXT_NAMESPACES]);
      const files = fs.readdirSync(path.join(here, lng)).map((f) => f.replace(/\.json$/, ''));
      expect(files.sort()).toEqual([...TEXT_NAMESPACES].sort());
      const mainTables = mainTextResources[lng] as unknown as Record<string, unknown>;
      expect(Object.keys(mainTables)).toEqual([...MAIN_TEXT_NAMESPACES]);
      for (const ns of MAIN_TEXT_NAMESPACES) expect(mainTables[ns]).toBe(tables[lng]?.[ns]);
    }
  });

  it('have the same paths in the same order and arrays of the same length in both languages', () => {
    for (const ns of TEXT_NAMESPACES) {
      expect(shape(en[ns] ?? {}), ns).toEqual(shape(zh[ns] ?? {}));
    }
  });

  it('hold the expected number of leaves per namespace', () => {
    const counts = Object.fromEntries(TEXT_NAMESPACES.map((ns) => [ns, leaves(zh[ns] ?? {}).length]));
    expect(counts).toEqual(LEAF_COUNTS);
    expect(zhLeaves).toHaveLength(2914 + 14 + ADDED_KEYS.length - DROPPED_KEYS.length + MEETING_PAGE_WORDS);
    for (const key of ADDED_KEYS) expect(enText.has(key), key).toBe(true);
    for (const key of DROPPED_KEYS) expect(enText.has(key), key).toBe(false);
  });

  it('use key segments without dots, colons or plural suffixes', () => {
    const segments = new Set(zhLeaves.flatMap((l) => l.path.split('.')));
    const bad = [...segments].filter((s) => /[.:]/.test(s) || /_(zero|one|two|few|many|other)$/.test(s));
    expect(bad).toEqual([]);
  });

  it('give every leaf the same placeholders in both languages, 82 names in all', () => {
    const differing = zhLeaves.filter((l) => {
      const other = enText.get(`${l.ns}:${l.path}`) ?? '';
      return placeholders(l.text).join() !== placeholders(other).join();
    });
    expect(differing.map((l) => `${l.ns}:${l.path}`)).toEqual([]);
    const names = [...new Set(zhLeaves.flatMap((l) => placeholders(l.text)))].sort();
    expect(names).toEqual(PLACEHOLDER_NAMES);
  });

  it('hold no other interpolation form and no nested lookups', () => {
    const odd = [...zhLeaves, ...enLeaves].filter((l) => {
      const rest = l.text.replace(PLACEHOLDER, '');
      return rest.includes('{{') || rest.includes('}}') || l.text.includes('$t(');
    });
    expect(odd.map((l) => `${l.ns}:${l.path}`)).toEqual([]);
  });

  it('keep markup to the listed leaves and their tags', () => {
    const STYLE = 'style="font-weight: 600; color: #141414;"';
    const allowed: Record<string, RegExp> = {
      'usage:guide.voiceInput.step2Text': /^<\/?i>$|^<br\/>$/,
      'usage:guide.contentOptimization.step3Text': /^<\/?p>$/,
      'usage:guide.billing.voiceRecognitionText': new RegExp(`^<p( ${STYLE})?>$|^</p>$`),
      'usage:guide.billing.textRewriteText': new RegExp(`^<p( ${STYLE})?>$|^</p>$`),
      'usage:guide.billing.tesslyText': new RegExp(`^<p( ${STYLE})?>$|^</p>$`),
      'usage:tokenUsage.totalRecords': /^<\/?1>$/,
      'home:banner.checkin.subtitle': /^<br\/>$/,
      'home:banner.usage.subtitle': /^<br\/>$/,
      'design:usageManual.noteLimitDesc': /^<\/?strong>$/,
      'design:usageManual.noteResetDesc': /^<\/?strong>$/,
      'design:usageManual.noteExpiryDesc': /^<\/?strong>$/,
    };
    const marked = { zh: 0, en: 0 };
    for (const [lng, list] of [
      ['zh', zhLeaves],
      ['en', enLeaves],
    ] as const) {
      for (const l of list) {
        if (!l.text.includes('<')) continue;
        marked[lng]++;
        const rule = allowed[`${l.ns}:${l.path}`];
        expect(rule, `${lng} ${l.ns}:${l.path} carries markup`).toBeDefined();
        for (const tag of l.text.match(/<[^>]*>/g) ?? [])
          expect(tag, `${l.ns}:${l.path}`).toMatch(rule as RegExp);
      }
    }
    expect(marked).toEqual({ zh: 11, en: 10 });
  });

  it('have empty texts and line breaks only where the tables have them', () => {
    const where = (list: typeof zhLeaves, test: (t: string) => boolean) =>
      list.filter((l) => test(l.text)).map((l) => `${l.ns}:${l.path}`);
    expect(where(zhLeaves, (t) => t === '')).toEqual(['components:featureGuide.agent.titlePost']);
    expect(where(enLeaves, (t) => t === '')).toEqual([
      'components:featureGuide.voice.titlePost',
      'components:featureGuide.agent.titlePost',
    ]);
    expect(where(zhLeaves, (t) => t.includes('\n'))).toHaveLength(3);
    expect(where(enLeaves, (t) => t.includes('\n'))).toHaveLength(4);
  });

  it('keep the Chinese phrases the recognition-error classifier looks for', () => {
    const system = zh.system as Record<string, Record<string, string>>;
    expect(system.voicePipeline?.asrEmpty).toContain('未识别到内容');
    expect(system.voiceError?.notRecognized).toContain('未识别到内容');
    expect(system.voiceError?.lowCredits).toContain('积分不足');
  });

  it('leave a space between the English billing answer and its inline link', () => {
    // drawn as prefix, link button, suffix: the prefix carries the word space
    expect(enText.get('usage:billingRules.faq2APrefix')).toMatch(/See $/);
    expect(enText.get('usage:billingRules.faq2ASuffix')).toBe('.');
  });

  it('read the array groups whole, with the expected elements', () => {
    for (const lng of [zh, en]) {
      const versions = (lng.versionPage as { versions: Record<string, { items: unknown }> }).versions;
      const counts = Object.entries(versions).map(([v, r]) => [
        v,
        Array.isArray(r.items) ? r.items.length : -1,
      ]);
      expect(counts).toEqual([
        ['v321', 1],
        ['v320', 2],
        ['v312', 2],
        ['v311', 3],
        ['v310', 4],
        ['v300', 10],
      ]);
      const suggestions = (lng.meeting as { assistantPanel: { suggestions: Record<string, Node[]> } })
        .assistantPanel.suggestions;
      expect(Object.keys(suggestions)).toEqual(['template', 'recording', 'detail', 'default']);
      for (const list of Object.values(suggestions)) {
        expect(list).toHaveLength(3);
        for (const record of list as { label: string; prompt: string }[]) {
          // the label is the emoji, one space and the prompt
          expect(record.label.endsWith(` ${record.prompt}`)).toBe(true);
          expect(record.label.length).toBeGreaterThan(record.prompt.length + 1);
        }
      }
      expect((lng.account as { planItem: { levels: unknown } }).planItem.levels).toHaveLength(6);
    }
  });
});

interface ManifestEntry {
  roleId: string;
  identity: { name: string; vibe: string; category: string; avatar: string };
  soul: string;
}

type Catalogue = Record<string, { name: string; vibe: string }>;
const roles = { zh: zh.roles as unknown as Catalogue, en: en.roles as unknown as Catalogue };
const rolesDir = path.join(here, 'roles');
const manifest = JSON.parse(
  fs.readFileSync(path.join(rolesDir, 'roles-manifest.json'), 'utf8'),
) as ManifestEntry[];
const CATEGORIES = [
  'sales',
  'design',
  'engineering',
  'hr',
  'project-management',
  'marketing',
  'finance',
  'legal',
  'product',
  'specialized',
  'supply-chain',
  'support',
  'testing',
  'academic',
  'game-development',
];

// The host's reading of IDENTITY.md: "- Key: value" lines, Name and Vibe required.
function identityFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line
      .slice(0, colon)
      .replace(/^[-*]\s*/, '')
      .trim();
    fields[key] = line.slice(colon + 1).trim();
  }
  return fields;
}

describe('the persona catalogue', () => {
  const ids = Object.keys(roles.zh);

  it('holds 211 personas with the same ids in character-code order in both languages', () => {
    expect(ids).toHaveLength(211);
    expect(Object.keys(roles.en)).toEqual(ids);
    expect([...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(ids);
    for (const id of ids) {
      expect(id).toMatch(/^[a-z]+(-[a-z]+){1,4}$/);
      expect(id.length).toBeGreaterThanOrEqual(10);
      expect(id.length).toBeLessThanOrEqual(46);
    }
  });

  it('writes names and descriptions within their length bands, as single plain lines', () => {
    const bands = [
      ['zh', 'name', 3, 22],
      ['en', 'name', 10, 46],
      ['zh', 'vibe', 23, 153],
      ['en', 'vibe', 88, 437],
    ] as const;
    const outside: string[] = [];
    for (const [lng, field, min, max] of bands) {
      for (const id of ids) {
        const text = roles[lng][id]?.[field] ?? '';
        const n = [...text].length;
        if (n < min || n > max || /[\n<>{}]/.test(text)) outside.push(`${lng} ${id}.${field} (${n})`);
      }
    }
    expect(outside).toEqual([]);
  });

  it('keeps English names unique and shares one Chinese name between the two recruiters', () => {
    expect(new Set(ids.map((id) => roles.en[id]?.name)).size).toBe(211);
    const byZhName = new Map<string, string[]>();
    for (const id of ids)
      byZhName.set(roles.zh[id]?.name ?? '', [...(byZhName.get(roles.zh[id]?.name ?? '') ?? []), id]);
    const shared = [...byZhName].filter(([, list]) => list.length > 1);
    expect(shared).toEqual([['招聘专家', ['hr-recruiter', 'recruitment-specialist']]]);
  });

  it('keeps the given names and the preset personas', () => {
    const given = [
      ['engineering-ai-engineer', 'AI 工程师', 'Engineering AI Engineer'],
      ['project-manager-senior', '高级项目经理', 'Senior Project Manager'],
      ['support-support-responder', '客服响应者', 'Support Responder'],
      ['engineering-sre', 'SRE (站点可靠性工程师)', 'Engineering SRE'],
      ['hr-recruiter', '招聘专家', 'HR Recruiter'],
      ['recruitment-specialist', '招聘专家', 'Recruitment Specialist'],
    ];
    for (const [id, zhName, enName] of given) {
      expect([roles.zh[id ?? '']?.name, roles.en[id ?? '']?.name]).toEqual([zhName, enName]);
    }
    for (const id of [
      'project-manager-senior',
      'marketing-xiaohongshu-operator',
      'engineering-ai-engineer',
      'healthcare-customer-service',
      'data-consolidation-agent',
    ]) {
      expect(ids).toContain(id);
    }
  });

  it('lists every catalogue persona in the manifest once, with a known category', () => {
    const roleIds = manifest.map((e) => e.roleId);
    expect(new Set(roleIds).size).toBe(roleIds.length);
    expect([...roleIds].sort()).toEqual([...ids].sort());
    for (const entry of manifest) {
      expect(CATEGORIES, entry.roleId).toContain(entry.identity.category);
      expect(entry.identity.avatar).toBe(`${entry.roleId}.png`);
      expect(entry.identity.name && entry.identity.vibe && entry.soul.trim(), entry.roleId).toBeTruthy();
    }
  });

  it('has a folder per listed persona with its identity, soul and avatar image', () => {
    const folders = fs.readdirSync(rolesDir, { withFileTypes: true }).filter((d) => d.isDirectory());
    expect(folders.map((d) => d.name).sort()).toEqual([...ids].sort());
    for (const entry of manifest) {
      const dir = path.join(rolesDir, entry.roleId);
      const identity = identityFields(fs.readFileSync(path.join(dir, 'IDENTITY.md'), 'utf8'));
      expect(identity.Name, entry.roleId).toBe(entry.identity.name);
      expect(identity.Vibe, entry.roleId).toBe(entry.identity.vibe);
      expect(fs.readFileSync(path.join(dir, 'SOUL.md'), 'utf8').trim()).toBe(entry.soul.trim());
      const png = fs.readFileSync(path.join(dir, entry.identity.avatar));
      expect(png.subarray(0, 8).toString('hex'), entry.roleId).toBe('89504e470d0a1a0a');
    }
  });
});
