/*
 * Starts one program for the suite and drives it from two sides: `control` calls reach into the
 * main process, while `page(id).evaluate` runs script inside a window. Most tests set something up
 * on one side and observe it on the other, polling with `waitFor` where the effect arrives later.
 * They share the program and its login window, so the order matters: the quit test ends that
 * program, and the signal tests after it each start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  browserGroupsOf,
  launchAgain,
  type Program,
  processesInGroups,
  startProgram,
  waitFor,
} from './harness.ts';

// The desktop layer end to end: the real main process, its pages in Chromium, the channels between them.

function socketAnswer(url: string, origin: string): Promise<'open' | number> {
  // The first event to settle the promise wins. A completed handshake gives 'open', an HTTP
  // refusal gives its status (403, for example), and a connection that fails without an HTTP
  // answer gives 0, so the promise never rejects.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('desktop layer', () => {
  let program: Program;
  let mainId: number;

  beforeAll(async () => {
    program = await startProgram();
    mainId = (await program.waitForWindow('/login', { visible: true })).id;
  });

  afterAll(async () => {
    // `program` is still undefined if the start itself failed, hence the optional call.
    await program?.dispose();
  });

  it('serves the main window page from the page host at its route, with the bridge in place', async () => {
    const info = await program.control<{ origin: string }>('app.info');
    const page = program.page(mainId);
    await page.waitForSelector('[data-route="/login"]');
    expect(await page.evaluate('location.origin')).toBe(info.origin);
    expect(info.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await page.evaluate('typeof window.electronAPI?.ipc?.invoke')).toBe('function');
  });

  it('round-trips an invoke through the bridge and names the true sender', async () => {
    // The echo handler must be installed before the page invokes the channel, or the invoke would
    // reject for want of a handler.
    await program.control('channels.installEcho', 'e2e-echo');
    const answer = await program
      .page(mainId)
      .evaluate<{ senderId: number; url: string; args: [{ n: number; traceparent: string }, string] }>(
        `window.electronAPI.ipc.invoke('e2e-echo', { n: 7 }, 'x')`,
      );
    expect(answer.senderId).toBe(mainId);
    expect(answer.url).toContain('#/login');
    expect(answer.args[0].n).toBe(7);
    // The page passed only `{ n: 7 }`, so the trace field was added on the way to the handler. Its
    // shape is the W3C one: version 00, 32 hex digits of trace id, 16 of parent id, flags 01.
    expect(answer.args[0].traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    expect(answer.args[1]).toBe('x');
  });

  it("knows the page's address after History API navigations as well as fragment changes", async () => {
    const page = program.page(mainId);
    // Reads the address as the main process reports it, not as the page sees it. It is undefined
    // if the window is not listed, which just keeps `waitFor` polling.
    const hashOf = async () => (await program.windows()).find((w) => w.id === mainId)?.hash;
    // a hash router navigates through pushState and replaceState, which fire no "hashchange"
    await page.evaluate(`(history.pushState(null, '', '#/pushed'), true)`);
    await waitFor('the pushed address', async () => (await hashOf()) === '#/pushed');
    await page.evaluate(`(history.replaceState(null, '', '#/replaced'), true)`);
    await waitFor('the replaced address', async () => (await hashOf()) === '#/replaced');
    // Besides testing the fragment change, this puts the shared window back on the login route.
    await page.evaluate(`(location.hash = '#/login', true)`);
    await waitFor('the fragment change', async () => (await hashOf()) === '#/login');
    await page.waitForSelector('[data-route="/login"]');
  });

  it('rejects an invoke on a channel without a handler, with the reason', async () => {
    // Both outcomes are turned into a string inside the page, so an unexpected success comes back
    // as 'resolved' and fails the comparison.
    const message = await program
      .page(mainId)
      .evaluate<string>(
        `window.electronAPI.ipc.invoke('nobody-handles-this').then(() => 'resolved', (e) => e.message)`,
      );
    expect(message).toBe("No handler registered for 'nobody-handles-this'");
  });

  it('answers a synchronous message after the one-way messages sent before it', async () => {
    // The page sends 25 one-way messages and then reads the count in one synchronous run. A read
    // that overtook any of them would return less than 25.
    await program.control('channels.installCounter', 'e2e-count', 'e2e-count-read');
    const seen = await program
      .page(mainId)
      .evaluate<number>(
        `(() => { for (let i = 0; i < 25; i += 1) window.desktopIpc.send('e2e-count', i); return window.desktopIpc.sendSync('e2e-count-read'); })()`,
      );
    expect(seen).toBe(25);
    // a synchronous request nobody answers gives null instead of blocking the page
    expect(await program.page(mainId).evaluate(`window.desktopIpc.sendSync('e2e-nobody-sync')`)).toBeNull();
    const point = await program
      .page(mainId)
      .evaluate<{ x: number; y: number }>('window.desktopRemote.getCursorScreenPoint()');
    expect(typeof point.x).toBe('number');
  });

  it('delivers a push only to the window it was sent to', async () => {
    const otherId = await program.control<number>('window.open', 'index.html#/tray-menu');
    const listen = `window.__got = []; window.desktopIpc.on('e2e-push', (_e, p) => window.__got.push(p)); true`;
    await program.page(mainId).evaluate(listen);
    // The listener is installed once the new window has rendered its route, and before the push is
    // sent, so the push cannot arrive unheard.
    await program.page(otherId).waitForSelector('[data-route="/tray-menu"]');
    await program.page(otherId).evaluate(listen);
    await program.control('window.send', otherId, 'e2e-push', [{ to: 'other' }]);
    await waitFor('the push', () =>
      program.page(otherId).evaluate<unknown[]>('window.__got.length ? window.__got : null'),
    );
    expect(await program.page(otherId).evaluate('window.__got')).toEqual([{ to: 'other' }]);
    // Checked after the other window has received its push, so the empty list is not just a matter
    // of looking before anything was sent.
    expect(await program.page(mainId).evaluate('window.__got')).toEqual([]);
    await program.control('window.call', otherId, 'close');
  });

  it('refuses a channel socket without the secret or from a foreign origin', async () => {
    const { origin } = await program.control<{ origin: string }>('app.info');
    const secretUrl = await program.control<string>('window.secretUrl', mainId);
    const channelUrl = secretUrl.replace(/^http/, 'ws').replace(/\/index\.html.*$/, '/__channel');
    const wrongSecret = channelUrl.replace(/\/w\/[^/]+\//, '/w/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/');
    // The first attempt has the right origin and a wrong secret, the second the right secret and a
    // foreign origin. The third reaches the host as localhost with an origin on another port.
    expect(await socketAnswer(wrongSecret, origin)).toBe(403);
    expect(await socketAnswer(channelUrl, 'http://evil.example')).toBe(403);
    expect(await socketAnswer(channelUrl.replace('127.0.0.1', 'localhost'), 'http://localhost:1')).toBe(403);
    // the page itself is only served inside a window's folder
    const res = await fetch(`${origin}/index.html`);
    expect(res.status).toBe(404);
  });

  it('hands a second launch to the running instance, which gets its argv, and the launch exits 0', async () => {
    const link = 'varnel-client://auth?token=abc';
    const second = await launchAgain(program, [link]);
    expect(second.code).toBe(0);
    const entry = await program.waitForRecorded('app.secondInstance');
    expect((entry.data as { argv: string[] }).argv).toContain(link);
  });

  it('quitting ends every process the program started', async () => {
    // The groups are noted while the program runs, and must not be empty; otherwise the wait for
    // zero processes after the quit would pass without proving anything.
    const groups = browserGroupsOf(program.userData);
    expect(groups.length).toBeGreaterThan(0);
    expect(processesInGroups(groups).length).toBeGreaterThan(0);
    expect(await program.quit()).toBe(0);
    await waitFor('the browser processes to end', () => processesInGroups(groups).length === 0, 10_000);
  });

  // a terminal's Ctrl+C, or its closing, signals every process of the group: the browser driver among
  // them must leave the quit to the main process, not end first and have its browser started again
  // while the quit waits for the agent gateway to stop
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'a %s to the whole process group quits cleanly, without starting the browser again',
    async (signal) => {
      // With a group of its own, the program can be signalled as a whole without the signal
      // reaching the test runner.
      const grouped = await startProgram({ ownProcessGroup: true, env: { TESSLY_AGENT_HOST: 'on' } });
      try {
        const groups = browserGroupsOf(grouped.userData);
        expect(groups.length).toBeGreaterThan(0);
        // the gateway runs: the quit has it to stop, which takes a while
        await waitFor(
          'the gateway to run',
          () =>
            fetch('http://127.0.0.1:17898/healthz').then(
              (r) => r.ok,
              () => false,
            ),
          60_000,
          250,
        );
        // A negative pid addresses the process group with that id, which works because the program
        // leads its group.
        process.kill(-(grouped.proc.pid as number), signal);
        const code = await Promise.race([
          grouped.exited,
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no quit')), 60_000)),
        ]);
        expect(code).toBe(0);
        expect(grouped.logs.filter((l) => /browser that draws the windows/.test(l))).toEqual([]);
        // the browser driver (in the program's group) and the gateway (in its own) went with it
        const group = grouped.proc.pid as number;
        await waitFor(
          'every process of the program to end',
          () => processesInGroups([...groups, group]).length === 0,
          10_000,
        );
        // Any HTTP answer, even an error status, counts as 'answers'; 'gone' needs the request
        // itself to fail.
        expect(
          await fetch('http://127.0.0.1:17898/healthz').then(
            () => 'answers',
            () => 'gone',
          ),
        ).toBe('gone');
      } finally {
        await grouped.dispose();
      }
    },
    90_000,
  );
});
