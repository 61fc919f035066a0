/*
 * Checks which answer a clipboard request gets from a fixed pair of formats, without a connection:
 * bytes with a type, a list of target names, or null for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { answerFor, type SelectionFormats } from './x11-selection-owner.ts';

const formats: SelectionFormats = [
  ['text/plain', Buffer.from('hello')],
  ['image/png', Buffer.from('PNG')],
];

describe('the clipboard owner answers', () => {
  // A text target is answered under its own name, except TEXT, whose reply is typed UTF8_STRING.
  it.each([
    ['UTF8_STRING', { type: 'UTF8_STRING', data: 'hello' }],
    ['TEXT', { type: 'UTF8_STRING', data: 'hello' }],
    ['text/plain;charset=utf-8', { type: 'text/plain;charset=utf-8', data: 'hello' }],
    ['image/png', { type: 'image/png', data: 'PNG' }],
    ['text/html', null],
    ['', null],
  ])('a request for %s', (target, expected) => {
    const answer = answerFor(target, formats);
    if (!expected) expect(answer).toBeNull();
    else
      expect(answer && 'data' in answer && { type: answer.type, data: answer.data.toString() }).toEqual(
        expected,
      );
  });

  it('lists every target it serves', () => {
    // The order counts here: TARGETS leads, then each format's targets in the order of the
    // formats, with text/plain spread into five names.
    expect(answerFor('TARGETS', formats)).toEqual({
      atoms: [
        'TARGETS',
        'UTF8_STRING',
        'text/plain;charset=utf-8',
        'text/plain',
        'STRING',
        'TEXT',
        'image/png',
      ],
    });
  });
});
