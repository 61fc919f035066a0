// The few texts that carry markup (guide steps, billing paragraphs, banner subtitles, emphasised notes)
// are read into a small tree of allowed elements instead of being handed to the browser as HTML: only
// `i`, `strong`, `br` and `p` (optionally with the one paragraph style the tables use) are elements;
// every other tag, attribute or stray angle bracket stays text and shows as typed.

export type MarkupTag = 'i' | 'strong' | 'p';

export interface MarkupElement {
  tag: MarkupTag;
  /** A paragraph styled as a bold, dark data line. */
  styled: boolean;
  children: MarkupNode[];
}

export interface MarkupBreak {
  tag: 'br';
}

export type MarkupNode = string | MarkupElement | MarkupBreak;

type Token =
  | { kind: 'text'; text: string }
  | { kind: 'open'; tag: MarkupTag; styled: boolean; raw: string }
  | { kind: 'close'; tag: MarkupTag; raw: string }
  | { kind: 'break' };

const OPEN = /^<(i|strong|p)>/;
const STYLED_PARAGRAPH = /^<p\s+style\s*=\s*(?:"([^"<>]*)"|'([^'<>]*)')\s*>/;
const CLOSE = /^<\/(i|strong|p)>/;
const BREAK = /^<br\s*\/?>/;

const PARAGRAPH_STYLE = new Map([
  ['font-weight', '600'],
  ['color', '#141414'],
]);

/** True for exactly the declarations of the one allowed paragraph style, in any order and spacing. */
function isAllowedParagraphStyle(style: string): boolean {
  const declarations = style
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  if (declarations.length !== PARAGRAPH_STYLE.size) return false;
  const seen = new Set<string>();
  for (const declaration of declarations) {
    const colon = declaration.indexOf(':');
    if (colon < 0) return false;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .toLowerCase();
    if (PARAGRAPH_STYLE.get(name) !== value || seen.has(name)) return false;
    seen.add(name);
  }
  return true;
}

function tagAt(rest: string): { token: Token; length: number } | null {
  const open = OPEN.exec(rest);
  if (open)
    return {
      token: { kind: 'open', tag: open[1] as MarkupTag, styled: false, raw: open[0] },
      length: open[0].length,
    };
  const styled = STYLED_PARAGRAPH.exec(rest);
  if (styled && isAllowedParagraphStyle(styled[1] ?? styled[2] ?? '')) {
    return { token: { kind: 'open', tag: 'p', styled: true, raw: styled[0] }, length: styled[0].length };
  }
  const close = CLOSE.exec(rest);
  if (close)
    return { token: { kind: 'close', tag: close[1] as MarkupTag, raw: close[0] }, length: close[0].length };
  const lineBreak = BREAK.exec(rest);
  if (lineBreak) return { token: { kind: 'break' }, length: lineBreak[0].length };
  return null;
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let plain = '';
  let index = 0;
  while (index < text.length) {
    const next = text.indexOf('<', index);
    if (next < 0) {
      plain += text.slice(index);
      break;
    }
    plain += text.slice(index, next);
    const found = tagAt(text.slice(next));
    if (found) {
      if (plain) tokens.push({ kind: 'text', text: plain });
      plain = '';
      tokens.push(found.token);
      index = next + found.length;
    } else {
      plain += '<';
      index = next + 1;
    }
  }
  if (plain) tokens.push({ kind: 'text', text: plain });
  return tokens;
}

function append(children: MarkupNode[], node: MarkupNode): void {
  const last = children.at(-1);
  if (typeof node === 'string' && typeof last === 'string') children[children.length - 1] = last + node;
  else children.push(node);
}

/**
 * Reads a filled text into allowed elements and text. A paragraph opens only at the top level (never
 * inside another element); a closing tag with no open match stays text; a closing tag of an outer
 * element also closes the ones inside it; elements still open at the end close there.
 */
export function parseMarkup(text: string): MarkupNode[] {
  const root: MarkupNode[] = [];
  const stack: MarkupElement[] = [];
  const current = () => stack.at(-1)?.children ?? root;
  for (const token of tokenize(text)) {
    if (token.kind === 'text') {
      append(current(), token.text);
    } else if (token.kind === 'break') {
      current().push({ tag: 'br' });
    } else if (token.kind === 'open') {
      if (token.tag === 'p' && stack.length > 0) {
        append(current(), token.raw);
        continue;
      }
      const element: MarkupElement = { tag: token.tag, styled: token.styled, children: [] };
      current().push(element);
      stack.push(element);
    } else {
      const depth = stack.map((element) => element.tag).lastIndexOf(token.tag);
      if (depth < 0) append(current(), token.raw);
      else stack.length = depth;
    }
  }
  return root;
}

/** The text of a node tree with all elements dropped (line breaks become newlines). */
export function markupPlainText(nodes: readonly MarkupNode[]): string {
  return nodes
    .map((node) => {
      if (typeof node === 'string') return node;
      if (node.tag === 'br') return '\n';
      return markupPlainText(node.children);
    })
    .join('');
}
