// Long replies, as the chat pages' tests and benchmarks stream them, in three shapes: lines of marked-up
// text (inline code spans, emphasis, links and <b> tags) in one paragraph (no blank line), one fenced
// block of TypeScript, one table; and how a page is looked at for the reply's end and for all of it
// drawn.
import { expect } from 'vitest';
import type { LocalCloud } from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';
import { type PageDriver, waitFor } from './harness.ts';

/** About `size` characters of marked-up lines in one paragraph, its last line `end`. */
export function markedUpReply(size: number, end: string): string {
  const line = (i: number) =>
    `Step ${i}: call \`run_${i}()\` with *care*, then **check** [the notes ${i}](https://example.com/notes/${i}) and <b>mind ${i}</b>; done.\n`;
  let text = '';
  for (let i = 0; text.length < size - end.length; i += 1) text += line(i);
  return `${text}${end}`;
}

/** The shapes of a long reply. */
export type ReplyShape = 'paragraph' | 'fence' | 'table';
export const REPLY_SHAPES: readonly ReplyShape[] = ['paragraph', 'fence', 'table'];

const codeLine = (i: number) => `export const value_${i}: number = ${i} * 2; // step ${i} of the plan\n`;
const tableRow = (i: number) => `| ${i} | item ${i} | \`code_${i}\` and *note* ${i} |\n`;

/**
 * About `size` characters of one shape: marked-up lines (`markedUpReply`), one ```ts block of code lines
 * whose last line is a comment of `end`, or one table whose last row's first cell is `end` (no line
 * break at the end: the chat keeps none).
 */
export function shapedReply(shape: ReplyShape, size: number, end: string): string {
  if (shape === 'paragraph') return markedUpReply(size, end);
  const [head, line, last, tail] =
    shape === 'fence'
      ? ['Here is the code.\n\n```ts\n', codeLine, `// ${end}\n`, '```']
      : [
          'Here is the table.\n\n| n | name | note |\n|---|:--|--:|\n',
          tableRow,
          `| ${end} | last | end |`,
          '',
        ];
  let text = head;
  for (let i = 0; text.length < size - last.length - tail.length; i += 1) text += line(i);
  return `${text}${last}${tail}`;
}

/** The end of the reply `scriptMarkedUpReply` scripts. */
/** The long replies each chat page is tried with: its shape and its length. */
export const LONG_REPLY_CASES = [
  ['paragraph', 200_000],
  ['fence', 100_000],
  ['table', 100_000],
] as const;

export const MARKED_UP_END = 'END-OF-THE-MARKED-UP-REPLY';

/**
 * localcloud's model answers the next chat with a reply of about `size` characters in 10 pieces, of
 * marked-up lines or another shape, its end `MARKED_UP_END`.
 */
export function scriptMarkedUpReply(
  cloud: LocalCloud,
  size: number,
  shape: ReplyShape = 'paragraph',
): string {
  const reply = shapedReply(shape, size, MARKED_UP_END);
  cloud.script.next(
    'POST',
    '/v1/chat/completions',
    modelReply('openai-completions', { chunks: inChunks(reply, Math.ceil(size / 10)) }),
  );
  return reply;
}

/** `text` in pieces of `size` characters, as the model streams it. */
export function inChunks(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
  return chunks;
}

/**
 * Whether the text `end` in the last element matching `rowSelector` is drawn inside the view of the
 * scroll box matching `scrollerSelector`: laid out, not skipped, its characters between the box's top
 * and bottom.
 */
export function endInView(
  page: PageDriver,
  scrollerSelector: string,
  rowSelector: string,
  end: string,
): Promise<boolean> {
  return page.evaluate<boolean>(`(() => {
    const box = document.querySelector(${JSON.stringify(scrollerSelector)});
    const rows = document.querySelectorAll(${JSON.stringify(rowSelector)});
    const row = rows[rows.length - 1];
    if (!box || !row) return false;
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    let hit = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.data.includes(${JSON.stringify(end)})) hit = n;
    if (!hit || !hit.parentElement.checkVisibility({ contentVisibilityAuto: true, opacityProperty: true, visibilityProperty: true })) return false;
    // the end's own characters: a text node longer than the view (a code block's) is never wholly in it
    const range = document.createRange();
    const at0 = hit.data.lastIndexOf(${JSON.stringify(end)});
    range.setStart(hit, at0);
    range.setEnd(hit, at0 + ${JSON.stringify(end)}.length);
    const at = range.getBoundingClientRect();
    const view = box.getBoundingClientRect();
    return at.height > 0 && at.top >= view.top - 1 && at.bottom <= view.bottom + 1;
  })()`);
}

/**
 * Once the reply `text` (its last line `end`, of the shape `shape`) has ended: its end comes into view
 * and is still there a moment later, as the rest of it is drawn above, and then all of it is drawn:
 * every line's code span, its first line too; every line of the code; one table of every row.
 */
export async function expectEndKeptAndDrawnWhole(
  page: PageDriver,
  scrollerSelector: string,
  rowSelector: string,
  text: string,
  end: string,
  shape: ReplyShape = 'paragraph',
): Promise<void> {
  try {
    await waitFor('the end in view', () => endInView(page, scrollerSelector, rowSelector, end), 60_000, 250);
  } catch (error) {
    // where the view and the end were, for the failure's reader
    const state = await page.evaluate<unknown>(`(() => {
      const box = document.querySelector(${JSON.stringify(scrollerSelector)});
      const row = [...document.querySelectorAll(${JSON.stringify(rowSelector)})].at(-1);
      const walker = row && document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      let hit = null;
      for (let n = walker?.nextNode(); n; n = walker.nextNode()) if (n.data.includes(${JSON.stringify(end)})) hit = n;
      return { top: box?.scrollTop, height: box?.scrollHeight, client: box?.clientHeight, view: box?.getBoundingClientRect().top,
        end: hit?.parentElement.getBoundingClientRect().toJSON(), shown: hit?.parentElement.checkVisibility({ contentVisibilityAuto: true }),
        pending: row?.querySelectorAll('[data-piece-pending]').length };
    })()`);
    throw new Error(`${(error as Error).message}: ${JSON.stringify(state)}`);
  }
  await page.evaluate('new Promise((r) => setTimeout(r, 1500))');
  expect(await endInView(page, scrollerSelector, rowSelector, end)).toBe(true);
  const drawn = await waitFor(
    'all of it drawn',
    () =>
      page.evaluate<Record<string, unknown> | undefined>(`(() => {
        const row = [...document.querySelectorAll(${JSON.stringify(rowSelector)})].at(-1);
        if (row.querySelector('[data-piece-pending]')) return undefined;
        const code = [...row.querySelectorAll('pre code')].map((c) => c.textContent.replace(/\\n$/, '')).join('\\n');
        return {
          codes: row.querySelectorAll('code').length,
          first: /Step 0: call|value_0:|\\| 0 \\|/.test(row.textContent) || row.querySelector('tbody td')?.textContent === '0',
          codeLines: code ? code.split('\\n').length : 0,
          lastCodeLine: code.split('\\n').at(-1),
          tables: row.querySelectorAll('table').length,
          heads: row.querySelectorAll('thead').length,
          rows: [...row.querySelectorAll('tbody tr')].filter((tr) => tr.cells.length > 0).length,
          lastCell: [...row.querySelectorAll('tbody tr')].at(-1)?.cells[0]?.textContent,
        };
      })()`),
    30_000,
    250,
  );
  const lines = text.split('\n').length - 1;
  const expected =
    shape === 'paragraph'
      ? { codes: lines, first: true }
      : shape === 'fence'
        ? // the code's lines between its opening and closing lines, one code element or more
          { first: true, codeLines: lines - 3, lastCodeLine: `// ${end}`, tables: 0 }
        : // the table's rows under its header and delimiter rows, each with one code span but the last
          { first: true, tables: 1, heads: 1, rows: lines - 3, lastCell: end, codes: lines - 4 };
  expect(drawn).toMatchObject(expected);
}
