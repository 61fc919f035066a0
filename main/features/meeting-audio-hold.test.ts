/*
 * Exercises the on-disk audio hold against real temporary folders instead of a mocked file system.
 * The first cases drive the store directly, with its byte bound, sync pace, clock and flush passed
 * in. The later ones register the channels through a fake `ipc` and call the collected handlers as
 * a page would. Registering a second time on the same user-data folder plays the next start of the
 * program, which has to work out what is owed, and to whom, from the files the first run left.
 */
import { EventEmitter } from 'node:events';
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
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_HOLD_FOLDER,
  createAudioHoldStore,
  registerMeetingAudioHoldChannels,
} from './meeting-audio-hold.ts';
import { OWED_LIST_FILE } from './meeting-audio-hold-owed.ts';

/**
 * Folders handed out by `tempDir` and not yet removed; shared by all tests and emptied after each
 * one.
 */
const made: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-hold-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it returns its content, so a folder is not removed twice;
  // `force` lets one that is already gone pass.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const b64 = (...bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('the hold files of the main process', () => {
  it('appends in order, reads ranges back, stays within its bound and removes the file', async () => {
    const folder = path.join(tempDir(), AUDIO_HOLD_FOLDER);
    const store = createAudioHoldStore({ folder, maxBytes: 6 });
    // The second append starts without waiting for the first, so the order in the file has to come
    // from the store. Reading 2 bytes from offset 1 then spans both pieces and gives 2, 3.
    const writes = [store.append('rec-1', b64(1, 2)), store.append('rec-1', b64(3, 4))];
    expect((await Promise.all(writes)).map((a) => a.success)).toEqual([true, true]);
    // Four bytes are held and three more would make 7, over the bound of 6. The piece is refused
    // whole, not cut to the 2 bytes that would fit, which is why the read at offset 4 below finds
    // nothing.
    expect(await store.append('rec-1', b64(5, 6, 7))).toEqual({ success: false, error: 'full' });
    const part = await store.read('rec-1', 1, 2);
    expect(Buffer.from(String(part.pcm), 'base64')).toEqual(Buffer.from([2, 3]));
    expect((await store.read('rec-1', 4, 10)).bytes).toBe(0);
    await store.clear('rec-1');
    expect(existsSync(path.join(folder, 'rec-1.pcm'))).toBe(false);
  });

  it('puts a new hold on the disk at once, then every few seconds, and a disk that cannot sync keeps the piece', async () => {
    const folder = path.join(tempDir(), AUDIO_HOLD_FOLDER);
    let clock = 0;
    // File name, whether the hold is new, and the clock at the time of the flush.
    const flushed: Array<[string, boolean, number]> = [];
    const store = createAudioHoldStore({
      folder,
      syncEveryMs: 2000,
      now: () => clock,
      flush: async (file, isNew) => {
        flushed.push([path.basename(file), isNew, clock]);
        // Thrown after the push, so the failed attempt is still recorded in `flushed`.
        if (clock === 4500) throw new Error('EIO');
      },
    });
    // With a pace of 2000 the flush at 0 covers 100 and 1900; 2000 is due exactly, 2100 is not,
    // and 4500 is due again, 2500 after the last. That one fails, yet 4600 does not flush: a
    // failed attempt counts for the pace too.
    for (const at of [0, 100, 1900, 2000, 2100, 4500, 4600]) {
      clock = at;
      expect(await store.append('rec-1', b64(at % 256))).toMatchObject({ success: true });
    }
    expect(flushed).toEqual([
      ['rec-1.pcm', true, 0],
      ['rec-1.pcm', false, 2000],
      ['rec-1.pcm', false, 4500],
    ]);
    // Seven appends of one byte each, the one whose flush threw included.
    expect(statSync(path.join(folder, 'rec-1.pcm')).size).toBe(7);
  });

  it('flushes a real hold without changing what it holds', async () => {
    const folder = path.join(tempDir(), AUDIO_HOLD_FOLDER);
    // No `flush` is passed, so the store's own runs against the disk, and an interval of 0 makes
    // the second append due as well.
    const store = createAudioHoldStore({ folder, syncEveryMs: 0 });
    await store.append('rec-2', b64(1, 2));
    await store.append('rec-2', b64(3));
    expect([...readFileSync(path.join(folder, 'rec-2.pcm'))]).toEqual([1, 2, 3]);
  });

  // The id arrives from the page and ends up in a file name, so append, read and clear must each
  // refuse a bad one, including an empty one, an overlong one and a value that is no string.
  it.each(['../x', 'a/b', '', 'x'.repeat(65), 7])(
    'refuses the hold id %j, which could name another path',
    async (id) => {
      const store = createAudioHoldStore({ folder: tempDir() });
      expect(await store.append(id, b64(1))).toMatchObject({ success: false });
      expect(await store.read(id, 0, 2)).toMatchObject({ success: false });
      expect(await store.clear(id)).toMatchObject({ success: false });
    },
  );

  it('keeps what an earlier release left behind, owned as its list says, and narrows what it left open', () => {
    const userDataDir = tempDir();
    const folder = path.join(userDataDir, AUDIO_HOLD_FOLDER);
    mkdirSync(folder, { mode: 0o777 });
    // The mode given to `mkdirSync` is narrowed by the process umask; `chmodSync` sets the wide
    // bits for certain, so the check below really sees them taken away. The same goes for the
    // file.
    chmodSync(folder, 0o777);
    writeFileSync(path.join(folder, 'rec-old.pcm'), Buffer.alloc(4), { mode: 0o666 });
    chmodSync(path.join(folder, 'rec-old.pcm'), 0o666);
    // a first piece the disk did not take leaves an empty file: nothing is owed by it
    writeFileSync(path.join(folder, 'rec-empty.pcm'), '');
    writeFileSync(
      path.join(userDataDir, OWED_LIST_FILE),
      JSON.stringify({
        recordings: [{ id: 'rec-old', offset: 2, targetLanguage: 'en', keptAt: 5, account: '7' }],
      }),
    );
    const handled: string[] = [];
    const hold = registerMeetingAudioHoldChannels({
      ipc: { handle: (name) => handled.push(name) },
      userDataDir,
      log: { warn: () => undefined },
    });
    expect(readdirSync(folder)).toEqual(['rec-old.pcm']);
    // The listed offset of 2 in a file of 4 bytes is kept, and a list entry without a sign-in
    // reads back as null.
    expect(hold.owed.list()).toEqual([
      { id: 'rec-old', offset: 2, targetLanguage: 'en', keptAt: 5, account: '7', signIn: null },
    ]);
    // Windows does not keep these permission bits.
    if (process.platform !== 'win32') {
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(folder, 'rec-old.pcm')).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(userDataDir, OWED_LIST_FILE)).mode & 0o777).toBe(0o600);
    }
    // Compared as an ordered list, so a channel added or moved has to be changed here too.
    expect(handled).toEqual([
      'meeting-audio-hold-append',
      'meeting-audio-hold-read',
      'meeting-audio-hold-clear',
      'meeting-audio-hold-keep',
    ]);
  });

  /** The hold's channels as a run of the program has them, on one user-data folder. */
  function runOn(
    userDataDir: string,
    user: () => unknown,
    log: Pick<Console, 'warn'> = { warn: () => undefined },
  ) {
    const handlers = new Map<string, (event: unknown, request: unknown) => unknown>();
    const hold = registerMeetingAudioHoldChannels({
      ipc: { handle: (name, handler) => handlers.set(name, handler as never) },
      userDataDir,
      user,
      log,
    });
    // Stands in for the sender of each call in this run; the last test emits the renderer's end on
    // it.
    const page = new EventEmitter();
    return {
      hold,
      page,
      call: (name: string, request: unknown) => handlers.get(name)?.({ sender: page }, request),
    };
  }
  const ownerRecord = (userDataDir: string, id: string) =>
    JSON.parse(readFileSync(path.join(userDataDir, AUDIO_HOLD_FOLDER, `${id}.json`), 'utf8'));
  const pcm = (bytes: number) => Buffer.alloc(bytes, 1).toString('base64');

  it('a recording is on disk with its owner from its first piece to its finish; any end between leaves it owed to that owner', async () => {
    const userDataDir = tempDir();
    // Read through a function, so assigning it later changes who is signed in without registering
    // again. The numeric id 7 is stored as the string '7'.
    let user: unknown = { id: 7, name: 'A' };
    const first = runOn(userDataDir, () => user);
    const append = (id: string, bytes: number, owedFrom: number | null) =>
      first.call('meeting-audio-hold-append', { id, pcm: pcm(bytes), owedFrom, targetLanguage: 'en' });
    // live: all that the file holds went up
    await append('rec-live', 100, null);
    expect(ownerRecord(userDataDir, 'rec-live')).toMatchObject({
      id: 'rec-live',
      account: '7',
      targetLanguage: 'en',
      owedFrom: null,
    });
    // an outage: the service has the first 200 bytes, the rest waits here
    await append('rec-out', 200, null);
    await append('rec-out', 300, 200);
    expect(ownerRecord(userDataDir, 'rec-out')).toMatchObject({ account: '7', owedFrom: 200 });
    // one finishes: nothing of it is left
    await append('rec-done', 100, null);
    await first.call('meeting-audio-hold-clear', { id: 'rec-done' });
    expect(
      readdirSync(path.join(userDataDir, AUDIO_HOLD_FOLDER)).filter((n) => n.startsWith('rec-done')),
    ).toEqual([]);
    // A signs out and B signs in while they run: the recordings stay A's
    user = { id: 8, name: 'B' };
    await append('rec-live', 100, null);
    expect(ownerRecord(userDataDir, 'rec-live').account).toBe('7');
    // the program ends without a quit (a kill); the next start has B signed in
    const next = runOn(userDataDir, () => user);
    // `rec-live` had two pieces of 100 bytes with nothing owed, so its offset is the end of the
    // file, 200, and it is still listed because it never finished. `rec-out` holds 500 bytes and
    // is owed from 200.
    expect(next.hold.owed.list().map((e) => [e.id, e.account, e.offset, e.targetLanguage])).toEqual([
      ['rec-live', '7', 200, 'en'],
      ['rec-out', '7', 200, 'en'],
    ]);
    // The owner records beside the audio were enough; the list file is not needed for this.
    expect(existsSync(path.join(userDataDir, OWED_LIST_FILE))).toBe(false);
  });

  it('an end between the finish and the removal leaves nothing owed: the record says the service had it', () => {
    const userDataDir = tempDir();
    const folder = path.join(userDataDir, AUDIO_HOLD_FOLDER);
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'rec-f.pcm'), Buffer.alloc(64));
    writeFileSync(
      path.join(folder, 'rec-f.json'),
      JSON.stringify({
        id: 'rec-f',
        account: '7',
        targetLanguage: '',
        startedAt: 1,
        owedFrom: null,
        finished: true,
      }),
    );
    // the record alone, the audio already gone
    writeFileSync(
      path.join(folder, 'rec-g.json'),
      JSON.stringify({
        id: 'rec-g',
        account: '7',
        targetLanguage: '',
        startedAt: 1,
        owedFrom: null,
        finished: true,
      }),
    );
    // a rewrite of a record cut short
    writeFileSync(path.join(folder, 'rec-f.json.123.abc.tmp'), '{"id":');
    const run = runOn(userDataDir, () => ({ id: 7 }));
    expect(run.hold.owed.list()).toEqual([]);
    // Audio, both records and the cut-short rewrite are cleared during registration itself, before
    // it returns.
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['its owner record cannot be written: the list beside the folder notes it', ['record'], true],
    [
      'neither its record nor the list can be written: its audio does not go to disk',
      ['record', 'list'],
      false,
    ],
  ])('a disk that takes no owner record (%s)', async (_case, blocked, onDisk) => {
    const userDataDir = tempDir();
    const folder = path.join(userDataDir, AUDIO_HOLD_FOLDER);
    // a folder where a file should be makes the rename fail, as a full disk fails the write
    if (blocked.includes('record'))
      mkdirSync(path.join(folder, 'rec-x.json', 'in-the-way'), { recursive: true });
    if (blocked.includes('list'))
      mkdirSync(path.join(userDataDir, OWED_LIST_FILE, 'in-the-way'), { recursive: true });
    const lines: string[] = [];
    const run = runOn(userDataDir, () => ({ id: 7 }), { warn: (...parts) => lines.push(parts.join(' ')) });
    const answer = (await run.call('meeting-audio-hold-append', {
      id: 'rec-x',
      pcm: pcm(10),
      owedFrom: 0,
    })) as {
      success: boolean;
    };
    // The append succeeds only if the owner could be noted somewhere, since audio without an owner
    // would never be sent.
    expect(answer.success).toBe(onDisk);
    expect(existsSync(path.join(folder, 'rec-x.pcm'))).toBe(onDisk);
    expect(lines.some((line) => line.includes('could not be written'))).toBe(true);
    if (!onDisk) return;
    // Kept under `running`, apart from the owed `recordings`; the request named no language, so it
    // is stored as an empty string.
    expect(JSON.parse(readFileSync(path.join(userDataDir, OWED_LIST_FILE), 'utf8')).running).toEqual([
      { id: 'rec-x', account: '7', targetLanguage: '', owedFrom: 0 },
    ]);
    // a crash: the next start finds the owner in the list
    rmSync(path.join(folder, 'rec-x.json'), { recursive: true });
    // Account 8 is signed in now, so the '7' below can only come from the list.
    const next = runOn(userDataDir, () => ({ id: 8 }));
    expect(next.hold.owed.list().map((e) => [e.id, e.account, e.offset])).toEqual([['rec-x', '7', 0]]);
  });

  it('a page whose renderer goes ends its recordings as owed, from where the service had them, and says so', async () => {
    const userDataDir = tempDir();
    const run = runOn(userDataDir, () => ({ id: 7 }));
    const owedNow = vi.fn();
    run.hold.onOwed(owedNow);
    await run.call('meeting-audio-hold-append', { id: 'rec-p', pcm: pcm(400), owedFrom: 300 });
    expect(run.hold.runningIds()).toEqual(['rec-p']);
    run.page.emit('render-process-gone', {}, { reason: 'crashed' });
    // The recording is ended asynchronously after the event, so the call is polled for.
    await vi.waitFor(() => expect(owedNow).toHaveBeenCalledTimes(1));
    expect(run.hold.runningIds()).toEqual([]);
    expect(run.hold.owed.list()).toEqual([
      expect.objectContaining({ id: 'rec-p', offset: 300, account: '7' }),
    ]);
    // The record stays on disk with its offset: of 400 bytes the last 100 are owed, and a later
    // start can read the same.
    expect(ownerRecord(userDataDir, 'rec-p').owedFrom).toBe(300);
  });
});
