import { spawnSync } from 'node:child_process';
import { onRecorded, registerControlOp, runControlOp } from './recorder.ts';

// The test control is the parent process's handle on the program: it exists only when the program was
// started with a Node IPC channel and TESSLY_TEST_CONTROL=1, so no other process can reach it.

interface ControlRequest {
  __control: true;
  id: number;
  op: string;
  args?: unknown[];
}

let started = false;

export function testControlEnabled(): boolean {
  return process.env.TESSLY_TEST_CONTROL === '1' && typeof process.send === 'function';
}

export function startTestControl(): boolean {
  if (started || !testControlEnabled()) return started;
  started = true;
  const send = (msg: unknown) => {
    try {
      if (process.connected) process.send?.(msg);
    } catch {
      // the harness went away; nothing to tell
    }
  };
  process.on('message', (raw: unknown) => {
    const msg = raw as ControlRequest;
    if (msg?.__control !== true || typeof msg.id !== 'number' || typeof msg.op !== 'string') return;
    runControlOp(msg.op, Array.isArray(msg.args) ? msg.args : []).then(
      (value) => send({ __control: true, id: msg.id, ok: true, value: value === undefined ? null : value }),
      (err: unknown) =>
        send({
          __control: true,
          id: msg.id,
          ok: false,
          error: err instanceof Error ? err.message : String(err),
        }),
    );
  });
  onRecorded((entry) => send({ __control: true, event: 'recorded', entry }));
  // Let the parent's channel not keep the program alive on its own.
  (process.channel as { unref?: () => void } | undefined)?.unref?.();
  return true;
}

// What a child process started now would see of one environment variable (the program publishes some
// for its children).
registerControlOp('process.childEnv', (name) => {
  const result = spawnSync(
    process.execPath,
    ['-e', `process.stdout.write(process.env[${JSON.stringify(String(name))}] ?? '')`],
    {
      encoding: 'utf8',
      timeout: 10_000,
    },
  );
  return result.stdout;
});
