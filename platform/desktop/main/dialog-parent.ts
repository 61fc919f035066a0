// A dialog program's window made transient for the window that asked (WM_TRANSIENT_FOR), so that the
// window manager keeps it above that window and treats it as that window's dialog. zenity takes the
// parent to attach to but does not set the hint itself; the program's window is found by its process
// (_NET_WM_PID) as soon as it is there. While the program shows windows kept above the others (sticky
// notes), a dialog it opened is kept above too (_NET_WM_STATE_ABOVE): a window manager stacks a
// transient dialog above its parent only, and the notes would cover the dialog the program waits on.
import { XConnection } from '../../keyhook/x11-connection.ts';

const FIND_FOR_MS = 10_000;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The windows a window manager knows as clients (else the top-level windows and their children). */
async function candidates(x: XConnection): Promise<number[]> {
  const listed = await x.atomList(x.root, '_NET_CLIENT_LIST');
  if (listed.length > 0) return listed;
  const top = (await x.tree(x.root))?.children ?? [];
  const out = [...top];
  for (const w of top) out.push(...((await x.tree(w))?.children ?? []));
  return out;
}

/** Asks the window manager to keep another client's window above the others, as a pager asks (source 2). */
async function keepAbove(x: XConnection, window: number): Promise<void> {
  const above = await x.atom('_NET_WM_STATE_ABOVE');
  // _NET_WM_STATE: 1 adds
  await x.clientMessage(window, '_NET_WM_STATE', [1, above, 0, 2, 0]);
  await x.sync();
}

/** The window a window is transient for, or null. */
async function transientFor(x: XConnection, window: number): Promise<number | null> {
  const hint = await x.property(window, 'WM_TRANSIENT_FOR', 1);
  return hint && hint.format === 32 && hint.data.length >= 4 ? hint.data.readUInt32LE(0) : null;
}

/**
 * Waits for the dialog another process (the desktop portal) opens for `parent`: a new window the
 * window manager manages, transient for `parent`; it is kept above the others. Answers the dialog's
 * window, or null when none came while `alive` held (or in time).
 */
export async function keepDialogAbove(
  parent: number,
  options: { env?: NodeJS.ProcessEnv; alive?: () => boolean } = {},
): Promise<number | null> {
  const x = new XConnection(options.env ?? process.env);
  try {
    if (!(await x.connect())) return null;
    // a dialog of this window open already (another call's) is not this one
    const before = new Set(await candidates(x));
    const until = Date.now() + FIND_FOR_MS * 3;
    while (Date.now() < until && (options.alive?.() ?? true)) {
      for (const w of await candidates(x)) {
        if (before.has(w) || (await transientFor(x, w)) !== parent) continue;
        if (!(await x.viewable(w))) continue;
        await keepAbove(x, w);
        return w;
      }
      await sleep(POLL_MS);
    }
    return null;
  } finally {
    x.close();
  }
}

/**
 * Waits for the top-level window of process `pid` and makes it transient for `parent` (and kept above
 * the others with `above`). Answers the dialog's window, or null when none came in time (the program
 * ended, no display).
 */
export async function makeTransientFor(
  pid: number,
  parent: number,
  options: { env?: NodeJS.ProcessEnv; alive?: () => boolean; above?: boolean } = {},
): Promise<number | null> {
  const x = new XConnection(options.env ?? process.env);
  try {
    if (!(await x.connect())) return null;
    const until = Date.now() + FIND_FOR_MS;
    while (Date.now() < until && (options.alive?.() ?? true)) {
      for (const w of await candidates(x)) {
        if ((await x.cardinal(w, '_NET_WM_PID')) !== pid) continue;
        // GTK's own hidden leader window has the process too, but no title
        if (!(await x.text(w, '_NET_WM_NAME')) && !(await x.text(w, 'WM_NAME'))) continue;
        if (!(await x.viewable(w))) continue;
        await x.setCardinals(w, 'WM_TRANSIENT_FOR', [parent], 'WINDOW');
        await x.sync();
        if (options.above) await keepAbove(x, w);
        return w;
      }
      await sleep(POLL_MS);
    }
    return null;
  } finally {
    x.close();
  }
}
