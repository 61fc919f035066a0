// The workbench's own tags in agent text (think, thought-chain, sources, source) read into a small tree.
// Only these four become elements; every other piece of markup stays text for the markdown renderer,
// which shows raw HTML as text.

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
  for (const m of source.matchAll(TAG)) {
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
