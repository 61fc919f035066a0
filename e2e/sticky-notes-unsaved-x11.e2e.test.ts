// A sticky note whose save cannot reach the service, on an X11 desktop under a real window manager
// (openbox): Alt+F4 leaves the window and what was typed in it, a quit keeps the text in the user-data
// folder and the next start offers it back in the note's window, and a paste past the note's limit
// keeps what fits and is saved. A signal to the main process (SIGTERM as a logout sends, SIGINT as
// Ctrl+C in `npm start`'s terminal) takes the same quit: an edit typed a moment before is saved, and one
// that cannot be saved is kept; a second signal while a save hangs ends the program at once and still
// keeps the edit. Keys typed while a quit waits (a signal, the tray menu's quit, between two signals)
// are taken: what each note shows as the program ends is what is saved or kept, text typed while the
// quit's save was under way included; todo items ticked meanwhile are sent, and the quit waits for them.
// The first start finds the drafts file an earlier run left cut short: it goes on, the file is kept
// aside as it was before the quit's draft is written in its place, and that draft is offered as ever.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalCloud,
  notesBoxOf,
  seedNotes,
  seedTodoGroup,
  startLocalCloud,
} from '../localcloud/index.ts';
import {
  lastInputAt,
  noteLastInput,
  type Program,
  startProgram,
  startSignedIn,
  tempFolders,
  waitFor,
} from './harness.ts';
import {
  missingXTools,
  requireTools,
  startWindowManager,
  startXvfb,
  type XDisplay,
  xFocus,
  xGeometry,
  xWindowOf,
} from './xvfb.ts';

let x: XDisplay;
let wm: { close(): Promise<void> };
let trayer: ChildProcess | null = null;
let cloud: LocalCloud;
let program: Program;
let mainId: number;
let noteId: string;
const folders = tempFolders();
const env = () => ({ DISPLAY: x.display, XAUTHORITY: undefined, TESSLY_HEADLESS: '0' });
const draftsFile = () => path.join(folders.userData, 'sticky-note-drafts.json');
/** What a power loss left of an earlier run's drafts file: cut short in the middle of a draft. */
const DAMAGED_DRAFTS =
  '{\n  "drafts": [\n    {\n      "key": "note:4242",\n      "kind": "note",\n      "id": "4242",\n      "content": "停电前写了一半的';
/** The files kept aside of `name` in the user-data folder, with what each holds. */
const keptAside = (name: string) =>
  readdirSync(folders.userData)
    .filter((n) => n.startsWith(`${name}.unreadable-`))
    .map((n) => readFileSync(path.join(folders.userData, n), 'utf8'));
const notePath = () => `/api/varnel/note/${noteId}`;
const puts = () => cloud.requests.filter((r) => r.method === 'PUT' && r.path === notePath());
const stickyRoute = () => new RegExp(`^#/sticky-note\\?type=note&id=${noteId}(&|$)`);
const stickyWindow = async () => (await program.windows()).find((w) => stickyRoute().test(w.hash));

/** Brings the sticky window to the front as a user's click would, with the caret in its editor. */
const EDITOR = '[data-testid="sticky-editor"]';
const editorValue = (id: number) =>
  program.page(id).evaluate<string>(`document.querySelector('${EDITOR}').value`);

async function focusEditor(id: number): Promise<string> {
  const sticky = program.page(id);
  await sticky.waitForSelector('[data-testid="sticky-editor"]:not([readonly])');
  const window = await xWindowOf(x, program, id);
  // asked again while it is not: a window that comes on a moment later (the main window of a start
  // just made) takes the focus after the first ask, as it would from a user's first click
  let asked = 0;
  await waitFor(
    'the sticky window active',
    async () => {
      if ((await xFocus(x)) === window) return true;
      if (Date.now() - asked > 1500) {
        asked = Date.now();
        await x.run('xdotool', ['windowactivate', '--sync', window]).catch(() => undefined);
      }
      return (await xFocus(x)) === window;
    },
    15_000,
  );
  await sticky.click('[data-testid="sticky-editor"]');
  await sticky.call('press', '[data-testid="sticky-editor"]', 'Control+End');
  return window;
}

beforeAll(async () => {
  requireTools(missingXTools(['trayer', 'xwininfo']));
  x = await startXvfb();
  wm = await startWindowManager(x);
  // an X11 system tray, where the program's icon and its menu are
  trayer = spawn(
    'trayer',
    ['--edge', 'bottom', '--align', 'right', '--widthtype', 'request', '--height', '28'],
    {
      env: x.env,
      stdio: 'ignore',
    },
  );
  cloud = await startLocalCloud();
  seedNotes(cloud.state, 2, undefined, (i) => `便签 ${i}`);
  mkdirSync(folders.userData, { recursive: true, mode: 0o700 });
  writeFileSync(draftsFile(), DAMAGED_DRAFTS);
  ({ program, mainId } = await startSignedIn(cloud, folders, env()));
  noteId = String(notesBoxOf(cloud.state).notes.at(-1)?.id);
}, 120_000);

afterAll(async () => {
  await program?.dispose();
  await cloud?.close();
  trayer?.kill('SIGTERM');
  await wm?.close();
  await x?.close();
});

describe.sequential('a sticky note that cannot be saved', () => {
  it('a start over a drafts file cut short goes on, offering nothing and leaving the file as it was', async () => {
    expect((await program.windows()).some((w) => w.hash.startsWith('#/sticky-note'))).toBe(false);
    expect(readFileSync(draftsFile(), 'utf8')).toBe(DAMAGED_DRAFTS);
  });

  it('Alt+F4 while the service cannot be reached keeps the window and the text, saying the save failed', async () => {
    await program.page(mainId).click('[data-nav-key="notes"]');
    await program
      .page(mainId)
      .click(`[data-testid="note-card"][data-note-id="${noteId}"] [data-testid="note-pin"]`);
    const sticky = await program.waitForWindow(stickyRoute());
    await focusEditor(sticky.id);

    // the service takes the connection and drops it, every time
    cloud.script.always('PUT', notePath(), { dropConnection: true });
    await x.run('xdotool', ['type', '--delay', '30', ' offline edit']);
    await x.run('xdotool', ['key', '--clearmodifiers', 'alt+F4']);
    await waitFor('the save tried', () => puts().length > 0);
    await new Promise((r) => setTimeout(r, 3500));

    expect((await stickyWindow())?.id).toBe(sticky.id);
    const page = program.page(sticky.id);
    expect(await page.evaluate('document.querySelector(\'[data-testid="sticky-editor"]\').value')).toBe(
      '便签 2 offline edit',
    );
    expect(await page.text('[data-testid="sticky-saving"]')).toBe('保存失败，请重试');
    expect(await page.evaluate('document.querySelector(\'[data-testid="sticky-editor"]\').readOnly')).toBe(
      false,
    );
    // nothing reached the service
    expect(notesBoxOf(cloud.state).notes.find((n) => String(n.id) === noteId)?.content).toBe('便签 2');
  }, 60_000);

  it('a quit with the edit unsaved keeps its text in the user-data folder, and the next start offers it back', async () => {
    expect(await program.quit(30_000)).toBe(0);
    expect(existsSync(draftsFile())).toBe(true);
    const kept = JSON.parse(readFileSync(draftsFile(), 'utf8')) as {
      drafts: { id: string; content: string }[];
    };
    expect(kept.drafts).toEqual([expect.objectContaining({ id: noteId, content: '便签 2 offline edit' })]);
    // the damaged file the start found went aside as it was before the quit's draft took its place
    expect(keptAside('sticky-note-drafts.json')).toEqual([DAMAGED_DRAFTS]);
    expect(
      program.logs.filter((l) =>
        /^\[sticky-note\] sticky-note-drafts\.json is cut short: kept aside as sticky-note-drafts\.json\.unreadable-\S+, the readable drafts go on$/.test(
          l,
        ),
      ),
    ).toHaveLength(1);

    // the service is back; the program starts again on the same folders, still signed in
    cloud.script.reset();
    await program.dispose({ keepFolders: true });
    program = await startProgram({
      home: folders.home,
      userData: folders.userData,
      env: { TESSLY_LOCALCLOUD_URL: cloud.url, ...env() },
    });
    const sticky = await program.waitForWindow(stickyRoute(), { timeoutMs: 30_000 });
    const page = program.page(sticky.id);
    await page.waitForSelector('[data-testid="sticky-kept-draft"]', { timeout: 20_000 });
    // the stored text stays until the user takes the kept one
    expect(await page.evaluate('document.querySelector(\'[data-testid="sticky-editor"]\').value')).toBe(
      '便签 2',
    );
    const before = puts().length;
    await page.click('[data-testid="sticky-kept-draft-restore"]');
    await waitFor('the kept text saved', () =>
      puts()
        .slice(before)
        .some((r) => (r.body as { content?: string })?.content === '便签 2 offline edit'),
    );
    expect(notesBoxOf(cloud.state).notes.find((n) => String(n.id) === noteId)?.content).toBe(
      '便签 2 offline edit',
    );
    await waitFor('the kept text dropped', () => !existsSync(draftsFile()));
    expect(
      await page.evaluate('document.querySelectorAll(\'[data-testid="sticky-kept-draft"]\').length'),
    ).toBe(0);
  }, 90_000);

  it('a paste of 21,000 characters keeps 20,000, says so, is saved, and the window then closes', async () => {
    const sticky = (await stickyWindow()) as { id: number };
    const page = program.page(sticky.id);
    const text = `${'长'.repeat(10_000)}${'w'.repeat(11_000)}`;
    await x.run('xclip', ['-selection', 'clipboard', '-i'], text);
    await focusEditor(sticky.id);
    await x.run('xdotool', ['key', '--clearmodifiers', 'ctrl+a']);
    const before = puts().length;
    await x.run('xdotool', ['key', '--clearmodifiers', 'ctrl+v']);
    await waitFor(
      'the pasted text',
      async () =>
        (await page.evaluate<number>(
          'document.querySelector(\'[data-testid="sticky-editor"]\').value.length',
        )) > 0 &&
        (await page.evaluate<string>('document.querySelector(\'[data-testid="sticky-editor"]\').value')) !==
          '便签 2 offline edit',
    );
    const value = await page.evaluate<string>(
      'document.querySelector(\'[data-testid="sticky-editor"]\').value',
    );
    expect(value).toHaveLength(20_000);
    expect(value).toBe(text.slice(0, 20_000));
    expect(await page.text('[data-testid="sticky-saving"]')).toBe('笔记最多 20000 字，超出的部分没有写入');
    const saved = await waitFor('the clamped text saved', () =>
      puts()
        .slice(before)
        .find((r) => r.status === 200 && (r.body as { content?: string })?.content?.length === 20_000),
    );
    expect((saved.body as { content: string }).content).toBe(text.slice(0, 20_000));
    await page.click('[data-testid="sticky-close"]');
    await waitFor('the window closed', async () => (await stickyWindow()) === undefined);
  }, 60_000);
});

describe.sequential('a signal to the main process', () => {
  let failing: { id: string; content: string };
  let working: { id: string; content: string };
  const route = (id: string) => new RegExp(`^#/sticky-note\\?type=note&id=${id}(&|$)`);
  const stored = (id: string) => notesBoxOf(cloud.state).notes.find((n) => String(n.id) === id)?.content;

  beforeAll(() => {
    const [a, b] = seedNotes(cloud.state, 2, undefined, (i) => `信号便签 ${i}`);
    failing = { id: String(a?.id), content: String(a?.content) };
    working = { id: String(b?.id), content: String(b?.content) };
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s a moment after typing saves the edit the service takes and keeps the one it cannot take',
    async (signal) => {
      const main = (await program.waitForWindow('/', { visible: true, timeoutMs: 30_000 })).id;
      await program.page(main).click('[data-nav-key="notes"]');
      for (const note of [failing, working]) {
        await program
          .page(main)
          .click(`[data-testid="note-card"][data-note-id="${note.id}"] [data-testid="note-pin"]`);
        await program.waitForWindow(route(note.id));
      }
      const a = (await program.waitForWindow(route(failing.id))).id;
      const b = (await program.waitForWindow(route(working.id))).id;
      // the window opened last is mapped and its showing done before the keys go to the other one: it
      // shows active, or, where a busy window manager did not activate it, the user clicks it
      await xWindowOf(x, program, a);
      const xb = await xWindowOf(x, program, b);
      const active = () => waitFor('the new window active', async () => (await xFocus(x)) === xb);
      await active().catch(async () => {
        await x.run('xdotool', ['windowactivate', '--sync', xb]);
        await active();
      });

      // the one note's saves never reach the service; the other's do
      cloud.script.always('PUT', `/api/varnel/note/${failing.id}`, { dropConnection: true });
      await focusEditor(a);
      await x.run('xdotool', ['type', '--delay', '30', ` ${signal} kept`]);
      await focusEditor(b);
      await noteLastInput(program.page(b), EDITOR);
      await x.run('xdotool', ['type', '--delay', '30', ` ${signal} saved`]);
      const kept = await editorValue(a);
      const saved = await editorValue(b);
      expect(kept).toMatch(new RegExp(`${signal} kept$`));
      expect(saved).toMatch(new RegExp(`${signal} saved$`));

      // well inside the note's autosave delay (600 ms after the last key)
      const wait = (await lastInputAt(program.page(b))) + 200 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      process.kill(program.proc.pid as number, signal);
      const code = await Promise.race([
        program.exited,
        new Promise((_, reject) => setTimeout(() => reject(new Error('no exit after the signal')), 30_000)),
      ]);
      expect(code).toBe(0);

      expect(stored(working.id)).toBe(saved);
      expect(stored(failing.id)).not.toBe(kept);
      const drafts = JSON.parse(readFileSync(draftsFile(), 'utf8')) as {
        drafts: { id: string; content: string }[];
      };
      expect(drafts.drafts).toEqual([expect.objectContaining({ id: failing.id, content: kept })]);

      // the next start offers the kept text in that note's window
      cloud.script.reset();
      await program.dispose({ keepFolders: true });
      program = await startProgram({
        home: folders.home,
        userData: folders.userData,
        env: { TESSLY_LOCALCLOUD_URL: cloud.url, ...env() },
      });
      const reopened = await program.waitForWindow(route(failing.id), { timeoutMs: 30_000 });
      await program
        .page(reopened.id)
        .waitForSelector('[data-testid="sticky-kept-draft"]', { timeout: 20_000 });
    },
    120_000,
  );

  it.each([
    ['SIGTERM', 1500],
    ['SIGINT', 1200],
  ] as const)(
    'a second %s %i ms after the first, while the save hangs, ends the program at once and keeps the edit',
    async (signal, apart) => {
      const [seeded] = seedNotes(cloud.state, 1, undefined, (i) => `慢网便签 ${signal} ${i}`);
      const note = String(seeded?.id);
      const main = (await program.waitForWindow('/', { visible: true, timeoutMs: 30_000 })).id;
      await program.page(main).click('[data-nav-key="notes"]');
      await program
        .page(main)
        .click(`[data-testid="note-card"][data-note-id="${note}"] [data-testid="note-pin"]`);
      const sticky = (await program.waitForWindow(route(note))).id;
      const active = async () => {
        const window = await xWindowOf(x, program, sticky);
        await waitFor('the new window active', async () => (await xFocus(x)) === window);
      };
      await active().catch(async () => {
        await x.run('xdotool', ['windowactivate', '--sync', await xWindowOf(x, program, sticky)]);
        await active();
      });

      // a slow network: the service takes the save and answers nothing for a minute
      const notePuts = () =>
        cloud.requests.filter((r) => r.method === 'PUT' && r.path === `/api/varnel/note/${note}`);
      cloud.script.always('PUT', `/api/varnel/note/${note}`, { delayMs: 60_000, dropConnection: true });
      await focusEditor(sticky);
      await noteLastInput(program.page(sticky), EDITOR);
      await x.run('xdotool', ['type', '--delay', '30', ` ${signal} twice`]);
      const typed = await editorValue(sticky);
      expect(typed).toMatch(new RegExp(`${signal} twice$`));

      const pid = program.proc.pid as number;
      process.kill(pid, signal);
      const first = Date.now();
      await waitFor('the save under way', () => notePuts().length > 0, 5000, 20);
      await new Promise((r) => setTimeout(r, first + apart - Date.now()));
      // the quit still waits for the save (its own bound is 3000 ms)
      expect(program.proc.exitCode).toBeNull();
      process.kill(pid, signal);
      const code = await Promise.race([
        program.exited,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('no exit after the second signal')), 5000),
        ),
      ]);
      expect(code).toBe(0);
      // at once: well before the quit's save wait (3000 ms) ran out
      expect(Date.now() - first).toBeLessThan(3000);
      expect(stored(note)).not.toBe(typed);
      const drafts = JSON.parse(readFileSync(draftsFile(), 'utf8')) as {
        drafts: { id: string; content: string }[];
      };
      expect(drafts.drafts).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: note, content: typed })]),
      );

      // the next start offers the kept text in that note's window
      cloud.script.reset();
      await program.dispose({ keepFolders: true });
      program = await startProgram({
        home: folders.home,
        userData: folders.userData,
        env: { TESSLY_LOCALCLOUD_URL: cloud.url, ...env() },
      });
      const reopened = await program.waitForWindow(route(note), { timeoutMs: 30_000 });
      const page = program.page(reopened.id);
      await page.waitForSelector('[data-testid="sticky-kept-draft"]', { timeout: 20_000 });
      await page.click('[data-testid="sticky-kept-draft-restore"]');
      await waitFor('the kept text saved', () => stored(note) === typed, 20_000);
    },
    120_000,
  );
});

describe.sequential('keys typed while the quit waits for a save that hangs', () => {
  const route = (id: string) => new RegExp(`^#/sticky-note\\?type=note&id=${id}(&|$)`);
  const stored = (id: string) => notesBoxOf(cloud.state).notes.find((n) => String(n.id) === id)?.content;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /**
   * The program starts again on the same folders, the service answering as usual. The notes whose text
   * an earlier case left kept open their windows a moment after the start, taking the focus as new
   * windows do: they are waited for, so that they take it before a case's own note opens.
   */
  const startAgain = async () => {
    cloud.script.reset();
    await program.dispose({ keepFolders: true });
    let kept: string[] = [];
    try {
      kept = keptDrafts().map((d) => d.id);
    } catch {
      // no drafts file, or one a case left damaged: no window comes back for it
    }
    program = await startProgram({
      home: folders.home,
      userData: folders.userData,
      env: { TESSLY_LOCALCLOUD_URL: cloud.url, ...env() },
    });
    // (a kept text the service holds by now is dropped, and its window may not come)
    for (const id of kept)
      await program.waitForWindow(route(id), { visible: true, timeoutMs: 8000 }).catch(() => undefined);
  };
  const keptDrafts = () =>
    (JSON.parse(readFileSync(draftsFile(), 'utf8')) as { drafts: { id: string; content: string }[] }).drafts;

  /**
   * Seeds `count` notes titled by `title` and pins each from the notes page as a user does (the last
   * one first where `lastFirst`): the notes' ids and their windows, in the same order. A case that
   * failed before may have left the program ended: it starts again first.
   */
  async function pinNewNotes(
    count: number,
    title: (i: number) => string,
    lastFirst = false,
  ): Promise<{ notes: string[]; ids: number[] }> {
    if (program.proc.exitCode !== null || program.proc.signalCode !== null) await startAgain();
    const notes = seedNotes(cloud.state, count, undefined, title).map((n) => String(n.id));
    const main = (await program.waitForWindow('/', { visible: true, timeoutMs: 30_000 })).id;
    await program.page(main).click('[data-nav-key="notes"]');
    const ids = new Array<number>(notes.length);
    const order = notes.map((_, i) => i);
    for (const i of lastFirst ? order.reverse() : order) {
      await program
        .page(main)
        .click(`[data-testid="note-card"][data-note-id="${notes[i]}"] [data-testid="note-pin"]`);
      ids[i] = (await program.waitForWindow(route(notes[i] as string))).id;
    }
    return { notes, ids };
  }

  /** The icon in the X11 system tray, clicked, and its menu's quit clicked, as a user does. */
  async function quitFromTray(): Promise<void> {
    const icon = await waitFor(
      'the icon docked in the tray',
      async () =>
        (await x.run('xdotool', ['search', '--classname', '^tessly-tray$']).catch(() => ''))
          .trim()
          .split('\n')[0] || null,
      20_000,
    );
    const box = await waitFor('the icon on the screen', async () => {
      const g = await xGeometry(x, icon);
      return g.width >= 16 ? g : null;
    });
    await x.run('xdotool', ['mousemove', String(box.x + 8), String(box.y + 8), 'click', '1']);
    const menu = await waitFor(
      'the icon’s menu',
      async () => {
        for (const win of await program.windows()) {
          if (!win.layerOwned || !win.visible) continue;
          const items = await program
            .page(win.id)
            .evaluate<string[]>(
              `[...document.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent)`,
            )
            .catch(() => [] as string[]);
          if (items.some((t) => t.startsWith('退出'))) return win;
        }
        return null;
      },
      10_000,
    );
    const [px, py] = await program
      .page(menu.id)
      .evaluate<[number, number]>(
        `(() => { const r = [...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent.startsWith('退出')).getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
      );
    await x.run('xdotool', [
      'mousemove',
      '--window',
      await xWindowOf(x, program, menu.id),
      String(px),
      String(py),
    ]);
    await x.run('xdotool', ['click', '1']);
  }

  const signal = (name: NodeJS.Signals) => () => {
    process.kill(program.proc.pid as number, name);
  };
  // each road asks for the quit; `then` runs 1500 ms after it (the second signal of the last road)
  const roads: Array<[string, () => Promise<void> | void, (() => void) | null]> = [
    ['one SIGTERM', signal('SIGTERM'), null],
    ['one SIGINT', signal('SIGINT'), null],
    ['a SIGHUP (its terminal closed)', signal('SIGHUP'), null],
    ['the tray menu’s 退出', quitFromTray, null],
    ['two SIGTERMs', signal('SIGTERM'), signal('SIGTERM')],
  ];

  it.each(roads)(
    'after %s, keys typed into two notes are taken, and exactly what each editor shows at the end is kept and offered again',
    async (road, askQuit, then) => {
      const { notes, ids } = await pinNewNotes(2, (i) => `退出时的便签 ${road} ${i}`);
      const [a, b] = ids as [number, number];
      const xb = await xWindowOf(x, program, b);
      const active = () => waitFor('the new window active', async () => (await xFocus(x)) === xb);
      await active().catch(async () => {
        await x.run('xdotool', ['windowactivate', '--sync', xb]);
        await active();
      });
      // a slow network: the service takes each save and answers nothing for a minute
      for (const note of notes)
        cloud.script.always('PUT', `/api/varnel/note/${note}`, { delayMs: 60_000, dropConnection: true });
      await focusEditor(a);
      await x.run('xdotool', ['type', '--delay', '30', ' first before']);
      await focusEditor(b);
      await x.run('xdotool', ['type', '--delay', '30', ' second before']);
      const before = [await editorValue(a), await editorValue(b)];
      expect(before[0]).toMatch(/first before$/);
      expect(before[1]).toMatch(/second before$/);

      const watch = watchUntilGone<string>(ids, `document.querySelector('${EDITOR}').value`);

      const first = Date.now();
      await askQuit();
      // 200 ms on, the user goes on typing in the note with the caret, then in the other one (keys of
      // the keyboard's own map: xdotool types other characters on a key it maps for the moment, which
      // the browser now and then reads before it has the new map)
      await sleep(first + 200 - Date.now());
      if ((await xFocus(x)) !== xb) await x.run('xdotool', ['windowactivate', '--sync', xb]);
      await x.run('xdotool', ['type', '--delay', '30', ' B after']);
      await x.run('xdotool', ['windowactivate', '--sync', await xWindowOf(x, program, a)]);
      await program.page(a).click(EDITOR);
      await x.run('xdotool', ['type', '--delay', '30', ' A after']);
      // the keys are in the editors, which stay writable while the quit still waits for the saves
      const after = [`${before[0]} A after`, `${before[1]} B after`];
      // (a moment for the last keys to reach the page, well inside the quit's wait)
      const shownNow = () => Promise.all(ids.map((id) => editorValue(id)));
      await waitFor(
        'the later keys in the editors',
        async () => (await shownNow()).join() === after.join(),
        1000,
      ).catch(() => undefined);
      expect(await shownNow()).toEqual(after);
      for (const id of ids)
        expect(await program.page(id).evaluate(`document.querySelector('${EDITOR}').readOnly`)).toBe(false);
      expect(program.proc.exitCode).toBeNull();
      if (then) {
        await sleep(first + 1500 - Date.now());
        then();
      }
      expect(await watch.ended()).toBe(0);
      // the second signal ends it at once, well inside the quit's wait for the saves
      if (then) expect(Date.now() - first).toBeLessThan(3000);

      const last = ids.map((id) => watch.shown.get(id));
      expect(last).toEqual(after);
      for (const [i, note] of notes.entries()) expect(stored(note)).toBe(`退出时的便签 ${road} ${i + 1}`);
      const drafts = keptDrafts().filter((d) => notes.includes(d.id));
      expect(drafts.map((d) => [d.id, d.content]).sort()).toEqual(
        notes.map((note, i) => [note, last[i]]).sort(),
      );

      // the next start offers each note's kept text in its window: one taken back, one given up
      await startAgain();
      const [ra, rb] = [
        await program.waitForWindow(route(notes[0] as string), { timeoutMs: 30_000 }),
        await program.waitForWindow(route(notes[1] as string), { timeoutMs: 30_000 }),
      ];
      for (const win of [ra, rb])
        await program.page(win.id).waitForSelector('[data-testid="sticky-kept-draft"]', { timeout: 20_000 });
      await program.page(ra.id).click('[data-testid="sticky-kept-draft-restore"]');
      await program.page(rb.id).click('[data-testid="sticky-kept-draft-discard"]');
      await waitFor('the kept text saved', () => stored(notes[0] as string) === after[0], 20_000);
      expect(await editorValue(ra.id)).toBe(after[0]);
      await waitFor('both kept texts dropped', () => {
        if (!existsSync(draftsFile())) return true;
        const left = JSON.parse(readFileSync(draftsFile(), 'utf8')) as { drafts: { id: string }[] };
        return !left.drafts.some((d) => notes.includes(d.id));
      });
      expect(stored(notes[1] as string)).toBe(`退出时的便签 ${road} 2`);
      for (const win of [ra, rb]) await program.page(win.id).click('[data-testid="sticky-close"]');
    },
    120_000,
  );

  it.each([
    ['one SIGTERM', null],
    ['two SIGTERMs, the second once that window closed', 3500],
  ] as const)(
    'a note closed by its own button while its save hangs, another open beside it, then %s before the close gives up: both texts are kept',
    async (_road, second) => {
      const { notes, ids } = await pinNewNotes(2, (i) => `自己关的便签 ${second ?? 'once'} ${i}`);
      const [closing, open] = ids as [number, number];
      for (const note of notes)
        cloud.script.always('PUT', `/api/varnel/note/${note}`, { delayMs: 60_000, dropConnection: true });
      await focusEditor(open);
      await x.run('xdotool', ['type', '--delay', '30', ' open one']);
      await focusEditor(closing);
      await x.run('xdotool', ['type', '--delay', '30', ' closing one']);
      const typed = [await editorValue(closing), await editorValue(open)];
      expect(typed[0]).toMatch(/closing one$/);
      expect(typed[1]).toMatch(/open one$/);

      // the × waits 3000 ms for the save, then closes the window with the save still hanging; the
      // quit comes a second after the ×, and waits for the other note's save until 3000 ms after it
      await program.page(closing).click('[data-testid="sticky-close"]');
      const closedAt = Date.now();
      await sleep(1000);
      const pid = program.proc.pid as number;
      process.kill(pid, 'SIGTERM');
      await waitFor(
        'the window closed by its own button',
        async () => !(await program.windows()).some((w) => w.id === closing),
        5000,
        50,
      );
      expect(program.proc.exitCode).toBeNull();
      if (second !== null) {
        await sleep(closedAt + second - Date.now());
        process.kill(pid, 'SIGTERM');
      }
      const code = await Promise.race([
        program.exited,
        new Promise((_, reject) => setTimeout(() => reject(new Error('no exit after the quit')), 30_000)),
      ]);
      expect(code).toBe(0);
      for (const [i, note] of notes.entries()) expect(stored(note)).not.toBe(typed[i]);
      expect(
        keptDrafts()
          .filter((d) => notes.includes(d.id))
          .map((d) => [d.id, d.content])
          .sort(),
      ).toEqual(notes.map((note, i) => [note, typed[i]]).sort());

      await startAgain();
      for (const [i, note] of notes.entries()) {
        const reopened = await program.waitForWindow(route(note), { timeoutMs: 30_000 });
        const page = program.page(reopened.id);
        await page.waitForSelector('[data-testid="sticky-kept-draft"]', { timeout: 20_000 });
        await page.click('[data-testid="sticky-kept-draft-restore"]');
        await waitFor('the kept text saved', () => stored(note) === typed[i], 20_000);
        await page.click('[data-testid="sticky-close"]');
      }
    },
    120_000,
  );

  /** What the windows show, read until the program is gone: the last reading is what each ended with. */
  function watchUntilGone<T>(ids: readonly number[], expression: string) {
    const shown = new Map<number, T>();
    let ended = false;
    const watching = (async () => {
      while (!ended) {
        for (const id of ids) {
          if (ended) break;
          const seen = await program
            .page(id)
            .evaluate<T>(expression)
            .catch(() => null);
          if (seen !== null) shown.set(id, seen);
        }
        await sleep(40);
      }
    })();
    const exited = program.exited.then((code) => {
      ended = true;
      return code;
    });
    return {
      shown,
      async ended(): Promise<unknown> {
        const code = await Promise.race([
          exited,
          new Promise((_, reject) => setTimeout(() => reject(new Error('no exit after the quit')), 30_000)),
        ]);
        await watching;
        return code;
      },
    };
  }

  // how the service answers the quit's save of this note and the saves after it (at once when not
  // said); another note, whose save hangs, may keep the quit waiting its whole 3000 ms
  const hangs = { delayMs: 60_000, dropConnection: true };
  type Answer = { delayMs?: number; dropConnection?: boolean };
  it.each<
    [
      string,
      { first: Answer; later?: Answer; keysAt: number; other: boolean; expected: 'saved' | 'kept' | null },
    ]
  >([
    [
      'goes through 1.5 s on; the later text’s save after it goes through',
      { first: { delayMs: 1500 }, keysAt: 200, other: false, expected: 'saved' },
    ],
    [
      'goes through 1.5 s on; the later text’s save after it hangs',
      { first: { delayMs: 1500 }, later: hangs, keysAt: 200, other: false, expected: 'kept' },
    ],
    [
      'goes through at once; keys come a second on, after the note answered, while another note holds the quit',
      { first: { delayMs: 300 }, keysAt: 1000, other: true, expected: null },
    ],
    [
      'fails at once, and so do the later ones, while another note holds the quit',
      {
        first: { dropConnection: true },
        later: { dropConnection: true },
        keysAt: 200,
        other: true,
        expected: 'kept',
      },
    ],
  ])(
    'the save a quit waits for %s: what was typed meanwhile is saved or kept, never lost, and no kept text is what the service holds',
    async (road, { first: firstAnswer, later: laterAnswer, keysAt, other, expected }) => {
      const { notes, ids } = await pinNewNotes(other ? 2 : 1, (i) => `保存成功的便签 ${road} ${i}`, true);
      const [xNote, yNote] = notes as [string, string | undefined];
      const [xw, yw] = ids as [number, number | undefined];
      // the window opened last is mapped and shown active before the keys go anywhere
      const xWindow = await xWindowOf(x, program, xw);
      const active = () => waitFor('the new window active', async () => (await xFocus(x)) === xWindow);
      await active().catch(async () => {
        await x.run('xdotool', ['windowactivate', '--sync', xWindow]);
        await active();
      });
      const xPath = `/api/varnel/note/${xNote}`;
      const xPuts = () => cloud.requests.filter((r) => r.method === 'PUT' && r.path === xPath);
      if (yNote) cloud.script.always('PUT', `/api/varnel/note/${yNote}`, hangs);
      if (laterAnswer) cloud.script.always('PUT', xPath, laterAnswer);
      cloud.script.next('PUT', xPath, firstAnswer);
      if (yw !== undefined) {
        await focusEditor(yw);
        await x.run('xdotool', ['type', '--delay', '30', ' held']);
      }
      await focusEditor(xw);
      await noteLastInput(program.page(xw), EDITOR);
      await x.run('xdotool', ['type', '--delay', '30', ' written first']);
      let seen = '';
      const typed = await waitFor('the keys in the editor', async () => {
        seen = await editorValue(xw);
        return seen.endsWith(' written first') ? seen : null;
      }).catch(async () => {
        const focus = await xFocus(x);
        const state = await program
          .page(xw)
          .evaluate<string>(
            `JSON.stringify({ active: document.activeElement?.outerHTML?.slice(0, 120), ro: document.querySelector('${EDITOR}')?.readOnly, hasFocus: document.hasFocus() })`,
          )
          .catch((e) => String(e));
        const wins = (await program.windows()).map((w) => `${w.id} ${w.hash}${w.visible ? '' : ' hidden'}`);
        throw new Error(
          `the editor shows ${JSON.stringify(seen)}; the X focus on ${focus}, the note's window ${xWindow}; ${state}; windows: ${wins.join(', ')}`,
        );
      });
      const watch = watchUntilGone<string>(ids, `document.querySelector('${EDITOR}').value`);

      // inside the autosave delay: the save of this text is the one the quit asks for
      const wait = (await lastInputAt(program.page(xw))) + 200 - Date.now();
      if (wait > 0) await sleep(wait);
      expect(xPuts()).toHaveLength(0);
      process.kill(program.proc.pid as number, 'SIGTERM');
      const first = Date.now();
      await waitFor('the quit’s save under way', () => xPuts().length > 0, 5000, 20);
      await sleep(first + keysAt - Date.now());
      if ((await xFocus(x)) !== xWindow) await x.run('xdotool', ['windowactivate', '--sync', xWindow]);
      await x.run('xdotool', ['type', '--delay', '30', ' typed later']);
      const later = `${typed} typed later`;
      expect(program.proc.exitCode).toBeNull();
      expect(await watch.ended()).toBe(0);

      expect((xPuts()[0]?.body as { content?: string })?.content).toBe(typed);
      expect(watch.shown.get(xw)).toBe(later);
      const drafts = existsSync(draftsFile()) ? keptDrafts() : [];
      const keptX = drafts.find((d) => d.id === xNote)?.content;
      // saved or kept: never lost, and never kept when the service holds it
      expect(stored(xNote) === later || keptX === later, road).toBe(true);
      expect(keptX === undefined || keptX !== stored(xNote)).toBe(true);
      if (expected === 'saved') {
        expect(stored(xNote)).toBe(later);
        expect(keptX).toBeUndefined();
      }
      if (expected === 'kept') {
        expect(stored(xNote)).not.toBe(later);
        expect(keptX).toBe(later);
      }
      if (yNote && yw !== undefined)
        expect(drafts.find((d) => d.id === yNote)?.content).toBe(watch.shown.get(yw));
      if (keptX === undefined && !yNote) return;

      // the next start offers what was kept, and nothing for a note whose text the service has
      await startAgain();
      const reopened = [];
      for (const note of notes) {
        if (note === xNote && keptX === undefined) continue;
        const win = await program.waitForWindow(route(note), { timeoutMs: 30_000 });
        await program.page(win.id).waitForSelector('[data-testid="sticky-kept-draft"]', { timeout: 20_000 });
        reopened.push(win.id);
      }
      if (keptX === undefined)
        expect((await program.windows()).some((w) => route(xNote).test(w.hash))).toBe(false);
      else {
        await program.page(reopened[0] as number).click('[data-testid="sticky-kept-draft-restore"]');
        await waitFor('the kept text saved', () => stored(xNote) === later, 20_000);
      }
      if (yNote)
        await program.page(reopened.at(-1) as number).click('[data-testid="sticky-kept-draft-discard"]');
      for (const id of reopened) await program.page(id).click('[data-testid="sticky-close"]');
    },
    120_000,
  );

  it('todo items ticked as the quit begins and 200 ms on are sent, and the quit waits for their answers', async () => {
    if (program.proc.exitCode !== null || program.proc.signalCode !== null) await startAgain();
    const group = seedTodoGroup(cloud.state, {
      title: '退出时的待办',
      tasks: [{ todo: '一' }, { todo: '二' }, { todo: '三' }],
    });
    const main = (await program.waitForWindow('/', { visible: true, timeoutMs: 30_000 })).id;
    await program.page(main).click('[data-nav-key="notes"]');
    await program.page(main).click('[data-testid="notes-tab-todos"]');
    await program
      .page(main)
      .click(`[data-testid="todo-card"][data-group-id="${group.id}"] [data-testid="todo-pin"]`);
    const todo = (await program.waitForWindow(new RegExp(`^#/sticky-note\\?type=todo&id=${group.id}(&|$)`)))
      .id;
    const ITEM = '[data-testid="sticky-todo-item"]';
    await waitFor(
      'the items',
      async () =>
        (await program.page(todo).evaluate<number>(`document.querySelectorAll('${ITEM}').length`)) === 3,
    );
    const tasks = () => notesBoxOf(cloud.state).todos.find((g) => g.id === group.id)?.tasks ?? [];
    const [one] = tasks();
    // the service takes the first tick and answers it 1.5 s later
    cloud.script.next('PUT', `/api/varnel/todo/task/${one?.id}`, { delayMs: 1500 });
    const watch = watchUntilGone<string[]>(
      [todo],
      `[...document.querySelectorAll('${ITEM}')].map((e) => e.dataset.done)`,
    );
    await program.page(todo).click(`${ITEM} >> nth=0`);
    process.kill(program.proc.pid as number, 'SIGTERM');
    const first = Date.now();
    await sleep(first + 200 - Date.now());
    await program.page(todo).click(`${ITEM} >> nth=1`);
    expect(program.proc.exitCode).toBeNull();
    expect(await watch.ended()).toBe(0);
    expect(watch.shown.get(todo)).toEqual(['true', 'true', 'false']);
    expect(tasks().map((t) => t.status)).toEqual([2, 2, 1]);
  }, 120_000);
});
