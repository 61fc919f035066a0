// The views of the guide and billing pages: a guide section, the sortable model price tables and their
// sort marks. Texts with markup are drawn by the shared markup renderer, never inserted as HTML.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MarkupText } from '../../foundation/i18n/MarkupText.tsx';
import styles from './guide.module.css';
import type { GuideSectionData } from './guide-data.ts';
import { nextSort, parsePricingHtml, type SortState, sortCards, swapNumberUnit } from './pricing.ts';

/**
 * Both triangles fill the 8 × 5 box: the up path has its tip at (4, 0) and its base along y = 5,
 * the down path its base along y = 0 and its tip at (4, 5). The fill is currentColor, so the class
 * chosen by active decides the colour. The mark is hidden from screen readers.
 */
export function SortArrowIcon({ direction, active }: { direction: 'up' | 'down'; active: boolean }) {
  return (
    <svg
      width={8}
      height={5}
      viewBox="0 0 8 5"
      aria-hidden="true"
      className={active ? styles.arrowActive : styles.arrow}
    >
      <path d={direction === 'up' ? 'M4 0 8 5H0z' : 'M0 0h8L4 5z'} fill="currentColor" />
    </svg>
  );
}

/** A price text parsed once per text, its column labels, and the sort the headers cycle through. */
function usePricingTable(text: string) {
  // Parsing is repeated only when the text changes; a click on a header just sorts the parsed
  // cards again.
  const table = useMemo(() => parsePricingHtml(text), [text]);
  // Null means that no column has been chosen yet. The state belongs to the component calling the
  // hook, so two tables on one page sort independently.
  const [sort, setSort] = useState<SortState | null>(null);
  // Column 0 is the model name and column n the card row n - 1: a first card with rows A and B
  // gives the headers model, A, B as columns 0, 1, 2. Labels are taken from the first card alone,
  // so the other cards must list their rows in the same order. Without cards only the model label
  // remains.
  const headers = [table.modelLabel, ...(table.cards[0]?.rows.map((row) => row.label) ?? [])];
  return {
    table,
    sort,
    headers,
    cards: sortCards(table.cards, sort),
    // The updater form works from the latest sort, so two quick clicks advance it twice; nextSort
    // decides what follows.
    clickHeader: (column: number) => setSort((was) => nextSort(was, column)),
  };
}

/**
 * The line itself is the React key, so the intro lines of one text should differ from each other.
 */
function IntroLines({ lines }: { lines: string[] }) {
  return (
    <>
      {lines.map((line) => (
        <p key={line} className={styles.intro}>
          {line}
        </p>
      ))}
    </>
  );
}

export function ModelPricingTable({ title, text }: { title?: string; text: string }) {
  const { i18n } = useTranslation();
  // Matches by prefix in lower case, so "en", "en-US" and "en-GB" all count as English.
  const english = i18n.language.toLowerCase().startsWith('en');
  // The cards arrive already sorted by their parsed values. The swap of number and unit for
  // English happens later, cell by cell, so it changes only what is displayed and never the order.
  const { table, sort, headers, cards, clickHeader } = usePricingTable(text);
  return (
    <div className={styles.pricing} data-testid="model-pricing">
      {title ? <div className={styles.pricingTitle}>{title}</div> : null}
      <IntroLines lines={table.intro} />
      <table className={styles.table}>
        <thead>
          <tr>
            {headers.map((header, column) => (
              <th key={`col:${header}`} onClick={() => clickHeader(column)} data-column={column}>
                {header}
                <span className={styles.arrows}>
                  <SortArrowIcon
                    direction="up"
                    active={sort?.column === column && sort.direction === 'asc'}
                  />
                  <SortArrowIcon
                    direction="down"
                    active={sort?.column === column && sort.direction === 'desc'}
                  />
                </span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {cards.map((card) => (
            <tr key={card.title} data-testid="pricing-row">
              <td>{card.title}</td>
              {card.rows.map((row) => (
                <td key={row.label}>{english ? swapNumberUnit(row.value) : row.value}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The billing page's table: the same parser and sort, with a single "⇅" mark per header. */
export function BillingPriceTable({ text }: { text: string }) {
  // Unlike ModelPricingTable, this table prints the values as parsed in every language. Its mark
  // looks the same in any state; the active column and direction show only in the header's
  // data-sort attribute, which is absent on the other columns.
  const { table, sort, headers, cards, clickHeader } = usePricingTable(text);
  return (
    <div className={styles.pricing} data-testid="billing-price-table">
      <IntroLines lines={table.intro} />
      <table className={styles.table}>
        <thead>
          <tr>
            {headers.map((header, column) => (
              <th
                key={`col:${header}`}
                onClick={() => clickHeader(column)}
                data-column={column}
                data-sort={sort?.column === column ? sort.direction : undefined}
              >
                {header} <span className={styles.sortMark}>⇅</span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {cards.map((card) => (
            <tr key={card.title} data-testid="billing-price-row">
              <td>{card.title}</td>
              {card.rows.map((row) => (
                <td key={row.label}>{row.value}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Each block type returns its own markup, and the last return takes the type that remains after
 * the checks, the questions and answers. A new block type therefore needs its own branch before
 * that return, or it would be drawn as one of them.
 */
export function GuideSection({ section }: { section: GuideSectionData }) {
  const { t } = useTranslation('usage');
  return (
    <section className={styles.section}>
      {section.title ? <h3 className={styles.sectionTitle}>{section.title}</h3> : null}
      {section.blocks.map((block, index) => {
        // Blocks carry no id, so the position is part of the key. A block that moved to another
        // position would be mounted anew, and a price table inside it would lose its sort.
        const key = `${block.type}-${index}`;
        if (block.type === 'paragraph') {
          return (
            <div key={key} className={styles.paragraph}>
              <MarkupText text={block.text} />
            </div>
          );
        }
        if (block.type === 'panel') {
          return (
            <div key={key} className={styles.panel}>
              <div className={styles.panelTitle}>{block.title}</div>
              {block.items.map((item, itemIndex) => {
                const itemKey = `${item.kind}-${itemIndex}`;
                if (item.kind === 'paragraph') {
                  return (
                    <div key={itemKey} className={styles.paragraph}>
                      <MarkupText text={item.text} />
                    </div>
                  );
                }
                if (item.kind === 'step') {
                  // Text containing a <p> goes into a div, because a paragraph is not valid inside
                  // a span; short text stays in a span and can run inline.
                  return (
                    <div key={itemKey} className={styles.step}>
                      <div className={styles.stepTitle}>{item.title}</div>
                      {item.text.includes('<p>') ? (
                        <div className={styles.stepText}>
                          <MarkupText text={item.text} />
                        </div>
                      ) : (
                        <span className={styles.stepText}>
                          <MarkupText text={item.text} />
                        </span>
                      )}
                    </div>
                  );
                }
                // Each pricing item is a table with its own sort state, kept for as long as its
                // key stays the same.
                if (item.kind === 'modelPricing')
                  return <ModelPricingTable key={itemKey} title={item.title} text={item.text} />;
                if (item.kind === 'example') {
                  return (
                    <div key={itemKey} className={styles.example}>
                      <span className={styles.exampleLabel}>{item.label}</span>{' '}
                      <MarkupText text={item.text} />
                    </div>
                  );
                }
                // Reached by the item kinds not handled above, which are drawn as bullets.
                return (
                  <div key={itemKey} className={styles.bullet}>
                    • <MarkupText text={item.text} />
                  </div>
                );
              })}
            </div>
          );
        }
        if (block.type === 'list') {
          // The key is the label, or the text where there is none, so these must be unique within
          // one list.
          return (
            <div key={key} className={styles.list}>
              {block.items.map((item) => (
                <div
                  key={item.label ?? item.text}
                  className={item.kind === 'paragraph' ? styles.paragraph : styles.listText}
                >
                  {item.label ? <span className={styles.listLabel}>{item.label}</span> : null}
                  <MarkupText text={item.text} />
                </div>
              ))}
            </div>
          );
        }
        // The question text is the key here, so the same question must not appear twice in a
        // block.
        return (
          <div key={key} className={styles.faq}>
            {block.items.map((item) => (
              <div key={item.q} className={styles.faqItem}>
                <div className={styles.faqQ}>
                  <span>{t('guide.faqQLabel')}</span>
                  <MarkupText text={item.q} />
                </div>
                <div className={styles.faqA}>
                  • <span>{t('guide.faqALabel')}</span>
                  <MarkupText text={item.a} />
                </div>
              </div>
            ))}
          </div>
        );
      })}
    </section>
  );
}
