import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XConnection } from '../../keyhook/x11-connection.ts';
import { followXScreen, type XScreen } from './x11-screen.ts';
import { startTestXServer } from './xvfb.test-support.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!existsSync('/usr/bin/Xvfb'))('the X screen followed as its work area changes (Xvfb)', () => {
  let server: ChildProcess;
  let env: NodeJS.ProcessEnv;
  // a window manager's connection, which publishes the work area, and the program's
  let wm: XConnection;
  let program: XConnection;

  beforeAll(async () => {
    ({ server, env } = await startTestXServer());
    wm = new XConnection(env);
    program = new XConnection(env);
    expect(await wm.connect()).toBe(true);
  });

  afterAll(() => {
    wm?.close();
    program?.close();
    server?.kill();
  });

  const publish = (area: [number, number, number, number]) => wm.setCardinals(wm.root, '_NET_WORKAREA', area);

  it('tells of the work area the window manager publishes, of each change, and of nothing else', async () => {
    const seen: XScreen[] = [];
    const { width, height } = { width: wm.screenSize.width, height: wm.screenSize.height };
    await publish([0, 0, width, height]);
    const stop = followXScreen(program, (screen) => seen.push(screen));
    const until = async (count: number) => {
      for (let i = 0; i < 250 && seen.length < count; i++) await sleep(20);
    };
    await until(1);
    expect(seen.at(-1)?.workArea).toEqual({ x: 0, y: 0, width, height });
    // a panel along the bottom started
    await publish([0, 0, width, height - 30]);
    await until(2);
    expect(seen.at(-1)).toEqual({
      bounds: { x: 0, y: 0, width, height },
      workArea: { x: 0, y: 0, width, height: height - 30 },
    });
    // another property of the root, or the same work area written again, tells of nothing
    await wm.setCardinals(wm.root, '_NET_NUMBER_OF_DESKTOPS', [1]);
    await publish([0, 0, width, height - 30]);
    await sleep(300);
    expect(seen).toHaveLength(2);
    // the panel moved to the top; once no longer followed, nothing is told
    await publish([0, 28, width, height - 28]);
    await until(3);
    expect(seen.at(-1)?.workArea).toEqual({ x: 0, y: 28, width, height: height - 28 });
    stop();
    await publish([0, 0, width, height]);
    await sleep(300);
    expect(seen).toHaveLength(3);
  });
});
