// The pieces of a long text (`splitLongText`), drawn a few at a time: a piece not drawn yet holds its
// place at about its height, and the frame's allowance of new text (`takeSlice`) decides how many are
// drawn now, the last ones first (the end of a reply is what a chat shows). Each piece is a box the
// browser lays out and paints only near the view, so a drawn megabyte costs a frame no more than the
// pieces in view. Pieces already drawn stay drawn; the one that grows while a text streams is drawn
// again at once. Where the scroll box does not keep the view in place by itself (`overflow-anchor:
// none`), a piece above the view taking its real height moves nothing the user reads (`keepPlace`).
import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import styles from './long-text.module.css';
import { estimatePieceHeight, type TextPiece } from './long-text.ts';
import { keepPlace, keepsNoPlace } from './scroll-place.ts';
import { type SliceWaiter, sliceDrawn, stopWaiting, takeSlice, waitForSlice } from './slice-budget.ts';

/** A piece to draw: its text is what it is known by (a piece whose text is unchanged is not drawn again). */
export type DrawnPiece = Pick<TextPiece, 'text' | 'joinedBefore' | 'joinedAfter'>;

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
): { shown: boolean[]; pending: number; drawing: number } {
  const shown = pieces.map(() => false);
  // characters of the pieces left for later, and of those drawn anew now
  let pending = 0;
  let drawing = 0;
  let fresh = 0;
  for (let i = pieces.length - 1; i >= 0; i -= 1) {
    const text = (pieces[i] as DrawnPiece).text;
    const before = drawn.get(i);
    if (before === text) shown[i] = true;
    else if (before !== undefined && text.startsWith(before)) {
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
  }
  return { shown, pending, drawing };
}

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
  }) {
    const { piece, estimate } = props;
    return (
      <div
        className={props.className}
        data-piece={props.index}
        data-joined-before={piece.joinedBefore || undefined}
        data-joined-after={piece.joinedAfter || undefined}
        // until it has been laid out once, a piece out of view takes its estimated height
        style={{ containIntrinsicSize: `auto ${estimate}px` }}
      >
        {props.render(piece, props.index, props.last)}
      </div>
    );
  },
  (a, b) =>
    a.piece.text === b.piece.text &&
    a.piece.joinedBefore === b.piece.joinedBefore &&
    a.piece.joinedAfter === b.piece.joinedAfter &&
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
}: LongTextPiecesProps<P>) {
  const box = useRef<HTMLDivElement>(null);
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
  const plan = planPieces(pieces, drawn.current, takeSlice, woken.current);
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
  // box does not keep its place itself
  useEffect(() => {
    const el = box.current;
    const scroller = el ? scrollBoxOf(el) : null;
    if (!scroller || !keepsNoPlace(scroller)) return;
    return keepPlace(scroller);
  }, []);

  const pieceClass = `${styles.piece} ${pieceClassName ?? ''}`;
  return (
    <div ref={box} className={styles.pieces} data-testid="long-text">
      {pieces.map((piece, i) =>
        plan.shown[i] ? (
          <Piece
            // biome-ignore lint/suspicious/noArrayIndexKey: a piece keeps its place as the text grows
            key={i}
            piece={piece}
            index={i}
            last={i === pieces.length - 1}
            tail={i === pieces.length - 1 ? tail : undefined}
            estimate={heights[i] as number}
            className={pieceClass}
            render={stableRender}
          />
        ) : (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a piece keeps its place as the text grows
            key={i}
            className={styles.pending}
            data-piece-pending={i}
            style={{ height: `${heights[i]}px` }}
          />
        ),
      )}
    </div>
  );
}
