/*
 * Checks the sticky-note helpers and the shared time and outcome helpers without a real service.
 * The note request module is replaced by a stub that records each update body in `updates` and
 * replies with whatever `answer` returns at that moment. Tests steer a save by reassigning
 * `answer`, often to a promise they release by hand, and then read `updates` to see what was sent
 * and in which order. Both variables are shared by the whole module, so they are reset after each
 * test. The coordinator and reporter are created afresh inside each test, because they carry state
 * between calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const updates: Array<{ id: string | number; content: string }> = [];
let answer: (body: { content: string }) => Promise<{ success: boolean }> = async () => ({
  success: true,
});
// Vitest lifts this call above the declarations, which works because `updates` and `answer` are
// touched only when `updateNote` runs, not when the factory does.
vi.mock('../api/note-requests.ts', () => ({
  updateNote: (body: { id: string; content: string }) => {
    updates.push(body);
    return answer(body);
  },
  getNotes: async () => ({ success: false }),
}));

const {
  closeAfterSave,
  createNoteSaveCoordinator,
  createUnsavedReporter,
  matchNotesChange,
  mergeStickyTodoTask,
  saveUntilSaved,
  stickyTodoProgress,
  toStickyTimestamp,
} = await import('./sticky-helpers.ts');
const { notesRequestErrorText, partitionSettledDeletes } = await import('../shared/request-outcome.ts');
const { parseNoteTime, formatNoteTime } = await import('../shared/note-helpers.ts');

afterEach(() => {
  // The `closeAfterSave` cases freeze the clock; without this, later tests would inherit timers
  // that don't run on their own.
  vi.useRealTimers();
  // The array is emptied in place because the stub pushes into this same one.
  updates.length = 0;
  answer = async () => ({ success: true });
});

describe('closeAfterSave', () => {
  type Save = () => Promise<'saved' | 'unchanged' | 'failed'>;
  // Each row holds a name, the save, the options, the expected outcome and the milliseconds to
  // advance. In the first, the save needs 5000 ms, so the 3000 ms default wins the race.
  const cases: Array<[string, Save, { timeoutMs?: number }, string, number]> = [
    [
      'a slow save closes at the time-out',
      () => new Promise((r) => setTimeout(() => r('saved'), 5000)),
      {},
      'closed-timeout',
      3000,
    ],
    ['a failed save keeps the window', async () => 'failed', {}, 'save-failed', 0],
    ['a rejected save keeps the window', () => Promise.reject(new Error('x')), {}, 'save-failed', 0],
    ['an unchanged note closes', async () => 'unchanged', {}, 'closed-unchanged', 0],
    [
      'a time-out of -1 falls back to 3000',
      () => new Promise(() => undefined),
      { timeoutMs: -1 },
      'closed-timeout',
      3000,
    ],
    [
      'a time-out that is no number falls back to 3000',
      () => new Promise(() => undefined),
      { timeoutMs: Number.NaN },
      'closed-timeout',
      3000,
    ],
  ];
  it.each(cases)('%s', async (_what, save, options, outcome, after) => {
    vi.useFakeTimers();
    const close = vi.fn();
    // Not awaited yet: with fake timers the time-out can fire only once the clock is advanced
    // below.
    const result = closeAfterSave(save, close, options);
    await vi.advanceTimersByTimeAsync(after);
    expect(await result).toBe(outcome);
    // A failed save is the one outcome here that must leave the window open; a time-out still
    // closes it.
    expect(close).toHaveBeenCalledTimes(outcome === 'save-failed' ? 0 : 1);
  });

  it('reports a close that throws', async () => {
    expect(
      await closeAfterSave(
        async () => 'saved' as const,
        () => {
          throw new Error('gone');
        },
      ),
    ).toBe('close-failed');
  });
});

describe('the note save coordinator', () => {
  it('joins a save of the same text and queues another text behind it, also after a failure', async () => {
    let release: (v: { success: boolean }) => void = () => undefined;
    // `release` is set when the stub is called, so the request must have gone out before a test
    // can settle it.
    answer = () => new Promise((r) => (release = r));
    const c = createNoteSaveCoordinator();
    const a1 = c.save({ target: { id: '1', content: 'A' } });
    // `save` registers itself as in flight before its first await returns control, so this second
    // call finds the same text there and gets the same promise.
    const a2 = c.save({ target: { id: '1', content: 'A' } });
    const b = c.save({ target: { id: '1', content: 'B' } });
    // The coordinator waits a microtask before sending, so these turns let "A" reach the stub
    // while "B" is still waiting.
    await Promise.resolve();
    await Promise.resolve();
    expect(updates.map((u) => u.content)).toEqual(['A']);
    // Changed before the release so that "B", which is sent only after "A" settles, succeeds; "A"
    // already holds its own promise.
    answer = async () => ({ success: true });
    release({ success: false });
    expect(await a1).toBe('failed');
    expect(await a2).toBe('failed');
    expect(await b).toBe('saved');
    expect(updates.map((u) => u.content)).toEqual(['A', 'B']);
    expect(c.shouldSave({ id: '1', content: 'B' })).toBe(false);
  });

  it('keeps an unacknowledged edit report pending and tries it again at the next save', async () => {
    const acks = [false, true];
    const report = vi.fn(async () => acks.shift() ?? true);
    const c = createNoteSaveCoordinator({ reportEditResult: report });
    expect(await c.save({ target: { id: '1', content: 'A' } })).toBe('saved');
    expect(c.getPendingEditReportCount()).toBe(1);
    // The text is saved, yet a save is still wanted because one report is unacknowledged.
    expect(c.shouldSave({ id: '1', content: 'A' })).toBe(true);
    // No second request goes out: the unchanged path only retries the report, and the count falls
    // from 1 to 0.
    expect(await c.save({ target: { id: '1', content: 'A' } })).toBe('unchanged');
    expect(c.getPendingEditReportCount()).toBe(0);
    expect(updates).toHaveLength(1);
  });

  it('lets a text set meanwhile stay the last saved one', async () => {
    let release: (v: { success: boolean }) => void = () => undefined;
    answer = () => new Promise((r) => (release = r));
    const c = createNoteSaveCoordinator();
    const saving = c.save({ target: { id: '1', content: 'A' } });
    await Promise.resolve();
    // Raises the generation from 0 to 1 while the save started at 0, so its success no longer
    // overwrites the last saved text.
    c.setLastSavedTarget({ id: '1', content: 'remote' });
    release({ success: true });
    await saving;
    expect(c.shouldSave({ id: '1', content: 'remote' })).toBe(false);
    expect(c.shouldSave({ id: '1', content: 'A' })).toBe(true);
  });
});

describe('the save before a close or a quit', () => {
  it('saves the text typed while a save was under way after it, and answers saved only once it is', async () => {
    const releases: Array<(v: { success: boolean }) => void> = [];
    answer = () => new Promise((r) => releases.push(r));
    const c = createNoteSaveCoordinator();
    c.setLastSavedTarget({ id: '1', content: '' });
    let shown = { id: '1', content: 'A' };
    // Reads `shown` on each call, as the save callback does, so the second round sees "AB" instead
    // of the text at the start.
    const unsaved = () => !c.isSaved(shown);
    const done = saveUntilSaved(() => c.save({ target: shown }), unsaved);
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // keys typed while the save of "A" hangs
    shown = { id: '1', content: 'AB' };
    // The first save succeeds, but "AB" is still unsaved, so the loop sends another request
    // instead of answering.
    releases[0]?.({ success: true });
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    expect(c.isSaved({ id: '1', content: 'A' })).toBe(true);
    releases[1]?.({ success: true });
    expect(await done).toBe(true);
    expect(updates.map((u) => u.content)).toEqual(['A', 'AB']);
    expect(unsaved()).toBe(false);
  });

  it('answers not saved when a save fails, and when a round finds nothing to save while text is unsaved', async () => {
    answer = async () => ({ success: false });
    const c = createNoteSaveCoordinator();
    c.setLastSavedTarget({ id: '1', content: '' });
    expect(
      await saveUntilSaved(
        () => c.save({ target: { id: '1', content: 'A' } }),
        () => true,
      ),
    ).toBe(false);
    const rounds = vi.fn(async () => 'unchanged' as const);
    expect(await saveUntilSaved(rounds, () => true)).toBe(false);
    // Stopping after one round matters: repeating an unchanged save while text stays unsaved would
    // never end.
    expect(rounds).toHaveBeenCalledTimes(1);
    expect(await saveUntilSaved(rounds, () => false)).toBe(true);
  });

  it('tells of each change of the unsaved text once started, and of none left, each once', () => {
    const sent: unknown[] = [];
    let failing = false;
    const reporter = createUnsavedReporter((report) => {
      if (failing) throw new Error('no channel');
      sent.push(report);
    });
    // Ignored before `start` and not remembered either.
    reporter.report({ id: '7', content: 'before' });
    expect(sent).toEqual([]);
    reporter.start();
    reporter.report(null);
    reporter.report({ id: '7', content: 'A' });
    reporter.report({ id: '7', content: 'A' });
    // A throwing send leaves "A" as the last text told, so "ABC" still counts as a change
    // afterwards.
    failing = true;
    reporter.report({ id: '7', content: 'AB' });
    failing = false;
    reporter.report({ id: '7', content: 'ABC' });
    // Clearing sends null content under the id last told; the repeat below has nothing left to
    // clear.
    reporter.report(null);
    reporter.report(null);
    expect(sent).toEqual([
      { id: '7', content: 'A' },
      { id: '7', content: 'ABC' },
      { id: '7', content: null },
    ]);
  });
});

describe('change notices for a sticky window', () => {
  // A notice without a kind counts as "all", so the last row matches by id alone. Status 3 is
  // neither open nor completed: the notice matches but carries no task.
  it.each([
    ['note', '7', { kind: 'all' }, { matches: true }],
    ['note', '7', { kind: 'note', id: '8', content: 'x' }, { matches: false }],
    [
      'note',
      '7',
      { kind: 'note', id: '7', content: 'x', operation: 'updated' },
      { matches: true, content: 'x', operation: 'updated' },
    ],
    ['todo', '7', { kind: 'note', id: '7' }, { matches: false }],
    ['todo', '7', { kind: 'todo', id: '7', task: { id: 't', todo: 'a', status: 3 } }, { matches: true }],
    [
      'todo',
      '7',
      { kind: 'todo', task: { id: ' t ', todo: 'a', status: 2 } },
      { matches: true, todoTask: { id: 't', text: 'a', done: true } },
    ],
    ['note', '7', { id: '7', operation: 'deleted' }, { matches: true, operation: 'deleted' }],
  ] as const)('%s window %s, notice %j', (stickyType, stickyId, payload, expected) => {
    expect(matchNotesChange({ stickyType, stickyId, payload })).toEqual(expected);
  });

  it('merges a task notice and appends an unknown task with text', () => {
    const items = [{ id: 'a', text: 'x', done: false }];
    expect(mergeStickyTodoTask(items, { id: 'a', done: true })).toEqual([{ id: 'a', text: 'x', done: true }]);
    expect(mergeStickyTodoTask(items, { id: 'b', text: 'y', done: false })).toHaveLength(2);
    // Blank text for an unknown task adds nothing and hands back the very same array, hence the
    // identity check.
    expect(mergeStickyTodoTask(items, { id: 'b', text: ' ', done: false })).toBe(items);
  });

  it('counts the progress over the items with text', () => {
    const item = (text: string, done: boolean) => ({ id: text, text, done });
    // The blank item is left out of both counts, giving 1 of 2, or 50; counting it would give 2 of
    // 3, or 67.
    expect(stickyTodoProgress([item('a', true), item('b', false), item(' ', true)])).toBe(50);
    expect(stickyTodoProgress([item('a', true), item('b', true), item('c', true), item('d', false)])).toBe(
      75,
    );
    expect(stickyTodoProgress(null)).toBe(0);
  });
});

describe('times and outcomes', () => {
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [10_000_000_000, 10_000_000_000],
    ['  ', undefined],
    ['1700000000', 1_700_000_000_000],
    ['2024-03-05T09:07:00Z', Date.parse('2024-03-05T09:07:00Z')],
    [{}, undefined],
  ])('parseNoteTime(%j) is %j', (value, expected) => {
    expect(parseNoteTime(value)).toBe(expected);
  });

  it('formats local times and stamps', () => {
    // Built from local parts, so the expected text holds in any time zone; month 2 is March.
    expect(formatNoteTime(new Date(2024, 2, 5, 9, 7).getTime())).toBe('2024.03.05 09:07');
    expect(formatNoteTime(0)).toBe('');
    // Numbers below 1e10 are taken as seconds and multiplied by 1000; the second argument is used
    // only when the value can't be read, as in the next line.
    expect(toStickyTimestamp(1_700_000_000, 5)).toBe(1_700_000_000_000);
    expect(toStickyTimestamp('nonsense', 5)).toBe(5);
  });

  it('shows the platform message of a failure, else "请求失败"', () => {
    const http = (data: unknown) => ({
      success: false,
      error: { message: 'Request failed with status code 500', response: { status: 500, data } },
    });
    expect(notesRequestErrorText(http({ message: '笔记正被占用' }))).toBe('笔记正被占用');
    expect(notesRequestErrorText(http({}))).toBe('请求失败');
    // no answer at all: a sentence of the page, never the transport's words
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(
      notesRequestErrorText({ success: false, error: { message: 'connect ECONNREFUSED 127.0.0.1:17870' } }),
    ).toBe('无法连接服务，请检查网络后重试');
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('[notes]'),
      'connect ECONNREFUSED 127.0.0.1:17870',
    );
    // The shared cleanup doesn't restore spies, so the console is put back here.
    warn.mockRestore();
    expect(notesRequestErrorText('x')).toBe('请求失败');
  });

  it('sorts a batch of deletes by outcome, the first failure in id order', () => {
    const outcomes: PromiseSettledResult<unknown>[] = [
      { status: 'fulfilled', value: { success: true } },
      { status: 'fulfilled', value: { success: false, error: { message: 'b' } } },
      { status: 'rejected', reason: 'c' },
    ];
    // Outcomes pair with ids by position. A fulfilled answer with `success: false` fails just as a
    // rejection does, and id 2 comes before the rejected id 3.
    expect(partitionSettledDeletes(['1', '2', '3'], outcomes)).toEqual({
      successfulIds: ['1'],
      failedIds: ['2', '3'],
      firstFailure: { success: false, error: { message: 'b' } },
    });
  });
});
