// A page host of the test's own: it keeps each page's channel by its secret, so that a test connects a
// socket of its own to the page contents as the page would.
import type { WebSocket } from 'ws';
import type { PageHost } from './page-host.ts';

export function standInPageHost(sockets: Map<string, (ws: WebSocket) => void>): PageHost {
  return {
    register: (secret: string, hosted: { attachSocket(ws: WebSocket): void }) =>
      sockets.set(secret, (ws) => hosted.attachSocket(ws)),
    unregister: (secret: string) => sockets.delete(secret),
  } as unknown as PageHost;
}
