// The workbench's markup read as blocks: where a reply splits into markdown blocks, and a streamed reply
// read piece by piece gives what reading it whole gives, keeping what came before its last block.
import { describe, expect, it } from 'vitest';
import {
  type MarkupBlocks,
  type MarkupNode,
  parseMarkupBlocks,
  parseWorkbenchMarkup,
} from './markup-tags.ts';

const texts = (nodes: readonly MarkupNode[]) =>
  nodes.map((n) => (n.kind === 'text' ? n.text : `<${n.name}>`));

describe('blocks of a reply', () => {
  it.each([
    ['paragraphs', 'one\n\ntwo\n\nthree\n', ['one\n\n', 'two\n\n', 'three\n']],
    [
      'a list with blank lines stays one block',
      '- a\n\n- b\n\n1. c\n\nafter\n',
      ['- a\n\n- b\n\n1. c\n\n', 'after\n'],
    ],
    ['an indented continuation', '- a\n\n  more of a\n\nnext\n', ['- a\n\n  more of a\n\n', 'next\n']],
    ['a fence holding blank lines', 'x\n\n```\na\n\nb\n```\n\ny\n', ['x\n\n', '```\na\n\nb\n```\n\n', 'y\n']],
    ['an unclosed fence while streaming', 'x\n\n```\na\n\nb\n', ['x\n\n', '```\na\n\nb\n']],
    ['a link reference', 'see [a]\n\n[a]: https://a.test\n', ['see [a]\n\n[a]: https://a.test\n']],
    ['an incomplete last line (it may still become a list)', 'x\n\n- ', ['x\n\n- ']],
    ['text in a tag stays whole', 'a\n\n<think>p\n\nq</think>\n\nb\n', ['a\n\n', '<think>', '\n\n', 'b\n']],
  ])('%s', (_case, source, blocks) => {
    const read = parseMarkupBlocks(source);
    expect(texts(read.nodes)).toEqual(blocks);
    // the blocks hold the same markup as the reply read whole
    expect(read.nodes.map((n) => (n.kind === 'text' ? n.text : JSON.stringify(n))).join('')).toBe(
      parseWorkbenchMarkup(source)
        .map((n) => (n.kind === 'text' ? n.text : JSON.stringify(n)))
        .join(''),
    );
  });
});

describe('a streamed reply', () => {
  const reply = [
    'Intro with `code` and a stray ` tick.\n\n',
    '<think>plan\n\nmore plan</think>\n\n',
    '- item one\n\n- item two\n\n',
    '```js\nconst a = 1;\n\n<think>not a tag</think>\n```\n\n',
    'A paragraph `<sources>` here.\n\n',
    '<sources><source url="https://a.test">A</source></sources>\n\n',
    'The end.\n',
  ].join('');

  it('read piece by piece gives the blocks of the whole, keeping the earlier blocks as they were', () => {
    let previous: MarkupBlocks | null = null;
    const ends = [...Array.from({ length: Math.ceil(reply.length / 3) }, (_, i) => i * 3 + 1), reply.length];
    for (const n of ends) {
      const text = reply.slice(0, n);
      const read = parseMarkupBlocks(text, previous);
      expect(read.nodes).toEqual(parseMarkupBlocks(text).nodes);
      if (previous) {
        for (let i = 0; i < previous.stableCount; i += 1) expect(read.nodes[i]).toBe(previous.nodes[i]);
      }
      previous = read;
    }
    expect(previous?.stableCount).toBe(parseMarkupBlocks(reply).stableCount);
    expect(previous?.stableCount).toBe(7);
  });

  it('reads a rewritten text anew', () => {
    const first = parseMarkupBlocks('alpha\n\nbeta\n\ngam');
    const rewritten = parseMarkupBlocks('ALPHA\n\nbeta\n\ngamma', first);
    expect(texts(rewritten.nodes)).toEqual(['ALPHA\n\n', 'beta\n\ngamma']);
  });
});
