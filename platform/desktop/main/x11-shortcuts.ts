// The global shortcut service's X11 end. Registering a shortcut answers at once whether the X server gave
// us its grab, as the service's callers expect; the connection that holds the grabs lives on a thread
// of its own (x11-shortcut-worker.ts), and the main thread waits for its answer on shared memory (a
// round trip to the X server, well under a millisecond). Presses come back as messages.
import { Worker } from 'node:worker_threads';

const ANSWER_TIMEOUT_MS = 3000;

export class X11Shortcuts {
  private worker: Worker | null = null;
  private broken = false;
  private readonly slots = new Int32Array(new SharedArrayBuffer(12));
  private nextId = 1;
  private readonly onPress: (shortcut: string) => void;

  constructor(onPress: (shortcut: string) => void) {
    this.onPress = onPress;
  }

  private start(): Worker {
    const worker = new Worker(new URL('./x11-shortcut-worker.ts', import.meta.url), {
      workerData: { signal: this.slots.buffer },
    });
    worker.on('message', (message: { press?: unknown }) => {
      if (typeof message?.press === 'string') this.onPress(message.press);
    });
    worker.on('error', (err) => {
      console.warn('[desktop] the X11 shortcut thread failed:', err);
      this.broken = true;
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
    });
    // the program ends whether or not shortcuts are held
    worker.unref();
    return worker;
  }

  /** Sends a request to the thread and waits for its answer; null when none came in time. */
  private ask(op: 'grab' | 'ungrab' | 'ungrabAll', shortcut?: string): number | null {
    if (this.broken) return null;
    this.worker ??= this.start();
    const id = this.nextId++;
    Atomics.store(this.slots, 0, 0);
    this.worker.postMessage({ id, op, shortcut });
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.slots, 0, 0, left) === 'timed-out') {
        console.warn(`[desktop] the X11 shortcut thread did not answer ${op} in time`);
        return null;
      }
      // an answer to an earlier request that timed out is not this one's
      if (Atomics.load(this.slots, 2) === id) return Atomics.load(this.slots, 1);
      Atomics.store(this.slots, 0, 0);
    }
  }

  /** Grabs the shortcut (its one spelling); false when the X server refused it or cannot be reached. */
  grab(shortcut: string): boolean {
    return this.ask('grab', shortcut) === 1;
  }

  ungrab(shortcut: string): void {
    if (this.worker) this.ask('ungrab', shortcut);
  }

  ungrabAll(): void {
    if (this.worker) this.ask('ungrabAll');
  }

  /** Ends the thread (its connection goes, and the server drops its grabs). */
  close(): void {
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate();
  }
}
