/*
 * Checks the IPC helper, the network panel's store and the functions that shape mock rules and
 * header text. A fake bridge stands in for the main process: a test registers a handler per
 * channel, calls ipcInvoke, then reads what the bridge recorded. The store is one module-level
 * object that the tests share, so its data is emptied before each test. Store tests call an action
 * and then read the state again, while the mock-rule and display tests mostly feed plain values to
 * functions and compare the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_INVOKE_UNAVAILABLE_MESSAGE, ipcInvoke } from '../ipc/ipc-invoke.ts';
import { installFakeBridge, removePageGlobals } from '../test-support/fake-bridge.ts';
import { flattenHeaders, formatDebugValue } from './headers.ts';
import { buildMockResponse, normalizeMockRule } from './mock-rules.ts';
import { IPC_NETWORK_MAX_ENTRIES, ipcNetworkPanelStore } from './network-panel-store.ts';

/**
 * Reads the state afresh on each call, so an assertion made after an action sees that action's
 * result and not an earlier snapshot.
 */
const store = () => ipcNetworkPanelStore.getState();

beforeEach(() => {
  removePageGlobals();
  // Only the data fields are reset here; the actions have to survive, because the tests go on to
  // call them through the same store.
  ipcNetworkPanelStore.setState({ open: false, requests: [], selectedRequestId: null, mockRules: [] });
});

afterEach(() => {
  // Some tests switch to fake timers; restoring them here also covers a test that fails halfway,
  // so a frozen clock can't leak into the next one.
  vi.useRealTimers();
});

describe('ipcInvoke', () => {
  it('rejects at once without a bridge and sends nothing', async () => {
    // The pattern pins the end of the message, and the next assertion ties the same rejection to
    // the exported constant.
    await expect(ipcInvoke('gateway:status')).rejects.toThrow(/不可用$/);
    await expect(ipcInvoke('gateway:status')).rejects.toThrow(IPC_INVOKE_UNAVAILABLE_MESSAGE);
  });

  it('passes arguments in order and resolves with exactly what the main process answered', async () => {
    const ipc = installFakeBridge();
    const answer = { success: false, error: 'gateway offline' };
    ipc.handlers.set('gateway:rpc', () => answer);
    // toBe compares identity: an answer with success false still resolves, and as the very same
    // object, so callers have to inspect success themselves rather than rely on a rejection.
    await expect(ipcInvoke('gateway:rpc', 'sessions.list', { a: 1 }, 15000)).resolves.toBe(answer);
    expect(ipc.invoked).toEqual([{ channel: 'gateway:rpc', args: ['sessions.list', { a: 1 }, 15000] }]);
  });

  it('lets a rejection of the channel reach the caller unchanged', async () => {
    installFakeBridge();
    // No handler is registered on this bridge, so the rejection comes from the channel itself and
    // its text must not be replaced by the helper's own message.
    await expect(ipcInvoke('fetch-handle', 'http://127.0.0.1:3007/x')).rejects.toThrow(
      "No handler registered for 'fetch-handle'",
    );
  });
});

describe('request list', () => {
  it('keeps the newest 300 entries', () => {
    expect(IPC_NETWORK_MAX_ENTRIES).toBe(300);
    const ids: string[] = [];
    // 301 additions exceed the limit by one. New entries go to the front, so /r300 ends up first
    // and /r0 is the one dropped, leaving /r1 last.
    for (let i = 0; i < 301; i += 1) ids.push(store().addRequest({ method: 'get', url: `/r${i}` }));
    expect(store().requests).toHaveLength(300);
    expect(store().requests[0]!.url).toBe('/r300');
    expect(store().requests.at(-1)!.url).toBe('/r1');
    expect(ids[0]!.startsWith('ipc_req_')).toBe(true);
  });

  it('selects the new entry without a selection, keeps a live selection and clears to none', () => {
    const first = store().addRequest({ url: '/a' });
    expect(store().selectedRequestId).toBe(first);
    store().addRequest({ url: '/b' });
    expect(store().selectedRequestId).toBe(first);
    // This id belongs to no entry. The next addition must treat such a dead selection like none at
    // all and select the new entry, which sits at index 0.
    store().selectRequest('gone');
    store().addRequest({ url: '/c' });
    expect(store().selectedRequestId).toBe(store().requests[0]!.id);
    store().clearRequests();
    expect(store().selectedRequestId).toBeNull();
  });

  it('completes an entry and never gives a negative duration', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    // Header values are flattened to text: a list is joined with a comma and a blank, null becomes
    // the word 'null', and an undefined value drops its key.
    const id = store().addRequest({
      url: '/a',
      requestHeaders: { a: ['1', '2'], b: null, c: 3, d: undefined },
    });
    expect(store().requests[0]!.requestHeaders).toEqual({ a: '1, 2', b: 'null', c: '3' });
    // The clock is set back one second, so end minus start would be -1000 ms; the stored duration
    // has to be 0.
    vi.setSystemTime(9_000);
    // Loosely typed input is coerced on finishing: header text that is no record becomes an empty
    // record, and the number 7 becomes '7'.
    store().finishRequest(id, {
      outcome: 'error',
      statusCode: 502,
      responseHeaders: 'x',
      errorMessage: 7,
      mocked: true,
    });
    expect(store().requests[0]).toMatchObject({
      durationMs: 0,
      outcome: 'error',
      statusCode: 502,
      responseHeaders: {},
      errorMessage: '7',
      mocked: true,
    });
  });
});

describe('mock rules', () => {
  // Each row pairs raw input with the fields it must yield. An unsupported method such as patch
  // falls back to ANY, and matchType is case-sensitive, so 'EXACT' falls back to includes. Status
  // codes are held within 100 to 599, numeric text is accepted, and delays are rounded and kept
  // from going below 0, so 12.6 gives 13 and '-5' gives 0.
  it.each([
    [
      {},
      { method: 'ANY', matchType: 'includes', mode: 'success', statusCode: 200, delayMs: 0, enabled: true },
    ],
    [
      { method: 'patch', matchType: 'EXACT' },
      { method: 'ANY', matchType: 'includes' },
    ],
    [
      { method: 'delete', matchType: 'exact' },
      { method: 'DELETE', matchType: 'exact' },
    ],
    [{ statusCode: 42 }, { statusCode: 100 }],
    [{ statusCode: 700 }, { statusCode: 599 }],
    [{ mode: 'error' }, { statusCode: 500, mode: 'error' }],
    [
      { statusCode: '404', delayMs: '-5' },
      { statusCode: 404, delayMs: 0 },
    ],
    [
      { statusCode: 'abc', delayMs: 12.6, enabled: false },
      { statusCode: 200, delayMs: 13, enabled: false },
    ],
    [
      { name: '  n  ', responseBodyText: '' },
      { name: 'n', responseBodyText: '{}' },
    ],
  ])('normalises %j', (input, expected) => {
    // toMatchObject compares just the fields named in the row, so a row can stay silent about the
    // other defaults.
    expect(normalizeMockRule(input, 1)).toMatchObject(expected);
  });

  it('upserting an existing id keeps its place and creation time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1000);
    store().upsertMockRule({ id: 'a', name: 'first' });
    store().upsertMockRule({ id: 'b' });
    vi.setSystemTime(2000);
    const stored = store().upsertMockRule({ id: 'a', name: 'changed' });
    // Rule b stands ahead of the older a, and changing a must not move it; createdAt stays at 1000
    // while updatedAt follows the clock to 2000.
    expect(store().mockRules.map((r) => r.id)).toEqual(['b', 'a']);
    expect(stored).toMatchObject({ name: 'changed', createdAt: 1000, updatedAt: 2000 });
    vi.setSystemTime(3000);
    store().toggleMockRuleEnabled('a', true);
    expect(store().mockRules[1]).toMatchObject({ enabled: true, updatedAt: 3000 });
    store().removeMockRule('b');
    expect(store().mockRules.map((r) => r.id)).toEqual(['a']);
  });

  it('builds the answer of an error rule from its body', () => {
    // This body isn't valid JSON, so its text serves as the error message, and the status falls
    // back to the error mode's 500.
    const textBody = normalizeMockRule({ mode: 'error', responseBodyText: 'quota gone' }, 1);
    expect(buildMockResponse(textBody)).toMatchObject({
      mode: 'error',
      statusCode: 500,
      errorMessage: 'quota gone',
    });
    // A body that parses to an object without a message gives the generic error text, and an
    // explicit status wins over 500.
    const jsonBody = normalizeMockRule({ mode: 'error', responseBodyText: '{}', statusCode: 418 }, 1);
    expect(buildMockResponse(jsonBody)).toMatchObject({
      statusCode: 418,
      body: {},
      errorMessage: 'Mocked request error',
    });
  });

  it('overlays the parsed headers on the mock marker', () => {
    // The rule's own headers are laid over the marker, so '2' replaces the default '1'. Header
    // text that doesn't parse to a record adds nothing and leaves the marker alone.
    const rule = normalizeMockRule({ responseHeadersText: '{"x-halv-ipc-mock":"2","n":[1,2]}' }, 1);
    expect(buildMockResponse(rule).headers).toEqual({ 'x-halv-ipc-mock': '2', n: '1, 2' });
    const notRecord = normalizeMockRule({ responseHeadersText: 'plain text' }, 1);
    expect(buildMockResponse(notRecord).headers).toEqual({ 'x-halv-ipc-mock': '1' });
    expect(buildMockResponse(normalizeMockRule({}, 1)).headers).toEqual({ 'x-halv-ipc-mock': '1' });
  });
});

describe('display helpers', () => {
  it('formats values for display', () => {
    // JSON can't represent an object that contains itself, so the formatter has to fall back to
    // plain string conversion instead of throwing.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect([undefined, null, 'x', 3, false].map(formatDebugValue)).toEqual([
      'undefined',
      'null',
      'x',
      '3',
      'false',
    ]);
    expect(formatDebugValue({ a: 1 })).toBe('{\n  "a": 1\n}');
    expect(formatDebugValue(cyclic)).toBe('[object Object]');
    expect(flattenHeaders(['x'])).toEqual({});
  });
});
