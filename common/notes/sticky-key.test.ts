/*
 * Checks that only a known kind with a non-blank text id gets a key, and that the id is trimmed.
 */
import { describe, expect, it } from 'vitest';
import { stickyNoteKey } from './sticky-key.ts';

describe('sticky-note keys', () => {
  it.each([
    ['todo', ' 12 ', 'todo:12'],
    ['note', '7', 'note:7'],
    ['memo', '7', undefined],
    ['note', '   ', undefined],
    ['note', 7, undefined],
    [undefined, '7', undefined],
  ])('%s and %j give %s', (kind, id, key) => {
    expect(stickyNoteKey(kind, id)).toBe(key);
  });
});
