// Every cut of a long text reads as the whole does: the blocks its pieces parse to, each piece read as
// the pages read it (`pieceMarkdown`, inside the list items it goes on in, after the definitions of
// other pieces it uses), are those of the whole text, each in the same lists and quotes at the same
// depth with the same number, its links to the same addresses and its footnote marks marks.
import type { Nodes, Root } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { mathFromMarkdown } from 'mdast-util-math';
import { gfm } from 'micromark-extension-gfm';
import { math } from 'micromark-extension-math';
import { describe, expect, it } from 'vitest';
import {
  fencedLines,
  fenceLanguage,
  PIECE_CHARS,
  pieceMarkdown,
  splitLongText,
  type TextPiece,
} from './long-text.ts';
import { NO_DEFINITIONS, partPrelude, readPart, shareDefinitions } from './shared-definitions.ts';

const parse = (markdown: string): Root =>
  fromMarkdown(markdown, {
    extensions: [gfm(), math()],
    mdastExtensions: [gfmFromMarkdown(), mathFromMarkdown()],
  });

/** The first definition of each label in a tree, the whole's or a piece's (its prelude's too). */
function definitionsOf(tree: Root): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (node: Nodes): void => {
    if (node.type === 'definition' && !found.has(node.identifier)) found.set(node.identifier, node.url);
    if ('children' in node) for (const child of node.children) visit(child);
  };
  visit(tree);
  return found;
}

/** The text of inline content, with the address each link goes to and each footnote mark marked. */
function inline(node: Nodes, links: ReadonlyMap<string, string>): string {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
    case 'inlineMath':
      return node.value;
    case 'footnoteReference':
      return `⁽${node.identifier}⁾`;
    case 'link':
      return `${node.children.map((c) => inline(c, links)).join('')}<${node.url}>`;
    case 'linkReference':
      return `${node.children.map((c) => inline(c, links)).join('')}<${links.get(node.identifier)}>`;
    case 'image':
      return node.alt ?? '';
    default:
      return 'children' in node ? node.children.map((c) => inline(c, links)).join('') : '';
  }
}

interface Leaf {
  /** The containers around it, outermost first, and its own kind. */
  path: string;
  text: string;
}

/** The leaf blocks of a tree with the containers around each. */
function leaves(
  node: Nodes,
  path: string,
  out: Leaf[],
  skipHead: boolean,
  firstStart?: number,
  links: ReadonlyMap<string, string> = new Map(),
  from = 0,
): void {
  const push = (kind: string, text: string): void => {
    out.push({ path: `${path}${kind}`, text });
  };
  const plain = (n: Nodes) => inline(n, links);
  const down = (child: Nodes, at: string) => leaves(child, at, out, skipHead, undefined, links);
  switch (node.type) {
    case 'root':
      // the definitions written before a piece are none of its own blocks
      for (const child of node.children)
        if ((child.position?.start.offset ?? 0) >= from)
          leaves(child, path, out, skipHead, firstStart, links);
      return;
    case 'list': {
      const at = node.position?.start.line === 1 && firstStart !== undefined ? firstStart : (node.start ?? 1);
      node.children.forEach((item, i) => {
        const own = node.ordered ? `ol>li${at + i}>` : 'ul>li>';
        for (const child of item.children) down(child, `${path}${own}`);
      });
      return;
    }
    case 'blockquote':
      for (const child of node.children) down(child, `${path}quote>`);
      return;
    case 'footnoteDefinition':
      for (const child of node.children) down(child, `${path}footnote ${node.identifier}>`);
      return;
    case 'table':
      node.children.forEach((row, i) => {
        if (i === 0 && skipHead) return;
        push(i === 0 ? 'table>head' : 'table>row', row.children.map((cell) => plain(cell)).join(' | '));
      });
      return;
    case 'paragraph':
      push('p', plain(node));
      return;
    case 'heading':
      push(`h${node.depth}`, plain(node));
      return;
    case 'code':
      push(`code ${node.lang ?? ''}`, node.value);
      return;
    case 'math':
      push('math', node.value);
      return;
    case 'html':
      push('html', node.value);
      return;
    case 'thematicBreak':
      push('hr', '');
      return;
    case 'definition':
      push('definition', node.identifier);
      return;
    default:
      push(node.type, plain(node));
      return;
  }
}

/** Leaves in a row with the same path are one (a paragraph or a block cut in two reads as one). */
function joined(all: Leaf[]): Leaf[] {
  const out: Leaf[] = [];
  for (const leaf of all) {
    const last = out.at(-1);
    if (last && last.path === leaf.path) last.text = `${last.text} ${leaf.text}`;
    else out.push({ ...leaf });
  }
  return out.map((leaf) => ({ path: leaf.path, text: leaf.text.replace(/\s+/g, ' ').trim() }));
}

/** The leaves of a piece as a page reads it: inside the list items it goes on in, after `prelude`. */
function pieceLeaves(piece: TextPiece, prelude: string): Leaf[] {
  const out: Leaf[] = [];
  const inside = piece.inside;
  if (inside?.kind === 'fence') {
    out.push({ path: `code ${fenceLanguage(inside.head)}`, text: fencedLines(piece) });
    return out;
  }
  const around =
    inside?.kind === 'list'
      ? inside.items.map((item) => (item.ordered ? `ol>li${item.number}>` : 'ul>li>')).join('')
      : '';
  const tree = parse(prelude + pieceMarkdown(piece));
  leaves(
    tree,
    around,
    out,
    inside?.kind === 'table',
    inside?.kind === 'list' ? inside.start : undefined,
    definitionsOf(tree),
    prelude.length,
  );
  return out;
}

/** The first place where two lists of leaves differ, for the failure's reader. */
function firstDifference(a: Leaf[], b: Leaf[]): string {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1)
    if (a[i]?.path !== b[i]?.path || a[i]?.text !== b[i]?.text)
      return `leaf ${i}: whole ${JSON.stringify(a[i])?.slice(0, 300)}, pieces ${JSON.stringify(b[i])?.slice(0, 300)}`;
  return 'none';
}

const repeat = (size: number, piece: (i: number) => string) => {
  let out = '';
  for (let i = 0; out.length < size; i += 1) out += piece(i);
  return out;
};
const words = (i: number) => `item ${i} with a few words of text and \`code_${i}\``;
const BULLETS = ['-', '*', '+'];
/** The depth of the i-th item of a list that goes down to 7 levels and back, again and again. */
const wave = (i: number) => {
  const at = i % 14;
  return at < 8 ? at : 14 - at;
};

/** Notes at the end of a long text: one cited on every paragraph, one first cited late, one never. */
const NOTES = [
  '[^twice]: The note every paragraph cites, with `code`',
  '    and a second paragraph of its own, indented.',
  '',
  '[^late]: A note first cited far down, [with a link][Docs].',
  '[^unused]: A note no paragraph cites.',
  '',
  '```text',
  '[^fake]: in code, no note',
  '[fake]: https://example.com/fake',
  '```',
  '',
].join('\n');
/** Link definitions at the end: labels in other cases and blanks, a title of each kind, one twice. */
const LINK_DEFINITIONS = [
  '[example site]: https://example.com/site "The site"',
  "[Docs]: <https://example.com/the docs> 'The docs'",
  '[spaced   label]: https://example.com/spaced (Spaced)',
  '[example site]: https://example.com/second-definition-loses',
  '',
  '    [indented]: https://example.com/indented-is-code',
  '',
  '```',
  '[fake]: https://example.com/fake',
  '```',
  '',
].join('\n');

const SHAPES: Record<string, string> = {
  'footnotes at the end, one cited twice in a paragraph and one never': `${repeat(
    40_000,
    (i) =>
      `Paragraph ${i} cites a note[^${i % 2 ? 'twice' : 'Twice'}]${i === 300 ? ' and the late one[^late] twice[^late]' : ''} and the fake one [^fake] ${words(i)}.\n\n`,
  )}${NOTES}`,
  'link definitions at the end, labels of other cases and blanks': `${repeat(
    40_000,
    (i) =>
      `Paragraph ${i} links [Example Site], [the docs][docs], [ spaced label ][] and [fake] but not [nothing] ${words(i)}.\n\n`,
  )}${LINK_DEFINITIONS}`,
  'footnotes and link definitions in the middle, in a list and a quote': `${repeat(
    20_000,
    (i) => `Before ${i}: [Example site][] and a note[^late] ${words(i)}.\n\n`,
  )}${NOTES}- an item\n  [^quoted]: A note defined in a list item.\n\n> [Quoted]: https://example.com/quoted\n\n${LINK_DEFINITIONS}${repeat(
    20_000,
    (i) => `After ${i}: [quoted], [example site] and notes[^quoted][^twice] ${words(i)}.\n\n`,
  )}`,

  'a long list down to eight levels and back': repeat(
    80_000,
    (i) => `${'  '.repeat(wave(i))}- ${words(i)}\n`,
  ),
  'a list of 300 levels, each item one deeper': Array.from(
    { length: 300 },
    (_, d) => `${'  '.repeat(d)}${BULLETS[d % 3]} level ${d} ${words(d)}\n`,
  ).join(''),
  'an ordered list numbered 1. throughout, with bullets under its items': repeat(
    60_000,
    (i) => `1. ${words(i)}\n${i % 3 === 0 ? `   - under ${i}\n     - deeper under ${i}\n` : ''}`,
  ),
  'a deep ordered list under a bullet, numbered as written, with ) after the numbers': `- top\n${repeat(
    60_000,
    (i) => `${'   '.repeat(1 + (i % 4))}${i + 1}) ${words(i)}\n`,
  ).replace(/^ {3}(\d)/gm, '  $1')}`,
  'list items going on lazily on lines of their own': repeat(
    60_000,
    (i) =>
      `${'  '.repeat(i % 3)}- ${words(i)}\nand its text goes on lazily ${i}\n${'  '.repeat(i % 3)}  and indented ${i}\n`,
  ),
  'a loose list, items with paragraphs of their own': repeat(
    60_000,
    (i) => `- ${words(i)}\n\n  its second paragraph ${i}\n\n  - under it ${i}\n\n`,
  ),
  'list items of very long lines': repeat(
    60_000,
    (i) => `${'  '.repeat(i % 3)}- ${i % 4 === 0 ? repeat(7_000, (k) => `word${k} `) : words(i)}\n`,
  ),
  'a long quote with lazy lines': repeat(
    60_000,
    (i) => `> ${words(i)}\ngoing on lazily ${i}\n${i % 9 === 0 ? '>\n' : ''}`,
  ),
  'HTML blocks': repeat(
    60_000,
    (i) => `<div class="note">\n${repeat(9_000, (k) => `line ${k} of block ${i}\n`)}</div>\n\nText ${i}.\n\n`,
  ),
  'prose and a long mermaid diagram': `${repeat(30_000, (i) => `Some prose ${i}.\n\n`)}\`\`\`mermaid\nflowchart TD\n${repeat(
    12_000,
    (i) => `  n${i}[Step ${i}] --> n${i + 1}[Step ${i + 1}]\n`,
  )}\`\`\`\n\nAfter.\n`,
  'prose and a long formula fence': `${repeat(30_000, (i) => `Some prose ${i}.\n\n`)}\`\`\`math\n${repeat(
    9_000,
    (i) => `x_{${i}} + y_{${i}} \\\\\n`,
  )}\`\`\`\n`,
  'paragraphs, lists, fences and a table': repeat(
    60_000,
    (i) =>
      `## Part ${i}\n\nSome text with \`code\` and **bold**.\n\n- one\n- two\n  still two\n\n` +
      `\`\`\`js\nconst v${i} = ${i};\n\n\n// blank lines inside\n\`\`\`\n\n| a | b |\n|---|---|\n| ${i} | x |\n\n`,
  ),
  'a long table': `Intro.\n\n| n | name |\n|--:|:--|\n${repeat(30_000, (i) => `| ${i} | item ${i} |\n`)}\nAfter.\n`,
  'a long code block': `Intro.\n\n\`\`\`text\n${repeat(30_000, (i) => `line ${i}\n\n`)}\`\`\`\n\nAfter.\n`,
};

/** The definitions written before each piece: those of other pieces it uses (shared-definitions.ts). */
function preludesOf(pieces: readonly TextPiece[]): string[] {
  const shared = shareDefinitions(
    pieces.map((piece) => (piece.inside?.kind === 'fence' ? NO_DEFINITIONS : readPart(pieceMarkdown(piece)))),
  );
  return pieces.map((_, i) => partPrelude(shared, i));
}

describe('a long text cut into pieces reads as the whole', () => {
  it.each(Object.entries(SHAPES))('%s', (_, text) => {
    const { pieces } = splitLongText(text);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    const whole: Leaf[] = [];
    const tree = parse(text);
    leaves(tree, '', whole, false, undefined, definitionsOf(tree));
    const preludes = preludesOf(pieces);
    const cut = joined(pieces.flatMap((piece, i) => pieceLeaves(piece, preludes[i] as string)));
    const expected = joined(whole);
    expect(firstDifference(expected, cut)).toBe('none');
    // no piece far beyond its size, but a diagram's or a formula's fence drawn whole
    for (const piece of pieces)
      if (!/```(?:mermaid|math)/.test(piece.text))
        expect(piece.text.length).toBeLessThanOrEqual(10 * PIECE_CHARS);
  });

  it('draws the definitions of the shapes that have them in other pieces than their references', () => {
    for (const [name, text] of Object.entries(SHAPES).filter(([name]) =>
      /definitions|footnotes/.test(name),
    )) {
      const { pieces } = splitLongText(text);
      const defining = pieces.findIndex((p) => /^\[(?:\^twice|Docs)\]:/m.test(p.text));
      const citing = pieces.filter(
        (p, i) => i !== defining && /\[(?:\^twice|\^Twice|the docs)\]/.test(p.text),
      );
      expect(citing.length, name).toBeGreaterThan(5);
      expect(preludesOf(pieces).filter((prelude) => prelude !== '').length, name).toBeGreaterThan(5);
    }
  });

  it('never cuts a diagram or a formula fence, however long, and cuts the prose before it', () => {
    for (const fence of ['mermaid', 'Mermaid', 'math']) {
      const text = SHAPES['prose and a long mermaid diagram']?.replace(
        '```mermaid',
        `\`\`\`${fence}`,
      ) as string;
      const { pieces } = splitLongText(text);
      const holder = pieces.filter((p) => p.text.includes(`\`\`\`${fence}\n`));
      expect(holder).toHaveLength(1);
      expect(holder[0]?.text).toContain('\n```\n');
      expect(pieces.some((p) => p.inside?.kind === 'fence')).toBe(false);
      expect(pieces.length).toBeGreaterThan(5);
    }
  });
});

describe('a long text that streams in', () => {
  it.each([97, 4_001])('is cut as the whole text at once, in chunks of %i characters', (chunk) => {
    for (const text of Object.values(SHAPES)) {
      let split = splitLongText('');
      for (let end = chunk; end < text.length + chunk; end += chunk) {
        const next = splitLongText(text.slice(0, end), split);
        for (let i = 0; i < split.pieces.length - 1; i += 1) expect(next.pieces[i]).toBe(split.pieces[i]);
        split = next;
      }
      expect(split.pieces).toEqual(splitLongText(text).pieces);
    }
  });
});
