// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeValue, FIXED_ANSWERS_ID } from '../protocol.ts';

// What the page asked of the main process synchronously, and what the main process answers.
const asked: Array<{ k: string; op?: string }> = [];
/**
 * Both `window.initialData` here and in `FIXED` have an entry, with different contents, so a read
 * that wrongly went to the main process would return `{ from: 'main' }` and fail the comparison.
 */
const MAIN_ANSWERS: Record<string, unknown> = {
  'window.initialData': { from: 'main' },
  'screen.getCursorScreenPoint': { x: 1, y: 2 },
};

/**
 * Stands in for a blocking request: `syncRequest` opens with async set to false and reads `status`
 * and `responseText` right after `send` returns, so both must be filled in before `send` ends.
 */
class RecordingXhr {
  status = 0;
  responseText = '';
  open(): void {}
  setRequestHeader(): void {}
  send(body: string): void {
    const request = JSON.parse(body) as { k: string; op?: string };
    asked.push({ k: request.k, op: request.op });
    this.status = 200;
    this.responseText = JSON.stringify({
      ok: true,
      value: encodeValue(MAIN_ANSWERS[request.op ?? ''] ?? null),
    });
  }
}

// a socket that never opens: the channel's frames wait in its outbox
class QuietSocket {
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: (() => void) | null = null;
  send(): void {}
  close(): void {}
}

/**
 * The `Date` would come back from plain JSON as a string; it compares equal only because the
 * values pass through `encodeValue` here and `decodeValue` in the channel.
 */
const FIXED = {
  'window.initialData': { buildSettings: { env: 'local' }, at: new Date(0) },
  'os.platformInfo': { platform: 'linux', osType: 'Linux', arch: 'x64', osRelease: '6', osVersion: '#1' },
};

beforeAll(async () => {
  // The channel takes its secret from the path when it is evaluated and needs at least 16
  // characters after `/w/`; without a match it never sets `desktopRemote`.
  history.replaceState(null, '', '/w/AAAAAAAAAAAAAAAAAAAAAAAA/index.html');
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = FIXED_ANSWERS_ID;
  block.textContent = JSON.stringify(
    Object.fromEntries(Object.entries(FIXED).map(([op, value]) => [op, encodeValue(value)])),
  );
  document.head.append(block);
  globalThis.XMLHttpRequest = RecordingXhr as unknown as typeof XMLHttpRequest;
  globalThis.WebSocket = QuietSocket as unknown as typeof WebSocket;
  // jsdom has no media queries: the page's zoom never changes here
  globalThis.matchMedia = (() => ({ addEventListener: () => undefined })) as unknown as typeof matchMedia;
  // Imported dynamically and last, because evaluating the module reads the address and the answers
  // block, opens the socket and arms the zoom watch. A static import would run before this setup.
  await import('./page-channel.ts');
});

beforeEach(() => {
  // Emptied in place, since `RecordingXhr` pushes to this same array.
  asked.length = 0;
});

describe("the page channel's fixed answers", () => {
  it('answers them from the document, without asking the main process, and takes the block out', () => {
    const remote = globalThis.desktopRemote;
    expect(remote?.initialData()).toEqual(FIXED['window.initialData']);
    expect(remote?.platformInfo()).toEqual(FIXED['os.platformInfo']);
    expect(asked).toEqual([]);
    expect(document.getElementById(FIXED_ANSWERS_ID)).toBeNull();
  });

  it('hands every caller a copy of its own', () => {
    const first = globalThis.desktopRemote?.initialData() as Record<string, unknown>;
    // `initialData` keeps no cache and decodes the stored answer on each call, so this change must
    // not show up in the next result. `platformInfo`, by contrast, hands out one cached object.
    first.buildSettings = 'changed by one caller';
    expect(globalThis.desktopRemote?.initialData()).toEqual(FIXED['window.initialData']);
  });

  it('asks the main process for every other operation', () => {
    expect(globalThis.desktopRemote?.getCursorScreenPoint()).toEqual({ x: 1, y: 2 });
    expect(asked).toEqual([{ k: 'remote', op: 'screen.getCursorScreenPoint' }]);
  });
});
