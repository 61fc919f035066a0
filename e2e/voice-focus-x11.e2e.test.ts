import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, SPEECH_UPLOAD_PATH, sseAnswer, startLocalCloud } from '../localcloud/index.ts';
import { type Program, startSignedIn, tempFolders, waitFor } from './harness.ts';
import { makeSpeechWav } from './voice-page.ts';
import {
  missingXTools,
  requireTools,
  startTerminal,
  startWindowManager,
  startXvfb,
  type Terminal,
  waitForKeyWatcher,
  type XDisplay,
  xFocus,
  xWindowOf,
} from './xvfb.ts';

// The program follows the X focus without a pause, however long it runs and however busy the machine:
// fifty dictations in a row into an xterm the user activates (after activating the program's own main
// window each time), while a second instance of the program on a display of its own dictates too.
// Every text lands in the xterm; none goes to the "nowhere to type" popup.

const ROUNDS = 50;

interface Desk {
  x: XDisplay;
  wm: { close(): Promise<void> };
  cloud: LocalCloud;
  program: Program;
  mainId: number;
  mainX: string;
  terminal: Terminal;
  folders: { home: string; userData: string };
}

const desks: Desk[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startDesk(): Promise<Desk> {
  const folders = tempFolders();
  const x = await startXvfb();
  const wm = await startWindowManager(x);
  const terminal = await startTerminal(x, path.join(folders.home, 'received.txt'));
  const cloud = await startLocalCloud();
  const { program, mainId } = await startSignedIn(cloud, folders, {
    TESSLY_KEYHOOK: 'x11',
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    TESSLY_HEADLESS: '0',
    TESSLY_FAKE_MEDIA: '1',
    TESSLY_FAKE_AUDIO_FILE: makeSpeechWav(folders.home),
  });
  // the test machine has no network besides loopback, so Chromium calls itself offline
  await program
    .page(mainId)
    .evaluate(
      `(Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }), true)`,
    );
  await waitForKeyWatcher(x, program);
  const mainX = await xWindowOf(x, program, mainId);
  return { x, wm, cloud, program, mainId, mainX, terminal, folders };
}

async function activate(desk: Desk, window: string): Promise<void> {
  await desk.x.run('xdotool', ['windowactivate', '--sync', window]);
  await waitFor('the activation', async () => (await xFocus(desk.x)) === window, 5000);
}

/** The user activates the main window, then the xterm, and holds right Alt to say `text`. */
async function dictate(desk: Desk, text: string): Promise<void> {
  desk.cloud.script.next('POST', SPEECH_UPLOAD_PATH, sseAnswer([{ event: 'done', data: { text } }]));
  await activate(desk, desk.mainX);
  await activate(desk, desk.terminal.window);
  await desk.x.run('xdotool', ['keydown', 'Alt_R']);
  await sleep(700);
  await desk.x.run('xdotool', ['keyup', 'Alt_R']);
}

const popupShown = async (desk: Desk) =>
  (await desk.program.windows()).some((w) => w.hash === '#/transcription-result' && w.visible);

beforeAll(async () => {
  requireTools(missingXTools());
  desks.push(...(await Promise.all([startDesk(), startDesk()])));
}, 240_000);

afterAll(async () => {
  // each step whatever became of the one before: nothing of the test's is left running
  for (const desk of desks) {
    const steps: Array<() => unknown> = [
      () => desk.program.quit(),
      () => desk.program.dispose(),
      () => desk.terminal.close(),
      () => desk.wm.close(),
      () => desk.x.close(),
      () => desk.cloud.close(),
    ];
    for (const step of steps)
      await Promise.resolve()
        .then(step)
        .catch(() => undefined);
  }
});

describe('dictation into a focused xterm, many times over, beside a busy second instance', () => {
  it(`lands every one of ${ROUNDS} dictations in the xterm`, async () => {
    const [mine, other] = desks as [Desk, Desk];
    // the second instance dictates on its own display the whole time
    let busy = true;
    let otherRounds = 0;
    const otherWork = (async () => {
      while (busy) {
        const before = other.terminal.received().length;
        await dictate(other, `other${otherRounds}z`).catch(() => undefined);
        await waitFor(
          'the other instance’s text',
          () => other.terminal.received().length > before,
          20_000,
        ).catch(() => undefined);
        otherRounds += 1;
      }
    })();
    const misses: string[] = [];
    try {
      mine.terminal.reset();
      for (let round = 0; round < ROUNDS; round++) {
        const text = `round${round}z`;
        await dictate(mine, text);
        const landed = await waitFor(
          `round ${round} in the xterm`,
          () => mine.terminal.received().toString('utf8').includes(text),
          20_000,
        ).catch(() => false);
        if (!landed || (await popupShown(mine))) {
          const focused = (await mine.program.windows()).find((w) => w.focused);
          misses.push(
            `round ${round}: ${landed ? 'landed, but the popup shows' : 'not in the xterm'}; the program takes ${
              focused ? `window ${focused.id} (${focused.hash})` : 'none of its windows'
            } for the focused one, the X focus is on ${await xFocus(mine.x)} (xterm ${mine.terminal.window})`,
          );
          // a popup left open would catch the next one: the user closes it by going to the xterm
          await activate(mine, mine.terminal.window);
        }
      }
    } finally {
      busy = false;
      await otherWork;
    }
    expect(misses).toEqual([]);
    expect(otherRounds).toBeGreaterThan(5);
    // and in the order spoken
    const received = mine.terminal.received().toString('utf8');
    const order = [...received.matchAll(/round(\d+)z/g)].map((m) => Number(m[1]));
    expect(order).toEqual(Array.from({ length: ROUNDS }, (_, i) => i));
  }, 600_000);
});
