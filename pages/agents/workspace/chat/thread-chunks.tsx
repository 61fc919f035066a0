// A long thread takes a streamed reply as cheaply as a short one. Every delta renders the chat pane
// again, and with all of a long session drawn that meant going over thousands of message rows to find
// the one that changed. The rows are drawn in chunks instead, each a component that renders again only
// when one of its messages changed: a delta goes over a few dozen chunks and the rows of the last one.
// A row keeps its chunk while the session is open (older messages drawn above go into chunks of their
// own), so no row is ever moved from one chunk to another, which would draw it anew. Each chunk is a box
// of its own that the browser skips while it is out of view.
import { memo, type ReactNode, type RefObject } from 'react';
import styles from './chat.module.css';
import type { ThreadItem } from './thread-items.ts';

export const THREAD_CHUNK_SIZE = 50;
const ROW_ESTIMATE_PX = 120;

/** Which chunk each row is in, for one open session. */
export interface ChunkMemory {
  byKey: Map<string, number>;
  sizes: Map<number, number>;
  /** The first and the last chunk made so far. */
  front: number;
  back: number;
}

export function newChunkMemory(): ChunkMemory {
  return { byKey: new Map(), sizes: new Map(), front: 0, back: -1 };
}

type ThreadRow = Extract<ThreadItem, { kind: 'thread' }>;

export type ThreadGroup =
  { kind: 'chunk'; key: string; items: ThreadRow[] } | { kind: 'single'; item: ThreadItem };

function place(memory: ChunkMemory, key: string, chunk: number): void {
  memory.byKey.set(key, chunk);
  memory.sizes.set(chunk, (memory.sizes.get(chunk) ?? 0) + 1);
}

/**
 * The rows in chunks, the other items (the workshop's) on their own, in their order. Rows seen before
 * stay in their chunk; new rows above the first known one go into new chunks above it, new rows after
 * the last chunk fill it up and then new ones, and a new row among known ones joins the chunk of the
 * row before it.
 */
export function groupThread(
  items: readonly ThreadItem[],
  memory: ChunkMemory,
  size = THREAD_CHUNK_SIZE,
): ThreadGroup[] {
  const rows = items.filter((item): item is ThreadRow => item.kind === 'thread');
  const firstKnown = rows.findIndex((row) => memory.byKey.has(row.key));
  if (firstKnown < 0) {
    const base = memory.back + 1;
    rows.forEach((row, i) => {
      place(memory, row.key, base + Math.floor(i / size));
    });
    if (rows.length > 0) {
      if (memory.byKey.size === rows.length) memory.front = base;
      memory.back = base + Math.floor((rows.length - 1) / size);
    }
  } else {
    for (let i = firstKnown - 1; i >= 0; i -= 1) {
      const chunk = memory.front - 1 - Math.floor((firstKnown - 1 - i) / size);
      place(memory, (rows[i] as ThreadRow).key, chunk);
    }
    if (firstKnown > 0) memory.front -= Math.ceil(firstKnown / size);
    for (let i = firstKnown + 1; i < rows.length; i += 1) {
      const row = rows[i] as ThreadRow;
      if (memory.byKey.has(row.key)) continue;
      const previous = memory.byKey.get((rows[i - 1] as ThreadRow).key) as number;
      if (previous !== memory.back) place(memory, row.key, previous);
      else if ((memory.sizes.get(previous) ?? 0) < size) place(memory, row.key, previous);
      else {
        memory.back += 1;
        place(memory, row.key, memory.back);
      }
    }
  }
  const groups: ThreadGroup[] = [];
  const used = new Set<string>();
  for (const item of items) {
    if (item.kind !== 'thread') {
      groups.push({ kind: 'single', item });
      continue;
    }
    const chunk = memory.byKey.get(item.key) as number;
    const last = groups.at(-1);
    if (last?.kind === 'chunk' && last.key === `c${chunk}`) {
      last.items.push(item);
      continue;
    }
    // a chunk split by another item (never in practice) gets a key of its own for its second part
    let key = `c${chunk}`;
    for (let n = 2; used.has(key); n += 1) key = `c${chunk}.${n}`;
    used.add(key);
    groups.push({ kind: 'chunk', key, items: [item] });
  }
  return groups;
}

function sameRows(a: readonly ThreadRow[], b: readonly ThreadRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i] as ThreadRow;
    const y = b[i] as ThreadRow;
    if (x.key !== y.key || x.message !== y.message) return false;
  }
  return true;
}

/** One chunk of rows; it renders again only when one of its rows' messages changed. */
export const ThreadChunk = memo(
  function ThreadChunk(props: { items: ThreadRow[]; render: RefObject<(item: ThreadItem) => ReactNode> }) {
    return (
      <div
        className={styles.chunk}
        data-testid="thread-chunk"
        // rows never drawn take this much room each until they are
        style={{ containIntrinsicSize: `auto ${props.items.length * ROW_ESTIMATE_PX}px` }}
      >
        {props.items.map((item) => props.render.current(item))}
      </div>
    );
  },
  (before, after) => before.render === after.render && sameRows(before.items, after.items),
);
