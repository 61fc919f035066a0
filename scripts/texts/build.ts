// Builds resources/texts/<lng>/<ns>.json from the tables of the text document, the hand-kept supplement and
// the optional key order per namespace. Run by hand when the texts change; the build that ships never runs it:
//   node scripts/texts/build.ts <text-tables.md>
import fs from 'node:fs';
import path from 'node:path';
import { TEXT_NAMESPACES } from '../../resources/texts/namespaces.ts';
import { formatGenerated } from './format-output.ts';
import { TABLE_SOURCES } from './sources.ts';
import { readTableRows } from './table-rows.ts';

/**
 * Where a text came from: collect marks table rows as 'table', a supplement entry names one of the
 * others, and 'written' puts the leaf into WRITTEN.md.
 */
export type How = 'table' | 'prose' | 'rule' | 'written';

/**
 * Holds either both texts or a `from`. When `from` is given, collect takes both texts from there
 * and ignores zh and en here.
 */
export interface SupplementEntry {
  zh?: string;
  en?: string;
  // copy both texts from another leaf of the same namespace ("equals ...")
  from?: string;
  how: Exclude<How, 'table'>;
  note?: string;
}

interface Leaf {
  path: string;
  zh: string;
  en: string;
  how: How;
  line?: number;
}

// the tables' own list, so the tool and the program cannot disagree
export const NAMESPACES = TEXT_NAMESPACES;

/**
 * main reports a namespace whose leaf count differs, so change the number along with the texts.
 * roles isn't checked here, as main skips it; its 422 is 211 personas × name and vibe.
 */
export const EXPECTED_LEAVES: Record<string, number> = {
  common: 37, // 35 + the two keys read by code that no table holds
  branding: 8,
  settings: 88,
  about: 33,
  versionPage: 37,
  account: 31,
  tokenUsage: 55,
  usage: 217,
  home: 28,
  init: 90,
  meeting: 190,
  notes: 72,
  tasks: 121,
  design: 261,
  dictionaries: 34,
  phrase: 37,
  history: 95,
  clawHost: 72,
  clawV2: 299,
  components: 562,
  system: 99,
  roles: 422,
  trayMenu: 28,
};

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '../..');
const outDir = path.join(root, 'resources/texts');

/**
 * A file that isn't there gives undefined, which the callers replace with an empty default;
 * malformed JSON throws. The type is a cast, not a check.
 */
function readJson<T>(file: string): T | undefined {
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as T) : undefined;
}

/**
 * Builds a namespace's leaves in three stages: table rows, then the supplement, then the order
 * file. The Map's insertion order is the output order until the last stage rearranges it. Problems
 * are noted in the list and the work goes on.
 */
function collect(doc: string, ns: string, problems: string[]): Leaf[] {
  const leaves = new Map<string, Leaf>();
  for (const src of TABLE_SOURCES.filter((s) => s.ns === ns)) {
    for (const row of readTableRows(doc, src.from, src.to)) {
      const p = src.prefix + row.key;
      if (leaves.has(p)) problems.push(`${ns}: ${p} given twice (line ${row.line})`);
      // A repeated key keeps the place of its first row but takes the text of the last.
      leaves.set(p, { path: p, zh: row.zh, en: row.en, how: 'table', line: row.line });
    }
  }
  const supplement =
    readJson<Record<string, SupplementEntry>>(path.join(here, 'supplement', `${ns}.json`)) ?? {};
  for (const [p, e] of Object.entries(supplement)) {
    if (leaves.has(p)) {
      problems.push(`${ns}: ${p} is in a table and in the supplement`);
      continue;
    }
    let zh = e.zh;
    let en = e.en;
    if (e.from) {
      // "ns:path" copies from another namespace, a bare path from this one
      const colon = e.from.indexOf(':');
      // A bare path finds table rows and supplement entries higher up in the file, not later ones.
      // Another namespace is collected afresh, with a throwaway problem list because main reports
      // on it in its own turn. Namespaces must not copy from each other in a circle, as nothing
      // ends the recursion.
      const src =
        colon < 0
          ? leaves.get(e.from)
          : collect(doc, e.from.slice(0, colon), []).find((l) => l.path === e.from?.slice(colon + 1));
      if (!src) problems.push(`${ns}: ${p} copies ${e.from}, which is not (yet) defined`);
      zh = src?.zh;
      en = src?.en;
    }
    if (zh === undefined || en === undefined) {
      problems.push(`${ns}: ${p} lacks a text`);
      continue;
    }
    leaves.set(p, { path: p, zh, en, how: e.how });
  }
  const orderFile = path.join(here, 'order', `${ns}.txt`);
  if (!fs.existsSync(orderFile)) return [...leaves.values()];
  const order = fs
    .readFileSync(orderFile, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  // A line is a full path, "group.*" for every leaf of a group in document order, "." for the
  // remaining top-level leaves, or "*" for everything not placed yet.
  const out: Leaf[] = [];
  for (const p of order) {
    if (p === '.' || p === '*' || p.endsWith('.*')) {
      // Only the star is cut, so "menu.*" becomes "menu." and leaves a key such as menuBar.title
      // alone.
      const prefix = p.slice(0, -1);
      for (const [k, leaf] of leaves) {
        if (p === '*' || (p === '.' ? !k.includes('.') : k.startsWith(prefix))) {
          out.push(leaf);
          // A placed leaf is taken out of the Map, so it is output once and later lines see only
          // the rest; "*" therefore belongs at the end.
          leaves.delete(k);
        }
      }
      continue;
    }
    const leaf = leaves.get(p);
    if (!leaf) problems.push(`${ns}: ordered key ${p} has no text`);
    else out.push(leaf);
    leaves.delete(p);
  }
  // What is left was placed by no line; it is reported and stays out of the result.
  for (const p of leaves.keys()) problems.push(`${ns}: ${p} missing from the key order`);
  return out;
}

type Tree = { [k: string]: Tree | string } | Tree[] | string[];

// Numeric segments make arrays; everything else records.
function toTree(leaves: Leaf[], lng: 'zh' | 'en', problems: string[], ns: string): Tree {
  const root: Record<string, unknown> = {};
  for (const leaf of leaves) {
    const segs = leaf.path.split('.');
    // Walks down from the root for each leaf, making groups on the way: a.b.c creates a and a.b,
    // then sets c.
    let node: Record<string, unknown> = root;
    segs.forEach((seg, i) => {
      if (i === segs.length - 1) {
        // True when the same path, or a group under it, was set before.
        if (seg in node) problems.push(`${ns}: ${leaf.path} collides`);
        node[seg] = leaf[lng];
        return;
      }
      const next = node[seg];
      if (typeof next === 'string') problems.push(`${ns}: ${leaf.path} nests under a text`);
      if (next === undefined) node[seg] = {};
      node = node[seg] as Record<string, unknown>;
    });
  }
  const arrays = (value: unknown): unknown => {
    if (typeof value === 'string') return value;
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    // An array needs the keys 0, 1, 2 and so on without a gap; JavaScript lists such keys in
    // rising order however they were added. 0 and 2 alone stay a record.
    const numeric = keys.length > 0 && keys.every((k, i) => k === String(i));
    const mapped = Object.fromEntries(keys.map((k) => [k, arrays(rec[k])]));
    return numeric ? keys.map((k) => mapped[k]) : mapped;
  };
  return arrays(root) as Tree;
}

// Every leaf we wrote rather than took from the document, so a reviewer can read them apart.
function writeWrittenList(written: string[]): void {
  // build-personas.ts leaves this list; without it only the leaves passed in are counted.
  const personas = readJson<string[]>(path.join(here, 'written-personas.json')) ?? [];
  const all = [...written, ...personas];
  const perNs = new Map<string, number>();
  for (const k of all) {
    const ns = k.slice(0, k.indexOf(':'));
    perNs.set(ns, (perNs.get(ns) ?? 0) + 1);
  }
  const lines = [
    '# Texts written for Tessly rather than copied',
    '',
    'Leaves whose wording the source tables do not give (keys given without text, prose described but not',
    'quoted, the persona catalogue beyond its few given names). Each counts once per language.',
    'Generated by scripts/texts/build.ts; the persona entries come from scripts/texts/personas.txt.',
    '',
    `Total: ${all.length} leaves per language.`,
    '',
    '| namespace | written leaves |',
    '|---|---|',
    ...[...perNs].map(([ns, n]) => `| ${ns} | ${n} |`),
    '',
    '## Leaves',
    '',
    ...all.map((k) => `- \`${k}\``),
    '',
  ];
  fs.writeFileSync(path.join(outDir, 'WRITTEN.md'), lines.join('\n'));
}

function main(): void {
  const docPath = process.argv[2];
  if (!docPath) {
    console.error('usage: node scripts/texts/build.ts <text-tables.md> [namespace ...]');
    process.exit(2);
  }
  const doc = fs.readFileSync(docPath, 'utf8');
  const only = process.argv.slice(3);
  const problems: string[] = [];
  const written: string[] = [];
  const summary: string[] = [];
  for (const ns of NAMESPACES) {
    if (only.length && !only.includes(ns)) continue;
    if (ns === 'roles') continue; // written by build-personas.ts
    const hasData =
      TABLE_SOURCES.some((s) => s.ns === ns) || fs.existsSync(path.join(here, 'supplement', `${ns}.json`));
    // A namespace with neither table nor supplement is passed over in silence, without the count
    // check.
    if (!hasData) continue;
    const leaves = collect(doc, ns, problems);
    if (leaves.length !== EXPECTED_LEAVES[ns]) {
      problems.push(`${ns}: ${leaves.length} leaves, expected ${EXPECTED_LEAVES[ns]}`);
    }
    // Both files are written even when problems were noted; the exit code at the end tells.
    for (const lng of ['zh', 'en'] as const) {
      const dir = path.join(outDir, lng === 'zh' ? 'zh-CN' : 'en-US');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, `${ns}.json`),
        `${JSON.stringify(toTree(leaves, lng, problems, ns), null, 2)}\n`,
      );
    }
    const by = (h: How) => leaves.filter((l) => l.how === h).length;
    summary.push(
      `${ns}: ${leaves.length} (table ${by('table')}, prose ${by('prose')}, rule ${by('rule')}, written ${by('written')})`,
    );
    for (const l of leaves) if (l.how === 'written') written.push(`${ns}:${l.path}`);
  }
  // A run limited to some namespaces knows just their written leaves, so it leaves WRITTEN.md as
  // it was.
  if (!only.length) writeWrittenList(written);
  formatGenerated(root, [path.join(outDir, 'zh-CN'), path.join(outDir, 'en-US')]);
  console.log(summary.join('\n'));
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
}

main();
