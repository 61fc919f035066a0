// localcloud's one database (SQLite through `node:sqlite`) and the typed tables the routes keep their state
// in. With a file (`npm start`) it is `localcloud.sqlite` in the user-data folder, owner-only, in WAL mode
// with every commit flushed and the log taken into the file every second and at the close, and the
// meeting audio lies in `localcloud-audio/` beside it; without one
// (tests) the same tables live in memory. A file that cannot be opened or fails its integrity check is
// moved aside and a fresh one made.
import { chmodSync, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AccountsTable } from './accounts.ts';
import { type AudioShelf, folderShelf, memoryShelf } from './audio-shelf.ts';
import { CheckinsTable } from './checkins.ts';
import { DesignTable } from './design.ts';
import { importOldState } from './json-import.ts';
import { MeetingsTable } from './meetings.ts';
import { NotesTable } from './notes.ts';
import { NotificationsTable } from './notifications.ts';
import { SCHEMA, SCHEMA_VERSION } from './schema.ts';
import { nextInSequence } from './sequences.ts';
import { Sql } from './sql.ts';
import { UsageTable } from './usage.ts';
import { VocabularyTable } from './vocabulary.ts';

export { INSTANCE_FIELDS, type InstanceField } from './design.ts';
export type { TaskChange } from './notes.ts';
export type * from './records.ts';
export { recordSeconds } from './usage.ts';

export const DATABASE_FILE = 'localcloud.sqlite';
export const AUDIO_FOLDER = 'localcloud-audio';
/**
 * How often a database file takes in what its write-ahead log holds, emptying the log: a log lost or
 * damaged after a crash costs at most the writes of the last moments, never those since the opening.
 */
export const CHECKPOINT_EVERY_MS = 1000;
/** How long a statement waits for a lock another connection holds. */
const BUSY_TIMEOUT_MS = 5000;

export interface StoreOptions {
  /** Where the one-line notices go (a database moved aside, an old state file moved in). */
  warn?: (line: string) => void;
  /** The clock for imported keys' expiry. */
  now?: () => number;
}

/**
 * SQLite's result codes that mean the file is a broken database (11), none that opens (14) or no
 * database at all (26). A full disk or a busy file is no reason to move the user's data aside.
 */
const BROKEN_CODES = new Set([11, 14, 26]);

class BrokenDatabase extends Error {}

function sqliteCode(error: unknown): number | undefined {
  const code = (error as { errcode?: unknown })?.errcode;
  return typeof code === 'number' ? code & 0xff : undefined;
}

/** The disk (or the database's room on it) is full: the write did not happen. */
export function isStoreFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return sqliteCode(error) === 13 || code === 'ENOSPC' || code === 'EDQUOT';
}

function ownerOnly(target: string, mode: number): void {
  if (process.platform === 'win32' || !existsSync(target)) return;
  chmodSync(target, mode);
}

/** Opens the file (made empty and owner-only when missing), in WAL mode, and checks it whole. */
function openChecked(file: string): DatabaseSync {
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  ownerOnly(file, 0o600);
  const db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    const mode = db.prepare('PRAGMA journal_mode = WAL').get() as { journal_mode?: string } | undefined;
    if (mode?.journal_mode !== 'wal') throw new BrokenDatabase(`journal mode ${mode?.journal_mode}`);
    // every commit reaches the disk before its answer goes out
    db.exec('PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON;');
    const check = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
    if (check.length !== 1 || check[0]?.integrity_check !== 'ok')
      throw new BrokenDatabase(`integrity check: ${check[0]?.integrity_check ?? 'no answer'}`);
    createTables(db);
    for (const suffix of ['-wal', '-shm']) ownerOnly(`${file}${suffix}`, 0o600);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function createTables(db: DatabaseSync): void {
  const version = (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
  if (version > SCHEMA_VERSION)
    throw new Error(`[localcloud] the database is of a newer version (${version}) than this program's`);
  // a database made by this version is opened without writing, so it opens on a full disk too
  if (version === SCHEMA_VERSION) return;
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec(SCHEMA);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** The size of the database's write-ahead log; 0 when there is none. */
function logSize(file: string): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/** The database of `file`, or a fresh one after moving a broken file (and its audio) aside. */
function openFile(file: string, audioFolder: string, warn: (line: string) => void): DatabaseSync {
  try {
    return openChecked(file);
  } catch (error) {
    const code = sqliteCode(error);
    if (!(error instanceof BrokenDatabase) && (code === undefined || !BROKEN_CODES.has(code))) throw error;
    const aside = `${file}.broken-${stamp()}`;
    renameSync(file, aside);
    for (const suffix of ['-wal', '-shm'])
      if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${aside}${suffix}`);
    if (existsSync(audioFolder)) renameSync(audioFolder, `${audioFolder}${aside.slice(file.length)}`);
    const reason = error instanceof Error ? error.message : String(error);
    warn(
      `[localcloud] ${file} could not be opened (${reason}): moved aside as ${path.basename(aside)}, starting with a fresh database`,
    );
    return openChecked(file);
  }
}

export class CloudStore {
  /** The database file; null when it lives in memory. */
  readonly file: string | null;
  readonly accounts: AccountsTable;
  readonly notes: NotesTable;
  readonly vocabulary: VocabularyTable;
  readonly checkins: CheckinsTable;
  readonly notifications: NotificationsTable;
  readonly usage: UsageTable;
  readonly meetings: MeetingsTable;
  readonly design: DesignTable;
  private readonly sql: Sql;
  private readonly checkpoints: ReturnType<typeof setInterval> | undefined;

  constructor(db: DatabaseSync, file: string | null, shelf: AudioShelf) {
    this.file = file;
    this.sql = new Sql(db);
    if (file) {
      this.checkpoints = setInterval(() => this.checkpoint(), CHECKPOINT_EVERY_MS);
      this.checkpoints.unref();
    }
    this.accounts = new AccountsTable(this.sql);
    this.notes = new NotesTable(this.sql);
    this.vocabulary = new VocabularyTable(this.sql);
    this.checkins = new CheckinsTable(this.sql);
    this.notifications = new NotificationsTable(this.sql);
    this.usage = new UsageTable(this.sql);
    this.meetings = new MeetingsTable(this.sql, shelf);
    this.design = new DesignTable(this.sql);
  }

  /** Runs `work` as one change: all of it is kept, or none of it. */
  transaction<T>(work: () => T): T {
    return this.sql.transaction(work);
  }

  /** The next number of a named count that never repeats, not even across restarts. */
  nextNumber(name: string, floor = 1): number {
    return nextInSequence(this.sql, name, floor);
  }

  /** Whether the user's made-on-first-use list (`list` names it) exists already. */
  isSeeded(accountId: number, list: string): boolean {
    return !!this.sql.get('SELECT 1 FROM seeded WHERE account_id = ? AND list = ?', accountId, list);
  }

  markSeeded(accountId: number, list: string): void {
    this.sql.run('INSERT OR IGNORE INTO seeded(account_id, list) VALUES (?, ?)', accountId, list);
  }

  /**
   * Moves the pages the write-ahead log holds into the database file and empties the log. Answers false
   * when that could not be done now (another connection reads, the disk is full): the next turn tries
   * again, and the log keeps every write meanwhile.
   */
  checkpoint(): boolean {
    const db = this.sql.db;
    if (!this.file || !db.isOpen || db.isTransaction) return false;
    if (logSize(this.file) === 0) return true;
    try {
      // the store's own event loop must not wait on another process's reader
      db.exec('PRAGMA busy_timeout = 0');
      const row = this.sql.get<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)');
      return row?.busy === 0;
    } catch {
      return false;
    } finally {
      db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /** Stops the store: what the log holds goes into the database file first. */
  close(): void {
    if (this.checkpoints) clearInterval(this.checkpoints);
    if (!this.sql.db.isOpen) return;
    this.checkpoint();
    this.sql.db.close();
  }
}

/**
 * The store in `file`, or in memory without one. A `localcloud.json` beside the file is moved in once.
 */
export function openCloudStore(file?: string | null, options: StoreOptions = {}): CloudStore {
  const warn = options.warn ?? ((line: string) => console.error(line));
  if (!file) {
    const db = new DatabaseSync(':memory:');
    db.exec('PRAGMA foreign_keys = ON;');
    createTables(db);
    return new CloudStore(db, null, memoryShelf());
  }
  const folder = path.dirname(path.resolve(file));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  ownerOnly(folder, 0o700);
  const audioFolder = path.join(folder, AUDIO_FOLDER);
  const db = openFile(path.resolve(file), audioFolder, warn);
  const store = new CloudStore(db, path.resolve(file), folderShelf(audioFolder));
  try {
    store.meetings.sweepAudio();
    const now = (options.now ?? Date.now)();
    if (importOldState(folder, (work) => store.transaction(work), store.accounts, now, warn))
      warn(`[localcloud] moved the accounts of localcloud.json into ${path.basename(file)}`);
  } catch (error) {
    store.close();
    throw error;
  }
  return store;
}
