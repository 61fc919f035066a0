import { PassThrough, type Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BrowserPipe } from './browser-pipe.ts';

/** The messages written to a stream, one per NUL-ended JSON text. */
function collect(readable: Readable): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  let pending = '';
  readable.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    let end = pending.indexOf('\0');
    while (end !== -1) {
      out.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
      end = pending.indexOf('\0');
    }
  });
  return out;
}

// A browser's debugging pipe: what the driver and playwright-core write, and what the browser sends back.
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  return {
    pipe: new BrowserPipe(toBrowser, fromBrowser),
    received: collect(toBrowser),
    /** Sends messages as the browser does, optionally cut at odd places. */
    say(messages: unknown[], cutEvery = 0) {
      const bytes = Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
      if (!cutEvery) fromBrowser.write(bytes);
      else
        for (let i = 0; i < bytes.length; i += cutEvery) fromBrowser.write(bytes.subarray(i, i + cutEvery));
    },
    end: () => fromBrowser.end(),
  };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('the shared browser pipe', () => {
  it("answers the driver's own requests and events, and passes everything else to playwright-core", async () => {
    const b = fakeBrowser();
    const targets = b.pipe.send('Target.getTargets');
    await tick();
    const ask = b.received[0] as { id: number };
    expect(ask.id).toBeGreaterThanOrEqual(1_000_000_000);
    // before the hand-over, nothing but the driver's own traffic is read
    b.say(
      [
        { method: 'Target.targetCreated', params: {} },
        { id: ask.id, result: { targetInfos: [] } },
      ],
      7,
    );
    await expect(targets).resolves.toEqual({ targetInfos: [] });

    const attached = b.pipe.attach('T1');
    await tick();
    const attachAsk = b.received[1] as { id: number; params: unknown };
    expect(attachAsk.params).toEqual({ targetId: 'T1', flatten: true });
    const [pwWrite, pwRead] = b.pipe.handOver();
    const toPlaywright = collect(pwRead);
    // the news of the driver's session arrives before its answer and never reaches playwright-core,
    // nor does anything in between overtake it
    b.say([
      { method: 'Target.attachedToTarget', params: { sessionId: 'S-own', targetInfo: {} } },
      { id: 3, result: { other: true } },
      { id: attachAsk.id, result: { sessionId: 'S-own' } },
    ]);
    const session = await attached;
    await tick();
    expect(toPlaywright).toEqual([{ id: 3, result: { other: true } }]);

    const loads: unknown[] = [];
    session.on('Page.loadEventFired', (p) => loads.push(p));
    b.say([
      { method: 'Page.loadEventFired', sessionId: 'S-own', params: { timestamp: 1 } },
      { method: 'Page.loadEventFired', sessionId: 'S-pw', params: { timestamp: 2 } },
      { method: 'Target.detachedFromTarget', params: { sessionId: 'S-own' } },
    ]);
    await tick();
    expect(loads).toEqual([{ timestamp: 1 }]);
    expect(toPlaywright.at(-1)).toEqual({
      method: 'Page.loadEventFired',
      sessionId: 'S-pw',
      params: { timestamp: 2 },
    });
    expect(toPlaywright).toHaveLength(2);

    // playwright-core's requests reach the browser whole, even when written in pieces
    pwWrite.write('{"id":4,"method":"Browser.get');
    pwWrite.write('Version"}\0');
    await tick();
    expect(b.received.at(-1)).toEqual({ id: 4, method: 'Browser.getVersion' });
  });

  it('fails what waits and ends playwright-core’s side when the browser goes away', async () => {
    const b = fakeBrowser();
    const [, pwRead] = b.pipe.handOver();
    let ended = false;
    pwRead.on('end', () => {
      ended = true;
    });
    pwRead.resume();
    const waiting = b.pipe.send('Target.getTargets');
    b.end();
    await expect(waiting).rejects.toThrow(/closed/);
    await tick();
    expect(ended).toBe(true);
    expect(b.pipe.isClosed()).toBe(true);
    await expect(b.pipe.send('Target.getTargets')).rejects.toThrow(/closed/);
  });
});
