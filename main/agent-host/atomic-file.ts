// Whole-file writes that a crash or a second writer can never leave half done: the text goes to a
// temporary file beside the target and is renamed over it. Everything written here lives in the user's
// state or user-data folder, so it is the user's alone (0600 in 0700 folders). Also the one-at-a-time
// queue for files that are read, edited and written back.
import { writePrivateFileSync } from '../../platform/os/private-files.ts';

export { temporaryPathFor } from '../../platform/os/private-files.ts';

/** Writes `text` to `file` through a temporary file and a rename; the temporary file never stays behind. */
export function writeFileAtomicSync(file: string, text: string): void {
  writePrivateFileSync(file, text, { atomic: true });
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
