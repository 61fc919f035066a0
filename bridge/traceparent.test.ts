/*
 * Checks that a trace context is added to a leading record, that one already there is kept, and
 * that other arguments stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { appendTraceparentToArgs, createTraceparent } from './traceparent.ts';

/**
 * Version, 32 hex digits of trace id, 16 of parent id, then flags, where 01 means sampled.
 */
const FORMAT = /^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/;

describe('trace context on outgoing messages', () => {
  it('adds a fresh, well-formed trace context to a record and keeps the other fields', () => {
    const [first, second] = appendTraceparentToArgs([{ a: 1 }, 'x']) as [Record<string, unknown>, unknown];
    expect(first.a).toBe(1);
    expect(first.traceparent).toMatch(FORMAT);
    expect(second).toBe('x');
  });

  it('keeps a trace context the page supplied, trimmed', () => {
    const tp = createTraceparent();
    const [first] = appendTraceparentToArgs([{ traceparent: `  ${tp} ` }]) as [Record<string, unknown>];
    expect(first.traceparent).toBe(tp);
  });

  // Each row is spread into parameters, hence the extra brackets: [['text']] calls the test with
  // args = ['text'], and [[]] with an empty list.
  it.each([[['text']], [[null]], [[[1, 2]]], [[42]], [[]]])('leaves %j unchanged', (args) => {
    expect(appendTraceparentToArgs(args)).toEqual(args);
  });

  it('draws a new context for every message', () => {
    const a = appendTraceparentToArgs([{}])[0] as { traceparent: string };
    const b = appendTraceparentToArgs([{}])[0] as { traceparent: string };
    expect(a.traceparent).not.toBe(b.traceparent);
  });
});
