// The layer check that `npm run lint` runs beside Biome. The house is built in layers and each process
// keeps to its own folders:
//   pages/foundation  the page base: imports common/ and itself, no feature, not the frame
//   pages/<feature>   agents, design, meetings, notes, settings, voice: the base, common/ and itself only
//   pages/frame       the window frame: the base, common/ and the features' entries (their top-level files)
//   pages/*.tsx       the page entries: the only importers of the frame
//   main/ and pages/  never import each other; platform/ knows nothing of Tessly; common/ runs everywhere
// test helpers are for tests only, and no file takes part in a circle of imports. `npm run lint` runs it;
// `node scripts/check-layers.ts --rooms` also prints the import arrows between the rooms of pages/.
import path from 'node:path';
import { findCircles, type ImportEdge, listSourceFiles, readImportGraph } from './import-graph.ts';

export const FEATURES = ['agents', 'design', 'meetings', 'notes', 'settings', 'voice'] as const;
export const SOURCE_TOPS = [
  'common',
  'main',
  'bridge',
  'pages',
  'platform',
  'localcloud',
  'resources/texts',
  'scripts',
  'e2e',
  'bench',
] as const;

export type Room =
  | { kind: 'base' }
  | { kind: 'frame' }
  | { kind: 'page-entry' }
  | { kind: 'feature'; name: string; entry: boolean }
  | { kind: 'process'; name: string };

/** A feature's entries: `index.ts`, its whole surface, and `<name>.entry.ts(x)`, small entries the frame
 * loads apart from it (lazily, or at start without the feature's bulk). */
export const isEntryName = (name: string) => name === 'index.ts' || /\.entry\.tsx?$/.test(name);

export function roomOf(file: string): Room {
  const parts = file.split('/');
  const top = parts[0] ?? '';
  if (top === 'pages') {
    if (parts.length === 2) return { kind: 'page-entry' };
    const second = parts[1] ?? '';
    if (second === 'foundation') return { kind: 'base' };
    if (second === 'frame') return { kind: 'frame' };
    if ((FEATURES as readonly string[]).includes(second)) {
      const name = parts[2] ?? '';
      return { kind: 'feature', name: second, entry: parts.length === 3 && isEntryName(name) };
    }
    return { kind: 'process', name: `pages/${second}` };
  }
  return { kind: 'process', name: top };
}

export function roomName(room: Room): string {
  switch (room.kind) {
    case 'base':
      return 'pages/foundation';
    case 'frame':
      return 'pages/frame';
    case 'page-entry':
      return 'pages (entries)';
    case 'feature':
      return `pages/${room.name}`;
    case 'process':
      return room.name;
  }
}

export interface LayerViolation {
  rule: string;
  edge: ImportEdge;
  message: string;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
// a test's helpers: `<name>.test-support.ts` beside the tests, or a `test-support/` folder
const isTestSupport = (file: string) => /\.test-support\.tsx?$/.test(file) || file.includes('/test-support/');
// tools and tests that drive the whole program from outside may reach any folder
const OUTSIDE = new Set(['e2e', 'bench', 'scripts']);
const isOutside = (room: Room) => room.kind === 'process' && OUTSIDE.has(room.name);
// what each process folder may import besides itself
const PROCESS_IMPORTS: Record<string, readonly string[]> = {
  common: ['resources'],
  platform: [],
  main: ['common', 'platform', 'resources'],
  bridge: ['common', 'platform'],
  localcloud: ['common', 'resources'],
  resources: ['common'],
  assets: [],
};

/** The rule an import breaks, if any. */
export function checkEdge(edge: ImportEdge): LayerViolation | null {
  const from = roomOf(edge.from);
  const to = roomOf(edge.to);
  const fromName = roomName(from);
  const toName = roomName(to);
  const fail = (rule: string, why: string): LayerViolation => ({
    rule,
    edge,
    message: `${edge.from}:${edge.line} imports ${edge.to}: ${why} [${rule}]`,
  });
  if (isTestSupport(edge.to) && !isTest(edge.from) && !isTestSupport(edge.from) && !isOutside(from)) {
    return fail('test-helpers-apart', 'test helpers are for tests; the program never loads them');
  }
  if (from.kind === 'process') {
    if (OUTSIDE.has(from.name)) return null;
    const target = to.kind === 'process' ? to.name : 'pages';
    if (target === from.name || target === 'assets') return null;
    // a unit test may start the stand-in services as its peer
    if (isTest(edge.from) && target === 'localcloud') return null;
    const allowed = PROCESS_IMPORTS[from.name];
    if (!allowed) return null;
    if (!allowed.includes(target)) {
      return fail('processes-apart', `${from.name}/ may import only ${allowed.join(', ') || 'itself'}`);
    }
    return null;
  }
  // a page file
  if (to.kind === 'process') {
    if (to.name === 'common' || to.name === 'resources' || to.name === 'assets') return null;
    if (to.name === 'platform' && edge.to.startsWith('platform/desktop/page/')) return null;
    if (isTest(edge.from) && to.name === 'e2e') return null;
    return fail('processes-apart', `pages/ may import common/, resources/ and assets/, never ${toName}/`);
  }
  if (to.kind === 'frame' && from.kind !== 'frame' && from.kind !== 'page-entry') {
    return fail('frame-on-top', 'only the page entries import the window frame');
  }
  if (from.kind === 'base' && to.kind === 'feature') {
    return fail('base-imports-no-feature', 'the page base imports no feature');
  }
  if (from.kind === 'feature' && to.kind === 'feature' && from.name !== to.name) {
    return fail(
      'features-apart',
      `a feature imports the base and common/, never another feature (${fromName})`,
    );
  }
  if (from.kind === 'frame' && to.kind === 'feature' && !to.entry) {
    return fail('feature-entries-only', `the frame reaches a feature through its entry files at ${toName}/`);
  }
  if (from.kind === 'page-entry' && to.kind === 'feature') {
    return fail('feature-entries-only', 'page entries start the frame, not a feature');
  }
  return null;
}

export interface LayerReport {
  violations: LayerViolation[];
  circles: string[][];
}

export function checkLayers(edges: readonly ImportEdge[]): LayerReport {
  const violations = edges.map(checkEdge).filter((v): v is LayerViolation => v !== null);
  return { violations, circles: findCircles(edges) };
}

/** The arrows between the rooms of pages/: from, to, number of imports. */
export function roomArrows(edges: readonly ImportEdge[]): Array<{ from: string; to: string; count: number }> {
  const counts = new Map<string, number>();
  for (const edge of edges) {
    if (!edge.from.startsWith('pages/') || !edge.to.startsWith('pages/')) continue;
    if (isTest(edge.from)) continue;
    const from = roomName(roomOf(edge.from));
    const to = roomName(roomOf(edge.to));
    if (from === to) continue;
    const key = `${from}\t${to}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts.entries()]
    .map(([key, count]) => {
      const [from = '', to = ''] = key.split('\t');
      return { from, to, count };
    })
    .sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

export function formatReport(report: LayerReport): string[] {
  const lines = report.violations.map((v) => v.message);
  for (const circle of report.circles) {
    lines.push(`a circle of imports joins ${circle.length} files: ${circle.join(', ')} [no-circles]`);
  }
  return lines;
}

if (import.meta.main) {
  const rootAt = process.argv.indexOf('--root');
  const root =
    rootAt > 0 ? path.resolve(process.argv[rootAt + 1] ?? '.') : path.resolve(import.meta.dirname, '..');
  const files = listSourceFiles(root, SOURCE_TOPS);
  const edges = readImportGraph(root, files);
  if (process.argv.includes('--rooms')) {
    for (const arrow of roomArrows(edges)) console.log(`${arrow.from}\t${arrow.to}\t${arrow.count}`);
  }
  const lines = formatReport(checkLayers(edges));
  if (lines.length > 0) {
    for (const line of lines) console.error(line);
    console.error(`[layers] ${lines.length} import(s) break the layer rules`);
    process.exit(1);
  }
  console.log(`[layers] ${files.length} files, ${edges.length} imports: every import keeps to its layer`);
}
