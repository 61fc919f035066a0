// Two small schedules the notes pages share: reloads started by change notices, which never overlap
// (any number of requests during one run cause exactly one more), and the requests of one toggled item,
// which run one after another while only the latest toggle may report its outcome.

/** A trigger that runs `run` now, or once more after the run in progress; `alive` stops the repeats. */
export function coalescedRunner(run: () => Promise<unknown>, alive: () => boolean): () => Promise<void> {
  const marks = { running: false, pending: false };
  return async () => {
    if (marks.running) {
      marks.pending = true;
      return;
    }
    marks.running = true;
    try {
      do {
        marks.pending = false;
        await run();
      } while (marks.pending && alive());
    } finally {
      marks.running = false;
    }
  };
}

/** Requests per item key, each queued behind the item's previous one whatever its outcome. */
export function createToggleQueue() {
  const items = new Map<string, { counter: number; chain: Promise<unknown> | null }>();
  let running = 0;
  const waiting: Array<() => void> = [];
  return {
    /**
     * Queues `request` for the item; `settled` hears its outcome with whether no newer toggle of the
     * item was made meanwhile (only such a toggle may broadcast or roll back).
     */
    run(
      key: string,
      request: () => Promise<unknown>,
      settled: (outcome: { ok: boolean; latest: boolean; error?: unknown }) => void,
    ): void {
      const state = items.get(key) ?? { counter: 0, chain: null };
      state.counter += 1;
      const mine = state.counter;
      items.set(key, state);
      running += 1;
      const chained = (state.chain ?? Promise.resolve()).catch(() => undefined).then(request);
      state.chain = chained;
      chained
        .then(
          () => settled({ ok: true, latest: state.counter === mine }),
          (error: unknown) => settled({ ok: false, latest: state.counter === mine, error }),
        )
        .finally(() => {
          if (state.chain === chained) state.chain = null;
          running -= 1;
          if (running === 0) for (const resolve of waiting.splice(0)) resolve();
        });
    },
    /** Resolves once no request of any item is under way, its outcome heard (at once when none is). */
    idle(): Promise<void> {
      if (running === 0) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
}
