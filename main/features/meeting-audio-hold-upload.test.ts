/*
 * Runs the sender of held recordings against a local cloud over real WebSockets, to check what
 * reaches the service, what stays on disk and under whose account it goes. A test lays out a
 * user-data folder as an earlier run would leave it, builds the owed list from that folder and
 * runs a sender over it, then compares the service's streams and records with the files left. One
 * cloud serves all the tests and is reset before each, so counts start from zero. Address and
 * account are passed as functions, which lets a test change the user while a sender is in use.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMeetingTaskStart } from '../../common/voice/meeting-task-start.ts';
import { MEETING_WS_PATH } from '../../localcloud/meeting-routes.ts';
import { type LocalCloud, startLocalCloud } from '../../localcloud/server.ts';
import { AUDIO_HOLD_FOLDER } from './meeting-audio-hold.ts';
import { createOwedRecordings, OWED_LIST_FILE, signInTag } from './meeting-audio-hold-owed.ts';
import {
  createHeldRecordingSender,
  meetingAddress,
  type SocketFactory,
} from './meeting-audio-hold-upload.ts';

/**
 * These are assigned in beforeAll, after the test tables below have been built, so a table row
 * must read them through a function and not directly.
 */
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
  // Both resets are needed: the first clears the streams and records that tests count from index
  // 0, the second drops scripted answers such as the 503, which would otherwise refuse later
  // connections.
  cloud.meetings.reset();
  cloud.script.reset();
});
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A user-data folder whose hold an earlier run left: each recording's samples, the list's entries (text
 * as it is, else JSON), and the owner records beside the audio (text as it is, else JSON).
 */
function earlierRun(files: Record<string, number>, list?: unknown, records: Record<string, unknown> = {}) {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'tessly-held-'));
  made.push(userDataDir);
  const folder = path.join(userDataDir, AUDIO_HOLD_FOLDER);
  mkdirSync(folder);
  for (const [id, samples] of Object.entries(files)) {
    const pcm = Buffer.alloc(samples * 2);
    // Each sample takes two bytes, hence the offset i * 2. The values climb from -50 to 49 and
    // repeat every 100 samples, so the audio is not silence.
    for (let i = 0; i < samples; i += 1) pcm.writeInt16LE((i % 100) - 50, i * 2);
    writeFileSync(path.join(folder, `${id}.pcm`), pcm);
  }
  // A string is written untouched so that a test can leave broken JSON on disk; anything else is
  // serialized.
  const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  if (list !== undefined) writeFileSync(path.join(userDataDir, OWED_LIST_FILE), text(list));
  for (const [id, record] of Object.entries(records))
    writeFileSync(path.join(folder, `${id}.json`), text(record));
  // The owed list is created last because it takes stock of the folder when it is built; files
  // written after that would not be part of what the earlier run left.
  return {
    userDataDir,
    folder,
    owed: createOwedRecordings({ userDataDir, folder, log: quiet }),
  };
}

/** The record a run writes beside a recording's audio. */
const ownerRecord = (id: string, account: string | null, more: Record<string, unknown> = {}) => ({
  id,
  account,
  targetLanguage: '',
  startedAt: 1,
  owedFrom: 0,
  ...more,
});

const address = (t: string) => meetingAddress(`${cloud.wsUrl}${MEETING_WS_PATH}`, t);
/**
 * The defaults stand for the default user being signed in. The extra options are spread last, so a
 * log given there replaces the quiet one.
 */
const senderFor = (
  owed: ReturnType<typeof createOwedRecordings>,
  addressNow: () => string | null = () => address(token),
  account: () => string | null = () => accountA,
  more: { log?: Pick<Console, 'warn'>; createSocket?: SocketFactory; signIn?: () => string | null } = {},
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
describe('held recordings of an earlier run', () => {
  it('each goes up as a record of its own, from where it is owed and in its language; then its audio goes', async () => {
    // At 16000 samples a second, rec-a is 3 s or 96000 bytes. Its list entry starts at byte 32000,
    // the end of the first second, so 64000 bytes or 2 s are due. rec-b is owed from 0 and goes up
    // with its full 25 s.
    const run = earlierRun(
      { 'rec-a': 16000 * 3, 'rec-b': 16000 * 25 },
      // an earlier release's list: the first second (its bytes) had gone up before the quit
      {
        recordings: [{ id: 'rec-a', offset: 16000 * 2, targetLanguage: 'en', keptAt: 2, account: accountA }],
      },
      // a recording of this release held from its start (an outage from the first block)
      { 'rec-b': ownerRecord('rec-b', accountA) },
    );
    await senderFor(run.owed).run();
    const records = cloud.meetings.records;
    expect(records).toHaveLength(2);
    // the one owed from its start goes whole, in pieces of about 10 s; the other from where it is owed
    expect(records.map((r) => (r.audio?.length ?? 0) / 2 / 16000)).toEqual([25, 2]);
    // The first message of a stream is its task start, which carries the target language. Reading
    // it per stream shows that one recording's language does not leak into the next one's task.
    const starts = cloud.meetings.streams.map(
      (s) =>
        (s.messages[0]?.parsed as { voice_input_setting?: { target_language?: string } } | undefined)
          ?.voice_input_setting,
    );
    expect(starts.map((v) => v?.target_language)).toEqual(['', 'en']);
    expect(cloud.meetings.streams.every((s) => s.taskStartProblems.every((p) => p.length === 0))).toBe(true);
    expect(readdirSync(run.folder)).toEqual([]);
    // The list file has to go as well once nothing is owed; only the empty hold folder is left.
    expect(readdirSync(run.userDataDir)).toEqual([AUDIO_HOLD_FOLDER]);
  });

  it('a recording whose audio a full disk never took is owed its finish alone: the task the service kept is ended', async () => {
    // The list names a recording that has no audio file. The entry must still lead to a
    // connection, because the start and finish pair is what makes the service close its task and
    // produce the one record expected below.
    const run = earlierRun(
      {},
      { recordings: [{ id: 'rec-gone', offset: 0, targetLanguage: '', keptAt: 1, account: accountA }] },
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

  // An undefined address in a row means the default sign-in, and an undefined answer means the
  // cloud behaves normally. So each row blocks the upload for one reason only.
  it.each([
    ['nobody signed in', () => null, undefined],
    ['the service refuses the connection', undefined, { status: 503 }],
  ])('%s: nothing is sent and nothing deleted, the list keeps it', async (_case, address, answer) => {
    if (answer) cloud.script.always('WS', MEETING_WS_PATH, answer);
    const run = earlierRun({ 'rec-a': 16000 }, undefined, { 'rec-a': ownerRecord('rec-a', accountA) });
    await (address ? senderFor(run.owed, address) : senderFor(run.owed)).run();
    expect(cloud.meetings.records).toHaveLength(0);
    // Both files must survive together: the audio is what will be sent, and the record beside it
    // is what says whose it is.
    expect(readdirSync(run.folder).sort()).toEqual(['rec-a.json', 'rec-a.pcm']);
    // a later start finds it again, and sends it once the service answers
    cloud.script.reset();
    // A fresh list built from the same folder imitates the next start of the program: it shares no
    // memory with the first one and knows only what is on disk.
    const again = createOwedRecordings({ userDataDir: run.userDataDir, folder: run.folder, log: quiet });
    await senderFor(again).run();
    expect(cloud.meetings.records).toHaveLength(1);
    expect(readdirSync(run.folder)).toEqual([]);
  });

  it('a task the service fails keeps the audio for the next start and goes on with the others', async () => {
    // The failure is set for one stream only. rec-a comes first and meets it; rec-b then gets an
    // ordinary stream, which gives the single record expected.
    cloud.meetings.nextStream({
      taskFailed: { at: 'start', status_code: 400001, status_msg: 'insufficient balance' },
    });
    const run = earlierRun(
      { 'rec-a': 16000, 'rec-b': 16000 },
      {
        recordings: [
          { id: 'rec-a', offset: 0, targetLanguage: '', keptAt: 1, account: accountA },
          { id: 'rec-b', offset: 0, targetLanguage: '', keptAt: 2, account: accountA },
        ],
      },
    );
    await senderFor(run.owed).run();
    expect(cloud.meetings.records).toHaveLength(1);
    // No rec-a.json is expected, since this run named its owner in the list and wrote no record
    // beside the audio.
    expect(readdirSync(run.folder)).toEqual(['rec-a.pcm']);
    expect(run.owed.list().map((e) => e.id)).toEqual(['rec-a']);
  });
});

describe('what the service kept of a recording whose connection dropped', () => {
  /** The page's own task under `signIn`: the start, `seconds` of audio, and a connection that drops. */
  async function droppedTask(signIn: string, seconds: number) {
    const socket = new WebSocket(address(signIn));
    // Resolves on the first message with the given event and ignores others, then takes its
    // listener off. It sees only messages that arrive after the call, so each wait starts before
    // control returns to the event loop.
    const next = (event: string) =>
      new Promise<void>((resolve) => {
        const listener = (message: MessageEvent) => {
          if (JSON.parse(String(message.data)).event !== event) return;
          socket.removeEventListener('message', listener);
          resolve();
        };
        socket.addEventListener('message', listener);
      });
    await next('connected_success');
    socket.send(JSON.stringify(buildMeetingTaskStart({ summaryIntervalS: 30, targetLanguage: '' })));
    await next('task_started');
    socket.send(Buffer.alloc(seconds * 16000 * 2, 3));
    // Closing before the service has taken the audio in could leave it nothing to keep, and the
    // joined upload would then fall short of 5 s.
    await vi.waitFor(() => expect(cloud.meetings.streams.at(-1)?.frames.length).toBeGreaterThan(0));
    socket.close();
    // The drop must be complete on the service's side before the upload connects, as the test is
    // about joining a task whose connection is already gone.
    await vi.waitFor(() => expect(cloud.meetings.streams.at(-1)?.closed).toBe(true));
  }

  // The file holds 5 s and 2 s went up before the drop. Joined, 5 - 2 = 3 s are sent; not joined,
  // all 5 s are. The token function only selects the case: the body compares its result with
  // 'renewed' and issues the real tokens itself.
  it.each([
    ['under the same sign-in, the service joins what it kept: only the rest goes up', () => token, 3],
    [
      'under a sign-in since renewed, the service cannot join it: all of the file goes up',
      () => 'renewed',
      5,
    ],
  ])('%s', async (_case, uploadToken, sentSeconds) => {
    const before = cloud.issueToken();
    await droppedTask(before, 2);
    // A renewed sign-in is a new token for the same default user, so the account still matches and
    // only the sign-in tag differs from the recorded one.
    const now = uploadToken() === 'renewed' ? cloud.issueToken() : before;
    // the whole recording on disk (5 s), owed from the end of what went up (2 s)
    const run = earlierRun({ 'rec-a': 16000 * 5 }, undefined, {
      'rec-a': ownerRecord('rec-a', accountA, { owedFrom: 2 * 16000 * 2, signIn: signInTag(before) }),
    });
    await senderFor(
      run.owed,
      () => address(now),
      () => accountA,
      { signIn: () => signInTag(now) },
    ).run();
    // The dropped task has a stream of its own, so the upload is the last one.
    const upload = cloud.meetings.streams.at(-1);
    // Adds up the bytes of all frames, so the result does not depend on how the audio was cut:
    // 96000 bytes give 3 s and 160000 give 5 s.
    expect((upload?.frames ?? []).reduce((n, f) => n + f.bytes.length, 0) / 2 / 16000).toBe(sentSeconds);
    // the record holds the recording once: 5 s
    expect(cloud.meetings.records.map((r) => (r.audio?.length ?? 0) / 2 / 16000)).toEqual([5]);
    expect(readdirSync(run.folder)).toEqual([]);
  });
});

describe('whose account a held recording goes to', () => {
  const signedIn = () => ({ token, account: accountA });
  // Twenty-five characters end a list at {"recordings":[{"id":"rec and an owner record just after
  // the opening quote of its account. Neither is valid JSON, and neither still holds the account.
  const cutShort = (value: unknown) => JSON.stringify(value).slice(0, 25);
  const aList = () => ({
    recordings: [{ id: 'rec-a', offset: 0, targetLanguage: '', keptAt: 1, account: accountA }],
  });
  // how an earlier run left the recording; the other user is signed in at the start that finds it
  it.each<{ case: string; list?: () => unknown; record?: () => unknown; owner: () => string | null }>([
    {
      case: 'its own record names its account',
      record: () => ownerRecord('rec-a', accountA),
      owner: () => accountA,
    },
    {
      case: 'its own record names its account, beside a list cut short',
      list: () => cutShort(aList()).replace(accountA, other.account),
      record: () => ownerRecord('rec-a', accountA),
      owner: () => accountA,
    },
    {
      case: 'its own record names its account, beside a list that is not JSON',
      list: () => 'not json at all',
      record: () => ownerRecord('rec-a', accountA),
      owner: () => accountA,
    },
    {
      case: 'its record is cut short, a readable list names its account',
      list: aList,
      record: () => cutShort(ownerRecord('rec-a', accountA)),
      owner: () => accountA,
    },
    {
      case: 'its record is cut short and so is the list',
      list: () => cutShort(aList()),
      record: () => cutShort(ownerRecord('rec-a', accountA)),
      owner: () => null,
    },
    {
      case: 'its record names nobody (recorded while nobody was signed in)',
      record: () => ownerRecord('rec-a', null),
      owner: () => null,
    },
    { case: 'an earlier release’s list names its account', list: aList, owner: () => accountA },
    {
      case: 'a crash of an earlier release: its list notes it as running under its account',
      // Here the recording is only under running, with no offset or language, as if the program
      // had ended before listing it. The account noted there is enough to own it.
      list: () => ({ recordings: [], running: [{ id: 'rec-a', account: accountA }] }),
      owner: () => accountA,
    },
    {
      case: 'an earlier release listed it with no account',
      list: () => ({ recordings: [{ id: 'rec-a', offset: 0, targetLanguage: '', keptAt: 1 }] }),
      owner: () => null,
    },
    { case: 'no record and no list name it', owner: () => null },
    {
      case: 'no record, and the list that named it cut short',
      list: () => cutShort(aList()),
      owner: () => null,
    },
  ])('$case', async ({ list, record, owner }) => {
    const run = earlierRun({ 'rec-a': 16000 }, list?.(), record ? { 'rec-a': record() } : {});
    // The owner is settled when the list is built, before any sender exists. A recording without a
    // known owner is still listed, with a null account, so it is not lost from view.
    expect(run.owed.list().map((entry) => [entry.id, entry.account])).toEqual([['rec-a', owner()]]);
    const files = readdirSync(run.folder).sort();
    // another user signed in: nothing goes to their account, the audio stays, one line says why
    let now: { token: string; account: string } | null = other;
    // The sender asks for address and account through closures over now, so assigning now later is
    // a sign-in change for the same sender.
    const lines: string[] = [];
    const log = { warn: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')) };
    const sender = senderFor(
      run.owed,
      () => (now ? address(now.token) : null),
      () => now?.account ?? null,
      { log },
    );
    await sender.run();
    // The second run shows that the waiting line is not repeated: two runs, one line. With a null
    // owner there is none, as no account can be waited for.
    await sender.run();
    expect(cloud.meetings.streams).toHaveLength(0);
    expect(readdirSync(run.folder).sort()).toEqual(files);
    const waitLines = lines.filter((line) => line.includes('another account'));
    expect(waitLines).toHaveLength(owner() ? 1 : 0);
    // Log lines may name a recording or the reason for waiting, but neither user's token may
    // appear in them.
    for (const line of lines) {
      expect(line).not.toContain(other.token);
      expect(line).not.toContain(token);
    }
    // its own user signs in again: it goes up, to that account alone
    now = signedIn();
    // The same sender runs again, which shows that having skipped the recording twice does not
    // stop it from being sent once its owner is back.
    await sender.run();
    if (owner()) {
      expect(cloud.meetings.records.map((r) => String(r.userId))).toEqual([accountA]);
      expect(readdirSync(run.folder)).toEqual([]);
    } else {
      // nobody can say whose it is: it is never sent, not by a later start either, and a line says so
      expect(cloud.meetings.streams).toHaveLength(0);
      const startLines: string[] = [];
      const later = createOwedRecordings({
        userDataDir: run.userDataDir,
        folder: run.folder,
        log: { warn: (...parts: unknown[]) => startLines.push(parts.map(String).join(' ')) },
      });
      // This is checked before the later sender runs, so the line must come from building the list
      // and appears at a start even if no upload is tried.
      expect(startLines.some((line) => line.includes('of an unknown account stay on disk'))).toBe(true);
      await senderFor(later).run();
      expect(cloud.meetings.streams).toHaveLength(0);
      expect(readdirSync(run.folder)).toContain('rec-a.pcm');
    }
    sender.stop();
  });

  it('a sign-in change stops a send under way before its next piece; the rest waits for its own user, with no retry at once', async () => {
    // 25 s are 800000 bytes, more than two pieces of 320000, so audio is surely left when the user
    // changes after the first piece.
    const run = earlierRun({ 'rec-a': 16000 * 25 }, undefined, { 'rec-a': ownerRecord('rec-a', accountA) });
    let now: { token: string; account: string } | null = signedIn();
    // the user signs out, and the other signs in, as the first piece leaves
    const switching: SocketFactory = (target) => {
      const socket = new WebSocket(target) as unknown as ReturnType<SocketFactory>;
      // The socket's own send is kept, bound to the socket, before the property is replaced; the
      // wrapper would otherwise call itself without end.
      const send = socket.send.bind(socket);
      socket.send = (data) => {
        send(data);
        // Text messages are the task's JSON events and binary ones are audio. Testing the type
        // lets the task start pass and changes the user only after the first piece has been handed
        // over.
        if (typeof data !== 'string') now = other;
      };
      return socket;
    };
    const sender = senderFor(
      run.owed,
      () => (now ? address(now.token) : null),
      () => now?.account ?? null,
      { createSocket: switching },
    );
    await sender.run();
    const [first] = cloud.meetings.streams;
    expect(cloud.meetings.streams).toHaveLength(1);
    // The close reaches the service some time after run has returned, so it is waited for; the
    // byte count read next is then final.
    await vi.waitFor(() => expect(first?.closed).toBe(true));
    // One piece of 10 s: 10 * 16000 samples * 2 bytes = 320000.
    expect(first?.frames.reduce((n, f) => n + f.bytes.length, 0)).toBe(320_000);
    // No task_finish may follow the change of user, which is also why no record exists yet.
    expect(first?.messages.map((m) => (m.parsed as { event?: string }).event)).toEqual(['task_start']);
    expect(cloud.meetings.records).toHaveLength(0);
    // nothing tries again at once under the other sign-in
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still the one stream after 300 ms: the recording waits for its owner and does not keep
    // knocking under the other account.
    expect(cloud.meetings.streams).toHaveLength(1);
    expect(readdirSync(run.folder)).toContain('rec-a.pcm');
    now = signedIn();
    await senderFor(run.owed).run();
    expect(cloud.meetings.records.map((r) => String(r.userId))).toEqual([accountA]);
    // Both connections, the one cut off and the one that completed, belong to the owner; the other
    // user's account never saw a stream.
    expect(cloud.meetings.streams.map((s) => String(s.userId))).toEqual([accountA, accountA]);
    sender.stop();
  });
});
