/*
 * Checks the string functions that message text and its addresses pass through, by comparing exact
 * inputs with exact outputs. They are called directly, with no rendering and no shared state, so
 * the cases do not depend on their order. MarkdownText applies the same steps in sequence: the
 * text is rewritten, an unfinished tail is held back while it streams, and the result is split
 * into blocks. The address checks decide later what a click or an image may reach.
 */
import { describe, expect, it } from 'vitest';
import {
  holdBackUnfinishedTail,
  isDirectImageSource,
  isNetworkPath,
  isOpenableWebAddress,
  linkifyLocalPaths,
  localLinkPath,
  normaliseWindowsLinkTargets,
  rewriteMediaRefs,
  splitMarkdownBlocks,
} from './markdown-rewrites.ts';

describe('the rewrites before rendering', () => {
  // A bare path becomes a code span in double backticks, which InlineCode then draws as clickable.
  // The sentence's full stop and the brackets stay outside the span, or they would become part of
  // the path.
  it.each([
    ['a bare path at the end of a sentence', 'See C:\\Users\\me\\a.txt.', 'See ``C:\\Users\\me\\a.txt``.'],
    ['a home path in brackets', '(~/notes/a.md)', '(``~/notes/a.md``)'],
    ['a path inside a code span stays', 'run `C:\\x\\y.txt` now', 'run `C:\\x\\y.txt` now'],
    ['a fenced block stays', '```\n/etc/hosts\n```\n/tmp/a', '```\n/etc/hosts\n```\n``/tmp/a``'],
    ['a web address stays', 'go to https://example.com/a', 'go to https://example.com/a'],
    ['a link target stays', '[r](/tmp/r.pdf)', '[r](/tmp/r.pdf)'],
    [
      "a link definition's address stays, the prose after it not",
      '[r]: /tmp/r.pdf "R"\n  [s]: C:\\out\\s.pdf\n\nsee /tmp/a',
      '[r]: /tmp/r.pdf "R"\n  [s]: C:\\out\\s.pdf\n\nsee ``/tmp/a``',
    ],
    ["a footnote's text is prose", '[^1]: saved in /tmp/a', '[^1]: saved in ``/tmp/a``'],
  ])('linkify: %s', (_name, input, output) => {
    expect(linkifyLocalPaths(input)).toBe(output);
  });

  it('turns backslashes of Windows link targets into slashes, images and web links untouched', () => {
    // Markdown reads a backslash before punctuation as an escape, so slashes keep the path intact;
    // localLinkPath later turns C:/out/r.pdf back into C:\out\r.pdf.
    expect(normaliseWindowsLinkTargets('[report](C:\\out\\r.pdf)')).toBe('[report](C:/out/r.pdf)');
    expect(normaliseWindowsLinkTargets('![p](C:\\out\\p.png)')).toBe('![p](C:\\out\\p.png)');
    expect(normaliseWindowsLinkTargets('[w](https://a.b/c\\d)')).toBe('[w](https://a.b/c\\d)');
  });

  // The angle brackets let an address hold blanks: "~/x/a b.png ok" ends after ".png" and " ok"
  // stays text. Between consecutive images the line break goes, and so does the one after the
  // last.
  it.each([
    [
      'a bare reference on its own line',
      'MEDIA:/tmp/out/chart.png',
      '![chart.png](<MEDIA:/tmp/out/chart.png>)',
    ],
    ['one followed by a full stop of CJK', 'MEDIA:/tmp/a.png。', '![a.png](<MEDIA:/tmp/a.png>)。'],
    ['a link to a reference', '[song](MEDIA:/tmp/a.mp3)', '![song](<MEDIA:/tmp/a.mp3>)'],
    ['one directly after a bracket stays', '(MEDIA:/tmp/a.png)', '(MEDIA:/tmp/a.png)'],
    ['blanks inside a bare reference', 'MEDIA:~/x/a b.png ok', '![a b.png](<MEDIA:~/x/a b.png>) ok'],
    [
      'two images in a row share a line',
      'MEDIA:/a/1.png\nMEDIA:/a/2.png\n',
      '![1.png](<MEDIA:/a/1.png>)![2.png](<MEDIA:/a/2.png>)',
    ],
  ])('media: %s', (_name, input, output) => {
    expect(rewriteMediaRefs(input)).toBe(output);
  });

  it('holds back an unfinished link, emphasis or tag at the end of a streaming text', () => {
    // The cut starts at the opening bracket, so neither the label nor half an address flashes up
    // before the link is complete.
    expect(holdBackUnfinishedTail('see [the docs](https://exa')).toBe('see ');
    expect(holdBackUnfinishedTail('very **')).toBe('very ');
    expect(holdBackUnfinishedTail('a <scr')).toBe('a ');
    expect(holdBackUnfinishedTail('done.')).toBe('done.');
  });
});

describe('what agent text may open or load', () => {
  // A line suffix such as ":12" is dropped and %20 is decoded. Null sends MarkdownLink on to the
  // external opener, which is why it tests isNetworkPath first.
  it.each([
    ['~/notes/a.md:12', '~/notes/a.md'],
    ['file:///C:/My%20Docs/a.txt', 'C:\\My Docs\\a.txt'],
    ['C:/out/r.pdf', 'C:\\out\\r.pdf'],
    ['https://example.com', null],
    ['//server/share', null],
  ])('localLinkPath(%j) is %j', (input, output) => {
    expect(localLinkPath(input)).toBe(output);
  });

  it('tells network paths, openable links and loadable images apart', () => {
    // Opening a path of this kind makes Windows contact the named machine, so the spellings with
    // extra slashes or backslashes must be caught too.
    for (const p of [
      '\\\\evil\\share\\x.png',
      '//evil/share',
      'file://evil/share/y.png',
      'file:////evil//share//x.png',
      'file:\\\\evil\\x.png',
    ])
      expect(isNetworkPath(p)).toBe(true);
    for (const p of ['/tmp/a.png', 'C:\\a.png', 'file:///tmp/a.png', 'file://localhost/tmp/a'])
      expect(isNetworkPath(p)).toBe(false);
    for (const a of ['https://a.b', 'http://a.b', 'mailto:x@y.z']) expect(isOpenableWebAddress(a)).toBe(true);
    for (const a of ['varnel-client://login?token=x', 'file:///etc/passwd', 'javascript:alert(1)', 'tel:123'])
      expect(isOpenableWebAddress(a)).toBe(false);
    for (const s of ['https://a.b/x.png', 'blob:http://127.0.0.1/1', 'data:image/png;base64,AA'])
      expect(isDirectImageSource(s)).toBe(true);
    // A data address counts as an image by its media type, so text/html is refused.
    for (const s of ['data:text/html,<b>', 'file:///tmp/a.png', 'javascript:1', '/tmp/a.png'])
      expect(isDirectImageSource(s)).toBe(false);
  });
});

describe('the blocks a streaming reply is drawn in', () => {
  // Null means the text must stay one block. Blocks are parsed separately, so a definition or
  // footnote cut off from its use would no longer resolve.
  it.each([
    ['paragraphs and a heading', 'One.\n\n# Two\n\nThree.', ['One.\n\n', '# Two\n\n', 'Three.']],
    [
      'a list with blank lines between items, then a paragraph',
      '- a\n\n- b\n\n  more of b\n\nAfter.',
      ['- a\n\n- b\n\n  more of b\n\n', 'After.'],
    ],
    [
      'a numbered list and a quote that go on after blank lines',
      '1. a\n\n2) b\n\n> q\n\n> r',
      ['1. a\n\n2) b\n\n> q\n\n> r'],
    ],
    [
      'a fence with blank lines and a shorter run inside',
      'Intro.\n\n````md\nx\n\n```\n\ny\n````\n\nEnd.',
      ['Intro.\n\n', '````md\nx\n\n```\n\ny\n````\n\n', 'End.'],
    ],
    [
      'an unclosed fence at the end (still streaming)',
      'Intro.\n\n```js\nconst a = 1;\n\nconst b',
      ['Intro.\n\n', '```js\nconst a = 1;\n\nconst b'],
    ],
    ['display math with a blank line', 'A.\n\n$$\nx\n\ny\n$$\n\nB.', ['A.\n\n', '$$\nx\n\ny\n$$\n\n', 'B.']],
    ['a table row after a blank line', 'A.\n\n| a |\n|---|\n\n| b |', null],
    ['a reference definition anywhere', 'See [x].\n\nMore.\n\n[x]: https://example.com', null],
    ['a footnote', 'A[^1].\n\nB.\n\n[^1]: note', null],
    ['an HTML comment or pre that may hold blank lines', '<!-- a\n\nb -->\n\nC.', null],
    ['no blank line at all', 'One line\nand another', null],
    [
      'a line of an ideographic space, which is text, not a blank line',
      '第一段\n\n第二段\n\u3000\n第三行',
      ['第一段\n\n', '第二段\n\u3000\n第三行'],
    ],
  ])('%s', (_what, text, blocks) => {
    const got = splitMarkdownBlocks(text);
    expect(got).toEqual(blocks ?? [text]);
    // Joining the blocks must give back the text exactly, blank lines included, so a split can
    // neither lose nor repeat a character.
    expect(got.join('')).toBe(text);
  });
});
