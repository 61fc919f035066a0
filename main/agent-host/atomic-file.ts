// Whole-file writes that a crash or a second writer can never leave half done: the text goes to a
// temporary file beside the target and is renamed over it. Also the one-at-a-time queue for files that
// are read, edited and written back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The temporary name beside `file`: the file's name, the process id, a random UUID and ".tmp". */
export function temporaryPathFor(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file)}.${process.pid}.${crypto.randomUUID()}.tmp`);
}

/** Writes `text` to `file` through a temporary file and a rename; the temporary file never stays behind. */
export function writeFileAtomicSync(file: string, text: string, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = temporaryPathFor(file);
  try {
    fs.writeFileSync(temporary, text, mode === undefined ? 'utf8' : { encoding: 'utf8', mode });
    fs.renameSync(temporary, file);
  } catch (err) {
    fs.rmSync(temporary, { force: true });
    throw err;
  }
}

/**
 * A queue that runs its tasks one after another. A task waits for the one before it, whose failure it
 * ignores; its caller gets its own result or failure.
 */
export function createSerialQueue(): <T>(task: () => Promise<T> | T) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
