// The recordings the minutes service still lacks, kept across runs: a quit (or a crash) ended them
// before their audio all went up, or before the service answered their finish. Their audio stays where
// the hold wrote it (`meeting-audio-hold/<id>.pcm`, 16 kHz 16-bit mono); beside the folder a small list
// (`meeting-audio-hold.json`, written whole) says from which byte each is owed and in which language
// it was recorded. The list lies outside the folder so that a full disk under the folder still keeps
// it. A file the list does not name (a crash, a page that did not answer the quit) is owed whole.
//
// Each recording belongs to the account it was recorded under (the signed-in user's `id`), and only
// that account's sign-in sends it: a recording must never reach another user's account because that
// user signed in on the same program before it went up. The owner is noted in the list (`running`)
// when a recording's first audio comes to the hold, so that a crash keeps it too. A recording whose
// owner no list names (an earlier release's list, a note the disk did not take) belongs to the account
// stored at the start that first finds it: the sign-in the program had when it last ran. Found while
// nobody was stored, it has no owner (`account: null`): it stays on disk and is never sent.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { tightenPrivateTreeSync, writePrivateFileSync } from '../../platform/os/private-files.ts';

export const OWED_LIST_FILE = 'meeting-audio-hold.json';
const HOLD_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface OwedRecording {
  id: string;
  /** The first byte of the held file the service does not have yet. */
  offset: number;
  targetLanguage: string;
  /** When the recording was kept (ms): the oldest goes first. */
  keptAt: number;
  /**
   * The account it was recorded under, the only one it may be sent to; null when none could be known.
   * Absent only in a list an earlier release wrote, until a start attributes it.
   */
  account?: string | null;
}

/** The stable id of the signed-in user's record (its `id`), or null when there is none. */
export function accountOf(user: unknown): string | null {
  const id = user && typeof user === 'object' ? (user as Record<string, unknown>).id : undefined;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() && id.trim().length <= 128) return id.trim();
  return null;
}

export interface OwedRecordings {
  list(): OwedRecording[];
  has(id: string): boolean;
  /** The held file of a recording, or null when there is none (all of it had gone up, or no disk took it). */
  fileOf(id: string): string | null;
  keep(entry: {
    id: string;
    offset: number;
    targetLanguage: string;
    keptAt?: number;
    account: string | null;
  }): void;
  /** This run holds audio of a recording under `account`: a crash keeps the owner with the file. */
  noteRunning(id: string, account: string): void;
  /** This run's hold of the recording is empty again (all of it went up, or the recording ended). */
  endRunning(id: string): void;
  /** How far a recording's audio has gone up now. */
  advance(id: string, offset: number): void;
  /** The service stored the recording: its audio and its entry go. */
  sent(id: string): void;
  /** Writes the list as it stands (the offsets reached). */
  save(): void;
}

/** A listed account: a name, null (none could be known), or undefined (the list does not say). */
const listedAccount = (value: unknown): string | null | undefined =>
  value === null ? null : typeof value === 'string' && value ? value : undefined;

const entryOf = (value: unknown): OwedRecording | null => {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || !HOLD_ID.test(r.id)) return null;
  const offset = typeof r.offset === 'number' && Number.isInteger(r.offset) && r.offset >= 0 ? r.offset : 0;
  const account = listedAccount(r.account);
  return {
    id: r.id,
    offset: offset - (offset % 2),
    targetLanguage: typeof r.targetLanguage === 'string' ? r.targetLanguage : '',
    keptAt: typeof r.keptAt === 'number' && Number.isFinite(r.keptAt) ? r.keptAt : 0,
    ...(account !== undefined ? { account } : {}),
  };
};

export function createOwedRecordings(options: {
  userDataDir: string;
  folder: string;
  /** The account signed in now; at the start, the sign-in stored when the program last ran. */
  account?: () => string | null;
  log?: Pick<Console, 'warn'>;
}): OwedRecordings {
  const log = options.log ?? console;
  const listFile = path.join(options.userDataDir, OWED_LIST_FILE);
  const owed = new Map<string, OwedRecording>();
  // the recordings of the run going on whose audio is held, and their accounts
  const running = new Map<string, string>();
  const pcmOf = (id: string) => path.join(options.folder, `${id}.pcm`);
  const sizeOf = (file: string) => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };

  // what an earlier run noted of its running recordings: the owners of the files it left
  const ownerNotes = new Map<string, string>();
  try {
    const parsed = JSON.parse(readFileSync(listFile, 'utf8')) as { recordings?: unknown; running?: unknown };
    for (const item of Array.isArray(parsed.recordings) ? parsed.recordings : []) {
      const entry = entryOf(item);
      if (entry) owed.set(entry.id, entry);
    }
    for (const item of Array.isArray(parsed.running) ? parsed.running : []) {
      const r = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
      if (typeof r.id === 'string' && HOLD_ID.test(r.id) && typeof r.account === 'string' && r.account)
        ownerNotes.set(r.id, r.account);
    }
  } catch {
    // no list yet, or one that cannot be read: the files alone say what is owed
  }
  let files: string[] = [];
  try {
    // an earlier release made the folder and its files under the umask
    tightenPrivateTreeSync(options.folder);
    files = readdirSync(options.folder).filter((name) => name.endsWith('.pcm'));
  } catch {
    // no folder yet
  }
  for (const name of files) {
    const id = name.slice(0, -'.pcm'.length);
    if (!HOLD_ID.test(id) || owed.has(id)) continue;
    // an empty file is a first piece the disk did not take: nothing is owed by it
    if (sizeOf(pcmOf(id)) === 0) rmSync(pcmOf(id), { force: true });
    else owed.set(id, { id, offset: 0, targetLanguage: '', keptAt: 0 });
  }
  // the owner of each: as noted, else the sign-in stored when the program last ran (read now, at the start)
  const storedAccount = options.account?.() ?? null;
  for (const entry of owed.values()) {
    if (entry.account === undefined) entry.account = ownerNotes.get(entry.id) ?? storedAccount;
  }
  const ownerless = [...owed.values()].filter((entry) => entry.account === null).length;
  if (ownerless > 0)
    log.warn(
      `[meeting-audio-hold] ${ownerless} held recording(s) of an unknown account stay on disk and are not sent`,
    );

  const save = () => {
    if (owed.size === 0 && running.size === 0) {
      rmSync(listFile, { force: true });
      return;
    }
    const list = {
      recordings: [...owed.values()],
      ...(running.size > 0 ? { running: [...running].map(([id, account]) => ({ id, account })) } : {}),
    };
    writePrivateFileSync(listFile, `${JSON.stringify(list, null, 2)}\n`, { atomic: true });
  };
  const saveQuietly = () => {
    try {
      save();
    } catch (error) {
      log.warn('[meeting-audio-hold] the list of held recordings could not be written:', error);
    }
  };
  if (owed.size > 0) {
    log.warn(`[meeting-audio-hold] ${owed.size} held recording(s) of an earlier run wait to be sent`);
    saveQuietly();
  }

  return {
    list: () => [...owed.values()].sort((a, b) => a.keptAt - b.keptAt),
    has: (id) => owed.has(id),
    fileOf(id) {
      try {
        return statSync(pcmOf(id)).isFile() ? pcmOf(id) : null;
      } catch {
        return null;
      }
    },
    keep(entry) {
      owed.set(entry.id, {
        id: entry.id,
        offset: entry.offset - (entry.offset % 2),
        targetLanguage: entry.targetLanguage,
        keptAt: entry.keptAt ?? Date.now(),
        // with no account known now, the next start attributes it as any unowned file
        ...(entry.account ? { account: entry.account } : {}),
      });
      running.delete(entry.id);
      save();
    },
    noteRunning(id, account) {
      if (owed.has(id) || running.get(id) === account) return;
      running.set(id, account);
      saveQuietly();
    },
    endRunning(id) {
      if (running.delete(id)) saveQuietly();
    },
    advance(id, offset) {
      const entry = owed.get(id);
      if (entry && offset > entry.offset) entry.offset = offset - (offset % 2);
    },
    sent(id) {
      owed.delete(id);
      rmSync(pcmOf(id), { force: true });
      saveQuietly();
    },
    save: saveQuietly,
  };
}
