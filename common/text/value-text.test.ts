/*
 * Checks `valueText` on values JSON can write and on those where it gives nothing or throws.
 */
import { describe, expect, it } from 'vitest';
import { valueText } from './value-text.ts';

describe('valueText', () => {
  const cycle: Record<string, unknown> = {};
  // The object holds itself, so `JSON.stringify` throws and the catch branch answers.
  cycle.self = cycle;
  it.each([
    ['a text as it is', 'a "b"\n', 'a "b"\n'],
    ['a record as JSON', { a: 1, b: [true, null] }, '{"a":1,"b":[true,null]}'],
    ['a number', 4.5, '4.5'],
    ['undefined, which JSON has no text for', undefined, 'undefined'],
    ['a BigInt, which JSON refuses', 10n, '10'],
    ['a cycle, which JSON refuses', cycle, '[object Object]'],
  ])('%s', (_name, value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
