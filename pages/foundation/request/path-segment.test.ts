import { describe, expect, it } from 'vitest';
import { idSegment } from './path-segment.ts';

describe('an id as one segment of a request path', () => {
  it.each([
    ['a plain id', 'm-42', 'm-42'],
    ['a number', 7, '7'],
    ['slashes and a query stay inside', 'a/../b?x#y', 'a%2F..%2Fb%3Fx%23y'],
    ['dots beside other characters', '..a', '..a'],
    ['an encoded dot stays text', '%2e%2e', '%252e%252e'],
  ])('%s', (_name, id, segment) => {
    expect(idSegment(id)).toBe(segment);
  });

  it.each([
    ['one dot', '.'],
    ['two dots', '..'],
    ['three dots', '...'],
    ['nothing', ''],
    ['no text at all', undefined],
  ])('refuses %s', (_name, id) => {
    expect(() => idSegment(id)).toThrow(/not an id/);
  });

  // what the refusal prevents: the address a request is sent to drops a dot segment
  it.each([
    ['.', '/api/varnel/meeting/records/'],
    ['..', '/api/varnel/meeting/'],
    ['%2E', '/api/varnel/meeting/records/'],
    ['%2e%2E', '/api/varnel/meeting/'],
  ])('"%s" as a plain segment calls %s', (segment, called) => {
    expect(new URL(`https://api.example/api/varnel/meeting/records/${segment}`).pathname).toBe(called);
  });
});
