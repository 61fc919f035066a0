// Fenced code, tables and lists of a long text that its cut split into several pieces (`inside`,
// `openAfter` in long-text.ts), drawn as one block each: a table's rows of every piece inside the one
// table its first piece draws, each piece a row group of its own; the code of each piece as its own box,
// joined to the ones before and after so that they read as one block, whose copy copies the whole code;
// a piece that goes on inside a list inside list items of its own that show no marker, at the depth and
// with the numbers of the items that hold it. The pages' markdown components ask here what the block
// they draw is part of.
import { type ComponentProps, createContext, type ReactNode, useContext } from 'react';
import type { ListItem } from './long-text.ts';

/** What drawing a piece needs to know of the block it ends in or goes on with. */
export interface PiecePart {
  /** The piece ends in fenced code or a table that the next pieces go on with: its last block. */
  openAfter: 'fence' | 'table' | undefined;
  /** The piece holds rows of a table an earlier piece began: its table draws its rows only. */
  rowsOnly: boolean;
  /** The whole code of the fenced code the piece ends in. */
  wholeCode: () => string;
  /** The number of the piece's first item, where it goes on with an ordered list. */
  listStart?: number | undefined;
}

export const PiecePartContext = createContext<PiecePart | null>(null);
/** The row groups of the next pieces, drawn into the table the piece ends in. */
export const TableRowsContext = createContext<ReactNode>(null);

/** Whether a tree node, as a markdown component gets it, is the last block drawn (`rehypeMarkEdgeBlocks`). */
const isLastBlock = (node: unknown) =>
  (node as { data?: { lastBlock?: boolean } } | undefined)?.data?.lastBlock === true;
/** Whether it is the first block drawn: the piece's own first one, whatever definitions precede it. */
const isFirstBlock = (node: unknown) =>
  (node as { data?: { firstBlock?: boolean } } | undefined)?.data?.firstBlock === true;

/**
 * Marks the first and the last block of what is drawn: the one a long text's piece goes on with from
 * the piece before, and the one the next piece may go on with.
 */
export function rehypeMarkEdgeBlocks() {
  return (tree: { children?: Array<{ type: string; data?: Record<string, unknown> }> }) => {
    const blocks = (tree.children ?? []).filter((child) => child.type === 'element');
    const first = blocks[0];
    const last = blocks.at(-1);
    if (first) first.data = { ...first.data, firstBlock: true };
    if (last) last.data = { ...last.data, lastBlock: true };
  };
}

/**
 * How a markdown table draws: `rowsOnly` for rows that go on with a table drawn by an earlier piece
 * (its head is not drawn again, and its rows are no table of their own), `rows` for the next pieces'
 * row groups the table takes in after its own.
 */
export function useTablePart(node: unknown): { rowsOnly: boolean; rows: ReactNode } {
  const part = useContext(PiecePartContext);
  const rows = useContext(TableRowsContext);
  if (part?.rowsOnly) return { rowsOnly: true, rows: null };
  if (part?.openAfter === 'table' && isLastBlock(node)) return { rowsOnly: false, rows };
  return { rowsOnly: false, rows: null };
}

/** Whether a table's head is drawn: not for rows that go on with a table an earlier piece drew. */
export function useTableHeadShown(): boolean {
  return !useContext(PiecePartContext)?.rowsOnly;
}

/**
 * For a code block, whether the next pieces go on with its code (it is drawn open at its end), and the
 * whole code its copy gives.
 */
export function useCodePart(node: unknown): { goesOn: boolean; wholeCode: (() => string) | null } {
  const part = useContext(PiecePartContext);
  if (part?.openAfter === 'fence' && isLastBlock(node)) return { goesOn: true, wholeCode: part.wholeCode };
  return { goesOn: false, wholeCode: null };
}

/** A table, or the rows of one that an earlier piece of a long text draws (markdown's `table`). */
export function LongTable({ children, node }: { children?: ReactNode; node?: unknown }) {
  const part = useTablePart(node);
  if (part.rowsOnly) return <>{children}</>;
  return (
    <table data-rows-go-on={part.rows ? true : undefined}>
      {children}
      {part.rows}
    </table>
  );
}

/** A table's head, shown only by the piece that opens the table (markdown's `thead`). */
export function LongTableHead({ children }: { children?: ReactNode }) {
  return useTableHeadShown() ? <thead>{children}</thead> : null;
}

/**
 * The list items a piece that goes on inside a list is drawn in, outermost first: each a list of its own
 * holding one item that shows no marker (`data-carried`), numbered as the item it goes on in.
 */
export function CarriedItems({ items, children }: { items: readonly ListItem[]; children: ReactNode }) {
  let out = children;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i] as ListItem;
    const held = <li data-carried>{out}</li>;
    out = item.ordered ? <ol start={item.number}>{held}</ol> : <ul>{held}</ul>;
  }
  return <>{out}</>;
}

/**
 * An ordered list (markdown's `ol`): the one a piece begins with, where it goes on with an ordered list
 * of the pieces before, takes up its numbering.
 */
export function LongOrderedList({ node, start, ...rest }: ComponentProps<'ol'> & { node?: unknown }) {
  const part = useContext(PiecePartContext);
  const goesOn = part?.listStart !== undefined && isFirstBlock(node);
  return <ol {...rest} start={goesOn ? part.listStart : start} />;
}
