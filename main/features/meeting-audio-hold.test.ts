import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AUDIO_HOLD_FOLDER,
  createAudioHoldStore,
  registerMeetingAudioHoldChannels,
} from './meeting-audio-hold.ts';
import { OWED_LIST_FILE } from './meeting-audio-hold-owed.ts';

const made: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-hold-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const b64 = (...bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('the hold files of the main process', () => {
  it('appends in order, reads ranges back, stays within its bound and removes the file', async () => {
    const folder = path.join(tempDir(), AUDIO_HOLD_FOLDER);
    const store = createAudioHoldStore({ folder, maxBytes: 6 });
    const writes = [store.append('rec-1', b64(1, 2)), store.append('rec-1', b64(3, 4))];
    expect((await Promise.all(writes)).map((a) => a.success)).toEqual([true, true]);
    expect(await store.append('rec-1', b64(5, 6, 7))).toEqual({ success: false, error: 'full' });
    const part = await store.read('rec-1', 1, 2);
    expect(Buffer.from(String(part.pcm), 'base64')).toEqual(Buffer.from([2, 3]));
    expect((await store.read('rec-1', 4, 10)).bytes).toBe(0);
    await store.clear('rec-1');
    expect(existsSync(path.join(folder, 'rec-1.pcm'))).toBe(false);
  });

  it.each(['../x', 'a/b', '', 'x'.repeat(65), 7])(
    'refuses the hold id %j, which could name another path',
    async (id) => {
      const store = createAudioHoldStore({ folder: tempDir() });
      expect(await store.append(id, b64(1))).toMatchObject({ success: false });
      expect(await store.read(id, 0, 2)).toMatchObject({ success: false });
      expect(await store.clear(id)).toMatchObject({ success: false });
    },
  );

  it('keeps the holds an earlier run left behind, to be sent, and narrows what an earlier release left open', () => {
    const userDataDir = tempDir();
    const folder = path.join(userDataDir, AUDIO_HOLD_FOLDER);
    mkdirSync(folder, { mode: 0o777 });
    chmodSync(folder, 0o777);
    writeFileSync(path.join(folder, 'rec-old.pcm'), Buffer.alloc(4), { mode: 0o666 });
    chmodSync(path.join(folder, 'rec-old.pcm'), 0o666);
    // a first piece the disk did not take leaves an empty file: nothing is owed by it
    writeFileSync(path.join(folder, 'rec-empty.pcm'), '');
    const handled: string[] = [];
    const hold = registerMeetingAudioHoldChannels({
      ipc: { handle: (name) => handled.push(name) },
      userDataDir,
      log: { warn: () => undefined },
    });
    expect(readdirSync(folder)).toEqual(['rec-old.pcm']);
    expect(hold.owed.list().map((entry) => [entry.id, entry.offset])).toEqual([['rec-old', 0]]);
    if (process.platform !== 'win32') {
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(folder, 'rec-old.pcm')).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(userDataDir, OWED_LIST_FILE)).mode & 0o777).toBe(0o600);
    }
    expect(handled).toEqual([
      'meeting-audio-hold-append',
      'meeting-audio-hold-read',
      'meeting-audio-hold-clear',
      'meeting-audio-hold-keep',
    ]);
  });

  it('notes the account a recording is held under at its first audio, so that a crash keeps its owner; a later sign-in does not take it over', async () => {
    const userDataDir = tempDir();
    let user: unknown = { id: 7, name: 'A' };
    const start = () => {
      const handlers = new Map<string, (event: unknown, request: unknown) => unknown>();
      const hold = registerMeetingAudioHoldChannels({
        ipc: { handle: (name, handler) => handlers.set(name, handler as never) },
        userDataDir,
        user: () => user,
        log: { warn: () => undefined },
      });
      return { hold, call: (name: string, request: unknown) => handlers.get(name)?.({}, request) };
    };
    const listed = () => JSON.parse(readFileSync(path.join(userDataDir, OWED_LIST_FILE), 'utf8'));
    const first = start();
    await first.call('meeting-audio-hold-append', { id: 'rec-crash', pcm: b64(1, 2) });
    await first.call('meeting-audio-hold-append', { id: 'rec-done', pcm: b64(1, 2) });
    expect(listed()).toEqual({
      recordings: [],
      running: [
        { id: 'rec-crash', account: '7' },
        { id: 'rec-done', account: '7' },
      ],
    });
    // all of one went up: its note goes with its file
    await first.call('meeting-audio-hold-clear', { id: 'rec-done' });
    // A signs out, B signs in, the recording goes on; a page's keep lists it as A's
    user = { id: 8, name: 'B' };
    await first.call('meeting-audio-hold-append', { id: 'rec-crash', pcm: b64(3, 4) });
    await first.call('meeting-audio-hold-append', { id: 'rec-kept', pcm: b64(1, 2) });
    await first.call('meeting-audio-hold-keep', { id: 'rec-kept', offset: 0, targetLanguage: '' });
    expect(listed().running).toEqual([{ id: 'rec-crash', account: '7' }]);
    // the program ends without a quit; the next start has B stored
    const next = start();
    expect(next.hold.owed.list().map((entry) => [entry.id, entry.account])).toEqual([
      ['rec-crash', '7'],
      ['rec-kept', '8'],
    ]);
    expect(listed().running).toBeUndefined();
  });
});
