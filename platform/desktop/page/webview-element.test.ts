// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type DesktopWebviewElement,
  defineWebviewElement,
  isWebviewAddress,
  WEBVIEW_TAG,
} from './webview-element.ts';
import { WEBVIEW_EVENT, WEBVIEWS_WATCHED_EVENT } from './webview-events.ts';

const GATEWAY = 'http://127.0.0.1:9/api/v1/instances/i1/gateway/?access_token=t';

beforeAll(() => {
  // inside a window of the desktop layer: the main process reports the guest
  (globalThis as { desktopIpc?: unknown }).desktopIpc = {};
  defineWebviewElement();
});

/**
 * Puts an element in the document and records, in order, the name and detail of the five listed
 * events; an event outside that list leaves no trace in `seen`.
 */
function mount(src: string) {
  const element = document.createElement(WEBVIEW_TAG) as DesktopWebviewElement;
  document.body.append(element);
  const seen: Array<[string, unknown]> = [];
  for (const name of ['did-navigate', 'dom-ready', 'did-finish-load', 'did-fail-load', 'ipc-message'])
    element.addEventListener(name, (e) => seen.push([name, (e as CustomEvent).detail]));
  // Set after the listeners are attached, because a refused address reports `did-fail-load` before
  // this call returns, and the test reads `seen` without waiting.
  element.setAttribute('src', src);
  // Sends what the page channel dispatches on `window` for a `webview-event` message. Dispatch is
  // synchronous, so a test can check `seen` on the next line. The guest id is read at each call,
  // which makes the event match this element.
  const push = (event: string, args: Record<string, unknown>) =>
    window.dispatchEvent(new CustomEvent(WEBVIEW_EVENT, { detail: { guest: element.guestId, event, args } }));
  return { element, seen, push };
}

describe('the web view element', () => {
  it.each([
    ['http://a.example/x', true],
    ['https://a.example/x', true],
    ['about:blank', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('loads %s: %s', (url, loads) => {
    expect(isWebviewAddress(url)).toBe(loads);
  });

  it('refuses a script address with a failed load and leaves its frame empty', () => {
    const { element, seen } = mount('javascript:alert(1)');
    // Also proves that the frame exists: with no iframe the optional chain would give undefined,
    // which `toBeNull` rejects.
    expect(element.querySelector('iframe')?.getAttribute('src')).toBeNull();
    expect(seen).toEqual([
      ['did-fail-load', expect.objectContaining({ errorCode: -300, isMainFrame: true })],
    ]);
  });

  it("drops the late ready and load of a document it has left, and passes the current one's", () => {
    const { element, seen, push } = mount('about:blank');
    // From here the element expects `GATEWAY`, so the two `about:blank` reports below are stale
    // and must not reach its listeners.
    element.setAttribute('src', GATEWAY);
    // the blank page's load reported after the element moved on
    push('dom-ready', { url: 'about:blank' });
    push('did-finish-load', { url: 'about:blank' });
    expect(seen).toEqual([]);
    push('did-navigate', { url: GATEWAY, httpResponseCode: 502 });
    push('dom-ready', { url: GATEWAY });
    // A differing fragment still counts as the same document: `#top` is absent from the address
    // that was set, yet this load is passed on and ends the loading state.
    push('did-finish-load', { url: `${GATEWAY}#top` });
    expect(seen.map(([name]) => name)).toEqual(['did-navigate', 'dom-ready', 'did-finish-load']);
    expect(seen[0]?.[1]).toMatchObject({ httpResponseCode: 502 });
    expect(element.getURL()).toBe(GATEWAY);
    expect(element.isLoading()).toBe(false);
  });

  it('sandboxes its frame from the start: no top navigation, no clipboard delegated', () => {
    const { element } = mount(GATEWAY);
    const frame = element.querySelector('iframe');
    // A missing attribute becomes an empty string and then a list with one empty flag, so the
    // check below fails instead of throwing.
    const flags = (frame?.getAttribute('sandbox') ?? '').split(' ');
    expect(flags).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-popups']));
    // Matches by substring, so variants such as `allow-top-navigation-by-user-activation` are
    // caught as well as the plain flag.
    expect(flags.filter((f) => f.includes('top-navigation'))).toEqual([]);
    expect(frame?.getAttribute('allow')).not.toMatch(/clipboard/);
  });

  it("ignores another guest's events", () => {
    const { element, seen } = mount(GATEWAY);
    window.dispatchEvent(
      new CustomEvent(WEBVIEW_EVENT, {
        detail: { guest: 'guest-other', event: 'did-finish-load', args: {} },
      }),
    );
    expect(seen).toEqual([]);
    // Had the foreign `did-finish-load` been taken for this guest's own, the element would have
    // stopped loading here.
    expect(element.isLoading()).toBe(true);
  });
});

describe("the web view element before the main process watches the page's web views", () => {
  const SECOND = 'http://127.0.0.1:9/brisma-demo';
  // The state is set before the event goes out, the same order the page channel keeps, so a
  // listener that reads `desktopWebviews.watched` during the event already sees true.
  const watched = (on: boolean) => {
    globalThis.desktopWebviews = { watched: on };
    if (on) window.dispatchEvent(new Event(WEBVIEWS_WATCHED_EVENT));
  };
  // The state lives on the global object and would otherwise carry over into the next test.
  afterEach(() => {
    globalThis.desktopWebviews = undefined;
  });

  it('keeps its guest unloaded until told, then loads the address asked for last', () => {
    watched(false);
    const { element } = mount(GATEWAY);
    const frame = element.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBeNull();
    // While it waits, the element already reports the requested address and counts as loading,
    // although its frame has no `src` yet.
    expect(element.getURL()).toBe(GATEWAY);
    expect(element.isLoading()).toBe(true);
    element.setAttribute('src', SECOND);
    expect(frame?.getAttribute('src')).toBeNull();
    watched(true);
    // Only the latest address is kept while waiting: `GATEWAY` was replaced by `SECOND` and is
    // never loaded on release.
    expect(frame?.getAttribute('src')).toBe(SECOND);
    // later addresses load at once
    element.setAttribute('src', GATEWAY);
    expect(frame?.getAttribute('src')).toBe(GATEWAY);
  });

  it('loads nothing for an element taken out meanwhile, and loads at once when put back after', () => {
    watched(false);
    const { element } = mount(GATEWAY);
    const frame = element.querySelector('iframe');
    // The element is out of the document when the event fires, so the frame must stay empty.
    element.remove();
    watched(true);
    expect(frame?.getAttribute('src')).toBeNull();
    // No second event is sent, and the page channel too announces watching only once, so going
    // back into the document has to be enough to start the load. The same frame object as before
    // the removal receives the address.
    document.body.append(element);
    expect(frame?.getAttribute('src')).toBe(GATEWAY);
  });

  it('drops the waiting address when stopped', () => {
    watched(false);
    const { element } = mount(GATEWAY);
    element.stop();
    watched(true);
    expect(element.querySelector('iframe')?.getAttribute('src')).toBeNull();
    // Stopping ends the loading state even though no load ever began, and the later release must
    // not bring the address back.
    expect(element.isLoading()).toBe(false);
  });
});
