// The memory a start-up used and no longer needs, given back once the program is idle. A start
// allocates a lot at once (every module's source and code, the pages' files as they are served to
// each window), and V8 keeps the heap and the young generation at the size they grew to, and the
// buffers until its next full collection, which an idle process may not run for minutes. One full,
// memory-reducing collection once the start has settled gives most of it back (a caller asks again
// after a later burst, such as a service's start). The compile cache is written then too, rather than
// at exit: the copies of the start's compiled code it held for that go, and a run that ends without an
// orderly exit still leaves them for the next start.
import module from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';

type Collect = (options?: {
  type?: 'major' | 'minor';
  execution?: 'sync' | 'async';
  flavor?: string;
}) => void;

let collector: Collect | null | undefined;

function collect(): Collect | null {
  if (collector !== undefined) return collector;
  try {
    // the collector of a context made after the flag is set (the flag changes nothing else)
    v8.setFlagsFromString('--expose-gc');
    collector = vm.runInNewContext('gc') as Collect;
  } catch {
    collector = null;
  }
  return collector;
}

/** Runs one memory-reducing full collection `afterMs` from now (once per call; the timer keeps nothing alive). */
export function settleMemoryWhenIdle(afterMs: number): void {
  const timer = setTimeout(() => {
    try {
      module.flushCompileCache?.();
    } catch {
      // a cache that cannot be written is only a slower next start
    }
    const gc = collect();
    if (!gc) return;
    try {
      gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
    } catch {
      gc();
    }
  }, afterMs);
  timer.unref?.();
}
