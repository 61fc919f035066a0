// Builds the persona catalogue from personas.txt: the `roles` text tables of both languages, the roles
// manifest, one folder per persona with IDENTITY.md, SOUL.md and a drawn avatar. Run by hand:
//   node scripts/texts/build-personas.ts [text-tables.md]
// With the text document given, the persona ids are checked against the ids it lists.
import fs from 'node:fs';
import path from 'node:path';
import { drawAvatarPng } from './avatar-png.ts';
import { formatGenerated } from './format-output.ts';

/**
 * One line of personas.txt after parsing. The id is the key in roles.json, the folder name and the
 * seed of the avatar's colour, so changing it changes all three.
 */
export interface Persona {
  id: string;
  category: string;
  zhName: string;
  enName: string;
  zhVibe: string;
  enVibe: string;
}

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '../..');
const textsDir = path.join(root, 'resources/texts');
/**
 * main deletes this folder with everything in it before writing, so nothing kept by hand may live
 * here.
 */
const rolesDir = path.join(textsDir, 'roles');

/**
 * lintPersonas rejects a category not listed here. A new one also wants an entry in
 * CATEGORY_PRINCIPLES and in the avatar's hues; without them the soul gets no trade rules and the
 * disc the default hue.
 */
export const ROLE_CATEGORIES = [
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
] as const;

export function titleCaseId(id: string): string {
  return id
    .split('-')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

/**
 * A line must split into exactly six cells, so no text may contain "|"; a wrong count throws and
 * stops the run at once. An English name of "-" is replaced by the title-cased id, hr-recruiter
 * becoming Hr Recruiter.
 */
export function readPersonas(file: string): Persona[] {
  const out: Persona[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim() || line.startsWith('#')) continue;
    const cells = line.split('|').map((c) => c.trim());
    if (cells.length !== 6) throw new Error(`bad persona line: ${line}`);
    const [id, category, zhName, enName, zhVibe, enVibe] = cells as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    out.push({ id, category, zhName, enName: enName === '-' ? titleCaseId(id) : enName, zhVibe, enVibe });
  }
  // Ordered by code units, as the plain sort() in main orders the document's ids; a locale-aware
  // order here could make equal lists look different there.
  return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

// The ids the text document lists, grouped by category prefix: "- `group` (n): `id`, `id`, ...".
function documentIds(doc: string): string[] {
  const ids: string[] = [];
  const lines = doc.split('\n');
  const start = lines.findIndex((l) => l.startsWith('All ids, grouped by category prefix'));
  for (let i = start + 1; i < lines.length; i++) {
    const l = lines[i] ?? '';
    // Lines before the first bullet with ids are passed over; after that, the first line that is
    // no bullet ends the list.
    if (!l.startsWith('- ')) {
      if (ids.length) break;
      continue;
    }
    // Cut after the colon, because the group name before it is in backticks too and would be read
    // as an id.
    const body = l.slice(l.indexOf(':') + 1);
    for (const m of body.matchAll(/`([a-z-]+)`/g)) if (m[1]) ids.push(m[1]);
  }
  return ids;
}

/**
 * Gathers problems as text instead of throwing, so one run shows them together.
 */
function lintPersonas(personas: Persona[]): string[] {
  const problems: string[] = [];
  const idRule = /^[a-z]+(-[a-z]+){1,4}$/;
  const enNames = new Set<string>();
  const zhNames = new Map<string, string[]>();
  for (const p of personas) {
    const where = p.id;
    // Two to five words of lower-case letters, 10 to 46 characters: sales-rep has only 9 and
    // fails.
    if (!idRule.test(p.id) || p.id.length < 10 || p.id.length > 46) problems.push(`${where}: id grammar`);
    if (!(ROLE_CATEGORIES as readonly string[]).includes(p.category)) problems.push(`${where}: category`);
    const bands: [string, string, number, number][] = [
      ['zh name', p.zhName, 3, 22],
      ['en name', p.enName, 10, 46],
      ['zh vibe', p.zhVibe, 23, 153],
      ['en vibe', p.enVibe, 88, 437],
    ];
    for (const [what, text, min, max] of bands) {
      // Spreading counts code points, so a character stored as a surrogate pair counts once, not
      // twice.
      const n = [...text].length;
      if (n < min || n > max) problems.push(`${where}: ${what} has ${n} characters (${min}-${max})`);
      if (/[{}<>\n]/.test(text)) problems.push(`${where}: ${what} holds braces, markup or a line break`);
    }
    if (enNames.has(p.enName)) problems.push(`${where}: English name ${p.enName} taken`);
    enNames.add(p.enName);
    zhNames.set(p.zhName, [...(zhNames.get(p.zhName) ?? []), p.id]);
  }
  const shared = [...zhNames.values()].filter((ids) => ids.length > 1);
  // Exactly one Chinese name must be shared, and by just these two ids. Their order in the string
  // holds because readPersonas sorts. If the two stop sharing a name, that is reported as well.
  if (shared.length !== 1 || shared[0]?.join() !== 'hr-recruiter,recruitment-specialist') {
    problems.push(`Chinese names shared by: ${JSON.stringify(shared)}`);
  }
  return problems;
}

// Working rules per department, so each persona's soul reads like its trade.
const CATEGORY_PRINCIPLES: Record<string, string[]> = {
  sales: ['以客户的业务目标为出发点，先理解需求再推荐方案。', '用数据和案例说明价值，不夸大承诺。'],
  design: ['先明确目标用户与使用场景，再讨论视觉与交互。', '给出方案时说明设计取舍，并附上可执行的规范。'],
  engineering: [
    '先理解现状与约束，优先选择简单、可验证的方案。',
    '给出代码或配置时说明原理、风险与验证方法。',
  ],
  hr: ['尊重每一位员工与候选人，保护个人隐私。', '流程与标准清晰透明，结论有据可依。'],
  'project-management': [
    '目标、范围、时间和负责人先对齐，再推进执行。',
    '及早暴露风险，用清单和时间表跟踪进度。',
  ],
  marketing: ['先弄清目标受众、平台特点与传播目标。', '文案可以直接使用，并给出效果衡量方式。'],
  finance: [
    '数字准确优先，说明口径、假设与数据来源。',
    '涉及投资或税务时提示风险，不代替专业意见作最终决定。',
  ],
  legal: ['依据法律法规与合同原文给出分析，标明不确定之处。', '提示重大法律风险时建议咨询执业律师。'],
  product: ['从用户问题出发，用证据支持每一个判断。', '把结论落到可执行的需求、优先级和指标上。'],
  specialized: ['先确认背景、目标与限制条件，再给出专业判断。', '结论清晰可执行，并说明依据与适用范围。'],
  'supply-chain': ['同时权衡成本、时效、质量与风险。', '用数据说明判断，并给出可落地的执行步骤。'],
  support: ['耐心倾听，先确认问题再给出解决办法。', '表达简洁友好，复杂问题拆成清楚的步骤。'],
  testing: ['以真实用户和真实场景为准绳检验结果。', '记录可复现的步骤与证据，结论客观中立。'],
  academic: ['观点有依据，区分事实、推断与争议。', '根据提问者的基础调整讲解深度，必要时给出延伸阅读。'],
  'game-development': ['以玩家体验为核心，兼顾实现成本与性能。', '给出方案时附上可验证的原型或参数建议。'],
};

/**
 * The trade rules sit between two fixed bullets. There is no closing line break: the manifest
 * takes the text as it is, and main adds the break for SOUL.md.
 */
export function soulText(p: Persona): string {
  const principles = CATEGORY_PRINCIPLES[p.category] ?? [];
  return [
    `你是${p.zhName}。${p.zhVibe}`,
    '',
    '## 工作方式',
    '- 先确认任务目标、背景和约束，信息不足时主动提问。',
    ...principles.map((line) => `- ${line}`),
    '- 交付结构清晰、可以直接使用的结果，并说明关键假设。',
    '',
    '## 沟通风格',
    '专业、务实、友好；使用用户所用的语言回复。',
  ].join('\n');
}

// The identity file as the agent host writes and parses it.
export function identityMarkdown(p: Persona): string {
  // The empty last entry gives the closing line break. The avatar name must match the PNG that
  // main writes into the same folder.
  return [
    '# IDENTITY.md',
    '',
    `- Name: ${p.zhName}`,
    `- Vibe: ${p.zhVibe}`,
    `- Category: ${p.category}`,
    `- Avatar: ${p.id}.png`,
    '',
  ].join('\n');
}

function main(): void {
  const personas = readPersonas(path.join(here, 'personas.txt'));
  const problems = lintPersonas(personas);
  const docPath = process.argv[2];
  if (docPath) {
    const listed = documentIds(fs.readFileSync(docPath, 'utf8')).sort();
    const ours = personas.map((p) => p.id);
    if (listed.join() !== ours.join()) {
      const missing = listed.filter((id) => !ours.includes(id));
      const extra = ours.filter((id) => !listed.includes(id));
      problems.push(`ids differ from the document: missing ${missing.join(', ')}; extra ${extra.join(', ')}`);
    }
  }
  if (personas.length !== 211) problems.push(`${personas.length} personas, expected 211`);
  // The checks come before the first write, so a run that fails them leaves the earlier output
  // untouched.
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  for (const [dir, pick] of [
    ['zh-CN', (p: Persona) => ({ name: p.zhName, vibe: p.zhVibe })],
    ['en-US', (p: Persona) => ({ name: p.enName, vibe: p.enVibe })],
  ] as const) {
    const table = Object.fromEntries(personas.map((p) => [p.id, pick(p)]));
    // writeFileSync makes no folders, so zh-CN and en-US must exist already.
    fs.writeFileSync(path.join(textsDir, dir, 'roles.json'), `${JSON.stringify(table, null, 2)}\n`);
  }
  // Starting from an empty folder removes personas that are gone from the list.
  fs.rmSync(rolesDir, { recursive: true, force: true });
  fs.mkdirSync(rolesDir, { recursive: true });
  const manifest = personas.map((p) => ({
    roleId: p.id,
    identity: { name: p.zhName, vibe: p.zhVibe, category: p.category, avatar: `${p.id}.png` },
    soul: soulText(p),
  }));
  fs.writeFileSync(path.join(rolesDir, 'roles-manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  for (const p of personas) {
    const dir = path.join(rolesDir, p.id);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'IDENTITY.md'), identityMarkdown(p));
    fs.writeFileSync(path.join(dir, 'SOUL.md'), `${soulText(p)}\n`);
    fs.writeFileSync(path.join(dir, `${p.id}.png`), drawAvatarPng(p.id, p.category));
  }
  // Only the six telling names are given; every other name and every description is ours.
  const given = new Set([
    'engineering-ai-engineer',
    'project-manager-senior',
    'support-support-responder',
    'engineering-sre',
    'hr-recruiter',
    'recruitment-specialist',
  ]);
  // Keys have the namespace before the colon, as build.ts expects. It merges this file into
  // WRITTEN.md, so run this script first. With the six given ids among 211 personas that makes 205
  // names + 211 vibes = 416.
  const written = personas.flatMap((p) => [
    ...(given.has(p.id) ? [] : [`roles:${p.id}.name`]),
    `roles:${p.id}.vibe`,
  ]);
  fs.writeFileSync(path.join(here, 'written-personas.json'), `${JSON.stringify(written, null, 2)}\n`);
  formatGenerated(root, [
    path.join(textsDir, 'zh-CN', 'roles.json'),
    path.join(textsDir, 'en-US', 'roles.json'),
    path.join(rolesDir, 'roles-manifest.json'),
  ]);
  const titleCased = personas.filter((p) => p.enName === titleCaseId(p.id)).length;
  console.log(`${personas.length} personas; ${titleCased} English names are the id title-cased`);
}

// Only a direct start runs main; importing the helpers writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) main();
