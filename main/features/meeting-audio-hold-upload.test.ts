import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MEETING_WS_PATH } from '../../localcloud/meeting-routes.ts';
import { type LocalCloud, startLocalCloud } from '../../localcloud/server.ts';
import { AUDIO_HOLD_FOLDER } from './meeting-audio-hold.ts';
import { createOwedRecordings, OWED_LIST_FILE } from './meeting-audio-hold-owed.ts';
import {
  createHeldRecordingSender,
  meetingAddress,
  type SocketFactory,
} from './meeting-audio-hold-upload.ts';

let cloud: LocalCloud;
let token: string;
/** The default user's account (the stable id of its user record), whose sign-in the tests mostly hold. */
let accountA: string;
/** Another user who signs in on the same program. */
let other: { token: string; account: string };
const made: string[] = [];
const quiet = { warn: () => undefined };

beforeAll(async () => {
  cloud = await startLocalCloud();
  token = cloud.issueToken();
  accountA = String(cloud.state.defaultUser.id);
  const tokenB = cloud.issueToken('13900000002');
  other = { token: tokenB, account: String(cloud.state.users.find((u) => u.phone === '13900000002')?.id) };
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.meetings.reset();
  cloud.script.reset();
});
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A user-data folder whose hold an earlier run left: each recording's samples, and the list's entries;
 * read at a start whose stored sign-in is `stored` (the default user unless told).
 */
function earlierRun(
  files: Record<string, number>,
  list?: unknown,
  stored: () => string | null = () => accountA,
) {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'tessly-held-'));
  made.push(userDataDir);
  const folder = path.join(userDataDir, AUDIO_HOLD_FOLDER);
  mkdirSync(folder);
  for (const [id, samples] of Object.entries(files)) {
    const pcm = Buffer.alloc(samples * 2);
    for (let i = 0; i < samples; i += 1) pcm.writeInt16LE((i % 100) - 50, i * 2);
    writeFileSync(path.join(folder, `${id}.pcm`), pcm);
  }
  if (list !== undefined) writeFileSync(path.join(userDataDir, OWED_LIST_FILE), JSON.stringify(list));
  return {
    userDataDir,
    folder,
    owed: createOwedRecordings({ userDataDir, folder, account: stored, log: quiet }),
  };
}

const address = (t: string) => meetingAddress(`${cloud.wsUrl}${MEETING_WS_PATH}`, t);
const senderFor = (
  owed: ReturnType<typeof createOwedRecordings>,
  addressNow: () => string | null = () => address(token),
  account: () => string | null = () => accountA,
  more: { log?: Pick<Console, 'warn'>; createSocket?: SocketFactory } = {},
) =>
  createHeldRecordingSender({
    owed,
    address: addressNow,
    account,
    log: quiet,
    connectWaitMs: 3000,
    finishWaitMs: 3000,
    ...more,
  });
/** The accounts of the listed recordings, as the list on disk holds them. */
const listedAccounts = (userDataDir: string) =>
  (
    JSON.parse(readFileSync(path.join(userDataDir, OWED_LIST_FILE), 'utf8')) as {
      recordings: { id: string; account?: string | null }[];
    }
  ).recordings.map((entry) => [entry.id, entry.account]);

describe('held recordings of an earlier run', () => {
  it('each goes up as a record of its own, from where it is owed and in its language; then its audio goes', async () => {
    const run = earlierRun(
      { 'rec-a': 16000 * 3, 'rec-b': 16000 * 25 },
      // the first second (its bytes) had gone up before the quit
      { recordings: [{ id: 'rec-a', offset: 16000 * 2, targetLanguage: 'en', keptAt: 1 }] },
    );
    await senderFor(run.owed).run();
    const records = cloud.meetings.records;
    expect(records).toHaveLength(2);
    // the one no list named (a crash) goes whole, in pieces of about 10 s; the other from where it is owed
    expect(records.map((r) => (r.audio?.length ?? 0) / 2 / 16000)).toEqual([25, 2]);
    const starts = cloud.meetings.streams.map(
      (s) =>
        (s.messages[0]?.parsed as { voice_input_setting?: { target_language?: string } } | undefined)
          ?.voice_input_setting,
    );
    expect(starts.map((v) => v?.target_language)).toEqual(['', 'en']);
    expect(cloud.meetings.streams.every((s) => s.taskStartProblems.every((p) => p.length === 0))).toBe(true);
    expect(readdirSync(run.folder)).toEqual([]);
    expect(readdirSync(run.userDataDir)).toEqual([AUDIO_HOLD_FOLDER]);
  });

  it('a recording whose audio a full disk never took is owed its finish alone: the task the service kept is ended', async () => {
    const run = earlierRun(
      {},
      { recordings: [{ id: 'rec-gone', offset: 0, targetLanguage: '', keptAt: 1 }] },
    );
    await senderFor(run.owed).run();
    const stream = cloud.meetings.streams[0];
    expect(stream?.messages.map((m) => (m.parsed as { event?: string }).event)).toEqual([
      'task_start',
      'task_finish',
    ]);
    expect(cloud.meetings.records).toHaveLength(1);
    expect(run.owed.list()).toEqual([]);
  });

  it.each([
    ['nobody signed in', () => null, undefined],
    ['the service refuses the connection', undefined, { status: 503 }],
  ])('%s: nothing is sent and nothing deleted, the list keeps it', async (_case, address, answer) => {
    if (answer) cloud.script.always('WS', MEETING_WS_PATH, answer);
    const run = earlierRun({ 'rec-a': 16000 });
    await (address ? senderFor(run.owed, address) : senderFor(run.owed)).run();
    expect(cloud.meetings.records).toHaveLength(0);
    expect(readdirSync(run.folder)).toEqual(['rec-a.pcm']);
    // a later start finds it again, and sends it once the service answers
    cloud.script.reset();
    const again = createOwedRecordings({ userDataDir: run.userDataDir, folder: run.folder, log: quiet });
    await senderFor(again).run();
    expect(cloud.meetings.records).toHaveLength(1);
    expect(readdirSync(run.folder)).toEqual([]);
  });

  it('a task the service fails keeps the audio for the next start and goes on with the others', async () => {
    cloud.meetings.nextStream({
      taskFailed: { at: 'start', status_code: 400001, status_msg: 'insufficient balance' },
    });
    const run = earlierRun(
      { 'rec-a': 16000, 'rec-b': 16000 },
      {
        recordings: [
          { id: 'rec-a', offset: 0, targetLanguage: '', keptAt: 1 },
          { id: 'rec-b', offset: 0, targetLanguage: '', keptAt: 2 },
        ],
      },
    );
    await senderFor(run.owed).run();
    expect(cloud.meetings.records).toHaveLength(1);
    expect(readdirSync(run.folder)).toEqual(['rec-a.pcm']);
    expect(run.owed.list().map((e) => e.id)).toEqual(['rec-a']);
  });
});
