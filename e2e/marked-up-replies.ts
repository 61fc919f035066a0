// Long replies, as the chat pages' tests and benchmarks stream them, in their shapes: lines of marked-up
// text (inline code spans, emphasis, links and <b> tags) in one paragraph (no blank line), one fenced
// block of TypeScript, one table, one list that goes down eight levels and back again and again, one
// list 300 levels deep, one table of 50 columns; and how a page is looked at for the reply's end and for
// all of it drawn.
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
export type ReplyShape = 'paragraph' | 'fence' | 'table' | 'list' | 'deep-list' | 'wide-table';
/** The shapes the benchmark streams unless told another. */
export const REPLY_SHAPES: readonly ReplyShape[] = ['paragraph', 'fence', 'table'];

const codeLine = (i: number) => `export const value_${i}: number = ${i} * 2; // step ${i} of the plan\n`;
const tableRow = (i: number) => `| ${i} | item ${i} | \`code_${i}\` and *note* ${i} |\n`;
/** The depth of the i-th item of a list that goes down to 7 levels below its first and back. */
const wave = (i: number) => (i % 14 < 8 ? i % 14 : 14 - (i % 14));
const listItem = (i: number) => `${'  '.repeat(wave(i))}- item ${i} with \`code_${i}\` and *note* ${i}\n`;
const deepItem = (i: number) => `${'  '.repeat(i)}- level ${i} of the plan\n`;
const WIDE = 50;
const wideRow = (i: number) =>
  `| ${i} |${Array.from({ length: WIDE - 1 }, (_, c) => ` cell ${i}.${c + 1} words |`).join('')}\n`;

/**
 * About `size` characters of one shape: marked-up lines (`markedUpReply`), one ```ts block of code lines
 * whose last line is a comment of `end`, or one table whose last row's first cell is `end` (no line
 * break at the end: the chat keeps none).
 */
export function shapedReply(shape: ReplyShape, size: number, end: string): string {
  if (shape === 'paragraph') return markedUpReply(size, end);
  if (shape === 'deep-list') {
    // as deep as it takes to reach the size
    let text = 'Here is the plan.\n\n';
    let i = 0;
    for (; text.length < size - end.length; i += 1) text += deepItem(i);
    // its end an item of the outermost level again, in view as the rest is at the right of it
    return `${text}- ${end}`;
  }
  const [head, line, last, tail] =
    shape === 'fence'
      ? ['Here is the code.\n\n```ts\n', codeLine, `// ${end}\n`, '```']
      : shape === 'list'
        ? ['Here is the list.\n\n', listItem, `- ${end}`, '']
        : shape === 'wide-table'
          ? [
              `Here is the table.\n\n| Row of the table |${Array.from({ length: WIDE - 1 }, (_, c) => ` Column ${c + 1} |`).join('')}\n|${'---|'.repeat(WIDE)}\n`,
              wideRow,
              `| ${end} |${' last |'.repeat(WIDE - 1)}`,
              '',
            ]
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

/** A reply of long prose (paragraphs), then a flowchart diagram of `edges` edges, its last node named `end`. */
export function diagramReply(prose: number, edges: number, end: string): string {
  let text = '';
  for (let i = 0; text.length < prose; i += 1)
    text += `Paragraph ${i} of the plan, in words that explain what the step does and why it is needed.\n\n`;
  const lines = Array.from(
    { length: edges - 1 },
    (_, i) => `  n${i}[Step ${i}] --> n${i + 1}[Step ${i + 1}]`,
  );
  lines.push(`  n${edges - 1}[Step ${edges - 1}] --> last[${end}]`);
  return `${text}\`\`\`mermaid\nflowchart TD\n${lines.join('\n')}\n\`\`\``;
}

/** The end of the reply `scriptMarkedUpReply` scripts. */
/** The long replies each chat page is tried with: its shape and its length. */
export const LONG_REPLY_CASES = [
  ['paragraph', 200_000],
  ['fence', 100_000],
  ['table', 100_000],
  ['list', 200_000],
  ['deep-list', 100_000],
  ['wide-table', 150_000],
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

/** The address the reply `notesReply` links to by reference, and how often it cites each note. */
export const NOTES_SITE = 'https://example.com/notes-site';

/**
 * A long reply of about `size` characters whose paragraphs cite footnotes and link by reference, its
 * notes and link definitions at its end (another piece than most of their references): a note cited by
 * every paragraph, one cited now and then (first in its 6th paragraph), one never.
 */
export function notesReply(size: number): string {
  let text = '';
  for (let i = 0; text.length < size; i += 1)
    text += `Paragraph ${i} of the report cites its source[^source]${i % 20 === 5 ? ' and a remark[^Remark]' : ''} and links [the site][Site] in words that explain the step.\n\n`;
  return `${text}[^source]: The source of every paragraph, on [the site][site].\n[^remark]: A remark made now and then.\n[^unused]: A note no paragraph cites.\n\n[site]: ${NOTES_SITE} "The site"`;
}

/** localcloud's model answers the next chat with `notesReply` in 10 pieces. */
export function scriptNotesReply(cloud: LocalCloud, size: number): string {
  const reply = notesReply(size);
  cloud.script.next(
    'POST',
    '/v1/chat/completions',
    modelReply('openai-completions', { chunks: inChunks(reply, Math.ceil(size / 10)) }),
  );
  return reply;
}

/**
 * What the last element matching `rowSelector` shows of its footnotes and links, once all of it is
 * drawn: its marks' numbers and anchors, its notes sections and their notes, its links back, its links
 * to `NOTES_SITE`, and whether a reference shows as text.
 */
export function drawnNotes(
  page: PageDriver,
  rowSelector: string,
): Promise<Record<string, unknown> | undefined> {
  return page.evaluate<Record<string, unknown> | undefined>(`(() => {
    const row = [...document.querySelectorAll(${JSON.stringify(rowSelector)})].at(-1);
    if (!row || row.querySelector('[data-piece-pending]')) return undefined;
    const marks = [...row.querySelectorAll('sup > a')].filter((a) => !a.closest('section[data-footnotes]'));
    const sections = [...row.querySelectorAll('section[data-footnotes]')];
    const prose = [...row.querySelectorAll('p, li')].map((el) => el.textContent).join('\\n');
    return {
      marks: marks.map((a) => a.textContent).join(''),
      anchors: new Set(marks.map((a) => a.id)).size,
      sections: sections.length,
      notes: [...(sections[0]?.querySelectorAll('li') ?? [])].map((li) => li.id),
      backLinks: sections[0]?.querySelectorAll('a[href*="fnref"]').length ?? 0,
      siteLinks: row.querySelectorAll('a[href=${JSON.stringify(NOTES_SITE)}]').length,
      literal: /\\[\\^|\\[the site\\]|\\[site\\]/i.test(prose),
      // the notes' heading is for screen readers: it shows nothing
      headingShown: [...row.querySelectorAll('section[data-footnotes] h2')].some((h) => h.getBoundingClientRect().height > 1),
    };
  })()`);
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
          blocks: row.querySelectorAll('pre').length,
          // each list item's depth among the items that hold it and its own text (the items a piece
          // goes on inside are no items of their own), and any item's marker shown as text
          items: [...row.querySelectorAll('li:not([data-carried])')].map((li) => {
            let depth = 0;
            for (let at = li.parentElement; at && at !== row; at = at.parentElement) if (at.tagName === 'LI') depth += 1;
            const own = [...li.childNodes].filter((n) => n.nodeName !== 'UL' && n.nodeName !== 'OL').map((n) => n.textContent).join('').trim();
            return depth + ' ' + own;
          }),
          markersAsText: /(^|\\n|\\s)- (item|level) \\d/.test([...row.querySelectorAll('p, li')].map((n) => [...n.childNodes].filter((c) => c.nodeType === 3).map((c) => c.data).join('')).join('\\n')),
        };
      })()`),
    30_000,
    250,
  );
  const lines = text.split('\n').length - 1;
  if (shape === 'list' || shape === 'deep-list') {
    // every item at the depth its indentation gives it, with its own text, none shown as text
    const items = text
      .split('\n')
      .filter((line) => /^ *- /.test(line))
      .map(
        (line) =>
          `${(line.length - line.trimStart().length) / 2} ${line.trimStart().slice(2).replace(/[`*]/g, '')}`,
      );
    expect(drawn).toMatchObject({ blocks: 0, tables: 0, markersAsText: false });
    expect((drawn as { items: string[] }).items).toEqual(items);
    return;
  }
  const expected =
    shape === 'paragraph'
      ? { codes: lines, first: true }
      : shape === 'fence'
        ? // the code's lines between its opening and closing lines, one code element or more
          { first: true, codeLines: lines - 3, lastCodeLine: `// ${end}`, tables: 0 }
        : shape === 'wide-table'
          ? { first: true, tables: 1, heads: 1, rows: lines - 3, lastCell: end, codes: 0 }
          : // the table's rows under its header and delimiter rows, each with one code span but the last
            { first: true, tables: 1, heads: 1, rows: lines - 3, lastCell: end, codes: lines - 4 };
  expect(drawn).toMatchObject(expected);
  if (shape === 'wide-table') await expectTableReadable(page, rowSelector);
}

/**
 * The table of the last element matching `rowSelector` is readable: in a box that scrolls sideways (it
 * is wider than its place), no column narrower than a few letters, no cell's text running over its
 * cell, every row's cells where the head's are.
 */
async function expectTableReadable(page: PageDriver, rowSelector: string): Promise<void> {
  const table = await page.evaluate<Record<string, unknown>>(`(() => {
    const row = [...document.querySelectorAll(${JSON.stringify(rowSelector)})].at(-1);
    const table = row.querySelector('table');
    let box = table;
    while (box && box !== row && !/auto|scroll/.test(getComputedStyle(box).overflowX)) box = box.parentElement;
    const head = [...table.tHead.rows[0].cells];
    const rows = [...table.querySelectorAll('tbody tr')].filter((tr) => tr.cells.length > 0);
    const sample = [rows[0], rows[Math.floor(rows.length / 2)], rows.at(-1)];
    const lefts = (tr) => [...tr.cells].map((c) => Math.round(c.getBoundingClientRect().left));
    const cells = sample.flatMap((tr) => [...tr.cells]).concat(head);
    return {
      scrolls: Boolean(box && box !== row && box.scrollWidth > box.clientWidth + 100),
      narrowest: Math.min(...cells.map((c) => c.getBoundingClientRect().width)),
      runningOver: cells.filter((c) => c.scrollWidth > c.clientWidth + 1).length,
      // a head cell of two words on at most two lines
      tallestHead: Math.max(...head.map((c) => c.getBoundingClientRect().height)),
      rowHeight: sample[0].cells[1].getBoundingClientRect().height,
      aligned: sample.every((tr) => JSON.stringify(lefts(tr)) === JSON.stringify(lefts(table.tHead.rows[0]))),
    };
  })()`);
  expect(table).toMatchObject({ scrolls: true, runningOver: 0, aligned: true });
  expect(table.narrowest as number).toBeGreaterThan(40);
  expect(table.tallestHead as number).toBeLessThan(3 * (table.rowHeight as number));
}

/**
 * The diagram of the reply that holds `marker` in the last element matching `rowSelector`, once every
 * piece of it is drawn: how many diagrams and how many code blocks (the diagram's source shown as code)
 * it holds, and whether the diagram names its first and last steps and `end`.
 */
export function drawnDiagram(
  page: PageDriver,
  rowSelector: string,
  marker: string,
  end: string,
): Promise<Record<string, unknown> | undefined> {
  return page.evaluate<Record<string, unknown> | undefined>(`(() => {
    const row = [...document.querySelectorAll(${JSON.stringify(rowSelector)})].findLast((r) => r.textContent.includes(${JSON.stringify(marker)}));
    if (!row || row.querySelector('[data-piece-pending]')) return undefined;
    const diagrams = [...row.querySelectorAll('[data-testid="mermaid-diagram"]')];
    if (diagrams.length === 0 || !diagrams.every((d) => d.querySelector('svg'))) return undefined;
    const text = diagrams.map((d) => d.textContent).join(' ');
    return {
      diagrams: diagrams.length,
      code: row.querySelectorAll('pre, [data-testid="mermaid-source"]').length,
      named: text.includes('Step 0') && text.includes('Step 179') && text.includes(${JSON.stringify(end)}),
    };
  })()`);
}
