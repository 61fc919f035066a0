// Long replies of marked-up text, as the chat pages' tests and benchmarks stream them: lines of inline
// code spans, emphasis, links and <b> tags in one paragraph (no blank line), and how a page is looked at
// for the reply's end.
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

/** The end of the reply `scriptMarkedUpReply` scripts. */
export const MARKED_UP_END = 'END-OF-THE-MARKED-UP-REPLY';

/** localcloud's model answers the next chat with a marked-up reply of about `size` characters in 10 pieces. */
export function scriptMarkedUpReply(cloud: LocalCloud, size: number): string {
  const reply = markedUpReply(size, MARKED_UP_END);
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
 * scroll box matching `scrollerSelector`: laid out, not skipped, wholly between the box's top and bottom.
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
    const range = document.createRange();
    range.selectNodeContents(hit);
    const at = range.getBoundingClientRect();
    const view = box.getBoundingClientRect();
    return at.height > 0 && at.top >= view.top - 1 && at.bottom <= view.bottom + 1;
  })()`);
}

/**
 * Once the reply `text` (its last line `end`) has ended: its end comes into view and is still there a
 * moment later, as the rest of it is drawn above, and then all of it is drawn (every line's code span,
 * its first line too).
 */
export async function expectEndKeptAndDrawnWhole(
  page: PageDriver,
  scrollerSelector: string,
  rowSelector: string,
  text: string,
  end: string,
): Promise<void> {
  await waitFor('the end in view', () => endInView(page, scrollerSelector, rowSelector, end), 60_000, 250);
  await page.evaluate('new Promise((r) => setTimeout(r, 1500))');
  expect(await endInView(page, scrollerSelector, rowSelector, end)).toBe(true);
  const drawn = await waitFor(
    'all of it drawn',
    () =>
      page.evaluate<{ codes: number; first: boolean } | undefined>(`(() => {
        const row = [...document.querySelectorAll(${JSON.stringify(rowSelector)})].at(-1);
        if (row.querySelector('[data-piece-pending]')) return undefined;
        return { codes: row.querySelectorAll('code').length, first: row.textContent.includes('Step 0: call') };
      })()`),
    30_000,
    250,
  );
  expect(drawn).toEqual({ codes: text.split('\n').length - 1, first: true });
}
