// The program's copy of replies: long ones kept from their runs' ends and put back into the history
// answers that cut them, cut-off ones put back in their places, kept across a restart, and bounded.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { hostLogger } from './host-logger.ts';
import {
  forgetLongRepliesForTests,
  HISTORY_CUT_MARK,
  keepCutOffReply,
  LONG_REPLIES_MAX,
  longRepliesFile,
  restoreLongReplies,
} from './long-replies.ts';
import { relayChatEvent } from './streamed-replies.ts';
import { freshReplyStoresEachTest } from './test-support.ts';

freshReplyStoresEachTest();

const SESSION = 'agent:main:s1';
/**
 * The tag leads, so two texts differ within their first 8,000 characters and their cut forms
 * differ too. With the default count, `long('first')` is 200,006 characters: the tag, a space and
 * the filler.
 */
const long = (tag: string, n = 200_000) => `${tag} ${'x'.repeat(n)}`;
/** What this gateway's history holds of a text: its first 8,000 characters and the cut mark. */
const cut = (text: string) => `${text.slice(0, 8000)}${HISTORY_CUT_MARK}`;
/** A run's end as the gateway client passes it on. */
const keepLongReply = (payload: unknown) => relayChatEvent(payload);
/**
 * Tests that keep several replies pass their own run ids; the others share `run-1`, which the
 * later check of the stored run ids counts on.
 */
const final = (text: string, runId = 'run-1', sessionKey = SESSION) => ({
  msg: {
    runId,
    sessionKey,
    state: 'final',
    message: { role: 'assistant', content: [{ type: 'text', text }] },
  },
});
/**
 * Each assistant entry has the same timestamp and no run id, so here a kept reply can be matched
 * only by its session and its text.
 */
const history = (...texts: string[]) => ({
  sessionKey: SESSION,
  messages: [
    { role: 'user', content: 'please' },
    ...texts.map((text) => ({ role: 'assistant', content: [{ type: 'text', text }], timestamp: 1 })),
  ],
});
/**
 * Reads just the first content block of each assistant message, in history order; the cast checks
 * nothing at run time.
 */
const assistantTexts = (result: unknown) =>
  (result as ReturnType<typeof history>).messages
    .filter((m) => m.role === 'assistant')
    .map((m) => (m.content as Array<{ text: string }>)[0]?.text);

describe('long replies', () => {
  it('puts the whole final text back where the history cut it, after a restart too', async () => {
    const a = long('first');
    // Shorter than the default but still far over 8,000 characters, so `cut(b)` really loses text.
    const b = long('second', 50_000);
    keepLongReply(final(a, 'run-a'));
    keepLongReply(final(b, 'run-b'));
    // The short reply sits between the two cut ones to show that an uncut entry keeps both its
    // text and its place.
    const answer = history(cut(a), 'short reply', cut(b));
    expect(assistantTexts(restoreLongReplies({ sessionKey: SESSION }, answer))).toEqual([
      a,
      'short reply',
      b,
    ]);
    // read again from the file, as a new run of the program does
    await forgetLongRepliesForTests();
    // The mask picks the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(fs.statSync(longRepliesFile()).mode & 0o077).toBe(0);
    expect(assistantTexts(restoreLongReplies({ sessionKey: SESSION }, answer))).toEqual([
      a,
      'short reply',
      b,
    ]);
  });

  // Each row holds what is kept, as a function so that it runs inside its own test and not while
  // the table is built, and the text the history then shows.
  it.each([
    ['another session', () => keepLongReply(final(long('t'), 'r', 'agent:main:other')), cut(long('t'))],
    ['a text that does not continue the cut one', () => keepLongReply(final(long('u'))), cut(long('v'))],
    ['a short final (the history holds it whole)', () => keepLongReply(final('short')), 'short'],
    [
      'a delta, not an end',
      () => keepLongReply({ msg: { ...final(long('w')).msg, state: 'delta' } }),
      cut(long('w')),
    ],
  ])('leaves the history as it is for %s', (_case, keep, shown) => {
    keep();
    const answer = history(shown);
    // `toBe` asks for the very same object, not an equal copy: with nothing to put back, the
    // answer is handed through.
    expect(restoreLongReplies({ sessionKey: SESSION }, answer)).toBe(answer);
  });

  it('keeps the newest replies within its bound', async () => {
    // Five more than the bound, each under its own run id. At a little over 9,000 characters they
    // are just long enough for the history to cut them.
    for (let i = 0; i < LONG_REPLIES_MAX + 5; i += 1) keepLongReply(final(long(`n${i}`, 9000), `run-${i}`));
    await forgetLongRepliesForTests();
    const kept = JSON.parse(fs.readFileSync(longRepliesFile(), 'utf8')).replies as Array<{ runId: string }>;
    expect(kept).toHaveLength(LONG_REPLIES_MAX);
    // The stored list runs from oldest to newest, so `run-0` to `run-4` are the ones dropped.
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

  const earlierText = long('earlier');
  // One stored record as the file holds it; `texts` is a list, which is why the row with a plain
  // string there counts as unreadable.
  const earlier = { sessionKey: SESSION, runId: 'run-old', texts: [earlierText], at: 1 };
  // Columns: the shape, a maker of the file's text (null for the folder case), and whether the
  // earlier reply can still be read. The 120-character slice ends about 50 characters into the
  // reply's text, so the JSON never closes.
  it.each<[string, (() => string) | null, boolean]>([
    ['cut short', () => JSON.stringify({ replies: [earlier] }).slice(0, 120), false],
    ['not JSON', () => 'replies: lost', false],
    ['of another shape', () => JSON.stringify({ replies: { 'run-old': earlier } }), false],
    [
      'with a reply that cannot be read beside one that can',
      () => JSON.stringify({ replies: [earlier, { sessionKey: SESSION, runId: 'run-x', texts: 'one' }] }),
      true,
    ],
    ['a folder at its name', null, false],
  ])(
    'keeps a copy %s aside as it was before the next write, and goes on with what it could read',
    async (_shape, text, readable) => {
      const file = longRepliesFile();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const before = text?.();
      // The inner folder gives the directory a content to recognise, so the later check can tell
      // that it was moved as a whole.
      if (before === undefined) fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
      else fs.writeFileSync(file, before);
      // The spy has no replacement, so warnings are still logged while their arguments are
      // recorded.
      const warn = vi.spyOn(hostLogger, 'warn');
      const latest = long('after');
      keepLongReply(final(latest));
      // Awaited before the folder is listed: the checks below need the new write to be on disk by
      // then.
      await forgetLongRepliesForTests();
      // The part of the name after `unreadable-` varies, so the copy is found by its prefix.
      const asideNames = fs
        .readdirSync(path.dirname(file))
        .filter((n) => n.startsWith('tessly-long-replies.json.unreadable-'));
      expect(asideNames).toHaveLength(1);
      const aside = path.join(path.dirname(file), asideNames[0] as string);
      if (before === undefined) expect(fs.existsSync(path.join(aside, 'inside'))).toBe(true);
      else expect(fs.readFileSync(aside, 'utf8')).toBe(before);
      // Other warnings are filtered out; setting one copy aside must give exactly one line.
      const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('unreadable-'));
      expect(lines).toEqual([
        expect.stringMatching(
          /^\[long-replies\] tessly-long-replies\.json .*: kept aside as .*, the readable replies go on$/,
        ),
      ]);
      warn.mockRestore();
      // read again, as the next start does: the new reply, and the earlier one where it could be read
      const runs = (JSON.parse(fs.readFileSync(file, 'utf8')).replies as Array<{ runId: string }>).map(
        (r) => r.runId,
      );
      // In the mixed row `run-old` stays ahead of the new `run-1`, while the malformed `run-x` is
      // left only in the copy set aside.
      expect(runs).toEqual(readable ? ['run-old', 'run-1'] : ['run-1']);
      const answer = history(cut(earlierText), cut(latest));
      expect(assistantTexts(restoreLongReplies({ sessionKey: SESSION }, answer))).toEqual([
        readable ? earlierText : cut(earlierText),
        latest,
      ]);
    },
  );

  it('puts a model answer back from its own run, not from a longer text that continues it', () => {
    // one run that answered, used a tool and answered again keeps each answer and the two joined
    const first = long('looked up', 20_000);
    // Both this text and the one kept for `run-other` begin with the same 8,000 characters as
    // `cut(first)`, so the text alone cannot decide; the run id on the history entry does.
    const joined = `${first}\n\n${long('found', 20_000)}`;
    keepLongReply(final(joined, 'run-j'));
    keepCutOffReply(SESSION, 'run-other', `${first} and more`, { at: 5, startedAt: 4 });
    const answer = {
      messages: [
        { role: 'user', content: 'please', idempotencyKey: 'run-j:user', timestamp: 1 },
        {
          role: 'assistant',
          content: [{ type: 'text', text: cut(first) }],
          timestamp: 2,
          __openclaw: { runId: 'run-j' },
        },
      ],
    };
    // This answer carries no session key of its own; the session comes from the request
    // parameters.
    const shown = restoreLongReplies({ sessionKey: SESSION }, answer) as typeof answer;
    expect(assistantTexts(shown)).toEqual([joined]);
  });
});

describe("replies the gateway's end cut off", () => {
  // transcript times are milliseconds of the epoch
  const T = 1_798_000_000_000;
  const question = (runId: string, timestamp: number) => ({
    role: 'user',
    content: 'Take your time',
    idempotencyKey: `${runId}:user`,
    timestamp,
  });
  // Has no idempotency key, so unlike `question` it names no run.
  const resume = (timestamp: number) => ({
    role: 'user',
    content: '[System] Your previous turn was interrupted by a gateway restart…',
    timestamp,
  });
  const answer = (text: string, timestamp: number) => ({
    role: 'assistant',
    content: [{ type: 'text', text }],
    timestamp,
  });
  // An entry put back is known by its `cutOffBy` field and shown with its text, the others by role
  // alone, so one list checks place and content together.
  const shown = (result: unknown) =>
    ((result as { messages: Array<Record<string, unknown>> }).messages ?? []).map((m) =>
      m.cutOffBy ? `cut off: ${(m.content as Array<{ text: string }>)[0]?.text}` : String(m.role),
    );

  // The kept reply began at T + 1500 and ended at T + 3000. A tool step at T + 2500 therefore
  // stays ahead of it and the resume prompt at T + 9000 follows it. In the last row the
  // transcript's text begins with the kept one, so nothing is added.
  it.each([
    [
      'after its question, before the resume prompt',
      { runId: 'run-k' },
      [question('run-k', T + 1000), resume(T + 9000), answer('Picked up again', T + 9500)],
      ['user', 'cut off: part 0 part 1', 'user', 'assistant'],
    ],
    [
      'after what the run wrote before its end (a tool step)',
      { runId: 'run-k' },
      [question('run-k', T + 1000), answer('Looking', T + 2500), resume(T + 9000)],
      ['user', 'assistant', 'cut off: part 0 part 1', 'user'],
    ],
    [
      'by the time it began, when no question names its run (a channel message)',
      { runId: 'run-c' },
      [{ role: 'user', content: 'from the channel', timestamp: T + 1000 }, resume(T + 9000)],
      ['user', 'cut off: part 0 part 1', 'user'],
    ],
    [
      'nowhere when the page of history does not reach back to it',
      { runId: 'run-k' },
      [resume(T + 9000), answer('Picked up again', T + 9500)],
      ['user', 'assistant'],
    ],
    [
      'nowhere when the transcript holds the text already',
      { runId: 'run-k' },
      [question('run-k', T + 1000), answer('part 0 part 1 part 2', T + 4000), resume(T + 9000)],
      ['user', 'assistant', 'user'],
    ],
  ])('is put back %s', (_case, { runId }, messages, expected) => {
    keepCutOffReply(SESSION, runId, 'part 0 part 1', { at: T + 3000, startedAt: T + 1500 });
    expect(shown(restoreLongReplies({ sessionKey: SESSION }, { messages }))).toEqual(expected);
  });

  it('stays after a restart of the program, owner-only', async () => {
    keepCutOffReply(SESSION, 'run-k', 'part 0 part 1', { at: T + 3000, startedAt: T + 1500 });
    await forgetLongRepliesForTests();
    expect(fs.statSync(longRepliesFile()).mode & 0o077).toBe(0);
    const result = restoreLongReplies(
      { sessionKey: SESSION },
      { messages: [question('run-k', T + 1000), resume(T + 9000)] },
    );
    // The same place as before a restart, so the run id and times needed to find it must have been
    // stored with the text.
    expect(shown(result)).toEqual(['user', 'cut off: part 0 part 1', 'user']);
  });
});
