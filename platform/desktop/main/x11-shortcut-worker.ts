// The thread that holds the program's shortcut grabs on the X server (see x11-shortcuts.ts): it answers
// each request of the main thread through shared memory, and tells it of every press.
import { parentPort, workerData } from 'node:worker_threads';
import { XConnection } from '../../keyhook/x11-connection.ts';
import { X11KeyGrabs } from './x11-key-grabs.ts';

interface Request {
  id: number;
  op: 'grab' | 'ungrab' | 'ungrabAll';
  shortcut?: string;
}

const { signal } = workerData as { signal: SharedArrayBuffer };
const slots = new Int32Array(signal);
const x = new XConnection(process.env);
const grabs = new X11KeyGrabs(x, (shortcut) => parentPort?.postMessage({ press: shortcut }));

// one request at a time, in the order they came
let queue = Promise.resolve();
parentPort?.on('message', (request: Request) => {
  queue = queue.then(async () => {
    let value = 0;
    try {
      if (request.op === 'grab') value = (await grabs.grab(String(request.shortcut))) ? 1 : 0;
      else if (request.op === 'ungrab') {
        await grabs.ungrab(String(request.shortcut));
        value = 1;
      } else {
        await grabs.ungrabAll();
        value = 1;
      }
    } catch {
      value = 0;
    }
    Atomics.store(slots, 1, value);
    Atomics.store(slots, 2, request.id);
    Atomics.store(slots, 0, 1);
    Atomics.notify(slots, 0);
  });
});
