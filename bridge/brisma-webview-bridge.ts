// The design web view's bridge: runs in an isolated world of every page the demo web view shows, before
// the page's own scripts. It picks the demo page's access request out of the page's own window messages
// and hands a fresh copy to the embedding page on the host channel. Only this world has the host binding,
// so the demo's own scripts cannot reach the app past these checks.
import {
  BRISMA_DEMO_MESSAGE_CHANNEL,
  originOf,
  pickDemoAccessMessage,
  WEBVIEW_HOST_BINDING,
} from '../common/design/demo-constants.ts';

// the desktop layer sets the demo's origin in this world before the script runs (the program's setting)
const BRISMA_DEMO_ORIGIN = originOf(
  String((globalThis as unknown as Record<string, unknown>).__brismaDemoOrigin ?? ''),
);

type HostBinding = (payload: string) => void;

// one listener per document: a document that gets the script twice (the driver runs it in the document
// it finds, and in every new one) still hands each request over once
const INSTALLED = '__brismaBridgeInstalled';
const world = globalThis as unknown as Record<string, unknown>;
const firstRun = world[INSTALLED] !== true;
world[INSTALLED] = true;

if (firstRun)
  window.addEventListener('message', (event: MessageEvent) => {
    if (!BRISMA_DEMO_ORIGIN || event.origin !== BRISMA_DEMO_ORIGIN) return;
    // a message from a frame or another window is not the demo page's own
    if (event.source !== window) return;
    const message = pickDemoAccessMessage(event.data);
    if (!message) return;
    const host = (globalThis as unknown as Record<string, HostBinding | undefined>)[WEBVIEW_HOST_BINDING];
    if (typeof host !== 'function') return;
    try {
      host(JSON.stringify({ channel: BRISMA_DEMO_MESSAGE_CHANNEL, args: [message] }));
    } catch {
      // the host went away with its page
    }
  });
