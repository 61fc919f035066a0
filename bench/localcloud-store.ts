// localcloud's database at size: the first page of the notes list, the meeting list and the call records
// when a user has 100, 10,000 and 100,000 of them, on a database file as `npm start` keeps it. Prints the
// median time of a page through the route (HTTP on loopback, as the pages ask) and of the store's query
// alone, and the ratio from 100 to 100,000 rows beside its target: the cost stays flat (at most 2x);
// and what a saved note costs, its commit flushed to the disk before the answer.
// Run: node_modules/.bin/node bench/localcloud-store.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  localCloudDatabase,
  seedNotes,
  seedTokenUsageRecords,
  setTokenUsageRecords,
  startLocalCloud,
} from '../localcloud/index.ts';

const SIZES = [100, 10_000, 100_000] as const;
const RUNS = Number(process.argv[2] ?? 300);
const TARGET = 2;
const DAY = 86_400;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function timed(run: () => unknown | Promise<unknown>): Promise<number> {
  for (let i = 0; i < 30; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

type Figures = Record<'notes' | 'meetings' | 'calls', { route: number; store: number }> & { save: number };
const results = new Map<number, Figures>();
const folder = mkdtempSync(path.join(os.tmpdir(), 'tessly-store-bench-'));

try {
  for (const size of SIZES) {
    const cloud = await startLocalCloud({ path: localCloudDatabase(path.join(folder, String(size))) });
    const user = cloud.state.defaultUser;
    const token = cloud.issueToken();
    const now = Math.floor(Date.now() / 1000);

    const seeding = performance.now();
    seedNotes(cloud.state, size);
    cloud.state.store.transaction(() => {
      for (let i = 0; i < size; i++)
        cloud.meetings.addRecord({
          title: `会议 ${i}`,
          duration: 1800,
          created_at: (now - (size - i) * 600) * 1000,
          segments: [{ segment_id: 1, text: '大家好', timestamp_start: 0, timestamp_end: 900 }],
        });
    });
    setTokenUsageRecords(cloud.state, user.id, seedTokenUsageRecords(user, now - 60, size, 89 * DAY));
    const seededMs = performance.now() - seeding;

    const get = async (route: string) => {
      const response = await fetch(`${cloud.url}${route}`, { headers: { authorization: `Bearer ${token}` } });
      const body = (await response.json()) as { list: unknown[]; total: number };
      if (response.status !== 200 || body.list.length !== 20 || body.total !== size)
        throw new Error(`unexpected answer of ${route}: ${response.status} ${body.total}`);
    };
    const range = `start_time=${now - 90 * DAY}&end_time=${now}`;
    const store = cloud.state.store;
    const figures: Omit<Figures, 'save'> = {
      notes: {
        route: await timed(() => get('/api/varnel/notes?page=1&size=20&desc_by=updated')),
        store: await timed(() => store.notes.page(user.id, 1, 20, 'updated')),
      },
      meetings: {
        route: await timed(() => get('/api/varnel/meeting/records?page=1&size=20&search=')),
        store: await timed(() =>
          store.meetings.page(user.id, { page: 1, size: 20, search: '', now: Date.now() }),
        ),
      },
      calls: {
        route: await timed(() => get(`/api/token_usage/records?page=1&page_size=20&${range}`)),
        store: await timed(() => store.usage.page(user.id, now - 90 * DAY, now, 1, 20)),
      },
    };
    // a save is on the disk before its answer: the cost of one flushed commit
    const save = await (async () => {
      const times: number[] = [];
      for (let i = 0; i < 100; i++) {
        const started = performance.now();
        const response = await fetch(`${cloud.url}/api/varnel/note`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ content: `saved ${i}` }),
        });
        await response.arrayBuffer();
        times.push(performance.now() - started);
      }
      return median(times);
    })();
    results.set(size, { ...figures, save });
    console.log(
      `seeded ${size.toLocaleString('en')} notes, meetings and call records in ${(seededMs / 1000).toFixed(1)} s`,
    );
    await cloud.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const ms = (value: number) => `${value.toFixed(3)} ms`.padStart(10);
console.log('');
console.log(`a page of 20 rows, median of ${RUNS}: through the route (HTTP) / the store's query alone`);
console.log(`${'rows'.padStart(8)}  ${'notes'.padEnd(23)}  ${'meetings'.padEnd(23)}  call records`);
for (const size of SIZES) {
  const f = results.get(size) as Figures;
  console.log(
    `${size.toLocaleString('en').padStart(8)}  ${ms(f.notes.route)} /${ms(f.notes.store)}  ${ms(f.meetings.route)} /${ms(f.meetings.store)}  ${ms(f.calls.route)} /${ms(f.calls.store)}`,
  );
}
console.log(
  `a note saved (the answer after the commit reached the disk): ${SIZES.map((size) => ms((results.get(size) as Figures).save).trim()).join(', ')}`,
);
const small = results.get(SIZES[0]) as Figures;
const large = results.get(SIZES[2]) as Figures;
console.log('');
console.log(`100,000 rows against 100 (target: at most ${TARGET}x)`);
for (const list of ['notes', 'meetings', 'calls'] as const) {
  const route = large[list].route / small[list].route;
  const store = large[list].store / small[list].store;
  const verdict = route <= TARGET && store <= TARGET ? 'within' : 'OVER';
  console.log(
    `  ${list.padEnd(9)} route ${route.toFixed(2)}x, store ${store.toFixed(2)}x  ${verdict} the target`,
  );
}
