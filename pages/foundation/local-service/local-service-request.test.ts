/*
 * Exercises the local service client against a fake bridge: a test sets the answer of
 * `fetch-handle`, makes a request, then looks at the result or at what the bridge recorded.
 * Together the cases cover unwrapping a successful answer, the words of a failure, the arguments
 * sent to the main process, and paths refused before anything is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IPC_INVOKE_UNAVAILABLE_MESSAGE } from '../ipc/ipc-invoke.ts';
import { type FakeChannel, installFakeBridge, removePageGlobals } from '../test-support/fake-bridge.ts';
import { localServiceRequest, localServiceUrl } from './local-service-request.ts';

let ipc: FakeChannel;
// Clearing first and installing anew keeps one test's handlers and recorded calls out of the next.
beforeEach(() => {
  removePageGlobals();
  ipc = installFakeBridge();
});

describe('localServiceRequest', () => {
  it.each([
    [{ sucess: true, data: [1, 2] }, [1, 2]],
    [{ success: true }, undefined],
    [{ success: true, data: null }, null],
  ])('resolves %j with its data', async (answer, data) => {
    ipc.handlers.set('fetch-handle', () => answer);
    await expect(localServiceRequest('/api/agent/list')).resolves.toEqual(data);
  });

  it.each([
    [{ success: false, error: 'not found' }, 'not found'],
    [{ success: false, message: 'bad body' }, 'bad body'],
    [{ success: false, error: 500 }, '500'],
    [{}, '请求 Tessly 本地调试接口失败'],
    [null, '请求 Tessly 本地调试接口失败'],
    ['', '请求 Tessly 本地调试接口失败'],
  ])('rejects %j with %j', async (answer, message) => {
    // `toThrow` with a string accepts any message containing it. An `error` of 500 arrives as the
    // text `500`, and answers without words of their own get the general message.
    ipc.handlers.set('fetch-handle', () => answer);
    await expect(localServiceRequest('/api/cron/jobs')).rejects.toThrow(message);
  });

  it('sends the full address and {method, data}, GET by default', async () => {
    ipc.handlers.set('fetch-handle', () => ({ success: true }));
    await localServiceRequest('/api/agent/list?x=1');
    await localServiceRequest('/api/agent', { method: 'POST', data: { name: 'w' } });
    expect(ipc.invoked.map((i) => i.args)).toEqual([
      ['http://127.0.0.1:3007/api/agent/list?x=1', { method: 'GET', data: undefined }],
      ['http://127.0.0.1:3007/api/agent', { method: 'POST', data: { name: 'w' } }],
    ]);
  });

  it('passes invoke failures on unchanged', async () => {
    // Takes away the bridge that `beforeEach` has just installed.
    removePageGlobals();
    await expect(localServiceRequest('/api/x')).rejects.toThrow(IPC_INVOKE_UNAVAILABLE_MESSAGE);
  });

  it.each(['@evil.example/steal', ':80@evil.example/', '.evil.example/x'])(
    'never builds an address off the service origin (%s)',
    async (path) => {
      // The path is appended directly to the origin. With an `@`, the loopback address turns into
      // user information and the host is what follows; in the third case the port is no longer a
      // number, so parsing throws. Both end as null.
      expect(localServiceUrl(path)).toBeNull();
      // The relay would answer with success, so a rejection can only come from the path check.
      ipc.handlers.set('fetch-handle', () => ({ success: true }));
      await expect(localServiceRequest(path)).rejects.toThrow();
      expect(ipc.invoked).toEqual([]);
    },
  );
});
