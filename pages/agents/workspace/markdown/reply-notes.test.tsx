// A reply's link definitions and footnotes, drawn in the three chat pages, read as its whole text does
// however the page parses it apart (a long reply's pieces, the workbench's blocks, the host chat's
// sections): references link to their definitions wherever they stand, footnote marks are numbered by
// first reference and jump to their notes, which are drawn once at the reply's end with working links back.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../foundation/i18n/index.ts';

const invoked: unknown[][] = [];
vi.mock('../../../foundation/ipc/ipc-invoke.ts', () => ({
  ipcInvoke: vi.fn(async (...args: unknown[]) => {
    invoked.push(args);
    return null;
  }),
}));
// what the markdown reader was given to parse
const parsed: string[] = [];
vi.mock('react-markdown', async (original) => {
  const real = (await original()) as { default: (props: { children?: unknown }) => unknown };
  return {
    ...real,
    default: (props: { children?: unknown }) => {
      parsed.push(String(props.children));
      return real.default(props);
    },
  };
});

const { MarkdownText } = await import('./MarkdownText.tsx');
const { MessageMarkdown } = await import('../../workbench/WorkbenchMarkdown.tsx');
const { MarkdownSections } = await import('../../legacy/host/HostConversationView.tsx');

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
// where the page was asked to bring things into view, and what it opened in the browser
const shownInView: Element[] = [];
const opened: string[] = [];
beforeAll(async () => {
  await i18n.changeLanguage('zh-CN');
  Element.prototype.scrollIntoView = function (this: Element) {
    shownInView.push(this);
  };
  window.open = ((address: string) => {
    opened.push(address);
    return null;
  }) as typeof window.open;
});
afterEach(() => {
  cleanup();
  invoked.length = 0;
  parsed.length = 0;
  shownInView.length = 0;
  opened.length = 0;
});

const NOTES = [
  '[^first]: The first note, with [a link][SITE].',
  '[^second]: The second note.',
  '[^unused]: A note no one cites.',
  '',
  '[site]: https://example.com/site "The site"',
  '[report]: /tmp/report.pdf',
  '',
  '```',
  '[^fake]: in code, no note',
  '```',
].join('\n');

/** About `size` characters of paragraphs citing notes and linking by reference, then `end`. */
function citingText(size: number, end: string): string {
  let text = '';
  for (let i = 0; text.length < size; i += 1)
    text += `Paragraph ${i} cites the first note[^first]${i % 25 === 3 ? ' and the second[^Second]' : ''} and links [the site][Site]${i === 7 ? ', [the report][report]' : ''} in words that fill the line.\n\n`;
  return `${text}${end}`;
}

const PAGES: Array<[string, (text: string, streaming?: boolean) => ReactElement]> = [
  ['the workspace chat', (text, streaming = false) => <MarkdownText source={text} streaming={streaming} />],
  ['the workbench', (text, streaming = false) => <MessageMarkdown text={text} streaming={streaming} />],
  ['the host chat', (text, streaming = false) => <MarkdownSections text={text} streaming={streaming} />],
];

async function drawnWhole(container: HTMLElement): Promise<void> {
  for (let i = 0; i < 80 && container.querySelector('[data-piece-pending]'); i += 1) await act(frame);
  expect(container.querySelector('[data-piece-pending]')).toBeNull();
}

/** What the drawn reply shows of its footnotes and links. */
function drawnNotes(container: HTMLElement) {
  const marks = [...container.querySelectorAll('sup > a')].filter(
    (a) => !a.closest('section[data-footnotes]'),
  );
  const sections = [...container.querySelectorAll('section[data-footnotes]')];
  const section = sections[0];
  // the text the reply shows outside code
  const prose = [...container.querySelectorAll('p, li')]
    .filter((el) => !el.closest('pre'))
    .map((el) => el.textContent)
    .join('\n');
  return {
    marks: marks.map((a) => a.textContent).join(''),
    anchors: marks.map((a) => a.id),
    targets: [...new Set(marks.map((a) => a.getAttribute('href')))],
    sections: sections.length,
    // the notes section is the last thing the reply draws
    sectionLast: Boolean(
      section &&
        [...container.querySelectorAll('p, pre, table')]
          .filter((el) => !section.contains(el))
          .every((el) => el.compareDocumentPosition(section) & Node.DOCUMENT_POSITION_FOLLOWING),
    ),
    notes: [...(section?.querySelectorAll('li') ?? [])].map((li) => li.id),
    backLinks: [...(section?.querySelectorAll('a') ?? [])]
      .filter((a) => a.getAttribute('href')?.includes('fnref'))
      .map((a) => a.getAttribute('href')),
    siteLinks: container.querySelectorAll('a[href="https://example.com/site"]').length,
    literal: /\[\^?(?:first|second|site|report)\]|\[the site\]/i.test(prose),
  };
}

describe.each(PAGES)('%s', (page, draw) => {
  it('a long reply ending in its notes and link definitions reads as its whole text', async () => {
    const text = citingText(40_000, NOTES);
    const cites = text.match(/\[\^first\](?!:)/g)?.length ?? 0;
    const seconds = text.match(/\[\^Second\]/g)?.length ?? 0;
    const { container } = render(draw(text));
    await drawnWhole(container);
    expect(container.querySelectorAll('[data-piece]').length).toBeGreaterThan(10);
    const drawn = drawnNotes(container);
    // numbered by first reference: the first note 1, the second 2, each mark an anchor of its own
    expect(drawn.marks).toBe(
      [...text.matchAll(/\[\^(first|Second)\](?!:)/g)].map((m) => (m[1] === 'first' ? '1' : '2')).join(''),
    );
    expect(new Set(drawn.anchors).size).toBe(cites + seconds);
    expect(drawn.anchors.slice(0, 2)).toEqual(['user-content-fnref-first', 'user-content-fnref-first-2']);
    expect(drawn.targets).toEqual(['#user-content-fn-first', '#user-content-fn-second']);
    // one notes section, at the end, of the cited notes only, a link back to every mark
    expect(drawn).toMatchObject({
      sections: 1,
      sectionLast: true,
      notes: ['user-content-fn-first', 'user-content-fn-second'],
      literal: false,
    });
    expect(drawn.backLinks).toHaveLength(cites + seconds);
    expect(new Set(drawn.backLinks)).toEqual(new Set(drawn.anchors.map((id) => `#${id}`)));
    // every reference to the site, the first note's too, links to it
    expect(drawn.siteLinks).toBe((text.match(/\[the site\]/g)?.length ?? 0) + 1);

    // a mark brings its note into view, a link back its mark; a link opens its address
    const mark = container.querySelector('sup > a[id="user-content-fnref-first-2"]') as HTMLElement;
    fireEvent.click(mark);
    expect(shownInView.at(-1)?.id).toBe('user-content-fn-first');
    fireEvent.click(container.querySelector('section a[href="#user-content-fnref-first-2"]') as Element);
    expect(shownInView.at(-1)).toBe(mark);
    fireEvent.click(container.querySelector('a[href="https://example.com/site"]') as Element);
    expect(opened).toEqual(['https://example.com/site']);
    if (page === 'the workspace chat') {
      // a local path, defined far below, opens through the main process as any link to it does
      fireEvent.click(
        [...container.querySelectorAll('a')].find((a) => a.textContent === 'the report') as Element,
      );
      expect(invoked).toEqual([['shell:openPath', '/tmp/report.pdf']]);
    }
  });

  it('a short reply whose definitions stand in a later block or section reads as its whole text', async () => {
    const text = `Intro cites[^n] and [the site][site].\n\nMore text.\n\n---\n\nA second section cites[^n] again.\n\n${NOTES}`;
    const { container } = render(draw(text));
    await drawnWhole(container);
    // a mark of no note is text, as in the whole text
    expect(drawnNotes(container)).toMatchObject({ marks: '', sections: 0, siteLinks: 1 });
    expect(container.textContent).toContain('cites[^n] again');
    const cited = text.replaceAll('[^n]', '[^second]');
    cleanup();
    const again = render(draw(cited));
    await drawnWhole(again.container);
    expect(drawnNotes(again.container)).toMatchObject({
      marks: '11',
      anchors: ['user-content-fnref-second', 'user-content-fnref-second-2'],
      sections: 1,
      sectionLast: true,
      notes: ['user-content-fn-second'],
      siteLinks: 1,
      literal: false,
    });
  });
});

describe.each(PAGES)('%s, a long list', (_, draw) => {
  it('whose items link to a definition at its end keeps the numbers of its items in every piece', async () => {
    const items = Array.from({ length: 900 }, (_, i) => `1. item ${i} of [the list][list]\n`);
    const { container } = render(draw(`${items.join('')}\n[list]: https://example.com/list\n`));
    await drawnWhole(container);
    expect(container.querySelectorAll('[data-piece]').length).toBeGreaterThan(3);
    const numbers = [...container.querySelectorAll('ol > li')].map((li) => {
      const list = li.parentElement as HTMLElement;
      return Number(list.getAttribute('start') ?? 1) + [...list.children].indexOf(li);
    });
    expect(numbers).toEqual(items.map((_, i) => i + 1));
    expect(container.querySelectorAll('li > a[href="https://example.com/list"]').length).toBe(900);
  });
});

describe.each(PAGES)('%s, while a long reply streams', (_, draw) => {
  it('shows a reference as text until its definition arrives, then as the whole text does', async () => {
    const text = citingText(40_000, NOTES);
    const before = text.slice(0, text.indexOf('[^first]:'));
    const { container, rerender } = render(draw(before, true));
    await drawnWhole(container);
    expect(drawnNotes(container)).toMatchObject({ marks: '', sections: 0, siteLinks: 0, literal: true });
    // a link definition still being written on the last line is none yet; the text ended, it is one
    const writing = text.slice(0, text.indexOf('example.com/site') + 'example.com/si'.length);
    rerender(draw(writing, true));
    await drawnWhole(container);
    expect(drawnNotes(container)).toMatchObject({ sections: 1, siteLinks: 0 });
    expect(drawnNotes(container).marks).not.toBe('');
    rerender(draw(writing, false));
    await drawnWhole(container);
    expect(container.querySelector('a[href="https://example.com/si"]')).not.toBeNull();
    rerender(draw(text, true));
    await drawnWhole(container);
    expect(drawnNotes(container)).toMatchObject({
      sections: 1,
      notes: ['user-content-fn-first', 'user-content-fn-second'],
      literal: false,
    });
    // text appended after the definitions reads again the last piece and the notes, not the pieces before
    parsed.length = 0;
    rerender(draw(`${text}\n\nOne more line.`, true));
    await act(frame);
    expect(parsed.length).toBeLessThanOrEqual(2);
    expect(parsed.every((source) => source.length < 10_000)).toBe(true);
  });
});
