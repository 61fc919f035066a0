// How the call details' table of the token usage page is laid out, read in the page as a user sees it:
// which words are drawn across two lines, which heads and status tags do not stay on one line, and
// whether the table scrolls sideways in its own box rather than the page or the dialog leaving the
// window.
import type { PageDriver } from './harness.ts';

export interface CallDetailsLayout {
  /** the window's page: width and height in CSS pixels, and its zoom */
  view: [number, number, number];
  /** the words broken across two lines, with a "/" where the line breaks */
  broken: string[];
  /** the heads (without the range shown under the time's) and tags that take more than one line */
  notOnOneLine: string[];
  /** cells whose content is cut at their edge (the model's ellipsis aside) */
  cut: string[];
  /** model cells that are cut without their whole name in their tooltip */
  modelsWithoutWholeName: string[];
  rows: number;
  /** the longest model name shown */
  longestModel: number;
  /** how far the settings dialog lies outside the window, on any side */
  dialogOutside: number;
  /** how far the dialog's page can be scrolled sideways */
  pageOverflowX: number;
  /** the width of the table's box and of the table in it */
  box: { width: number; table: number };
}

const MEASURE = `(() => {
  const section = document.querySelector('[data-testid="call-records"]');
  // two boxes lie on one line when they overlap vertically
  const sameLine = (a, b) => a.top < b.bottom - 1 && b.top < a.bottom - 1;
  // the characters of an element with their boxes, in order; a blank, or the edge of a box of its own
  // (the range's button beside the time's head), ends a word (null)
  const chars = (el, skip) => {
    const out = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let owner = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (skip && node.parentElement.closest(skip)) continue;
      let box = node.parentElement;
      while (box !== el && getComputedStyle(box).display === 'inline') box = box.parentElement;
      if (box !== owner) {
        out.push(null);
        owner = box;
      }
      for (let i = 0; i < node.data.length; i++) {
        if (/\\s/.test(node.data[i])) {
          out.push(null);
          continue;
        }
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (rect) out.push({ ch: node.data[i], rect });
      }
    }
    return out;
  };
  const words = (list) => {
    const out = [[]];
    for (const c of list) c === null ? out.push([]) : out.at(-1).push(c);
    return out.filter((w) => w.length > 0);
  };
  const cells = [...section.querySelectorAll('thead th, [data-testid="record-row"] td')];
  const broken = [];
  for (const cell of cells)
    for (const word of words(chars(cell))) {
      const text = word.map((c) => c.ch).join('');
      const at = word.findIndex((c, i) => i > 0 && !sameLine(word[i - 1].rect, c.rect));
      if (at > 0) broken.push(text.slice(0, at) + '/' + text.slice(at));
    }
  const notOnOneLine = [];
  for (const el of [...section.querySelectorAll('thead th'), ...section.querySelectorAll('[data-testid="record-status"]')]) {
    const list = chars(el, '[data-testid="range-trigger"]').filter(Boolean);
    if (list.some((c) => !sameLine(c.rect, list[0].rect))) notOnOneLine.push(el.textContent.trim());
  }
  const cut = [];
  const modelsWithoutWholeName = [];
  for (const cell of section.querySelectorAll('[data-testid="record-row"] td')) {
    if (cell.scrollWidth > cell.clientWidth + 1) cut.push(cell.textContent.trim());
    const model = cell.querySelector('[data-testid="record-model"]');
    if (model && model.scrollWidth > model.clientWidth + 1 && model.title !== model.textContent.trim())
      modelsWithoutWholeName.push(model.textContent.trim());
  }
  const tag = [...section.querySelectorAll('[data-testid="record-status"]')].filter((t) => t.scrollWidth > t.clientWidth + 1);
  for (const t of tag) cut.push(t.textContent.trim());
  const dialog = document.querySelector('[data-testid="settings-dialog"]').getBoundingClientRect();
  const page = document.querySelector('[data-testid="settings-dialog-page"]');
  const box = section.querySelector('[data-testid="records-table-box"]');
  const models = [...section.querySelectorAll('[data-testid="record-model"]')].map((m) => m.title.length);
  return {
    view: [innerWidth, innerHeight, devicePixelRatio],
    broken: [...new Set(broken)],
    notOnOneLine: [...new Set(notOnOneLine)],
    cut: [...new Set(cut)],
    modelsWithoutWholeName: [...new Set(modelsWithoutWholeName)],
    rows: section.querySelectorAll('[data-testid="record-row"]').length,
    longestModel: Math.max(0, ...models),
    dialogOutside: Math.max(0, -dialog.left, -dialog.top, dialog.right - innerWidth, dialog.bottom - innerHeight),
    pageOverflowX: page.scrollWidth - page.clientWidth,
    box: { width: box.clientWidth, table: box.scrollWidth },
  };
})()`;

/** The call details' layout in the settings dialog open on the token usage page. */
export function callDetailsLayout(page: PageDriver): Promise<CallDetailsLayout> {
  return page.evaluate<CallDetailsLayout>(MEASURE);
}

/** What a layout must show: every word and head whole, nothing cut, the dialog inside the window. */
export function wholeWords(layout: CallDetailsLayout) {
  return {
    broken: layout.broken,
    notOnOneLine: layout.notOnOneLine,
    cut: layout.cut,
    modelsWithoutWholeName: layout.modelsWithoutWholeName,
    dialogOutside: Math.round(layout.dialogOutside),
    pageOverflowX: layout.pageOverflowX,
  };
}

export const WHOLE = {
  broken: [],
  notOnOneLine: [],
  cut: [],
  modelsWithoutWholeName: [],
  dialogOutside: 0,
  pageOverflowX: 0,
};
