// Notes and todos at scale, in the real program against localcloud: 2,400 notes and 300 todo groups.
// Prints: a further notes page at 20 and at 2,000 loaded; a search of 2,000 notes after its 500 ms wait;
// a layout re-measure per card; a tick in a sticky todo window until the main list shows it, with 10
// and with 300 groups loaded (every loaded page reloads); a sticky window's open-to-text for the newest
// and for the 2,400th note (found page by page).
// Run (after `npm run build`, in a network namespace of its own):
//   unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/notes-scale.ts'
import { rmSync } from 'node:fs';
import { type PageDriver, startSignedIn, tempFolders, waitFor } from '../e2e/harness.ts';
import { notesBoxOf, seedNotes, seedTodoGroup, startLocalCloud } from '../localcloud/index.ts';

const NOTES = 2400;
const GROUPS = 300;

const cloud = await startLocalCloud();
seedNotes(cloud.state, NOTES);
const now = Date.now();
for (let i = 0; i < GROUPS; i++)
  seedTodoGroup(cloud.state, {
    title: `group ${i + 1}`,
    createdAt: now - (GROUPS - i) * 1000,
    tasks: [{ todo: 'one' }, { todo: 'two' }, { todo: 'three' }],
  });
const folders = tempFolders();
const { program, mainId } = await startSignedIn(cloud, folders);
const main = program.page(mainId);
const count = (page: PageDriver, selector: string) =>
  page.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const scrollToEnd = (page: PageDriver, sentinel: string) =>
  page.evaluate(
    `(document.querySelector(${JSON.stringify(sentinel)})?.scrollIntoView({ block: 'end' }), true)`,
  );
const rows: Array<[string, string]> = [];
const ms = (n: number) => `${n.toFixed(1)} ms`;

try {
  await main.click('[data-nav-key="notes"]');
  await main.waitForSelector('[data-testid="note-card"]');
  await waitFor(
    'the first page',
    async () => (await count(main, '[data-testid="note-card"]')) === 20,
    30_000,
  );

  async function furtherPage(from: number): Promise<number> {
    const started = performance.now();
    await scrollToEnd(main, '[data-testid="notes-sentinel"]');
    await waitFor(
      'a further page',
      async () => (await count(main, '[data-testid="note-card"]')) >= from + 20,
      30_000,
      5,
    );
    return performance.now() - started;
  }
  const at20 = await furtherPage(20);
  await waitFor(
    '2,000 notes loaded',
    async () => {
      await scrollToEnd(main, '[data-testid="notes-sentinel"]');
      return (await count(main, '[data-testid="note-card"]')) >= 2000;
    },
    600_000,
    20,
  );
  // scroll away, then ask for exactly one more page
  await main.evaluate(`(document.querySelector('[data-testid="notes-page"]').scrollTop = 0, true)`);
  await new Promise((r) => setTimeout(r, 500));
  const loaded = await count(main, '[data-testid="note-card"]');
  const at2000 = await furtherPage(loaded);
  rows.push(['further page at 20 loaded', ms(at20)]);
  rows.push([`further page at ${loaded} loaded`, `${ms(at2000)} (×${(at2000 / at20).toFixed(2)})`]);

  const searchStarted = performance.now();
  await main.fill('[data-testid="notes-search"]', 'note 123');
  await waitFor(
    'the search result',
    async () => (await count(main, '[data-testid="note-card"]')) < 50,
    30_000,
    5,
  );
  rows.push([
    `search of ${loaded} notes, after its 500 ms wait`,
    ms(performance.now() - searchStarted - 500),
  ]);
  await main.fill('[data-testid="notes-search"]', '');
  await waitFor(
    'all notes again',
    async () => (await count(main, '[data-testid="note-card"]')) >= 2000,
    30_000,
    5,
  );

  const perCard = await main.evaluate<number>(`(async () => {
    const cards = document.querySelectorAll('[data-testid="note-card"]').length;
    const started = performance.now();
    document.querySelector('[data-testid="notes-layout"]').click();
    await new Promise((r) => requestAnimationFrame(() => r()));
    return ((performance.now() - started) * 1000) / cards;
  })()`);
  rows.push(['layout re-measure', `${perCard.toFixed(1)} µs per card`]);

  // sticky open-to-text, the newest note and the 2,400th
  const box = notesBoxOf(cloud.state);
  const newest = String(box.notes.at(-1)?.id);
  const oldest = String(box.notes[0]?.id);
  for (const [label, id] of [
    ['newest', newest],
    ['2,400th', oldest],
  ] as const) {
    const started = performance.now();
    await main.evaluate(
      `(window.electronAPI.ipc.send('create-sticky-note', { type: 'note', id: ${JSON.stringify(id)} }), true)`,
    );
    const win = await program.waitForWindow(new RegExp(`^#/sticky-note\\?type=note&id=${id}(&|$)`));
    const sticky = program.page(win.id);
    await waitFor(
      'the sticky text',
      async () =>
        (await sticky.evaluate<string>(
          `document.querySelector('[data-testid="sticky-editor"]')?.value ?? ''`,
        )) !== '',
      60_000,
      5,
    );
    rows.push([`sticky open-to-text, ${label} note`, ms(performance.now() - started)]);
    await sticky.click('[data-testid="sticky-close"]');
  }

  // a tick in a sticky todo window until the main list shows it
  await main.click('[data-testid="notes-tab-todos"]');
  await waitFor(
    'the first groups',
    async () => (await count(main, '[data-testid="todo-card"]')) === 10,
    30_000,
  );
  async function stickyTick(label: string) {
    const groupId = await main.evaluate<string>(
      `document.querySelector('[data-testid="todo-card"]').dataset.groupId`,
    );
    await main.evaluate(
      `(window.electronAPI.ipc.send('create-sticky-note', { type: 'todo', id: ${JSON.stringify('')} + ${JSON.stringify(groupId)} }), true)`,
    );
    const win = await program.waitForWindow(new RegExp(`^#/sticky-note\\?type=todo&id=${groupId}`));
    const sticky = program.page(win.id);
    await waitFor(
      'the sticky items',
      async () => (await count(sticky, '[data-testid="sticky-todo-item"]')) === 3,
      60_000,
    );
    const stats = `[data-testid="todo-card"][data-group-id="${groupId}"] [data-testid="todo-card-stats"]`;
    const before = await main.text(stats);
    const started = performance.now();
    await sticky.click('[data-testid="sticky-todo-item"] >> nth=0');
    await waitFor('the main list', async () => (await main.text(stats)) !== before, 60_000, 5);
    rows.push([`sticky tick to main list, ${label}`, ms(performance.now() - started)]);
    await sticky.click('[data-testid="sticky-close"]');
    await main.call('bringToFront');
  }
  await stickyTick('10 groups loaded');
  await waitFor(
    'every group loaded',
    async () => {
      await scrollToEnd(main, '[data-testid="todo-grid"] ~ div');
      return (await count(main, '[data-testid="todo-card"]')) >= GROUPS;
    },
    300_000,
    20,
  );
  await stickyTick(`${GROUPS} groups loaded`);

  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
} finally {
  await program.dispose();
  await cloud.close();
  rmSync(folders.home, { recursive: true, force: true });
}
