// The program's copy of long replies: kept from final events, put back into the history answers that
// cut them, kept across a restart, and bounded.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  forgetLongRepliesForTests,
  HISTORY_CUT_MARK,
  keepLongReply,
  LONG_REPLIES_MAX,
  longRepliesFile,
  restoreLongReplies,
} from './long-replies.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;
beforeEach(async () => {
  home = makeTestHome();
  await forgetLongRepliesForTests();
});
afterEach(async () => {
  await forgetLongRepliesForTests();
  home.cleanup();
});

const SESSION = 'agent:main:s1';
const long = (tag: string, n = 200_000) => `${tag} ${'x'.repeat(n)}`;
/** What this gateway's history holds of a text: its first 8,000 characters and the cut mark. */
const cut = (text: string) => `${text.slice(0, 8000)}${HISTORY_CUT_MARK}`;
const final = (text: string, runId = 'run-1', sessionKey = SESSION) => ({
  msg: {
    runId,
    sessionKey,
    state: 'final',
    message: { role: 'assistant', content: [{ type: 'text', text }] },
  },
});
const history = (...texts: string[]) => ({
  sessionKey: SESSION,
  messages: [
    { role: 'user', content: 'please' },
    ...texts.map((text) => ({ role: 'assistant', content: [{ type: 'text', text }], timestamp: 1 })),
  ],
});
const assistantTexts = (result: unknown) =>
  (result as ReturnType<typeof history>).messages
    .filter((m) => m.role === 'assistant')
    .map((m) => (m.content as Array<{ text: string }>)[0]?.text);

describe('long replies', () => {
  it('puts the whole final text back where the history cut it, after a restart too', async () => {
    const a = long('first');
    const b = long('second', 50_000);
    keepLongReply(final(a, 'run-a'));
    keepLongReply(final(b, 'run-b'));
    const answer = history(cut(a), 'short reply', cut(b));
    expect(assistantTexts(restoreLongReplies({ sessionKey: SESSION }, answer))).toEqual([
      a,
      'short reply',
      b,
    ]);
    // read again from the file, as a new run of the program does
    await forgetLongRepliesForTests();
    expect(fs.statSync(longRepliesFile()).mode & 0o077).toBe(0);
    expect(assistantTexts(restoreLongReplies({ sessionKey: SESSION }, answer))).toEqual([
      a,
      'short reply',
      b,
    ]);
  });

  it.each([
    ['another session', () => keepLongReply(final(long('t'), 'r', 'agent:main:other')), cut(long('t'))],
    ['a text that does not continue the cut one', () => keepLongReply(final(long('u'))), cut(long('v'))],
    ['a short final (the history holds it whole)', () => keepLongReply(final('short')), 'short'],
    [
      'a delta, not a final',
      () => keepLongReply({ msg: { ...final(long('w')).msg, state: 'delta' } }),
      cut(long('w')),
    ],
  ])('leaves the history as it is for %s', (_case, keep, shown) => {
    keep();
    const answer = history(shown);
    expect(restoreLongReplies({ sessionKey: SESSION }, answer)).toBe(answer);
  });

  it('keeps the newest replies within its bound', async () => {
    for (let i = 0; i < LONG_REPLIES_MAX + 5; i += 1) keepLongReply(final(long(`n${i}`, 9000), `run-${i}`));
    await forgetLongRepliesForTests();
    const kept = JSON.parse(fs.readFileSync(longRepliesFile(), 'utf8')).replies as Array<{ runId: string }>;
    expect(kept).toHaveLength(LONG_REPLIES_MAX);
    expect(kept[0]?.runId).toBe('run-5');
    expect(kept.at(-1)?.runId).toBe(`run-${LONG_REPLIES_MAX + 4}`);
  });

  it('starts anew from a copy that does not parse', () => {
    fs.mkdirSync(path.dirname(longRepliesFile()), { recursive: true });
    fs.writeFileSync(longRepliesFile(), '{broken');
    const text = long('after');
    keepLongReply(final(text));
    expect(assistantTexts(restoreLongReplies({ sessionKey: SESSION }, history(cut(text))))).toEqual([text]);
  });
});
