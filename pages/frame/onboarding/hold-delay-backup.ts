// The hold-key test sets the stored hold delay to 0 while it is shown. The user's own delay is first
// kept in the page's indexed database (its writes are on disk once the transaction completes, unlike the
// page's local storage, which Chromium writes later), so a quit or a crash during the test cannot lose
// it: the next start of the main window writes it back.
import type { PageChannel } from '../../foundation/bridge/bridge-access.ts';

const DATABASE = 'varnel_init_key_test';
const STORE = 'backup';
export const HOLD_DELAY_BACKUP_KEY = 'holdDelayMs';

function openDatabase(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) {
        resolve(null);
        return;
      }
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

async function run<T>(
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T | null> {
  const db = await openDatabase();
  if (!db) return null;
  try {
    return await new Promise<T | null>((resolve) => {
      const transaction = db.transaction(STORE, mode);
      const request = act(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result ?? null);
      transaction.onerror = () => resolve(null);
      transaction.onabort = () => resolve(null);
    });
  } catch {
    return null;
  } finally {
    db.close();
  }
}

/** Resolves once the copy is on disk (or could not be kept). */
export async function saveHoldDelayBackup(delayMs: number): Promise<void> {
  await run('readwrite', (store) => store.put(delayMs, HOLD_DELAY_BACKUP_KEY));
}

export async function readHoldDelayBackup(): Promise<number | null> {
  const value = await run<unknown>('readonly', (store) => store.get(HOLD_DELAY_BACKUP_KEY));
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export async function clearHoldDelayBackup(): Promise<void> {
  await run('readwrite', (store) => store.delete(HOLD_DELAY_BACKUP_KEY));
}

/** Writes the delay back; the copy is dropped only once the settings store took it. */
export async function writeBackHoldDelay(ipc: PageChannel | null, delayMs: number): Promise<boolean> {
  if (!ipc || typeof ipc.invoke !== 'function') return false;
  try {
    const answer = await ipc.invoke('settings-set-hold-to-record', { delayMs });
    if ((answer as { success?: unknown } | null)?.success === false) return false;
  } catch {
    return false;
  }
  if ((await readHoldDelayBackup()) === delayMs) await clearHoldDelayBackup();
  return true;
}

/** Restores a delay left over from a test that never ended (quit or crash); true when one was written. */
export async function restorePendingHoldDelay(ipc: PageChannel | null): Promise<boolean> {
  const pending = await readHoldDelayBackup();
  if (pending === null) return false;
  return writeBackHoldDelay(ipc, pending);
}
