/*
 * Runs one seeded chat session through a single program instance and checks its thread with
 * expressions evaluated inside the page. The session is written into the home folder while the
 * module loads, before `beforeAll` starts localcloud, the gateway and the program on that folder.
 * The tests are sequential and share the thread: scrolling up loads all of it, the chunk test
 * measures that fully loaded thread, and the later tests append questions to it. Where a question
 * is sent, its reply is scripted in localcloud first, so the text that arrives can be compared
 * with the text that was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../localcloud/answers.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { LOCAL_MODELS, modelReply } from '../localcloud/model-routes.ts';
import { writeGatewaySessions } from './gateway-sessions.ts';
import {
  type Program,
  pastedClipboardText,
  quitWithGateway,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';
import {
  drawnNotes,
  endInView,
  expectEndKeptAndDrawnWhole,
  LONG_REPLY_CASES,
  MARKED_UP_END,
  NOTES_SITE,
  scriptMarkedUpReply,
  scriptNotesReply,
} from './marked-up-replies.ts';

// A long session of the gateway's own, as a user who has talked with the agent for months opens it: the
// newest page first, the older pages as they scroll up (what the user reads staying in place), until the
// first question; drawn in chunks that the browser skips while they are out of view, spaced as one
// thread; a new question's reply arriving at its bottom; and a very long reply ending in view, one
// ending in its footnotes and link definitions read as its whole text.

const COUNT = 1000;
let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
/**
 * Must run before the program starts, since `beforeAll` hands it the same folders. The thousand
 * messages are five hundred questions, each with its report, and the returned value is what the
 * sidebar entry carries in `data-session`.
 */
const [LONG] = writeGatewaySessions(folders.home, { 'long-talk': COUNT });

/**
 * A function rather than a constant, because `program` and `mainId` have no value until
 * `beforeAll` has run.
 */
const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
/**
 * Source text, not a list of elements: it is pasted into larger page expressions, so each use
 * queries the thread afresh. Rows come in document order, which makes `[0]` the oldest loaded
 * message and `.at(-1)` the newest.
 */
const ROWS = `[...document.querySelectorAll('[data-testid="thread"] :is([data-testid="user-message"], [data-testid="assistant-message"])')]`;

beforeAll(async () => {
  cloud = await startLocalCloud();
  // Set before the program starts, so that its first request for the model list already gets this
  // answer.
  cloud.script.always('GET', '/api/model/llm', ok({ list: [...LOCAL_MODELS] }));
  ({ program, mainId } = await startSignedInWithGateway(cloud, folders));
}, 240_000);

afterAll(() => quitWithGateway(program, cloud, folders.home));

describe.sequential('a long session in the workspace', () => {
  it('keeps what the user reads in place while older messages come in above it', async () => {
    const entry = `[data-testid="session-entry"][data-session="${LONG}"]`;
    await page().waitForSelector(entry, { timeout: 60_000 });
    await page().click(entry);
    // The row count alone is not enough: rows can exist while the thread still carries its hidden
    // mark, and positions are worth measuring only once that is gone.
    await waitFor('the first page drawn whole', () =>
      evaluate<boolean>(
        `${ROWS}.length > 100 && !document.querySelector('[data-testid="thread"]').dataset.hidden`,
      ),
    );
    await page().call('hover', '[data-testid="chat-scroller"]');
    // Equal counts let the loop below run its first attempt; it repeats until a measurement has
    // seen rows being added, four attempts at most.
    let watched = { drawnBefore: 0, drawnAfter: 0, moved: [] as number[] };
    // the user wheels up to the top of what is loaded, then stops and reads (again, when the older page
    // came in and was drawn before the wheel's scroll had ended)
    for (let attempt = 0; attempt < 4 && watched.drawnAfter <= watched.drawnBefore; attempt += 1) {
      // Every poll wheels again, because one turn of 4000 pixels may not reach the top. The
      // position is read in the next animation frame, and anything within 160 pixels of the top
      // counts as reached.
      await waitFor(
        'the top of the loaded messages',
        async () => {
          await page().call('mouse.wheel', 0, -4000);
          return evaluate<boolean>(
            `new Promise((r) => requestAnimationFrame(() => r(document.querySelector('[data-testid="chat-scroller"]').scrollTop <= 160)))`,
          );
        },
        30_000,
        100,
      );
      // The whole measurement is one page-side function, since separate calls from the test would
      // miss frames between them. It records how far the read row strays from its starting offset
      // whenever that exceeds 2 pixels: a row at 40 that is drawn at 95 adds 55. If no older rows
      // come within five seconds, both counts are equal and the loop tries again.
      watched = await evaluate<typeof watched>(`(async () => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const scroller = document.querySelector('[data-testid="chat-scroller"]');
        // the wheel's scroll has ended: the same place for three frames
        for (let same = 0, last = -1; same < 3; ) {
          await frame();
          same = scroller.scrollTop === last ? same + 1 : 0;
          last = scroller.scrollTop;
        }
        const top = () => scroller.getBoundingClientRect().top;
        const rows = () => ${ROWS};
        // the row the user reads: the first one wholly in view
        const read = rows().find((r) => r.getBoundingClientRect().top >= top());
        const at = read.getBoundingClientRect().top - top();
        const drawnBefore = rows().length;
        const moved = [];
        const until = performance.now() + 5000;
        // every frame until older messages are drawn above it (the older page loaded and its rows drawn)
        while (performance.now() < until && (rows().length === drawnBefore || document.querySelector('[data-testid="thread"]').dataset.hidden)) {
          await frame();
          const now = read.getBoundingClientRect().top - top();
          if (Math.abs(now - at) > 2) moved.push(Math.round(now - at));
        }
        return { drawnBefore, drawnAfter: rows().length, moved };
      })()`);
    }
    // Without added rows the empty `moved` list below would prove nothing.
    expect(watched.drawnAfter).toBeGreaterThan(watched.drawnBefore);
    expect(watched.moved).toEqual([]);
  });

  it('opens on its newest messages and loads whole as the user scrolls up with the wheel', async () => {
    const entry = `[data-testid="session-entry"][data-session="${LONG}"]`;
    await page().waitForSelector(entry, { timeout: 60_000 });
    await page().click(entry);
    // Numbering starts at 0, so with 1000 messages the last pair is 499 and the text looked for is
    // `Report 499 says`.
    const newest = `Report ${COUNT / 2 - 1} says`;
    await waitFor('the newest messages', async () =>
      (await evaluate<string>(`${ROWS}.at(-1)?.textContent ?? ''`)).includes(newest),
    );
    // Some of the session must still be unloaded here, or the scrolling below would have nothing
    // to load.
    expect(await evaluate<number>(`${ROWS}.length`)).toBeLessThan(COUNT);

    await page().call('hover', '[data-testid="chat-scroller"]');
    // Both conditions matter: the row of question 0 may be in the document before the thread is
    // shown again.
    await waitFor(
      'the first question drawn',
      async () => {
        await page().call('mouse.wheel', 0, -4000);
        return evaluate<boolean>(
          `${ROWS}[0]?.textContent.includes('Question 0:') && !document.querySelector('[data-testid="thread"]').dataset.hidden`,
        );
      },
      90_000,
      100,
    );
    // The doubled backslash is for the template literal; the page receives `\d`.
    const questions = await evaluate<string[]>(
      `${ROWS}.filter((r) => r.dataset.testid === 'user-message').map((r) => r.textContent.match(/Question (\\d+):/)?.[1])`,
    );
    // Comparing the full list from `0` to `499` catches a gap, a page loaded twice and pages
    // joined in the wrong order, which a bare count could miss.
    expect(questions).toEqual(Array.from({ length: COUNT / 2 }, (_, i) => String(i)));
    expect(await evaluate<number>(`${ROWS}.length`)).toBe(COUNT);
  });

  it('draws the thread in chunks the browser skips out of view, spaced as one thread across them', async () => {
    // The gap sample takes the last three rows of one chunk and the first three of the next: six
    // rows, five gaps, of which only the third crosses the boundary.
    const look = await evaluate<{
      chunks: number;
      watched: number;
      skipped: number;
      gaps: Array<{ across: boolean; gap: number }>;
    }>(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const scroller = document.querySelector('[data-testid="chat-scroller"]');
      // the wheel's last scroll has ended (it would carry the view on past the place set below)
      while (scroller.hasAttribute('data-scrolling')) await frame();
      const chunks = [...document.querySelectorAll('[data-testid="thread-chunk"]')];
      // a boundary between two chunks of a few rows each, in the middle of the view
      const at = chunks.findIndex((c, i) => i > 0 && c.children.length >= 3 && chunks[i - 1].children.length >= 3);
      const second = chunks[at];
      scroller.scrollTop = second.offsetTop - scroller.clientHeight / 2;
      await frame();
      const around = [...chunks[at - 1].children].slice(-3).concat([...second.children].slice(0, 3));
      const gaps = around.slice(1).map((row, i) => ({
        across: row.parentElement !== around[i].parentElement,
        gap: Math.round(row.getBoundingClientRect().top - around[i].getBoundingClientRect().bottom),
      }));
      const all = document.querySelector('[data-testid="thread"]').querySelectorAll('*');
      const watched = [...all].filter((el) => getComputedStyle(el).contentVisibility === 'auto').length;
      const skipped = chunks.filter((c) => !c.firstElementChild.checkVisibility({ contentVisibilityAuto: true })).length;
      return { chunks: chunks.length, watched, skipped, gaps };
    })()`);
    // a few dozen chunks, not a box per row
    expect(look.chunks).toBeGreaterThanOrEqual(COUNT / 50);
    // For 1000 rows the two bounds allow 20 to 49 chunks, which is between about 20 and 50 rows in
    // each on average.
    expect(look.chunks).toBeLessThan(COUNT / 20);
    // Counts elements of the thread whose own `content-visibility` is `auto`; rows that carried it
    // as well would push the number above that of the chunks.
    expect(look.watched).toBe(look.chunks);
    // the chunks far below the view are skipped
    expect(look.skipped).toBeGreaterThan(look.chunks / 2);
    // the rows around a boundary between two chunks: the same space between any two of them
    expect(look.gaps.map((g) => g.across)).toEqual([false, false, true, false, false]);
    const within = look.gaps[0]?.gap ?? 0;
    // Equal gaps of zero would pass the comparison below, so the space itself is checked first.
    expect(within).toBeGreaterThan(0);
    expect(look.gaps.map((g) => g.gap)).toEqual(look.gaps.map(() => within));
  });

  it('takes a new question and its reply at the bottom, in view', async () => {
    // Queued before the question is sent. The text awaited below lies wholly in the second piece,
    // so finding it means that the stream got past the first.
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['The last report ', 'is fine as well.'] }),
    );
    await page().fill('[data-testid="composer-input"]', 'And the last report?');
    await page().call('press', '[data-testid="composer-input"]', 'Enter');
    await waitFor(
      'the reply at the bottom',
      async () => (await evaluate<string>(`${ROWS}.at(-1)?.textContent ?? ''`)).includes('is fine as well.'),
      90_000,
    );
    // Two animation frames let the scroll that follows the new text settle before anything is
    // measured. `gapBelow` is the distance left to scroll: a height of 5000, scrolled to 4190 in a
    // view of 800, leaves 10.
    const end = await evaluate<{ question: string; gapBelow: number; inView: boolean }>(`(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const rows = ${ROWS};
      const scroller = document.querySelector('[data-testid="chat-scroller"]');
      const box = scroller.getBoundingClientRect();
      const reply = rows.at(-1).getBoundingClientRect();
      return {
        question: rows.at(-2).textContent,
        gapBelow: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
        inView: reply.top < box.bottom && reply.bottom > box.top,
      };
    })()`);
    expect(end.question).toContain('And the last report?');
    expect(end.inView).toBe(true);
    expect(end.gapBelow).toBeLessThan(20);
  });

  it.each(LONG_REPLY_CASES)(
    'a long reply (%s, %i characters) ends in view, readable, drawn whole, and its copy holds all of it',
    async (shape, size) => {
      const END = MARKED_UP_END;
      const reply = scriptMarkedUpReply(cloud, size, shape);
      // Matches every reply in the thread, including those of earlier cases, so each use has to
      // pick the last one.
      const reply$ = '[data-testid="thread"] [data-testid="assistant-message"]';
      const question = `Write the long ${shape} report`;
      // the last reply is the one to this question (the one before may end as this one does)
      const answered = () =>
        evaluate<boolean>(`(() => {
          const asked = [...document.querySelectorAll('[data-testid="thread"] [data-testid="user-message"]')].findLast((r) => r.textContent.includes(${JSON.stringify(question)}));
          const reply = [...document.querySelectorAll(${JSON.stringify(reply$)})].at(-1);
          return Boolean(asked && reply && asked.compareDocumentPosition(reply) & Node.DOCUMENT_POSITION_FOLLOWING);
        })()`);
      await page().fill('[data-testid="composer-input"]', question);
      await page().call('press', '[data-testid="composer-input"]', 'Enter');
      // The order of the checks matters. No streaming mark and no stop button is also the state
      // before the run begins, so a reply placed after this question is required first; the end of
      // the text is looked at only when the run is over.
      await waitFor(
        'the run to end with the reply drawn',
        async () =>
          (await answered()) &&
          (await evaluate<boolean>(
            `!document.querySelector('[data-testid="assistant-message"][data-streaming], [data-testid="stop-button"]')`,
          )) &&
          (await endInView(page(), '[data-testid="chat-scroller"]', reply$, END)),
        120_000,
        250,
      );
      await expectEndKeptAndDrawnWhole(page(), '[data-testid="chat-scroller"]', reply$, reply, END, shape);
      await page().click(`${reply$} [data-testid="message-copy"] >> nth=-1`);
      // The clipboard must hold the markup as the model sent it, not the text as drawn.
      expect(await pastedClipboardText(page())).toBe(reply);
      if (shape === 'fence') {
        // the code block's own copy, on its first part, holds every line of it
        await page().click(`${reply$} >> nth=-1 >> [data-language] button >> nth=0`);
        // The 6 skips the opening fence with its line break, and the cut ends before the line
        // break of the last fence: a block with the lines `x` and `y` gives `x\ny`, without a
        // trailing break.
        const code = reply.slice(reply.indexOf('```ts\n') + 6, reply.lastIndexOf('\n```'));
        expect(await pastedClipboardText(page())).toBe(code);
      }
    },
  );

  it('a long reply ending in its footnotes and link definitions draws its marks, one notes section and its links, which open', async () => {
    const reply = scriptNotesReply(cloud, 60_000);
    const reply$ = '[data-testid="thread"] [data-testid="assistant-message"]';
    await page().fill('[data-testid="composer-input"]', 'Write the long report with its notes');
    await page().call('press', '[data-testid="composer-input"]', 'Enter');
    // Yields `undefined` until the run has ended and the remark's text is in the last row; only
    // then are the drawn notes collected, and they become the value of the wait.
    const drawn = await waitFor(
      'the run to end with the reply drawn whole',
      async () =>
        (await evaluate<boolean>(
          `!document.querySelector('[data-testid="assistant-message"][data-streaming], [data-testid="stop-button"]')`,
        )) &&
        (await evaluate<boolean>(
          `${ROWS}.at(-1)?.textContent.includes('A remark made now and then') ?? false`,
        ))
          ? drawnNotes(page(), reply$)
          : undefined,
      120_000,
      250,
    );
    // The lookahead leaves out the definitions, which have a colon after the bracket. A text
    // citing `[^source]`, then `[^Remark]`, then defining `[^source]:` gives `1` and `2`, so the
    // marks expected are `12`.
    const cited = [...reply.matchAll(/\[\^(source|Remark)\](?!:)/g)].map((m) =>
      m[1] === 'source' ? '1' : '2',
    );
    // The expected numbers are counted from the reply's own text, so they hold whatever its
    // length. Each citation needs its own link back, while the two notes appear once each.
    expect(drawn).toEqual({
      marks: cited.join(''),
      anchors: cited.length,
      sections: 1,
      notes: ['user-content-fn-source', 'user-content-fn-remark'],
      backLinks: cited.length,
      siteLinks: reply.match(/\[the site\]/g)?.length ?? 0,
      literal: false,
      headingShown: false,
    });
    // a click on a mark brings its note into view, one on the note's first link back the mark: where it
    // begins (a note of hundreds of links back is taller than the view)
    const inView = (selector: string) =>
      evaluate<boolean>(`(() => {
        const box = document.querySelector('[data-testid="chat-scroller"]').getBoundingClientRect();
        const el = [...document.querySelectorAll(${JSON.stringify(reply$)})].at(-1).querySelector(${JSON.stringify(selector)});
        const at = el.getBoundingClientRect();
        return at.height > 0 && at.top >= box.top - 1 && at.top + Math.min(at.height, 16) <= box.bottom + 1;
      })()`);
    await page().click(`${reply$} >> nth=-1 >> sup > a >> nth=0`);
    await waitFor('the note in view', () => inView('[id="user-content-fn-source"]'), 10_000, 100);
    // The first mark has to be out of view now, or the click back could pass without scrolling
    // anything.
    expect(await inView('[id="user-content-fnref-source"]')).toBe(false);
    await page().click(`${reply$} >> nth=-1 >> section a[href="#user-content-fnref-source"]`);
    await waitFor('the mark in view', () => inView('[id="user-content-fnref-source"]'), 10_000, 100);
    // a link by reference opens its address in the system browser
    const since = (await program.control<Array<{ seq: number }>>('shell.opened')).at(-1)?.seq ?? 0;
    // `since` was read before this click, so the entries asked for below leave out links opened
    // earlier.
    await page().click(`${reply$} >> nth=-1 >> a[href="${NOTES_SITE}"] >> nth=0`);
    const opened = await waitFor('the link opened', async () => {
      const list = await program.control<Array<{ action: string; target: string | null }>>(
        'shell.opened',
        since,
      );
      // An empty list is truthy in JavaScript, so it is turned into `undefined` to keep the wait
      // going.
      return list.length > 0 ? list : undefined;
    });
    expect(opened.map((e) => [e.action, e.target])).toEqual([['openExternal', NOTES_SITE]]);
  }, 240_000);
});
