// Meeting audio beside the database, one file per record named by the record's row number. A file is
// written under a temporary name, flushed and renamed, so a crash leaves the old file or the new one,
// never half of one. Without a folder (tests) the audio stays in memory.
import {
  closeSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export interface AudioShelf {
  /** The folder of the files; null when the audio is kept in memory. */
  readonly folder: string | null;
  put(row: number, bytes: Uint8Array): void;
  get(row: number): Buffer | undefined;
  /** The bytes from `start` to `end` (both included) of the file; undefined when there is none. */
  slice(row: number, start: number, end: number): Buffer | undefined;
  size(row: number): number | undefined;
  remove(row: number): void;
  /** Drops left-over temporary files and files of rows that are gone. */
  sweep(rows: ReadonlySet<number>): void;
}

const FILE_NAME = /^(\d+)\.wav$/;

export function memoryShelf(): AudioShelf {
  const files = new Map<number, Buffer>();
  return {
    folder: null,
    put: (row, bytes) => {
      files.set(row, Buffer.from(bytes));
    },
    get: (row) => files.get(row),
    slice: (row, start, end) => files.get(row)?.subarray(start, end + 1),
    size: (row) => files.get(row)?.length,
    remove: (row) => {
      files.delete(row);
    },
    sweep: (rows) => {
      for (const row of files.keys()) if (!rows.has(row)) files.delete(row);
    },
  };
}

function flushFolder(folder: string): void {
  // a folder cannot be opened for flushing on Windows, where the rename is durable enough
  if (process.platform === 'win32') return;
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function folderShelf(folder: string): AudioShelf {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const fileOf = (row: number) => path.join(folder, `${Math.trunc(row)}.wav`);
  return {
    folder,
    put(row, bytes) {
      const target = fileOf(row);
      const temporary = `${target}.${process.pid}.tmp`;
      try {
        const fd = openSync(temporary, 'w', 0o600);
        try {
          let written = 0;
          while (written < bytes.length) written += writeSync(fd, bytes, written);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(temporary, target);
        flushFolder(folder);
      } catch (error) {
        rmSync(temporary, { force: true });
        throw error;
      }
    },
    get(row) {
      try {
        return readFileSync(fileOf(row));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    slice(row, start, end) {
      let fd: number;
      try {
        fd = openSync(fileOf(row), 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
      try {
        const wanted = Math.max(0, Math.min(end, fstatSync(fd).size - 1) - start + 1);
        const bytes = Buffer.alloc(wanted);
        let read = 0;
        while (read < wanted) {
          const got = readSync(fd, bytes, read, wanted - read, start + read);
          if (got === 0) break;
          read += got;
        }
        return bytes.subarray(0, read);
      } finally {
        closeSync(fd);
      }
    },
    size(row) {
      try {
        return statSync(fileOf(row)).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    remove(row) {
      rmSync(fileOf(row), { force: true });
    },
    sweep(rows) {
      for (const name of readdirSync(folder)) {
        const match = FILE_NAME.exec(name);
        if (name.endsWith('.tmp') || (match && !rows.has(Number(match[1]))))
          rmSync(path.join(folder, name), { force: true });
      }
    },
  };
}
