// Asks before a page's top-level document is replaced. Only document requests are intercepted (the
// page's scripts, pictures and calls are not), and a refused one is never sent. It is failed as aborted,
// which the browser drops without committing an error page, so the page stays as it was.

/** An address without its fragment, as the browser requests it. */
export function requestAddress(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** A debugging session on one page (playwright-core's, or the browser driver's own). */
export interface GuardSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  // biome-ignore lint/suspicious/noExplicitAny: the session's event parameters are the protocol's own
  on(event: string, listener: (params: any) => void): unknown;
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string };
}

/** Installs the guard on the page: `allow` answers for every new document of its main frame. */
export async function guardMainFrameNavigation(
  session: GuardSession,
  allow: (url: string) => boolean | Promise<boolean>,
): Promise<void> {
  // both asked at once (the page's first document waits on the guard): a request can only be paused
  // once the interception is on, and each is decided once the main frame is known
  const mainFrame = (
    session.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>
  ).then(({ frameTree }) => frameTree.frame.id);
  mainFrame.catch(() => undefined);
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    mainFrame
      .then(
        (mainFrameId) =>
          event.frameId === mainFrameId && event.resourceType === 'Document'
            ? Promise.resolve(allow(event.request.url)).catch(() => false)
            : true,
        // no main frame, no guard (its installing fails below): nothing stays paused
        () => true,
      )
      .then((yes) =>
        yes
          ? session.send('Fetch.continueRequest', { requestId: event.requestId })
          : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }),
      )
      .catch(() => undefined);
  });
  const intercepting = session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
  try {
    await Promise.all([mainFrame, intercepting]);
  } catch (err) {
    await session.send('Fetch.disable').catch(() => undefined);
    throw err;
  }
}
