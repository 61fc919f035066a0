/*
 * Runs the window hints against a real X server and window manager, and is skipped where Xvfb or
 * openbox is not installed. Two connections play the two processes: `browser` owns the parent
 * window, `other` the dialogs. The tests start a search, or map a window for it to find, and then
 * read the window's properties back. Since the window manager acts in its own time, its effects
 * are polled for with `until`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XConnection } from '../../keyhook/x11-connection.ts';
import { keepDialogAbove, makeTransientFor } from './dialog-parent.ts';
import { startTestXServer } from './xvfb.test-support.ts';

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox'].every((f) => existsSync(f));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks before looking at the clock, so `check` runs at least once. A falsy value such as 0
 * counts as not yet, and an error thrown by `check` ends the wait.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe.skipIf(!haveX)('a dialog kept above the program’s other windows (Xvfb and openbox)', () => {
  let server: ChildProcess;
  let wm: ChildProcess;
  let env: NodeJS.ProcessEnv;
  // the program's browser, and the process that draws the dialog (the portal, a dialog program)
  let browser: XConnection;
  let other: XConnection;
  let parent: number;

  // `setUp` runs before the window is mapped, so its hints are there when the window manager first
  // looks. WM_STATE is set by the window manager, so its presence shows that the window is
  // managed.
  async function managed(x: XConnection, setUp: (window: number) => Promise<void> = async () => {}) {
    const window = await x.createWindow(x.root, { x: 50, y: 50, width: 300, height: 200 });
    if (window === null) throw new Error('no window');
    await x.setProperty(window, 'WM_NAME', 'STRING', 8, Buffer.from('a window'));
    await setUp(window);
    await x.mapWindow(window);
    await until('the window managed', async () => (await x.property(window, 'WM_STATE', 2)) !== null);
    return window;
  }
  const above = async (window: number) =>
    (await browser.atomList(window, '_NET_WM_STATE')).includes(await browser.atom('_NET_WM_STATE_ABOVE'));

  beforeAll(async () => {
    ({ server, env } = await startTestXServer());
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    browser = new XConnection(env);
    other = new XConnection(env);
    await until(
      'the window manager',
      async () => {
        // Connecting is part of the polled check, and the property on the root window appears once
        // openbox has taken over.
        await browser.connect();
        return (await browser.cardinal(browser.root, '_NET_SUPPORTING_WM_CHECK')) !== null;
      },
      15_000,
    );
    await other.connect();
    await sleep(500);
    parent = await managed(browser);
  }, 30_000);

  afterAll(() => {
    browser?.close();
    other?.close();
    wm?.kill();
    server?.kill();
  });

  it('the portal’s dialog, found as the parent’s new dialog, is kept above; one there before is not this one', async () => {
    const transient = (window: number) => other.setCardinals(window, 'WM_TRANSIENT_FOR', [parent], 'WINDOW');
    const before = await managed(other, transient);
    let asking = true;
    const found = keepDialogAbove(parent, { env, alive: () => asking });
    // Gives `keepDialogAbove` time to list the windows already open. A dialog mapped before that
    // would count as an old one and never be returned.
    await sleep(300);
    const dialog = await managed(other, transient);
    expect(await found).toBe(dialog);
    await until('the dialog above', () => above(dialog));
    expect(await above(before)).toBe(false);
    // the dialog answered before any came: the wait ends
    asking = false;
    // `alive` is false from the start, so the search loop is not entered and null comes back well
    // within the second allowed.
    const none = keepDialogAbove(parent, { env, alive: () => asking });
    expect(await Promise.race([none, sleep(1000).then(() => 'still waiting')])).toBeNull();
  });

  it('a dialog program’s window is made the parent’s dialog, kept above only when asked', async () => {
    // The windows carry the test's own process id, which is then the id searched for.
    const byPid = (window: number) => other.setCardinals(window, '_NET_WM_PID', [process.pid]);
    const plain = await managed(other, byPid);
    expect(await makeTransientFor(process.pid, parent, { env })).toBe(plain);
    expect(await other.property(plain, 'WM_TRANSIENT_FOR', 1)).toMatchObject({ format: 32 });
    expect(await above(plain)).toBe(false);
    // The first match is returned, so the old window with the same process id has to be gone
    // before the second search.
    await other.destroyWindow(plain);
    await until('the first gone', async () => (await other.viewable(plain)) === null);
    const kept = await managed(other, byPid);
    expect(await makeTransientFor(process.pid, parent, { env, above: true })).toBe(kept);
    await until('the dialog above', () => above(kept));
  });
});
