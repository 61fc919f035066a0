/*
 * Runs one signed-in program against a local cloud on a virtual X display and checks voice input
 * from the outside: which window has the focus, what is mapped, what text arrives and which
 * requests are sent. A typical test scripts the recognition answer, activates a window, holds a
 * key through xdotool, and then waits for the text, a card, a popup or an error on the indicator.
 * Window state is read from two sides, the program's own window list and the X server, because the
 * two can differ for a moment. The setup is done once and shared, so a test may find the composer
 * text, selection or hotkeys as an earlier test left them. Request counts are therefore compared
 * with a count taken in the same test, not with zero.
 */
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type LocalCloud,
  SPEECH_REWRITE_PATH,
  SPEECH_UPLOAD_PATH,
  sseAnswer,
  startLocalCloud,
} from '../localcloud/index.ts';
import { nativeImage } from '../platform/desktop/main/native-image.ts';
import {
  type Program,
  ROOT,
  RUNTIME,
  startSignedIn,
  tempFolders,
  type WindowInfo,
  waitFor,
} from './harness.ts';
import { readHistoryRecords } from './voice-driver.ts';
import { makeSpeechWav, VoicePage } from './voice-page.ts';
import {
  mappedProgramWindows,
  missingXTools,
  requireTools,
  screenshotScreen,
  selectBanner,
  stacking,
  startTerminal,
  startWindowManager,
  startXedit,
  startXvfb,
  type Terminal,
  type TextEditor,
  waitForKeyWatcher,
  type XDisplay,
  xFocus,
  xGeometry,
  xOnScreen,
  xWindowOf,
} from './xvfb.ts';

// Voice input on a desktop as a user has it: Xvfb with a real window manager (openbox), the program's
// windows drawn by a visible Chromium, a real xterm, and the X11 keyboard hook. The focus moves only
// as a user moves it (an activation, a click); the X server says where it is.

const ARTIFACTS = path.join(ROOT, '.vitest-results', 'artifacts');
/**
 * Total length of the recording in the test that stops during the MP3 step. It has to stay above
 * the 10,800 ms for which the key is held there, because the rest, 20,000 - 10,800 = 9,200 ms, is
 * slept after the release.
 */
const MP3_RECORDING_MS = 20_000;
let cloud: LocalCloud;
let program: Program;
let x: XDisplay;
let wm: { close(): Promise<void> };
let terminal: Terminal;
/**
 * Set while the xedit test runs and cleared when that test has closed it; the teardown closes it
 * if it is still set.
 */
let editor: TextEditor | undefined;
/**
 * Opened in the setup, before the program starts, and used up by the GTK test, which submits it
 * and clears this variable.
 */
let entry: GtkEntry | undefined;
/**
 * The main window has two ids: this one is the program's, for reaching its page, and mainX is the
 * X server's, for xdotool and for comparing with the focus. They are not interchangeable.
 */
let mainId: number;
let mainX: string;
const folders = tempFolders();

/**
 * A function rather than a constant because program and mainId get their values only in beforeAll,
 * after this line has run.
 */
const page = () => program.page(mainId);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives undefined while no window has this route, so callers that check for "not shown" write
 * `?.visible ?? false` and count a missing window as hidden.
 */
const windowByRoute = async (hash: string) =>
  (await program.windows()).find((w) => w.hash === `#${hash}`) as WindowInfo | undefined;
/**
 * Filters the cloud's request list afresh at each call. A test keeps the length from before its
 * recording and compares with it afterwards.
 */
const uploads = () => cloud.requests.filter((r) => r.method === 'POST' && r.path === SPEECH_UPLOAD_PATH);
const rewrites = () => cloud.requests.filter((r) => r.method === 'POST' && r.path === SPEECH_REWRITE_PATH);
/**
 * Queues the answer for an upload still to come, so it must be called before the recording ends.
 * The whole text arrives in a single done event.
 */
const scriptRecognition = (text: string) =>
  cloud.script.next('POST', SPEECH_UPLOAD_PATH, sseAnswer([{ event: 'done', data: { text } }]));
/**
 * Queues a failing answer in the same place; the message is what the tests then look for on the
 * indicator.
 */
const failRecognition = (message: string) =>
  cloud.script.next('POST', SPEECH_UPLOAD_PATH, { status: 500, body: { message } });
const errorRecords = async () => (await readHistoryRecords(page())).filter((r) => r.status === 'error');
/**
 * Reads the element without checking that it exists, which holds once the setup has waited for the
 * composer.
 */
const composerValue = () =>
  page().evaluate<string>(`document.querySelector('[data-testid="composer-input"]').value`);

/** Holds right Alt while sampling who has the X input focus. */
async function holdRightAlt(ms = 1500): Promise<string[]> {
  // The samples are taken only while the key is down. With 150 ms between them, a 1500 ms hold
  // gives at most about ten, fewer when the focus query itself is slow. Callers put them in a Set,
  // so one sample on another window is enough to fail the test.
  const focus: string[] = [];
  await x.run('xdotool', ['keydown', 'Alt_R']);
  const until = Date.now() + ms;
  while (Date.now() < until) {
    focus.push(await xFocus(x));
    await sleep(150);
  }
  await x.run('xdotool', ['keyup', 'Alt_R']);
  return focus;
}

/** Clicks inside a program window at an element's centre, as a user does. */
async function clickIn(windowX: string, selector: string): Promise<void> {
  // The element is looked up in the main window's page whatever windowX is, so the two must belong
  // together. The point is relative to the page's viewport and xdotool takes it relative to the
  // window: an element at x 100 that is 300 wide is clicked at 250.
  const [cx, cy] = await program
    .page(mainId)
    .evaluate<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
    );
  await x.run('xdotool', ['mousemove', '--window', windowX, String(cx), String(cy), 'click', '1']);
}

/**
 * Returns once the X server itself reports the focus on this window, so keys sent next go there.
 * The `--sync` wait alone would rest on xdotool's view of the activation.
 */
async function activate(window: string): Promise<void> {
  await x.run('xdotool', ['windowactivate', '--sync', window]);
  await waitFor('the activation', async () => (await xFocus(x)) === window, 5000);
}

/** Saves a hotkey setting as the settings page does, then waits until the new keys are served. */
async function saveHotkey(
  channel: 'settings-set-toggle-to-record' | 'settings-set-hold-to-record',
  value: Record<string, unknown>,
): Promise<void> {
  // The count is read before the save; read afterwards, it might already include the new
  // registration and the wait below would not end.
  const before = await page().evaluate<{ status: { registerCount: number } }>(
    `window.electronAPI.ipc.invoke('hotkey-get-status')`,
  );
  const saved = await page().evaluate<{ success: boolean }>(
    `window.electronAPI.ipc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(value)})`,
  );
  expect(saved.success).toBe(true);
  // Both conditions are needed. The reason alone may still be there from an earlier save on the
  // same channel, as when one test sets the toggle and puts it back; the count alone could rise
  // for some other reason.
  await waitFor('the new registration', async () => {
    const { status } = await page().evaluate<{
      status: { lastRegisterReason: string | null; registerCount: number };
    }>(`window.electronAPI.ipc.invoke('hotkey-get-status')`);
    return status.lastRegisterReason === channel && status.registerCount > before.status.registerCount;
  });
  // A registration in the program is not yet a listening hook, so the key watcher is awaited too
  // before a test presses the new keys.
  await waitForKeyWatcher(x, program);
}

/** The recording's indicator once the X server shows it: its program window, X window and geometry. */
async function indicatorOnScreen() {
  // The recording must already have been started by the caller. The program's word that the window
  // is visible comes first, then the X server's list. The returned box is a snapshot: a caller
  // that clicks much later has to read the geometry again.
  const indicator = await program.waitForWindow('/voice-indicator', { visible: true, timeoutMs: 10_000 });
  const indicatorX = await xWindowOf(x, program, indicator.id);
  await waitFor(
    'the indicator on screen',
    async () => (await mappedBesidesMain()).includes(indicatorX),
    5000,
  );
  return { indicatorX, box: await xGeometry(x, indicatorX), ind: program.page(indicator.id) };
}

/** Points at the middle of the indicator, as a user does to reach its stop button. */
async function pointAtIndicator(
  box: { x: number; y: number; width: number; height: number },
  ind: ReturnType<Program['page']>,
): Promise<void> {
  // Without `--window` xdotool takes screen coordinates, hence the box's own origin is added: a
  // box at x 600 that is 120 wide is pointed at 660.
  await x.run('xdotool', [
    'mousemove',
    String(box.x + Math.round(box.width / 2)),
    String(box.y + Math.round(box.height / 2)),
  ]);
  // The page's own hover state is awaited, because the pointer being in place does not yet mean
  // that the page has handled it.
  await waitFor(
    'the stop button',
    () =>
      ind.evaluate<boolean>(
        `document.querySelector('[data-testid="voice-indicator"]')?.getAttribute('data-hovered') === 'true'`,
      ),
    5000,
  );
}

/** The program windows the X server shows, besides the main window. */
async function mappedBesidesMain(): Promise<string[]> {
  // An empty list means that the main window stands alone. It compares with mainX, so it has a
  // meaning only after the setup has filled that in.
  return (await mappedProgramWindows(x, program)).filter((id) => id !== mainX);
}

/** What the indicator's page shows, while its window is shown: its status and any message. */
async function indicatorShows(): Promise<{ status: string; message: string } | null> {
  // Null stands for no window, a hidden window, or a page that has not drawn its indicator yet.
  // Status and message are read in one evaluation, so they belong to the same moment.
  const indicator = await windowByRoute('/voice-indicator');
  if (!indicator?.visible) return null;
  return program
    .page(indicator.id)
    .evaluate<{ status: string; message: string } | null>(
      `(() => { const el = document.querySelector('[data-testid="voice-indicator"]'); return el ? { status: el.getAttribute('data-status') ?? '', message: document.querySelector('[data-testid="indicator-message"]')?.textContent ?? '' } : null; })()`,
    );
}

/** Waits until the indicator shows an error with this message. */
async function indicatorError(message: string): Promise<void> {
  // The message is matched as a part of what is shown, so text around it does no harm. An error
  // still standing from an earlier recording would match as well if it had the same message.
  await waitFor(
    `the error "${message}" on the indicator`,
    async () => {
      const shown = await indicatorShows();
      return shown?.status === 'error' && shown.message.includes(message);
    },
    30_000,
    50,
  );
}

interface GtkEntry {
  window: string;
  /** What the entry held when the user pressed Return in it (zenity prints it and ends). */
  submitted(): Promise<string>;
  /**
   * Ends zenity if it still runs and resolves once it is gone, so it can also be called after the
   * entry was submitted.
   */
  close(): Promise<void>;
}

/** A GTK entry of its own window (zenity's), holding `text`, which GTK shows selected when it opens. */
async function startGtkEntry(text: string): Promise<GtkEntry> {
  // The random part keeps the title unique on the display, so the anchored search below finds this
  // window and no other. `slice(2)` drops the leading "0." of the number.
  const title = `gtk-entry-${Math.random().toString(16).slice(2)}`;
  const child = spawn('zenity', ['--entry', `--title=${title}`, `--entry-text=${text}`], {
    env: { ...x.env, LC_ALL: 'C.UTF-8', GTK_A11Y: 'none', NO_AT_BRIDGE: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Collected from the start, since zenity prints the entry's text just before it ends.
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    out += chunk;
  });
  // Listening begins right after the spawn: a listener added after the process had ended would
  // wait forever. `submitted` and `close` share this one promise.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // xdotool fails while no window matches. The failure becomes an empty string, whose first line
  // is empty too, so `|| null` turns it into "not yet" and the wait goes on. With several ids the
  // first line is taken.
  const window = await waitFor(
    'the GTK entry window',
    async () =>
      (await x.run('xdotool', ['search', '--name', `^${title}$`]).catch(() => '')).trim().split('\n')[0] ||
      null,
    15_000,
    100,
  );
  await activate(window);
  return {
    window,
    submitted: async () => {
      // Resolves only when the process ends, so the caller has to press Return in the entry first.
      // The trim takes off the line break that zenity prints after the text.
      await ended;
      return out.trim();
    },
    close: async () => {
      // Both are null only while the process runs: a normal end sets exitCode and an end by a
      // signal sets signalCode.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

beforeAll(async () => {
  // Checked first, so that an absent tool is reported before any process has been started.
  requireTools(missingXTools(['xedit', 'zenity']));
  // The recording must exist before the program starts, as its path is handed over in the
  // environment below.
  const wav = makeSpeechWav(folders.home);
  x = await startXvfb();
  wm = await startWindowManager(x);
  terminal = await startTerminal(x, path.join(folders.home, 'received.txt'));
  // a GTK entry (GTK shows its text selected when it opens), then what the user selected in the xterm
  // before the program ran, still highlighted and owned by the xterm at the start
  entry = await startGtkEntry('text highlighted before the start');
  await selectBanner(x, terminal);
  // The cloud comes before the program, which signs in to it as it starts.
  cloud = await startLocalCloud();
  // The parentheses are required: without them the opening brace of an assignment to existing
  // variables would be read as a block.
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    TESSLY_KEYHOOK: 'x11',
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    TESSLY_HEADLESS: '0',
    TESSLY_FAKE_MEDIA: '1',
    TESSLY_FAKE_AUDIO_FILE: wav,
    // the composer is the workspace's, which comes with the agent gateway
    TESSLY_AGENT_HOST: 'on',
  }));
  // the test machine has no network besides loopback, so Chromium calls itself offline
  await page().evaluate(
    `(Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }), true)`,
  );
  await page().waitForSelector('[data-testid="composer-input"]', { timeout: 150_000 });
  // The composer being drawn says nothing about the keyboard hook. A key pressed before the hook
  // listens would be lost, so the tests may start only after this.
  await waitForKeyWatcher(x, program);
  mainX = await xWindowOf(x, program, mainId);
}, 240_000);

afterAll(async () => {
  // the quit stops the gateway too (disposing alone would leave it on its port)
  await program?.quit(60_000).catch(() => undefined);
  // The optional calls let the teardown run after a setup that failed halfway. The program goes
  // first because it uses the display and the cloud; the folder goes last because the terminal and
  // the editor keep their files in it.
  await program?.dispose();
  await terminal?.close();
  await editor?.close();
  await entry?.close();
  await wm?.close();
  await x?.close();
  await cloud?.close();
  rmSync(folders.home, { recursive: true, force: true });
});

// An answer that one test queued and did not use, as in the tests that cancel a recording, would
// otherwise be given to the next test's upload.
beforeEach(() => cloud.script.reset());

// The order of the tests matters. The first dictation needs the selection made in the setup and an
// empty composer, the composer test leaves "ab" for the menu test, and the GTK test uses up the
// entry.
describe.sequential('voice input on a desktop with a window manager', () => {
  it('right after the start, the main window is the one program window on screen', async () => {
    // Taken before the check, so the picture is there when the check fails.
    await screenshotScreen(x, path.join(ARTIFACTS, 'desktop-after-start.png'));
    const shown = await mappedBesidesMain();
    if (shown.length > 0) {
      // Only for the error text: each of the program's windows with its route and X id, so that a
      // stray id can be matched to a route. A window whose X id cannot be found is shown as "?".
      const known: string[] = [];
      for (const w of await program.windows())
        known.push(`${w.hash}=${await xWindowOf(x, program, w.id).catch(() => '?')}`);
      throw new Error(
        `mapped besides the main window: ${shown.join(', ')} (program windows ${known.join(' ')})`,
      );
    }
    // the indicator exists already (made ahead of use), unmapped
    const indicator = await windowByRoute('/voice-indicator');
    expect(indicator?.visible).toBe(false);
  });

  it('types into the activated xterm, whose selection from before the start is no longer one: the focus stays there, the composer is untouched, no popup, the main window stays behind', async () => {
    // The precondition of this test: the old highlight must still be the PRIMARY selection, or the
    // dictation below would not show that it is left alone.
    expect(await x.run('xclip', ['-selection', 'primary', '-o'])).toBe('selectme');
    // the user was writing in the composer, then went to the terminal
    await activate(mainX);
    await clickIn(mainX, '[data-testid="composer-input"]');
    await waitFor('the composer focused', () =>
      page().evaluate<boolean>(
        `document.hasFocus() && document.activeElement?.getAttribute('data-testid') === 'composer-input'`,
      ),
    );
    await activate(terminal.window);
    // the page knows it lost the focus: the X server says so, not the browser library's emulation
    await waitFor(
      'the main page blurred',
      async () => !(await page().evaluate<boolean>('document.hasFocus()')),
    );
    // Waits for the program's own record of the focus as well, which is separate from what the
    // page reports.
    await waitFor('the main window blurred', async () => (await program.windows()).every((w) => !w.focused));
    // Clears what the terminal got before the hold, so the exact comparison below concerns this
    // dictation alone.
    terminal.reset();
    scriptRecognition('hello xterm');
    const during = await holdRightAlt();
    // Comparing sets also fails when there are no samples at all, which a check of each sample
    // would let pass.
    expect(new Set(during)).toEqual(new Set([terminal.window]));
    await waitFor(
      'the text in the xterm',
      () => terminal.received().toString('utf8').includes('hello xterm'),
      30_000,
    );
    expect(await xFocus(x)).toBe(terminal.window);
    // The wait above is content with a part of the text. This exact check is the one that catches
    // text typed twice or stray characters from the held key.
    expect(terminal.received().toString('utf8')).toBe('hello xterm');
    expect(await composerValue()).toBe('');
    expect((await windowByRoute('/transcription-result'))?.visible ?? false).toBe(false);
    const order = await stacking(x);
    // A higher place in the list means nearer to the top, so the terminal has to come after the
    // main window.
    expect(order.indexOf(terminal.window)).toBeGreaterThan(order.indexOf(mainX));
    await waitFor('the indicator off the screen', async () => (await mappedBesidesMain()).length === 0, 5000);
  });

  it('with the composer itself active, the composer gets the text once', async () => {
    await activate(mainX);
    await clickIn(mainX, '[data-testid="composer-input"]');
    // A typed letter first proves that the composer really takes keys, and then shows that the
    // dictation is added to its text: "a" and "b" give "ab".
    await x.run('xdotool', ['type', 'a']);
    // A bare timeout would not say whether the letter was lost or went to another window, so the
    // error is given the composer's text and the focus.
    await waitFor('the typed a', async () => (await composerValue()) === 'a').catch(async (err: unknown) => {
      throw new Error(
        `${String(err)}: the composer holds ${JSON.stringify(await composerValue())}, the X focus is on ${await xFocus(x)} (main ${mainX})`,
      );
    });
    scriptRecognition('b');
    terminal.reset();
    await holdRightAlt();
    await waitFor('the composer text', async () => (await composerValue()) === 'ab', 30_000);
    // Time for a second insertion to arrive; it would turn "ab" into "abb", which the wait above
    // could have missed.
    await sleep(1000);
    expect(await composerValue()).toBe('ab');
    expect(terminal.received().toString('utf8')).toBe('');
    expect(await xFocus(x)).toBe(mainX);
  });

  it('a right click in the composer shows the edit menu; Paste pastes the clipboard; Escape closes it', async () => {
    await activate(mainX);
    // The leading space belongs to the expected result: the "ab" left by the test before plus "
    // pasted" gives "ab pasted".
    await x.run('xclip', ['-selection', 'clipboard', '-i'], ' pasted');
    const [cx, cy] = await page().evaluate<[number, number]>(
      `(() => { const r = document.querySelector('[data-testid="composer-input"]').getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
    );
    // Looks for the menu in the visible windows marked layerOwned and takes the first that holds
    // menu items. A window that goes away while it is being asked counts as having none, so the
    // scan goes on instead of failing.
    const shownMenu = async () => {
      for (const w of await program.windows()) {
        if (!w.layerOwned || !w.visible) continue;
        const items = await program
          .page(w.id)
          .evaluate<string[]>(
            `[...document.querySelectorAll('[data-testid="desktop-menu"] [role="menuitem"]')].map((e) => e.textContent)`,
          )
          .catch(() => [] as string[]);
        if (items.length > 0) return { id: w.id, items };
      }
      return null;
    };
    await x.run('xdotool', ['mousemove', '--window', mainX, String(cx), String(cy), 'click', '3']);
    const menu = await waitFor('the edit menu', shownMenu, 10_000);
    // The shortcut is part of an item's text and is cut off before comparing: "粘贴Ctrl+V" becomes
    // "粘贴". The full list is compared, so an additional entry or another order fails.
    expect(menu.items.map((t) => t.replace(/Ctrl\+\w$/, ''))).toEqual(['撤销', '粘贴', '全选']);
    const menuX = await xWindowOf(x, program, menu.id);
    // the program says a menu is shown a moment before the X server has it at the pointer: a user
    // clicks what is on the screen
    const main = await xGeometry(x, mainX);
    // The pointer's place on the screen is the main window's origin plus the point inside it. With
    // the window at x 100 and the point at 400, a menu whose left edge is between 496 and 504
    // passes.
    await waitFor('the edit menu on the screen at the pointer', async () => {
      const box = await xOnScreen(x, menuX);
      return box !== null && Math.abs(box.x - (main.x + cx)) <= 4 && Math.abs(box.y - (main.y + cy)) <= 4;
    });
    const [px, py] = await program
      .page(menu.id)
      .evaluate<[number, number]>(
        `(() => { const r = [...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent.startsWith('粘贴')).getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
      );
    // The point was measured in the menu's own page, so it is given relative to the menu's X
    // window, not to the main one.
    await x.run('xdotool', ['mousemove', '--window', menuX, String(px), String(py), 'click', '1']);
    await waitFor('the clipboard in the composer', async () => (await composerValue()) === 'ab pasted');
    await waitFor('the menu gone', async () => (await shownMenu()) === null);
    // and off the screen: a right click at the same point while its window is still there would go to it
    await waitFor('the menu off the screen', async () => (await xOnScreen(x, menuX)) === null);
    expect(await xFocus(x)).toBe(mainX);
    // opened again, Escape closes it and pastes nothing
    await x.run('xdotool', ['mousemove', '--window', mainX, String(cx), String(cy), 'click', '3']);
    await waitFor('the edit menu again', shownMenu, 10_000);
    await x.run('xdotool', ['key', 'Escape']);
    await waitFor('the menu closed by Escape', async () => (await shownMenu()) === null);
    expect(await composerValue()).toBe('ab pasted');
    // the composer as it was before
    await x.run('xdotool', ['key', 'ctrl+a', 'BackSpace']);
    await x.run('xdotool', ['type', 'ab']);
    await waitFor('the composer as before', async () => (await composerValue()) === 'ab');
  });

  it('rewrites the selection of the xterm in the card, which leaves the focus there and the main window behind', async () => {
    await activate(terminal.window);
    await selectBanner(x, terminal);
    await activate(terminal.window);
    scriptRecognition('改成大写');
    // Also the index of the next request: with two rewrites so far, `rewrites()[2]` stays
    // undefined, and the wait goes on, until a third arrives.
    const before = rewrites().length;
    const during = await holdRightAlt();
    expect(new Set(during)).toEqual(new Set([terminal.window]));
    await waitFor('the rewrite request', () => rewrites()[before], 30_000);
    const overlay = await program.waitForWindow('/rewrite-overlay', { visible: true, timeoutMs: 15_000 });
    const card = program.page(overlay.id);
    // The expected answer holds the selected "selectme" as well as the spoken instruction, so it
    // shows that both went into the request.
    await waitFor(
      'the answer',
      async () =>
        (await card.call<string>('inputValue', '[data-testid="rewrite-overlay-answer"]')) ===
        'selectme（改成大写）',
    );
    await sleep(500);
    await screenshotScreen(x, path.join(ARTIFACTS, 'desktop-rewrite-card.png'));
    expect(await xFocus(x)).toBe(terminal.window);
    const order = await stacking(x);
    expect(order.indexOf(terminal.window)).toBeGreaterThan(order.indexOf(mainX));
    // the card's window is the card, not a sheet over the work area (the window is mapped before it is
    // given its size, and on a busy machine the size lands a moment later)
    const cardX = await xWindowOf(x, program, overlay.id);
    let size = await xGeometry(x, cardX);
    // A timeout is swallowed on purpose: the two expectations after it then fail with the last
    // size read, which says more than the timeout would.
    await waitFor(
      "the card's window at the card's size",
      async () => {
        size = await xGeometry(x, cardX);
        return size.width <= 600 && size.height <= 480;
      },
      5000,
    ).catch(() => undefined);
    expect(size.width).toBeLessThanOrEqual(600);
    expect(size.height).toBeLessThanOrEqual(480);
    await card.click('[data-testid="rewrite-overlay-copy-close"]');
    await waitFor(
      'the card gone from the screen',
      async () => !(await mappedBesidesMain()).includes(cardX),
      5000,
    );
    expect(await xFocus(x)).toBe(terminal.window);
  });

  it('a selection whose line was then cleared (Control+U) is not rewritten: the dictation types', async () => {
    await activate(terminal.window);
    await sleep(400);
    await selectBanner(x, terminal);
    await x.run('xdotool', ['key', 'ctrl+u']);
    // 0x15 is the byte a terminal receives for Control+U (the code of "U", 0x55, with its upper
    // bits cleared). Waiting for it before the reset keeps it from arriving among the dictated
    // text.
    await waitFor('Control+U in the terminal', () => terminal.received().includes(0x15), 5000);
    terminal.reset();
    const before = rewrites().length;
    scriptRecognition('after the cleared line');
    await holdRightAlt();
    await waitFor(
      'the text in the xterm',
      () => terminal.received().toString('utf8').includes('after the cleared line'),
      30_000,
    );
    // Checked only once the text has been typed. Earlier, an unchanged count could just mean that
    // the rewrite had not been sent yet.
    expect(rewrites().length).toBe(before);
    expect((await windowByRoute('/rewrite-overlay'))?.visible ?? false).toBe(false);
    await waitFor('the indicator off the screen', async () => (await mappedBesidesMain()).length === 0, 5000);
  });

  it('a GTK entry: its old highlight is typed over; a line the user selects again is rewritten', async () => {
    const gtk = entry as GtkEntry;
    await activate(gtk.window);
    const before = rewrites().length;
    const uploaded = uploads().length;
    scriptRecognition('typed into GTK');
    await holdRightAlt();
    // What the entry holds cannot be read from outside while it is open, so the upload is the
    // first sign of progress. The pause after it leaves time for a rewrite request that should not
    // come.
    await waitFor('the upload', () => uploads().length > uploaded, 30_000);
    await sleep(1500);
    expect(rewrites().length).toBe(before);
    // a selection the user makes now counts: the caret to the end, then Shift+Home over the line
    await x.run('xdotool', ['key', 'End']);
    await sleep(400);
    await x.run('xdotool', ['key', 'shift+Home']);
    // Confirms two things at once: the dictated words did reach the entry, and the new selection
    // is the PRIMARY one before the next hold. xclip fails while nothing is selected, which counts
    // as empty.
    await waitFor(
      'the line selected',
      async () =>
        (await x.run('xclip', ['-selection', 'primary', '-o']).catch(() => '')).includes('typed into GTK'),
      5000,
    );
    scriptRecognition('改成大写');
    await holdRightAlt();
    await waitFor('the rewrite request', () => rewrites()[before], 30_000);
    const overlay = await program.waitForWindow('/rewrite-overlay', { visible: true, timeoutMs: 15_000 });
    await program.page(overlay.id).click('[data-testid="rewrite-overlay-close"]');
    await activate(gtk.window);
    // End takes the selection off the line first and Return then submits it, which ends zenity and
    // lets `submitted` resolve.
    await x.run('xdotool', ['key', 'End', 'Return']);
    expect(await gtk.submitted()).toContain('typed into GTK');
    // The process has ended with the submit, so the teardown has nothing left to close here.
    entry = undefined;
  });

  it('with no editable target, the popup shows and hides when the user activates another window', async () => {
    // Empties the PRIMARY selection, so that what the GTK test selected cannot make this dictation
    // a rewrite.
    await x.run('xclip', ['-selection', 'primary', '-i'], '');
    await activate(mainX);
    // a click on the page where nothing takes input (the title bar moves the window: its clicks are the
    // window manager's, and the composer would keep the focus)
    const [bx, by] = await page().evaluate<[number, number]>(
      `(() => {
        const plain = (el) => el && !el.closest('input, textarea, button, a, select, [contenteditable="true"], [role="button"], [data-testid="window-header"]');
        for (let py = 80; py < innerHeight - 40; py += 23)
          for (let px = 40; px < innerWidth - 40; px += 37) {
            const el = document.elementFromPoint(px, py);
            if (plain(el) && !el.querySelector('input, textarea, [contenteditable="true"]')) return [px, py];
          }
        return [innerWidth - 10, innerHeight - 10];
      })()`,
    );
    // The scan goes row by row from (40, 80), in steps of 37 across and 23 down, and takes the
    // first element that is not in a control or the header and has no input inside it. If none is
    // found, the click goes 10 px inside the bottom right corner.
    await x.run('xdotool', ['mousemove', '--window', mainX, String(bx), String(by), 'click', '1']);
    // The click alone does not prove that the composer lost the caret. With the focus still in it,
    // the text would have a target and no popup would be due.
    await waitFor('nothing focused in the page', () =>
      page().evaluate<boolean>(`!document.activeElement || document.activeElement === document.body`),
    );
    scriptRecognition('没有输入框');
    await holdRightAlt();
    const popup = await program.waitForWindow('/transcription-result', { visible: true, timeoutMs: 30_000 });
    const popupX = await xWindowOf(x, program, popup.id);
    await waitFor('the popup on screen', async () => (await mappedBesidesMain()).includes(popupX), 5000);
    await sleep(500);
    await screenshotScreen(x, path.join(ARTIFACTS, 'desktop-popup.png'));
    await activate(terminal.window);
    // First the program's view and then the X server's: a window can be marked hidden a moment
    // before it is off the screen.
    await waitFor(
      'the popup hidden',
      async () => !(await windowByRoute('/transcription-result'))?.visible,
      5000,
    );
    await waitFor(
      'the popup off the screen',
      async () => !(await mappedBesidesMain()).includes(popupX),
      5000,
    );
  });

  it('shows the indicator in a window of its box, above the others, taking no focus; hovering shows stop', async () => {
    await activate(terminal.window);
    terminal.reset();
    scriptRecognition('pointed at');
    const before = uploads().length;
    // The key is held by hand instead of through holdRightAlt, because the checks below have to
    // run while the recording goes on.
    await x.run('xdotool', ['keydown', 'Alt_R']);
    const { indicatorX, box, ind } = await indicatorOnScreen();
    // no larger than its box, and what a desktop shell says of such a window, read from the X server
    const page = await ind.evaluate<[number, number]>('[innerWidth, innerHeight]');
    // The X window is exactly as large as its page, so it has no border around the indicator that
    // could catch clicks meant for the windows below.
    expect([box.width, box.height]).toEqual(page);
    expect(box.width).toBeLessThanOrEqual(720);
    expect(box.height).toBeLessThanOrEqual(240);
    const props = await x.run('xprop', [
      '-id',
      indicatorX,
      '_NET_WM_WINDOW_TYPE',
      '_NET_WM_STATE',
      'WM_HINTS',
    ]);
    expect(props).toContain('_NET_WM_WINDOW_TYPE_NOTIFICATION');
    expect(props).toContain('_NET_WM_STATE_ABOVE');
    expect(props).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // This hint tells the window manager that the window does not want the keyboard, which goes
    // with the focus check a few lines down.
    expect(props).toMatch(/accepts input or input focus: False/);
    const order = await stacking(x);
    expect(order.indexOf(indicatorX)).toBeGreaterThan(order.indexOf(mainX));
    expect(await xFocus(x)).toBe(terminal.window);
    // the user points at it: the stop button shows
    await pointAtIndicator(box, ind);
    await screenshotScreen(x, path.join(ARTIFACTS, 'desktop-indicator-hover.png'));
    // the pointer leaves: the stop button folds away again
    await x.run('xdotool', ['mousemove', '5', '700']);
    await waitFor(
      'the stop button folded',
      () =>
        ind.evaluate<boolean>(
          `document.querySelector('[data-testid="voice-indicator"]')?.getAttribute('data-hovered') === 'false'`,
        ),
      5000,
    );
    await x.run('xdotool', ['keyup', 'Alt_R']);
    await waitFor(
      'the text in the xterm',
      () => terminal.received().toString('utf8').includes('pointed at'),
      30_000,
    );
    // Exactly one upload: pointing at the indicator and leaving it neither cancelled the recording
    // nor started another.
    expect(uploads()).toHaveLength(before + 1);
    expect(await xFocus(x)).toBe(terminal.window);
  });

  it("a click on the indicator's stop button cancels: nothing typed, nothing sent, the focus stays", async () => {
    await activate(terminal.window);
    terminal.reset();
    // If the cancel failed, this text would be typed into the terminal and the check for empty
    // input would show it.
    scriptRecognition('never sent');
    const before = uploads().length;
    // the last session's indicator gone first: this press is a new session's
    await waitFor('the indicator off the screen', async () => (await mappedBesidesMain()).length === 0, 5000);
    await waitFor(
      'the indicator hidden',
      async () => !(await windowByRoute('/voice-indicator'))?.visible,
      5000,
    );
    // started by the toggle combination: a click with Alt held would be the window manager's move
    await x.run('xdotool', ['key', 'ctrl+super']);
    const { indicatorX, box, ind } = await indicatorOnScreen();
    await pointAtIndicator(box, ind);
    // the button slides in: aim once it stands still
    const stopAt = () =>
      ind.evaluate<[number, number]>(
        `(() => { const r = document.querySelector('[data-testid="indicator-stop"]').getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
      );
    // Two equal readings, 150 ms apart, count as standing still. For x readings of 90, 96 and 96
    // the first comparison fails and the second passes, leaving 96 as the point to click.
    let [sx, sy] = await stopAt();
    await waitFor('the stop button in place', async () => {
      await sleep(150);
      const [nx, ny] = await stopAt();
      const still = nx === sx && ny === sy;
      [sx, sy] = [nx, ny];
      return still;
    });
    // The button was measured inside the indicator's page, so the window's origin is added to get
    // the point on the screen.
    await x.run('xdotool', ['mousemove', String(box.x + sx), String(box.y + sy), 'click', '1']);
    await waitFor(
      'the indicator hidden',
      async () => !(await windowByRoute('/voice-indicator'))?.visible,
      5000,
    );
    await x.run('xdotool', ['mousemove', '5', '700']);
    // Nothing marks the absence of an upload, so the test gives a late one two seconds to appear
    // before it counts.
    await sleep(2000);
    expect(uploads()).toHaveLength(before);
    expect(terminal.received().toString('utf8')).toBe('');
    expect(await xFocus(x)).toBe(terminal.window);
    expect(await mappedBesidesMain()).not.toContain(indicatorX);
  });

  it('Control+Shift+K saved as the toggle starts and stops a recording on X11', async () => {
    await saveHotkey('settings-set-toggle-to-record', { winAccelerator: 'Control+Shift+K' });
    await activate(terminal.window);
    terminal.reset();
    // The text is supplied here as the final of a speech stream, not as the answer to an upload.
    cloud.speech.nextStream({ finals: ['toggled text'] });
    await x.run('xdotool', ['key', 'ctrl+shift+k']);
    await program.waitForWindow('/voice-indicator', { visible: true, timeoutMs: 10_000 });
    // Lets the recording run between the presses; the second press of the same keys is what ends
    // it.
    await sleep(2500);
    await x.run('xdotool', ['key', 'ctrl+shift+k']);
    await waitFor(
      'the text in the xterm',
      () => terminal.received().toString('utf8').includes('toggled text'),
      30_000,
    );
    expect(await xFocus(x)).toBe(terminal.window);
    // the combination it replaced no longer toggles
    await x.run('xdotool', ['key', 'ctrl+super']);
    // Time for an indicator to come up if the old combination still worked.
    await sleep(1500);
    expect((await windowByRoute('/voice-indicator'))?.visible ?? false).toBe(false);
    // The program is shared by the tests, so the former combination is put back.
    await saveHotkey('settings-set-toggle-to-record', { winAccelerator: 'Control+Super' });
  });

  it('after a hands-free hold, a hold key changed in the settings works at once', async () => {
    await activate(terminal.window);
    terminal.reset();
    scriptRecognition('hands free');
    const uploadsBefore = uploads().length;
    // held past the lock time: the release keeps recording, the next press stops
    await x.run('xdotool', ['keydown', 'Alt_R']);
    await sleep(10_800);
    await x.run('xdotool', ['keyup', 'Alt_R']);
    await sleep(800);
    // still recording after the release: nothing recognised yet
    expect(uploads()).toHaveLength(uploadsBefore);
    await sleep(1500);
    expect(uploads()).toHaveLength(uploadsBefore);
    // A short press is enough now: its job is to end the running recording, not to hold a new one.
    await x.run('xdotool', ['keydown', 'Alt_R']);
    await sleep(200);
    await x.run('xdotool', ['keyup', 'Alt_R']);
    await waitFor(
      'the hands-free text',
      () => terminal.received().toString('utf8').includes('hands free'),
      30_000,
    );
    // Saved right after the hands-free session, with no restart between: state left over from that
    // session must not keep the new key from working.
    await saveHotkey('settings-set-hold-to-record', { winKey: 'rshift', delayMs: 0 });
    terminal.reset();
    scriptRecognition('new key');
    await x.run('xdotool', ['keydown', 'Shift_R']);
    await sleep(1500);
    await x.run('xdotool', ['keyup', 'Shift_R']);
    await waitFor(
      'the text of the new key',
      () => terminal.received().toString('utf8').includes('new key'),
      30_000,
    );
    // Needed by the tests that follow, since holdRightAlt presses right Alt.
    await saveHotkey('settings-set-hold-to-record', { winKey: 'ralt', delayMs: 0 });
  }, 90_000);

  it('a picture and its caption on the clipboard before a multi-line dictation are both there after it', async () => {
    // Eight by eight pixels of four bytes each, 256 bytes that all hold 200. Only equality matters
    // later, so the picture itself is of no importance.
    const png = nativeImage.createFromBitmap(Buffer.alloc(8 * 8 * 4, 200), { width: 8, height: 8 }).toPNG();
    // an application that copied a picture offers it with a caption, as image viewers and browsers do
    const copier = spawn(
      RUNTIME,
      [path.join(ROOT, 'platform', 'desktop', 'main', 'x11-selection-owner-entry.ts')],
      { env: x.env, stdio: ['pipe', 'pipe', 'ignore'] },
    );
    let said = '';
    copier.stdout?.on('data', (c: Buffer) => {
      said += c.toString('utf8');
    });
    // Ending the input marks the request as complete. The formats go base64-encoded because JSON
    // cannot carry the picture's raw bytes.
    copier.stdin?.end(
      JSON.stringify({
        selection: 'CLIPBOARD',
        formats: [
          ['image/png', png.toString('base64')],
          ['text/plain', Buffer.from('a caption').toString('base64')],
        ],
      }),
    );
    try {
      // The dictation must not start before the helper owns the clipboard, or there would be no
      // picture to bring back.
      await waitFor('the copied picture', () => said.includes('owned'), 10_000);
      await activate(terminal.window);
      terminal.reset();
      scriptRecognition('line one\nline two');
      await holdRightAlt();
      // Any run of carriage returns and line feeds is accepted between the lines, as a terminal
      // may receive a line break in either form.
      await waitFor(
        'the lines in the xterm',
        () => /line one[\r\n]+line two/.test(terminal.received().toString('utf8')),
        30_000,
      );
      await sleep(800);
      // xclip is run directly here to gather the output as raw buffers; reading a PNG as text
      // would change its bytes and spoil the comparison.
      const picture = await new Promise<Buffer>((resolve, reject) => {
        const child = spawn('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env: x.env });
        const parts: Buffer[] = [];
        child.stdout.on('data', (c: Buffer) => parts.push(c));
        child.on('error', reject);
        child.on('exit', (code) =>
          code === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`xclip ${code}`)),
        );
      });
      expect(picture.equals(png)).toBe(true);
      expect(await x.run('xclip', ['-selection', 'clipboard', '-o'])).toBe('a caption');
    } finally {
      // In a finally block so that a failed check does not leave the helper process running
      // through the later tests.
      copier.kill();
    }
  });

  it('after a failed recording, the next hold and the one after each start a new session', async () => {
    await activate(terminal.window);
    terminal.reset();
    // Marks where this test's log begins, so that the check at the end ignores lines from earlier
    // sessions.
    const logsFrom = program.logs.length;
    const before = uploads().length;
    failRecognition('识别服务繁忙');
    await holdRightAlt(1200);
    await indicatorError('识别服务繁忙');
    expect(uploads()).toHaveLength(before + 1);
    // pressed again while the failure still shows, and once more after that
    failRecognition('第二次也失败');
    // The second failure has a message of its own. With the same one, the first error, still on
    // the screen, would satisfy the wait below before the new session had failed.
    await holdRightAlt(1200);
    await indicatorError('第二次也失败');
    expect(uploads()).toHaveLength(before + 2);
    scriptRecognition('third time');
    await holdRightAlt(1200);
    await waitFor(
      'the text in the xterm',
      () => terminal.received().toString('utf8').includes('third time'),
      30_000,
    );
    expect(uploads()).toHaveLength(before + 3);
    expect(terminal.received().toString('utf8')).toBe('third time');
    // Looks for the log's word for a press taken as a repeat: none of these three holds may be
    // treated as one.
    expect(program.logs.slice(logsFrom).filter((line) => line.includes('duplicate-press'))).toEqual([]);
  }, 90_000);

  it('types into an activated xedit text field: its saved file holds the text, the focus stays there, no popup', async () => {
    const file = path.join(folders.home, 'xedit.txt');
    writeFileSync(file, '');
    editor = await startXedit(x, file);
    try {
      // The main window is activated first, so that the editor gets the focus by a real change of
      // window.
      await activate(mainX);
      await activate(editor.window);
      const logsFrom = program.logs.length;
      scriptRecognition('hello xedit');
      const during = await holdRightAlt();
      expect(new Set(during)).toEqual(new Set([editor.window]));
      await waitFor(
        'the indicator off the screen',
        async () => (await mappedBesidesMain()).length === 0,
        30_000,
      );
      // nothing shows whether the text is in: xedit saves what its field holds, as a user would have it
      const saved = async () => {
        // Each call saves again before reading, so polling it picks up text that reached the field
        // after the previous save.
        await editor?.save();
        return readFileSync(file, 'utf8');
      };
      await waitFor(
        'the text in the saved file',
        async () => (await saved()).includes('hello xedit'),
        30_000,
      ).catch(async (err: unknown) => {
        // Keeps the log lines about the delivery of text, which help to tell a dictation that was
        // not sent from one that went elsewhere.
        const delivery = program.logs.slice(logsFrom).filter((l) => /inject|keyhook|paste/i.test(l));
        throw new Error(
          `${String(err)}: the file holds ${JSON.stringify(readFileSync(file, 'utf8'))}; the focus is on ${await xFocus(x)}; the delivery said ${JSON.stringify(delivery)}`,
        );
      });
      await sleep(800);
      expect(await saved()).toBe('hello xedit');
      expect(await xFocus(x)).toBe(editor.window);
      // lines go by a paste, which an Xaw field takes from PRIMARY only (its Control+V is next page)
      scriptRecognition('line one\nline two');
      await holdRightAlt();
      await waitFor(
        'the indicator off the screen',
        async () => (await mappedBesidesMain()).length === 0,
        30_000,
      );
      await waitFor(
        'the lines in the saved file',
        async () => (await saved()).includes('line two'),
        30_000,
      ).catch(async (err: unknown) => {
        throw new Error(`${String(err)}: the file holds ${JSON.stringify(readFileSync(file, 'utf8'))}`);
      });
      // The second dictation goes in at the caret, straight after the first with nothing between,
      // hence "xeditline".
      expect(await saved()).toBe('hello xeditline one\nline two');
      expect(await xFocus(x)).toBe(editor.window);
      expect(await mappedBesidesMain()).toEqual([]);
      expect((await windowByRoute('/transcription-result'))?.visible ?? false).toBe(false);
      const order = await stacking(x);
      expect(order.indexOf(editor.window)).toBeGreaterThan(order.indexOf(mainX));
    } finally {
      await editor.close();
      // Cleared after the close, so the teardown does not close the same editor again.
      editor = undefined;
    }
  });

  it('a click on stop while the recording becomes MP3 types nothing and records no error; the next failure shows', async () => {
    // The spy records the messages the main page sends. The test uses the log lines among them,
    // with their times, to see when the MP3 step begins and ends.
    const voice = new VoicePage(program, mainId);
    await voice.installSpy();
    const lines = async () =>
      (await voice.sent())
        .filter((m) => m.ch === 'dev-log:append')
        .map((m) => ({ line: String((m.a[0] as { line?: unknown }).line), at: m.at }));
    await activate(terminal.window);
    terminal.reset();
    scriptRecognition('never typed');
    const before = uploads().length;
    const errorsBefore = (await errorRecords()).length;
    // the last session over first: a press while it still ends is refused
    await waitFor('the indicator off the screen', async () => (await mappedBesidesMain()).length === 0, 5000);
    await waitFor(
      'the indicator hidden',
      async () => !(await windowByRoute('/voice-indicator'))?.visible,
      5000,
    );
    // a long hands-free recording: held past the lock time, then more, then a press ends it
    await x.run('xdotool', ['keydown', 'Alt_R']);
    const { ind } = await indicatorOnScreen();
    await sleep(10_800);
    await x.run('xdotool', ['keyup', 'Alt_R']);
    // The remaining 9,200 ms run with the key up. The long recording gives the MP3 step enough
    // work for a click to fall inside it.
    await sleep(MP3_RECORDING_MS - 10_800);
    // The geometry is read again after this long wait, not taken from the start of the recording.
    const { indicatorX, box } = await indicatorOnScreen();
    // The pointer is put on the indicator before the recording ends, so the stop button is already
    // out when the MP3 step starts and little time is lost before the click.
    await pointAtIndicator(box, ind);
    await x.run('xdotool', ['keydown', 'Alt_R']);
    await sleep(150);
    await x.run('xdotool', ['keyup', 'Alt_R']);
    const started = await waitFor(
      'the MP3 step',
      async () => (await lines()).find((l) => l.line.startsWith('[convertToMp3] 开始')),
      10_000,
      10,
    );
    const stop = await ind.evaluate<[number, number] | null>(
      `(() => { const b = document.querySelector('[data-testid="indicator-stop"]'); if (!b) return null; const r = b.getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
    );
    expect(stop).not.toBeNull();
    // Read once more just before the click, since the button's place is relative to the window and
    // the window may have changed since the hover.
    const now = await xGeometry(x, indicatorX);
    await x.run('xdotool', ['mousemove', String(now.x + stop![0]), String(now.y + stop![1]), 'click', '1']);
    // Taken after xdotool has returned, so it is no earlier than the click itself. If even this
    // time lies before the end of the step, the click did too.
    const clickedAt = Date.now();
    const done = await waitFor(
      'the MP3 step done',
      async () => (await lines()).find((l) => l.line.startsWith('[convertToMp3] MP3')),
      20_000,
    );
    console.log(`MP3 step ${done.at - started.at} ms; click ${clickedAt - started.at} ms after its start`);
    await x.run('xdotool', ['mousemove', '5', '700']);
    await waitFor(
      'the indicator hidden',
      async () => !(await windowByRoute('/voice-indicator'))?.visible,
      5000,
    );
    // Leaves time for an upload, typed text or an error record to turn up late, before the checks
    // that there is none.
    await sleep(2000);
    // Guards the test itself: had the MP3 step been over before the click, the checks below would
    // say nothing about cancelling during it.
    expect(clickedAt).toBeLessThan(done.at);
    expect(uploads()).toHaveLength(before);
    expect(terminal.received().toString('utf8')).toBe('');
    expect(await errorRecords()).toHaveLength(errorsBefore);
    expect(await xFocus(x)).toBe(terminal.window);
    // the cancel silences nothing after it: the next session's failure is shown and recorded (the
    // answer set up for the cancelled session was never asked for)
    cloud.script.reset();
    failRecognition('下一次的失败');
    await holdRightAlt(1200);
    await indicatorError('下一次的失败');
    // Waits for exactly one more record than before the cancelled session, so a late record from
    // that session would also show up as a wrong count.
    await waitFor('the error record', async () => (await errorRecords()).length === errorsBefore + 1);
    expect(uploads()).toHaveLength(before + 1);
    expect(terminal.received().toString('utf8')).toBe('');
  }, 120_000);

  it('after the voice sessions, the main window is again the one program window on screen', async () => {
    // A wait rather than a direct check, because the error indicator of the previous test may
    // still be on the screen when this one starts.
    await waitFor(
      'only the main window on screen',
      async () => (await mappedBesidesMain()).length === 0,
      5000,
    );
    await screenshotScreen(x, path.join(ARTIFACTS, 'desktop-after-voice.png'));
  });
});
