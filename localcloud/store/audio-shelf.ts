// Meeting audio beside the database, one file per record named by the record's row number. A file is
// written under a temporary name, flushed and renamed, so a crash leaves the old file or the new one,
// never half of one. Without a folder (tests) the audio stays in memory.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export interface AudioShelf {
  /** The folder of the files; null when the audio is kept in memory. */
  readonly folder: string | null;
  put(row: number, bytes: Uint8Array): void;
  get(row: number): Buffer | undefined;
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
