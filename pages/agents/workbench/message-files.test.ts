/*
 * Checks that the piece-by-piece file search of `messageFiles` finds the same paths as
 * `getMessageAttachments` over the whole text, and that a search stopped by its deadline can be
 * resumed. The searched pieces are kept in module state shared by both tests, so the second one
 * uses paths that the first never searched.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptMessage } from '../../foundation/chat-helpers/index.ts';
import { getMessageAttachments } from '../workspace/messages/index.ts';
import { messageFiles } from './message-files.ts';

const filler = (n: number) =>
  `Some words about step ${n}, with \`code\` and a [link](https://example.com/${n}).\n`;
/**
 * Path lines come at i = 75, 225, 375 and so on, giving indexes 0, 1, 2. With five paths, i = 825
 * gives index 5, which falls back to the first path, so the text also holds duplicates.
 */
function longText(paths: string[]): string {
  let text = '';
  for (let i = 0; text.length < 80_000; i += 1) {
    text += filler(i);
    if (i % 150 === 75) text += `The report is at ${paths[(i / 150) | 0] ?? paths[0]} now.\n`;
  }
  return text;
}
/**
 * Sorted, because the two searches are compared by what they find and not by order.
 */
const names = (files: Array<{ filePath?: string }>) => files.map((f) => f.filePath).sort();

describe('the files of a transcript message', () => {
  it('a long text searched in pieces finds what the whole search finds; a short one is searched whole', () => {
    const paths = ['/tmp/out/a.pdf', '/home/me/notes/b.md', '/tmp/c.png', '/srv/d.csv', '/tmp/e.txt'];
    for (const text of [
      longText(paths),
      'See /tmp/out/a.pdf and [media attached: /tmp/pic.png (image/png)]',
    ]) {
      const message = { role: 'assistant', content: [{ type: 'text', text }] } as TranscriptMessage;
      const whole = getMessageAttachments(message);
      expect(whole.length).toBeGreaterThan(0);
      expect(names(messageFiles(message).files)).toEqual(names(whole));
    }
  });

  it('a search out of time gives what it found so far, and the next call goes on where it stopped', () => {
    const message = {
      role: 'assistant',
      content: [{ type: 'text', text: longText(['/tmp/late/z.pdf', '/tmp/late/y.pdf']) }],
    } as TranscriptMessage;
    // The deadline has already passed, so no new piece is searched and the result must be partial.
    const first = messageFiles(message, performance.now() - 1);
    expect(first.partial).toBe(true);
    const next = messageFiles(message);
    expect(next.partial).toBe(false);
    expect(names(next.files)).toEqual(names(getMessageAttachments(message)));
    // then kept with the message
    expect(messageFiles(message, 0).files).toBe(next.files);
  });
});
