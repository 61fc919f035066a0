/*
 * Checks what the developer log lines look like and that secrets and addresses are replaced before
 * a line is sent. A fake electronAPI on the global object stands for the bridge to the main
 * process, and it is removed after each test so that the next one starts without a bridge. The
 * trace id counter lives in the module and is not reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  logDesignRefreshStatus,
  newRefreshTraceId,
  redactLogValue,
  sendVoiceDevLog,
  shortInstanceId,
} from './dev-log.ts';

const globals = globalThis as unknown as { electronAPI?: unknown };

afterEach(() => {
  delete globals.electronAPI;
});

describe('trace ids', () => {
  // Expects a fresh counter, so no earlier test here may take a trace id. The time 36 is written
  // in base 36 as "10".
  it('count from 1 and wrap to 0 at the 100000th', () => {
    expect(newRefreshTraceId(36)).toBe('refresh-10-1');
    let last = '';
    // Id 1 is already taken; these 99,999 calls bring the count to 100000, which wraps to 0.
    for (let i = 2; i <= 100000; i++) last = newRefreshTraceId(36);
    expect(last).toBe('refresh-10-0');
    expect(newRefreshTraceId(36)).toBe('refresh-10-1');
  });
});

describe('redactLogValue', () => {
  it.each([
    ['Authorization: Bearer abc.def', 'Authorization: [redacted]'],
    ['sent bearer abc.def, then', 'sent Bearer [redacted], then'],
    [{ token: 'secret', ok: 1 }, '{"token":[redacted],"ok":1}'],
    ["access_token='x y', n=1", 'access_token=[redacted], n=1'],
    ['idToken = abc; next', 'idToken = [redacted]; next'],
    ['cookie:sid=1}', 'cookie:[redacted]}'],
    ['open https://example.com/a?b=1 now', 'open [url] now'],
    ['a\n\tb   c  ', 'a b c'],
    [null, 'null'],
    [12, '12'],
  ])('%j -> %j', (value, expected) => {
    expect(redactLogValue(value)).toBe(expected);
  });

  it('cuts after 240 characters', () => {
    // Exactly 240 characters pass whole; the ellipsis comes on top of the 240 kept.
    expect(redactLogValue('x'.repeat(240))).toBe('x'.repeat(240));
    expect(redactLogValue('x'.repeat(300))).toBe(`${'x'.repeat(240)}…`);
  });

  it('falls back to the text form for what JSON cannot write', () => {
    // An object that contains itself makes JSON.stringify throw.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(redactLogValue(cyclic)).toBe('[object Object]');
    expect(redactLogValue(undefined)).toBe('undefined');
  });
});

describe('refresh-status lines', () => {
  it.each([
    ['abcdef', 'abcdef'],
    ['abcdefg', '…bcdefg'],
    ['  ', '-'],
  ])('short instance id %j -> %j', (id, expected) => {
    expect(shortInstanceId(id)).toBe(expected);
  });

  it('builds the line, hides sensitive keys and sends it to the design log', () => {
    const send = vi.fn();
    globals.electronAPI = { ipc: { send } };
    // Each detail takes another path: endpoint and PreviewURL are hidden for their key, whatever
    // the value and letter case; auth is not a listed key, so only its bearer value is replaced;
    // undefined is left out while null is written.
    const line = logDesignRefreshStatus({
      traceId: 'refresh-1-2',
      event: 'status',
      instanceId: 'inst-1234567',
      detail: {
        endpoint: 'anything',
        PreviewURL: 'x',
        auth: 'Bearer zzz',
        gone: undefined,
        empty: null,
        page: 'https://h.example/p',
      },
    });
    expect(line).toBe(
      '[Corlin][refreshStatus] traceId=refresh-1-2 event=status instance=…234567 endpoint=[redacted] PreviewURL=[redacted] auth=Bearer [redacted] empty=null page=[url]',
    );
    expect(send).toHaveBeenCalledWith('dev-log:append', { scope: 'brisma', line });
  });

  it('leaves out an empty instance and marks absent trace and event', () => {
    expect(logDesignRefreshStatus({ instanceId: '' })).toBe('[Corlin][refreshStatus] traceId=- event=-');
  });

  // The first call finds no electronAPI at all, the second a send that throws; neither may reach
  // the caller.
  it('drops lines without a bridge and ignores a failing one', () => {
    expect(() => sendVoiceDevLog('x')).not.toThrow();
    globals.electronAPI = {
      ipc: {
        send: () => {
          throw new Error('closed');
        },
      },
    };
    expect(() => sendVoiceDevLog('x')).not.toThrow();
  });
});
