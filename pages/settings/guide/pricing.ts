// Price lists written as HTML paragraphs in the text tables: plain paragraphs introduce, bold ones
// (a font-weight in their style) are "label: value" rows, and the first bold label starts each model.
export interface PricingRow {
  label: string;
  value: string;
}

export interface PricingCard {
  title: string;
  rows: PricingRow[];
}

export interface PricingTable {
  intro: string[];
  modelLabel: string;
  cards: PricingCard[];
}

const PARAGRAPH = /<p([^>]*)>([\s\S]*?)<\/p>/g;

export function parsePricingHtml(fragment: string): PricingTable {
  const table: PricingTable = { intro: [], modelLabel: '', cards: [] };
  let firstBold = true;
  for (const match of fragment.matchAll(PARAGRAPH)) {
    const attributes = match[1] ?? '';
    const content = (match[2] ?? '').replace(/<[^>]*>/g, '').trim();
    if (!content) continue;
    if (!/font-weight/i.test(attributes)) {
      table.intro.push(content);
      continue;
    }
    const colon = content.search(/[：:]/);
    const label = colon < 0 ? content : content.slice(0, colon + 1).trim();
    const value = colon < 0 ? '' : content.slice(colon + 1).trim();
    if (firstBold) {
      table.modelLabel = label;
      firstBold = false;
    }
    if (label === table.modelLabel) table.cards.push({ title: value || content, rows: [] });
    else table.cards.at(-1)?.rows.push({ label, value });
  }
  return table;
}

export function parseSortNumber(text: string): number | undefined {
  const match = /(\d[\d.]*)\s*([KkMm])?/.exec(text);
  if (!match?.[1]) return undefined;
  const number = Number.parseFloat(match[1]);
  if (!Number.isFinite(number)) return undefined;
  const unit = match[2]?.toLowerCase();
  return unit === 'k' ? number * 1000 : unit === 'm' ? number * 1_000_000 : number;
}

export type SortDirection = 'asc' | 'desc';
export interface SortState {
  column: number;
  direction: SortDirection;
}

/** A header click: ascending, then descending, then unsorted; another column starts ascending. */
export function nextSort(current: SortState | null, column: number): SortState | null {
  if (!current || current.column !== column) return { column, direction: 'asc' };
  if (current.direction === 'asc') return { column, direction: 'desc' };
  return null;
}

export function cellText(card: PricingCard, column: number): string {
  return column === 0 ? card.title : (card.rows[column - 1]?.value ?? '');
}

export function compareCells(a: string, b: string): number {
  const x = parseSortNumber(a);
  const y = parseSortNumber(b);
  if (x !== undefined && y !== undefined) return x - y;
  return a.localeCompare(b);
}

/** Stable: cards with equal keys keep their order in the price text. */
export function sortCards(cards: readonly PricingCard[], sort: SortState | null): PricingCard[] {
  if (!sort) return [...cards];
  const sign = sort.direction === 'asc' ? 1 : -1;
  return cards
    .map((card, index) => ({ card, index }))
    .sort(
      (a, b) =>
        sign * compareCells(cellText(a.card, sort.column), cellText(b.card, sort.column)) ||
        a.index - b.index,
    )
    .map((entry) => entry.card);
}

/** English prices read "CNY 5 / million tokens": a leading number and the word after it swap places. */
export function swapNumberUnit(value: string): string {
  const match = /^(\d[\d.]*)(\s+)([A-Za-z]+)(.*)$/s.exec(value);
  return match ? `${match[3]} ${match[1]}${match[4]}` : value;
}
