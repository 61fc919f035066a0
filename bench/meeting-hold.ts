// A 2-hour meeting's audio on disk, on the page's own code (the minutes client and its hold) and the
// main process's own channels (the hold's files and the recordings' owner records), over a loopback
// WebSocket standing in for the minutes service. Two roads:
// - recording while the service answers: every block goes up at once and to the recording's file as
//   well (kept until the finish is answered): the page's time per hour of audio, its longest turn (a
//   stutter of the page would show there), the file and the memory it holds;
// - an outage of 2 h (the worst the hold takes): the cost of holding it, the file, the memory held
//   meanwhile, and the time the client takes to send it all once the connection is back.
// Each figure is printed beside its target.
// Run: node_modules/.bin/node --expose-gc bench/meeting-hold.ts [hours]
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { WebSocketServer } from 'ws';
import { AUDIO_HOLD_FOLDER, registerMeetingAudioHoldChannels } from '../main/features/meeting-audio-hold.ts';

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
const turn = () => new Promise((resolve) => setImmediate(resolve));

const dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-hold-bench-'));
const folder = path.join(dir, AUDIO_HOLD_FOLDER);
// the main process's channels; the channel between page and main process carries JSON: the payloads
// make the same round trip
const handlers = new Map<string, (event: unknown, request: unknown) => unknown>();
registerMeetingAudioHoldChannels({
  ipc: { handle: (name, handler) => handlers.set(name, handler as never) },
  userDataDir: dir,
  user: () => ({ id: 1 }),
  log: { warn: () => undefined },
});
const invoke = async (channel: string, request: unknown) => {
  const answer = await handlers.get(channel)?.({}, JSON.parse(JSON.stringify(request)));
  return JSON.parse(JSON.stringify(answer ?? null)) as unknown;
};

// the service: counts what each task receives, answers the finish at once
let received = 0;
let finishedTasks = 0;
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
      finishedTasks += 1;
      socket.send(JSON.stringify({ event: 'task_finished' }));
    }
  });
});
await new Promise((resolve) => server.once('listening', resolve));
const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/ws/audio/meeting-minutes-desktop`;
const block = Int16Array.from({ length: BLOCK }, (_, i) => Math.round(8000 * Math.sin(i / 5)));
const fileBytesOf = (id: string) => statSync(path.join(folder, `${id}.pcm`)).size;

// ---- recording while the service answers: each block up at once, and to the recording's file
const live = diskAudioHold({ invoke: invoke as never, id: 'bench-live' });
const liveClient = meetingMinutesSocket({ url, hold: live, maxReconnects: Number.POSITIVE_INFINITY });
await liveClient.connectAndStart();
const liveHeapBefore = await heap();
let liveMs = 0;
let longestTurnMs = 0;
for (let i = 0; i < blocks; i += 1) {
  // the recorder hands a block every 85 ms; here they come as fast as the page's turns allow, and each
  // turn (the block's send, its share of the writes and their answers) is timed
  const at = performance.now();
  liveClient.sendAudio(Int16Array.from(block));
  await turn();
  const took = performance.now() - at;
  liveMs += took;
  if (took > longestTurnMs) longestTurnMs = took;
}
await live.settled?.();
const liveHeld = (await heap()) - liveHeapBefore;
const liveFileBytes = fileBytesOf('bench-live');
const liveReceived = received;
await liveClient.finishTask(60_000);
await live.settled?.();
const liveLeft = readdirSync(folder).filter((name) => name.startsWith('bench-live'));
liveClient.close();

// ---- an outage: every block of the meeting goes to the hold, then up once the connection is back
received = 0;
const hold = diskAudioHold({ invoke: invoke as never, id: 'bench', limitSamples: blocks * BLOCK });
const heapBefore = await heap();
const writeStarted = performance.now();
for (let i = 0; i < blocks; i += 1) {
  if (!hold.append(Int16Array.from(block))) throw new Error(`the hold refused block ${i}`);
  if (i % 12 === 0) await turn();
}
await hold.settled?.();
const writeMs = performance.now() - writeStarted;
// what the page (and this process's hold files) keep in memory once the audio waits on disk
const held = (await heap()) - heapBefore;
const fileBytes = fileBytesOf('bench');
const client = meetingMinutesSocket({ url, hold, maxReconnects: Number.POSITIVE_INFINITY });
const uploadStarted = performance.now();
await client.connectAndStart();
await client.finishTask(600_000);
const uploadMs = performance.now() - uploadStarted;
await hold.settled?.();
client.close();
server.close();
await vite.close();
rmSync(dir, { recursive: true, force: true });

const audioBytes = blocks * BLOCK * 2;
const hourMs = hours * 3600 * 1000;
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(
  `[bench] recording ${hours} h while the service answers, each block up and to disk: the page's turns take ${(liveMs / 1000).toFixed(1)} s in all, ${((liveMs / hourMs) * 100).toFixed(3)} % of the audio's own time (target: under 1 %)`,
);
console.log(
  `[bench] the longest of its ${blocks} turns: ${longestTurnMs.toFixed(1)} ms (target: under 20 ms, a frame's time with room to spare; a block lasts 85 ms)`,
);
console.log(
  `[bench] the recording's file: ${mib(liveFileBytes)} MiB for ${mib(audioBytes)} MiB of audio, gone once the finish was answered: ${liveLeft.length === 0 ? 'yes' : 'no'} (target: the audio but the second still gathering, and nothing left)`,
);
console.log(`[bench] memory held meanwhile: ${mib(Math.max(0, liveHeld))} MiB (target: under 16 MiB)`);
console.log(
  `[bench] keeping ${hours} h of an outage on disk: ${(writeMs / 1000).toFixed(1)} s in all, ${((writeMs / hourMs) * 100).toFixed(3)} % of the audio's own time (target: under 1 %)`,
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

if (liveReceived !== audioBytes)
  throw new Error(`the service received ${liveReceived} of ${audioBytes} bytes while it answered`);
// the last second still gathers in the page until the next piece (or the finish's answer) comes
if (liveFileBytes > audioBytes || liveFileBytes < audioBytes - 16000 * 2)
  throw new Error(`the recording's file held ${liveFileBytes} of ${audioBytes} bytes`);
if (liveLeft.length > 0) throw new Error(`left after the finish: ${liveLeft.join(', ')}`);
if (received !== audioBytes) throw new Error(`the service received ${received} of ${audioBytes} bytes`);
if (finishedTasks !== 2) throw new Error(`${finishedTasks} tasks finished, not 2`);
