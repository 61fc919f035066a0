import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, notesBoxOf, seedNotes, startLocalCloud } from '../localcloud/index.ts';
import { disposeProgram, type Program, startSignedIn, tempFolders, waitFor } from './harness.ts';

// A sticky note on an X11 desktop under a real window manager (openbox): the X server reports its
// window above the others and without decorations, as the program asked through the window manager's
// hints. The main window, frameless too, carries no decorations either.

let xvfb: ChildProcess;
let wm: ChildProcess;
let display: string;
let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();

const xprop = (window: number, ...names: string[]) =>
  execFileSync('xprop', ['-id', String(window), ...names], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 10_000,
  });

async function hintsOf(id: number): Promise<{ xWindow: number; frameless: boolean; above: boolean }> {
  const entry = await program.waitForRecorded(
    'window.x11Hints',
    (data) =>
      (data as { id: number; xWindow: number }).id === id && (data as { xWindow: number }).xWindow !== 0,
    20_000,
  );
  return entry.data as { xWindow: number; frameless: boolean; above: boolean };
}

beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', reject);
    xvfb.stdout?.once('data', (d) => resolve(`:${String(d).trim()}`));
  });
  wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await waitFor('the window manager', () => {
    try {
      return /window id/.test(
        execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
          env: { ...process.env, DISPLAY: display },
          encoding: 'utf8',
        }),
      );
    } catch {
      return false;
    }
  });
  cloud = await startLocalCloud();
  seedNotes(cloud.state, 3);
  ({ program, mainId } = await startSignedIn(cloud, folders, { DISPLAY: display, TESSLY_HEADLESS: '0' }));
}, 120_000);

afterAll(async () => {
  await disposeProgram(program, cloud, folders.home);
  wm?.kill();
  xvfb?.kill();
});

describe.sequential('sticky notes on an X11 desktop', () => {
  it('a pinned note opens a window above the others and without decorations, as the X server reports', async () => {
    await program.page(mainId).click('[data-nav-key="notes"]');
    const id = String(notesBoxOf(cloud.state).notes.at(-1)?.id);
    await program
      .page(mainId)
      .click(`[data-testid="note-card"][data-note-id="${id}"] [data-testid="note-pin"]`);
    const sticky = await program.waitForWindow(new RegExp(`^#/sticky-note\\?type=note&id=${id}`));
    const hints = await hintsOf(sticky.id);
    expect(hints).toMatchObject({ frameless: true, above: true });
    await waitFor('the state above', () => /_NET_WM_STATE_ABOVE/.test(xprop(hints.xWindow, '_NET_WM_STATE')));
    // flags 2 (decorations given), decorations 0
    expect(xprop(hints.xWindow, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
    // the page's own title is back once the window was found
    await waitFor(
      'the page title',
      async () =>
        !(await program.page(sticky.id).evaluate<string>('document.title')).startsWith('tessly-window-'),
    );
  });

  it('the frameless main window carries no decorations and is not kept above', async () => {
    const hints = await hintsOf(mainId);
    expect(hints).toMatchObject({ frameless: true, above: false });
    expect(xprop(hints.xWindow, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
    expect(xprop(hints.xWindow, '_NET_WM_STATE')).not.toMatch(/_NET_WM_STATE_ABOVE/);
  });
});
