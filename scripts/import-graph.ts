// Reads the import graph of the source tree: every relative import of every TypeScript file, resolved to
// the file it names. The layer check and its tests build on it; nothing here knows the layer rules.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface ImportEdge {
  from: string;
  to: string;
  line: number;
  /** `import type` / `export type`: erased at run time, but still a tie between the two files */
  typeOnly: boolean;
}

const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git', '.vitest-results', 'gateway']);

/** Every source file under the given top folders, as paths relative to the root with forward slashes. */
export function listSourceFiles(root: string, tops: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    const abs = path.join(root, rel);
    for (const entry of readdirSync(abs, { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!SKIP_DIRS.has(entry.name)) walk(child);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.push(child);
      }
    }
  };
  for (const top of tops) {
    const abs = path.join(root, top);
    if (!existsSync(abs)) continue;
    if (statSync(abs).isDirectory()) walk(top);
    else if (SOURCE.test(top)) out.push(top);
  }
  return out.sort();
}

/** Comments and the insides of template strings hold no imports; blank them out, keeping line breaks. */
function blankComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') i += 1;
    } else if (c === '/' && next === '*') {
      i += 2;
      while (i < text.length && !(text[i] === '*' && text[i + 1] === '/')) {
        out += text[i] === '\n' ? '\n' : ' ';
        i += 1;
      }
      i += 2;
    } else if (c === "'" || c === '"') {
      // keep quoted strings whole: a specifier is one
      const quote = c;
      out += c;
      i += 1;
      while (i < text.length && text[i] !== quote && text[i] !== '\n') {
        if (text[i] === '\\') {
          out += text[i];
          i += 1;
        }
        out += text[i] ?? '';
        i += 1;
      }
      out += text[i] ?? '';
      i += 1;
    } else if (c === '`') {
      out += ' ';
      i += 1;
      while (i < text.length && text[i] !== '`') {
        if (text[i] === '\\') i += 1;
        out += text[i] === '\n' ? '\n' : ' ';
        i += 1;
      }
      out += ' ';
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

const IMPORT_PATTERNS: readonly RegExp[] = [
  // import x from '…'; import { a } from '…'; export { a } from '…'; export * from '…'; import type …
  /(?:^|[;\s}])(import|export)(\s+type)?\b[^;'"]*?\bfrom\s*(['"])([^'"]+)\3/g,
  // import '…' (for its effects)
  /(?:^|[;\s])import\s*(['"])([^'"]+)\1/g,
  // import('…')
  /\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g,
];

export interface RawImport {
  specifier: string;
  line: number;
  typeOnly: boolean;
}

/** The import specifiers a file's text names, with the line each stands on. */
export function readImports(text: string): RawImport[] {
  const clean = blankComments(text);
  const lineAt = (offset: number) => clean.slice(0, offset).split('\n').length;
  const found: RawImport[] = [];
  const seen = new Set<string>();
  for (const [index, pattern] of IMPORT_PATTERNS.entries()) {
    pattern.lastIndex = 0;
    for (let match = pattern.exec(clean); match; match = pattern.exec(clean)) {
      const specifier = index === 0 ? match[4] : match[2];
      if (!specifier) continue;
      const line = lineAt(match.index + match[0].lastIndexOf(specifier));
      const key = `${line}:${specifier}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({ specifier, line, typeOnly: index === 0 && Boolean(match[2]) });
    }
  }
  return found.sort((a, b) => a.line - b.line);
}

/** The file a relative specifier names, or null for a package or a file outside the tree. */
export function resolveSpecifier(root: string, fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  for (const candidate of candidates) {
    const abs = path.join(root, candidate);
    if (existsSync(abs) && statSync(abs).isFile()) return candidate;
  }
  return base;
}

/** Every relative import of the given files, resolved. Imports of packages are left out. */
export function readImportGraph(root: string, files: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of files) {
    const text = readFileSync(path.join(root, file), 'utf8');
    for (const raw of readImports(text)) {
      const to = resolveSpecifier(root, file, raw.specifier);
      if (to) edges.push({ from: file, to, line: raw.line, typeOnly: raw.typeOnly });
    }
  }
  return edges;
}

/** The circles of a graph: its strongly connected parts of more than one file, or a file importing itself. */
export function findCircles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    const list = next.get(edge.from) ?? [];
    list.push(edge.to);
    next.set(edge.from, list);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let counter = 0;
  // iterative Tarjan, so that a deep chain of imports does not overflow the call stack
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; child: number }> = [{ node: start, child: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const children = next.get(frame.node) ?? [];
      if (frame.child < children.length) {
        const child = children[frame.child]!;
        frame.child += 1;
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter);
          counter += 1;
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(child)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const part: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          part.push(member);
        } while (member !== frame.node);
        const selfLoop = part.length === 1 && (next.get(part[0]!) ?? []).includes(part[0]!);
        if (part.length > 1 || selfLoop) circles.push(part.sort());
      }
    }
  }
  return circles.sort((a, b) => b.length - a.length || a[0]!.localeCompare(b[0]!));
}
