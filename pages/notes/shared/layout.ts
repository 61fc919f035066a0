// The column layouts of the notes and todo grids and the masonry row measurement of the todo grid.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export type LayoutMode = 'one' | 'two' | 'three';

const NEXT_LAYOUT: Record<LayoutMode, LayoutMode> = { one: 'two', two: 'three', three: 'one' };
export const LAYOUT_ICON_ROTATION: Record<LayoutMode, number> = { two: 0, three: 90, one: 180 };

export function useLayoutToggle(initial: LayoutMode = 'two') {
  const [layout, setLayout] = useState<LayoutMode>(initial);
  const toggleLayout = useCallback(() => setLayout((mode) => NEXT_LAYOUT[mode]), []);
  return { layout, toggleLayout };
}

/** A style variable of the grid in pixels, or the fallback when missing, zero or unreadable. */
export function gridVariable(grid: HTMLElement, name: string, fallback: number): number {
  const value = Number.parseFloat(getComputedStyle(grid).getPropertyValue(name));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Rows a card spans: its height and the gap below it over the row height. */
export function todoRowSpan(height: number, rowHeight: number, gap: number): number {
  return Math.ceil((height + gap) / rowHeight);
}

/** Rows a note card spans, with the row gap counted per row. */
export function noteRowSpan(height: number, rowHeight: number, gap: number): number {
  return Math.max(1, Math.ceil((height + gap) / (rowHeight + gap)));
}

export function useMasonryRows({
  layout,
  groupCount,
  renderedGroupCount,
}: {
  layout: LayoutMode;
  groupCount: number;
  renderedGroupCount: number;
}): {
  gridRef: RefObject<HTMLDivElement | null>;
  cardRefs: RefObject<Map<string, HTMLElement>>;
  rowSpans: ReadonlyMap<string, number>;
} {
  const gridRef = useRef<HTMLDivElement | null>(null);
  const cardRefs = useRef(new Map<string, HTMLElement>());
  const [rowSpans, setRowSpans] = useState<ReadonlyMap<string, number>>(() => new Map());
  const frame = useRef<number | null>(null);

  const measure = useCallback(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const rowHeight = gridVariable(grid, '--masonry-row-height', 1);
    const gap = gridVariable(grid, '--masonry-row-gap', 14);
    const next = new Map<string, number>();
    for (const [key, card] of cardRefs.current) {
      next.set(key, todoRowSpan(card.getBoundingClientRect().height, rowHeight, gap));
    }
    setRowSpans((old) => (sameSpans(old, next) ? old : next));
  }, []);

  const measureNextFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      measure();
    });
  }, [measure]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs are the triggers of a new measure
  useLayoutEffect(() => {
    measure();
    measureNextFrame();
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [groupCount, renderedGroupCount, layout, measure, measureNextFrame]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new observer for every change of the card counts
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measureNextFrame());
    if (gridRef.current) observer.observe(gridRef.current);
    for (const card of cardRefs.current.values()) observer.observe(card);
    return () => observer.disconnect();
  }, [groupCount, renderedGroupCount, measureNextFrame]);

  return { gridRef, cardRefs, rowSpans };
}

function sameSpans(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}
