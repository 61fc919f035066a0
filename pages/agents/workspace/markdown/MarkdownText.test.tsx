/*
 * Renders chat markdown into a DOM and checks what is drawn, which paths a click or key opens, and
 * how much text is parsed on the way. Two module mocks write into shared arrays: one takes the
 * arguments of each IPC call, the other each string handed to react-markdown, which still does the
 * real drawing. The IPC record is emptied after each test, while a test that measures parsing
 * empties the parse record itself just before the step it measures. Long replies are drawn over
 * several frames, so their tests step frames until no pending piece is left.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../foundation/i18n/index.ts';

const invoked: unknown[][] = [];
// Vitest hoists this call above the imports, so the factory may run before the array exists; that
// works because the array is touched only when ipcInvoke is called.
vi.mock('../../../foundation/ipc/ipc-invoke.ts', () => ({
  ipcInvoke: vi.fn(async (...args: unknown[]) => {
    invoked.push(args);
    return null;
  }),
}));

// what the markdown reader was given to parse, render by render
const parsed: string[] = [];
vi.mock('react-markdown', async (original) => {
  const real = (await original()) as { default: (props: { children?: unknown }) => unknown };
  return {
    ...real,
    // Called as a plain function, so the real component's output is returned unchanged and only
    // its source text is noted.
    default: (props: { children?: unknown }) => {
      parsed.push(String(props.children));
      return real.default(props);
    },
  };
});

/**
 * Imported here rather than at the top, so both recording arrays are set up before the component
 * is loaded.
 */
const { MarkdownText } = await import('./MarkdownText.tsx');

beforeAll(async () => {
  // The path title expected below is the Chinese one, so the language has to be fixed before the
  // first render.
  await i18n.changeLanguage('zh-CN');
});
afterEach(() => {
  cleanup();
  // Emptied in place, because the mock holds this very array.
  invoked.length = 0;
});

describe('the markdown of a chat message', () => {
  it('shows raw HTML as text and opens a bare path, not a link of another scheme', () => {
    const { container } = render(
      <MarkdownText source={'<b>bold</b> [x](javascript:alert(1)) saved to C:\\Users\\me\\a.txt.'} />,
    );
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<b>bold</b>');
    const link = container.querySelector('a');
    if (!link) throw new Error('no link');
    // The link element stays but without an address, and the click on it must add nothing: the
    // single call expected at the end comes from the Enter key on the path.
    expect(link.getAttribute('href')).toBeNull();
    fireEvent.click(link);
    const path = container.querySelector('[role="link"]');
    expect(path?.getAttribute('title')).toBe('打开 C:\\Users\\me\\a.txt');
    // The full stop ending the sentence must stay outside the path, or the opened file name would
    // be wrong.
    expect(path?.nextSibling?.textContent?.startsWith('.')).toBe(true);
    fireEvent.keyDown(path as Element, { key: 'Enter' });
    expect(invoked).toEqual([['shell:openPath', 'C:\\Users\\me\\a.txt']]);
  });

  it('labels and highlights a python block, labels an untagged one "text", and offers no copy for an empty one', () => {
    const { container } = render(
      <MarkdownText source={'```Python\nprint(1)\n```\n\n```\nplain\n```\n\n```js\n```'} />,
    );
    const blocks = [...container.querySelectorAll('[data-language]')];
    // The tag is lowercased for the label: "Python" gives "python".
    expect(blocks.map((b) => b.getAttribute('data-language'))).toEqual(['python', 'text', 'js']);
    expect(blocks[0]?.querySelector('.hljs-built_in, .hljs-number')).not.toBeNull();
    expect(blocks[1]?.querySelector('[class^="hljs-"]')).toBeNull();
    expect(blocks.map((b) => b.querySelectorAll('button').length)).toEqual([1, 1, 0]);
  });

  // Each row holds an address and the one IPC call it must cause, null for none. A localhost host
  // is dropped, %20 becomes a space, and /C:/Docs turns into a drive path with backslashes; a file
  // address on another host opens nothing.
  it.each([
    ['file:///home/me/notes.md', ['shell:openPath', '/home/me/notes.md']],
    ['file://localhost/tmp/a%20b.txt', ['shell:openPath', '/tmp/a b.txt']],
    ['file:///C:/Docs/plan.docx', ['shell:openPath', 'C:\\Docs\\plan.docx']],
    ['~/notes/a.md', ['shell:openPath', '~/notes/a.md']],
    ['file://evil-host/share/x.txt', null],
  ])('a link to %s opens %j', (address, opened) => {
    const { container } = render(<MarkdownText source={`see [it](${address})`} />);
    const link = container.querySelector('a');
    if (!link) throw new Error('no link');
    fireEvent.click(link);
    expect(invoked).toEqual(opened ? [opened] : []);
  });
});

describe('a reply drawn as it streams', () => {
  // The first text has blocks whose reading changes with the cut, such as a fence with a blank
  // line inside and a list with gaps. The second defines its link and note after their use, so a
  // late line changes a paragraph drawn earlier.
  const finished = [
    'Here is the plan.\n\n```python\ndef area(r):\n\n    return r * r\n```\n\nThe formula is $$E = mc^2$$ and $a^2$.\n\n- one\n\n- two\n\n  still two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n> quoted\n\n**Done** at C:\\tmp\\a.txt.',
    'See [the site][s] and a note[^1].\n\nMore.\n\n[s]: https://example.com\n\n[^1]: The note.',
  ];

  it.each(finished)('ends drawn exactly as the same text drawn finished (%#)', (text) => {
    const whole = render(<MarkdownText source={text} />).container.innerHTML;
    cleanup();
    const { container, rerender } = render(<MarkdownText source="" streaming />);
    // Prefixes of 1, 8, 15 and so on characters cut through fences, table rows and formulas. The
    // last one can stop up to 6 characters short, hence the full text once more before streaming
    // ends.
    for (let n = 1; n <= text.length; n += 7) rerender(<MarkdownText source={text.slice(0, n)} streaming />);
    rerender(<MarkdownText source={text} streaming />);
    rerender(<MarkdownText source={text} />);
    expect(container.innerHTML).toBe(whole);
  });

  it('parses again only the block that grew, and nothing of what was drawn once it is finished', () => {
    const { container, rerender } = render(<MarkdownText source={'First paragraph.\n\nSec'} streaming />);
    // Drops the parses of the first render, so only those of the next one count.
    parsed.length = 0;
    rerender(<MarkdownText source={'First paragraph.\n\nSecond one.\n\nThi'} streaming />);
    expect(parsed.some((text) => text.includes('First'))).toBe(false);
    expect(parsed.some((text) => text.includes('Thi'))).toBe(true);
    parsed.length = 0;
    rerender(<MarkdownText source={'First paragraph.\n\nSecond one.\n\nThird.'} />);
    // Ending the stream must parse just the block that changed, from "Thi" to "Third.", although
    // the streaming prop changes too.
    expect(parsed).toEqual(['Third.']);
    expect([...container.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'First paragraph.',
      'Second one.',
      'Third.',
    ]);
  });
});

describe('a very long reply', () => {
  const line = (i: number) =>
    `Step ${i}: call \`run_${i}()\` with *care*, see [notes ${i}](https://example.com/${i}) and <b>mind</b> C:\\out\\r${i}.txt.\n`;
  const lines = Array.from({ length: 600 }, (_, i) => line(i));
  const text = `${lines.join('')}The end.`;
  // Waits for an animation frame and then a timer, so work queued by that frame's callbacks can
  // run before act returns.
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it('is drawn in pieces, its end first, and ends holding what the whole text holds, each piece parsed once', async () => {
    const { container } = render(<MarkdownText source={text} />);
    const pending = () => container.querySelectorAll('[data-piece-pending]').length;
    expect(container.textContent).toContain('The end.');
    expect(pending()).toBeGreaterThan(0);
    parsed.length = 0;
    // The cap of 100 frames makes a piece that never gets drawn fail the next check instead of
    // hanging the test.
    for (let i = 0; i < 100 && pending() > 0; i += 1) await act(frame);
    expect(pending()).toBe(0);
    // no piece was read twice, and none holds the whole text
    expect(new Set(parsed).size).toBe(parsed.length);
    expect(Math.max(...parsed.map((p) => p.length))).toBeLessThan(text.length / 4);
    // every line's code, emphasis, link and path, raw HTML as text, the lines in their order
    expect(container.querySelectorAll('code').length).toBe(2 * lines.length);
    expect(container.querySelectorAll('em').length).toBe(lines.length);
    expect(container.querySelectorAll('a').length).toBe(lines.length);
    expect(container.querySelectorAll('[role="link"]').length).toBe(lines.length);
    expect(container.querySelector('b')).toBeNull();
    const shown = container.textContent ?? '';
    expect(shown.indexOf('Step 599:')).toBeGreaterThan(shown.indexOf('Step 0:'));
    // Splitting on a text found 600 times gives 601 parts, hence the minus one.
    expect(shown.split('<b>mind</b>').length - 1).toBe(lines.length);
  });

  const drawnWhole = async (container: HTMLElement) => {
    // Stops as soon as nothing is pending; after 200 frames the check below fails instead.
    for (let i = 0; i < 200 && container.querySelector('[data-piece-pending]'); i += 1) await act(frame);
    expect(container.querySelector('[data-piece-pending]')).toBeNull();
  };

  it('draws a long table as one table with its head once and every row, in pieces of rows', async () => {
    const rows = Array.from({ length: 1500 }, (_, i) => `| ${i} | item \`${i}\` | ${i * 2} |\n`);
    const before = `${'A paragraph of words before the table. '.repeat(300)}\n\n`;
    const table = `${before}| n | name | double |\n|---|:--|--:|\n${rows.join('')}\nAfter the table.`;
    parsed.length = 0;
    const { container } = render(<MarkdownText source={table} />);
    await drawnWhole(container);
    expect(container.querySelectorAll('table').length).toBe(1);
    expect(container.querySelectorAll('thead tr').length).toBe(1);
    const cells = [...container.querySelectorAll('tbody tr')].map((tr) => tr.firstElementChild?.textContent);
    // Comparing the first cells with 0 to 1499 in order catches a row lost, doubled or moved where
    // two pieces meet.
    expect(cells).toEqual(rows.map((_, i) => String(i)));
    // The pieces of rows show as several table bodies inside the one table.
    expect(container.querySelectorAll('tbody').length).toBeGreaterThan(5);
    // alignment read again with every piece's rows
    expect(container.querySelectorAll('td[style*="right"]').length).toBe(rows.length);
    // Passes when no paragraph follows the table under the same parent, or the first one there is
    // empty; the closing text is looked for in the whole container instead.
    expect(container.querySelector('table ~ p')?.textContent ?? '').toBe('');
    expect(container.textContent).toContain('After the table.');
    expect(Math.max(...parsed.map((p) => p.length))).toBeLessThan(table.length / 4);
  });

  it('draws long code as one block of boxes joined, highlighted piece by piece, its copy the whole code', async () => {
    const code = Array.from({ length: 2000 }, (_, i) => `const v${i}: number = ${i}; // line ${i}`).join(
      '\n',
    );
    const source = `Here it is.\n\n\`\`\`ts\n${code}\n\`\`\`\n\nThe end.`;
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(globalThis.navigator, 'clipboard', { value: { writeText }, configurable: true });
    parsed.length = 0;
    const { container } = render(<MarkdownText source={source} />);
    await drawnWhole(container);
    const blocks = [...container.querySelectorAll('[data-language]')];
    expect(blocks.length).toBeGreaterThan(5);
    expect(blocks.every((b) => b.getAttribute('data-language') === 'ts')).toBe(true);
    // one header and copy button, on the first; every box but the last open at its end
    expect(blocks.map((b) => b.querySelectorAll('button').length)).toEqual(
      blocks.map((_, i) => (i === 0 ? 1 : 0)),
    );
    // With three boxes this expects true, true, false.
    expect(blocks.map((b) => b.hasAttribute('data-goes-on'))).toEqual(
      blocks.map((_, i) => i < blocks.length - 1),
    );
    expect(blocks.slice(1).every((b) => b.hasAttribute('data-goes-on-from'))).toBe(true);
    expect(blocks.every((b) => b.querySelector('.hljs-keyword'))).toBe(true);
    // The newline at each cut belongs to neither box, so joining with one restores the code
    // exactly.
    expect(blocks.map((b) => b.querySelector('code')?.textContent).join('\n')).toBe(code);
    expect(Math.max(...parsed.map((p) => p.length))).toBeLessThan(source.length / 4);
    fireEvent.click(blocks[0]?.querySelector('button') as HTMLButtonElement);
    // Lets promises started by the click settle before the clipboard call is checked.
    await act(() => Promise.resolve());
    expect(writeText).toHaveBeenCalledWith(code);
    expect(container.textContent).toContain('The end.');
  });

  /** Each item's depth among the items that hold it, and the number it shows (0 for a bullet). */
  const itemsShown = (container: HTMLElement) =>
    [...container.querySelectorAll('li:not([data-carried])')].map((li) => {
      let depth = 0;
      // Carried items are left out of the result but still count as ancestors here, so an item
      // keeps its depth when its list is cut between pieces.
      for (let at = li.parentElement; at; at = at.parentElement) if (at.tagName === 'LI') depth += 1;
      const list = li.parentElement as HTMLElement;
      // A list starting at 11 shows 13 for its third child; a missing start counts as 1.
      const number =
        list.tagName === 'OL' ? Number(list.getAttribute('start') ?? 1) + [...list.children].indexOf(li) : 0;
      // Only the first child is read, since the text of the whole item would include its nested
      // lists.
      return { depth, number, text: li.firstChild?.textContent?.trim() };
    });

  // Each case gives a name, a source and the item expected at an index. In the second, index 4 is
  // item 2 with number 3 and index 5 is the bullet under it at depth 1, though the source writes
  // 1. everywhere.
  it.each([
    [
      'a list 300 levels deep',
      Array.from({ length: 300 }, (_, d) => `${'  '.repeat(d)}- level ${d} of the list\n`).join(''),
      (d: number) => ({ depth: d, number: 0, text: `level ${d} of the list` }),
    ],
    [
      'an ordered list numbered 1. throughout, bullets under its items',
      Array.from({ length: 900 }, (_, i) => `1. item ${i} of the list\n   - under ${i}\n`).join(''),
      (i: number) =>
        i % 2 === 0
          ? { depth: 0, number: i / 2 + 1, text: `item ${i / 2} of the list` }
          : { depth: 1, number: 0, text: `under ${(i - 1) / 2}` },
    ],
  ])('draws %s with every item at its depth and number, none as text', async (_, source, expected) => {
    const { container } = render(<MarkdownText source={source} />);
    await drawnWhole(container);
    expect(container.querySelectorAll('[data-piece]').length).toBeGreaterThan(3);
    const items = itemsShown(container);
    expect(items).toEqual(items.map((_, i) => expected(i)));
    // The comparison above takes its length from what was drawn, so lost items at the end would
    // pass it; this count, 300 or 1800, catches them.
    expect(items.length).toBe(source.split('\n').length - 1);
    // Deep indentation misread as code would leave a pre element.
    expect(container.querySelector('pre, p')).toBeNull();
  });

  it('draws a long diagram after long prose as one diagram, never as code', async () => {
    const prose = Array.from({ length: 600 }, (_, i) => `Some prose of the reply, paragraph ${i}.\n\n`).join(
      '',
    );
    const edges = Array.from({ length: 180 }, (_, i) => `  n${i}[Step ${i}] --> n${i + 1}[Step ${i + 1}]`);
    const source = `${prose}\`\`\`mermaid\nflowchart TD\n${edges.join('\n')}\n\`\`\``;
    const { container } = render(<MarkdownText source={source} />);
    await drawnWhole(container);
    // the diagram's component holds the whole source (shown as its source until the library draws it,
    // or where it cannot)
    const diagrams = container.querySelectorAll(
      '[data-testid="mermaid-source"], [data-testid="mermaid-diagram"]',
    );
    expect(diagrams).toHaveLength(1);
    expect(container.querySelector('[data-language]')).toBeNull();
    const shown = diagrams[0]?.textContent ?? '';
    // The source must match in full; a drawn diagram is checked only for its first and last step.
    if (diagrams[0]?.getAttribute('data-testid') === 'mermaid-source')
      expect(shown).toBe(`flowchart TD\n${edges.join('\n')}`);
    else expect(['Step 0', 'Step 180'].every((step) => shown.includes(step))).toBe(true);
  });

  it('streaming, reads again only its last piece', async () => {
    const { container, rerender } = render(<MarkdownText source={text.slice(0, 40_000)} streaming />);
    const pieces = container.querySelectorAll('[data-piece], [data-piece-pending]').length;
    // Pieces are numbered from 0, so this waits, for at most 5 frames, until the last one is
    // drawn; earlier ones may still be pending.
    for (let i = 0; i < 5 && !container.querySelector(`[data-piece="${pieces - 1}"]`); i += 1)
      await act(frame);
    parsed.length = 0;
    rerender(<MarkdownText source={text.slice(0, 40_050)} streaming />);
    // Fifty more characters must cause a single parse, and the length check shows it was of a
    // piece, not of the 40,050 characters so far.
    expect(parsed.length).toBe(1);
    expect((parsed[0] as string).length).toBeLessThan(10_000);
  });
});
