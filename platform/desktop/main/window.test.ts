import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { NativeState } from './browser-driver-protocol.ts';
import type { PageHost } from './page-host.ts';
import type { Renderer, RendererPage } from './renderer.ts';
import { runtime } from './runtime.ts';
import { DesktopWindow, type Rectangle } from './window.ts';

// A window learns of a resize it did not make (the user dragging the window manager's frame) only from
// the size its page reports over the window's channel. The browser and the page host are stand-ins here:
// the browser takes every state at once unless a test holds it, and the page's socket is a fake one
// that the tests write the page's frames into.

let hold: Promise<void> | null = null;
const applied: NativeState[] = [];
const sockets = new Map<string, (ws: WebSocket) => void>();
let saved: { renderer: Renderer | null; pageHost: PageHost | null };

beforeAll(() => {
  saved = { renderer: runtime.renderer, pageHost: runtime.pageHost };
  const page: RendererPage = {
    page: { on: () => undefined } as unknown as RendererPage['page'],
    goto: async () => undefined,
    evaluate: async () => null,
    callFunction: async () => null,
    applyState: async (state) => {
      applied.push(structuredClone(state));
      await hold;
    },
    close: async () => undefined,
  };
  runtime.renderer = { openPage: async () => page } as unknown as Renderer;
  runtime.pageHost = {
    register: (secret: string, hosted: { attachSocket(ws: WebSocket): void }) =>
      sockets.set(secret, (ws) => hosted.attachSocket(ws)),
    unregister: (secret: string) => sockets.delete(secret),
  } as unknown as PageHost;
});

afterAll(() => {
  runtime.renderer = saved.renderer;
  runtime.pageHost = saved.pageHost;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** A shown window, its page's channel open, with what it emitted recorded. */
async function openWindow() {
  const win = new DesktopWindow({ width: 320, height: 320, x: 10, y: 20, minWidth: 200, minHeight: 150 });
  const socket = Object.assign(new EventEmitter(), {
    readyState: 1,
    send: () => undefined,
    close: () => undefined,
  });
  sockets.get(win.webContents.secret)?.(socket as unknown as WebSocket);
  let seq = 0;
  const reportSize = (width: number, height: number) =>
    socket.emit(
      'message',
      JSON.stringify({ k: 'event', seq: ++seq, name: 'resize', data: { width, height } }),
    );
  const willResize: Rectangle[] = [];
  let resized = 0;
  win.on('will-resize', (_event, bounds: Rectangle) => willResize.push(bounds));
  win.on('resize', () => resized++);
  await settle();
  applied.length = 0;
  return { win, socket, reportSize, willResize, resized: () => resized };
}

describe('a window resized from outside', () => {
  it("takes the program's own size changes, and the sizes the browser passes on the way, as no user's", async () => {
    const { win, reportSize, willResize, resized } = await openWindow();
    let release: () => void = () => {};
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    win.setSize(320, 480);
    // while the browser takes the change, the page may be drawn at sizes between
    reportSize(500, 700);
    release();
    hold = null;
    await settle();
    reportSize(320, 480);
    win.setBounds({ height: 200 });
    win.setBounds({ height: 260 });
    await settle();
    // the page catching up with the first of two changes the program made in a row
    reportSize(320, 200);
    reportSize(320, 260);
    expect(willResize).toEqual([]);
    expect(resized()).toBe(3);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 320, height: 260 });
    win.destroy();
  });

  it('takes a size the program did not ask for as the user’s resize: one notice, and the bounds follow', async () => {
    const { win, reportSize, willResize, resized } = await openWindow();
    reportSize(300, 540);
    reportSize(300, 540);
    expect(willResize).toEqual([{ x: 10, y: 20, width: 300, height: 540 }]);
    expect(resized()).toBe(1);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 540 });
    // the browser already has that size: nothing is sent back to it
    await settle();
    expect(applied).toEqual([]);
    win.destroy();
  });

  it('puts the window back when the resize notice is prevented', async () => {
    const { win, reportSize, resized } = await openWindow();
    win.once('will-resize', (event: { preventDefault(): void }) => event.preventDefault());
    reportSize(320, 600);
    await settle();
    expect(win.getBounds().height).toBe(320);
    expect(resized()).toBe(0);
    expect(applied.at(-1)?.bounds).toEqual({ x: 10, y: 20, width: 320, height: 320 });
    win.destroy();
  });

  it('ignores sizes while the window is minimized, maximized or hidden', async () => {
    const { win, reportSize, willResize } = await openWindow();
    for (const [enter, leave] of [
      [() => win.minimize(), () => win.restore()],
      [() => win.maximize(), () => win.unmaximize()],
      [() => win.hide(), () => win.show()],
    ] as const) {
      enter();
      reportSize(77, 66);
      leave();
      await settle();
    }
    expect(willResize).toEqual([]);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 320, height: 320 });
    win.destroy();
  });
});

describe("a window's channel that fails", () => {
  it('a socket error (a frame past the size limit) ends no process: the window goes on', async () => {
    const { win, socket, reportSize, resized } = await openWindow();
    // an EventEmitter throws an 'error' nobody listens to: that would end the main process
    expect(() => socket.emit('error', new RangeError('Max payload size exceeded'))).not.toThrow();
    reportSize(300, 500);
    expect(resized()).toBe(1);
    win.destroy();
  });
});
