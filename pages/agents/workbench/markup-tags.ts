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

/** Where the code span opened by `open` ends: a run of the same length before the paragraph ends. */
function codeSpanEnd(source: string, open: Span, end: number): number | null {
  BLANK_LINE.lastIndex = open.end;
  const blank = BLANK_LINE.exec(source);
  const limit = blank && blank.index < end ? blank.index : end;
  BACKTICKS.lastIndex = open.end;
  for (let m = BACKTICKS.exec(source); m && m.index < limit; m = BACKTICKS.exec(source)) {
    if (m.index + m[0].length > limit) break;
    if (m[0].length === open.end - open.start) return m.index + m[0].length;
  }
  return null;
}

/** The tag matches that stand outside fenced code and inline code spans, in order. */
function liveTagMatches(source: string): RegExpExecArray[] {
  const tags = [...source.matchAll(TAG)] as RegExpExecArray[];
  const found: RegExpExecArray[] = [];
  let next = 0;
  for (const span of proseSpans(source)) {
    let at = span.start;
    while (at < span.end) {
      while (next < tags.length && (tags[next] as RegExpExecArray).index < at) next += 1;
      const candidate = tags[next];
      const tag = candidate && candidate.index + candidate[0].length <= span.end ? candidate : undefined;
      const ticks = nextBacktickRun(source, at, tag ? tag.index : span.end);
      if (!ticks) {
        if (!tag) break;
        found.push(tag);
        at = tag.index + tag[0].length;
        continue;
      }
      // an unmatched run is plain backticks; the text after it is still read
      at = codeSpanEnd(source, ticks, span.end) ?? ticks.end;
    }
  }
  return found;
}

export function parseWorkbenchMarkup(source: string): MarkupNode[] {
  const root: TagNode = { kind: 'tag', name: 'think', attrs: {}, children: [], open: false };
  const stack: TagNode[] = [root];
  let last = 0;
  const pushText = (text: string) => {
    if (!text) return;
    const top = stack[stack.length - 1] as TagNode;
    const prev = top.children.at(-1);
    if (prev?.kind === 'text') prev.text += text;
    else top.children.push({ kind: 'text', text });
  };
  for (const m of liveTagMatches(source)) {
    const at = m.index ?? 0;
    pushText(source.slice(last, at));
    last = at + m[0].length;
    const closing = m[1] === '/';
    const name = (m[2] ?? '').toLowerCase() as WorkbenchTagName;
    if (closing) {
      const depth = stack.findLastIndex((node, i) => i > 0 && node.name === name);
      if (depth < 0) {
        pushText(m[0]);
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
  pushText(source.slice(last));
  return root.children;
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
