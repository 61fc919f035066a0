// The recordings the minutes service has not finished, kept across runs. A recording's audio goes to
// `meeting-audio-hold/<id>.pcm` (16 kHz 16-bit mono) from its first block until the service answers its
// finish, whether the service takes the audio as it comes or cannot be reached; so any end of the
// program (a quit the service did not answer in time, a second signal, a kill, a crash, a power loss)
// leaves the recording on disk, and a later start sends it as a record of its own. Beside the audio,
// written before its first piece, lies its owner record `<id>.json`: the account it was recorded under
// (the signed-in user's `id`), its language, its start, and from which byte of the file the service may
// lack the audio (`owedFrom`; null while all the file holds went up, which leaves the task's finish
// owed). Only once the service answered the finish do the record and the audio go: the record first
// says so (`finished`), so that an end of the program in between never sends the recording twice.
// The service keeps what a task's dropped connection had and joins it into the next task of the same
// sign-in; so the record also notes which sign-in the audio went up under (`signIn`, a digest of its
// token, never the token), and a later send under another sign-in sends the whole file instead.
//
// A recording belongs to the account it was recorded under, and only that account's sign-in sends it:
// it must never reach another user's account because that user signed in on the same program before it
// went up. Its owner is the one its own record names. The list `meeting-audio-hold.json` beside the
// folder (written whole) holds what has no record of its own: recordings whose record the disk did not
// take (the list lies outside the folder, so a full disk under the folder still keeps it; a recording
// with no audio on disk is owed its finish alone), and what an earlier release left (its files hold
// the audio of an outage only, and its list says from which byte each is owed and whose it is). A
// recording whose owner neither its record nor a readable list names (a damaged record and list, a file
// of an earlier release the list does not name) stays on disk and is never sent; a line says so.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { tightenPrivateTreeSync, writePrivateFileSync } from '../../platform/os/private-files.ts';

export const OWED_LIST_FILE = 'meeting-audio-hold.json';
const HOLD_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Progress of a send or of held audio going up is written down at most this often (ms). */
const PROGRESS_WRITE_MS = 1000;

export interface OwedRecording {
  id: string;
  /** The first byte of the held file the service may not have yet. */
  offset: number;
  targetLanguage: string;
  /** When the recording was started or kept (ms): the oldest goes first. */
  keptAt: number;
  /** The account it was recorded under, the only one it may be sent to; null when none can be known. */
  account: string | null;
  /** The sign-in its audio went up under (`signInTag`), when known. */
  signIn: string | null;
}

/** What lies beside a recording's audio (`<id>.json`). */
export interface OwnerRecord {
  id: string;
  account: string | null;
  targetLanguage: string;
  startedAt: number;
  /** The first byte the service may lack; null: all that the file holds went up (its finish is owed). */
  owedFrom: number | null;
  /** The sign-in its audio went up under (`signInTag`), when known. */
  signIn?: string;
  /** The service answered the finish: what is left of the recording only waits to be removed. */
  finished?: true;
}

/** A digest of a sign-in token, to tell one sign-in from another without keeping the token. */
export function signInTag(token: string | null | undefined): string | null {
  const value = token?.trim();
  return value ? createHash('sha256').update(value).digest('hex').slice(0, 16) : null;
}
const TAG = /^[0-9a-f]{16}$/;

/** The stable id of the signed-in user's record (its `id`), or null when there is none. */
export function accountOf(user: unknown): string | null {
  const id = user && typeof user === 'object' ? (user as Record<string, unknown>).id : undefined;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() && id.trim().length <= 128) return id.trim();
  return null;
}

export interface OwedRecordings {
  /** The recordings a later send owes the service, oldest first. */
  list(): OwedRecording[];
  has(id: string): boolean;
  /** The held file of a recording, or null when there is none (no disk took its audio). */
  fileOf(id: string): string | null;
  /**
   * A recording of this run begins on disk, under `account`: its record is written before its audio
   * (else it is noted in the list). False when neither could be written: its audio must not go to disk.
   */
  startRunning(
    id: string,
    info: { account: string | null; targetLanguage: string; signIn: string | null },
  ): boolean;
  isRunning(id: string): boolean;
  /** The recordings of this run on disk that the service has not finished. */
  runningIds(): string[];
  /**
   * From which byte a running recording is owed, as its page says (null: nothing is held, all that the
   * file holds went up); the file will hold `size` bytes.
   */
  progress(id: string, owedFrom: number | null, size: number): void;
  /** From which byte a running recording is owed now (its file's end when all went up), or null. */
  owedFromOf(id: string, size: number): number | null;
  /**
   * A recording of this run ends unfinished (a quit, its page gone): it is owed from `offset`, to be sent
   * by a later send. `account` is used only for a recording this run never had on disk.
   */
  keep(entry: { id: string; offset: number; targetLanguage: string; account: string | null }): void;
  /** The service finished the recording's task: its record, its audio and any entry go. */
  finished(id: string): void;
  /** How far a recording's audio has gone up now. */
  advance(id: string, offset: number): void;
  /**
   * An owed recording goes up under another sign-in than its audio did: the service cannot join what it
   * kept of it, so all of its file is owed, under this sign-in.
   */
  resend(id: string, signIn: string): void;
  /** The service stored an owed recording: it goes as a finished one does. */
  sent(id: string): void;
  /** Writes down how far the owed recordings came. */
  save(): void;
}

interface Running {
  account: string | null;
  signIn: string | null;
  targetLanguage: string;
  startedAt: number;
  owedFrom: number | null;
  /** Its owner record is on disk (else the list notes it). */
  recorded: boolean;
  /** What the record (or the list) says now, and when it was written. */
  savedOwedFrom: number | null;
  savedAt: number;
}

type Owed = OwedRecording & { recorded: boolean; savedOffset: number };

const even = (value: number) => value - (value % 2);
const byteCount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? even(value) : undefined;
const objectOf = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
/** A listed account: a name, null (none could be known), or undefined (the entry does not say). */
const listedAccount = (value: unknown): string | null | undefined =>
  value === null ? null : typeof value === 'string' && value ? value : undefined;

/** An owner record as read back; null when it is not one (cut short, not JSON, another shape). */
export function ownerRecordOf(text: string, id: string): OwnerRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const r = objectOf(parsed);
  if (!r || r.id !== id) return null;
  const account = listedAccount(r.account);
  if (account === undefined) return null;
  if (r.owedFrom !== null && byteCount(r.owedFrom) === undefined) return null;
  return {
    id,
    account,
    targetLanguage: typeof r.targetLanguage === 'string' ? r.targetLanguage : '',
    startedAt: typeof r.startedAt === 'number' && Number.isFinite(r.startedAt) ? r.startedAt : 0,
    owedFrom: r.owedFrom === null ? null : (byteCount(r.owedFrom) ?? 0),
    ...(typeof r.signIn === 'string' && TAG.test(r.signIn) ? { signIn: r.signIn } : {}),
    ...(r.finished === true ? { finished: true as const } : {}),
  };
}

interface ListEntry {
  id: string;
  offset: number | undefined;
  /** A note of this release: null when all its file held had gone up (owed from the file's end). */
  owedFrom: number | null | undefined;
  targetLanguage: string | undefined;
  keptAt: number | undefined;
  account: string | null | undefined;
  signIn: string | undefined;
}

const listEntryOf = (value: unknown): ListEntry | null => {
  const r = objectOf(value);
  if (!r || typeof r.id !== 'string' || !HOLD_ID.test(r.id)) return null;
  return {
    id: r.id,
    offset: byteCount(r.offset),
    owedFrom: r.owedFrom === null ? null : byteCount(r.owedFrom),
    targetLanguage: typeof r.targetLanguage === 'string' ? r.targetLanguage : undefined,
    keptAt: typeof r.keptAt === 'number' && Number.isFinite(r.keptAt) ? r.keptAt : undefined,
    account: listedAccount(r.account),
    signIn: typeof r.signIn === 'string' && TAG.test(r.signIn) ? r.signIn : undefined,
  };
};

export function createOwedRecordings(options: {
  userDataDir: string;
  folder: string;
  log?: Pick<Console, 'warn'>;
  now?: () => number;
}): OwedRecordings {
  const log = options.log ?? console;
  const now = options.now ?? Date.now;
  const listFile = path.join(options.userDataDir, OWED_LIST_FILE);
  const owed = new Map<string, Owed>();
  const running = new Map<string, Running>();
  const pcmOf = (id: string) => path.join(options.folder, `${id}.pcm`);
  /** Removes a file of the hold; what cannot be removed (not a file, not ours) stays, and a line says so. */
  const remove = (file: string) => {
    try {
      rmSync(file, { force: true });
    } catch (error) {
      log.warn('[meeting-audio-hold] a file of the hold could not be removed:', error);
    }
  };
  const recordOf = (id: string) => path.join(options.folder, `${id}.json`);
  const sizeOf = (file: string) => {
    try {
      return statSync(file).size;
    } catch {
      return -1;
    }
  };
  const readRecord = (id: string): OwnerRecord | 'none' | 'damaged' => {
    let text: string;
    try {
      text = readFileSync(recordOf(id), 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'none' : 'damaged';
    }
    return ownerRecordOf(text, id) ?? 'damaged';
  };
  // written whole through a rename, and on the disk before it counts: a power loss leaves the old or the new
  const writeRecord = (record: OwnerRecord) =>
    writePrivateFileSync(recordOf(record.id), `${JSON.stringify(record)}\n`, {
      atomic: true,
      durable: true,
    });

  // ---- what an earlier run left

  const listed = new Map<string, ListEntry>();
  const notes = new Map<string, ListEntry>();
  let listState: 'none' | 'read' | 'damaged' = 'none';
  try {
    const text = readFileSync(listFile, 'utf8');
    listState = 'damaged';
    const parsed = objectOf(JSON.parse(text));
    if (parsed) {
      listState = 'read';
      for (const item of Array.isArray(parsed.recordings) ? parsed.recordings : []) {
        const entry = listEntryOf(item);
        if (entry) listed.set(entry.id, entry);
      }
      // recordings an earlier run had running on disk, with their owners
      for (const item of Array.isArray(parsed.running) ? parsed.running : []) {
        const entry = listEntryOf(item);
        if (entry && entry.account !== undefined) notes.set(entry.id, entry);
      }
    }
  } catch {
    // no list (nothing had to go there), or one that cannot be read: each recording's own record names
    // its owner, and no other rule does
  }
  if (listState === 'damaged')
    log.warn(
      '[meeting-audio-hold] the list of held recordings cannot be read; only their own records name their owners',
    );

  let names: string[] = [];
  try {
    // an earlier release made the folder and its files under the umask
    tightenPrivateTreeSync(options.folder);
    names = readdirSync(options.folder);
  } catch {
    // no folder yet
  }
  const ids = new Set<string>([...listed.keys(), ...notes.keys()]);
  for (const name of names) {
    // a record's rewrite that an end of the program cut short: the record it was to replace is whole
    if (name.endsWith('.tmp')) remove(path.join(options.folder, name));
    const id = name.endsWith('.pcm') ? name.slice(0, -4) : name.endsWith('.json') ? name.slice(0, -5) : '';
    if (HOLD_ID.test(id)) ids.add(id);
  }
  let ownerless = 0;
  const adopt = (id: string) => {
    const record = readRecord(id);
    const size = sizeOf(pcmOf(id));
    const entry = listed.get(id);
    const note = notes.get(id);
    if (record !== 'none' && record !== 'damaged' && record.finished) {
      // the service had it: only the removal was cut short
      remove(pcmOf(id));
      remove(recordOf(id));
      return;
    }
    const own = typeof record === 'object' ? record : null;
    const account = own ? own.account : (entry?.account ?? note?.account ?? null);
    if (size <= 0) {
      // no audio on disk (a first piece the disk did not take): what the service has is owed its finish
      // alone, when the recording's owner is known; else nothing of it is worth keeping
      if (size === 0) remove(pcmOf(id));
      if (account === null) {
        if (record !== 'none') remove(recordOf(id));
        return;
      }
    }
    if (account === null) ownerless += 1;
    // from where it is owed: its record's word (the file's end when all of it went up), an earlier
    // release's list, else the whole file; of two words the earlier byte, as audio sent twice beats
    // audio never sent
    const fileEnd = Math.max(0, even(size));
    const fromRecord = own ? (own.owedFrom ?? fileEnd) : undefined;
    // a note of this release says null when all its file held had gone up; one of an earlier release
    // (its file the audio of an outage alone) says nothing: all of it is owed
    const fromNote = note
      ? note.owedFrom === null
        ? fileEnd
        : (note.owedFrom ?? note.offset ?? 0)
      : undefined;
    const fromList = entry?.offset ?? fromNote;
    const offset = Math.min(fromRecord ?? fromList ?? 0, fromList ?? Number.POSITIVE_INFINITY, fileEnd);
    owed.set(id, {
      id,
      offset,
      targetLanguage: own?.targetLanguage || entry?.targetLanguage || '',
      keptAt: entry?.keptAt ?? own?.startedAt ?? 0,
      account,
      signIn: own?.signIn ?? entry?.signIn ?? note?.signIn ?? null,
      recorded: own !== null,
      savedOffset: fromRecord ?? -1,
    });
  };
  for (const id of ids) {
    try {
      adopt(id);
    } catch (error) {
      // one strange entry does not keep the others (or the program's start) from going on
      log.warn('[meeting-audio-hold] a held recording could not be read:', error);
    }
  }
  if (ownerless > 0)
    log.warn(
      `[meeting-audio-hold] ${ownerless} held recording(s) of an unknown account stay on disk and are not sent`,
    );

  // ---- the list: what has no record of its own

  const saveList = () => {
    const recordings = [...owed.values()]
      .filter((entry) => !entry.recorded && entry.account !== null)
      .map(({ id, offset, targetLanguage, keptAt, account, signIn }) => ({
        id,
        offset,
        targetLanguage,
        keptAt,
        account,
        ...(signIn ? { signIn } : {}),
      }));
    const notesNow = [...running]
      .filter(([, r]) => !r.recorded)
      .map(([id, r]) => ({
        id,
        account: r.account,
        targetLanguage: r.targetLanguage,
        owedFrom: r.owedFrom,
        ...(r.signIn ? { signIn: r.signIn } : {}),
      }));
    if (recordings.length === 0 && notesNow.length === 0) {
      rmSync(listFile, { force: true });
      return;
    }
    const list = { recordings, ...(notesNow.length > 0 ? { running: notesNow } : {}) };
    writePrivateFileSync(listFile, `${JSON.stringify(list, null, 2)}\n`, { atomic: true });
  };
  const quietly = (what: string, work: () => void): boolean => {
    try {
      work();
      return true;
    } catch (error) {
      log.warn(`[meeting-audio-hold] ${what} could not be written:`, error);
      return false;
    }
  };
  if (owed.size > 0)
    log.warn(`[meeting-audio-hold] ${owed.size} held recording(s) of an earlier run wait to be sent`);
  // the list keeps only what has no record of its own; a damaged one gives way to the records
  if (listState !== 'none') quietly('the list of held recordings', saveList);

  const writeOwed = (entry: Owed, force = false) => {
    if (entry.recorded && (force || entry.savedOffset !== entry.offset)) {
      const before = readRecord(entry.id);
      const base = typeof before === 'object' ? before : null;
      writeRecord({
        id: entry.id,
        account: entry.account,
        targetLanguage: entry.targetLanguage,
        startedAt: base?.startedAt ?? entry.keptAt,
        owedFrom: entry.offset,
        ...(entry.signIn ? { signIn: entry.signIn } : {}),
      });
      entry.savedOffset = entry.offset;
    }
  };

  const recordOfRunning = (id: string, r: Running): OwnerRecord => ({
    id,
    account: r.account,
    targetLanguage: r.targetLanguage,
    startedAt: r.startedAt,
    owedFrom: r.owedFrom,
    ...(r.signIn ? { signIn: r.signIn } : {}),
  });

  /** Whatever is left of a recording the service has: its record says so first, then all goes. */
  const removeAll = (id: string, hadRecord: boolean) => {
    if (hadRecord) {
      const before = readRecord(id);
      const base = typeof before === 'object' ? before : null;
      const said =
        base !== null &&
        quietly('the record of a finished recording', () => writeRecord({ ...base, finished: true }));
      // no word of its end can be written: the record goes first, so that nothing names it any more
      if (!said) remove(recordOf(id));
    }
    // the list names it no more (a note of a record the disk did not take) before its audio goes
    quietly('the list of held recordings', saveList);
    remove(pcmOf(id));
    remove(recordOf(id));
  };

  return {
    list: () =>
      [...owed.values()]
        .sort((a, b) => a.keptAt - b.keptAt)
        .map(({ id, offset, targetLanguage, keptAt, account, signIn }) => ({
          id,
          offset,
          targetLanguage,
          keptAt,
          account,
          signIn,
        })),
    has: (id) => owed.has(id),
    fileOf(id) {
      try {
        return statSync(pcmOf(id)).isFile() ? pcmOf(id) : null;
      } catch {
        return null;
      }
    },
    startRunning(id, info) {
      if (running.has(id) || owed.has(id)) return true;
      const r: Running = {
        account: info.account,
        signIn: info.signIn,
        targetLanguage: info.targetLanguage,
        startedAt: now(),
        owedFrom: null,
        recorded: false,
        savedOwedFrom: null,
        savedAt: now(),
      };
      r.recorded = quietly('the owner record of a recording', () => writeRecord(recordOfRunning(id, r)));
      running.set(id, r);
      if (r.recorded) return true;
      // a disk that does not take the record beside the audio: the list outside its folder notes it
      if (quietly('the list of held recordings', saveList)) return true;
      running.delete(id);
      return false;
    },
    isRunning: (id) => running.has(id),
    runningIds: () => [...running.keys()],
    progress(id, said, size) {
      const r = running.get(id);
      if (!r) return;
      const owedFrom = said !== null && said < size ? even(said) : null;
      r.owedFrom = owedFrom;
      const turned = (owedFrom === null) !== (r.savedOwedFrom === null);
      const moved = owedFrom !== r.savedOwedFrom && now() - r.savedAt >= PROGRESS_WRITE_MS;
      if (!turned && !moved) return;
      r.savedAt = now();
      const saved = r.recorded
        ? quietly('the owner record of a recording', () => writeRecord(recordOfRunning(id, r)))
        : quietly('the list of held recordings', saveList);
      if (saved) r.savedOwedFrom = owedFrom;
    },
    owedFromOf(id, size) {
      const r = running.get(id);
      if (!r) return null;
      return r.owedFrom === null ? even(Math.max(0, size)) : Math.min(r.owedFrom, even(Math.max(0, size)));
    },
    keep(entry) {
      const r = running.get(entry.id);
      const existing = owed.get(entry.id);
      const offset = even(Math.max(0, entry.offset));
      const kept: Owed = {
        id: entry.id,
        offset: existing ? Math.min(existing.offset, offset) : offset,
        targetLanguage: entry.targetLanguage || r?.targetLanguage || existing?.targetLanguage || '',
        keptAt: r?.startedAt ?? existing?.keptAt ?? now(),
        account: r ? r.account : existing ? existing.account : entry.account,
        signIn: r?.signIn ?? existing?.signIn ?? null,
        recorded: r?.recorded ?? existing?.recorded ?? false,
        savedOffset: -1,
      };
      running.delete(entry.id);
      owed.set(entry.id, kept);
      if (kept.recorded) {
        try {
          writeOwed(kept);
          return;
        } catch (error) {
          // the record on disk still names its owner; from where it is owed the list says
          log.warn('[meeting-audio-hold] the owner record of a kept recording could not be written:', error);
          kept.recorded = false;
        }
      }
      saveList();
    },
    finished(id) {
      const r = running.get(id);
      const entry = owed.get(id);
      if (!r && !entry) return;
      running.delete(id);
      owed.delete(id);
      removeAll(id, r?.recorded ?? entry?.recorded ?? false);
    },
    advance(id, offset) {
      const entry = owed.get(id);
      if (entry && offset > entry.offset) entry.offset = even(offset);
    },
    resend(id, signIn) {
      const entry = owed.get(id);
      if (!entry || entry.signIn === signIn) return;
      entry.offset = 0;
      entry.signIn = signIn;
      if (entry.recorded && quietly('the owner record of a recording', () => writeOwed(entry, true))) return;
      quietly('the list of held recordings', saveList);
    },
    sent(id) {
      const entry = owed.get(id);
      if (!entry) return;
      owed.delete(id);
      removeAll(id, entry.recorded);
    },
    save() {
      for (const entry of owed.values())
        if (entry.recorded) quietly('the owner record of a recording', () => writeOwed(entry));
      quietly('the list of held recordings', saveList);
    },
  };
}
