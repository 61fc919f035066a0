import { cleanup } from '@testing-library/react';
import { afterAll } from 'vitest';

// React schedules rendering on an immediate. Work a test file left queued (a toast rendered in its last
// step, say) would otherwise run after the file's document has been torn down and fail the whole run
// with "window is not defined". At the file's end its trees are unmounted (no answer that comes later,
// a list reloaded after a delete, say, renders into them any more), and the queue drains before teardown.
afterAll(async () => {
  cleanup();
  for (let turn = 0; turn < 3; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
});
