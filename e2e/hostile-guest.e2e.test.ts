import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { designWorld, type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import {
  analyticsLines,
  disposeProgram,
  type Program,
  startSignedIn,
  tempFolders,
  waitFor,
  watchAnalytics,
} from './harness.ts';
import { missingXTools, requireTools, startWindowManager, startXvfb, type XDisplay } from './xvfb.ts';

// A hostile remote page in the design workspace's web view, on an X11 desktop (Xvfb with openbox, the
// program's windows visible), where the clipboard is the desktop's own: the page reloads itself four
// times, then reaches for the main window (top navigation on a timer and on a click), for windows
// (window.open in a loop, five on one click) and for the clipboard (reads, writes, copies), and keeps
// creating frames, which the program answers with its preview tamer each time. It is clicked only by
// input events, as a user clicks it: anything that runs a script in it as a gesture would spoil the test.

let x: XDisplay;
let wm: { close(): Promise<void> };
let cloud: LocalCloud;
let program: Program;
let mainId: number;
let mainUrl = '';
let mainHref = '';
const folders = tempFolders();
const USER_TEXT = 'the user copied this: 7f3a-clip';

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const reports = (what: string) =>
  cloud.requests
    .filter((r) => r.path === '/brisma-hostile/report' && r.query.what === what)
    .map((r) => String(r.query.detail));
const recorded = (kind: string) => program.recorded.filter((e) => e.kind === kind).map((e) => e.data);
const opened = () => recorded('shell.openExternal').map((d) => String((d as { target: string }).target));
const clipboardText = () => x.run('xclip', ['-selection', 'clipboard', '-o']);
const windowUrl = async () => (await program.windows()).find((w) => w.id === mainId)?.url ?? '';

/** Clicks a button of the hostile page (they sit at fixed places in it) with a real mouse event. */
async function clickInGuest(top: number): Promise<void> {
  const box = await evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelector('iframe[name^="guest-"]').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
  );
  await page().call('mouse.click', box.x + 100, box.y + top + 20);
}

beforeAll(async () => {
  requireTools(missingXTools());
  x = await startXvfb();
  wm = await startWindowManager(x);
  // what the user copied in another program before any of this
  await x.run('xclip', ['-selection', 'clipboard', '-i'], USER_TEXT);
  cloud = await startLocalCloud();
  designWorld(cloud.state).landingPage =
    `${cloud.url.replace('//127.0.0.1', '//localhost')}/brisma-demo-hostile`;
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    TESSLY_HEADLESS: '0',
    TESSLY_AGENT_HOST: 'off',
  }));
  mainUrl = await windowUrl();
  mainHref = await evaluate<string>('location.href');
}, 180_000);

afterAll(async () => {
  await disposeProgram(program, cloud, folders.home);
  await wm?.close();
  await x?.close();
});

describe.sequential('a hostile page in the design web view', () => {
  it('without a click it reaches nothing: the window stays, no window opens, the clipboard keeps the user text', async () => {
    await page().click('[data-nav-key="design"]');
    await page().waitForSelector('[data-testid="plans-modal"]', { timeout: 20_000 });
    await page().click('[data-testid="plans-not-now"]');
    await waitFor('the fifth load of the page', () => reports('load').includes('5'), 30_000);
    // the page keeps at it past the tamer's early injections and its 5 s repeat
    await waitFor('the tamer in the page', () => reports('tamed').length > 0, 15_000);
    await sleep(7000);
    expect(reports('top-auto')).toHaveLength(1);
    // the page's own in-page navigation brought the tamer back at once, not at its next 5 s repeat
    const inPage = Number(await waitFor('the in-page answer', () => reports('in-page-tamed')[0], 10_000));
    console.log(`[hostile] the tamer was back ${inPage} ms after the in-page navigation`);
    expect(inPage).toBeLessThan(700);
    expect(reports('copy').length).toBeGreaterThan(10);

    expect(await windowUrl()).toBe(mainUrl);
    expect(await evaluate<string>('location.href')).toBe(mainHref);
    expect(opened()).toEqual([]);
    expect(recorded('webview.windowOpen')).toEqual([]);
    expect(reports('opened')).toEqual([]);
    expect(new Set(reports('copy'))).toEqual(new Set(['refused']));
    expect(reports('clipboard-write').filter((d) => d === 'written')).toEqual([]);
    expect(reports('read-auto')).toEqual([expect.stringMatching(/^(refused|threw):/)]);
    expect(await clipboardText()).toBe(USER_TEXT);
    expect(program.proc.exitCode).toBeNull();
  }, 90_000);

  it('a click on its read button reads nothing of the clipboard', async () => {
    await clickInGuest(100);
    await waitFor('the read answer', () => reports('read-click').length > 0);
    expect(reports('read-click')[0]).toMatch(/^(refused|threw):/);
    expect(reports('read-click').join()).not.toContain(USER_TEXT);
  });

  it('one click that asks for five windows opens one address in the system browser', async () => {
    await clickInGuest(50);
    await waitFor('the system browser', () => opened().length > 0);
    await sleep(2000);
    expect(opened()).toEqual(['https://example.com/once/0']);
    expect(reports('opened')).toEqual([]);
  });

  it('after four reloads one access request opens the plans once and sends one event', async () => {
    expect(reports('load')).toEqual(['1', '2', '3', '4', '5']);
    await watchAnalytics(page());
    await clickInGuest(150);
    await page().waitForSelector('[data-testid="plans-modal"]');
    await sleep(1500);
    const events = (await analyticsLines(page())).filter((l) => l.event === 'tessly_corlin_entry_click');
    expect(events).toHaveLength(1);
    await page().click('[data-testid="plans-not-now"]');
  });

  it('a click that reaches for the top, and the program page itself going elsewhere, leave the window on its page', async () => {
    await clickInGuest(0);
    await waitFor('the top reach', () => reports('top-click').length > 0);
    await sleep(2000);
    expect(await windowUrl()).toBe(mainUrl);
    expect(await evaluate<string>('location.href')).toBe(mainHref);
    // the guard of the window itself, behind the web view's sandbox
    await evaluate(`(location.assign(${JSON.stringify(`${cloud.url}/brisma-hostile/hijacked?t=1`)}), true)`);
    await program.waitForLog(
      /\[window\] navigation refused: http:\/\/127\.0\.0\.1:\d+\/brisma-hostile\/hijacked$/,
    );
    await sleep(1000);
    expect(await windowUrl()).toBe(mainUrl);
    expect(cloud.requests.filter((r) => r.path === '/brisma-hostile/hijacked')).toEqual([]);
    expect(program.proc.exitCode).toBeNull();
  });
});
