/*
 * Starts real servers on database files under one temporary folder and drives them over HTTP,
 * reaching into their state directly for steps such as adding users or meeting records. The usual
 * path is to write through one server, close it, start another on the same file and compare what
 * comes back. The request helper is tied to one server and one token, so a reopened server needs a
 * new helper, while the old token is reused on purpose to show that it still signs the user in.
 * The tests work in separate folders, so none sees rows left by another.
 */
import {
  copyFileSync,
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
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { seedNotes } from '../notes-routes.ts';
import { type LocalCloud, startLocalCloud } from '../server.ts';
import { AUDIO_FOLDER, CHECKPOINT_EVERY_MS, DATABASE_FILE } from './index.ts';

// Under `npm start` localcloud keeps everything in one database file in the user-data folder: what a
// user made is there after a restart, an older state file moves in once, and a broken file is moved aside.

const root = mkdtempSync(path.join(os.tmpdir(), 'localcloud-store-'));
// Runs after the tests have closed their servers; `force` keeps a folder that is already gone from
// failing the run.
afterAll(() => rmSync(root, { recursive: true, force: true }));
const folder = (name: string) => path.join(root, name);

/**
 * Binds a server's address and a token into one function for requests. It hands back the status
 * instead of throwing on a refusal, so callers that care must check it themselves.
 */
function client(cloud: LocalCloud, token: string) {
  return async (method: string, route: string, body?: unknown) => {
    const response = await fetch(`${cloud.url}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const type = response.headers.get('content-type') ?? '';
    // The content type decides the form of the body: JSON is parsed, while CSV and WAV answers
    // stay raw bytes that can be compared exactly.
    const payload = type.includes('json') ? await response.json() : Buffer.from(await response.arrayBuffer());
    return { status: response.status, body: payload };
  };
}

describe('the database file', () => {
  it('keeps what a user made across a restart, owner-only, in WAL mode, with no token in the clear', async () => {
    const data = folder('round-trip');
    const file = path.join(data, DATABASE_FILE);
    // The month index 5 is June, so this is local noon on the 15th, the same day the check-in
    // below sends as month 6. Both servers get this fixed clock, which keeps time ranges and
    // expiry the same across the restart.
    const now = new Date(2026, 5, 15, 12).getTime();
    const first = await startLocalCloud({ path: file, state: { now: () => now } });
    const token = first.issueToken();
    const call = client(first, token);
    const note = (await call('POST', '/api/varnel/note', { content: 'kept note' })).body;
    await call('PUT', `/api/varnel/note/${note.id}`, { content: 'kept note, edited' });
    const group = (
      await call('POST', '/api/varnel/todo', { title: 'trip', tasks: [{ todo: 'pack', status: 1 }] })
    ).body;
    await call('PUT', `/api/varnel/todo/task/${group.tasks[0].id}`, { todo: 'pack', status: 2 });
    expect((await call('POST', '/api/varnel/hotword', { word: 'Tessly' })).status).toBe(200);
    expect((await call('POST', '/api/varnel/keyword', { keyword: 'addr', content: '北京' })).status).toBe(
      200,
    );
    expect((await call('POST', '/api/varnel/checkin/today', { year: 2026, month: 6, day: 15 })).status).toBe(
      200,
    );
    // Four 16-bit samples make 8 bytes of audio, the number behind the offsets and the total size
    // checked after the restart.
    const pcm = Buffer.from(new Int16Array([1, -2, 3, -4]).buffer);
    const meeting = first.meetings.addRecord({ title: '周会' }, undefined, { audio: pcm });
    await call('PUT', `/api/varnel/meeting/records/${meeting.id}/title`, { title: '周会（改）' });
    const share = (
      await call('POST', `/api/varnel/meeting/records/${meeting.id}/share`, { expired_duration: 86400 })
    ).body;
    // The clock is in milliseconds and the query in seconds, hence the division. The range runs
    // from a day before to a minute after, and the same text is sent to the second server.
    const range = `start_time=${now / 1000 - 86400}&end_time=${now / 1000 + 60}`;
    const csv = (await call('GET', `/api/token_usage/export?page=1&page_size=10&${range}`)).body as Buffer;
    const key = (await call('POST', '/v1/apikey/apply_token', { duration_seconds: 3600 })).body.token;
    await call('POST', '/api/user/account/extra_usage', { enabled: true });
    // Read before everything of type `user` is marked, so the later comparison can show that only
    // that one counter changed.
    const unread = (await call('GET', '/api/notification/unread')).body;
    await call('POST', '/api/notification/read_all', { type: 'user' });
    await first.close();

    // The mask drops the file type bits and leaves the permissions: 0o700 lets only the owner into
    // the folder, 0o600 lets only the owner read or write the file.
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // WAL mode is recorded in the database file itself, so a separate connection opened after the
    // server has closed still reports it.
    const raw = new DatabaseSync(file, { readOnly: true });
    expect(raw.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    raw.close();
    // Matching on the start of the name takes in a log or other side file left next to the
    // database, so the search for tokens covers them as well.
    const bytes = Buffer.concat(
      readdirSync(data)
        .filter((name) => name.startsWith(DATABASE_FILE))
        .map((name) => readFileSync(path.join(data, name))),
    );
    // Searching the raw bytes rather than a table finds the text wherever it might lie, in a
    // column or in a page no longer used.
    expect(bytes.includes(token)).toBe(false);
    expect(bytes.includes(key)).toBe(false);

    const second = await startLocalCloud({ path: file, state: { now: () => now } });
    try {
      // The token comes from the first server and its text is not in the file, yet the second
      // server has to recognise it.
      const again = client(second, token);
      expect((await again('GET', '/api/user/self')).body.account_info.enable_extra_usage).toBe(true);
      expect(second.state.userForApiKey(key)?.id).toBe(second.state.defaultUser.id);
      const notes = (await again('GET', '/api/varnel/notes?page=1&size=20&desc_by=updated')).body;
      expect(notes.list.map((n: { content: string }) => n.content)).toEqual(['kept note, edited']);
      const todos = (await again('GET', '/api/varnel/todos?page=1&size=10')).body;
      expect(todos.list[0].tasks).toEqual([{ id: group.tasks[0].id, todo: 'pack', status: 2 }]);
      expect((await again('GET', '/api/varnel/hotwords?page=1&size=30')).body.list).toMatchObject([
        { word: 'Tessly' },
      ]);
      expect((await again('GET', '/api/varnel/keywords?page=1&size=30')).body.list).toMatchObject([
        { keyword: 'addr', content: '北京' },
      ]);
      const month = (await again('GET', '/api/varnel/checkin/records?year=2026&month=6')).body;
      expect(month.is_checkin).toEqual([15]);
      const record = (await again('GET', `/api/varnel/meeting/records/${meeting.id}`)).body;
      expect(record).toMatchObject({ title: '周会（改）', share: { share_id: share.share_id } });
      const wav = (await again('GET', `/files/meeting-audio/${meeting.id}.wav`)).body as Buffer;
      // The samples start after a 44-byte WAV header, so what follows must be the 8 bytes handed
      // in.
      expect(wav.subarray(44)).toEqual(pcm);
      const part = await fetch(`${second.url}/files/meeting-audio/${meeting.id}.wav`, {
        headers: { range: 'bytes=46-49' },
      });
      // Byte ranges include both ends, so 46-49 is 4 bytes. Less the 44-byte header they are bytes
      // 2 to 5 of the samples, and the full size is 44 + 8 = 52.
      expect(part.headers.get('content-range')).toBe('bytes 46-49/52');
      expect(Buffer.from(await part.arrayBuffer())).toEqual(pcm.subarray(2, 6));
      expect(readdirSync(path.join(data, AUDIO_FOLDER))).toHaveLength(1);
      // the call records were made once, so the same range exports the same list
      expect((await again('GET', `/api/token_usage/export?page=1&page_size=10&${range}`)).body).toEqual(csv);
      const read = (await again('GET', '/api/notification/unread')).body;
      expect(read).toEqual({ ...unread, user_unread: 0 });
      // a new id never repeats one handed out before the restart
      const later = second.state.addUser({});
      // Finding exactly one user with the new id shows that no account loaded from the file
      // already had it.
      expect(second.state.users.filter((u) => u.id === later.id)).toHaveLength(1);
      expect(second.meetings.addRecord({}).id).not.toBe(meeting.id);
    } finally {
      // Closing in `finally` releases the port and the file even when an expectation above fails.
      await second.close();
    }
  });

  it('takes its log into the file within a second and at the close, so a lost or damaged log costs no older write', async () => {
    const data = folder('checkpoints');
    const file = path.join(data, DATABASE_FILE);
    const cloud = await startLocalCloud({ path: file });
    const token = cloud.issueToken();
    const call = client(cloud, token);
    for (let i = 1; i <= 30; i++)
      expect((await call('POST', '/api/varnel/note', { content: `note ${i}` })).status).toBe(200);

    /** The database file alone, as a crash leaves it with its log damaged, opened on its own. */
    const afterCrash = async (name: string) => {
      // Copies only the main file and puts 40,000 bytes of junk where its log would be, so
      // whatever the new server answers must already have been in the main file. That includes the
      // token, without which the request would not be let in.
      const copy = folder(name);
      mkdirSync(copy, { recursive: true });
      copyFileSync(file, path.join(copy, DATABASE_FILE));
      writeFileSync(path.join(copy, `${DATABASE_FILE}-wal`), Buffer.alloc(40_000, 0x5a));
      const opened = await startLocalCloud({ path: path.join(copy, DATABASE_FILE) });
      const answer = await client(opened, token)('GET', '/api/varnel/notes?page=1&size=100');
      await opened.close();
      return answer;
    };
    // Polls for up to three checkpoint intervals instead of sleeping a fixed time. The loop ends
    // quietly at the deadline, and the expectation after it decides whether the log was really
    // emptied.
    const deadline = Date.now() + CHECKPOINT_EVERY_MS * 3;
    while (statSync(`${file}-wal`).size > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(statSync(`${file}-wal`).size).toBe(0);
    const crashed = await afterCrash('checkpoints-crash');
    expect(crashed.status).toBe(200);
    expect(crashed.body.total).toBe(30);

    // a write just before a clean stop is in the file too
    expect((await call('POST', '/api/varnel/note', { content: 'note 31' })).status).toBe(200);
    // The copy is made right after the close, with no wait for a timed checkpoint, so the close
    // itself must have brought note 31 into the main file.
    await cloud.close();
    const stopped = await afterCrash('checkpoints-stop');
    expect(stopped.body.total).toBe(31);
  });

  it('moves the accounts of an older localcloud.json in once, and its signed-in user stays signed in', async () => {
    const data = folder('moving-in');
    mkdirSync(data, { recursive: true });
    const user = { id: 10077, phone: '13900000077', username: 'before', points: 42 };
    writeFileSync(
      path.join(data, 'localcloud.json'),
      JSON.stringify({
        version: 1,
        nextId: 10078,
        users: [user],
        tokens: [['lc_old-token', 10077]],
        apiKeys: [{ key: 'sk-lc-old', userId: 10077, expiresAt: Date.now() + 3600_000 }],
        readMarks: [[10077, [10077001]]],
      }),
    );
    const warnings: string[] = [];
    const file = path.join(data, DATABASE_FILE);
    // The first round finds the JSON file and moves it in; the second opens the database that
    // round left. A second import would show up as a lost user 10078 or another warning.
    for (let run = 0; run < 2; run++) {
      const cloud = await startLocalCloud({ path: file, warn: (line) => warnings.push(line) });
      try {
        const self = await client(cloud, 'lc_old-token')('GET', '/api/user/self');
        expect(self).toMatchObject({ status: 200, body: { username: 'before', points: 42 } });
        expect(cloud.state.userForApiKey('sk-lc-old')?.id).toBe(10077);
        // On the first start the moved user stands alone, with no default account beside it. The
        // second start also has the user added during the first.
        expect(cloud.state.users.map((u) => u.id)).toEqual(run === 0 ? [10077] : [10077, 10078]);
        // The old file's `nextId` carries over, so numbering goes on at 10078 right after the
        // moved user.
        if (run === 0) expect(cloud.state.addUser({}).id).toBe(10078);
        const list = await client(cloud, 'lc_old-token')(
          'GET',
          '/api/notification/list?page=1&pageSize=20&type=system',
        );
        // The old read mark names this notification, so it must still be shown as read after the
        // move.
        expect(list.body.list.find((n: { id: number }) => n.id === 10077001)?.read).toBe(true);
      } finally {
        await cloud.close();
      }
    }
    expect(existsSync(path.join(data, 'localcloud.json'))).toBe(false);
    expect(existsSync(path.join(data, 'localcloud.json.migrated'))).toBe(true);
    // The list is shared by both rounds, so a single line means the move was reported once and the
    // second start was silent.
    expect(warnings).toHaveLength(1);
  });

  it.each([
    ['bytes that are no database', async (file: string) => writeFileSync(file, Buffer.alloc(8192, 0x5a))],
    [
      'a database whose pages were overwritten',
      async (file: string) => {
        // A real server builds the database first, and 200 notes make it grow well beyond its
        // first 4096 bytes. It is closed before the bytes are changed, so nothing writes over the
        // damage.
        const cloud = await startLocalCloud({ path: file });
        seedNotes(cloud.state, 200);
        await cloud.close();
        const bytes = readFileSync(file);
        // The first 4096 bytes, with the SQLite header, stay as they were. The file still looks
        // like a database at its start, unlike the other case, and the damage lies in what
        // follows.
        bytes.fill(0xa5, 4096, bytes.length);
        writeFileSync(file, bytes);
      },
    ],
  ])('moves %s aside with one line and starts with a fresh one', async (name, breakIt) => {
    // The length of the case name keeps the two folders apart: `broken-26` for the first and
    // `broken-39` for the second.
    const data = folder(`broken-${name.length}`);
    // The audio folder must exist beforehand, because the test also expects it to be moved aside.
    mkdirSync(path.join(data, AUDIO_FOLDER), { recursive: true });
    const file = path.join(data, DATABASE_FILE);
    await breakIt(file);
    const warnings: string[] = [];
    const cloud = await startLocalCloud({ path: file, warn: (line) => warnings.push(line) });
    try {
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(
        /^\[localcloud\] .*localcloud\.sqlite could not be opened \(.+\): moved aside as localcloud\.sqlite\.broken-\S+, starting with a fresh database$/,
      );
      const names = readdirSync(data);
      // Requiring the name to end in digits and `Z` picks the database file itself and passes over
      // side files with a further ending such as `-wal`.
      const aside = names.find((entry) => /^localcloud\.sqlite\.broken-[^-]+.*\d+Z$/.test(entry));
      expect(aside).toBeDefined();
      // Cutting the database name off leaves the `.broken-…` ending. The audio folder must carry
      // the same one, so that a database and its recordings can be matched up later.
      expect(names).toContain(`${AUDIO_FOLDER}${aside?.slice(DATABASE_FILE.length)}`);
      expect(cloud.state.users.length).toBeGreaterThan(0);
      const token = cloud.issueToken();
      expect((await client(cloud, token)('POST', '/api/varnel/note', { content: 'fresh' })).status).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});
