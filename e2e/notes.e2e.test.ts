/*
 * Runs the real desktop program once against one scripted cloud and walks it through a single long
 * session. A step acts through a page driver, then polls with waitFor until the page, the cloud's
 * store or its request log shows the result. The program, cloud, display and stored notes are
 * shared by the tests, so state carries over: a note typed early is edited, pinned and deleted
 * later, and the sequential order must hold. Faults and delays are queued on the cloud's script
 * just before the action that meets them. The last test quits the program, so nothing that needs a
 * window can follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalCloud,
  notesBoxOf,
  SPEECH_UPLOAD_PATH,
  seedNotes,
  seedTodoGroup,
  sseAnswer,
  startLocalCloud,
} from '../localcloud/index.ts';
import {
  analyticsLines,
  disposeProgram,
  lastInputAt,
  noteLastInput,
  type PageDriver,
  type Program,
  startSignedIn,
  tempFolders,
  waitFor,
  watchAnalytics,
} from './harness.ts';
import { makeSpeechWav, VoicePage } from './voice-page.ts';
import {
  activate,
  missingXTools,
  requireTools,
  startWindowManager,
  startXvfb,
  waitForProgramFocus,
  type XDisplay,
  xFocus,
  xWindowOf,
} from './xvfb.ts';

// The notes page, its todos tab and the sticky-note windows in the real program against localcloud:
// lists, creates, edits, deletes, pins, every window kept in step, and the saves of a closing window.
// The program's windows are on a display of the test's own with a window manager, where the focus
// moves as a user moves it.

let cloud: LocalCloud;
/**
 * Set in beforeAll and shared by the tests below, which is why they can't run alone or in another
 * order.
 */
let program: Program;
let mainId: number;
let x: XDisplay;
let wm: { close(): Promise<void> };
const folders = tempFolders();
/**
 * A function rather than a constant, because program and mainId have no value until beforeAll has
 * run.
 */
const main = () => program.page(mainId);

/** A refusal of the platform, with the message it shows. */
const failureBody = (message: string) => ({ success: false, code: 500, message });
/**
 * Turns a value into a JavaScript literal for the scripts sent to the page. Selectors such as
 * [data-testid="note-card"] hold double quotes, which would end the string early if they were
 * pasted in raw.
 */
const js = (value: unknown) => JSON.stringify(value);
const count = (page: PageDriver, selector: string) =>
  page.evaluate<number>(`document.querySelectorAll(${js(selector)}).length`);
/**
 * Reads the rendered text of the matches in document order, so index 0 is the first card on the
 * page.
 */
const texts = (page: PageDriver, selector: string) =>
  page.evaluate<string[]>(`[...document.querySelectorAll(${js(selector)})].map((el) => el.innerText)`);
const bodyText = (page: PageDriver) => page.evaluate<string>('document.body.innerText');
/**
 * Filters the cloud's request log. Callers anchor their patterns, since /note$ and /notes$ are
 * different endpoints and a note id could otherwise match as part of a longer one.
 */
const requests = (method: string, path: RegExp) =>
  cloud.requests.filter((r) => r.method === method && path.test(r.path));
/**
 * Reads the analytics lines gathered in the main window; edits made in a sticky window are looked
 * for here too.
 */
const dryRun = () => analyticsLines(main());
/** Writes into a field as the voice input does: the value set and an input event the user did not make. */
const untrustedInput = (page: PageDriver, selector: string, text: string) =>
  page.evaluate(`(() => {
    const el = document.querySelector(${js(selector)});
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${js(text)});
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
/**
 * Brings the marker at the list's end into view, which makes the page load more. A missing marker
 * is skipped by the optional call, and the comma expression hands back a plain true instead of the
 * result of the scroll.
 */
const scrollToEnd = (page: PageDriver, sentinel: string) =>
  page.evaluate(`(document.querySelector(${js(sentinel)})?.scrollIntoView({ block: 'end' }), true)`);

async function stickyWindows() {
  return (await program.windows()).filter((w) => w.hash.startsWith('#/sticky-note'));
}

// The order matters: the display must exist before the window manager, and both before the program
// opens windows on it. The cloud holds its 45 notes before the program starts, so the first load
// already finds them.
beforeAll(async () => {
  // Comes first so that missing X tools are reported before anything has been started that would
  // need closing.
  requireTools(missingXTools());
  x = await startXvfb();
  wm = await startWindowManager(x);
  cloud = await startLocalCloud();
  seedNotes(cloud.state, 45);
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment to the two outer variables.
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    TESSLY_HEADLESS: '0',
    TESSLY_FAKE_MEDIA: '1',
    TESSLY_FAKE_AUDIO_FILE: `${makeSpeechWav(folders.home)}%noloop`,
  }));
  // Watching starts before the first click on the notes page, so the creation events counted
  // further down are all caught.
  await watchAnalytics(main());
  await main().click('[data-nav-key="notes"]');
  await main().waitForSelector('[data-testid="notes-list"]');
}, 120_000);

// Closes in the reverse order of use: the program first, then the window manager, then the display
// both were drawing on.
afterAll(async () => {
  await disposeProgram(program, cloud, folders.home);
  // The optional calls cover a beforeAll that failed before these were assigned; a plain call
  // would throw here and hide the first error.
  await wm?.close();
  await x?.close();
});

describe.sequential('the notes tab', () => {
  // The 45 notes at 20 a page come as 20, 20 and 5. The third page is short, which tells the list
  // it has reached the end, so the log must show pages 1, 2 and 3 and no request for a fourth.
  it('loads 20 notes a page as the list scrolls, up to the 45 stored, then says there are no more', async () => {
    await waitFor('the first page', async () => (await count(main(), '[data-testid="note-card"]')) >= 20);
    const firstPage = requests('GET', /^\/api\/varnel\/notes$/)[0];
    expect(firstPage?.query).toMatchObject({ page: '1', size: '20', desc_by: 'updated' });
    expect((await texts(main(), '[data-testid="note-card-text"]'))[0]).toBe('note 45');
    expect(await main().text('[data-testid="notes-count"]')).toBe('45');
    // Scrolls again on each poll, because the marker moves down whenever a page of cards is added
    // above it. One scroll would load one page at most.
    await waitFor(
      'every page',
      async () => {
        await scrollToEnd(main(), '[data-testid="notes-sentinel"]');
        return (await count(main(), '[data-testid="note-card"]')) === 45;
      },
      20_000,
      200,
    );
    await waitFor(
      'the end line',
      async () => (await main().text('[data-testid="notes-status"]')) === '没有更多了',
    );
    // Checked after the end line is shown, so a needless fourth request sent before that would
    // appear here.
    expect(requests('GET', /^\/api\/varnel\/notes$/).map((r) => r.query.page)).toEqual(['1', '2', '3']);
  });

  // The two spaces on either side are dropped before the request is sent, as the posted body
  // shows. The count goes from 45 to 46 and the composer is emptied for the next note.
  it('creates a typed note trimmed, first in the list, and counts it', async () => {
    await main().fill('[data-testid="note-composer"]', '  hello  ');
    await main().click('[data-testid="note-composer-done"]');
    await waitFor(
      'the new card',
      async () => (await texts(main(), '[data-testid="note-card-text"]'))[0] === 'hello',
    );
    expect(requests('POST', /^\/api\/varnel\/note$/).at(-1)?.body).toEqual({ content: 'hello' });
    expect(await main().text('[data-testid="notes-count"]')).toBe('46');
    expect(await main().evaluate(`document.querySelector('[data-testid="note-composer"]').value`)).toBe('');
  });

  // Expects three creations although it makes two: the first "text" line belongs to the "hello"
  // note of the test before. The second note is set by a script event and counts as "voice", the
  // third is filled in by the driver and counts as "text".
  it('tells dictated text from typed text in the creation analytics', async () => {
    await untrustedInput(main(), '[data-testid="note-composer"]', 'spoken words');
    await main().click('[data-testid="note-composer-done"]');
    await main().fill('[data-testid="note-composer"]', 'typed words');
    await main().click('[data-testid="note-composer-done"]');
    // Returning null keeps waitFor polling; once there are three lines, the list itself becomes
    // the result.
    const created = await waitFor('both creations', async () => {
      const lines = (await dryRun()).filter((l) => l.event === 'tessly_note_create_result');
      return lines.length >= 3 ? lines : null;
    });
    expect(created.map((l) => [l.status, l.properties?.input_type])).toEqual([
      ['accepted', 'text'],
      ['accepted', 'voice'],
      ['accepted', 'text'],
    ]);
  });

  it('finds a note whose create answer lacks its id by its text, for the creation analytics', async () => {
    // Replaces the cloud's answer to the next create. The handler has to store the note itself,
    // because its return value is the whole answer, and that answer carries the text without an
    // id.
    cloud.script.next('POST', '/api/varnel/note', (request, state) => {
      const content = String((request.body as { content: string }).content);
      seedNotes(state, 1, undefined, () => content);
      return { status: 200, body: { content } };
    });
    await main().fill('[data-testid="note-composer"]', 'no id given');
    await main().click('[data-testid="note-composer-done"]');
    await waitFor('the reloaded card', async () =>
      (await texts(main(), '[data-testid="note-card-text"]')).includes('no id given'),
    );
    // The event must name the id found in the cloud's store. The page was not given it in the
    // answer, so it can only have got it by looking the note up after the create.
    const line = await waitFor('the creation event', async () =>
      (await dryRun()).find(
        (l) => l.event === 'tessly_note_create_result' && l.properties?.note_id === noteIdOf('no id given'),
      ),
    );
    expect(line.status).toBe('accepted');
  });

  it('edits a note in the modal, which closes once saved', async () => {
    // Takes the id from the cloud's store, where it may not be a string, and turns it into one for
    // use in selectors and paths.
    const id = String(notesBoxOf(cloud.state).notes.find((n) => n.content === 'hello')?.id);
    await main().click(`[data-testid="note-card"][data-note-id="${id}"]`);
    await main().waitForSelector('[data-testid="note-edit-modal"]');
    await main().fill('[data-testid="note-edit-field"]', 'hello again');
    await main().click('[data-testid="note-edit-save"]');
    // The dialog leaving the page is the sign that the save was accepted, so the PUT is already in
    // the log when it is read next.
    await main().waitForSelector('[data-testid="note-edit-modal"]', { state: 'detached' });
    expect(requests('PUT', new RegExp(`^/api/varnel/note/${id}$`)).at(-1)?.body).toMatchObject({
      content: 'hello again',
    });
    await waitFor('the edited card', async () =>
      (await texts(main(), '[data-testid="note-card-text"]')).includes('hello again'),
    );
  });

  it('deletes a batch of three, keeps the one that failed selected and shows its message', async () => {
    // The ids come in the store's order, not in the order of the names listed here. The test
    // relies only on there being three, with the middle one refused.
    const ids = notesBoxOf(cloud.state)
      .notes.filter((n) => ['note 45', 'note 44', 'note 43'].includes(n.content))
      .map((n) => String(n.id));
    cloud.script.next('DELETE', `/api/varnel/note/${ids[1]}`, {
      status: 500,
      body: failureBody('笔记正被占用'),
    });
    await main().click('[data-testid="notes-batch"]');
    // In batch mode a click on a card selects it instead of opening the edit dialog.
    for (const id of ids) await main().click(`[data-testid="note-card"][data-note-id="${id}"]`);
    await main().click('[data-testid="notes-batch-delete"]');
    await waitFor('the failure toast', async () => (await bodyText(main())).includes('笔记正被占用'));
    // Waits for all three conditions at once: the first and third cards gone and the refused one
    // still there. Checking merely that two had gone would not show which one stayed.
    await waitFor('two notes gone', async () => {
      const shown = await main().evaluate<string[]>(
        `[...document.querySelectorAll('[data-testid="note-card"]')].map((el) => el.dataset.noteId)`,
      );
      return (
        !shown.includes(ids[0] as string) &&
        !shown.includes(ids[2] as string) &&
        shown.includes(ids[1] as string)
      );
    });
    // The cloud's own store must agree with the page: of the three ids, the refused one alone is
    // left.
    const left = notesBoxOf(cloud.state).notes.map((n) => String(n.id));
    expect(ids.filter((id) => left.includes(id))).toEqual([ids[1]]);
    expect(
      await main().evaluate(`[...document.querySelectorAll('[data-testid="note-select"]:checked')].map((el) =>
        el.closest('[data-note-id]').dataset.noteId)`),
    ).toEqual([ids[1]]);
    // Leaves batch mode, since later tests click cards to open the edit dialog.
    await main().click('[data-testid="notes-batch-cancel"]');
  });

  it('finds a note by a search 500 ms after the last key, in any case', async () => {
    // Starts recording input times in the page before the typing begins, so that lastInputAt can
    // later give the time of the last key.
    await noteLastInput(main(), '[data-testid="notes-search"]');
    await main().call('type', '[data-testid="notes-search"]', 'HELLO');
    // Straight after the last key the list must still be unfiltered; a search on each key would
    // already have narrowed it.
    expect(await count(main(), '[data-testid="note-card"]')).toBeGreaterThan(1);
    await waitFor('the search', async () => (await count(main(), '[data-testid="note-card"]')) === 1);
    // Measures from the last key rather than from the start of the typing, which takes an unknown
    // time itself. The reading comes after the poll, so it can be later than the search but not
    // earlier.
    expect(Date.now() - (await lastInputAt(main()))).toBeGreaterThanOrEqual(500);
    expect(await texts(main(), '[data-testid="note-card-text"]')).toEqual(['hello again']);
    // Clears the search so the tests that follow see the whole list and not the single match.
    await main().click('[aria-label="清空搜索"]');
    await waitFor('all notes again', async () => (await count(main(), '[data-testid="note-card"]')) > 1);
  });
});

/**
 * Gives an empty string while the editor is not there yet, so a caller can poll for text without
 * handling a missing element.
 */
const editorValue = (page: PageDriver) =>
  page.evaluate<string>(`document.querySelector('[data-testid="sticky-editor"]')?.value ?? ''`);
/**
 * Gives undefined once the window has closed; the tests use that as their sign of closing.
 */
const windowById = async (id: number) => (await program.windows()).find((w) => w.id === id);
/**
 * Looks up the first note with exactly this text. The note must exist when this is called: without
 * a match the result is the text "undefined", and selectors built from it find nothing.
 */
const noteIdOf = (content: string) =>
  String(notesBoxOf(cloud.state).notes.find((n) => n.content === content)?.id);
const notePin = (id: string) => `[data-testid="note-card"][data-note-id="${id}"] [data-testid="note-pin"]`;

/**
 * Pins a note from its card and returns the id of its window once the text is there. The card must
 * be in the main list and the note must not be empty, because the last wait ends on a non-empty
 * editor.
 */
async function pinNote(id: string): Promise<number> {
  await main().click(notePin(id));
  // The group at the end closes the id: without it, a pattern for id 4 would also accept the
  // window of id 45.
  const win = await program.waitForWindow(new RegExp(`^#/sticky-note\\?type=note&id=${id}(&|$)`));
  await program.page(win.id).waitForSelector('[data-testid="sticky-editor"]');
  // The editor can be on the page before its text has arrived. Typing at that moment would not add
  // to the end of the stored note, which the callers depend on.
  await waitFor('the note text', async () => (await editorValue(program.page(win.id))) !== '');
  return win.id;
}

/**
 * Adds to the text with key presses instead of filling the field, so the caret goes to the end
 * first and the existing text is kept.
 */
async function typeAtEnd(page: PageDriver, text: string) {
  await page.call('focus', '[data-testid="sticky-editor"]');
  await page.call('press', '[data-testid="sticky-editor"]', 'Control+End');
  await page.call('type', '[data-testid="sticky-editor"]', text);
}

describe.sequential('a paste past the note limit', () => {
  const TOO_LONG = '笔记最多 20000 字，超出的部分没有写入';
  // Measures the field inside the page and returns a short summary, which spares sending 20,000
  // characters back for each poll. The length counts UTF-16 units, and notice is null while no
  // warning is shown.
  const field = (testId: string) =>
    main().evaluate<{
      length: number;
      start: string;
      end: string;
      caret: number;
      notice: string | null;
    }>(`(() => {
      const el = document.querySelector('[data-testid="${testId}"]');
      return {
        length: el.value.length,
        start: el.value.slice(0, 3),
        end: el.value.slice(-3),
        caret: el.selectionStart,
        notice: document.querySelector('[data-testid="${testId}-too-long"]')?.textContent ?? null,
      };
    })()`);
  /** Copies `length` x's as another program would, then pastes them with the keyboard at the caret. */
  const paste = async (testId: string, length: number) => {
    // The script waits for the clipboard write to finish before it returns, so the key press below
    // can't paste older contents.
    await main().evaluate(`navigator.clipboard.writeText('x'.repeat(${length})).then(() => true)`);
    await main().call('press', `[data-testid="${testId}"]`, 'Control+V');
  };

  it('keeps what fits at the caret in the composer, says so, and keeps the caret after it', async () => {
    const composer = '[data-testid="note-composer"]';
    await main().click(composer);
    await main().call('type', composer, 'ab');
    await main().call('press', composer, 'ArrowLeft');
    // The caret stands between "a" and "b", so the room left is 20,000 − 2 = 19,998. That many of
    // the 20,005 x's go in, and the caret ends at 1 + 19,998 = 19,999, just before the "b".
    await paste('note-composer', 20_005);
    await waitFor('the notice', async () => (await field('note-composer')).notice === TOO_LONG);
    // "a", what fitted of the paste, "b": the end of the text stays, the paste is what was cut
    expect(await field('note-composer')).toEqual({
      length: 20_000,
      start: 'axx',
      end: 'xxb',
      caret: 19_999,
      notice: TOO_LONG,
    });
    expect(await main().text('[data-testid="note-composer"] ~ div')).toContain('20000/20000');
    // the next edit that is not cut takes the notice away
    await main().call('press', composer, 'Backspace');
    // With one x removed the text is 19,999 long, and the notice has to go as soon as an edit fits
    // again.
    await waitFor('the notice gone', async () => (await field('note-composer')).notice === null);
    expect((await field('note-composer')).length).toBe(19_999);
    await main().call('press', composer, 'Control+A');
    await main().call('press', composer, 'Delete');
    expect((await field('note-composer')).length).toBe(0);
  });

  it('says so in the edit dialog as well, and the note is saved as cut', async () => {
    // Note 42 was not in the batch of 43 to 45 deleted earlier, so it still has its seeded text.
    const id = String(notesBoxOf(cloud.state).notes.find((n) => n.content === 'note 42')?.id);
    await main().click(`[data-testid="note-card"][data-note-id="${id}"]`);
    await main().waitForSelector('[data-testid="note-edit-modal"]');
    await main().call('press', '[data-testid="note-edit-field"]', 'Control+End');
    await paste('note-edit-field', 25_000);
    await waitFor('the notice', async () => (await field('note-edit-field')).notice === TOO_LONG);
    expect((await field('note-edit-field')).length).toBe(20_000);
    await main().click('[data-testid="note-edit-save"]');
    await main().waitForSelector('[data-testid="note-edit-modal"]', { state: 'detached' });
    const saved = requests('PUT', new RegExp(`^/api/varnel/note/${id}$`)).at(-1)?.body as { content: string };
    // "note 42" is 7 characters long, so 19,993 of the 25,000 pasted x's were kept and saved
    // behind it.
    expect(saved.content).toBe(`note 42${'x'.repeat(20_000 - 'note 42'.length)}`);
  });
});

describe.sequential('a note by voice', () => {
  it('arrives in the notes list when the speech service asks for one while the user speaks', async () => {
    const voice = new VoicePage(program, mainId);
    await voice.installSpy();
    // Sets the application that the key hook reports as being in front, so the speech is not taken
    // as meant for the program's own window.
    await voice.keys.setForeground({
      processName: 'gedit',
      processPath: '/usr/bin/gedit',
      windowClassName: 'Gedit',
    });
    // the user speaks into another application, which the key hook reports in front; nothing in the
    // program's page holds the focus
    await main().evaluate('(document.activeElement?.blur(), true)');
    // Queued before the key is held, since the upload follows from the speech. The answer asks for
    // a note with one text and ends with a longer transcript, which lets the test tell the two
    // apart.
    cloud.script.next(
      'POST',
      SPEECH_UPLOAD_PATH,
      sseAnswer([
        { event: 'sop', data: { action: 'create_note', content: '记得买牛奶' } },
        { event: 'done', data: { text: '帮我记一下，记得买牛奶' } },
      ]),
    );
    const started = await voice.hold();
    // Takes the start returned by hold, so the feedback waited for belongs to this recording.
    await voice.feedback('recognition-done', started);
    await waitFor('the spoken note in the list', async () =>
      (await texts(main(), '[data-testid="note-card-text"]')).includes('记得买牛奶'),
    );
    // The note holds the content of the create_note event, not the full sentence of the done
    // event.
    expect(requests('POST', /^\/api\/varnel\/note$/).at(-1)?.body).toEqual({ content: '记得买牛奶' });
    // The spoken words must not have landed in the search field, where they would also filter the
    // list.
    expect(await main().evaluate(`document.querySelector('[data-testid="notes-search"]').value`)).toBe('');
  });
});

describe.sequential('a pinned note', () => {
  // Both are set by the first test of this group and used by the rest, which work on the same note
  // and window until the last one deletes it.
  let noteId: string;
  let stickyId: number;
  const sticky = () => program.page(stickyId);

  it('opens a sticky window sized to its page, and pinning again brings that one forward', async () => {
    noteId = noteIdOf('hello again');
    stickyId = await pinNote(noteId);
    const win = await windowById(stickyId);
    expect(win?.hash.startsWith(`#/sticky-note?type=note&id=${noteId}`)).toBe(true);
    expect(win?.options).toMatchObject({
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: true,
    });
    expect(await editorValue(sticky())).toBe('hello again');
    const { displays } = await program.control<{ displays: Array<{ workArea: { height: number } }> }>(
      'screen.displays',
    );
    // The window may take up to 90 % of the work area's height; a work area 1,000 high would give
    // a limit of 900. With no display reported the limit is 0, and the check below fails instead
    // of passing by chance.
    const limit = Math.floor((displays[0]?.workArea.height ?? 0) * 0.9);
    // A height of exactly 320 is read as not yet fitted to the text, so the poll goes on until it
    // changes.
    const fitted = await waitFor('the fitted height', async () => {
      const w = await windowById(stickyId);
      return w && w.bounds.height !== 320 ? w.bounds.height : null;
    });
    expect(fitted).toBeGreaterThanOrEqual(150);
    expect(fitted).toBeLessThanOrEqual(limit);
    await main().waitForSelector(`${notePin(noteId)}[data-active="true"]`);
    // the user goes back to the main window, then pins the note again there
    const mainX = await xWindowOf(x, program, mainId);
    // The X server names windows by its own ids, so the program's id has to be translated before
    // it can be compared with xFocus.
    const stickyX = await xWindowOf(x, program, stickyId);
    // Moves the focus to the main window first. If the sticky window still had it, the check after
    // the second pin would pass without the window having been brought forward.
    await activate(x, mainX);
    await waitForProgramFocus(program, mainId);
    await main().click(notePin(noteId));
    // the window manager gave it the focus, and the program says so
    await waitFor('the sticky window in front', async () => (await xFocus(x)) === stickyX);
    await waitFor('the sticky window focused', async () => (await windowById(stickyId))?.focused === true);
    // Pinning twice must reuse the window, so there is still one sticky window and not two.
    expect(await stickyWindows()).toHaveLength(1);
  });

  it('saves typing once, 600 ms after the last key; the main list follows and the edit is counted', async () => {
    const puts = () => requests('PUT', new RegExp(`^/api/varnel/note/${noteId}$`));
    const before = puts().length;
    // Counts results of any status here but only accepted ones below, so the later count can't
    // exceed this without a new accepted edit.
    const edits = (await dryRun()).filter((l) => l.event === 'tessly_note_edit_result').length;
    await noteLastInput(sticky(), '[data-testid="sticky-editor"]');
    await typeAtEnd(sticky(), ' from the desk');
    await waitFor('the autosave', () => puts().length > before);
    expect(Date.now() - (await lastInputAt(sticky()))).toBeGreaterThanOrEqual(600);
    // Outlasts the 600 ms save delay after the first save was seen. A second save for the same
    // typing would turn up in this time and break the count of one.
    await new Promise((r) => setTimeout(r, 900));
    expect(puts().length).toBe(before + 1);
    expect(puts().at(-1)?.body).toMatchObject({ content: 'hello again from the desk' });
    await waitFor('the main list', async () =>
      (await texts(main(), '[data-testid="note-card-text"]')).includes('hello again from the desk'),
    );
    await waitFor(
      'the edit analytics in the main window',
      async () =>
        (await dryRun()).filter((l) => l.event === 'tessly_note_edit_result' && l.status === 'accepted')
          .length > edits,
    );
  });

  // The sticky window has nothing unsaved here, because the test before waited for its autosave to
  // reach the cloud.
  it('takes an edit made in the main window while it holds no unsaved edit', async () => {
    await main().click(`[data-testid="note-card"][data-note-id="${noteId}"]`);
    await main().fill('[data-testid="note-edit-field"]', 'rewritten in the main window');
    await main().click('[data-testid="note-edit-save"]');
    await waitFor(
      'the sticky text',
      async () => (await editorValue(sticky())) === 'rewritten in the main window',
    );
  });

  it('keeps the height the user dragged to', async () => {
    // The starting height is read from the window and not assumed, as it depends on the fit made
    // when the window opened.
    const grownFrom = (await windowById(stickyId))?.bounds.height ?? 0;
    await typeAtEnd(sticky(), '\n\n\n\n\n\n');
    const grown = await waitFor('a taller window', async () => {
      const h = (await windowById(stickyId))?.bounds.height ?? 0;
      return h > grownFrom ? h : null;
    });
    // Sets the height to 420 as a drag of the window's edge does. From then on more text must not
    // resize the window, unlike the growth just seen.
    await program.control('window.dragEdge', stickyId, 420);
    await typeAtEnd(sticky(), '\n\n\n\n\n\n\n\n');
    // A fixed wait, because polling can't show that something does not happen: the window gets 800
    // ms in which it could have grown.
    await new Promise((r) => setTimeout(r, 800));
    expect((await windowById(stickyId))?.bounds.height).toBe(420);
    expect(grown).toBeGreaterThan(grownFrom);
  });

  it('closes when the note is deleted in the main window', async () => {
    // Longer than the 600 ms save delay, so the line breaks typed in the last test are no longer
    // waiting to be saved when the note is deleted.
    await new Promise((r) => setTimeout(r, 700));
    const card = `[data-testid="note-card"][data-note-id="${noteId}"]`;
    await main().click(`${card} [data-testid="note-menu-button"]`);
    await main().click(`${card} [data-testid="note-menu-delete"]`);
    await main().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the sticky window to close', async () => !(await windowById(stickyId)));
    await main().waitForSelector(card, { state: 'detached' });
  });
});

describe.sequential('closing a sticky note', () => {
  it('closes after 3 s while a slow save goes on, and the save still lands', async () => {
    const id = noteIdOf('typed words');
    const stickyId = await pinNote(id);
    // Holds back the answer to the next save for 5 s, longer than the window is willing to wait
    // when it closes.
    cloud.script.next('PUT', `/api/varnel/note/${id}`, {
      status: 200,
      body: { success: true },
      delayMs: 5000,
    });
    await typeAtEnd(program.page(stickyId), '!');
    const clickedAt = Date.now();
    // Clicked right after the key, before the autosave delay has run out, so closing itself has to
    // send the edit.
    await program.page(stickyId).click('[data-testid="sticky-close"]');
    await waitFor('the window to close', async () => !(await windowById(stickyId)), 8000);
    const closedAfter = Date.now() - clickedAt;
    // The bounds surround the 3 s wait. At least 2,800 ms shows that the window did wait for the
    // save; under 4,900 ms shows that it did not wait for the answer due after 5,000 ms.
    expect(closedAfter).toBeGreaterThanOrEqual(2800);
    expect(closedAfter).toBeLessThan(4900);
    // The request is in the log before it is answered, so the search is for status 200. The 8 s
    // allowed cover what is left of the 5 s delay.
    const landed = await waitFor(
      'the slow save',
      () => requests('PUT', new RegExp(`^/api/varnel/note/${id}$`)).find((r) => r.status === 200),
      8000,
    );
    expect(landed.body).toMatchObject({ content: 'typed words!' });
  });

  it('stays open and editable when the save fails', async () => {
    const id = noteIdOf('spoken words');
    const stickyId = await pinNote(id);
    const page = program.page(stickyId);
    // Refuses one save only. The second close further down meets the cloud's normal answer and can
    // succeed.
    cloud.script.next('PUT', `/api/varnel/note/${id}`, { status: 500, body: failureBody('存储已满') });
    await typeAtEnd(page, '?');
    await page.click('[data-testid="sticky-close"]');
    await waitFor(
      'the failure line',
      async () => (await page.text('[data-testid="sticky-saving"]')) === '保存失败，请重试',
    );
    expect(await windowById(stickyId)).toBeTruthy();
    // After a failed close the editor must accept typing again, or the unsaved text could be
    // neither changed nor sent again.
    expect(await page.evaluate(`document.querySelector('[data-testid="sticky-editor"]').readOnly`)).toBe(
      false,
    );
    await typeAtEnd(page, '!');
    await page.click('[data-testid="sticky-close"]');
    await waitFor('the window to close once saved', async () => !(await windowById(stickyId)));
    // Both added characters are stored: the "?" of the refused save was kept in the editor and
    // went out together with the "!".
    expect(notesBoxOf(cloud.state).notes.find((n) => String(n.id) === id)?.content).toBe('spoken words?!');
  });
});

describe.sequential('a sticky note at its limit', () => {
  it('keeps an emoji that does not fit out whole, and stores no half of it', async () => {
    // 19,999 characters: an emoji (two UTF-16 units) typed at the end would cross the 20,000 limit
    const full = 'a'.repeat(19_999);
    await main().fill('[data-testid="note-composer"]', full);
    await main().click('[data-testid="note-composer-done"]');
    // Waits on the cloud's store, since noteIdOf reads the id from there on the next line.
    await waitFor('the stored note', () => notesBoxOf(cloud.state).notes.some((n) => n.content === full));
    const id = noteIdOf(full);
    const stickyId = await pinNote(id);
    const page = program.page(stickyId);
    const puts = () => requests('PUT', new RegExp(`^/api/varnel/note/${id}$`));
    await typeAtEnd(page, '😀');
    await waitFor('the limit told', async () =>
      (await page.text('[data-testid="sticky-saving"]')).includes('20000'),
    );
    const shown = await editorValue(page);
    // no half of a surrogate pair
    expect(/\p{Cs}/u.test(shown)).toBe(false);
    expect(shown).toBe(full);
    // one more character fits and is saved; the note holds no broken character
    await typeAtEnd(page, 'b');
    await waitFor('the autosave', () => puts().length > 0);
    // Here 19,999 + 1 = 20,000 is exactly the limit and is allowed, so the "b" must be stored.
    await waitFor(
      'the stored edit',
      () => notesBoxOf(cloud.state).notes.find((n) => String(n.id) === id)?.content === `${full}b`,
    );
    // Looks at each save sent, not just the last, as an earlier one could have carried a broken
    // character that a later one replaced. U+FFFD is what a lone surrogate turns into when text is
    // encoded as UTF-8.
    for (const put of puts()) {
      const content = (put.body as { content: string }).content;
      expect(/\p{Cs}/u.test(content)).toBe(false);
      expect(content).not.toContain('\uFFFD');
    }
    await page.click('[data-testid="sticky-close"]');
    await waitFor('the window closed', async () => !(await windowById(stickyId)));
  });
});

describe.sequential('the todos tab', () => {
  // The group made in the first test is ticked, edited and finally deleted by the later ones, and
  // its sticky window stays open meanwhile.
  let groupId: string;
  let stickyId: number;
  const sticky = () => program.page(stickyId);
  const card = (id: string) => `[data-testid="todo-card"][data-group-id="${id}"]`;

  it('creates a group from a title and three rows', async () => {
    await main().click('[data-testid="notes-tab-todos"]');
    await main().waitForSelector('[data-testid="todo-composer"]');
    await main().fill('[data-testid="todo-composer-title"]', 'trip');
    await main().fill('[data-testid="todo-composer-row"] >> nth=0', 'pack');
    // Waits until the new last row has the focus. The text that follows is typed with
    // keyboard.type, which names no field, so typing too soon would put it in the row before.
    const newRowFocused = (rows: number) =>
      waitFor('a new focused row', async () =>
        main().evaluate<boolean>(`(() => {
          const rows = document.querySelectorAll('[data-testid="todo-composer-row"]');
          return rows.length === ${rows} && document.activeElement === rows[rows.length - 1];
        })()`),
      );
    await main().call('press', '[data-testid="todo-composer-row"] >> nth=0', 'Enter');
    await newRowFocused(2);
    await main().call('keyboard.type', 'book');
    await main().call('keyboard.press', 'Enter');
    await newRowFocused(3);
    await main().call('keyboard.type', 'go');
    await main().click('[data-testid="todo-composer-done"]');
    const posted = await waitFor('the create', () => requests('POST', /^\/api\/varnel\/todo$/).at(-1));
    // New tasks are sent with status 1, which means open; ticking one later sends status 2.
    expect(posted.body).toEqual({
      title: 'trip',
      tasks: [
        { todo: 'pack', status: 1 },
        { todo: 'book', status: 1 },
        { todo: 'go', status: 1 },
      ],
    });
    groupId = String(notesBoxOf(cloud.state).todos.find((g) => g.title === 'trip')?.id);
    await main().waitForSelector(card(groupId));
    expect(await main().text(`${card(groupId)} [data-testid="todo-card-stats"]`)).toBe('完成 0/3');
  });

  it('finds a group whose create answer lacks its id by its title and tasks', async () => {
    // Stores the group as the cloud would but answers without an id, so the page has to find its
    // new group in the list.
    cloud.script.next('POST', '/api/varnel/todo', (request, state) => {
      const body = request.body as { title: string; tasks: Array<{ todo: string; status: number }> };
      seedTodoGroup(state, { title: body.title, tasks: body.tasks });
      return { status: 200, body: { success: true } };
    });
    await main().fill('[data-testid="todo-composer-title"]', 'no id');
    await main().fill('[data-testid="todo-composer-row"] >> nth=0', 'still found');
    await main().click('[data-testid="todo-composer-done"]');
    const made = await waitFor('the group', () =>
      notesBoxOf(cloud.state).todos.find((g) => g.title === 'no id'),
    );
    const line = await waitFor('the creation event', async () =>
      (await dryRun()).find(
        (l) => l.event === 'tessly_todo_create_result' && l.properties?.todo_id === made.id,
      ),
    );
    // The single filled row gives a sub_item_count of 1.
    expect(line.properties).toMatchObject({ input_type: 'text', sub_item_count: 1, has_title: '是' });
  });

  it('ticks a task, and the pinned group follows', async () => {
    await main().click(`${card(groupId)} [data-testid="todo-pin"]`);
    stickyId = (await program.waitForWindow(new RegExp(`^#/sticky-note\\?type=todo&id=${groupId}`))).id;
    await waitFor(
      'the sticky items',
      async () => (await count(sticky(), '[data-testid="sticky-todo-item"]')) === 3,
    );
    expect(await sticky().text('[data-testid="sticky-title"]')).toBe('trip');
    await main().click(`${card(groupId)} [data-testid="todo-row-check"] >> nth=0`);
    // Read from the cloud's store, because the page makes the request with the task's id and the
    // test needs the same path.
    const task = notesBoxOf(cloud.state).todos.find((g) => g.id === groupId)?.tasks[0];
    await waitFor('the task update', () =>
      requests('PUT', new RegExp(`^/api/varnel/todo/task/${task?.id}$`)).find((r) => r.status === 200),
    );
    // One task of three is done: 33.3 % is shown as 33 %. The tick was made in the main window, so
    // the sticky window has to learn of it by itself.
    await waitFor('33 %', async () => (await sticky().text('[data-testid="sticky-progress"]')) === '33%');
  });

  it('keeps the later of two quick ticks when the first fails', async () => {
    const task = notesBoxOf(cloud.state).todos.find((g) => g.id === groupId)?.tasks[1];
    const path = `/api/varnel/todo/task/${task?.id}`;
    // the first answer comes after the second tick: that one alone decides what the row shows
    cloud.script.next('PUT', path, { status: 500, body: failureBody('稍后再试'), delayMs: 4000 });
    const check = `${card(groupId)} [data-testid="todo-row-check"] >> nth=1`;
    await main().click(check);
    await main().click(check);
    // A request has no status until it is answered, so this ends when both answers are out,
    // including the one held back for 4 s.
    await waitFor(
      'both requests',
      () => requests('PUT', new RegExp(`^${path}$`)).filter((r) => r.status).length === 2,
    );
    // Gives the page a moment to act on the late failure. A page that undid the first tick now
    // would change the row the second tick had already settled.
    await new Promise((r) => setTimeout(r, 300));
    // The second request asks for status 1, which shows that the first tick had changed the row at
    // once, without waiting for its answer.
    expect(requests('PUT', new RegExp(`^${path}$`)).map((r) => [r.body, r.status])).toEqual([
      [{ id: task?.id, todo: 'book', status: 2 }, 500],
      [{ id: task?.id, todo: 'book', status: 1 }, 200],
    ]);
    expect(
      await main().evaluate(
        `document.querySelectorAll(${js(`${card(groupId)} [data-testid="todo-row-check"]`)})[1].checked`,
      ),
    ).toBe(false);
    expect(task?.status).toBe(1);
  });

  it('saves an edit that removes one row and adds two as kept, removed and new tasks', async () => {
    const [pack, book, go] = notesBoxOf(cloud.state).todos.find((g) => g.id === groupId)?.tasks ?? [];
    await main().click(`${card(groupId)} [data-testid="todo-card-title"]`);
    await main().waitForSelector('[data-testid="todo-edit-modal"]');
    // Counting starts at 0, so this removes the third row, "go". Two rows are left, and the two
    // additions bring them to 3 and then 4.
    await main().click('[data-testid="todo-edit-remove"] >> nth=2');
    const lastRowFocused = (rows: number) =>
      waitFor('the new row focused', async () =>
        main().evaluate<boolean>(`(() => {
          const rows = document.querySelectorAll('[data-testid="todo-edit-row"]');
          return rows.length === ${rows} && document.activeElement === rows[rows.length - 1];
        })()`),
      );
    await main().click('[data-testid="todo-edit-add"]');
    await lastRowFocused(3);
    await main().call('keyboard.type', 'snacks');
    await main().click('[data-testid="todo-edit-add"]');
    await lastRowFocused(4);
    await main().call('keyboard.type', 'map');
    await main().click('[data-testid="todo-edit-save"]');
    await main().waitForSelector('[data-testid="todo-edit-modal"]', { state: 'detached' });
    const update = requests('PUT', new RegExp(`^/api/varnel/todo/${groupId}$`)).at(-1);
    // A kept task goes with its id and deleted false, a removed one with its id and deleted true
    // but no status, and a new one with no id. "pack" has status 2 from the tick made earlier.
    expect(update?.body).toEqual({
      id: groupId,
      title: 'trip',
      tasks: [
        { id: pack?.id, todo: 'pack', status: 2, deleted: false },
        { id: book?.id, todo: 'book', status: 1, deleted: false },
        { id: go?.id, todo: 'go', deleted: true },
        { todo: 'snacks', status: 1 },
        { todo: 'map', status: 1 },
      ],
    });
    // The card counts "pack" as the one done out of pack, book, snacks and map; the removed "go"
    // is no longer part of the total.
    await waitFor(
      'the new rows on the card',
      async () => (await main().text(`${card(groupId)} [data-testid="todo-card-stats"]`)) === '完成 1/4',
    );
    await waitFor(
      'the sticky window',
      async () => (await count(sticky(), '[data-testid="sticky-todo-item"]')) === 4,
    );
  });

  it('refuses to save a group of 25 tasks', async () => {
    const big = seedTodoGroup(cloud.state, {
      title: 'big',
      tasks: Array.from({ length: 25 }, (_, i) => ({ todo: `task ${i + 1}` })),
    });
    // The group was put straight into the cloud's store, so the page does not know it yet. Leaving
    // the tab and coming back makes it load the list again.
    await main().click('[data-testid="notes-tab-notes"]');
    await main().click('[data-testid="notes-tab-todos"]');
    await main().click(`${card(big.id)} [data-testid="todo-card-title"]`);
    await main().click('[data-testid="todo-edit-save"]');
    await waitFor('the limit toast', async () =>
      (await bodyText(main())).includes('待办事项最多支持保存 20 条'),
    );
    // The refusal is the page's own: 25 tasks exceed the 20 allowed, and no request may reach the
    // cloud. The toast is waited for first, so the save has been handled by now.
    expect(requests('PUT', new RegExp(`^/api/varnel/todo/${big.id}$`))).toHaveLength(0);
    await main().click('[data-testid="todo-edit-cancel"]');
    await main().waitForSelector('[data-testid="todo-edit-modal"]', { state: 'detached' });
  });

  it('keeps a group whose delete from the card menu is refused, with the message', async () => {
    const kept = seedTodoGroup(cloud.state, { title: 'kept', tasks: [{ todo: 'stay' }] });
    await main().click('[data-testid="notes-tab-notes"]');
    await main().click('[data-testid="notes-tab-todos"]');
    const path = `/api/varnel/todo/${kept.id}`;
    cloud.script.next('DELETE', path, { status: 500, body: failureBody('待办正被同步') });
    await main().click(`${card(kept.id)} [data-testid="todo-card-menu-button"]`);
    await main().click(`${card(kept.id)} [data-testid="todo-card-delete"]`);
    await waitFor('the failure toast', async () => (await bodyText(main())).includes('待办正被同步'));
    // One refused delete and no silent second try; the card and the stored group must both still
    // be there.
    expect(requests('DELETE', new RegExp(`^${path}$`)).map((r) => r.status)).toEqual([500]);
    expect(await count(main(), card(kept.id))).toBe(1);
    expect(notesBoxOf(cloud.state).todos.some((g) => g.id === kept.id)).toBe(true);
  });

  it('deletes a group whose title and rows were all cleared, and closes its window', async () => {
    await main().click(`${card(groupId)} [data-testid="todo-card-title"]`);
    await main().fill('[data-testid="todo-edit-title"]', '');
    // Reads the number of rows again on each round, since a removal changes the list, and stops
    // when no remove button is left.
    while ((await count(main(), '[data-testid="todo-edit-remove"]')) > 0)
      await main().click('[data-testid="todo-edit-remove"]');
    await main().click('[data-testid="todo-edit-save"]');
    // Saving a group with neither title nor rows becomes a delete rather than an update with empty
    // contents.
    await waitFor(
      'the delete',
      () => requests('DELETE', new RegExp(`^/api/varnel/todo/${groupId}$`)).length === 1,
    );
    await waitFor('the sticky window to close', async () => !(await windowById(stickyId)));
    await main().waitForSelector(card(groupId), { state: 'detached' });
  });

  it('brings a refused draft back with the message', async () => {
    cloud.script.next('POST', '/api/varnel/todo', { status: 500, body: failureBody('服务繁忙') });
    await main().fill('[data-testid="todo-composer-title"]', 'lost?');
    await main().fill('[data-testid="todo-composer-row"] >> nth=0', 'not lost');
    await main().click('[data-testid="todo-composer-done"]');
    await waitFor('the toast', async () => (await bodyText(main())).includes('服务繁忙'));
    // The draft is polled for separately, because the toast and the restored fields need not
    // appear at the same moment.
    await waitFor(
      'the draft back',
      async () =>
        (await main().evaluate(`document.querySelector('[data-testid="todo-composer-title"]').value`)) ===
        'lost?',
    );
    expect(await main().evaluate(`document.querySelector('[data-testid="todo-composer-row"]').value`)).toBe(
      'not lost',
    );
  });
});

describe.sequential('failures', () => {
  it('shows a failed first load with a retry that loads the list', async () => {
    // The empty body has no message to show, so the page falls back on its own general text,
    // checked below.
    cloud.script.next('GET', '/api/varnel/notes', { status: 500, body: {} });
    await main().click('[data-testid="notes-tab-notes"]');
    await main().waitForSelector('[data-testid="notes-error-state"]');
    expect(await main().text('[data-testid="notes-error-state"]')).toContain('请求失败');
    await main().click('[data-testid="notes-error-state"] button');
    // The refusal was for one request, so the retry gets the normal answer: a first page of
    // exactly 20 notes.
    await waitFor('the list', async () => (await count(main(), '[data-testid="note-card"]')) === 20);
  });

  it('asks a failing further page again only after a back-off', async () => {
    // Only requests for page 2 are counted, so reloads of the first page don't disturb the figure.
    const further = () => requests('GET', /^\/api\/varnel\/notes$/).filter((r) => r.query.page === '2');
    const before = further().length;
    cloud.script.always('GET', '/api/varnel/notes', (request) =>
      request.query.page === '2' ? { status: 500, body: failureBody('忙') } : undefined,
    );
    const started = Date.now();
    // Keeps asking for more at least 100 ms apart, close to 30 scrolls in 3 s. Without a back-off
    // nearly every one of them could send a request; one or two are allowed.
    while (Date.now() - started < 3000) {
      await scrollToEnd(main(), '[data-testid="notes-sentinel"]');
      await new Promise((r) => setTimeout(r, 100));
    }
    const asked = further().length - before;
    // Comes before the checks, so a failed check can't leave the refusal in force for the tests
    // after it.
    cloud.script.reset();
    expect(asked).toBeGreaterThanOrEqual(1);
    expect(asked).toBeLessThanOrEqual(2);
  });

  let quitStickyId: number;
  let quitNoteId: string;

  it('on a refused sign-in moves only the main window to the sign-in route', async () => {
    quitNoteId = noteIdOf('note 40');
    quitStickyId = await pinNote(quitNoteId);
    cloud.script.always('GET', '/api/varnel/notes', { status: 401, body: failureBody('登录已过期') });
    // Tells the main window that the notes have changed, which makes it load the list again and
    // meet the 401.
    await main().evaluate(`(window.dispatchEvent(new Event('tessly-notes-local-changed')), true)`);
    await waitFor('the sign-in route', async () => (await windowById(mainId))?.hash.startsWith('#/login'));
    // The sticky window keeps its route, and with it the note that the last test still types into.
    expect((await windowById(quitStickyId))?.hash.startsWith('#/sticky-note')).toBe(true);
    // Lifts the refusal before the last test, which needs the cloud to answer normally.
    cloud.script.reset();
  });

  it('sends an edit typed just before the program quits', async () => {
    // The program quits without waiting for the 600 ms autosave delay, so the edit reaches the
    // cloud only if quitting sends what is still unsaved.
    await typeAtEnd(program.page(quitStickyId), ' last words');
    await program.quit();
    const sent = requests('PUT', new RegExp(`^/api/varnel/note/${quitNoteId}$`)).at(-1);
    expect(sent?.body).toMatchObject({ content: 'note 40 last words' });
  });
});
