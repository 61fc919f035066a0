/*
 * Runs three ordered steps against one signed-in program, each starting from the composer the step
 * before it left. The dropped files are built inside the page and delivered as synthetic drag
 * events, then looked up as cards in the page, as copies on disk and, in the last step, as a path
 * in the model request. The gateway's process id from the first step is compared in the later
 * ones, so a gateway that died and came back fails the test just like one that stayed down.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';
import type { LoggedRequest } from '../localcloud/types.ts';
import {
  hostLogText,
  type Program,
  quitWithGateway,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';

// Files dropped on the host chat composer, on the real gateway: a file just under the 50 MiB cap is
// stored (in pieces, one page message each) without ending the program, one over the cap is refused in
// the page with a toast that says the cap, and a 30 MB file goes out whole with the message. What the
// user wrote is in the model request, and nowhere in the host log.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
const MIB = 1024 * 1024;
/**
 * Plain letters, digits and spaces pass through JSON.stringify unchanged, so the marker can be
 * searched for in the request body. The log check looks for its two halves separately, so a log
 * line holding just one of them still fails.
 */
const MARKER = 'marker-words-9c41e7 PIN 493817';

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const gatewayStatus = () =>
  evaluate<{ state: string; pid?: number }>(`window.electronAPI.ipc.invoke('gateway:status')`);
/**
 * The name is the first line of the card's rendered text. The doubled backslash leaves an escaped
 * newline for the script that runs in the page.
 */
const cards = () =>
  evaluate<Array<{ name: string; status: string }>>(
    `[...document.querySelectorAll('[data-testid="host-composer-file"]')].map((e) => ({ name: e.innerText.split('\\n')[0], status: e.dataset.status }))`,
  );
const toasts = () =>
  evaluate<string[]>(
    `[...document.querySelectorAll('[data-testid="toast-message"]')].map((e) => e.innerText)`,
  );

/** The bytes of a dropped test file: byte i is i mod 251. */
function patternHash(size: number): string {
  const bytes = Buffer.alloc(size);
  // Must stay the same formula as in dropFile. Because 251 does not divide a power of two, the
  // pattern differs from one piece to the next: byte 1,048,576 is 149, not 0, so swapped pieces
  // change the hash.
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return createHash('sha256').update(bytes).digest('hex');
}

/** Drops a file made in the page on the composer, as a drag from the desktop delivers it. */
async function dropFile(name: string, size: number): Promise<void> {
  // Just the name and size cross into the page, where the bytes are generated. The three events
  // share one DataTransfer and come in the order of a real drag; they bubble and can be cancelled,
  // as the browser's own would.
  await evaluate(`(() => {
    const bytes = new Uint8Array(${size});
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], ${JSON.stringify(name)}, { type: 'application/octet-stream' }));
    const target = document.querySelector('[data-testid="host-composer"]');
    for (const type of ['dragenter', 'dragover', 'drop'])
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    return true;
  })()`);
}

/** Where the main process stored a dropped file. */
function storedFile(name: string): string | null {
  const root = path.join(folders.userData, 'claw', 'dropped-files');
  // Searches depth first and returns the first file with that name, so each test uses a name of
  // its own.
  const walk = (dir: string): string | null => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const found = walk(full);
        if (found) return found;
      } else if (entry.name === name) return full;
    }
    return null;
  };
  // readdirSync throws when the folder does not exist, and that counts as "not stored". The
  // refusal test depends on getting null here instead of an exception.
  try {
    return walk(root);
  } catch {
    return null;
  }
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedInWithGateway(cloud, folders));
  await program.control('window.send', mainId, 'app-navigate', [{ page: 'wyncrest-host' }]);
  await page().waitForSelector('[data-testid="host-chat-page"]', { timeout: 60_000 });
  // The steps compare the pid of a running gateway, so setup ends once the startup overlay is
  // gone.
  await page().waitForSelector('[data-testid="host-startup-overlay"]', {
    state: 'detached',
    timeout: 120_000,
  });
}, 240_000);

afterAll(() => quitWithGateway(program, cloud, folders.home));

describe.sequential('files dropped on the host composer', () => {
  // Both ids are filled by the first step and read by the later ones, so a later step cannot run
  // alone.
  let pid = 0;
  let gatewayPid = 0;

  it('a 49 MiB file is stored in pieces: the program and its gateway keep running', async () => {
    pid = program.proc.pid ?? 0;
    gatewayPid = (await gatewayStatus()).pid ?? 0;
    expect(gatewayPid).toBeGreaterThan(0);
    // 49 MiB is 51,380,224 bytes, against a cap of 52,428,800.
    await dropFile('big-49.bin', 49 * MIB);
    await waitFor(
      'the stored file',
      async () => (await cards()).some((c) => c.name === 'big-49.bin' && c.status === 'stored'),
      60_000,
      200,
    );
    const stored = storedFile('big-49.bin');
    // When nothing was found, null itself is compared, which gives a readable failure instead of
    // an exception from statSync.
    expect(stored && statSync(stored).size).toBe(49 * MIB);
    expect(program.proc.exitCode).toBeNull();
    expect(program.proc.pid).toBe(pid);
    expect(await gatewayStatus()).toMatchObject({ state: 'running', pid: gatewayPid });
  }, 90_000);

  it('a 60 MB file is refused in the page with a toast that says the cap; nothing is sent', async () => {
    await dropFile('huge-60.bin', 60_000_000);
    const toast = await waitFor('the toast', async () =>
      (await toasts()).find((t) => t.includes('huge-60.bin')),
    );
    expect(toast).toContain('50 MB');
    // The card of the first step is still on the composer. Finding it alone shows that the refused
    // file got no card.
    expect((await cards()).map((c) => c.name)).toEqual(['big-49.bin']);
    expect(storedFile('huge-60.bin')).toBeNull();
    expect(program.proc.exitCode).toBeNull();
    expect(await gatewayStatus()).toMatchObject({ state: 'running', pid: gatewayPid });
  });

  it('a 30 MB file goes out whole with the message; the host log holds no word of it', async () => {
    // Takes the leftover 49 MiB card off, so the message carries one file.
    await page().click('[data-testid="host-composer-file"] button');
    await dropFile('mid-30.bin', 30_000_000);
    await waitFor(
      'the stored file',
      async () => (await cards()).some((c) => c.name === 'mid-30.bin' && c.status === 'stored'),
      60_000,
      200,
    );
    const stored = storedFile('mid-30.bin') ?? '';
    // The size alone would not reveal pieces joined in the wrong order; the hash does.
    expect(createHash('sha256').update(readFileSync(stored)).digest('hex')).toBe(patternHash(30_000_000));

    const seen: LoggedRequest[] = [];
    cloud.script.next('POST', '/v1/chat/completions', (request) => {
      seen.push(request);
      return modelReply('openai-completions', { chunks: ['收到了。'] });
    });
    await page().fill('[data-testid="host-textarea"]', `看看这个文件 ${MARKER}`);
    await page().click('[data-testid="host-send"]');
    await waitFor('the model request', () => seen.length > 0, 90_000, 250);
    const body = JSON.stringify(seen[0]?.body ?? '');
    expect(body).toContain(MARKER);
    // The model is told where the stored copy lies, so the path found on disk has to appear in the
    // body.
    expect(body).toContain(stored);
    await waitFor(
      'the reply',
      async () => (await evaluate<string>('document.body.innerText')).includes('收到了。'),
      60_000,
      250,
    );
    expect(program.proc.pid).toBe(pid);
    expect(await gatewayStatus()).toMatchObject({ state: 'running', pid: gatewayPid });

    // what the host log says of the turn: kinds, ids and lengths, never the words
    await new Promise((r) => setTimeout(r, 1500));
    const log = hostLogText(folders.userData);
    // Shows that this log does record sends; without it, an empty log would satisfy the three
    // checks that follow.
    expect(log).toMatch(/\[chat:send\]/);
    expect(log).not.toContain('marker-words-9c41e7');
    expect(log).not.toContain('PIN 493817');
    expect(log).not.toContain('看看这个文件');
  }, 180_000);
});
