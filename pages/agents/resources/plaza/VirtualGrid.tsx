// A grid that draws only the rows near the visible part of a scroll container it is placed in.
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * Rows are placed by arithmetic and never measured, so rowHeight must be the real pixel height of
 * a row and content has to fit in it. scrollParent must be the element that scrolls, with the grid
 * somewhere inside it.
 */
export interface VirtualGridProps<T> {
  items: readonly T[];
  columns: number;
  rowHeight: number;
  gap: number;
  scrollParent: RefObject<HTMLElement | null>;
  itemKey: (item: T, index: number) => string;
  itemContent: (item: T, index: number) => ReactNode;
  overscanRows?: number;
  className?: string;
}

export function VirtualGrid<T>(props: VirtualGridProps<T>) {
  const { items, columns, rowHeight, gap, scrollParent, overscanRows = 2 } = props;
  const gridRef = useRef<HTMLDivElement | null>(null);
  // Before the first measurement up to six rows are drawn. Both ends are row numbers, and last is
  // exclusive.
  const [range, setRange] = useState({ first: 0, last: 6 });
  const rows = Math.ceil(items.length / columns);
  const stride = rowHeight + gap;

  useLayoutEffect(() => {
    const parent = scrollParent.current;
    const grid = gridRef.current;
    if (!parent || !grid) return;
    const measure = () => {
      // Negative once the grid's top has scrolled above the container's top edge. Measuring both
      // rectangles takes in whatever stands above the grid, which scrollTop alone would not.
      const top = grid.getBoundingClientRect().top - parent.getBoundingClientRect().top;
      const visibleFrom = Math.max(0, -top);
      const visibleTo = visibleFrom + parent.clientHeight;
      // With a stride of 144, 720 px scrolled past, a height of 600 and two extra rows, first is 5
      // - 2 = 3 and last is 10 + 2 = 12, provided there are that many rows.
      const first = Math.max(0, Math.floor(visibleFrom / stride) - overscanRows);
      const last = Math.min(rows, Math.ceil(visibleTo / stride) + overscanRows);
      // Returning the old object lets React skip the render when a scroll event did not change the
      // rows.
      setRange((old) => (old.first === first && old.last === last ? old : { first, last }));
    };
    measure();
    parent.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      parent.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [scrollParent, stride, rows, overscanRows]);

  // A shorter list can leave the range starting past its end, where the slice would be empty, so
  // it goes back to the first rows.
  useEffect(() => {
    if (scrollParent.current && range.first > rows) setRange({ first: 0, last: 6 });
  }, [rows, range.first, scrollParent]);

  const from = range.first * columns;
  // The last row may be incomplete: 100 items in 3 columns make 34 rows, and 34 * 3 = 102 is cut
  // to 100.
  const to = Math.min(items.length, range.last * columns);
  return (
    <div
      ref={gridRef}
      className={props.className}
      style={{ position: 'relative', height: rows > 0 ? rows * stride - gap : 0 }}
      data-testid="virtual-grid"
      data-count={items.length}
    >
      <div
        style={{
          position: 'absolute',
          top: range.first * stride,
          left: 0,
          right: 0,
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gridAutoRows: rowHeight,
          gap,
        }}
      >
        {items.slice(from, to).map((item, offset) => (
          <div key={props.itemKey(item, from + offset)}>{props.itemContent(item, from + offset)}</div>
        ))}
      </div>
    </div>
  );
}
