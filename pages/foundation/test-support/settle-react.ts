import { afterAll } from 'vitest';

// React schedules rendering on an immediate. Work a test file left queued (a toast rendered in its last
// step, say) would otherwise run after the file's document has been torn down and fail the whole run
// with "window is not defined"; letting the queue drain before teardown keeps such work where it belongs.
afterAll(async () => {
  for (let turn = 0; turn < 3; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
});
