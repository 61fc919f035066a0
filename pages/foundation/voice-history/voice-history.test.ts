/*
 * Runs the voice history against an emulated IndexedDB, page storage and a fake bridge, from the
 * text rules up to the store. Each test begins with an empty database, empty page storage and user
 * 7 signed in, and a reload is played by evaluating the modules again over the same database.
 * Store calls return before their database work ends, so the tests pause or poll before they look
 * at the result. The emulation is imported first so that its globals exist when the other modules
 * load.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeChannel, installFakeBridge, removePageGlobals } from '../test-support/fake-bridge.ts';
import { stripHistoryLineBreaks, type VoiceHistoryRecord } from './history-record.ts';
import {
  LEGACY_CLAIMED_BY_KEY,
  LEGACY_HISTORY_KEY,
  legacyHistoryStorageKey,
  loadVoiceHistoryForUser,
  migratedFlagKey,
  readHistoryRecordsForUser,
  readLegacyVoiceHistory,
  resetVoiceHistoryDb,
} from './history-storage.ts';

/**
 * Changes only the stored user, as the store reads it; no auth-changed event is sent, so a test
 * that needs one pushes it itself.
 */
const signIn = (user: Record<string, unknown> | null) =>
  user
    ? window.localStorage.setItem('user_info', JSON.stringify(user))
    : window.localStorage.removeItem('user_info');

/**
 * The three times are equal by default, so a test sets the order with createdAt alone. The given
 * fields are spread last and override the defaults.
 */
const record = (
  id: string,
  createdAt: number,
  fields: Partial<VoiceHistoryRecord> = {},
): VoiceHistoryRecord => ({
  id,
  createdAt,
  startedAt: createdAt,
  endedAt: createdAt,
  durationMs: 1,
  status: 'done',
  text: `text ${id}`,
  ...fields,
});

/**
 * Wraps the records in the version 1 envelope, the one the reader accepts; a version 2 envelope is
 * read as no records.
 */
const writeLegacy = (key: string, records: VoiceHistoryRecord[]) =>
  window.localStorage.setItem(key, JSON.stringify({ version: 1, records }));

// A fresh page view: a new store module and a new database connection over the same database.
async function freshStore() {
  // Without this the next import would return the module already evaluated, with its old list in
  // memory. The storage functions imported at the top remain a separate instance, which meets the
  // store only through the database and page storage.
  vi.resetModules();
  resetVoiceHistoryDb();
  const storage = await import('./history-storage.ts');
  storage.resetVoiceHistoryDb();
  const { voiceHistoryStore } = await import('./voice-history-store.ts');
  return voiceHistoryStore;
}

/**
 * Polls up to 200 times with 5 ms between, about a second in all. On running out it returns the
 * last value instead of throwing, so the assertion that follows shows what was really there.
 */
async function settled<T>(read: () => T, ready: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (ready(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return read();
}

let ipc: FakeChannel;

beforeEach(() => {
  // A new factory holds no databases. The connection must be reset with it, or reads would still
  // go to the previous test's database.
  globalThis.indexedDB = new IDBFactory();
  resetVoiceHistoryDb();
  window.localStorage.clear();
  // The bridge has to be in place before a test imports the store, which subscribes to
  // auth-changed while it is being evaluated.
  ipc = installFakeBridge();
  signIn({ id: 7 });
});

afterEach(() => {
  removePageGlobals();
  // This name must match HISTORY_AUTH_CHANGED_BOUND_FLAG. If the global stayed, the next test's
  // store would count as subscribed and never listen on the new fake bridge.
  delete (globalThis as Record<string, unknown>).__varnel_history_store_auth_changed_bound;
  vi.restoreAllMocks();
});

describe('record rules', () => {
  // The second case shows that a no-break space counts as a blank and a lone carriage return as a
  // line break. In the third the inner space stays, since no break is next to it.
  it.each([
    ['a \n b', 'ab'],
    ['a\u00a0\r\n\tb\rc', 'abc'],
    ['one line', 'one line'],
  ])('line breaks of %j are removed with the blanks around them', (text, expected) => {
    expect(stripHistoryLineBreaks(text)).toBe(expected);
  });
});

describe('voice history store', () => {
  it('stores a failed input but never lists it, also after a reload; blank results are not listed', async () => {
    let store = await freshStore();
    store.getState().hydrate();
    const failed = store.getState().addRecord({ status: 'error', text: '', errorMessage: 'mic' });
    store.getState().addRecord({ status: 'done', text: '   ' });
    const kept = store.getState().addRecord({ status: 'done', text: 'hello' });
    expect(store.getState().records.map((r) => r.id)).toEqual([kept]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Reading the database directly shows that the failed record was stored, although the list
    // above leaves it out.
    expect((await readHistoryRecordsForUser('7')).map((r) => r.id)).toContain(failed);

    store = await freshStore();
    store.getState().hydrate();
    // Page storage is empty here, so the list stays empty until the database answers; the wait
    // ends with the first record from there.
    const ids = await settled(
      () => store.getState().records.map((r) => r.id),
      (list) => list.length > 0,
    );
    expect(ids).toEqual([kept]);
  });

  it('keeps streamed and toggle-combination text verbatim and joins the lines of the others', async () => {
    const store = await freshStore();
    // The same text is added three times with different meta. The plain hotkey joins the lines,
    // while the route WS, in capitals here, and the combination trigger keep the break.
    const hold = store
      .getState()
      .addRecord({ status: 'done', text: 'a \n b', meta: { trigger: 'global-hotkey' } });
    const ws = store
      .getState()
      .addRecord({ status: 'done', text: 'a \n b', meta: { recognitionRoute: 'WS' } });
    const combo = store
      .getState()
      .addRecord({ status: 'done', text: 'a \n b', meta: { trigger: 'global-hotkey-combo' } });
    const text = (id: string) => store.getState().records.find((r) => r.id === id)?.text;
    expect([text(hold), text(ws), text(combo)]).toEqual(['ab', 'a \n b', 'a \n b']);
  });

  it('fills the times, clamps the duration and keeps equal times in their order', async () => {
    // With the clock fixed at 5000 both first records get the same createdAt, so only their place
    // in the list can decide the order.
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    const store = await freshStore();
    const first = store.getState().addRecord({ text: 'x', status: 'done', durationMs: -5 });
    const onlyEnd = store.getState().addRecord({ text: 'y', status: 'done', endedAt: 5000 });
    const list = store.getState().records;
    expect(list.map((r) => r.id)).toEqual([onlyEnd, first]);
    expect(list[1]).toMatchObject({ createdAt: 5000, startedAt: 5000, endedAt: 5000, durationMs: 0 });
    // Only endedAt is given, so createdAt takes 1000. startedAt looks at the createdAt passed in,
    // finds none and falls back to the clock, 5000. The record is added last but sorts to the end
    // as the oldest.
    const early = store.getState().addRecord({ text: 'z', status: 'done', endedAt: 1000 });
    expect(store.getState().records.find((r) => r.id === early)).toMatchObject({
      createdAt: 1000,
      startedAt: 5000,
    });
    expect(store.getState().records.at(-1)?.id).toBe(early);
  });

  it('removes a record that becomes a failure from the list and the database', async () => {
    const store = await freshStore();
    const id = store
      .getState()
      .addRecord({ status: 'done', text: 'keep', meta: { audio: { sizeBytes: 1 } } });
    store.getState().updateRecord(id, { meta: { audio: { fileName: 'a.wav' } } });
    expect(store.getState().records[0]?.meta?.audio).toEqual({ sizeBytes: 1, fileName: 'a.wav' });
    // The pause lets the record reach the database first, so the empty result at the end comes
    // from a real deletion.
    await new Promise((resolve) => setTimeout(resolve, 20));
    store.getState().updateRecord(id, { status: 'error' });
    expect(store.getState().records).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await readHistoryRecordsForUser('7')).toEqual([]);
  });

  it('keeps what was added, changed or deleted while the load read the database', async () => {
    let store = await freshStore();
    store.getState().hydrate();
    store.getState().addRecord({ id: 'old', status: 'done', text: 'stored before', createdAt: 1 });
    store.getState().addRecord({ id: 'gone', status: 'done', text: 'deleted later', createdAt: 2 });
    await new Promise((resolve) => setTimeout(resolve, 20));

    store = await freshStore();
    store.getState().hydrate();
    // the load has started and not answered yet
    store.getState().addRecord({ id: 'new', status: 'done', text: 'added during the load', createdAt: 3 });
    // The record is not in the list yet, because the load has not answered. The deletion must be
    // remembered all the same, or the answer would bring it back.
    store.getState().deleteRecord('gone');
    // 'old' can come only from the database, so its presence shows that the load's answer has been
    // merged.
    const ids = await settled(
      () => store.getState().records.map((r) => r.id),
      (list) => list.includes('old'),
    );
    expect(ids).toEqual(['new', 'old']);
  });

  it('ignores the answer of a load that a user switch overtook', async () => {
    writeLegacy(legacyHistoryStorageKey('8'), [record('b1', 20)]);
    const store = await freshStore();
    store.getState().addRecord({ id: 'a1', status: 'done', text: 'user 7' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    store.getState().hydrate();
    // The stored user changes before the event is pushed, because the running load for user 7
    // compares its key with this entry and drops its answer on a mismatch.
    signIn({ id: 8 });
    ipc.push('auth-changed', { token: 't', userInfo: { id: 8 } });
    // The condition is never true, so this waits the full second. A late answer for user 7 has
    // time to arrive and would show up in the list.
    const ids = await settled(
      () => store.getState().records.map((r) => r.id),
      () => false,
    );
    expect(store.getState().userKey).toBe('8');
    expect(ids).toEqual(['b1']);
  });

  it('logs a database write that fails', async () => {
    const store = await freshStore();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No module reset lies between, so this is the same instance the store uses, and dropping its
    // connection forces the next write to open the database again.
    const storage = await import('./history-storage.ts');
    // the database refuses to open from now on
    storage.resetVoiceHistoryDb();
    vi.spyOn(globalThis.indexedDB, 'open').mockImplementation(() => {
      throw new Error('quota');
    });
    store.getState().addRecord({ status: 'done', text: 'lost?' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(errors.mock.calls.some((call) => call[0] === '[VoiceHistory]')).toBe(true);
  });
});

describe('reading the page-storage format', () => {
  // The last column tells whether the cleaned list differs from what was stored: another order, a
  // dropped entry or a joined text makes it true. A streamed text keeps its break, so nothing
  // changes there.
  it.each([
    ['a clean list', [record('b', 20), record('a', 10)], ['b', 'a'], false],
    ['an older order', [record('a', 10), record('b', 20)], ['b', 'a'], true],
    ['an entry without a numeric time', [record('a', 10), { id: 'x', createdAt: '5' }], ['a'], true],
    ['an error record', [record('a', 10), record('e', 30, { status: 'error' })], ['a'], true],
    ['a text with a line break', [record('a', 10, { text: 'a \n b' })], ['a'], true],
    [
      'a streamed text with a line break',
      [record('a', 10, { text: 'a \n b', meta: { recognitionRoute: 'ws' } })],
      ['a'],
      false,
    ],
  ])('%s', (_name, records, ids, changed) => {
    writeLegacy('k', records as VoiceHistoryRecord[]);
    const read = readLegacyVoiceHistory('k');
    expect(read.records.map((r) => r.id)).toEqual(ids);
    expect(read.changed).toBe(changed);
  });

  // The three values are text that is not JSON, an envelope of another version and one without a
  // records list. Each yields an empty list with changed false, not an error.
  it.each([['not json'], [JSON.stringify({ version: 2, records: [] })], [JSON.stringify({ version: 1 })]])(
    'unreadable data %s counts as no records',
    (value) => {
      window.localStorage.setItem('k', value);
      expect(readLegacyVoiceHistory('k')).toEqual({ records: [], changed: false });
    },
  );

  it('reads legacy text "a \\n b" back as "ab" unless it is verbatim', () => {
    writeLegacy('k', [
      record('a', 10, { text: 'a \n b' }),
      record('c', 5, { text: 'a \n b', meta: { trigger: 'global-hotkey-combo' } }),
    ]);
    expect(readLegacyVoiceHistory('k').records.map((r) => r.text)).toEqual(['ab', 'a \n b']);
  });
});

describe('copy from page storage', () => {
  it('copies a user records once, sets the flag and removes the per-user key; a second load reads the database', async () => {
    writeLegacy(legacyHistoryStorageKey('7'), [record('old1', 10), record('old2', 30)]);
    expect((await loadVoiceHistoryForUser('7')).map((r) => r.id)).toEqual(['old2', 'old1']);
    expect(window.localStorage.getItem(migratedFlagKey('7'))).toBe('1');
    expect(window.localStorage.getItem(legacyHistoryStorageKey('7'))).toBeNull();
    // Records written to the per-user key after the copy stay unseen, because the flag already
    // marks this user as copied.
    writeLegacy(legacyHistoryStorageKey('7'), [record('late', 40)]);
    expect((await loadVoiceHistoryForUser('7')).map((r) => r.id)).toEqual(['old2', 'old1']);
  });

  it('gives the plain key records to the first user who loads them and to no other account', async () => {
    writeLegacy(LEGACY_HISTORY_KEY, [record('shared', 10)]);
    expect((await loadVoiceHistoryForUser('7')).map((r) => r.id)).toEqual(['shared']);
    expect(window.localStorage.getItem(LEGACY_CLAIMED_BY_KEY)).toBe('7');
    expect(await loadVoiceHistoryForUser('8')).toEqual([]);
    // The plain key itself is left in place, so the claim by user 7 is what keeps its records from
    // user 8.
    expect(window.localStorage.getItem(LEGACY_HISTORY_KEY)).not.toBeNull();
  });

  it('shows nothing of the plain key after a clear and a reload', async () => {
    writeLegacy(LEGACY_HISTORY_KEY, [record('shared', 10)]);
    let store = await freshStore();
    store.getState().hydrate();
    // Waiting for the flag makes sure the first copy has finished, so the clear here acts on
    // records already in the database.
    await settled(
      () => window.localStorage.getItem(migratedFlagKey('7')),
      (flag) => flag === '1',
    );
    store.getState().clear();
    await new Promise((resolve) => setTimeout(resolve, 20));
    store = await freshStore();
    store.getState().hydrate();
    // The list is checked twice: at once for what hydrate takes from page storage, and after the
    // pause for what the database load adds.
    expect(store.getState().records).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(store.getState().records).toEqual([]);
  });

  it('lets a clear win over a first copy that is still under way', async () => {
    writeLegacy(LEGACY_HISTORY_KEY, [record('shared', 10)]);
    let store = await freshStore();
    store.getState().hydrate();
    // the load is still reading the database when the user clears the history
    store.getState().clear();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.getState().records).toEqual([]);
    const storage = await import('./history-storage.ts');
    // An empty list alone would not be enough: a copy that finished after the clear could still
    // have written the record, and the next start would show it.
    expect(await storage.readHistoryRecordsForUser('7')).toEqual([]);
    store = await freshStore();
    store.getState().hydrate();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(store.getState().records).toEqual([]);
  });

  it('shows the merged list and keeps the flag unset when the copy fails', async () => {
    writeLegacy(legacyHistoryStorageKey('7'), [record('old1', 10)]);
    const storage = await import('./history-storage.ts');
    // This read opens the database before the spy is set, so that opening it does not use up one
    // of the two prepared transactions.
    await storage.readHistoryRecordsForUser('7');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = await storage.openVoiceHistoryDb();
    // the read goes through, the copy's write fails
    const original = db.transaction.bind(db);
    vi.spyOn(db, 'transaction')
      .mockImplementationOnce(original)
      .mockImplementationOnce(() => {
        throw new Error('disk');
      });
    expect((await storage.loadVoiceHistoryForUser('7')).map((r) => r.id)).toEqual(['old1']);
    // With the flag unset, the next start tries the copy again. The message checked below counts
    // the one record that was not written and names user 7.
    expect(window.localStorage.getItem(migratedFlagKey('7'))).toBeNull();
    expect(errors.mock.calls[0]?.[0]).toBe(
      '[VoiceHistoryMigration] 迁移失败：1 条未能写入 IndexedDB，本次先用内存合并展示，下次启动重试（user=7）',
    );
  });

  it('encodes the user key in the page-storage key only', () => {
    // The space becomes %20, the slash %2F and the accented letter its two UTF-8 bytes, %C3%A9.
    // The flag key takes the user key unchanged, so the two must not be built the same way.
    expect(legacyHistoryStorageKey('a b/é')).toBe('VARNEL_VOICE_HISTORY_V1::u:a%20b%2F%C3%A9');
    expect(migratedFlagKey('a b/é')).toBe('varnel_vh_idb_migrated::u:a b/é');
    expect(legacyHistoryStorageKey('')).toBe('VARNEL_VOICE_HISTORY_V1::u:guest');
  });
});
