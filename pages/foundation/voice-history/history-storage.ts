// Where the voice history lives: the page's indexed database, with page storage as the older format, the
// fallback without a database and the source of a one-time copy into it.
import {
  filterAndSortHistory,
  isVerbatimHistoryRecord,
  stripHistoryLineBreaks,
  type VoiceHistoryRecord,
} from './history-record.ts';

export const VOICE_HISTORY_DB_NAME = 'varnel-voice-history';
export const VOICE_HISTORY_DB_VERSION = 1;
const STORE = 'records';
const BY_USER = 'by_user';
export const LEGACY_HISTORY_KEY = 'VARNEL_VOICE_HISTORY_V1';
const LEGACY_USER_PREFIX = 'VARNEL_VOICE_HISTORY_V1::u:';
const MIGRATED_PREFIX = 'varnel_vh_idb_migrated::u:';
/**
 * The user key that took the records of the plain key, which date from before the history was kept per
 * user. They belong to one person, so they go to the first user who loads them and to nobody else.
 */
export const LEGACY_CLAIMED_BY_KEY = 'varnel_vh_legacy_claimed_by';
const TAG = '[VoiceHistoryMigration]';

type StoredRecord = VoiceHistoryRecord & { _userKey: string };

export function legacyHistoryStorageKey(userKey: string): string {
  return `${LEGACY_USER_PREFIX}${encodeURIComponent(userKey || 'guest')}`;
}

export function migratedFlagKey(userKey: string): string {
  return `${MIGRATED_PREFIX}${userKey}`;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readItem(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeItem(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // a full or closed storage skips the write
  }
}

function removeItem(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing to do
  }
}

export interface LegacyRead {
  records: VoiceHistoryRecord[];
  /** An entry was dropped, the order or set changed, or a text lost its line breaks. */
  changed: boolean;
}

const NOTHING: LegacyRead = { records: [], changed: false };

/** The kept records of one page-storage key, newest first, with the stored-text rule applied. */
export function readLegacyVoiceHistory(key: string): LegacyRead {
  try {
    const text = readItem(key);
    if (!text) return NOTHING;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return NOTHING;
    }
    const value = parsed as { version?: unknown; records?: unknown } | null;
    if (!value || typeof value !== 'object' || value.version !== 1 || !Array.isArray(value.records))
      return NOTHING;
    const entries = value.records.filter(
      (entry): entry is VoiceHistoryRecord =>
        !!entry &&
        typeof entry === 'object' &&
        typeof (entry as { id?: unknown }).id === 'string' &&
        typeof (entry as { createdAt?: unknown }).createdAt === 'number',
    );
    const kept = filterAndSortHistory(entries);
    let changed = entries.length !== value.records.length || kept.length !== entries.length;
    if (!changed) changed = kept.some((record, index) => record !== entries[index]);
    const records = kept.map((record) => {
      if (isVerbatimHistoryRecord(record)) return record;
      const stored = stripHistoryLineBreaks(String(record.text ?? ''));
      if (stored === record.text) return record;
      changed = true;
      return { ...record, text: stored };
    });
    return { records, changed };
  } catch {
    return NOTHING;
  }
}

/** Whether the page offers an indexed database at all. */
export const isIndexedDbAvailable = (): boolean => hasIndexedDb();

interface LegacySource {
  records: VoiceHistoryRecord[];
  fromPlainKey: boolean;
}

function readLegacySource(
  userKey: string,
  legacyKey: string = legacyHistoryStorageKey(userKey),
): LegacySource {
  const own = readLegacyVoiceHistory(legacyKey).records;
  if (own.length > 0) return { records: own, fromPlainKey: false };
  // once a user's records are in the database (or were cleared), the plain key is not theirs to show
  if (readItem(migratedFlagKey(userKey)) === '1') return { records: [], fromPlainKey: false };
  const claimedBy = readItem(LEGACY_CLAIMED_BY_KEY);
  if (claimedBy !== null && claimedBy !== userKey) return { records: [], fromPlainKey: false };
  const plain = readLegacyVoiceHistory(LEGACY_HISTORY_KEY).records;
  return { records: plain, fromPlainKey: plain.length > 0 };
}

export function readLegacyHistory(userKey: string): VoiceHistoryRecord[] {
  return readLegacySource(userKey).records;
}

export function writeLegacyHistory(userKey: string, records: readonly VoiceHistoryRecord[]): void {
  writeItem(
    legacyHistoryStorageKey(userKey),
    JSON.stringify({ version: 1, records: filterAndSortHistory(records) }),
  );
}

export function removeLegacyHistory(userKey: string): void {
  removeItem(legacyHistoryStorageKey(userKey));
}

// Clears per user in this page: a load that was under way when the user cleared the history must
// neither show what it read nor copy older records back in.
const clearCounts = new Map<string, number>();

/** After a clear nothing of the page-storage formats is the user's any more, not even the plain key. */
export function noteHistoryCleared(userKey: string): void {
  clearCounts.set(userKey, (clearCounts.get(userKey) ?? 0) + 1);
  writeItem(migratedFlagKey(userKey), '1');
  removeLegacyHistory(userKey);
}

// ---- the database

let opening: Promise<IDBDatabase> | null = null;

export function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch {
    return false;
  }
}

export function openVoiceHistoryDb(): Promise<IDBDatabase> {
  if (opening) return opening;
  const pending = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(VOICE_HISTORY_DB_NAME, VOICE_HISTORY_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) {
        const store = db.createObjectStore(STORE, { keyPath: 'id' });
        store.createIndex(BY_USER, '_userKey', { unique: false });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB open failed'));
    request.onblocked = () => reject(new Error('indexedDB open blocked'));
  });
  opening = pending;
  // a failed opening is forgotten so the next call tries again
  pending.catch(() => {
    if (opening === pending) opening = null;
  });
  return pending;
}

/** Forgets the open database (tests reset the page between cases). */
export function resetVoiceHistoryDb(): void {
  const current = opening;
  opening = null;
  void current?.then((db) => db.close()).catch(() => undefined);
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('indexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('indexedDB transaction aborted'));
  });
}

const withoutUserKey = ({ _userKey, ...record }: StoredRecord): VoiceHistoryRecord => {
  void _userKey;
  return record;
};

export async function readHistoryRecordsForUser(userKey: string): Promise<VoiceHistoryRecord[]> {
  const db = await openVoiceHistoryDb();
  return new Promise((resolve, reject) => {
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).index(BY_USER).getAll(userKey);
    request.onsuccess = () => resolve((request.result as StoredRecord[]).map(withoutUserKey));
    request.onerror = () => reject(request.error ?? new Error('indexedDB read failed'));
  });
}

export async function putHistoryRecords(
  userKey: string,
  records: readonly VoiceHistoryRecord[],
): Promise<void> {
  const db = await openVoiceHistoryDb();
  const transaction = db.transaction(STORE, 'readwrite');
  const finished = done(transaction);
  const store = transaction.objectStore(STORE);
  for (const record of records) store.put({ ...record, _userKey: userKey });
  await finished;
}

export async function deleteHistoryRecordById(id: string): Promise<void> {
  const db = await openVoiceHistoryDb();
  const transaction = db.transaction(STORE, 'readwrite');
  const finished = done(transaction);
  transaction.objectStore(STORE).delete(id);
  await finished;
}

export async function deleteHistoryRecordsForUser(userKey: string): Promise<void> {
  const db = await openVoiceHistoryDb();
  const transaction = db.transaction(STORE, 'readwrite');
  const finished = done(transaction);
  const cursorRequest = transaction.objectStore(STORE).index(BY_USER).openCursor(IDBKeyRange.only(userKey));
  cursorRequest.onsuccess = () => {
    const cursor = cursorRequest.result;
    if (!cursor) return;
    cursor.delete();
    cursor.continue();
  };
  await finished;
}

/** The user's list: from the database, copying the older page-storage records into it once. */
export async function loadVoiceHistoryForUser(
  userKey: string,
  legacyKey: string = legacyHistoryStorageKey(userKey),
): Promise<VoiceHistoryRecord[]> {
  if (!hasIndexedDb()) {
    console.warn(`${TAG} IndexedDB 不可用，退回 localStorage（user=${userKey}）`);
    const source = readLegacySource(userKey, legacyKey);
    if (source.fromPlainKey) {
      writeItem(LEGACY_CLAIMED_BY_KEY, userKey);
      writeLegacyHistory(userKey, source.records);
    }
    return source.records;
  }
  const clearsAtStart = clearCounts.get(userKey) ?? 0;
  const clearedSince = () => (clearCounts.get(userKey) ?? 0) !== clearsAtStart;
  let stored: VoiceHistoryRecord[];
  try {
    stored = await readHistoryRecordsForUser(userKey);
  } catch (error) {
    console.error(`${TAG} 读取 IndexedDB 失败，退回 localStorage（user=${userKey}）`, error);
    return readLegacySource(userKey, legacyKey).records;
  }
  if (clearedSince()) return [];
  if (readItem(migratedFlagKey(userKey)) === '1') return filterAndSortHistory(stored);

  const source = readLegacySource(userKey, legacyKey);
  if (source.fromPlainKey) writeItem(LEGACY_CLAIMED_BY_KEY, userKey);
  const known = new Set(stored.map((record) => record.id));
  const missing = source.records.filter((record) => !known.has(record.id));
  if (missing.length > 0) {
    try {
      // a clear from here on deletes after this write: database writes run in the order they begin
      await putHistoryRecords(userKey, missing);
    } catch (error) {
      console.error(
        `${TAG} 迁移失败：${missing.length} 条未能写入 IndexedDB，本次先用内存合并展示，下次启动重试（user=${userKey}）`,
        error,
      );
      return clearedSince() ? [] : filterAndSortHistory([...stored, ...missing]);
    }
  }
  if (clearedSince()) return [];
  writeItem(migratedFlagKey(userKey), '1');
  removeLegacyHistory(userKey);
  return filterAndSortHistory([...stored, ...missing]);
}
