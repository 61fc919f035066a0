import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, notesBoxOf, seedNotes, startLocalCloud } from '../localcloud/index.ts';
import {
  browserPidsOf,
  disposeProgram,
  type Program,
  ROOT,
  startSignedIn,
  tempFolders,
  type WindowInfo,
  waitFor,
} from './harness.ts';
import {
  type MapEvent,
  missingXTools,
  requireTools,
  screenPixels,
  screenshotScreen,
  stacking,
  startWindowManager,
  startXvfb,
  watchMaps,
  type XDisplay,
  xFocus,
  xGeometry,
  xOnScreen,
  xWindowOf,
} from './xvfb.ts';
import { zoomByKeys } from './zoomed-popups.ts';

// Sticky notes on an X11 desktop under a real window manager (openbox): the X server holds the hints
// the program set on their windows (kept above the others, no frame of the window manager: the page
// has its own title bar), the manager stacks them above the main window, each new one opens a step
// from the one before, and each is the size its content asks for until the user resizes it. Without a
// compositing manager (openbox is none) a note is its rounded card alone, the desktop showing at its
// corners, and it resizes by the curve of a corner; a click in its empty writing area puts the caret in
// its text.

let x: XDisplay;
let wm: { close(): Promise<void> };
let cloud: LocalCloud;
let program: Program;
let mainId: number;
let noteId: string;
let stickyId: number;
const folders = tempFolders();
// notes of 1 to 12 lines: each window's height follows its text
const NOTES = 12;
const noteText = (i: number) => Array.from({ length: i }, (_, n) => `note ${i} line ${n + 1}`).join('\n');

const xprop = (window: string, ...names: string[]) => x.run('xprop', ['-id', window, ...names]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function screenSize(): Promise<{ width: number; height: number }> {
  const [width, height] = (await x.run('xdotool', ['getdisplaygeometry'])).trim().split(/\s+/).map(Number);
  return { width: width as number, height: height as number };
}

/** Pins a note to the desktop from the notes page, as the user does, and answers its window. */
async function pin(id: string): Promise<WindowInfo> {
  await program
    .page(mainId)
    .click(`[data-testid="note-card"][data-note-id="${id}"] [data-testid="note-pin"]`);
  return program.waitForWindow(new RegExp(`^#/sticky-note\\?type=note&id=${id}(&|$)`));
}

async function closeSticky(win: WindowInfo): Promise<void> {
  await program.page(win.id).click('[data-testid="sticky-close"]');
  await waitFor(
    'the sticky window closed',
    async () => !(await program.windows()).some((w) => w.id === win.id),
  );
}

/** Whether the note's text is shown whole in its window: nothing cut off, nothing to scroll. */
async function fitsContent(win: WindowInfo): Promise<{ fits: boolean; detail: string }> {
  const page = program.page(win.id);
  const seen = await page.evaluate<{ scroll: number; client: number; editorBottom: number; inner: number }>(
    `(() => {
      const editor = document.querySelector('[data-testid="sticky-editor"]');
      let area = editor?.parentElement;
      while (area && area !== document.body && getComputedStyle(area).overflowY === 'visible') area = area.parentElement;
      const r = editor ? editor.getBoundingClientRect() : { bottom: 0 };
      return { scroll: area?.scrollHeight ?? 0, client: area?.clientHeight ?? 0, editorBottom: Math.round(r.bottom), inner: innerHeight };
    })()`,
  );
  return {
    fits: seen.scroll <= seen.client + 2 && seen.editorBottom <= seen.inner,
    detail: JSON.stringify(seen),
  };
}

beforeAll(async () => {
  requireTools(missingXTools(['xwininfo', 'xsetroot']));
  x = await startXvfb();
  wm = await startWindowManager(x);
  cloud = await startLocalCloud();
  seedNotes(cloud.state, NOTES, undefined, noteText);
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    TESSLY_HEADLESS: '0',
  }));
  await program.page(mainId).click('[data-nav-key="notes"]');
  await program.page(mainId).waitForSelector('[data-testid="note-card"]');
}, 120_000);

afterAll(async () => {
  await disposeProgram(program, cloud, folders.home);
  await wm?.close();
  await x?.close();
});

describe.sequential('sticky notes on an X11 desktop', () => {
  it('a pinned note opens a window kept above the others, stacked over the main window', async () => {
    noteId = String(notesBoxOf(cloud.state).notes.at(-1)?.id);
    // every window of the program mapped while the note opens
    const mapped = await watchMaps(x, () => new Set(browserPidsOf(folders.userData)));
    let maps: MapEvent[] = [];
    const sticky = await (async () => {
      try {
        const opened = await pin(noteId);
        const window = await xWindowOf(x, program, opened.id);
        await waitFor('the note on the screen', () => xOnScreen(x, window), 15_000, 20);
        return opened;
      } finally {
        maps = await mapped.stop();
      }
    })();
    stickyId = sticky.id;
    const stickyX = await xWindowOf(x, program, sticky.id);
    // its window came onto the screen only once the note's page had drawn its first content
    const shown = maps.find((m) => m.onScreen && m.client === Number(stickyX));
    const painted = await program.page(sticky.id).evaluate<number | null>(`(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? performance.timeOrigin + paint.startTime : null;
    })()`);
    expect(shown, JSON.stringify(maps)).toBeDefined();
    expect(painted).not.toBeNull();
    expect(painted as number).toBeLessThanOrEqual(shown?.time ?? 0);
    await waitFor('the state above', async () =>
      /_NET_WM_STATE_ABOVE/.test(await xprop(stickyX, '_NET_WM_STATE')),
    );
    expect(await xprop(stickyX, '_NET_WM_WINDOW_TYPE')).toMatch(/_NET_WM_WINDOW_TYPE_NORMAL/);
    // frameless, as the note's page draws its own title bar: flags 2 (decorations given), none
    expect(await xprop(stickyX, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0,/);
    await waitFor('no frame', async () => /= 0, 0, 0, 0/.test(await xprop(stickyX, '_NET_FRAME_EXTENTS')));

    // the note was opened with the focus: its window takes it as it comes onto the screen
    await waitFor('the note active', async () => (await xFocus(x)) === stickyX);

    // a click on the main window activates it, and the note still stands over it. The note's showing
    // activates its window more than once on its way (its restore, then its raise): a click that came
    // between the two, as one can on a busy machine, is taken back by the second, and the user clicks
    // again
    const mainX = await xWindowOf(x, program, mainId);
    await waitFor(
      'the main window active',
      async () => {
        if ((await xFocus(x)) === mainX) return true;
        await x.run('xdotool', ['windowactivate', mainX]);
        return false;
      },
      15_000,
      300,
    );
    const frames = await stacking(x);
    const top = async (window: string) => {
      // the managed window is the client itself or the frame the window manager put around it
      for (let w = window; w; ) {
        const at = frames.indexOf(String(Number(w)));
        if (at >= 0) return at;
        const tree = await x.run('xwininfo', ['-children', '-id', w]);
        w = /Parent window id: (0x[0-9a-f]+)/i.exec(tree)?.[1] ?? '';
        if (w && Number(w) === 0) break;
      }
      return -1;
    };
    const [noteAt, mainAt] = [await top(stickyX), await top(mainX)];
    expect(noteAt).toBeGreaterThan(-1);
    expect(noteAt).toBeGreaterThan(mainAt);
  });

  it('keeps the size the user gave the note by a drag of the window manager, however much is typed', async () => {
    const sticky = program.page(stickyId);
    await sticky.waitForSelector('[data-testid="sticky-editor"]');
    const stickyX = await xWindowOf(x, program, stickyId);
    const bounds = async () => (await program.windows()).find((w) => w.id === stickyId)?.bounds;
    const puts = () =>
      cloud.requests.filter((r) => r.method === 'PUT' && r.path === `/api/varnel/note/${noteId}`).length;
    const typeLines = async (lines: number) => {
      const saved = puts();
      await sticky.call('focus', '[data-testid="sticky-editor"]');
      await sticky.call('press', '[data-testid="sticky-editor"]', 'Control+End');
      await sticky.call('type', '[data-testid="sticky-editor"]', '\nline'.repeat(lines));
      // the page measures itself before the autosave goes out
      await waitFor('the autosave', () => puts() > saved);
    };

    // the note fits its height to what it holds: typed lines make it taller
    const fitted = (await xGeometry(x, stickyX)).height;
    await typeLines(2);
    const grown = await waitFor('a taller note', async () => {
      const h = (await xGeometry(x, stickyX)).height;
      return h > fitted ? h : null;
    });

    // the user makes it wider and shorter than its text: a frameless window is resized by the window
    // manager's Alt + right-button drag, from the corner nearest the pointer
    const box = await xGeometry(x, stickyX);
    await x.run('xdotool', ['mousemove', String(box.x + box.width - 10), String(box.y + box.height - 10)]);
    await x.run('xdotool', ['keydown', 'alt', 'mousedown', '3']);
    for (let i = 0; i < 6; i++) {
      await x.run('xdotool', ['mousemove_relative', '--', '10', '-10']);
      await sleep(40);
    }
    await x.run('xdotool', ['mouseup', '3', 'keyup', 'alt']);
    const user = await waitFor('the user’s size', async () => {
      const g = await xGeometry(x, stickyX);
      return g.width > box.width && g.height < grown ? { width: g.width, height: g.height } : null;
    });
    await waitFor('the program to take the user’s size', async () => {
      const b = await bounds();
      return b?.width === user.width && b.height === user.height;
    });
    await typeLines(8);
    await sleep(500);
    const after = await xGeometry(x, stickyX);
    expect({ width: after.width, height: after.height }).toEqual(user);
    expect(await bounds()).toMatchObject(user);
  });

  it('the main window is not kept above', async () => {
    const mainX = await xWindowOf(x, program, mainId);
    expect(await xprop(mainX, '_NET_WM_STATE')).not.toMatch(/_NET_WM_STATE_ABOVE/);
  });

  it('two notes open at different places, both on the screen', async () => {
    const first = (await program.windows()).find((w) => w.id === stickyId) as WindowInfo;
    const ids = notesBoxOf(cloud.state).notes.map((n) => String(n.id));
    const second = await pin(ids[0] as string);
    const [aX, bX] = [await xWindowOf(x, program, first.id), await xWindowOf(x, program, second.id)];
    const screen = await screenSize();
    const [a, b] = [
      await xGeometry(x, aX),
      await waitFor('the second note placed', async () => {
        const g = await xGeometry(x, bX);
        const asked = (await program.windows()).find((w) => w.id === second.id)?.bounds;
        return asked && g.x === asked.x && g.y === asked.y ? g : null;
      }),
    ];
    expect(Math.abs(a.x - b.x) + Math.abs(a.y - b.y)).toBeGreaterThan(20);
    for (const g of [a, b]) {
      expect(g.x).toBeGreaterThanOrEqual(0);
      expect(g.y).toBeGreaterThanOrEqual(0);
      expect(g.x + g.width).toBeLessThanOrEqual(screen.width);
      expect(g.y + g.height).toBeLessThanOrEqual(screen.height);
    }
    // the note's title bar moves it, as the window manager's would
    await program.page(second.id).waitForSelector('[data-testid="sticky-date"]');
    await sleep(300);
    const [tx, ty] = await program
      .page(second.id)
      .evaluate<[number, number]>(
        `(() => { const d = document.querySelector('[data-testid="sticky-date"]').getBoundingClientRect(); return [Math.round(d.right + 12), Math.round(d.y + d.height / 2)]; })()`,
      );
    await x.run('xdotool', ['mousemove', '--window', bX, String(tx), String(ty)]);
    await x.run('xdotool', ['mousedown', '1']);
    for (let i = 0; i < 5; i++) {
      await x.run('xdotool', ['mousemove_relative', '--', '-8', '6']);
      await sleep(30);
    }
    await x.run('xdotool', ['mouseup', '1']);
    await waitFor('the note moved', async () => {
      const g = await xGeometry(x, bX);
      return g.x === b.x - 40 && g.y === b.y + 30;
    });
    await waitFor('the program to know where it is', async () => {
      const bounds = (await program.windows()).find((w) => w.id === second.id)?.bounds;
      return bounds?.x === b.x - 40 && bounds.y === b.y + 30;
    });
    await closeSticky(second);
    await closeSticky(first);
  });

  it('ten notes opened in a row each fit their content, at sizes of their own', async () => {
    const notes = notesBoxOf(cloud.state).notes.slice(1, 11);
    const opened: WindowInfo[] = [];
    for (const note of notes) opened.push(await pin(String(note.id)));
    const screen = await screenSize();
    const problems: string[] = [];
    for (const [i, win] of opened.entries()) {
      const windowX = await xWindowOf(x, program, win.id);
      await program.page(win.id).waitForSelector('[data-testid="sticky-editor"]');
      await waitFor(`note ${i} to fit its content`, async () => (await fitsContent(win)).fits, 10_000).catch(
        async () => problems.push(`note ${i}: ${(await fitsContent(win)).detail}`),
      );
      // the X server shows the size the program asked, which is its own and not another window's (a
      // size asked a moment ago may still be on its way through the window manager: it is given a while)
      let g = await xGeometry(x, windowX);
      let bounds = (await program.windows()).find((w) => w.id === win.id)?.bounds;
      const agree = () => Boolean(bounds && g.width === bounds.width && g.height === bounds.height);
      await waitFor(
        `note ${i}'s size on the X server`,
        async () => {
          g = await xGeometry(x, windowX);
          bounds = (await program.windows()).find((w) => w.id === win.id)?.bounds;
          return agree();
        },
        3000,
      ).catch(() => undefined);
      if (!agree()) problems.push(`note ${i}: X ${JSON.stringify(g)}, program ${JSON.stringify(bounds)}`);
      if (g.width !== 320) problems.push(`note ${i}: ${g.width} wide`);
      if (g.x < 0 || g.y < 0 || g.x + g.width > screen.width || g.y + g.height > screen.height)
        problems.push(`note ${i}: off the screen at ${JSON.stringify(g)}`);
    }
    expect(problems).toEqual([]);
    // longer notes are taller
    const heights = [];
    for (const win of opened)
      heights.push((await program.windows()).find((w) => w.id === win.id)?.bounds.height ?? 0);
    expect(heights.at(-1)).toBeGreaterThan(heights[0] as number);
    for (const win of opened) await closeSticky(win);
  });

  it('zoomed by Control and plus in the main window, a note opens at its size at the zoom and fits its text, follows a zoom changed while it is open, and keeps the size the user gave it', async () => {
    // the browser keeps one zoom for all the program's pages: the notes' pages are drawn at it too
    const mainX = await xWindowOf(x, program, mainId);
    const zoomMain = (keys: readonly string[], zoom: number) =>
      zoomByKeys(x, program, mainId, keys, zoom, mainX);
    const ids = notesBoxOf(cloud.state).notes.map((n) => String(n.id));
    const opened: WindowInfo[] = [];
    try {
      await zoomMain(['plus', 'plus'], 1.25);
      // a note of five lines and one of eleven
      for (const id of [ids[4], ids[10]] as string[]) opened.push(await pin(id));
      /** The note's window as the X server has it, its cut, and how its page fits in it. */
      const seen = async (win: WindowInfo) => {
        const windowX = await xWindowOf(x, program, win.id);
        const g = await xGeometry(x, windowX);
        const cut = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(
          await x.run('xwininfo', ['-shape', '-id', windowX]),
        );
        const page = await program.page(win.id).evaluate<{ zoom: number; inner: number; drawnBelow: number }>(
          `(() => {
            // how far the card and its text's area reach below the window (0: nothing is cut there)
            const card = document.querySelector('[data-testid="sticky-note"]');
            const area = document.querySelector('[data-testid="sticky-editor"]').parentElement;
            const below = Math.max(card.getBoundingClientRect().bottom, area.getBoundingClientRect().bottom) - innerHeight;
            return { zoom: devicePixelRatio, inner: innerWidth, drawnBelow: Math.max(0, below) };
          })()`,
        );
        const fit = await fitsContent(win);
        return { g, cut: cut ? `${cut[1]}x${cut[2]}+${cut[3]}+${cut[4]}` : null, page, fit };
      };
      /** The note at its width and its text's height at the zoom: all of its text shown, cut to its card. */
      const atZoom = async (win: WindowInfo, zoom: number, what: string) => {
        let last = await seen(win);
        await waitFor(
          what,
          async () => {
            last = await seen(win);
            return (
              Math.abs(last.page.zoom - zoom) < 0.01 &&
              last.g.width === Math.ceil(320 * zoom - 0.01) &&
              last.fit.fits &&
              last.cut === `${last.g.width}x${last.g.height}+0+0`
            );
          },
          10_000,
        ).catch(() => undefined);
        const detail = `${what}: ${JSON.stringify(last)}`;
        expect(last.g.width, detail).toBe(Math.ceil(320 * zoom - 0.01));
        expect(last.fit.fits, detail).toBe(true);
        // the page is its width in its own pixels, whatever the zoom, and the card fills the window
        expect(Math.abs(last.page.inner - 320), detail).toBeLessThanOrEqual(1);
        expect(last.cut, detail).toBe(`${last.g.width}x${last.g.height}+0+0`);
        return last.g;
      };
      for (const win of opened) {
        await program.page(win.id).waitForSelector('[data-testid="sticky-editor"]');
        await atZoom(win, 1.25, 'the note opened at 125%');
      }
      const [short, long] = opened as [WindowInfo, WindowInfo];
      const heights = { 1.25: (await xGeometry(x, await xWindowOf(x, program, long.id))).height };
      // zoomed while they are open: each follows, its text still whole
      for (const [keys, zoom] of [
        [['plus'], 1.5],
        [['0', 'minus'], 0.9],
      ] as const) {
        await zoomMain([...keys], zoom);
        for (const win of opened) await atZoom(win, zoom, `the note zoomed to ${Math.round(zoom * 100)}%`);
        await screenshotScreen(
          x,
          path.join(
            ROOT,
            '.vitest-results',
            'artifacts',
            `sticky-notes-x11-zoom-${Math.round(zoom * 100)}.png`,
          ),
        );
      }
      // its height is its text's at the zoom: at 90% less than at 125%
      expect((await xGeometry(x, await xWindowOf(x, program, long.id))).height).toBeLessThan(heights[1.25]);
      // the screen stays whole under them
      const screen = await screenSize();
      for (const win of opened) {
        const g = await xGeometry(x, await xWindowOf(x, program, win.id));
        expect(g.x >= 0 && g.y >= 0 && g.x + g.width <= screen.width && g.y + g.height <= screen.height).toBe(
          true,
        );
      }

      // the user gives the long note (the one in front) a size of his own (the window manager's Alt + right-button drag)
      const longX = await xWindowOf(x, program, long.id);
      const box = await xGeometry(x, longX);
      await x.run('xdotool', ['mousemove', String(box.x + box.width - 10), String(box.y + box.height - 10)]);
      await x.run('xdotool', ['keydown', 'alt', 'mousedown', '3']);
      for (let i = 0; i < 6; i++) {
        await x.run('xdotool', ['mousemove_relative', '--', '12', '8']);
        await sleep(40);
      }
      await x.run('xdotool', ['mouseup', '3', 'keyup', 'alt']);
      const user = await waitFor('the user’s size', async () => {
        const g = await xGeometry(x, longX);
        return g.width > box.width && g.height > box.height ? { width: g.width, height: g.height } : null;
      });
      await waitFor('the program to take the user’s size', async () => {
        const b = (await program.windows()).find((w) => w.id === long.id)?.bounds;
        return b?.width === user.width && b.height === user.height;
      });
      // zoomed again: his size stays, the page reflows in it and the cut still follows its card
      await zoomMain(['0', 'plus', 'plus'], 1.25);
      await atZoom(short, 1.25, 'the other note back at 125%');
      const after = await seen(long);
      const detail = JSON.stringify({ after, user });
      expect({ width: after.g.width, height: after.g.height }, detail).toEqual(user);
      expect(Math.abs(after.page.inner * 1.25 - user.width), detail).toBeLessThanOrEqual(1.25);
      // cut to its card, which is the whole window (the X server cuts the text scrolled out of its area
      // at the window's edge)
      const [, cutWidth = '', cutHeight = ''] = /^(\d+)x(\d+)\+0\+0$/.exec(after.cut ?? '') ?? [];
      expect(Number(cutWidth), detail).toBe(user.width);
      expect(Number(cutHeight), detail).toBeGreaterThanOrEqual(user.height);
      // its card ends at the window's bottom, the text scrolling where the window is shorter than it
      expect(after.page.drawnBelow, detail).toBeLessThan(0.5);
    } finally {
      // back at 100%, as the user found it (the browser keeps the zoom for the next cases' pages too)
      await zoomMain(['0'], 1);
      for (const win of opened) await closeSticky(win).catch(() => undefined);
    }
  });

  describe.sequential('a note on the bare desktop', () => {
    const DESKTOP = 0x2a7f3cff;
    let note: WindowInfo;
    let noteX = '';
    let mainX = '';
    const shapeExtents = async () => {
      const m = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(
        await x.run('xwininfo', ['-shape', '-id', noteX]),
      );
      return m ? { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) } : null;
    };
    /**
     * The note on the screen, cut to its card (at a size, when given): the screen shows the desktop's
     * colour at its window's corners and the card inside its outline.
     */
    const cutAt = (what: string, size?: { width: number; height: number }) =>
      waitFor(what, async () => {
        const g = await xGeometry(x, noteX);
        if (size && (g.width !== size.width || g.height !== size.height))
          throw new Error(`the window is ${JSON.stringify(g)}`);
        const cut = await shapeExtents();
        if (cut?.width !== g.width || cut.height !== g.height || cut.x !== 0 || cut.y !== 0)
          throw new Error(`the window ${JSON.stringify(g)} is cut to ${JSON.stringify(cut)}`);
        const screen = await screenPixels(x);
        const at = (px: number, py: number) => screen.rgba.readUInt32BE((py * screen.width + px) * 4);
        const corners = [
          at(g.x + 1, g.y + 1),
          at(g.x + g.width - 2, g.y + 1),
          at(g.x + 1, g.y + g.height - 2),
          at(g.x + g.width - 2, g.y + g.height - 2),
        ];
        // the middle of its sides
        const card = [
          at(g.x + Math.round(g.width / 2), g.y + 1),
          at(g.x + 1, g.y + Math.round(g.height / 2)),
          at(g.x + g.width - 2, g.y + Math.round(g.height / 2)),
          at(g.x + Math.round(g.width / 2), g.y + g.height - 2),
        ];
        if (corners.every((c) => c === DESKTOP) && card.every((c) => c !== DESKTOP)) return g;
        const hex = (values: number[]) => values.map((v) => v.toString(16)).join(' ');
        throw new Error(`the screen shows ${hex(corners)} at the corners, ${hex(card)} at the sides`);
      });

    beforeAll(async () => {
      // a coloured desktop, and the main window off it (in the task bar)
      await x.run('xsetroot', ['-solid', '#2a7f3c']);
      note = await pin(String(notesBoxOf(cloud.state).notes[0]?.id));
      noteX = await xWindowOf(x, program, note.id);
      await program.page(note.id).waitForSelector('[data-testid="sticky-editor"]:not([readonly])');
      mainX = await xWindowOf(x, program, mainId);
      await x.run('xdotool', ['windowminimize', '--sync', mainX]);
    });

    afterAll(async () => {
      await closeSticky(note).catch(() => undefined);
      await x.run('xdotool', ['windowactivate', '--sync', mainX]).catch(() => undefined);
    });

    it('shows the desktop at the rounded corners of its card, no compositing manager running', async () => {
      // openbox is no compositing manager, and none other runs here
      await cutAt('the note cut to its card');
    });

    it('resizes by a press on the curve of its corner, and its cut follows the new size', async () => {
      const before = await xGeometry(x, noteX);
      // 6 px in from the window's corner on its diagonal: inside the curve, where the card's corner shows
      const [px, py] = [before.x + before.width - 7, before.y + before.height - 7];
      await x.run('xdotool', ['mousemove', String(px), String(py)]);
      await x.run('xdotool', ['mousedown', '1']);
      for (let i = 1; i <= 5; i++) {
        await x.run('xdotool', ['mousemove', String(px + 8 * i), String(py + 6 * i)]);
        await sleep(30);
      }
      await x.run('xdotool', ['mouseup', '1']);
      const grown = { width: before.width + 40, height: before.height + 30 };
      const after = await cutAt('the note larger, cut to its card at its new size', grown);
      expect({ x: after.x, y: after.y }).toEqual({ x: before.x, y: before.y });
      await waitFor('the program to take the user’s size', async () => {
        const b = (await program.windows()).find((w) => w.id === note.id)?.bounds;
        return b?.width === grown.width && b.height === grown.height;
      });
    });

    it.each([
      [
        'in the empty lower half',
        (g: { width: number; height: number }) => [Math.round(g.width / 2), g.height - 20],
      ],
      ['in its right margin', (g: { width: number; height: number }) => [g.width - 10, 70]],
    ] as const)('a click %s puts the caret at the end of its text', async (where, point) => {
      const page = program.page(note.id);
      const editor = '[data-testid="sticky-editor"]';
      const text = await page.evaluate<string>(`document.querySelector('${editor}').value`);
      const g = await xGeometry(x, noteX);
      const [cx, cy] = point(g);
      // the point lies outside the text's field, on the note's own background
      const hit = await page.evaluate<string>(
        `(() => { const e = document.elementFromPoint(${cx}, ${cy}); return e === document.querySelector('${editor}') ? 'editor' : e.tagName; })()`,
      );
      expect(hit, where).not.toBe('editor');
      // the caret elsewhere first: a click at the start of the text's first line
      const [sx, sy] = await page.evaluate<[number, number]>(
        `(() => { const r = document.querySelector('${editor}').getBoundingClientRect(); return [Math.round(r.x + 1), Math.round(r.y + 8)]; })()`,
      );
      await x.run('xdotool', ['mousemove', '--window', noteX, String(sx), String(sy), 'click', '1']);
      await waitFor('the caret at the start', () =>
        page.evaluate<boolean>(
          `document.activeElement === document.querySelector('${editor}') && document.activeElement.selectionStart === 0`,
        ),
      );
      await x.run('xdotool', ['mousemove', '--window', noteX, String(cx), String(cy), 'click', '1']);
      await waitFor('the note active', async () => (await xFocus(x)) === noteX);
      await x.run('xdotool', ['type', '--delay', '30', ' here']);
      await waitFor(
        'the typed text at the end',
        async () =>
          (await page.evaluate<string>(`document.querySelector('${editor}').value`)) === `${text} here`,
      );
    });
  });
});
