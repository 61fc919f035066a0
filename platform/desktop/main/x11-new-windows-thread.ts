// The watcher of new windows (x11-new-windows.ts) on a thread of its own. The driver's own thread is
// busy for a quarter of a second loading the browser library just as the browser maps its first window,
// and busy again while it opens pages: a new window heard of late has already been drawn by then.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { BrowserProcesses } from './browser-processes.ts';
import { type WindowClass, X11NewWindows } from './x11-new-windows.ts';

type ToThread =
  | { kind: 'hold'; id: number; popups: boolean }
  | { kind: 'release'; id: number }
  | { kind: 'browser'; pid: number }
  | { kind: 'shown'; windows: number[] };

export class X11NewWindowsThread {
  private readonly worker: Worker;
  private nextHold = 1;
  private lastShown = '';
  private closed = false;

  constructor(windowClass: WindowClass | null = null) {
    this.worker = new Worker(new URL(import.meta.url), {
      workerData: { x11NewWindows: { windowClass } },
    });
    this.worker.unref();
    // a watcher that cannot run (no X server) leaves new windows as the browser maps them
    this.worker.on('error', () => undefined);
  }

  /**
   * New windows of this browser are put away as the window manager takes them, until released; with
   * `popups`, the windows its pages open as well.
   */
  hold(popups = false): () => void {
    const id = this.nextHold++;
    this.post({ kind: 'hold', id, popups });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.post({ kind: 'release', id });
    };
  }

  /** A browser the layer spawned: its windows and those of the processes below it are ours. */
  addBrowser(pid: number): void {
    this.post({ kind: 'browser', pid });
  }

  /** The windows the program has shown: they are never put away. */
  setShown(windows: number[]): void {
    const key = windows.join(',');
    if (key === this.lastShown) return;
    this.lastShown = key;
    this.post({ kind: 'shown', windows });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.worker.terminate();
  }

  private post(message: ToThread): void {
    if (!this.closed) this.worker.postMessage(message);
  }
}

if (!isMainThread && parentPort && (workerData as { x11NewWindows?: unknown } | null)?.x11NewWindows) {
  const { windowClass } = (workerData as { x11NewWindows: { windowClass: WindowClass | null } })
    .x11NewWindows;
  const shown = new Set<number>();
  const holds = new Map<number, () => void>();
  const watcher = new X11NewWindows(
    new BrowserProcesses(),
    process.env,
    (window) => shown.has(window),
    windowClass,
  );
  void watcher.start().catch(() => false);
  parentPort.on('message', (message: ToThread) => {
    if (message.kind === 'hold') holds.set(message.id, watcher.hold(message.popups));
    else if (message.kind === 'browser') watcher.addBrowser(message.pid);
    else if (message.kind === 'release') {
      holds.get(message.id)?.();
      holds.delete(message.id);
    } else {
      shown.clear();
      for (const window of message.windows) shown.add(window);
    }
  });
}
