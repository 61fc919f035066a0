import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Program, startProgram, waitFor } from './harness.ts';

// The whole program with the real OpenClaw gateway: started on the main window, reported to the main
// window only, stopped for good at quit.

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('the program runs the real gateway', () => {
  let program: Program;
  let mainId: number;
  let otherId: number;

  beforeAll(async () => {
    program = await startProgram({ env: { TESSLY_AGENT_HOST: 'on' } });
    mainId = (await program.waitForWindow('/login')).id;
    otherId = await program.control<number>('window.open', 'index.html#/sticky-note?type=note&id=9');
    await program.page(otherId).waitForSelector('[data-route="/sticky-note"]');
    const listen = `(window.__status = [], (window.electronAPI?.ipc ?? window.desktopIpc).on('tessly:gatewayStatusChanged', (_e, s) => window.__status.push(s)), true)`;
    await program.page(mainId).evaluate(listen);
    await program.page(otherId).evaluate(listen);
  });

  afterAll(async () => {
    await program?.dispose();
  });

  it('reports the gateway running to the main window only', async () => {
    const running = await waitFor(
      'the gateway to run',
      async () => {
        const got = await program
          .page(mainId)
          .evaluate<Array<{ state: string; port?: number }>>('window.__status');
        return got.find((s) => s.state === 'running');
      },
      90_000,
      500,
    );
    expect(running.port).toBe(17898);
    expect(await program.page(otherId).evaluate('window.__status')).toEqual([]);
    const status = await program
      .page(mainId)
      .evaluate<{ state: string }>(`window.electronAPI.ipc.invoke('gateway:status')`);
    expect(status.state).toBe('running');
  });

  it("keeps the built-in fetch's HTTP stack and TLS out of the main process while it runs the gateway", async () => {
    // an ES import of "node:http" or a call of the built-in fetch would load the one, for the rest of the
    // run; the WebSocket library, or an HTTPS module taken at start, the other
    const memory = await program.control<{ fetchStackLoaded: boolean; tlsLoaded: boolean }>('app.memory');
    expect(memory).toMatchObject({ fetchStackLoaded: false, tlsLoaded: false });
  });

  it('quitting stops the gateway and frees its port', async () => {
    expect(await portFree(17898)).toBe(false);
    expect(await program.quit(60_000)).toBe(0);
    await waitFor('port 17898 to be free', () => portFree(17898), 20_000, 200);
    expect(await portFree(3007)).toBe(true);
  });
});
