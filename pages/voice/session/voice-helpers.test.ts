/*
 * Checks that an error counts as an abort by its name alone: an AbortError passes, while an error
 * whose message mentions an abort, a plain string and null do not.
 */
import { describe, expect, it } from 'vitest';
import { abortError, isAbortError } from './voice-helpers.ts';

describe('what counts as an abort', () => {
  it.each([
    ['our own abort', abortError(), true],
    [
      'a fetch aborted by its signal',
      Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' }),
      true,
    ],
    ['a service message that mentions an abort', new Error('upstream aborted the transcription'), false],
    ['a plain text', 'aborted', false],
    ['nothing', null, false],
  ])('%s: %s', (_what, error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });
});
