/*
 * Pins the paging arithmetic and the amount format of the bill table. Pager lists are flattened
 * into one string, with a mark for each ellipsis, so a table row can show the whole expected list.
 * The rows sit at the edges: 70 against 71 bills, and seven against eight pages.
 */
import { describe, expect, it } from 'vitest';
import { buildPagerItems, clampPage, formatBillAmount, pageCount } from './bill-helpers.ts';

const pager = (shown: number, count: number) =>
  buildPagerItems(shown, count)
    .map((item) => (item === 'ellipsis' ? '…' : String(item)))
    .join(' ');

describe('the bills pager', () => {
  it.each([
    [0, 1],
    [1, 1],
    [10, 1],
    [23, 3],
    [70, 7],
    [71, 8],
  ])('%i bills make %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });

  it.each([
    [1, 1, '1'],
    [3, 7, '1 2 3 4 5 6 7'],
    [1, 8, '1 2 3 … 8'],
    [5, 8, '1 … 3 4 5 6 7 8'],
    [8, 8, '1 … 6 7 8'],
    [4, 10, '1 2 3 4 5 6 … 10'],
    [1, 0, ''],
  ])('page %i of %i lists %s', (shown, count, list) => {
    expect(pager(shown, count)).toBe(list);
  });

  // One page below the range, one inside it and one above.
  it('keeps a requested page within the pages there are', () => {
    expect([clampPage(0, 3), clampPage(2, 3), clampPage(9, 3)]).toEqual([1, 2, 3]);
  });

  it.each([
    [9900, '99.00'],
    [1, '0.01'],
    [0, '0.00'],
    [Number.NaN, '—'],
    ['9900', '—'],
  ])('an amount of %s cents reads %s', (cents, text) => {
    expect(formatBillAmount(cents)).toBe(text);
  });
});
