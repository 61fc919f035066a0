/*
 * Checks how price paragraphs become cards, how a cell yields a number to sort by, how header
 * clicks cycle the sort, and how English prices are reordered. One shared fragment feeds both the
 * parsing test and the sorting test, so a change to its models or rows alters the expectations of
 * both.
 */
import { describe, expect, it } from 'vitest';
import { nextSort, parsePricingHtml, parseSortNumber, sortCards, swapNumberUnit } from './pricing.ts';

/**
 * The font-weight in the style attribute is what makes the parser treat a paragraph as a row
 * instead of intro text.
 */
const bold = (text: string) => `<p style="font-weight: 600;">${text}</p>`;
/**
 * The models are out of order by name and by price, A-10 and C-1 share a price to test stability,
 * and D has no rows so that its cells read as empty. The last paragraph holds only tags and is
 * skipped once they are stripped.
 */
const FRAGMENT = [
  '<p>按所选模型计费：</p>',
  bold('模型：B-2'),
  bold('输入：5元/百万tokens'),
  bold('上下文长度：1M'),
  bold('模型：A-10'),
  bold('输入：2元/百万tokens'),
  bold('上下文长度：200K'),
  bold('模型：C-1'),
  bold('输入：2元/百万tokens'),
  bold('上下文长度：256K'),
  bold('模型：D'),
  '<p><span></span></p>',
].join('');

describe('price lists', () => {
  it('reads intro lines, the model label and one card per model', () => {
    const table = parsePricingHtml(FRAGMENT);
    expect(table.intro).toEqual(['按所选模型计费：']);
    expect(table.modelLabel).toBe('模型：');
    expect(table.cards.map((card) => card.title)).toEqual(['B-2', 'A-10', 'C-1', 'D']);
    expect(table.cards[0]?.rows).toEqual([
      { label: '输入：', value: '5元/百万tokens' },
      { label: '上下文长度：', value: '1M' },
    ]);
  });

  // Without a colon the whole text is the label and the value is empty, so the card title falls
  // back to the full text, 'Model'.
  it('handles no bold paragraph, a label without colon and ASCII colons', () => {
    expect(parsePricingHtml('<p>only</p>')).toEqual({ intro: ['only'], modelLabel: '', cards: [] });
    const table = parsePricingHtml(bold('Model') + bold('Input: 1') + bold('Model') + bold('x: 2'));
    expect(table.cards).toEqual([
      { title: 'Model', rows: [{ label: 'Input:', value: '1' }] },
      { title: 'Model', rows: [{ label: 'x:', value: '2' }] },
    ]);
  });

  // The first run of digits counts, with K or M only directly after it. For '1.2.3' the pattern
  // takes the whole run and parseFloat stops at the second dot, giving 1.2.
  it.each([
    ['256K', 256000],
    ['1M', 1_000_000],
    ['5元/百万tokens', 5],
    ['1.5 k', 1500],
    ['1.2.3', 1.2],
    ['none', undefined],
  ])('reads %j as %s', (text, number) => {
    expect(parseSortNumber(text)).toBe(number);
  });

  // D has no context length, so its empty cell is compared as text and comes first when ascending;
  // the others compare as 200000, 256000 and 1000000.
  it('sorts 200K < 256K < 1M, reverses, restores, and sorts a missing cell as empty text', () => {
    const { cards } = parsePricingHtml(FRAGMENT);
    let sort = nextSort(null, 2);
    expect(sortCards(cards, sort).map((card) => card.title)).toEqual(['D', 'A-10', 'C-1', 'B-2']);
    sort = nextSort(sort, 2);
    expect(sortCards(cards, sort).map((card) => card.title)).toEqual(['B-2', 'C-1', 'A-10', 'D']);
    sort = nextSort(sort, 2);
    expect(sort).toBeNull();
    expect(sortCards(cards, sort).map((card) => card.title)).toEqual(['B-2', 'A-10', 'C-1', 'D']);
    // equal prices keep their order; names compare by their first number
    expect(sortCards(cards, { column: 1, direction: 'asc' }).map((card) => card.title)).toEqual([
      'D',
      'A-10',
      'C-1',
      'B-2',
    ]);
    // The numbers compared are 1, 2 and 10; the hyphen is not read as a minus, because the pattern
    // starts at a digit.
    expect(sortCards(cards.slice(0, 3), { column: 0, direction: 'asc' }).map((card) => card.title)).toEqual([
      'C-1',
      'B-2',
      'A-10',
    ]);
  });

  // '1M' stays as it is because the pattern requires white space between the number and the word.
  it('swaps a leading number and its unit in English, leaving "1M" alone', () => {
    expect(swapNumberUnit('5 CNY / million tokens')).toBe('CNY 5 / million tokens');
    expect(swapNumberUnit('1M')).toBe('1M');
  });
});
