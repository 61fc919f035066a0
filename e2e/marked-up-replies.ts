// Long replies of marked-up text, as the chat pages' tests and benchmarks stream them: lines of inline
// code spans, emphasis, links and <b> tags in one paragraph (no blank line), and how a page is looked at
// for the reply's end.
import type { PageDriver } from './harness.ts';

/** About `size` characters of marked-up lines in one paragraph, its last line `end`. */
export function markedUpReply(size: number, end: string): string {
  const line = (i: number) =>
    `Step ${i}: call \`run_${i}()\` with *care*, then **check** [the notes ${i}](https://example.com/notes/${i}) and <b>mind ${i}</b>; done.\n`;
  let text = '';
  for (let i = 0; text.length < size - end.length; i += 1) text += line(i);
  return `${text}${end}`;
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
