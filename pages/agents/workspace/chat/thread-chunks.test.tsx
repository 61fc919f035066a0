import { describe, expect, it } from 'vitest';
import { groupThread, newChunkMemory } from './thread-chunks.tsx';
import type { ThreadItem } from './thread-items.ts';

const row = (key: string) =>
  ({ kind: 'thread', key, createdAt: 0, message: { id: key } }) as unknown as ThreadItem;
const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => row(`m${from + i}`));
/** The groups as "chunk key: first..last" and single items by kind. */
const shape = (items: ThreadItem[], memory = newChunkMemory(), size = 3) =>
  groupThread(items, memory, size).map((g) =>
    g.kind === 'single' ? g.item.kind : `${g.key}:${g.items[0]?.key}..${g.items.at(-1)?.key}`,
  );

describe('the chunks of a long thread', () => {
  it('puts rows in chunks of a fixed size and the workshop items on their own, in order', () => {
    const welcome = { kind: 'virtualWelcomeIntro', key: 'w', createdAt: 0, typewriter: false } as ThreadItem;
    expect(shape([welcome, ...rows(0, 7)])).toEqual([
      'virtualWelcomeIntro',
      'c0:m0..m2',
      'c1:m3..m5',
      'c2:m6..m6',
    ]);
  });

  it('keeps every row in its chunk as replies arrive below and older messages above', () => {
    const memory = newChunkMemory();
    expect(shape(rows(10, 15), memory)).toEqual(['c0:m10..m12', 'c1:m13..m14']);
    // a reply fills the last chunk, then starts a new one
    expect(shape(rows(10, 17), memory)).toEqual(['c0:m10..m12', 'c1:m13..m15', 'c2:m16..m16']);
    // older messages go into chunks of their own above, nearest first
    expect(shape(rows(6, 17), memory)).toEqual([
      'c-2:m6..m6',
      'c-1:m7..m9',
      'c0:m10..m12',
      'c1:m13..m15',
      'c2:m16..m16',
    ]);
    // a row that appears among known ones joins the chunk of the row before it
    const items = rows(6, 17);
    items.splice(5, 0, row('inserted'));
    expect(shape(items, memory)).toContain('c0:m10..m12');
    expect(groupThread(items, memory, 3).find((g) => g.kind === 'chunk' && g.key === 'c0')).toMatchObject({
      items: [{ key: 'm10' }, { key: 'inserted' }, { key: 'm11' }, { key: 'm12' }],
    });
  });
});
