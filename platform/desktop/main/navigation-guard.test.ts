/*
 * Checks how guardMainFrameNavigation lets paused page requests through or refuses them, using a
 * hand-driven debugging session in place of a browser. The fake records each command it is sent
 * and holds back the frame tree answer until the test releases it, so a request can be paused
 * before or after the main frame is known. The tests pause requests, let pending promises settle,
 * and then compare the recorded decisions.
 */
import { describe, expect, it } from 'vitest';
import { guardMainFrameNavigation } from './navigation-guard.ts';

type Listener = (params: unknown) => void;

/** A page's debugging session whose answers the test gives when it likes. */
function fakeSession(options: { frameTree?: 'fails' } = {}) {
  const sent: Array<{ method: string; params?: Record<string, unknown> }> = [];
  const listeners = new Map<string, Listener[]>();
  // A placeholder only until the next statement: the promise runs its executor at once, and that
  // puts the real function here.
  let answerFrameTree: () => void = () => undefined;
  const frameTree = new Promise<unknown>((resolve, reject) => {
    answerFrameTree = () =>
      options.frameTree === 'fails'
        ? reject(new Error('No target with given id found'))
        : resolve({ frameTree: { frame: { id: 'MAIN' } } });
  });
  return {
    sent,
    answerFrameTree: () => answerFrameTree(),
    pause(requestId: string, frameId: string, resourceType: string, url: string) {
      // Listeners are called synchronously, and a pause before anyone has subscribed does nothing.
      for (const fn of listeners.get('Fetch.requestPaused') ?? [])
        fn({ requestId, frameId, resourceType, request: { url } });
    },
    // by request: each is decided when its own question is answered
    decided: () =>
      sent
        .filter((m) => m.method === 'Fetch.continueRequest' || m.method === 'Fetch.failRequest')
        .sort((a, b) => String(a.params?.requestId).localeCompare(String(b.params?.requestId))),
    session: {
      send(method: string, params?: Record<string, unknown>) {
        sent.push(params ? { method, params } : { method });
        // Only the frame tree is held back; other commands succeed at once with an empty result.
        // The promise is shared, so it can be answered before it is asked for.
        return method === 'Page.getFrameTree' ? frameTree : Promise.resolve({});
      },
      on(event: string, listener: Listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
    },
  };
}

/**
 * A timer fires after the promise callbacks already queued, including those they queue in turn, so
 * the guard's pending steps have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the guard of a page top document', () => {
  it('turns the interception on without waiting for the frame tree, and decides once the main frame is known', async () => {
    const fake = fakeSession();
    const asked: string[] = [];
    const installed = guardMainFrameNavigation(fake.session, (url) => {
      asked.push(url);
      return url.startsWith('http://127.0.0.1:');
    });
    await flush();
    // both were asked at once
    expect(fake.sent.map((m) => m.method)).toEqual(['Page.getFrameTree', 'Fetch.enable']);
    // a document paused before the frame tree answered waits for it
    fake.pause('r1', 'MAIN', 'Document', 'http://example.test/away');
    await flush();
    expect(fake.decided()).toEqual([]);
    fake.answerFrameTree();
    await installed;
    fake.pause('r2', 'MAIN', 'Document', 'http://127.0.0.1:4000/w/s/index.html');
    fake.pause('r3', 'CHILD', 'Document', 'http://example.test/embedded');
    await flush();
    // r3 is missing here because it belongs to another frame: it is continued without the callback
    // being asked, although its address would have been refused.
    expect(asked).toEqual(['http://example.test/away', 'http://127.0.0.1:4000/w/s/index.html']);
    expect(fake.decided()).toEqual([
      { method: 'Fetch.failRequest', params: { requestId: 'r1', errorReason: 'Aborted' } },
      { method: 'Fetch.continueRequest', params: { requestId: 'r2' } },
      { method: 'Fetch.continueRequest', params: { requestId: 'r3' } },
    ]);
  });

  it('refuses a document whose question fails', async () => {
    const fake = fakeSession();
    // Answered in advance, so the installation below can finish without a flush.
    fake.answerFrameTree();
    await guardMainFrameNavigation(fake.session, () => Promise.reject(new Error('the main process is gone')));
    fake.pause('r1', 'MAIN', 'Document', 'http://example.test/');
    await flush();
    expect(fake.decided()).toEqual([
      { method: 'Fetch.failRequest', params: { requestId: 'r1', errorReason: 'Aborted' } },
    ]);
  });

  it('a page whose frame tree cannot be read is not guarded, and nothing of it stays paused', async () => {
    const fake = fakeSession({ frameTree: 'fails' });
    // The callback would refuse everything, so the continued request at the end cannot be the
    // result of its answer.
    const installed = guardMainFrameNavigation(fake.session, () => false);
    await flush();
    // Paused while the frame tree is still open; this is the request that would hang if the failed
    // installation did not release it.
    fake.pause('r1', 'MAIN', 'Document', 'http://example.test/');
    fake.answerFrameTree();
    await expect(installed).rejects.toThrow('No target');
    await flush();
    // Interception was already requested before the frame tree failed, so it has to be switched
    // off again as well.
    expect(fake.sent.map((m) => m.method)).toContain('Fetch.disable');
    expect(fake.decided()).toEqual([{ method: 'Fetch.continueRequest', params: { requestId: 'r1' } }]);
  });
});
