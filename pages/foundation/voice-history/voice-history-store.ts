// The current user's voice history, newest first: the one way the program reads and writes it.
import { subscribeOncePerPage } from '../bridge/bridge-access.ts';
import type { UserInfo } from '../session/user-info.ts';
import { createStore } from '../store/create-store.ts';
import {
  filterAndSortHistory,
  historyUserKey,
  newHistoryRecordId,
  type VoiceHistoryMeta,
  type VoiceHistoryRecord,
  withStoredText,
} from './history-record.ts';
import {
  deleteHistoryRecordById,
  deleteHistoryRecordsForUser,
  hasIndexedDb,
  loadVoiceHistoryForUser,
  noteHistoryCleared,
  putHistoryRecords,
  readLegacyHistory,
  writeLegacyHistory,
} from './history-storage.ts';

const TAG = '[VoiceHistory]';
export const HISTORY_AUTH_CHANGED_BOUND_FLAG = '__varnel_history_store_auth_changed_bound';

/**
 * The key is read from page storage on each call, so a sign-in is noticed without any event. A
 * missing entry or a JSON value that is not an object counts as no user; text that cannot be
 * parsed gives 'guest'.
 */
export function currentHistoryUserKey(): string {
  try {
    const text = window.localStorage.getItem('user_info');
    const parsed = text ? (JSON.parse(text) as UserInfo | null) : null;
    return historyUserKey(parsed && typeof parsed === 'object' ? parsed : null);
  } catch {
    return 'guest';
  }
}

/**
 * hydrated turns true as soon as the list is filled from page storage, before the database has
 * answered, so it does not mean the records are complete.
 */
export interface VoiceHistoryState {
  hydrated: boolean;
  records: VoiceHistoryRecord[];
  userKey: string;
  hydrate: () => void;
  addRecord: (partial: Partial<VoiceHistoryRecord>) => string;
  updateRecord: (id: string, change: Partial<VoiceHistoryRecord>) => void;
  deleteRecord: (id: string) => void;
  clear: () => void;
}

type Setter = (partial: Partial<VoiceHistoryState>) => void;

// A write that does not reach the database leaves the list in memory changed; it is logged so the loss
// of the record at the next start can be traced.
function logged(what: string, userKey: string, work: () => Promise<void>): void {
  work().catch((error: unknown) => console.error(TAG, `${what} failed`, { userKey, error }));
}

// Changes made while a load reads the database: the load's answer was read before them, so they are
// laid over it (a record added during the load would otherwise vanish from the list, a deleted one return).
let changesDuringLoad: Map<string, VoiceHistoryRecord | null> | null = null;

/**
 * A null record marks a deletion. While no load is running there is no map and the call does
 * nothing.
 */
function noteChange(id: string, record: VoiceHistoryRecord | null): void {
  changesDuringLoad?.set(id, record);
}

/**
 * Each load owns its map, and starting another load makes the newer map the one that collects
 * changes. The identity checks below keep an older load that ends late from switching off the
 * collecting of the newer one.
 */
function loadInto(set: Setter, userKey: string): void {
  const changes = new Map<string, VoiceHistoryRecord | null>();
  changesDuringLoad = changes;
  loadVoiceHistoryForUser(userKey).then(
    (loaded) => {
      if (changesDuringLoad === changes) changesDuringLoad = null;
      // a user switch during the load wins
      if (currentHistoryUserKey() !== userKey) return;
      const byId = new Map(loaded.map((record) => [record.id, record]));
      for (const [id, record] of changes) {
        if (record) byId.set(id, record);
        else byId.delete(id);
      }
      // Records laid over the answer sit at the end of the map, so sorting again is required.
      // Loaded old (time 1) and gone (time 2), with new (time 3) added and gone deleted meanwhile,
      // give new, old.
      set({ records: filterAndSortHistory([...byId.values()]), hydrated: true, userKey });
    },
    () => {
      // A failed load leaves the list as it is, so the records from page storage and later changes
      // stay visible.
      if (changesDuringLoad === changes) changesDuringLoad = null;
    },
  );
}

export function bindVoiceHistoryAuthChanged(set: Setter): void {
  // without a listening channel the store follows the stored user record on its next write
  subscribeOncePerPage(
    HISTORY_AUTH_CHANGED_BOUND_FLAG,
    'auth-changed',
    (_event: unknown, payload?: unknown) => {
      // The key comes from the event, but loadInto compares its answer with user_info in page
      // storage. That entry must name the same user by the time the load ends, or the answer is
      // dropped.
      const userInfo = (payload as { userInfo?: UserInfo | null } | undefined)?.userInfo ?? null;
      const userKey = historyUserKey(userInfo);
      set({ userKey, records: readLegacyHistory(userKey), hydrated: true });
      loadInto(set, userKey);
    },
  );
}

/**
 * Only audio and rewrite are merged field by field; other fields of the change replace the old
 * ones. A stored sizeBytes of 1 survives a change that brings just a fileName. The result has both
 * objects, even if empty.
 */
function mergeMeta(
  previous: VoiceHistoryMeta | undefined,
  change: VoiceHistoryMeta | undefined,
): VoiceHistoryMeta {
  return {
    ...(previous ?? {}),
    ...(change ?? {}),
    audio: { ...(previous?.audio ?? {}), ...(change?.audio ?? {}) },
    rewrite: { ...(previous?.rewrite ?? {}), ...(change?.rewrite ?? {}) },
  };
}

export const voiceHistoryStore = createStore<VoiceHistoryState>()((set, get) => {
  // Runs before a write so that a record never joins the list of a previous user. It refills the
  // list from page storage alone and starts no database load.
  const ownedByCurrentUser = (): string => {
    const userKey = currentHistoryUserKey();
    const state = get();
    if (!state.hydrated || state.userKey !== userKey) {
      set({ records: readLegacyHistory(userKey), hydrated: true, userKey });
    }
    return userKey;
  };

  return {
    hydrated: false,
    records: [],
    userKey: currentHistoryUserKey(),

    hydrate: () => {
      bindVoiceHistoryAuthChanged(set);
      const userKey = currentHistoryUserKey();
      set({ records: readLegacyHistory(userKey), hydrated: true, userKey });
      loadInto(set, userKey);
    },

    addRecord: (partial) => {
      const userKey = ownedByCurrentUser();
      const now = Date.now();
      const record = withStoredText({
        id: partial.id ?? newHistoryRecordId(now),
        createdAt: partial.createdAt ?? partial.endedAt ?? now,
        startedAt: partial.startedAt ?? partial.createdAt ?? now,
        endedAt: partial.endedAt ?? partial.createdAt ?? now,
        durationMs: Math.max(0, Number(partial.durationMs ?? 0) || 0),
        status: partial.status as string,
        text: String(partial.text ?? ''),
        ...(partial.errorMessage !== undefined ? { errorMessage: partial.errorMessage } : {}),
        ...(partial.meta !== undefined ? { meta: partial.meta } : {}),
      });
      // The new record goes in front so that among equal times the latest addition comes first. A
      // failed record is filtered out of this list, yet it is still written to the database below
      // and its id is returned.
      const records = filterAndSortHistory([record, ...get().records]);
      set({ records });
      noteChange(record.id, record);
      if (hasIndexedDb()) logged('writing a record', userKey, () => putHistoryRecords(userKey, [record]));
      else writeLegacyHistory(userKey, records);
      return record.id;
    },

    updateRecord: (id, change) => {
      const userKey = ownedByCurrentUser();
      let changed: VoiceHistoryRecord | null = null;
      const updated = get().records.map((record) => {
        if (record.id !== id) return record;
        const merged: VoiceHistoryRecord = {
          ...record,
          ...change,
          meta: mergeMeta(record.meta, change.meta),
        };
        changed = merged;
        return merged;
      });
      const records = filterAndSortHistory(updated);
      set({ records });
      // The cast is needed because TypeScript does not follow the assignment inside the map
      // callback and would take the value to be null. It stays null for an id that is not listed,
      // and then nothing is written.
      const target = changed as VoiceHistoryRecord | null;
      if (!target) return;
      // A change can make the record one that is not listed, such as status 'error'. It is then
      // deleted from storage too, unlike a record added as a failure, which the database keeps.
      const stillListed = records.some((record) => record.id === id);
      noteChange(id, stillListed ? target : null);
      if (hasIndexedDb()) {
        if (stillListed) logged('writing a record', userKey, () => putHistoryRecords(userKey, [target]));
        else logged('deleting a record', userKey, () => deleteHistoryRecordById(id));
      } else {
        writeLegacyHistory(userKey, records);
      }
    },

    deleteRecord: (id) => {
      const userKey = ownedByCurrentUser();
      const records = filterAndSortHistory(get().records.filter((record) => record.id !== id));
      set({ records });
      // The deletion is noted and sent to the database even if the id is not in the list, because
      // a running load may still bring that record.
      noteChange(id, null);
      if (hasIndexedDb()) logged('deleting a record', userKey, () => deleteHistoryRecordById(id));
      else writeLegacyHistory(userKey, records);
    },

    clear: () => {
      const userKey = currentHistoryUserKey();
      set({ records: [], hydrated: true, userKey });
      // what was added before the clear is gone with it
      changesDuringLoad?.clear();
      noteHistoryCleared(userKey);
      if (hasIndexedDb()) logged('clearing the history', userKey, () => deleteHistoryRecordsForUser(userKey));
    },
  };
});

// Subscribing on import lets the store follow a user switch before hydrate has been called; the
// flag keeps the call in hydrate from adding a second listener.
bindVoiceHistoryAuthChanged(voiceHistoryStore.setState);
