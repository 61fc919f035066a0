/*
 * Plays the part of the voice session without recording anything: states go out from the main
 * window's page, and the results are read from the window list, the indicator's DOM attributes,
 * the clipboard and the settings file. The tests share one program and build on each other. The
 * first needs the indicator untouched, the hover test needs it still shown by the one before, and
 * the display layout set in the second test gives the positions expected of the overlay and the
 * popup. Fixed pauses are chosen against the `autoHideMs` of the toast being tested.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { type Program, ROOT, startSignedIn, tempFolders, type WindowInfo, waitFor } from './harness.ts';
import { checkTranscriptionPopup } from './voice-driver.ts';

// The three voice windows of the real program, each its own window on its own route: the indicator
// (placement on the layer's screen model, the states it shows, the four looks with a screenshot each),
// the skin picker of the main window, the rewrite overlay and the transcription popup.

const SHOTS = path.join(ROOT, '.vitest-results', 'voice-indicator');
/**
 * Twelve levels between 0 and 1, sent as `volumes`. The checks look at which picture is drawn, not
 * at how high it stands.
 */
const LEVELS = [0.18, 0.28, 0.42, 0.62, 0.8, 0.92, 0.85, 0.68, 0.5, 0.35, 0.22, 0.14];

let cloud: LocalCloud;
let program: Program;
let mainId: number;
let indicatorId: number;
const folders = tempFolders();

const main = () => program.page(mainId);
const indicator = () => program.page(indicatorId);
/**
 * The cast hides the undefined that `find` gives for an unknown id, so callers must pass the id of
 * a window that still exists; a hidden window is fine.
 */
const windowById = async (id: number) => (await program.windows()).find((w) => w.id === id) as WindowInfo;
/** Sends on a channel from the main window's page, as the voice session does. */
const sendFromMain = (channel: string, payload: unknown) =>
  main().evaluate(
    `(window.electronAPI.ipc.send(${JSON.stringify(channel)}, ${JSON.stringify(payload)}), true)`,
  );
/**
 * Null means that the indicator box is not drawn at all, or that it lacks the attribute. The test
 * on hidden messages relies on the first case.
 */
const indicatorAttr = (attr: string) =>
  indicator().evaluate<string | null>(
    `(() => { const el = document.querySelector('[data-testid="voice-indicator"]'); return el ? el.getAttribute(${JSON.stringify(attr)}) : null; })()`,
  );
/**
 * Turns a false probe into null, the "not yet" answer that other probes here give as well.
 */
const waitIndicator = (what: string, probe: () => Promise<boolean>, ms = 8000) =>
  waitFor(what, async () => (await probe()) || null, ms);

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders));
  indicatorId = (await program.waitForWindow('/voice-indicator')).id;
  // Waits for `attached` because the window is still hidden at this point, and the page in it
  // can't count as visible.
  await indicator().waitForSelector('[data-testid="voice-indicator-page"]', { state: 'attached' });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await program?.dispose();
  await cloud?.close();
  rmSync(folders.home, { recursive: true, force: true });
});

describe.sequential('the voice indicator window', () => {
  it('is made hidden at start-up as a frameless, transparent, non-focusable window above everything', async () => {
    // Read before any state has been sent, so this is the window as start-up left it. A test
    // placed ahead of this one that shows the indicator would spoil the check.
    const info = await windowById(indicatorId);
    expect(info.visible).toBe(false);
    expect(info.alwaysOnTop).toBe(true);
    expect(info.alwaysOnTopLevel).toBe('screen-saver');
    expect(info.focusable).toBe(false);
    expect(info.skipTaskbar).toBe(true);
    expect(info.ignoreMouse).toEqual({ ignore: true, forward: true });
    // These traits are checked on the options the window was made with, while the lines above
    // check its state.
    const options = info.options as Record<string, unknown>;
    expect(options).toMatchObject({ frame: false, transparent: true, hasShadow: false, resizable: false });
  });

  it('shows recording on the work area of the display the main window is on, without taking the focus', async () => {
    // Display 1 gets no work area of its own here; the positions below expect one that ends at
    // 1040, 40 px above the bottom of the screen. The layout stays in force for the later tests.
    await program.control('screen.setDisplays', [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
      {
        id: 2,
        bounds: { x: 1920, y: 0, width: 1600, height: 900 },
        workArea: { x: 1920, y: 0, width: 1600, height: 860 },
      },
    ]);
    await sendFromMain('voice-indicator-set', {
      visible: true,
      status: 'silent',
      volumes: null,
      resetTimer: true,
    });
    // Returns the window's info instead of true, so the focus and the bounds below come from the
    // same moment at which it was seen visible.
    const shown = await waitFor('the indicator shown', async () => {
      const w = await windowById(indicatorId);
      return w.visible ? w : null;
    });
    expect(shown.focused).toBe(false);
    // the window is the indicator's box, bottom-centred on the work area of the primary display (the
    // main window is there), 12 px above its bottom: never a sheet over the work area
    const b = shown.bounds;
    // The centre must be at 1920 / 2 = 960 and the bottom edge at 1028. The width is left open: a
    // box 300 wide would start at 810, and 810 + 150 is 960.
    expect([b.x + b.width / 2, b.y + b.height]).toEqual([960, 1040 - 12]);
    expect(b.width).toBeLessThanOrEqual(720);
    expect(b.height).toBeLessThanOrEqual(240);
    await waitIndicator('the recording clock', async () => (await indicatorAttr('data-status')) === 'silent');
    await indicator().waitForSelector('[data-testid="indicator-clock"]');
    // The clock must read exactly 00:01, which it does for a second, so the probe has to catch it
    // in that time.
    await waitIndicator(
      'the clock counting',
      async () => (await indicator().text('[data-testid="indicator-clock"]')) === '00:01',
      4000,
    );
  });

  it('takes the mouse only while the cursor is over the indicator box, which is its window', async () => {
    // Relies on the previous test having left the indicator on screen. The bounds are read anew,
    // because the window takes the size of its box.
    const b = (await windowById(indicatorId)).bounds;
    await program.control('screen.setCursor', { x: b.x + b.width / 2, y: b.y + b.height / 2 });
    await waitIndicator('hovered', async () => (await indicatorAttr('data-hovered')) === 'true');
    // Read without a wait, so the window must already accept the mouse by the time its page shows
    // the hovered state.
    expect((await windowById(indicatorId)).ignoreMouse).toEqual({ ignore: false, forward: false });
    // 40 px above the top edge, at the same horizontal position: outside the window, though still
    // on the same display.
    await program.control('screen.setCursor', { x: b.x + b.width / 2, y: b.y - 40 });
    await waitIndicator('left', async () => (await indicatorAttr('data-hovered')) === 'false');
    expect((await windowById(indicatorId)).ignoreMouse).toEqual({ ignore: true, forward: true });
  });

  it('shows a notice as text for its time, dropping recording states meanwhile, then records again', async () => {
    await sendFromMain('voice-indicator-set', {
      visible: true,
      status: 'notice',
      message: '<b>提示</b>',
      autoHideMs: 900,
    });
    await waitIndicator('the notice', async () => (await indicatorAttr('data-status')) === 'notice');
    // markup in a message is shown as text
    expect(await indicator().text('[data-testid="indicator-message"]')).toBe('<b>提示</b>');
    // the main process holds the toast on screen: an ordinary state during it is dropped
    await sendFromMain('voice-indicator-set', { visible: true, status: 'speaking', volumes: LEVELS });
    // The notice lasts 900 ms. After this pause about 500 have gone, so it must still be there;
    // the next 500 bring the total past 1000, and a recording state is accepted again.
    await new Promise((r) => setTimeout(r, 500));
    expect(await indicatorAttr('data-status')).toBe('notice');
    await new Promise((r) => setTimeout(r, 500));
    // The same payload as the dropped one, sent again: the test doesn't count on a state dropped
    // during a toast being shown later.
    await sendFromMain('voice-indicator-set', { visible: true, status: 'speaking', volumes: LEVELS });
    await waitIndicator(
      'back to recording',
      async () => (await indicatorAttr('data-status')) === 'speaking',
      4000,
    );
    await indicator().waitForSelector('[data-testid="indicator-clock"]');
  });

  it('shows an error toast for its time even when a hide comes meanwhile, then hides', async () => {
    await sendFromMain('voice-indicator-set', {
      visible: true,
      status: 'error',
      message: '识别失败',
      autoHideMs: 1200,
    });
    await waitIndicator('the error', async () => (await indicatorAttr('data-status')) === 'error');
    // Arrives well inside the error's 1200 ms. After 400 ms the window must still be visible, and
    // then it must hide with no further message from here.
    await sendFromMain('voice-indicator-set', { visible: false, status: 'silent', volumes: null });
    await new Promise((r) => setTimeout(r, 400));
    expect((await windowById(indicatorId)).visible).toBe(true);
    await waitFor('the window hidden', async () => !(await windowById(indicatorId)).visible, 5000);
  });

  it('goes with its content: a message that ended in a hide leaves no blank window for the toast time', async () => {
    // Shows the window first, so that the wait for it to hide tests a real change and not a window
    // that was hidden all along.
    await sendFromMain('voice-indicator-set', { visible: true, status: 'silent', volumes: LEVELS });
    await waitFor('the window shown', async () => (await windowById(indicatorId)).visible, 5000);
    // a message on a hidden state is a toast for the main process, but the page draws nothing for it
    await sendFromMain('voice-indicator-set', {
      visible: false,
      status: 'silent',
      message: 'Waking up the microphone…',
      autoHideMs: 20_000,
    });
    // The 8 s limit is far below the message's 20 s, so a window kept open for the toast time
    // would fail here.
    await waitFor('the window hidden', async () => !(await windowById(indicatorId)).visible, 8000);
    expect(await indicatorAttr('data-status')).toBeNull();
  });

  it('shows the compact loading look at a start and the full one after a recording, with the preview text', async () => {
    // No message names the variant; the indicator derives it. `loading` must look compact here,
    // where a start with `resetTimer` comes first, and full below, where the same status follows
    // 1.2 s of speaking.
    await sendFromMain('voice-indicator-set', { visible: true, status: 'loading', resetTimer: true });
    await waitIndicator(
      'compact loading',
      async () => (await indicatorAttr('data-loading-variant')) === 'compact',
    );
    await sendFromMain('voice-indicator-set', {
      visible: true,
      status: 'speaking',
      volumes: LEVELS,
      previewText: '你好世界',
    });
    await indicator().waitForSelector('[data-testid="indicator-preview"][data-visible="true"]');
    await new Promise((r) => setTimeout(r, 1200));
    await sendFromMain('voice-indicator-set', { visible: true, status: 'loading', volumes: LEVELS });
    await waitIndicator('full loading', async () => (await indicatorAttr('data-loading-variant')) === 'full');
    await sendFromMain('voice-indicator-set', { visible: false, status: 'silent', volumes: null });
    await waitFor('the window hidden', async () => !(await windowById(indicatorId)).visible, 5000);
  });

  it('cancels the voice input from its stop button, never stops it', async () => {
    // The listener must be in place before the click, or the command could arrive unseen.
    await main().evaluate(`(() => {
      window.__commands = [];
      window.electronAPI.ipc.on('global-record', (_e, command) => window.__commands.push(command));
      return true;
    })()`);
    await sendFromMain('voice-indicator-set', { visible: true, status: 'silent', resetTimer: true });
    await indicator().waitForSelector('[data-testid="indicator-stop"]', { state: 'attached' });
    // A click made in the DOM needs no pointer, so it works even while the window lets the mouse
    // through.
    await indicator().evaluate(`(document.querySelector('[data-testid="indicator-stop"]').click(), true)`);
    const commands = await waitFor('the cancel command', async () => {
      const got = await main().evaluate<Array<{ action: string }>>('window.__commands');
      return got.length > 0 ? got : null;
    });
    // Compares the whole list, so a stop command arriving together with the cancel would fail too.
    expect(commands.map((c) => c.action)).toEqual(['cancel']);
    await sendFromMain('voice-indicator-set', { visible: false, status: 'silent', volumes: null });
  });

  it('draws each of the four looks, follows a change made in the main window and stores it', async () => {
    // Maps each look to the test id of the picture it draws; `ai` and `neon` share one. The order
    // counts: the last entry, `amberglass`, is the one the settings file must hold after the loop.
    const looks: Record<string, string> = {
      default: 'indicator-bars',
      ai: 'indicator-threads',
      neon: 'indicator-threads',
      amberglass: 'indicator-glasswave',
    };
    await main().evaluate(`(document.querySelector('[data-skin-toggle="true"]').click(), true)`);
    await main().waitForSelector('[data-testid="voice-skin-dialog"]');
    for (const [skin, picture] of Object.entries(looks)) {
      const option = `[data-testid="voice-skin-option-${skin}"]`;
      // Clicks an option unless it is already pressed, as the look in use at the start may be one
      // of the four.
      if ((await main().call('getAttribute', option, 'aria-pressed')) !== 'true') await main().click(option);
      // Nothing is sent to the indicator by hand here, so its page must learn of the new look from
      // the choice made in the main window.
      await waitIndicator(
        `the ${skin} look`,
        async () =>
          (await indicator().evaluate<string>(
            `document.querySelector('[data-testid="voice-indicator-page"]').dataset.skin`,
          )) === skin,
      );
      await sendFromMain('voice-indicator-set', { visible: true, status: 'speaking', volumes: LEVELS });
      await indicator().waitForSelector(`[data-testid="${picture}"]`);
      if (skin === 'ai' || skin === 'neon') {
        // the line wave runs in the threads worker on an off-screen canvas
        await waitIndicator(
          'the worker canvas',
          async () =>
            (await indicator().evaluate<string>(
              `document.querySelector('[data-testid="threads-wave"]').dataset.threadsMode || ''`,
            )) === 'offscreen',
        );
      }
      await new Promise((r) => setTimeout(r, 400));
      // Leaves a margin of about 8 px on each side, in whole pixels. A box at x 10.4 with width
      // 300.2 is clipped from 2 with width 317, so up to 319, while the box ends at 310.6.
      const box = await indicator().evaluate<{ x: number; y: number; width: number; height: number }>(
        `(() => { const r = document.querySelector('[data-testid="voice-indicator"]').getBoundingClientRect(); return { x: Math.floor(r.x) - 8, y: Math.floor(r.y) - 8, width: Math.ceil(r.width) + 16, height: Math.ceil(r.height) + 16 }; })()`,
      );
      const file = path.join(SHOTS, `indicator-${skin}.png`);
      await indicator().call('screenshot', { path: file, clip: box });
      // A PNG file starts with one non-text byte and then the letters "PNG", hence bytes 1 to 3.
      expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
      console.log(`[voice-windows] screenshot of the ${skin} look: ${file}`);
    }
    const settings = JSON.parse(
      readFileSync(path.join(folders.userData, 'settings.json'), 'utf8').toString(),
    );
    expect(settings.voiceIndicatorSkin).toBe('amberglass');
    await main().click('[data-testid="voice-skin-close"]');
    await sendFromMain('voice-indicator-set', { visible: false, status: 'silent', volumes: null });
  });
});

describe.sequential('the rewrite overlay and the transcription popup', () => {
  it('shows a rewrite result in the overlay card as text, copies it and gives the focus back', async () => {
    // The spaces around the text must go and the tags must stay, both in the card and on the
    // clipboard.
    const answer = await main().evaluate<{ success: boolean }>(
      `window.electronAPI.ipc.invoke('rewrite-overlay-show', { text: '  <i>改写后</i>的文字 ', questionText: '改得正式一点' })`,
    );
    expect(answer).toEqual({ success: true });
    const overlay = await program.waitForWindow('/rewrite-overlay', { visible: true });
    expect(overlay.focusable).toBe(false);
    // the card's window, bottom-centred on the work area (a sheet over the work area cannot be
    // see-through on Linux)
    const ob = overlay.bounds;
    // Unlike the indicator, the card's window reaches the bottom of the work area, with no 12 px
    // gap.
    expect([ob.x + ob.width / 2, ob.y + ob.height]).toEqual([960, 1040]);
    expect(ob.width).toBeLessThanOrEqual(600);
    const page = program.page(overlay.id);
    await page.waitForSelector('[data-testid="rewrite-overlay-card"]');
    // The answer sits in a form field, so its value is read rather than its text.
    await waitFor(
      'the answer',
      async () =>
        (await page.call<string>('inputValue', '[data-testid="rewrite-overlay-answer"]')) ===
        '<i>改写后</i>的文字',
    );
    expect(await page.text('[data-testid="rewrite-overlay-question"]')).toBe('改得正式一点');
    // Nothing has been clicked in the card yet, so showing the result must itself have copied it.
    const clip = await program.control<{ text: string }>('clipboard.read');
    expect(clip.text).toBe('<i>改写后</i>的文字');
    await waitFor('the main window focused again', async () => (await windowById(mainId)).focused, 3000);
    await page.click('[data-testid="rewrite-overlay-close"]');
    await waitFor('the overlay hidden', async () => !(await windowById(overlay.id)).visible, 3000);
  });

  it('recreates a lost overlay window with the result it was showing', async () => {
    await main().evaluate(
      `window.electronAPI.ipc.invoke('rewrite-overlay-show', { text: '留下来的结果', questionText: '' })`,
    );
    const lost = await program.waitForWindow('/rewrite-overlay', { visible: true });
    await program.page(lost.id).waitForSelector('[data-testid="rewrite-overlay-card"]');
    // Closes the window itself, whereas the card's close button hides it and leaves it in the
    // window list.
    await program.control('window.call', lost.id, 'close');
    // Asks for another id, because the closed window may still be listed for a moment and would
    // match the route.
    const rebuilt = await waitFor('a new overlay window', async () =>
      (await program.windows()).find(
        (w) => w.hash.startsWith('#/rewrite-overlay') && w.id !== lost.id && w.visible,
      ),
    );
    const page = program.page(rebuilt.id);
    // The result is not sent a second time, so it must have been kept outside the window that was
    // closed.
    await waitFor(
      'the same result',
      async () =>
        (await page.call<string>('inputValue', '[data-testid="rewrite-overlay-answer"]')) === '留下来的结果',
    );
    await page.click('[data-testid="rewrite-overlay-close"]');
    await waitFor('the overlay hidden', async () => !(await windowById(rebuilt.id)).visible, 3000);
  });

  it('shows a text in the popup, copies it and opens the voice history from it', async () => {
    const answer = await main().evaluate(
      `window.electronAPI.ipc.invoke('transcription-result-show', { text: '没有输入框时的文字' })`,
    );
    expect(answer).toEqual({ success: true });
    const popup = await program.waitForWindow('/transcription-result', { visible: true });
    // Centred like the others: (1920 - 592) / 2 = 664. The 12 px gap above the bottom of the work
    // area puts the top edge at 560.
    expect(popup.bounds).toMatchObject({ width: 592, height: 468, x: 664, y: 1040 - 468 - 12 });
    await checkTranscriptionPopup(
      program,
      mainId,
      '没有输入框时的文字',
      async () => (await program.control<{ text: string }>('clipboard.read')).text === '没有输入框时的文字',
    );
    // A text of spaces counts as empty. The refusal comes back as an answer with `success: false`,
    // so the call resolves and does not throw.
    const empty = await main().evaluate(
      `window.electronAPI.ipc.invoke('transcription-result-show', { text: '  ' })`,
    );
    expect(empty).toEqual({ success: false, error: 'empty transcription text' });
  });
});
