// Page storage of the sign-in mirror. "user_info" lives in the page's local storage and outlives the run;
// "Authorization" is a credential, so it is held only in this page's memory for the program's run and is
// never written to Chromium's on-disk local storage. Each page fills it from the main process at start
// and keeps it current from "auth-changed".

export const AUTH_TOKEN_KEY = 'Authorization';
export const USER_INFO_KEY = 'user_info';

const runOnlyKeys = new Set([AUTH_TOKEN_KEY]);
const runOnlyValues = new Map<string, string>();
type TokenListener = (token: string | null) => void;
const tokenListeners = new Set<TokenListener>();

function localStore(): Storage {
  return window.localStorage;
}

function notifyToken(before: string | null): void {
  const after = runOnlyValues.get(AUTH_TOKEN_KEY) ?? null;
  if (after === before) return;
  for (const listener of [...tokenListeners]) {
    try {
      listener(after);
    } catch (error) {
      console.error('[page-storage] token listener failed:', error);
    }
  }
}

/** Reads a key; may throw when the page's local storage is unavailable. */
export function readPageStorage(key: string): string | null {
  if (runOnlyKeys.has(key)) return runOnlyValues.get(key) ?? null;
  return localStore().getItem(key);
}

/** Writes a key; may throw when the page's local storage is unavailable or full. */
export function writePageStorage(key: string, value: string): void {
  if (runOnlyKeys.has(key)) {
    const before = runOnlyValues.get(key) ?? null;
    runOnlyValues.set(key, String(value));
    notifyToken(before);
    return;
  }
  localStore().setItem(key, value);
}

/** Removes a key; may throw when the page's local storage is unavailable. */
export function removePageStorage(key: string): void {
  if (runOnlyKeys.has(key)) {
    const before = runOnlyValues.get(key) ?? null;
    runOnlyValues.delete(key);
    notifyToken(before);
    return;
  }
  localStore().removeItem(key);
}

export function safeReadPageStorage(key: string): string | null {
  try {
    return readPageStorage(key);
  } catch {
    return null;
  }
}

export function safeWritePageStorage(key: string, value: string): void {
  try {
    writePageStorage(key, value);
  } catch {
    // storage full or unavailable: the in-memory stores still hold the value
  }
}

export function safeRemovePageStorage(key: string): void {
  try {
    removePageStorage(key);
  } catch {
    // nothing to do: the key is unreachable anyway
  }
}

/** Calls the listener whenever this page's run-only token changes; gives the unsubscribe function. */
export function subscribeStoredToken(listener: TokenListener): () => void {
  tokenListeners.add(listener);
  return () => {
    tokenListeners.delete(listener);
  };
}

/** Drops a token that an older build may have left in the on-disk local storage. */
export function purgePersistedToken(): void {
  try {
    localStore().removeItem(AUTH_TOKEN_KEY);
  } catch {
    // unavailable storage holds nothing to purge
  }
}

/** Test helper: forgets the run-only values of this page. */
export function resetRunOnlyStorageForTests(): void {
  runOnlyValues.clear();
  tokenListeners.clear();
}
