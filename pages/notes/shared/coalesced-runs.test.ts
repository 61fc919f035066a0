/*
 * Exercises both schedulers with promises that the tests settle by hand, so each overlap is staged
 * exactly rather than left to timing. A request is held open through a deferred promise, flush
 * lets the resulting callbacks run, and the order and number of calls are compared. The runner's
 * cases cover merged triggers and recovery after a failure; the queue's cover order per item, the
 * latest flag and idle.
 */
import { describe, expect, it } from 'vitest';
import { coalescedRunner, createToggleQueue } from './coalesced-runs.ts';

/**
 * A promise with its resolve and reject exposed. The executor runs synchronously, so both are
 * assigned before the return, which is what the "!" marks promise the type checker.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the queued microtasks have run, so awaiting this lets whole chains of
 * settled promises finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('coalescedRunner', () => {
  // One trigger or five during the first run both lead to 2 runs, because the runner keeps a mark
  // and not a count.
  it.each([
    { triggersDuringRun: 0, runs: 1 },
    { triggersDuringRun: 1, runs: 2 },
    { triggersDuringRun: 5, runs: 2 },
  ])(
    'runs $runs time(s) for $triggersDuringRun trigger(s) during the first run',
    async ({ triggersDuringRun, runs }) => {
      const gates: Array<ReturnType<typeof deferred>> = [];
      const trigger = coalescedRunner(
        () => {
          const gate = deferred();
          gates.push(gate);
          return gate.promise;
        },
        () => true,
      );
      const first = trigger();
      for (let i = 0; i < triggersDuringRun; i++) void trigger();
      // The gate of a repeat exists only after the run before it has ended, hence the flush before
      // each resolve.
      for (let i = 0; i < runs; i++) {
        await flush();
        gates[i]?.resolve();
      }
      await first;
      expect(gates).toHaveLength(runs);
    },
  );

  it('stops repeating once the view is gone, and a failed run still frees the runner', async () => {
    let alive = true;
    let calls = 0;
    const trigger = coalescedRunner(
      async () => {
        calls += 1;
        if (calls === 1) {
          // Comes while the first run is in progress, so it only leaves a mark and returns.
          void trigger();
          alive = false;
          throw new Error('down');
        }
      },
      () => alive,
    );
    await expect(trigger()).rejects.toThrow('down');
    expect(calls).toBe(1);
    // The mark left by the failed run is reset when the next one starts, so this trigger adds one
    // call and not two.
    alive = true;
    await trigger();
    expect(calls).toBe(2);
  });
});

describe('createToggleQueue', () => {
  it('sends an item’s requests one after another and lets only the latest report', async () => {
    const queue = createToggleQueue();
    const order: string[] = [];
    const outcomes: Array<{ name: string; ok: boolean; latest: boolean }> = [];
    const first = deferred();
    const second = deferred();
    const request = (name: string, gate: ReturnType<typeof deferred>) => () => {
      order.push(name);
      return gate.promise;
    };
    const settled = (name: string) => (o: { ok: boolean; latest: boolean }) =>
      outcomes.push({ name, ok: o.ok, latest: o.latest });
    // Both are queued before either is answered, so "a1" is already outdated when its failure
    // arrives and reports latest as false.
    queue.run('a', request('a1', first), settled('a1'));
    queue.run('a', request('a2', second), settled('a2'));
    const other = deferred();
    queue.run('b', request('b1', other), settled('b1'));
    await flush();
    // the second request of "a" waits for the first; "b" runs beside them
    expect(order).toEqual(['a1', 'b1']);
    // A refusal must not block the item: "a2" starts although "a1" failed.
    first.reject(new Error('refused'));
    await flush();
    expect(order).toEqual(['a1', 'b1', 'a2']);
    second.resolve();
    other.resolve();
    await flush();
    expect(outcomes).toEqual([
      { name: 'a1', ok: false, latest: false },
      { name: 'a2', ok: true, latest: true },
      { name: 'b1', ok: true, latest: true },
    ]);
  });

  it('is idle once every item’s requests are answered and heard, a failed one too', async () => {
    const queue = createToggleQueue();
    // A queue that was never used must resolve at once, or this line would hang the test.
    await queue.idle();
    const heard: string[] = [];
    const [a1, a2, b1] = [deferred(), deferred(), deferred()];
    queue.run(
      'a',
      () => a1.promise,
      () => heard.push('a1'),
    );
    queue.run(
      'a',
      () => a2.promise,
      () => heard.push('a2'),
    );
    queue.run(
      'b',
      () => b1.promise,
      () => heard.push('b1'),
    );
    // Three requests are open here. Answering "a1" and "b1" leaves one, so idle may not resolve
    // until "a2" is answered too.
    let idle = false;
    void queue.idle().then(() => {
      idle = true;
    });
    a1.reject(new Error('refused'));
    b1.resolve();
    await flush();
    expect(heard).toEqual(['a1', 'b1']);
    expect(idle).toBe(false);
    a2.resolve();
    await flush();
    expect(heard).toEqual(['a1', 'b1', 'a2']);
    expect(idle).toBe(true);
  });
});
