// The first agent workbench's markup reader (its think, thought-chain and sources tags outside code),
// on replies of 250 KB and 1 MB in several shapes: the time to read a reply whole (target: 1 MB under
// 100 ms, and growing with the text, not with its square), and while a 1 MB reply streams in 2,000
// pieces, the cost of each piece when only the growing tail is read again, beside reading it all again.
// Run: node_modules/.bin/node bench/workbench-markup.ts

import { type MarkupBlocks, parseMarkupBlocks } from '../pages/agents/workbench/markup-tags.ts';

const MB = 1_000_000;
const TARGET_MS = 100;

function repeatTo(size: number, piece: (i: number) => string): string {
  let out = '';
  for (let i = 0; out.length < size; i += 1) out += piece(i);
  return out.slice(0, size);
}

/** The shapes of reply text that cost the earlier reader most, and an ordinary one. */
const SHAPES: Record<string, (size: number) => string> = {
  // one long paragraph of inline code spans: each span once searched to the end of the text
  'inline code, no blank line': (size) =>
    `<think>plan</think>${repeatTo(size, (i) => `call \`step_${i}()\` then `)}<sources></sources>`,
  // backtick runs that close nothing, in one paragraph
  'stray backtick runs': (size) =>
    `<think>plan</think>${repeatTo(size, (i) => `a${'`'.repeat((i % 5) + 1)}b `)}<sources></sources>`,
  // the lines of one paragraph marked up inline (the chat render benchmarks draw the same shape)
  'marked-up lines (inline code, emphasis, links, <b>), no blank line': (size) =>
    repeatTo(
      size,
      (i) =>
        `Step ${i}: call \`run_${i}()\` with *care*, then **check** [the notes ${i}](https://example.com/notes/${i}) and <b>mind ${i}</b>; done.\n`,
    ),
  'paragraphs, lists, fences and tags': (size) =>
    repeatTo(
      size,
      (i) =>
        `## Part ${i}\n\nSome text with \`code ${i}\` and **bold**.\n\n- one\n- two\n\n` +
        `\`\`\`js\nconst v${i} = ${i};\n<think>in code</think>\n\`\`\`\n\n<think>step ${i}</think>\n\n`,
    ),
};

function timeMs(run: () => void, rounds = 3): number {
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const rows: string[] = [];
for (const [name, make] of Object.entries(SHAPES)) {
  const small = make(MB / 4);
  const large = make(MB);
  const smallMs = timeMs(() => parseMarkupBlocks(small));
  const largeMs = timeMs(() => parseMarkupBlocks(large));
  rows.push(
    `[bench:workbench-markup] ${name}: 250 KB ${smallMs.toFixed(1)} ms, 1 MB ${largeMs.toFixed(1)} ms ` +
      `(target under ${TARGET_MS} ms${largeMs < TARGET_MS ? ', met' : ', MISSED'}), 1 MB over 250 KB ${(largeMs / smallMs).toFixed(1)}x (linear: about 4x)`,
  );
}

// streaming: 1 MB in 2,000 pieces
const reply = SHAPES['paragraphs, lists, fences and tags']?.(MB) ?? '';
const pieces = 2000;
const step = Math.ceil(reply.length / pieces);
const costs: number[] = [];
let previous: MarkupBlocks | null = null;
for (let end = step; end < reply.length + step; end += step) {
  const text = reply.slice(0, Math.min(end, reply.length));
  const start = performance.now();
  previous = parseMarkupBlocks(text, previous);
  costs.push(performance.now() - start);
}
costs.sort((a, b) => a - b);
const wholeAgain = timeMs(() => parseMarkupBlocks(reply), 1);
rows.push(
  `[bench:workbench-markup] 1 MB streamed in ${pieces} pieces, only the tail read again: median ${(costs[Math.floor(costs.length / 2)] ?? 0).toFixed(2)} ms, ` +
    `p99 ${(costs[Math.floor(costs.length * 0.99)] ?? 0).toFixed(2)} ms, all pieces ${costs.reduce((s, c) => s + c, 0).toFixed(0)} ms; ` +
    `reading the whole text again at the last piece: ${wholeAgain.toFixed(1)} ms`,
);
for (const row of rows) console.log(row);
