// The workbench's own tags in agent text (think, thought-chain, sources, source) read into a small tree.
// Only these four become elements; every other piece of markup stays text for the markdown renderer,
// which shows raw HTML as text. Tags written inside fenced code or an inline code span are code the
// agent is showing, so they stay text and the code block reaches the markdown renderer whole.

export const WORKBENCH_TAGS = ['think', 'thought-chain', 'sources', 'source'] as const;
export type WorkbenchTagName = (typeof WORKBENCH_TAGS)[number];

export interface TextNode {
  kind: 'text';
  text: string;
}

export interface TagNode {
  kind: 'tag';
  name: WorkbenchTagName;
  attrs: Record<string, string>;
  children: MarkupNode[];
  /** The closing tag has not arrived (yet): the text is still streaming or was cut. */
  open: boolean;
}

export type MarkupNode = TextNode | TagNode;

const TAG =
  /<(\/?)(think|thought-chain|sources|source)((?:\s+[a-zA-Z_:][-a-zA-Z0-9_:.]*(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/gi;
const ATTR = /([a-zA-Z_:][-a-zA-Z0-9_:.]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function parseAttrs(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of text.matchAll(ATTR)) {
    const name = (m[1] ?? '').toLowerCase();
    if (name) attrs[name] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return attrs;
}

// A fence line: optional indentation, quote and list markers, then three or more backticks or tildes.
const FENCE_OPEN = /^[ \t]*(?:>[ \t]*)*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)?(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^[ \t]*(?:>[ \t]*)*(`{3,}|~{3,})[ \t]*\r?$/;
const BLANK_LINE = /\n[ \t]*\r?\n/g;
const BACKTICKS = /`+/g;
const ESCAPABLE = /[!-/:-@[-`{-~]/;

interface Span {
  start: number;
  end: number;
}

/**
 * The stretches outside fenced code. A fence runs from its opening line through a closing line of the
 * same character at least as long, or to the end of the text (a reply still streaming).
 */
function proseSpans(source: string): Span[] {
  const spans: Span[] = [];
  let proseStart = 0;
  let fence: { char: string; length: number } | null = null;
  let lineStart = 0;
  while (lineStart <= source.length) {
    const newline = source.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? source.length : newline;
    const line = source.slice(lineStart, lineEnd);
    if (fence) {
      const close = FENCE_CLOSE.exec(line);
      const run = close?.[1] ?? '';
      if (run[0] === fence.char && run.length >= fence.length) {
        fence = null;
        proseStart = newline < 0 ? source.length : newline + 1;
      }
    } else {
      const open = FENCE_OPEN.exec(line);
      const run = open?.[1] ?? '';
      // a backtick in the info string makes the line inline code, not a fence
      if (open && !(run[0] === '`' && (open[2] ?? '').includes('`'))) {
        if (lineStart > proseStart) spans.push({ start: proseStart, end: lineStart });
        fence = { char: run[0] ?? '`', length: run.length };
      }
    }
    if (newline < 0) break;
    lineStart = newline + 1;
  }
  if (!fence && source.length > proseStart) spans.push({ start: proseStart, end: source.length });
  return spans;
}

/** The next backtick run at or after `from`, skipping escaped characters. */
function nextBacktickRun(source: string, from: number, end: number): Span | null {
  for (let i = from; i < end; i += 1) {
    const ch = source[i];
    if (ch === '\\' && ESCAPABLE.test(source[i + 1] ?? '')) i += 1;
    else if (ch === '`') {
      let j = i;
      while (j < end && source[j] === '`') j += 1;
      return { start: i, end: j };
    }
  }
  return null;
}

/**
 * Finds where inline code spans end, in one pass over the text however many spans and stray backtick runs
 * it holds: the paragraph end and the backtick runs of the current paragraph are found once and read
 * with cursors that only move forward (the spans are asked for in the order of the text).
 */
class CodeSpanFinder {
  private blankAt = -1;
  private blankFrom = -1;
  private paragraphEnd = -1;
  private runsByLength = new Map<number, { starts: number[]; next: number }>();
  private readonly source: string;

  constructor(source: string) {
    this.source = source;
  }

  private nextBlankLine(from: number): number {
    if (this.blankFrom < 0 || from < this.blankFrom || (this.blankAt >= 0 && this.blankAt < from)) {
      BLANK_LINE.lastIndex = from;
      const blank = BLANK_LINE.exec(this.source);
      this.blankAt = blank ? blank.index : -1;
      this.blankFrom = from;
    }
    return this.blankAt < 0 ? this.source.length : this.blankAt;
  }

  /** Where the code span opened by `open` ends: a run of the same length before the paragraph ends. */
  end(open: Span, end: number): number | null {
    const limit = Math.min(this.nextBlankLine(open.end), end);
    if (limit !== this.paragraphEnd) {
      this.paragraphEnd = limit;
      this.runsByLength = new Map();
      BACKTICKS.lastIndex = open.end;
      for (let m = BACKTICKS.exec(this.source); m && m.index < limit; m = BACKTICKS.exec(this.source)) {
        const runs = this.runsByLength.get(m[0].length);
        if (runs) runs.starts.push(m.index);
        else this.runsByLength.set(m[0].length, { starts: [m.index], next: 0 });
      }
    }
    const length = open.end - open.start;
    const runs = this.runsByLength.get(length);
    if (!runs) return null;
    while (runs.next < runs.starts.length && (runs.starts[runs.next] as number) < open.end) runs.next += 1;
    const close = runs.starts[runs.next];
    return close === undefined ? null : close + length;
  }
}

/** The tag matches that stand outside fenced code and inline code spans, in order. */
function liveTagMatches(source: string): RegExpExecArray[] {
  const tags = [...source.matchAll(TAG)] as RegExpExecArray[];
  const found: RegExpExecArray[] = [];
  if (tags.length === 0) return found;
  const spans = new CodeSpanFinder(source);
  let next = 0;
  for (const span of proseSpans(source)) {
    let at = span.start;
    while (at < span.end) {
      while (next < tags.length && (tags[next] as RegExpExecArray).index < at) next += 1;
      const candidate = tags[next];
      const tag = candidate && candidate.index + candidate[0].length <= span.end ? candidate : undefined;
      // past the last tag of this stretch there is nothing more to look for
      if (!tag) break;
      const ticks = nextBacktickRun(source, at, tag.index);
      if (!ticks) {
        found.push(tag);
        at = tag.index + tag[0].length;
        continue;
      }
      // an unmatched run is plain backticks; the text after it is still read
      at = spans.end(ticks, span.end) ?? ticks.end;
    }
  }
  return found;
}

interface ParsedMarkup {
  nodes: MarkupNode[];
  /** Where each top-level text node stands in the source (a top-level text is one stretch of it). */
  ranges: Map<TextNode, Span>;
}

function parseMarkup(source: string): ParsedMarkup {
  const root: TagNode = { kind: 'tag', name: 'think', attrs: {}, children: [], open: false };
  const stack: TagNode[] = [root];
  const ranges = new Map<TextNode, Span>();
  let last = 0;
  const pushText = (from: number, to: number) => {
    if (to <= from) return;
    const top = stack[stack.length - 1] as TagNode;
    const prev = top.children.at(-1);
    if (prev?.kind === 'text') {
      prev.text += source.slice(from, to);
      const range = ranges.get(prev);
      if (range) range.end = to;
    } else {
      const node: TextNode = { kind: 'text', text: source.slice(from, to) };
      top.children.push(node);
      if (top === root) ranges.set(node, { start: from, end: to });
    }
  };
  for (const m of liveTagMatches(source)) {
    const at = m.index ?? 0;
    pushText(last, at);
    last = at + m[0].length;
    const closing = m[1] === '/';
    const name = (m[2] ?? '').toLowerCase() as WorkbenchTagName;
    if (closing) {
      const depth = stack.findLastIndex((node, i) => i > 0 && node.name === name);
      if (depth < 0) {
        pushText(at, last);
        continue;
      }
      for (let i = stack.length - 1; i >= depth; i -= 1) (stack[i] as TagNode).open = i !== depth;
      stack.length = depth;
      continue;
    }
    const node: TagNode = { kind: 'tag', name, attrs: parseAttrs(m[3] ?? ''), children: [], open: true };
    (stack[stack.length - 1] as TagNode).children.push(node);
    if (m[4] === '/') node.open = false;
    else stack.push(node);
  }
  pushText(last, source.length);
  return { nodes: root.children, ranges };
}

export function parseWorkbenchMarkup(source: string): MarkupNode[] {
  return parseMarkup(source).nodes;
}

// A line that continues the block before a blank line (an indented continuation, the next item of a
// list, a link reference) is not where a new block starts.
const CONTINUING_LINE = /^(?:[ \t]|(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)|\[[^\]]*\]:)/;

/**
 * The places where a new markdown block starts at the top level: after a blank line outside fenced
 * code, before a complete line that does not continue the block before it. Text before such a place
 * reads the same whatever follows it.
 */
function blockStarts(source: string, from: number): number[] {
  const starts: number[] = [];
  for (const span of proseSpans(source)) {
    // the line feed that ends a closing fence line begins the blank line after it
    BLANK_LINE.lastIndex = Math.max(0, span.start - 1);
    for (let m = BLANK_LINE.exec(source); m && m.index < span.end; m = BLANK_LINE.exec(source)) {
      const at = m.index + m[0].length;
      BLANK_LINE.lastIndex = at - 1;
      if (at > span.end) break;
      const lineEnd = source.indexOf('\n', at);
      if (lineEnd < 0) break;
      const line = source.slice(at, lineEnd);
      if (line.trim() !== '' && !CONTINUING_LINE.test(line)) starts.push(from + at);
    }
  }
  return starts;
}

/** A reply's markup as blocks: top-level text split where markdown blocks start, tags whole. */
export interface MarkupBlocks {
  source: string;
  nodes: MarkupNode[];
  /** The first `stableCount` nodes end at `stableEnd` and stay as they are while text is appended. */
  stableCount: number;
  stableEnd: number;
}

function readBlocks(source: string, from: number): Omit<MarkupBlocks, 'source'> {
  const part = from === 0 ? source : source.slice(from);
  const { nodes, ranges } = parseMarkup(part);
  const starts = blockStarts(part, from);
  if (starts.length === 0) return { nodes, stableCount: 0, stableEnd: from };
  const out: MarkupNode[] = [];
  let stableCount = 0;
  let stableEnd = from;
  let next = 0;
  for (const node of nodes) {
    const range = node.kind === 'text' ? ranges.get(node) : undefined;
    if (!range) {
      out.push(node);
      continue;
    }
    let at = from + range.start;
    const end = from + range.end;
    while (next < starts.length && (starts[next] as number) <= at) next += 1;
    while (next < starts.length && (starts[next] as number) < end) {
      const cut = starts[next] as number;
      out.push({ kind: 'text', text: source.slice(at, cut) });
      stableCount = out.length;
      stableEnd = cut;
      at = cut;
      next += 1;
    }
    out.push(at === from + range.start ? node : { kind: 'text', text: source.slice(at, end) });
  }
  return { nodes: out, stableCount, stableEnd };
}

/**
 * Reads a reply into blocks. Given the blocks of an earlier text that this one continues (a streamed
 * reply), the blocks before its last block start are kept as they were (the same objects) and only the
 * text after it is read again, so each streamed piece costs the length of the growing tail.
 */
export function parseMarkupBlocks(source: string, previous?: MarkupBlocks | null): MarkupBlocks {
  if (
    previous &&
    previous.stableCount > 0 &&
    source.length >= previous.stableEnd &&
    source.startsWith(previous.source.slice(0, previous.stableEnd))
  ) {
    if (source === previous.source) return previous;
    const tail = readBlocks(source, previous.stableEnd);
    return {
      source,
      nodes: [...previous.nodes.slice(0, previous.stableCount), ...tail.nodes],
      stableCount: previous.stableCount + tail.stableCount,
      stableEnd: tail.stableCount > 0 ? tail.stableEnd : previous.stableEnd,
    };
  }
  return { source, ...readBlocks(source, 0) };
}

export function nodesPlainText(nodes: readonly MarkupNode[]): string {
  return nodes.map((n) => (n.kind === 'text' ? n.text : nodesPlainText(n.children))).join('');
}

export interface ThoughtStep {
  key: string;
  title: string;
  content: MarkupNode[];
  open: boolean;
}

export function collectThoughtSteps(nodes: readonly MarkupNode[]): ThoughtStep[] {
  const steps: ThoughtStep[] = [];
  const walk = (list: readonly MarkupNode[]) => {
    for (const node of list) {
      if (node.kind !== 'tag') continue;
      if (node.name === 'think') {
        const n = steps.length;
        steps.push({
          key: String(n),
          title: node.attrs.title || `步骤 ${n + 1}`,
          content: node.children,
          open: node.open,
        });
      } else walk(node.children);
    }
  };
  walk(nodes);
  return steps;
}

export interface SourceItem {
  key: string;
  title: string;
  url?: string;
  description?: string;
}

export function collectSourceItems(nodes: readonly MarkupNode[]): SourceItem[] {
  const items: SourceItem[] = [];
  const walk = (list: readonly MarkupNode[]) => {
    for (const node of list) {
      if (node.kind !== 'tag') continue;
      if (node.name === 'source') {
        const url = node.attrs.url || node.attrs.href;
        const description = node.attrs.description;
        items.push({
          key: String(items.length),
          title: node.attrs.title || nodesPlainText(node.children).trim() || '未命名来源',
          ...(url ? { url } : {}),
          ...(description ? { description } : {}),
        });
      } else walk(node.children);
    }
  };
  walk(nodes);
  return items;
}

/** Addresses agent text may link to: the web and mail only. */
export function isSafeLinkAddress(address: unknown): address is string {
  return typeof address === 'string' && /^(?:https?:\/\/|mailto:)/i.test(address.trim());
}

/** Addresses a picture or a source may load from: the web and object addresses; local files go another way. */
export function isSafeMediaAddress(address: unknown): address is string {
  return typeof address === 'string' && /^(?:https?:\/\/|blob:)/i.test(address.trim());
}
