// The audio of a 2-hour meeting held on disk while the minutes service cannot be reached (the worst the
// hold takes), on the page's own code and the main process's hold files: the cost of keeping it (per
// hour of audio, as a share of that hour), the file it makes, the page memory it holds meanwhile, and
// the time the minutes client takes to send it all to a service over a loopback WebSocket once the
// connection is back. Each figure is printed beside its target.
// Run: node_modules/.bin/node --expose-gc bench/meeting-hold.ts [hours]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { WebSocketServer } from 'ws';
import { createAudioHoldStore } from '../main/features/meeting-audio-hold.ts';

const hours = Number(process.argv[2] ?? 2);
const BLOCK = 1365; // one 4096-frame block at 48 kHz, as 16 kHz samples
// whole blocks within the hours, so that 2 h stays inside the hold's bound of 2 h
const blocks = Math.floor((hours * 3600 * 16000) / BLOCK);

const vite = await createServer({
  root: path.resolve(import.meta.dirname, '..'),
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
const { diskAudioHold } = (await vite.ssrLoadModule(
  '/pages/meetings/recorder/meeting-audio-hold.ts',
)) as typeof import('../pages/meetings/recorder/meeting-audio-hold.ts');
const { meetingMinutesSocket } = (await vite.ssrLoadModule(
  '/pages/foundation/speech/meeting-minutes-socket.ts',
)) as typeof import('../pages/foundation/speech/meeting-minutes-socket.ts');

const runGc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
/** Collects until the heap settles (buffers go in a later pass), then answers what is held. */
const heap = async () => {
  for (let i = 0; i < 3; i += 1) {
    runGc();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-hold-bench-'));
const folder = path.join(dir, 'meeting-audio-hold');
const store = createAudioHoldStore({ folder });
// the channel between page and main process carries JSON: the payloads make the same round trip
const invoke = async (channel: string, request: unknown) => {
  const r = JSON.parse(JSON.stringify(request)) as {
    id: string;
    pcm?: string;
    offset?: number;
    length?: number;
  };
  const answer =
    channel === 'meeting-audio-hold-append'
      ? await store.append(r.id, r.pcm)
      : channel === 'meeting-audio-hold-read'
        ? await store.read(r.id, r.offset, r.length)
        : await store.clear(r.id);
  return JSON.parse(JSON.stringify(answer)) as unknown;
};
const hold = diskAudioHold({ invoke: invoke as never, id: 'bench', limitSamples: blocks * BLOCK });

// ---- holding: every block of the meeting goes to the hold, as it would come from the recorder
const block = Int16Array.from({ length: BLOCK }, (_, i) => Math.round(8000 * Math.sin(i / 5)));
const heapBefore = await heap();
const writeStarted = performance.now();
for (let i = 0; i < blocks; i += 1) {
  if (!hold.append(Int16Array.from(block))) throw new Error(`the hold refused block ${i}`);
  // the recorder hands a block every 85 ms; here they come as fast as the writes take them
  if (i % 12 === 0) await new Promise((resolve) => setImmediate(resolve));
}
await Promise.resolve(hold.take(0)).catch(() => null); // waits for the last writes
const writeMs = performance.now() - writeStarted;
// what the page (and this process's hold files) keep in memory once the audio waits on disk
const held = (await heap()) - heapBefore;
const fileBytes = statSync(path.join(folder, 'bench.pcm')).size;

// ---- the connection is back: the client sends what was held to the service, then finishes
let received = 0;
let allIn: (() => void) | null = null;
const done = new Promise<void>((resolve) => {
  allIn = resolve;
});
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => {
  socket.send(JSON.stringify({ event: 'connected_success' }));
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      received += (data as Buffer).length;
      return;
    }
    const event = (JSON.parse(String(data)) as { event?: string }).event;
    if (event === 'task_start') socket.send(JSON.stringify({ event: 'task_started' }));
    if (event === 'task_finish') {
      socket.send(JSON.stringify({ event: 'task_finished' }));
      allIn?.();
    }
  });
});
await new Promise((resolve) => server.once('listening', resolve));
const port = (server.address() as { port: number }).port;
const client = meetingMinutesSocket({
  url: `ws://127.0.0.1:${port}/v1/ws/audio/meeting-minutes-desktop`,
  hold,
  maxReconnects: Number.POSITIVE_INFINITY,
});
const uploadStarted = performance.now();
await client.connectAndStart();
const finished = client.finishTask(600_000);
await done;
await finished;
const uploadMs = performance.now() - uploadStarted;
client.close();
server.close();
await vite.close();
rmSync(dir, { recursive: true, force: true });

const audioBytes = blocks * BLOCK * 2;
const share = writeMs / (hours * 3600 * 1000);
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(
  `[bench] keeping ${hours} h of meeting audio on disk: ${(writeMs / 1000).toFixed(1)} s in all, ${(share * 100).toFixed(3)} % of the audio's own time (target: under 1 %)`,
);
console.log(
  `[bench] the held file: ${mib(fileBytes)} MiB for ${mib(audioBytes)} MiB of audio (target: the audio, byte for byte, within the bound of 2 h = ${mib(2 * 3600 * 16000 * 2)} MiB)`,
);
console.log(
  `[bench] memory held while it waits on disk: ${mib(Math.max(0, held))} MiB (target: under 16 MiB; in memory the same audio would hold ${mib(audioBytes)} MiB)`,
);
console.log(
  `[bench] sending the held ${hours} h once the connection is back: ${(uploadMs / 1000).toFixed(1)} s, ${mib(received)} MiB received (target: under 60 s, the stop's wait for the service's finish)`,
);

if (received !== audioBytes) throw new Error(`the service received ${received} of ${audioBytes} bytes`);
