// localcloud as a process of its own on its database file (`localcloud/cli.ts --data`), meeting what
// can go wrong on a user's machine: the process killed in the middle of a burst of writes, a database
// file whose bytes were overwritten, and a full disk, with the program in front of it where a user
// would see the outcome.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCAL_SIGN_IN_CODE, TEST_USER_PHONE } from '../localcloud/index.ts';
import {
  launchAgain,
  type PageDriver,
  type Program,
  ROOT,
  RUNTIME,
  startProgram,
  startSignedIn,
  tempFolders,
  waitFor,
} from './harness.ts';

/**
 * The port is fixed, so a restarted service answers at the same address and tokens or programs
 * from the first run can be used against the second. It also means one run has to be gone before
 * the next can listen, which is why the tests are sequential and wait for the exit.
 */
const PORT = 17870;
const URL_BASE = `http://127.0.0.1:${PORT}`;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tessly-localcloud-faults-'));
/**
 * Filled by startCloud as soon as a process is spawned, so one that fails before it listens is
 * still cleaned up at the end.
 */
const started: ChildProcess[] = [];
const programs: Program[] = [];

afterAll(async () => {
  for (const program of programs) await program.dispose();
  // A process ended by a signal keeps exitCode null and has signalCode set instead, so both must
  // be null for it to count as still running.
  for (const proc of started) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  // Comes last because the data folders of the processes above lie inside scratch.
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/**
 * Standard output and standard error end up together in lines, in order of arrival. The promise
 * exited resolves on any end, whether by exit code or by signal.
 */
interface CloudProcess {
  proc: ChildProcess;
  lines: string[];
  exited: Promise<void>;
}

/** Starts `localcloud/cli.ts` on `data`, inside `wrap` (a command that runs the rest) when given. */
async function startCloud(data: string, wrap: string[] = []): Promise<CloudProcess> {
  const command = [RUNTIME, path.join(ROOT, 'localcloud', 'cli.ts'), '--port', String(PORT), '--data', data];
  // The wrapper goes in front and the real command becomes its trailing arguments. With an empty
  // wrap the runtime itself is the program; with a wrap that begins with unshare, unshare is the
  // program and the runtime's path comes after the wrapper's own arguments.
  const [program, ...args] = [...wrap, ...command] as [string, ...string[]];
  const proc = spawn(program, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(proc);
  const lines: string[] = [];
  for (const stream of [proc.stdout, proc.stderr])
    stream?.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  // Listened for right after the spawn, so the promise also resolves for a process that dies
  // before anyone awaits it.
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  await waitFor(
    'localcloud listening',
    () => {
      // A start that fails is reported with the process's own output, which tells more than a
      // timeout would.
      if (proc.exitCode !== null) throw new Error(`localcloud ended: ${lines.join('\n')}`);
      return lines.some((line) => line.startsWith('[localcloud] listening on'));
    },
    20_000,
  );
  return { proc, lines, exited };
}

/**
 * Returns once the process has exited, so the port and the database files are free for the next
 * step. On a process that is already dead the signal does nothing and exited is already resolved.
 */
async function stopCloud(cloud: CloudProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  cloud.proc.kill(signal);
  await cloud.exited;
}

async function signIn(): Promise<string> {
  const answer = await fetch(`${URL_BASE}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: TEST_USER_PHONE, code: LOCAL_SIGN_IN_CODE }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Asks for pages of 100 until one comes back empty. With 30 notes, page 1 brings 30 and page 2
 * ends the loop; with none, the first request ends it. The total is the one reported by the last
 * answer, which lets callers compare it with the notes actually listed.
 */
async function allNotes(token: string): Promise<{ contents: string[]; total: number }> {
  const contents: string[] = [];
  let total = 0;
  for (let page = 1; ; page++) {
    const answer = await fetch(`${URL_BASE}/api/varnel/notes?page=${page}&size=100`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await answer.json()) as { list: { content: string }[]; total: number };
    total = body.total;
    if (body.list.length === 0) return { contents, total };
    contents.push(...body.list.map((note) => note.content));
  }
}

/** A list route of the signed-in user, as the service answers it. */
async function listOf(token: string, route: string): Promise<{ list: unknown[]; total: number }> {
  const answer = await fetch(`${URL_BASE}${route}`, { headers: { authorization: `Bearer ${token}` } });
  return (await answer.json()) as { list: unknown[]; total: number };
}

/**
 * JSON.stringify turns the selector into a quoted script literal, so the double quotes inside the
 * attribute selectors survive being placed in the expression.
 */
const count = (page: PageDriver, selector: string) =>
  page.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const bodyText = (page: PageDriver) => page.evaluate<string>('document.body.innerText');
const cardTexts = (page: PageDriver) =>
  page.evaluate<string[]>(
    `[...document.querySelectorAll('[data-testid="note-card-text"]')].map((el) => el.innerText)`,
  );

describe.sequential('localcloud in a process of its own', () => {
  it('keeps every note a burst was answered 200 for when killed with SIGKILL midway, and nothing half-written', async () => {
    const data = path.join(scratch, 'crash');
    const first = await startCloud(data);
    const token = await signIn();
    // The number stands at both ends with 1500 three-byte characters between, about 4.5 kB in all,
    // so a text that was cut short or joined from two notes can be told from a whole one.
    const content = (i: number) => `burst-${i}-${'记'.repeat(1500)}-end-${i}`;
    const answered = new Set<number>();
    let killed = false;
    // All 1000 requests are started without waiting for one another, so many are open when the
    // process dies. A fetch that is refused or cut off before its answer begins settles as
    // undefined.
    const writes = Array.from({ length: 1000 }, (_, i) =>
      fetch(`${URL_BASE}/api/varnel/note`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ content: content(i) }),
      }).then(
        async (answer) => {
          // The note counts as answered once the whole body has arrived with status 200; that is
          // the promise the restarted service is held to.
          await answer.arrayBuffer();
          if (answer.status !== 200) return;
          answered.add(i);
          // the process dies while most of the burst is still on its way
          if (answered.size === 250 && !killed) {
            killed = true;
            first.proc.kill('SIGKILL');
          }
        },
        () => undefined,
      ),
    );
    await Promise.all(writes);
    await first.exited;
    expect(first.proc.signalCode).toBe('SIGKILL');
    // Answers already on their way can still arrive after the kill, so the count may pass 250.
    // Staying under 1000 shows that the kill fell inside the burst.
    expect(answered.size).toBeGreaterThanOrEqual(250);
    expect(answered.size).toBeLessThan(1000);

    const second = await startCloud(data);
    try {
      expect(second.lines.join('\n')).not.toMatch(/could not be opened/);
      // the token of the first run signs in still
      const { contents, total } = await allNotes(token);
      const kept = contents.map((text) => {
        const match = /^burst-(\d+)-(记+)-end-(\d+)$/.exec(text);
        // a note is whole or not there
        expect(match?.[1]).toBe(match?.[3]);
        // This also catches a text that does not fit the pattern at all: without a match both
        // numbers above are undefined and equal, but the length is then undefined and not 1500.
        expect(match?.[2]?.length).toBe(1500);
        return Number(match?.[1]);
      });
      expect(new Set(kept).size).toBe(kept.length);
      expect(total).toBe(kept.length);
      // Checked in one direction on purpose: a note may have been stored while its answer was lost
      // with the process, so kept can hold more than answered.
      for (const i of answered) expect(kept).toContain(i);
    } finally {
      await stopCloud(second);
    }
  }, 120_000);

  it('keeps the notes and the sign-in of a run killed with SIGKILL whose log was then damaged, a few seconds on', async () => {
    const data = path.join(scratch, 'damaged-log');
    const first = await startCloud(data);
    const token = await signIn();
    for (let i = 1; i <= 30; i++) {
      const made = await fetch(`${URL_BASE}/api/varnel/note`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ content: `写前日志 ${i}` }),
      });
      expect(made.status).toBe(200);
    }
    // what is at risk is the last moment's writes, not the run's
    await new Promise((r) => setTimeout(r, 3000));
    first.proc.kill('SIGKILL');
    await first.exited;
    // the log's bytes overwritten, as a failing disk or another program might
    const log = path.join(data, 'localcloud.sqlite-wal');
    const size = existsSync(log) ? readFileSync(log).length : 0;
    // Writes at least 65536 bytes, even if the log was missing or shorter; a longer log is
    // overwritten over its full length. Nothing of the old log is left to recover from, so the
    // notes found below must come from the database file itself.
    writeFileSync(log, Buffer.alloc(Math.max(size, 64 * 1024), 0x5a));

    const second = await startCloud(data);
    try {
      expect(second.lines.join('\n')).not.toMatch(/could not be opened/);
      const { contents, total } = await allNotes(token);
      expect(total).toBe(30);
      // Compared as sets because the order of the list does not matter here.
      expect(new Set(contents)).toEqual(new Set(Array.from({ length: 30 }, (_, i) => `写前日志 ${i + 1}`)));
    } finally {
      await stopCloud(second);
    }
  }, 60_000);

  it('moves a file with overwritten bytes aside, says so in one line, and the program starts against a fresh one', async () => {
    const data = path.join(scratch, 'corrupt');
    const folders = tempFolders();
    const first = await startCloud(data);
    const token = await signIn();
    const made = await fetch(`${URL_BASE}/api/varnel/note`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: '坏掉之前的笔记' }),
    });
    expect(made.status).toBe(200);
    // The service runs in another process, so a small object with its address and the token
    // already issued takes the place of an in-process cloud.
    const { program: before } = await startSignedIn({ url: URL_BASE, issueToken: () => token }, folders);
    await before.quit(90_000);
    // The folders are kept because the program is started on them again below, with the state this
    // signed-in run left there.
    await before.dispose({ keepFolders: true });
    await stopCloud(first);

    // bytes past the first page overwritten, as a failing disk or another program might
    const file = path.join(data, 'localcloud.sqlite');
    const bytes = readFileSync(file);
    // Every seventh byte from offset 4096 on is replaced: offset 4096 gets 0 and offset 4103 gets
    // 217. The first 4096 bytes stay as they were, so the file still begins with a valid SQLite
    // header and the damage lies deeper in.
    for (let at = 4096; at < bytes.length; at += 7) bytes[at] = (at * 31) & 0xff;
    writeFileSync(file, bytes);

    const second = await startCloud(data);
    try {
      const notices = second.lines.filter((line) => line.includes('could not be opened'));
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(
        /^\[localcloud\] \S+localcloud\.sqlite could not be opened \(.+\): moved aside as localcloud\.sqlite\.broken-\S+, starting with a fresh database$/,
      );
      expect(readdirSync(data).some((name) => name.startsWith('localcloud.sqlite.broken-'))).toBe(true);

      // the program starts; the sign-in of the lost database is gone, so it asks for one, and takes it
      const program = await startProgram({ ...folders, env: { TESSLY_LOCALCLOUD_URL: URL_BASE } });
      programs.push(program);
      await program.waitForWindow('/login', { visible: true, timeoutMs: 30_000 });
      // The token comes from the fresh database, since the old one is unknown to it. The second
      // launch passes the address to the running program and ends with code 0.
      const handOver = await launchAgain(program, [`varnel-client://login?token=${await signIn()}`]);
      expect(handOver.code).toBe(0);
      const mainId = (await program.waitForWindow('/', { visible: true, timeoutMs: 30_000 })).id;
      const page = program.page(mainId);
      await page.waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
      await page.click('[data-nav-key="notes"]');
      await page.waitForSelector('[data-testid="note-composer"]');
      await page.fill('[data-testid="note-composer"]', '新库里的第一条');
      await page.click('[data-testid="note-composer-done"]');
      await waitFor('the new note', async () => (await cardTexts(page))[0] === '新库里的第一条');
      expect(await cardTexts(page)).not.toContain('坏掉之前的笔记');
    } finally {
      await stopCloud(second);
    }
  }, 180_000);

  // Mounting needs Linux and root, and even root may be denied a mount namespace, in a container
  // for example, so it is tried out with a harmless command. The optional call covers platforms
  // without getuid.
  const canMount =
    process.platform === 'linux' &&
    process.getuid?.() === 0 &&
    spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;

  it.skipIf(!canMount)(
    'answers saves on a full disk with 507, which the notes page shows as failed, and saves notes, todos, hotwords and check-ins once there is room',
    async () => {
      // the data folder is a small disk of its own, seen only by localcloud's process
      const data = path.join(scratch, 'full');
      // The folder has to exist before the start, as it is the mount point.
      mkdirSync(data, { recursive: true });
      // In sh -c the first argument after the script is $0, here the data folder, and the rest,
      // the command startCloud appends, is "$@". The exec replaces the shell, so the spawned pid
      // is localcloud's own: signals reach it directly and its view under /proc is the one with
      // the mount.
      const cloud = await startCloud(data, [
        'unshare',
        '-m',
        'sh',
        '-c',
        'mount -t tmpfs -o size=8m tmpfs "$0" && exec "$@"',
        data,
      ]);
      const folders = tempFolders();
      try {
        const token = await signIn();
        const { program, mainId } = await startSignedIn({ url: URL_BASE, issueToken: () => token }, folders);
        programs.push(program);
        const page = program.page(mainId);
        await page.click('[data-nav-key="notes"]');
        await page.waitForSelector('[data-testid="note-composer"]');

        // fill what is left of that disk, from outside the process, through its view of the files
        const seen = (name: string) => path.join(`/proc/${cloud.proc.pid}/root`, data, name);
        // The plain path would lead to the empty folder under the mount, on the host's disk. Going
        // through the process's root reaches the 8 MB disk.
        const filler = seen('filler');
        const fill = () => {
          // Opened for appending, so the second call adds to the filler and does not start it
          // over.
          const fd = openSync(filler, 'a');
          const chunk = Buffer.alloc(64 * 1024, 1);
          try {
            // The loop has no other way out than a failing write, and the catch accepts no reason
            // but a full disk.
            for (;;) writeSync(fd, chunk);
          } catch (error) {
            expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
          } finally {
            closeSync(fd);
          }
        };
        fill();
        // the store empties its log into the database file every second, which gives room back: once
        // the log is empty the disk is topped up, and nothing can be written on it after that
        await waitFor('the log taken in', () => statSync(seen('localcloud.sqlite-wal')).size === 0, 10_000);
        fill();

        // About 18 kB of text, so saving it needs several new database pages.
        const text = `磁盘满时写下的笔记 ${'满'.repeat(6000)}`;
        await page.fill('[data-testid="note-composer"]', text);
        await page.click('[data-testid="note-composer-done"]');
        await waitFor('the failure shown', async () =>
          (await bodyText(page)).includes('存储空间已满，保存失败'),
        );
        // not shown as saved: no card, the text still in the composer, and the service has no such note
        expect(await cardTexts(page)).toEqual([]);
        expect(await page.evaluate(`document.querySelector('[data-testid="note-composer"]').value`)).toBe(
          text,
        );
        expect((await allNotes(token)).contents).toEqual([]);

        // a todo is written in one transaction: its COMMIT is what meets the full disk
        await page.click('[data-testid="notes-tab-todos"]');
        await page.waitForSelector('[data-testid="todo-composer"]');
        await page.fill('[data-testid="todo-composer-title"]', '磁盘满时的待办');
        await page.fill('[data-testid="todo-composer-row"] >> nth=0', '清理磁盘');
        await page.click('[data-testid="todo-composer-done"]');
        await waitFor('the todo failure shown', async () =>
          (await bodyText(page)).includes('存储空间已满，保存失败'),
        );
        expect(await count(page, '[data-testid="todo-card"]')).toBe(0);
        expect((await listOf(token, '/api/varnel/todos?page=1&size=10')).total).toBe(0);

        // Gives the room back while localcloud keeps running, so what follows shows recovery
        // without a restart.
        rmSync(filler);
        await page.click('[data-testid="notes-tab-notes"]');
        await page.waitForSelector('[data-testid="note-composer"]');
        // The draft may or may not outlive the change of tabs; either is accepted, and the text is
        // put back if it is gone.
        if ((await page.evaluate(`document.querySelector('[data-testid="note-composer"]').value`)) !== text)
          await page.fill('[data-testid="note-composer"]', text);
        await page.click('[data-testid="note-composer-done"]');
        // the card shows the start of a long note
        await waitFor('the saved note', async () =>
          (await cardTexts(page))[0]?.startsWith('磁盘满时写下的笔记 满满满'),
        );
        // Exactly one note: the failed save left no copy behind.
        expect((await allNotes(token)).contents).toEqual([text]);

        // the writes that run in a transaction work again too, without a restart of localcloud
        await page.click('[data-testid="notes-tab-todos"]');
        await page.waitForSelector('[data-testid="todo-composer"]');
        await page.fill('[data-testid="todo-composer-title"]', '有空间之后的待办');
        await page.fill('[data-testid="todo-composer-row"] >> nth=0', '订机票');
        await page.click('[data-testid="todo-composer-done"]');
        await waitFor('the todo card', async () => (await count(page, '[data-testid="todo-card"]')) === 1);
        expect((await listOf(token, '/api/varnel/todos?page=1&size=10')).total).toBe(1);

        await page.evaluate(`globalThis.__tessly_test_hooks__.showPage('dictionaries')`);
        await page.click('[data-testid="vocab-add"]');
        await page.fill('[data-testid="vocab-field-word"]', '满盘热词');
        await page.click('[data-testid="confirm-dialog-confirm"]');
        await waitFor('the hotword', async () =>
          (await page.text('[data-testid="vocab-list"]')).includes('满盘热词'),
        );
        // An array in toMatchObject must have the same length, so this also says there is one
        // hotword and no more.
        expect((await listOf(token, '/api/varnel/hotwords?page=1&size=30')).list).toMatchObject([
          { word: '满盘热词' },
        ]);

        await program.control('window.send', mainId, 'app-navigate', [{ page: 'home' }]);
        const today = new Date();
        // Months count from 0 in Date, and the cell's key has two digits for month and day, so 7
        // March gives a key ending in -03-07. The records request below takes the month without
        // padding.
        const cell = `[data-testid="checkin-cell"][data-key="${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}"]`;
        await page.waitForSelector(cell);
        await page.click(cell);
        await page.waitForSelector('[data-testid="confirm-dialog"]');
        await page.click('[data-testid="confirm-dialog-confirm"]');
        await waitFor('the checked cell', () =>
          page.evaluate<boolean>(
            `document.querySelector(${JSON.stringify(cell)})?.dataset.state === 'checked'`,
          ),
        );
        const month = (await fetch(
          `${URL_BASE}/api/varnel/checkin/records?year=${today.getFullYear()}&month=${today.getMonth() + 1}`,
          { headers: { authorization: `Bearer ${token}` } },
        ).then((answer) => answer.json())) as { is_checkin: number[] };
        // The service lists checked days as day-of-month numbers, so the click is confirmed in the
        // store as well as on the page.
        expect(month.is_checkin).toContain(today.getDate());
      } finally {
        // The mount lives in the process's own namespace and goes with it, which leaves a plain
        // folder to remove.
        await stopCloud(cloud);
        if (existsSync(data)) rmSync(data, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
