// The pieces of a long text (`splitLongText`), drawn a few at a time: a piece not drawn yet holds its
// place at about its height, and the frame's allowance of new text (`takeSlice`) decides how many are
// drawn now, the last ones first (the end of a reply is what a chat shows). Each piece is a box the
// browser lays out and paints only near the view, so a drawn megabyte costs a frame no more than the
// pieces in view. Pieces already drawn stay drawn; the one that grows while a text streams is drawn
// again at once. Where the scroll box does not keep the view in place by itself (`overflow-anchor:
// none`), a piece above the view taking its real height moves nothing the user reads (`keepPlace`);
// where it does, a view at the bottom stays there while the text above it is drawn (`keepBottom`: the
// browser keeps no table rows in place). The pieces of one table are drawn in one box, each piece's
// rows a row group of the table its first piece draws (long-blocks.tsx), laid out only near the view
// like a piece, every row in the column widths measured once from the table's first rows
// (`measureTableColumns`): that first piece is drawn whenever any of its rows are, and the groups not
// laid out yet take the height the rows laid out take (`measureTableRows`).
// A piece is drawn anew when what it is read with beside its text changes: the definitions of other
// pieces it uses, and where its footnote marks stand (shared-definitions.ts); the text's notes are
// drawn after its last piece (`after`).
import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CarriedItems, type PiecePart, PiecePartContext, TableRowsContext } from './long-blocks.tsx';
import styles from './long-text.module.css';
import { estimatePieceHeight, type TextPiece, wholeFencedCode } from './long-text.ts';
import { keepPlace, keepsNoPlace } from './scroll-place.ts';
import type { NotePlace } from './shared-definitions.ts';
import { NotesPart } from './shared-notes.tsx';
import { type SliceWaiter, sliceDrawn, stopWaiting, takeSlice, waitForSlice } from './slice-budget.ts';

/**
 * A piece to draw: its text is what it is known by (a piece whose text is unchanged is not drawn again,
 * unless what it is read with beside it changes: the definitions of other pieces it uses, `prelude`, and
 * where its footnote marks stand among the text's, `notes`; shared-definitions.ts).
 */
export type DrawnPiece = Pick<TextPiece, 'text' | 'joinedBefore' | 'joinedAfter'> &
  Partial<Pick<TextPiece, 'inside' | 'openAfter' | 'openAt'>> & {
    prelude?: string | undefined;
    notes?: NotePlace | undefined;
  };

/** Whether the piece holds rows of a table that the piece before it draws. */
const tableRows = (pieces: readonly DrawnPiece[], i: number) =>
  i > 0 && pieces[i]?.inside?.kind === 'table' && pieces[i - 1]?.openAfter === 'table';

/** For each piece, the piece that draws it: the first piece of its table, or itself. */
export function drawingPieces(pieces: readonly DrawnPiece[]): number[] {
  const leads: number[] = [];
  pieces.forEach((_, i) => {
    leads.push(tableRows(pieces, i) ? (leads[i - 1] as number) : i);
  });
  return leads;
}

export interface LongTextPiecesProps<P extends DrawnPiece> {
  pieces: readonly P[];
  /** Draws one piece (its text may have grown since it was last drawn); `last` for the text's last one. */
  renderPiece: (piece: P, index: number, last: boolean) => ReactNode;
  /**
   * What the last piece's drawing depends on beside its text (a streaming mark): it draws again when it
   * changes.
   */
  tail?: string | number | boolean | undefined;
  /** A class for each piece's box. */
  pieceClassName?: string | undefined;
  /** What is drawn after the last piece (the text's notes section). */
  after?: ReactNode;
}

/**
 * Which pieces to draw now: those drawn before (and one grown from a drawn one, drawn again at once),
 * and new ones from the end. A render at the frame's turn (`woken`) draws at least one new piece and
 * then as many as the allowance takes; any other render (a text that appears or grows) draws at most
 * one, when the allowance holds it: its end shows, the rest waits for the turn.
 */
export function planPieces(
  pieces: readonly DrawnPiece[],
  drawn: ReadonlyMap<number, string>,
  take: (chars: number, force: boolean) => boolean,
  woken: boolean,
  leads: readonly number[] = [],
): { shown: boolean[]; pending: number; drawing: number } {
  const shown = pieces.map(() => false);
  // the first pieces of tables some of whose rows are drawn now: drawn too, whatever the allowance
  const needed = new Set<number>();
  // characters of the pieces left for later, and of those drawn anew now
  let pending = 0;
  let drawing = 0;
  let fresh = 0;
  for (let i = pieces.length - 1; i >= 0; i -= 1) {
    const text = (pieces[i] as DrawnPiece).text;
    const before = drawn.get(i);
    if (before === text) shown[i] = true;
    else if (needed.has(i)) {
      shown[i] = take(text.length, true);
      drawing += text.length;
    } else if (before !== undefined && text.startsWith(before)) {
      shown[i] = take(text.length, true);
      drawing += text.length;
    } else if (
      (woken && fresh === 0 && take(text.length, true)) ||
      ((woken || fresh === 0) && take(text.length, false))
    ) {
      fresh += 1;
      shown[i] = true;
      drawing += text.length;
    } else pending += text.length;
    const lead = leads[i] ?? i;
    if (shown[i] && lead !== i) needed.add(lead);
  }
  return { shown, pending, drawing };
}

const atBottom = (scroller: HTMLElement) =>
  scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 4;

/**
 * While the view of `scroller` is at its bottom, and the user has not scrolled since it got there, the
 * text's box growing keeps it at the bottom. Answers the release.
 */
function keepBottom(scroller: HTMLElement, text: HTMLElement): () => void {
  if (typeof ResizeObserver !== 'function') return () => undefined;
  // at the bottom, or the text is the end of what the box holds (a reply drawn anew where the page is
  // on its way to the bottom): its end is what the user is shown
  const atTextEnd = () =>
    scroller.getBoundingClientRect().top +
      scroller.scrollHeight -
      scroller.scrollTop -
      text.getBoundingClientRect().bottom <
    120;
  let follow = atBottom(scroller) || atTextEnd();
  const onScroll = () => {
    if (atBottom(scroller)) follow = true;
  };
  const away = () => {
    follow = false;
  };
  const onWheel = (e: WheelEvent) => {
    if (e.deltaY < 0) follow = false;
  };
  const sized = new ResizeObserver(() => {
    if (follow && !atBottom(scroller)) scroller.scrollTop = scroller.scrollHeight;
  });
  sized.observe(text);
  scroller.addEventListener('scroll', onScroll, { passive: true });
  scroller.addEventListener('wheel', onWheel, { passive: true });
  scroller.addEventListener('touchstart', away, { passive: true });
  // the scroll bar dragged, or a key that scrolls
  scroller.addEventListener('pointerdown', away, { passive: true });
  scroller.addEventListener('keydown', away);
  return () => {
    sized.disconnect();
    scroller.removeEventListener('scroll', onScroll);
    scroller.removeEventListener('wheel', onWheel);
    scroller.removeEventListener('touchstart', away);
    scroller.removeEventListener('pointerdown', away);
    scroller.removeEventListener('keydown', away);
  };
}

/** The width a column of a table wider than its place takes at most for its content to stay on a line. */
const COLUMN_LINE_PX = 280;

/**
 * The column widths of each long table not measured yet: its head and first rows laid out as a short
 * table is, in its place (the page's own table style, its width), out of sight, once; every row of the
 * table then takes these widths (long-text.module.css), however its own cells would lay out. A table
 * too wide for its place, which scrolls sideways anyway, gives each column the width its first rows
 * take on one line, up to `COLUMN_LINE_PX`: rows drawn later, whose words may be longer, wrap less.
 */
function measureTableColumns(box: HTMLElement): void {
  for (const table of Array.from(box.querySelectorAll<HTMLTableElement>('table[data-rows-go-on]'))) {
    if (table.style.getPropertyValue('--long-cols')) continue;
    const head = table.tHead;
    const first = table.tBodies[0];
    if (!head?.rows[0]) continue;
    const probe = table.cloneNode(false) as HTMLTableElement;
    probe.removeAttribute('data-rows-go-on');
    probe.removeAttribute('style');
    probe.append(head.cloneNode(true));
    if (first && !first.hasAttribute('data-piece-pending')) probe.append(first.cloneNode(true));
    const holder = document.createElement('div');
    holder.style.cssText = 'height:0;overflow:hidden;visibility:hidden';
    holder.append(probe);
    table.before(holder);
    const measure = () =>
      Array.from(probe.tHead?.rows[0]?.cells ?? []).map((cell) => cell.getBoundingClientRect().width);
    let widths = measure();
    if (widths.reduce((sum, width) => sum + width, 0) > holder.clientWidth + 1) {
      const laidOut = widths;
      probe.style.width = 'max-content';
      probe.style.maxWidth = 'none';
      const lines = measure();
      widths = laidOut.map((width, i) => Math.max(width, Math.min(lines[i] ?? 0, COLUMN_LINE_PX)));
    }
    holder.remove();
    // a table not laid out (a page out of sight) is measured at a later drawing
    if (widths.length === 0 || !widths.every((width) => width > 0)) continue;
    table.style.setProperty('--long-cols', widths.map((width) => `${width.toFixed(2)}px`).join(' '));
    table.style.setProperty('--long-width', `${widths.reduce((sum, width) => sum + width, 0).toFixed(2)}px`);
  }
}

const measuredRows = new Map<string, { perRow: string; perGroup: string }>();

/**
 * A long table's row groups not laid out yet take the height that its rows laid out so far take, row
 * for row: guessed from the text alone, the rows above the view would move what the user reads as they
 * are laid out, one group after another. Without `measure`, only a table that has none yet takes what
 * was measured before for its head (no layout read).
 */
function measureTableRows(box: HTMLElement, measure: boolean): void {
  for (const table of Array.from(box.querySelectorAll<HTMLTableElement>('table[data-rows-go-on]'))) {
    // a table drawn anew (a reply's row once its run has ended) starts from what its head's rows took
    const head = table.tHead?.textContent ?? '';
    const known = measuredRows.get(head);
    if (!measure && (!known || table.style.getPropertyValue('--long-row'))) continue;
    let rows = 0;
    let height = 0;
    let groups = 0;
    const all = table.tBodies;
    // the last groups, which are drawn first and sit where the user reads
    for (let i = all.length - 1; measure && i >= 0 && i >= all.length - 6; i -= 1) {
      const group = all[i] as HTMLTableSectionElement;
      // a group whose rows the browser skips has its estimated height, not its own
      if (
        group.hasAttribute('data-piece-pending') ||
        !group.rows[0]?.checkVisibility?.({ contentVisibilityAuto: true })
      )
        continue;
      rows += group.rows.length;
      height += group.getBoundingClientRect().height;
      groups += 1;
    }
    const measured =
      rows >= 8 && height > 0
        ? {
            perRow: `${(height / rows).toFixed(1)}px`,
            perGroup: String(Math.max(1, Math.round(rows / groups))),
          }
        : known;
    if (!measured) continue;
    const { perRow, perGroup } = measured;
    measuredRows.set(head, measured);
    if (measuredRows.size > 50) measuredRows.delete(measuredRows.keys().next().value as string);
    if (table.style.getPropertyValue('--long-row') !== perRow) table.style.setProperty('--long-row', perRow);
    if (table.style.getPropertyValue('--long-rows') !== perGroup)
      table.style.setProperty('--long-rows', perGroup);
  }
}

/** The rows of a piece of table rows, from its estimated height (32 px a row). */
const rowCount = (estimate: number) => Math.max(1, Math.round(estimate / 32));

function scrollBoxOf(el: HTMLElement): HTMLElement | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

// biome-ignore lint/suspicious/noExplicitAny: each text's own kind of piece, drawn by its own function
type RenderPiece = (piece: any, index: number, last: boolean) => ReactNode;

const Piece = memo(
  function Piece(props: {
    piece: DrawnPiece;
    index: number;
    last: boolean;
    tail: unknown;
    estimate: number;
    className: string;
    render: RenderPiece;
    part: PiecePart;
  }) {
    const { piece, estimate } = props;
    const inside = piece.inside;
    const drawn = props.render(piece, props.index, props.last);
    const drawing = (
      <PiecePartContext.Provider value={props.part}>
        <NotesPart place={piece.notes}>
          {/* a piece that goes on inside a list, inside the items that hold it */}
          {inside?.kind === 'list' && inside.items.length > 0 ? (
            <CarriedItems items={inside.items}>{drawn}</CarriedItems>
          ) : (
            drawn
          )}
        </NotesPart>
      </PiecePartContext.Provider>
    );
    // rows of a table drawn by an earlier piece: a row group of that table, no box of their own
    if (props.part.rowsOnly) return drawing;
    return (
      <div
        className={props.className}
        data-piece={props.index}
        data-joined-before={piece.joinedBefore || undefined}
        data-joined-after={piece.joinedAfter || undefined}
        // until it has been laid out once, a piece out of view takes its estimated height
        style={{ containIntrinsicSize: `auto ${estimate}px` }}
      >
        {drawing}
      </div>
    );
  },
  (a, b) =>
    a.piece.text === b.piece.text &&
    a.piece.joinedBefore === b.piece.joinedBefore &&
    a.piece.joinedAfter === b.piece.joinedAfter &&
    a.piece.inside === b.piece.inside &&
    a.piece.openAfter === b.piece.openAfter &&
    a.piece.prelude === b.piece.prelude &&
    a.piece.notes === b.piece.notes &&
    a.part === b.part &&
    a.index === b.index &&
    a.last === b.last &&
    a.tail === b.tail &&
    a.estimate === b.estimate &&
    a.className === b.className &&
    a.render === b.render,
);

export function LongTextPieces<P extends DrawnPiece>({
  pieces,
  renderPiece,
  pieceClassName,
  tail,
  after,
}: LongTextPiecesProps<P>) {
  const box = useRef<HTMLDivElement>(null);
  const rowsWaiting = useRef(false);
  const drawn = useRef(new Map<number, string>());
  const [, setTurn] = useState(0);
  const woken = useRef(false);
  const pendingChars = useRef(0);
  const waiter = useMemo<SliceWaiter>(
    () => ({
      wake: () => {
        woken.current = true;
        setTurn((n) => n + 1);
      },
      distance: () => {
        const el = box.current;
        if (!el) return Number.POSITIVE_INFINITY;
        const at = el.getBoundingClientRect();
        const height = globalThis.innerHeight || 0;
        return at.bottom < 0 ? -at.bottom : at.top > height ? at.top - height : 0;
      },
      pending: () => pendingChars.current,
    }),
    [],
  );
  const render = useRef(renderPiece);
  render.current = renderPiece;
  const stableRender = useMemo<RenderPiece>(
    () => (piece, index, last) => render.current(piece, index, last),
    [],
  );

  const startedAt = performance.now();
  const leads = drawingPieces(pieces);
  const plan = planPieces(pieces, drawn.current, takeSlice, woken.current, leads);
  // what each piece's drawing knows of its block, the same object while that stays the same
  const current = useRef(pieces);
  current.current = pieces;
  const parts = useRef(new Map<string, PiecePart>());
  const partOf = (i: number): PiecePart => {
    const piece = pieces[i] as DrawnPiece;
    const rowsOnly = leads[i] !== i;
    const listStart = piece.inside?.kind === 'list' ? piece.inside.start : undefined;
    const key = `${i} ${piece.openAfter ?? ''} ${rowsOnly} ${listStart ?? ''}`;
    let part = parts.current.get(key);
    if (!part) {
      part = {
        openAfter: piece.openAfter,
        rowsOnly,
        wholeCode: () => wholeFencedCode(current.current, i),
        listStart,
      };
      parts.current.set(key, part);
    }
    return part;
  };
  // the pieces' estimated heights, each reckoned once
  const estimates = useRef(new Map<string, number>());
  const known = estimates.current;
  const nextEstimates = new Map<string, number>();
  const estimateOf = (text: string) => {
    const height = known.get(text) ?? nextEstimates.get(text) ?? estimatePieceHeight(text);
    nextEstimates.set(text, height);
    return height;
  };
  const heights = pieces.map((piece) => estimateOf(piece.text));
  estimates.current = nextEstimates;

  useLayoutEffect(() => {
    woken.current = false;
    if (box.current && leads.some((lead, i) => lead !== i)) {
      measureTableColumns(box.current);
      // a table drawn anew takes the rows' height known for its head at once; its own rows are
      // measured at the next frame, once laid out with it (not forced inside the drawing)
      measureTableRows(box.current, false);
      if (!rowsWaiting.current) {
        rowsWaiting.current = true;
        requestAnimationFrame(() => {
          rowsWaiting.current = false;
          if (box.current) measureTableRows(box.current, true);
        });
      }
    }
    // what drawing the new text took, from this render's start to its commit
    sliceDrawn(plan.drawing, performance.now() - startedAt);
    const now = new Map<number, string>();
    plan.shown.forEach((on, i) => {
      if (on) now.set(i, (pieces[i] as P).text);
    });
    drawn.current = now;
    pendingChars.current = plan.pending;
    if (plan.pending > 0) waitForSlice(waiter);
    else stopWaiting(waiter);
  });
  useEffect(() => () => stopWaiting(waiter), [waiter]);

  // a piece above the view that takes its real height moves nothing the user reads, where the scroll
  // box does not keep its place itself; where it does, the browser keeps no table's rows in place, and
  // a view at the bottom stays there as the text above it is drawn, until the user scrolls away
  useEffect(() => {
    const el = box.current;
    const scroller = el ? scrollBoxOf(el) : null;
    if (!el || !scroller) return;
    if (keepsNoPlace(scroller)) return keepPlace(scroller);
    return keepBottom(scroller, el);
  }, []);

  const pieceClass = `${styles.piece} ${pieceClassName ?? ''}`;
  const drawPiece = (piece: P, i: number, estimate: number) => (
    <Piece
      // a piece keeps its place as the text grows
      key={i}
      piece={piece}
      index={i}
      last={i === pieces.length - 1}
      tail={i === pieces.length - 1 ? tail : undefined}
      estimate={estimate}
      className={pieceClass}
      render={stableRender}
      part={partOf(i)}
    />
  );
  const out: ReactNode[] = [];
  for (let i = 0; i < pieces.length; i += 1) {
    const piece = pieces[i] as P;
    // a table's first piece draws its rows of the next pieces too, a row group each
    let end = i + 1;
    while (end < pieces.length && leads[end] === i) end += 1;
    if (plan.shown[i] && end > i + 1) {
      const rows: ReactNode[] = [];
      let estimate = heights[i] as number;
      for (let k = i + 1; k < end; k += 1) {
        estimate += heights[k] as number;
        rows.push(
          plan.shown[k] ? (
            drawPiece(pieces[k] as P, k, 0)
          ) : (
            <tbody
              key={k}
              data-piece-pending={k}
              style={{
                containIntrinsicSize: `auto calc(${rowCount(heights[k] as number)} * var(--long-row, 32px))`,
              }}
            >
              <tr style={{ height: `calc(${rowCount(heights[k] as number)} * var(--long-row, 32px))` }} />
            </tbody>
          ),
        );
      }
      out.push(
        <TableRowsContext.Provider key={i} value={rows}>
          {drawPiece(piece, i, estimate)}
        </TableRowsContext.Provider>,
      );
      i = end - 1;
    } else if (plan.shown[i]) out.push(drawPiece(piece, i, heights[i] as number));
    else
      out.push(
        <div
          key={i}
          className={styles.pending}
          data-piece-pending={i}
          style={{ height: `${heights[i]}px` }}
        />,
      );
  }
  return (
    <div ref={box} className={styles.pieces} data-testid="long-text">
      {out}
      {after}
    </div>
  );
}
