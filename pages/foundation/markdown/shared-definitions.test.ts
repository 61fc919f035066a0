/*
 * Checks how separately read parts of one markdown text come to share their link and footnote
 * definitions. The cases read each part on its own, merge the results, and then look at what the
 * merge yields: note numbers and citation counts, the definitions written ahead of a part, and the
 * notes drawn at the end. Where generated markdown has to be read correctly, it goes through a
 * real parser again rather than being compared only as a string.
 */
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { describe, expect, it } from 'vitest';
import {
  NO_SHARED_DEFINITIONS,
  notesMarkdown,
  partNotePlace,
  partPrelude,
  readPart,
  readPartOf,
  shareDefinitions,
} from './shared-definitions.ts';

/**
 * Both extension lists are needed: under plain CommonMark `[^b]: .` is a link definition, so no
 * footnoteDefinition node would appear in the trees checked below.
 */
const parse = (markdown: string) =>
  fromMarkdown(markdown, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
/**
 * A text's position in the arguments is the part index that partPrelude and partNotePlace take.
 */
const share = (...texts: string[]) => shareDefinitions(texts.map(readPart));

describe('what a part defines and refers to', () => {
  it.each([
    ['a link definition, its label as compared', '[Foo  Bar]: /url "T"', { links: ['FOO BAR /url T'] }],
    ['a definition in fenced code is none', '```\n[a]: /url\n[^n]: note\n```', { links: [], notes: [] }],
    ['nor one in a formula', '$$\n[a]: /url\n$$', { links: [] }],
    ['nor one inside a paragraph', 'text\n[a]: /url', { links: [] }],
    [
      'a footnote definition, its source from its label on, its own references apart',
      'See[^a] and [^B].\n\n[^b]: Note b, citing [^a]\n    and going on.',
      { notes: ['B [^b]: Note b, citing [^a]\n    and going on. A'], refs: ['A', 'B'] },
    ],
    ['a mark in code is none', 'See `[^a]` and [^a].', { refs: ['A'] }],
    [
      'a label with a blank is no footnote mark',
      'See [^a b].\n\n[^a b]: /url',
      { links: ['^A B /url'], refs: [] },
    ],
    [
      'definitions in a list item and a quote',
      '- [^n]: in an item\n\n> [q]: /quoted\n\n[^n] [q]',
      { links: ['Q /quoted'], notes: ['N [^n]: in an item'], refs: ['N'] },
    ],
  ])('%s', (_, text, expected) => {
    const part = readPart(text);
    // Flattens each definition to one string, so a row states id, address and title together:
    // `[Foo  Bar]: /url "T"` becomes `FOO BAR /url T`, the label upper-cased and its blanks
    // collapsed.
    const seen = {
      links: part.links.map((l) => `${l.id} ${l.url}${l.title ? ` ${l.title}` : ''}`),
      notes: part.notes.map((n) => `${n.id} ${n.source}${n.refs.length ? ` ${n.refs.join(' ')}` : ''}`),
      refs: part.refs,
    };
    // Fields a row leaves out go unchecked, but a listed array must match in length, so `links:
    // []` demands that there are none.
    expect(seen).toMatchObject(expected);
  });

  it('reads a part once while it is the same object', () => {
    const piece = { text: '[^a]: note' };
    let reads = 0;
    const read = () =>
      readPartOf(piece, () => {
        // Counts only when readPartOf really asks for the text, which a remembered result must not
        // do.
        reads += 1;
        return piece.text;
      });
    expect(read()).toBe(read());
    expect(reads).toBe(1);
  });

  it('parses no part without a definition or a footnote mark (a text of links and code stays cheap)', () => {
    expect(readPart('```ts\nconst a = b[0];\n```\n| a | b |')).toMatchObject({ links: [], notes: [] });
    expect(readPart('see [the notes](https://example.com/notes)').labels.size).toBe(1);
    expect(share('plain', 'text [x](y)')).toBe(NO_SHARED_DEFINITIONS);
  });
});

describe('the definitions the parts of a text share', () => {
  // Parts 0 and 1 only cite, and part 2 holds every definition. NONE has no definition, C is cited
  // only inside note A, and SITE is defined twice once case is ignored.
  const parts = [
    'First[^b] and [site].',
    'Then [^a], [^B] again, [^none] and [^a].',
    '[^a]: Note a cites [^c].\n\n[^b]: Note b.\n\n[^c]: Note c, cited by a note only.\n\n[^unused]: Never cited.\n\n[site]: https://example.com/one\n\n[SITE]: https://example.com/second-loses',
  ];

  it('numbers the notes by first reference across the parts, then as the notes cite others', () => {
    const shared = share(...parts);
    expect(shared.order).toEqual(['B', 'A', 'C']);
    // Only citations in running text count: B once in each of parts 0 and 1, A twice in part 1. C
    // is numbered but has no count.
    expect([...shared.counts]).toEqual([
      ['B', 2],
      ['A', 2],
    ]);
    expect(shared.links.get('SITE')).toMatchObject({ url: 'https://example.com/one', part: 2 });
    // each part's marks: the note's number, and how often it was cited before the part
    expect(partNotePlace(shared, 0)).toMatchObject({
      numbers: new Map([['B', 1]]),
      before: new Map([['B', 0]]),
    });
    // B was cited once in part 0, so it starts at 1 here; A starts at 0 although this part cites
    // it twice.
    expect(partNotePlace(shared, 1)).toMatchObject({
      numbers: new Map([
        ['A', 2],
        ['B', 1],
      ]),
      before: new Map([
        ['A', 0],
        ['B', 1],
      ]),
    });
    expect(partNotePlace(shared, 2)).toBeUndefined();
  });

  it('writes before a part the definitions of other parts it uses, and none it does not', () => {
    const shared = share(...parts);
    const first = partPrelude(shared, 0);
    // A one-dot body is enough for the mark to resolve; the real note text stays out of the
    // prelude.
    expect(first).toContain('[^b]: .');
    expect(first).toContain('[site]: <https\\:\\/\\/example\\.com\\/one>');
    expect(first).not.toContain('[^a]');
    // the part that holds the definitions needs none
    expect(partPrelude(shared, 2)).toBe('');
    // the prelude is read as definitions only: the part's blocks are its own, read as at a text's start
    const tree = parse(`${partPrelude(shared, 1)}    indented code`);
    // Indented lines after a footnote definition would continue that note. The link definition
    // expected last ends it, so the four-space line stays a code block of the part.
    expect(tree.children.map((c) => c.type)).toEqual([
      'footnoteDefinition',
      'footnoteDefinition',
      'definition',
      'code',
    ]);
  });

  it('a title and an address of any characters read back as written', () => {
    const shared = share('[x]', '[x]: <https://e.com/a b?c=1&amp;d=`e`> "say \\"hi\\" &amp; `go`"');
    const tree = parse(`${partPrelude(shared, 0)}[x]`);
    // The source's `&amp;` means `&`, so the prelude has to write it in a form that reads back as
    // that one character.
    expect(tree.children[0]).toMatchObject({ url: 'https://e.com/a b?c=1&d=`e`', title: 'say "hi" & `go`' });
  });

  it('draws the notes from every citation in order and every cited note, the unused one left out', () => {
    const notes = notesMarkdown(share(...parts));
    // The first line repeats the citations of parts 0 and 1 in order, without the undefined NONE;
    // C follows because note A cites it.
    expect(notes).toBe(
      '[^b] [^a] [^b] [^a]\n\n[^b]: Note b.\n\n[^a]: Note a cites [^c].\n\n[^c]: Note c, cited by a note only.\n',
    );
    expect(notesMarkdown(share('[^x] without a note'))).toBe('');
  });

  it('takes no link definition still being written at the end of a growing text, but one ended by its line', () => {
    const cite = readPart('See [site].');
    const writing = readPart('[^n]: a note\n\n[site]: https://example.com/si');
    // With `true` the text may still grow, and `/si` could yet become `/site`, so an unfinished
    // last line is not taken.
    expect(shareDefinitions([cite, writing], null, true).links.size).toBe(0);
    expect(shareDefinitions([cite, writing], null, false).links.get('SITE')?.url).toBe(
      'https://example.com/si',
    );
    const written = readPart('[site]: https://example.com/site\n');
    expect(shareDefinitions([cite, written], null, true).links.get('SITE')?.url).toBe(
      'https://example.com/site',
    );
  });

  it('gives the same result while the parts are the same, and a definition that arrives later its place', () => {
    const early = parts.slice(0, 2).map(readPart);
    const before = shareDefinitions(early);
    expect(before).toBe(NO_SHARED_DEFINITIONS);
    // Compared by identity: the same part objects and the earlier result give back that very
    // object.
    expect(shareDefinitions(early, before)).toBe(before);
    const after = shareDefinitions([...early, readPart(parts[2] as string)], before);
    expect(after.order).toEqual(['B', 'A', 'C']);
    expect(partPrelude(after, 1)).toContain('[^a]: .');
  });
});
