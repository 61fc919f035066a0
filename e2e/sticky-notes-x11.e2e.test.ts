import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, notesBoxOf, seedNotes, startLocalCloud } from '../localcloud/index.ts';
import { disposeProgram, type Program, startSignedIn, tempFolders, waitFor } from './harness.ts';
import {
  missingXTools,
  stacking,
  startWindowManager,
  startXvfb,
  type XDisplay,
  xFocus,
  xGeometry,
  xWindowOf,
} from './xvfb.ts';

// A sticky note on an X11 desktop under a real window manager (openbox): the X server holds the
// hints the program set on its window (kept above the others, a normal window the user can move by
// its frame), and the manager stacks it above the main window, which is not kept above.

let x: XDisplay;
let wm: { close(): Promise<void> };
let cloud: LocalCloud;
let program: Program;
let mainId: number;
let noteId: string;
let stickyId: number;
const folders = tempFolders();

const xprop = (window: string, ...names: string[]) => x.run('xprop', ['-id', window, ...names]);

beforeAll(async () => {
  const missing = missingXTools();
  if (missing.length > 0)
    throw new Error(`these X tools are missing (npm test installs them as root): ${missing.join(', ')}`);
  x = await startXvfb();
  wm = await startWindowManager(x);
  cloud = await startLocalCloud();
  seedNotes(cloud.state, 3);
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    TESSLY_HEADLESS: '0',
  }));
}, 120_000);

afterAll(async () => {
  await disposeProgram(program, cloud, folders.home);
  await wm?.close();
  await x?.close();
});

describe.sequential('sticky notes on an X11 desktop', () => {
  it('a pinned note opens a window kept above the others, stacked over the main window', async () => {
    await program.page(mainId).click('[data-nav-key="notes"]');
    noteId = String(notesBoxOf(cloud.state).notes.at(-1)?.id);
    await program
      .page(mainId)
      .click(`[data-testid="note-card"][data-note-id="${noteId}"] [data-testid="note-pin"]`);
    const sticky = await program.waitForWindow(new RegExp(`^#/sticky-note\\?type=note&id=${noteId}`));
    stickyId = sticky.id;
    const stickyX = await xWindowOf(x, program, sticky.id);
    await waitFor('the state above', async () =>
      /_NET_WM_STATE_ABOVE/.test(await xprop(stickyX, '_NET_WM_STATE')),
    );
    expect(await xprop(stickyX, '_NET_WM_WINDOW_TYPE')).toMatch(/_NET_WM_WINDOW_TYPE_NORMAL/);
    // the window manager's frame stays: the page has no region a user could drag the window by
    // flags 2 (decorations given) with decorations 0 would take the frame away
    expect(await xprop(stickyX, '_MOTIF_WM_HINTS')).not.toMatch(/= 0x2, 0x0, 0x0,/);

    // a click on the main window activates it, and the note still stands over it
    const mainX = await xWindowOf(x, program, mainId);
    await x.run('xdotool', ['windowactivate', '--sync', mainX]);
    await waitFor('the main window active', async () => (await xFocus(x)) === mainX);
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

  it('keeps the size the user gave the note through the window manager, however much is typed', async () => {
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
    await typeLines(4);
    const grown = await waitFor('a taller note', async () => {
      const h = (await xGeometry(x, stickyX)).height;
      return h > fitted ? h : null;
    });

    // the user makes it wider and shorter than its text by the window manager
    const user = { width: 380, height: grown - 60 };
    await x.run('xdotool', ['windowsize', stickyX, String(user.width), String(user.height)]);
    await waitFor('the program to take the user’s size', async () => {
      const b = await bounds();
      return b?.width === user.width && b.height === user.height;
    });
    await typeLines(8);
    const after = await xGeometry(x, stickyX);
    expect({ width: after.width, height: after.height }).toEqual(user);
    expect(await bounds()).toMatchObject(user);
  });

  it('the main window is not kept above', async () => {
    const mainX = await xWindowOf(x, program, mainId);
    expect(await xprop(mainX, '_NET_WM_STATE')).not.toMatch(/_NET_WM_STATE_ABOVE/);
  });
});
