import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { standInPageHost } from './page-host.test-support.ts';
import type { PageHost } from './page-host.ts';
import type { Renderer, RendererPage } from './renderer.ts';
import { runtime } from './runtime.ts';
import { PageContents } from './web-contents.ts';

// A page's web views load their guests only once the browser driver watches the page: the page learns
// it from its channel's welcome, or from a control message when the watch comes later. The browser is
// a stand-in here whose driver answers the watch when the test says.

const sockets = new Map<string, (ws: WebSocket) => void>();
const watches: Array<{ pageId: number; answer: () => void; fail: () => void }> = [];
let saved: { renderer: Renderer | null; pageHost: PageHost | null };
let nextPageId = 7;

beforeAll(() => {
  saved = { renderer: runtime.renderer, pageHost: runtime.pageHost };
  runtime.renderer = {
    headless: true,
    openPage: async (): Promise<RendererPage> =>
      ({
        page: {
          pageId: nextPageId++,
          on: () => undefined,
          onNative: () => undefined,
          url: () => 'about:blank',
        },
      }) as unknown as RendererPage,
    request: (op: string, args: unknown[]) =>
      op === 'watchGuests'
        ? new Promise<null>((resolve, reject) =>
            watches.push({
              pageId: args[0] as number,
              answer: () => resolve(null),
              fail: () => reject(new Error('the page is gone')),
            }),
          )
        : Promise.resolve(null),
  } as unknown as Renderer;
  runtime.pageHost = standInPageHost(sockets);
});

afterAll(() => {
  runtime.renderer = saved.renderer;
  runtime.pageHost = saved.pageHost;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** A socket of the page's channel: what the main process sends on it, read back as frames. */
function connect(contents: PageContents) {
  const frames: Array<{ k: string; name?: string; data?: Record<string, unknown> }> = [];
  const ws = {
    readyState: 1,
    send: (text: string) => frames.push(JSON.parse(text)),
    on: () => ws,
    close: () => undefined,
  };
  sockets.get(contents.secret)?.(ws as unknown as WebSocket);
  const controls = () => frames.filter((f) => f.k === 'control');
  return { controls, welcome: () => controls().find((f) => f.name === 'welcome')?.data };
}

describe("a page's web views wait for the driver to watch the page", () => {
  it.each([
    ['answers', 'answer'],
    // a watch that failed leaves the guests loading unreported rather than never
    ['fails', 'fail'],
  ] as const)('the welcome says not yet, and the page is told once the watch %s', async (_, how) => {
    const contents = new PageContents(1, { preload: null, remote: { remoteOp: () => null } });
    await contents.rendererPage();
    const watch = watches.at(-1);
    expect(watch).toBeDefined();
    const first = connect(contents);
    expect(first.welcome()).toMatchObject({ windowId: 1, webviewsWatched: false });
    expect(first.controls().some((f) => f.name === 'webviews-watched')).toBe(false);

    watch?.[how]();
    await settle();
    expect(first.controls().filter((f) => f.name === 'webviews-watched')).toHaveLength(1);
    // a document loaded later (a reload) hears it in its welcome
    expect(connect(contents).welcome()).toMatchObject({ webviewsWatched: true });
    contents.destroy();
  });

  it("a page made again waits for its own watch, not the lost page's", async () => {
    const contents = new PageContents(2, { preload: null, remote: { remoteOp: () => null } });
    await contents.rendererPage();
    const lost = watches.at(-1);
    contents.pageLost();
    await contents.rendererPage();
    const again = watches.at(-1);
    expect(again?.pageId).not.toBe(lost?.pageId);
    lost?.answer();
    await settle();
    const socket = connect(contents);
    expect(socket.welcome()).toMatchObject({ webviewsWatched: false });
    again?.answer();
    await settle();
    expect(socket.controls().some((f) => f.name === 'webviews-watched')).toBe(true);
    contents.destroy();
  });
});
