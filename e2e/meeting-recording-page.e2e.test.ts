// A meeting recorded through the meeting page's own buttons, as a user does, under a sound server of
// the test's own with a tone playing into its null sink: start and stop, a start given up by leaving
// the page while the points check is slow, a double click on the start, a 45 s outage of the minutes
// service in the middle of a meeting, a disk that fills up while an outage is held on it, a quit
// (SIGTERM, the tray's own quit road) during a recording with the service answering and with it away
// (the recording sent by a later start, and never to another user who signed in on the program
// meanwhile, not even beside a damaged list), ends the quit cannot wait for (a second SIGTERM while the
// service is slow to answer the finish, a SIGKILL, a crash of the page's renderer: the recording, on disk
// with its owner from its start, is sent as one record), a quit after a give-up, and no sound server.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { MEETING_WS_PATH, type MeetingStreamRecord } from '../localcloud/meeting-routes.ts';
import {
  disposeProgram,
  launchAgain,
  type PageDriver,
  type Program,
  rendererPidsOf,
  startProgram,
  startSignedIn,
  tempFolders,
  waitFor,
} from './harness.ts';
import { type SoundServer, startSoundServer } from './sound-server.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const folders = tempFolders();
let sound: SoundServer;
let cloud: LocalCloud;
let program: Program;
let page: PageDriver;
let mainId: number;

const streams = () => cloud.meetings.streams;
const lastStream = () => streams().at(-1) as MeetingStreamRecord;
const events = (stream: MeetingStreamRecord) =>
  stream.messages.map((m) => (m.parsed as { event?: string } | undefined)?.event);
const samplesOf = (frames: MeetingStreamRecord['frames']) =>
  frames.reduce((n, f) => n + f.bytes.length / 2, 0);
const pcmOf = (frames: MeetingStreamRecord['frames']) => Buffer.concat(frames.map((f) => f.bytes));
/** Sign changes per second of 16 kHz samples: twice the frequency of a pure tone. */
const crossingsPerSecond = (pcm: Buffer) => {
  let crossings = 0;
  let last = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) {
    const v = pcm.readInt16LE(i);
    if (v !== 0 && last !== 0 && Math.sign(v) !== Math.sign(last)) crossings += 1;
    if (v !== 0) last = v;
  }
  return crossings / (pcm.length / 2 / 16000);
};
const peakOf = (pcm: Buffer) => {
  let peak = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
  return peak;
};

const navigate = (target: string) =>
  program.control('window.send', mainId, 'app-navigate', [{ page: target }]);
const subPage = () =>
  page.evaluate<string>(`document.querySelector('[data-testid="meeting-page"]')?.dataset.subPage ?? ''`);
const bodyText = () => page.evaluate<string>('document.body.innerText');
const shownMeetingId = () =>
  page.evaluate<string>(`document.querySelector('[data-testid="meeting-detail"]')?.dataset.meetingId ?? ''`);
const toastText = () =>
  page.evaluate<string>(`document.getElementById('__varnel_global_message__')?.innerText ?? ''`);
const count = (selector: string) =>
  page.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const liveTracks = () =>
  page.evaluate<number>(
    '(window.__streams ?? []).flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length',
  );
/**
 * A small disk of its own under the hold's folder, filling up as a user's full disk does. Only in a mount
 * namespace of the test's own (the runner's, as root), so that nothing outside it sees the mount.
 */
const ownMountNamespace = (() => {
  if (process.getuid?.() !== 0) return false;
  const nsOf = (pid: number | 'self') => {
    try {
      return readlinkSync(`/proc/${pid}/ns/mnt`);
    } catch {
      return null;
    }
  };
  const parentOf = (pid: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return 0;
    }
  };
  // an ancestor (the runner) lives in another one: this file's namespace is its own
  const mine = nsOf('self');
  for (let pid = process.ppid; mine && pid > 1; pid = parentOf(pid)) {
    const theirs = nsOf(pid);
    if (theirs === null) return false;
    if (theirs !== mine) return true;
  }
  return false;
})();
const holdFolder = () => path.join(folders.userData, 'meeting-audio-hold');
/** Everything in the hold's folder: each recording's audio and its owner record. */
const holdNames = () => {
  try {
    return readdirSync(holdFolder()).sort();
  } catch {
    return [];
  }
};
/** The recordings' audio files on disk. */
const heldFiles = () => holdNames().filter((name) => name.endsWith('.pcm'));
/** The owner records beside the audio: whose each recording is, and from which byte it is owed. */
const ownerRecords = (): { id: string; account: string | null; owedFrom: number | null }[] =>
  holdNames()
    .filter((name) => name.endsWith('.json'))
    .flatMap((name) => {
      try {
        return [JSON.parse(readFileSync(path.join(holdFolder(), name), 'utf8'))];
      } catch {
        return [];
      }
    });
const listFile = () => path.join(folders.userData, 'meeting-audio-hold.json');
/** The recordings the list beside the folder names (those whose owner record the disk did not take). */
const owedList = (): { id: string; offset: number; account?: string }[] => {
  try {
    return JSON.parse(readFileSync(listFile(), 'utf8')).recordings;
  } catch {
    return [];
  }
};
/** A recording whose audio waits on disk for the service: its owner record says from where it is owed. */
const holding = () => ownerRecords().some((record) => typeof record.owedFrom === 'number');
const programEnv = () => ({ TESSLY_FAKE_MEDIA: '1', PULSE_SERVER: sound.address });

/** What the page opens, kept to see whether a track stays live (nothing here opens anything). */
async function watchStreams(): Promise<void> {
  await page.evaluate(`(() => {
    window.__streams = [];
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => { const s = await open(c); window.__streams.push(s); return s; };
    return true;
  })()`);
}

/** A signal to the main process, as a logout sends; answers its exit code and how long it took. */
async function signalQuit(): Promise<{ code: number | null; tookMs: number }> {
  const at = Date.now();
  process.kill(program.proc.pid as number, 'SIGTERM');
  const code = await Promise.race([
    program.exited,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no exit after SIGTERM')), 30_000)),
  ]);
  return { code, tookMs: Date.now() - at };
}

/** The program started again on the same folders (still signed in), on the meeting list. */
async function startAgain(): Promise<void> {
  await program.dispose({ keepFolders: true });
  program = await startProgram({
    home: folders.home,
    userData: folders.userData,
    env: { TESSLY_LOCALCLOUD_URL: cloud.url, ...programEnv() },
  });
  mainId = (await program.waitForWindow('/', { visible: true, timeoutMs: 30_000 })).id;
  page = program.page(mainId);
  await page.waitForSelector('[data-testid="main-layout"]');
  await watchStreams();
  await openMeetingList();
}

/** Signs in by the web sign-in's deep link handed to the running program; waits until it holds the user. */
async function signInByLink(token: string, userId: number): Promise<void> {
  const handOver = await launchAgain(program, [`varnel-client://login?token=${token}`]);
  expect(handOver.code).toBe(0);
  await waitFor(
    'the new sign-in',
    async () =>
      (
        await page.evaluate<{ id?: unknown } | null>(
          `window.electronAPI.ipc.invoke('token-store-get-user-info')`,
        )
      )?.id === userId,
    20_000,
  );
}

/** The meeting list, as the side navigation would show it (no entry leads there: the page switch does). */
async function openMeetingList(): Promise<void> {
  await navigate('meeting');
  await page.waitForSelector('[data-testid="meeting-start-recording"]');
  // the guide of the first visit shows once its pictures are in; Escape closes it
  if (!(await page.evaluate<boolean>(`localStorage.getItem('varnel_global_guide_shown') === 'true'`))) {
    await page.waitForSelector('[data-testid="global-user-guide"]');
    await waitFor('the guide closed', async () => {
      await page.call('keyboard.press', 'Escape');
      return (await count('[data-testid="global-user-guide"]')) === 0;
    });
  }
}

/** Chooses the audio input in the record configuration dialog and saves it. */
async function chooseAudioInput(label: string): Promise<void> {
  await page.click('[data-testid="meeting-record-config"]');
  await page.click('[data-testid="record-config-dialog"] [aria-label="音频输入设置"]');
  await page.click(`[role="option"]:has-text("${label}")`);
  await page.click('[data-testid="record-config-save"]');
  await waitFor('the dialog closed', async () => (await count('[data-testid="record-config-dialog"]')) === 0);
}

/** Ends the recording by the bottom bar's button and its confirmation; answers the stored record's id. */
async function stopByButtons(): Promise<string> {
  await page.click('[data-testid="record-end"]');
  await page.click('[data-testid="stop-recording-confirm"]');
  await waitFor('the detail', async () => (await subPage()) === 'detail');
  const id = await waitFor(
    'the stored record',
    async () => {
      const shown = await page.evaluate<string>(
        `document.querySelector('[data-testid="meeting-detail"]')?.dataset.meetingId ?? ''`,
      );
      return /^mtg-/.test(shown) ? shown : null;
    },
    70_000,
  );
  return id;
}

beforeAll(async () => {
  sound = await startSoundServer(path.join(folders.home, 'pulse'));
  cloud = await startLocalCloud();
  cloud.meetings.setPoints(50_000);
  ({ program, mainId } = await startSignedIn(cloud, folders, programEnv()));
  page = program.page(mainId);
  await watchStreams();
  await openMeetingList();
}, 180_000);

afterAll(async () => {
  await sound?.stop();
  await disposeProgram(program, cloud, folders.home);
});

describe.sequential('recording a meeting with the page’s buttons', () => {
  it('records the computer’s sound from the start button to the end button, and the list shows the meeting', async () => {
    sound.playTone(30);
    await chooseAudioInput('仅系统音频');
    const before = streams().length;
    await page.click('[data-testid="meeting-start-recording"]');
    await waitFor('the recording page', async () => (await subPage()) === 'recording', 30_000);
    await waitFor('the stream', () => streams().length > before);
    const stream = lastStream();
    await waitFor('a few seconds of audio', () => samplesOf(stream.frames) > 16000 * 3);
    const heard = pcmOf(stream.frames.slice(Math.ceil(stream.frames.length / 3)));
    // the 440 Hz tone at 0.5, turned to 0.85 of it by the mix
    expect(crossingsPerSecond(heard)).toBeGreaterThan(880 * 0.95);
    expect(crossingsPerSecond(heard)).toBeLessThan(880 * 1.05);
    expect(peakOf(heard)).toBeGreaterThan(13926 * 0.97);
    expect(sound.recorders()).toHaveLength(1);

    // the recording is on disk with its owner from its start, though the service takes it as it comes
    expect(heldFiles()).toHaveLength(1);
    expect(ownerRecords()).toEqual([
      expect.objectContaining({ account: String(cloud.state.defaultUser.id), owedFrom: null }),
    ]);
    const id = await stopByButtons();
    expect(events(stream).at(-1)).toBe('task_finish');
    const stored = cloud.meetings.records.find((e) => e.record.id === id);
    expect(stored?.audio?.length).toBeGreaterThan(16000 * 2 * 3);
    // the service answered the finish: nothing of it is left to send
    expect(holdNames()).toEqual([]);
    await waitFor('parec ended', () => sound.recorders().length === 0);
    expect(await liveTracks()).toBe(0);

    await page.click('[data-testid="meeting-back"]');
    await page.waitForSelector(`[data-testid="meeting-card"][data-meeting-id="${id}"]`);
  }, 120_000);

  it('a double click on the start button gives one task, and its stop leaves no empty record', async () => {
    sound.playTone(30);
    const [streamsBefore, recordsBefore] = [streams().length, cloud.meetings.records.length];
    await page.call('dblclick', '[data-testid="meeting-start-recording"]');
    await waitFor('the recording page', async () => (await subPage()) === 'recording', 30_000);
    await sleep(3000);
    const opened = streams().slice(streamsBefore);
    expect(opened.map((s) => events(s).filter((e) => e === 'task_start').length)).toEqual([1]);
    expect(cloud.meetings.records.length).toBe(recordsBefore);
    const id = await stopByButtons();
    const made = cloud.meetings.records.slice(recordsBefore);
    expect(made.map((e) => e.record.id)).toEqual([id]);
    expect(Number(made[0]?.record.duration)).toBeGreaterThan(2);
    await page.click('[data-testid="meeting-back"]');
  }, 120_000);

  it('leaving the page while the points check is slow records nothing', async () => {
    const streamsBefore = streams().length;
    cloud.script.next('GET', '/api/user/self', { delayMs: 3000 });
    await page.click('[data-testid="meeting-start-recording"]');
    // the button waits for its start
    expect(
      await page.evaluate('document.querySelector(\'[data-testid="meeting-start-recording"]\').disabled'),
    ).toBe(true);
    await page.click('[data-nav-key="notes"]');
    await waitFor('the notes page', async () => (await count('[data-testid="meeting-page"]')) === 0);
    await sleep(5000);
    expect(streams().length).toBe(streamsBefore);
    expect(sound.recorders()).toEqual([]);
    expect(await liveTracks()).toBe(0);
    expect(cloud.requests.filter((r) => r.method === 'WS' && r.path === MEETING_WS_PATH).length).toBe(
      streamsBefore,
    );
    // and back on the page nothing runs: the start button is there to press
    await openMeetingList();
    expect(await page.text('[data-testid="meeting-start-recording"]')).toContain('开始录制');
    expect(await count('[data-testid="meeting-error-banner"]')).toBe(0);
  }, 60_000);

  /** A tone playing, the user starts a recording: its stream, the records before it and its first audio's time. */
  async function startRecordingWithTone() {
    sound.playTone(120);
    const [streamsBefore, recordsBefore] = [streams().length, cloud.meetings.records.length];
    await page.click('[data-testid="meeting-start-recording"]');
    await waitFor('the recording page', async () => (await subPage()) === 'recording', 30_000);
    await waitFor('the stream', () => streams().length > streamsBefore);
    const first = streams()[streamsBefore] as MeetingStreamRecord;
    await waitFor('audio', () => first.frames.length > 0);
    return { streamsBefore, recordsBefore, first, startedAt: first.frames[0]?.at as number };
  }

  it('a 45 s outage of the minutes service: the page says so, the audio waits on disk, and the stored recording covers the whole meeting', async () => {
    const { streamsBefore, recordsBefore, first, startedAt } = await startRecordingWithTone();
    await sleep(5000);

    // the service refuses every connection for 45 s, and the one that runs drops
    cloud.script.always('WS', MEETING_WS_PATH, { status: 503 });
    const outageAt = Date.now();
    first.drop();
    await waitFor('the notice of the lost connection', async () =>
      (await bodyText()).includes('与会议纪要服务的连接已断开'),
    );
    await waitFor('audio held on disk', holding, 10_000);
    await sleep(Math.max(0, outageAt + 20_000 - Date.now()));
    const notice = await page.text('[data-testid="meeting-connection-notice"]');
    const held = /已暂存 (\d\d):(\d\d):(\d\d)/.exec(notice);
    expect(held).toBeTruthy();
    const heldSeconds = Number(held?.[2]) * 60 + Number(held?.[3]);
    expect(heldSeconds).toBeGreaterThanOrEqual(15);
    await sleep(Math.max(0, outageAt + 45_000 - Date.now()));
    cloud.script.reset();

    // the next attempt connects: the held audio goes up first, the notice goes
    await waitFor(
      'the reconnection',
      () => streams().some((s, i) => i > streamsBefore && s.frames.length > 0),
      20_000,
    );
    await waitFor(
      'the notice gone',
      async () => (await count('[data-testid="meeting-connection-notice"]')) === 0,
      30_000,
    );
    // all of it went up; the file stays with the recording until the service answers its finish
    await waitFor('the held audio sent', () => !holding(), 10_000);
    expect(heldFiles()).toHaveLength(1);
    await sleep(3000);
    const stopAt = Date.now();
    const id = await stopByButtons();
    expect(holdNames()).toEqual([]);

    const made = cloud.meetings.records.slice(recordsBefore);
    expect(made.map((e) => e.record.id)).toEqual([id]);
    const audioSeconds = (made[0]?.audio?.length ?? 0) / 2 / 16000;
    const meetingSeconds = (stopAt - startedAt) / 1000;
    expect(audioSeconds).toBeGreaterThan(meetingSeconds - 2);
    expect(audioSeconds).toBeLessThan(meetingSeconds + 2);
    // the tone runs through the stored audio, the outage included
    const stored = made[0]?.audio as Buffer;
    const middle = stored.subarray(
      Math.floor(stored.length * 0.4) & ~1,
      Math.floor(stored.length * 0.6) & ~1,
    );
    expect(crossingsPerSecond(middle)).toBeGreaterThan(880 * 0.95);
    expect(crossingsPerSecond(middle)).toBeLessThan(880 * 1.05);
    await page.click('[data-testid="meeting-back"]');
  }, 180_000);

  it.skipIf(!ownMountNamespace)(
    'a disk that fills up while an outage is held on it: the recording stops naming the disk, and once the service answers again the meeting is listed with the audio kept',
    async () => {
      // the disk under the hold is full: not one piece of held audio can be written
      mkdirSync(holdFolder(), { recursive: true });
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', holdFolder()]);
      expect(mounted.status).toBe(0);
      try {
        const fd = openSync(path.join(holdFolder(), 'filler'), 'w');
        try {
          for (;;) writeSync(fd, Buffer.alloc(4096, 1));
        } catch (error) {
          expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
        } finally {
          closeSync(fd);
        }
        const { recordsBefore, first, startedAt } = await startRecordingWithTone();
        await sleep(4000);

        // the service goes away: the audio cannot be held
        cloud.script.always('WS', MEETING_WS_PATH, { status: 503 });
        first.drop();
        await waitFor(
          'the stop naming the disk',
          async () => (await toastText()).includes('本机磁盘无法写入暂存的录音'),
          30_000,
        );
        const gaveUpAt = Date.now();
        expect(await toastText()).not.toContain('连接中断太久');
        await waitFor('the stop flow', async () => (await subPage()) === 'detail');
        expect(await shownMeetingId()).toMatch(/^pending-/);
        // the service stays away a while longer, then answers again
        await sleep(12_000);
        expect(cloud.meetings.records.length).toBe(recordsBefore);
        cloud.script.reset();

        const id = await waitFor(
          'the stored record',
          async () => {
            const shown = await shownMeetingId();
            return /^mtg-/.test(shown) ? shown : null;
          },
          70_000,
        );
        const made = cloud.meetings.records.slice(recordsBefore);
        expect(made.map((e) => e.record.id)).toEqual([id]);
        // the audio of the whole recording up to the give-up: what went up before the outage and the
        // second or so the disk could not take, kept in the page
        const stored = made[0]?.audio as Buffer;
        const audioSeconds = stored.length / 2 / 16000;
        const recordedSeconds = (gaveUpAt - startedAt) / 1000;
        expect(audioSeconds).toBeGreaterThan(recordedSeconds - 2);
        expect(audioSeconds).toBeLessThan(recordedSeconds + 1);
        const held = stored.subarray(Math.floor(stored.length * 0.6) & ~1);
        expect(crossingsPerSecond(held)).toBeGreaterThan(880 * 0.95);
        expect(crossingsPerSecond(held)).toBeLessThan(880 * 1.05);
        const kept = /已保存 (\d\d):(\d\d):(\d\d) 的录音/.exec(await toastText());
        expect(kept).toBeTruthy();
        expect(Number(kept?.[2]) * 60 + Number(kept?.[3])).toBeGreaterThanOrEqual(
          Math.floor(audioSeconds) - 1,
        );
        await waitFor('the held audio dropped', () => holdNames().every((name) => name === 'filler'), 10_000);

        await page.click('[data-testid="meeting-back"]');
        await page.waitForSelector(`[data-testid="meeting-card"][data-meeting-id="${id}"]`);
      } finally {
        cloud.script.reset();
        spawnSync('umount', ['-l', holdFolder()]);
      }
    },
    180_000,
  );

  it('a quit (SIGTERM) during a recording with the service answering ends it as the stop does: one listed record', async () => {
    const { recordsBefore, first, startedAt } = await startRecordingWithTone();
    await waitFor('a few seconds of audio', () => samplesOf(first.frames) > 16000 * 4);
    const quitAt = Date.now();
    const { code, tookMs } = await signalQuit();
    expect(code).toBe(0);
    // the finish went up before the program ended, well within the signal's bound
    expect(events(first).at(-1)).toBe('task_finish');
    expect(tookMs).toBeLessThan(15_000);
    const made = cloud.meetings.records.slice(recordsBefore);
    expect(made).toHaveLength(1);
    const audioSeconds = (made[0]?.audio?.length ?? 0) / 2 / 16000;
    expect(audioSeconds).toBeGreaterThan((quitAt - startedAt) / 1000 - 2);
    expect(holdNames()).toEqual([]);
    expect(existsSync(listFile())).toBe(false);

    await startAgain();
    await page.waitForSelector(`[data-testid="meeting-card"][data-meeting-id="${made[0]?.record.id}"]`);
    // nothing was owed: the start sends nothing
    await sleep(4000);
    expect(cloud.meetings.records.length).toBe(recordsBefore + 1);
  }, 150_000);

  it('a quit (SIGTERM) during an outage keeps the held audio through a start that cannot reach the service, and the next start that reaches it lists the whole recording as one record', async () => {
    const { streamsBefore, recordsBefore, first, startedAt } = await startRecordingWithTone();
    await sleep(4000);
    cloud.script.always('WS', MEETING_WS_PATH, { status: 503 });
    first.drop();
    await waitFor('audio held on disk', holding, 10_000);
    await sleep(6000);
    const quitAt = Date.now();
    const { code, tookMs } = await signalQuit();
    expect(code).toBe(0);
    expect(tookMs).toBeLessThan(15_000);
    expect(cloud.meetings.records.length).toBe(recordsBefore);
    const [held] = heldFiles();
    expect(heldFiles()).toHaveLength(1);
    expect(ownerRecords().map((record) => `${record.id}.pcm`)).toEqual([held]);
    if (process.platform !== 'win32') {
      expect(statSync(holdFolder()).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(holdFolder(), held as string)).mode & 0o777).toBe(0o600);
    }

    // a start while the service is still away sends nothing and deletes nothing
    await startAgain();
    await program.waitForLog(/the minutes service is out of reach/, 20_000);
    expect(heldFiles()).toEqual([held]);
    expect(cloud.meetings.records.length).toBe(recordsBefore);
    expect((await signalQuit()).code).toBe(0);
    expect(heldFiles()).toEqual([held]);

    // the service answers again: the next start sends the held audio as its own record, then drops it
    cloud.script.reset();
    const streamsAtStart = streams().length;
    await startAgain();
    await waitFor('the held recording sent', () => cloud.meetings.records.length > recordsBefore, 30_000);
    const made = cloud.meetings.records.slice(recordsBefore);
    expect(made).toHaveLength(1);
    const sent = streams().slice(streamsAtStart);
    expect(sent.map((s) => events(s).filter((e) => e === 'task_start' || e === 'task_finish'))).toEqual([
      ['task_start', 'task_finish'],
    ]);
    // what went up before the outage and what was held, the whole recording up to the quit
    const audioSeconds = (made[0]?.audio?.length ?? 0) / 2 / 16000;
    expect(audioSeconds).toBeGreaterThan((quitAt - startedAt) / 1000 - 2);
    expect(audioSeconds).toBeLessThan((quitAt - startedAt) / 1000 + 2);
    const stored = made[0]?.audio as Buffer;
    const tail = stored.subarray(Math.floor(stored.length * 0.7) & ~1);
    expect(crossingsPerSecond(tail)).toBeGreaterThan(880 * 0.95);
    expect(crossingsPerSecond(tail)).toBeLessThan(880 * 1.05);
    await waitFor('the held audio dropped', () => holdNames().length === 0, 10_000);
    expect(streams().length).toBeGreaterThan(streamsBefore);
    // the list read at the start came before the record: it is opened anew
    await page.click('[data-nav-key="notes"]');
    await waitFor('the notes page', async () => (await count('[data-testid="meeting-page"]')) === 0);
    await openMeetingList();
    await page.waitForSelector(`[data-testid="meeting-card"][data-meeting-id="${made[0]?.record.id}"]`);
  }, 240_000);

  it('a recording kept at a quit goes to the account it was recorded under alone: another user who signs in meanwhile gets nothing, and it goes up once its own user signs in again', async () => {
    const userA = cloud.state.defaultUser;
    const { streamsBefore, recordsBefore, first } = await startRecordingWithTone();
    await sleep(3000);
    cloud.script.always('WS', MEETING_WS_PATH, { status: 503 });
    first.drop();
    await waitFor('audio held on disk', holding, 10_000);
    await sleep(3000);
    expect((await signalQuit()).code).toBe(0);
    const [held] = heldFiles();
    expect(ownerRecords()).toEqual([
      expect.objectContaining({ id: held?.replace(/\.pcm$/, ''), account: String(userA.id) }),
    ]);

    // A signs out and B signs in on the same program, while the service is still away
    await startAgain();
    const tokenB = cloud.issueToken('13900000017');
    const userB = cloud.state.users.find((user) => user.phone === '13900000017');
    await signInByLink(tokenB, userB?.id as number);
    expect((await signalQuit()).code).toBe(0);

    // the service answers again, B is signed in at the start: nothing goes to B's account
    cloud.script.reset();
    await startAgain();
    await program.waitForLog(/held recording\(s\) of another account wait/, 20_000);
    expect(cloud.meetings.records.length).toBe(recordsBefore);
    expect(cloud.meetings.records.filter((r) => r.userId === userB?.id)).toEqual([]);
    expect(
      streams()
        .slice(streamsBefore)
        .filter((s) => s.userId === userB?.id),
    ).toEqual([]);
    expect(await count('[data-testid="meeting-card"]')).toBe(0);
    expect(heldFiles()).toEqual([held]);
    expect(program.logs.join('\n')).not.toContain(tokenB);

    // A signs in again: the recording goes up to A's account, as one record
    await signInByLink(cloud.issueToken(), userA.id);
    expect((await signalQuit()).code).toBe(0);
    await startAgain();
    await waitFor('the held recording sent', () => cloud.meetings.records.length > recordsBefore, 30_000);
    const made = cloud.meetings.records.slice(recordsBefore);
    expect(made.map((r) => r.userId)).toEqual([userA.id]);
    await waitFor('the held audio dropped', () => holdNames().length === 0, 10_000);
    await page.click('[data-nav-key="notes"]');
    await waitFor('the notes page', async () => (await count('[data-testid="meeting-page"]')) === 0);
    await openMeetingList();
    await page.waitForSelector(`[data-testid="meeting-card"][data-meeting-id="${made[0]?.record.id}"]`);
  }, 240_000);

  /**
   * The next start (signed in as before) sends the recording the program left on disk as one record:
   * its audio and owner record stay until the service answered the finish. Answers the record.
   */
  async function sentByTheNextStart(recordsBefore: number) {
    // the service takes a while to answer this finish: the files wait for its answer
    cloud.meetings.nextStream({ finishDelayMs: 3000 });
    const streamsAtStart = streams().length;
    await startAgain();
    const send = await waitFor('the held recording sent', () => streams()[streamsAtStart], 30_000);
    await waitFor('its finish', () => events(send).includes('task_finish'), 30_000);
    expect(cloud.meetings.records.length).toBe(recordsBefore);
    expect(heldFiles()).toHaveLength(1);
    await waitFor('the record', () => cloud.meetings.records.length > recordsBefore, 10_000);
    await waitFor('the held recording dropped', () => holdNames().length === 0, 10_000);
    expect(events(send).filter((e) => e === 'task_start' || e === 'task_finish')).toEqual([
      'task_start',
      'task_finish',
    ]);
    const made = cloud.meetings.records.slice(recordsBefore);
    expect(made).toHaveLength(1);
    // nothing more goes up: the next start has nothing owed
    await sleep(3000);
    expect(streams().length).toBe(streamsAtStart + 1);
    await page.click('[data-nav-key="notes"]');
    await waitFor('the notes page', async () => (await count('[data-testid="meeting-page"]')) === 0);
    await openMeetingList();
    await page.waitForSelector(`[data-testid="meeting-card"][data-meeting-id="${made[0]?.record.id}"]`);
    return made[0] as (typeof made)[number];
  }

  /** The recording's own connection has ended (its page went with the program): what the service received. */
  async function receivedBy(stream: MeetingStreamRecord): Promise<number> {
    await waitFor('the recording’s connection closed', () => stream.closed, 15_000);
    return samplesOf(stream.frames) / 16000;
  }

  it('two SIGTERMs while the service is slow to answer the finish end the program at once; the recording stays on disk with its owner, and the next start lists it as one record with all of its audio', async () => {
    const userA = cloud.state.defaultUser;
    cloud.meetings.nextStream({ finishDelayMs: 4000 });
    const { recordsBefore, first, startedAt } = await startRecordingWithTone();
    await sleep(Math.max(0, startedAt + 6000 - Date.now()));
    const at = Date.now();
    process.kill(program.proc.pid as number, 'SIGTERM');
    // Ctrl+C pressed again while the quit waits for the finish
    await sleep(1500);
    process.kill(program.proc.pid as number, 'SIGTERM');
    expect(await program.exited).toBe(0);
    expect(Date.now() - at).toBeLessThan(4000);
    // the first signal's finish went up, the service had not answered it
    expect(events(first)).toContain('task_finish');
    const received = await receivedBy(first);
    expect(cloud.meetings.records.length).toBe(recordsBefore);
    expect(heldFiles()).toHaveLength(1);
    expect(ownerRecords()).toEqual([expect.objectContaining({ account: String(userA.id) })]);

    const made = await sentByTheNextStart(recordsBefore);
    expect(made.userId).toBe(userA.id);
    // what the service had of the recording, once: the 6 s to the first signal and no more
    const audioSeconds = (made.audio?.length ?? 0) / 2 / 16000;
    expect(audioSeconds).toBeGreaterThan(received - 1);
    expect(audioSeconds).toBeLessThan(received + 1);
    expect(audioSeconds).toBeGreaterThan((at - startedAt) / 1000 - 2);
  }, 180_000);

  it('a SIGKILL during a recording with the service answering: the next start lists it as one record with all the service had', async () => {
    const { recordsBefore, first } = await startRecordingWithTone();
    await waitFor('a few seconds of audio', () => samplesOf(first.frames) > 16000 * 5);
    program.proc.kill('SIGKILL');
    await program.exited;
    const received = await receivedBy(first);
    expect(cloud.meetings.records.length).toBe(recordsBefore);
    expect(ownerRecords()).toHaveLength(1);
    const made = await sentByTheNextStart(recordsBefore);
    const audioSeconds = (made.audio?.length ?? 0) / 2 / 16000;
    expect(audioSeconds).toBeGreaterThan(received - 1);
    expect(audioSeconds).toBeLessThan(received + 1);
  }, 180_000);

  it('a crash of the page’s renderer during a recording: the program sends the recording as one record at once, and a later start sends nothing', async () => {
    const { recordsBefore, first } = await startRecordingWithTone();
    await waitFor('a few seconds of audio', () => samplesOf(first.frames) > 16000 * 4);
    const streamsBefore = streams().length;
    for (const pid of rendererPidsOf(folders.userData)) process.kill(pid, 'SIGKILL');
    const received = await receivedBy(first);
    await program.waitForLog(/the meeting page went during 1 recording/, 20_000);
    await waitFor('the record', () => cloud.meetings.records.length > recordsBefore, 30_000);
    await waitFor('the recording dropped', () => holdNames().length === 0, 10_000);
    const made = cloud.meetings.records.slice(recordsBefore);
    expect(made).toHaveLength(1);
    expect(streams().length).toBe(streamsBefore + 1);
    const audioSeconds = (made[0]?.audio?.length ?? 0) / 2 / 16000;
    expect(audioSeconds).toBeGreaterThan(received - 1);
    expect(audioSeconds).toBeLessThan(received + 1);
    // the program runs on; its next start owes nothing
    await startAgain();
    await sleep(4000);
    expect(cloud.meetings.records.length).toBe(recordsBefore + 1);
    expect(streams().length).toBe(streamsBefore + 1);
  }, 180_000);

  it('a damaged list (cut short, then not JSON) beside a recording held for account A, B signed in: B gets nothing, and A’s audio stays until A signs in', async () => {
    const userA = cloud.state.defaultUser;
    const { streamsBefore, recordsBefore, first, startedAt } = await startRecordingWithTone();
    await sleep(3000);
    cloud.script.always('WS', MEETING_WS_PATH, { status: 503 });
    first.drop();
    await waitFor('audio held on disk', holding, 10_000);
    await sleep(3000);
    const quitAt = Date.now();
    expect((await signalQuit()).code).toBe(0);
    const [held] = heldFiles();
    const id = held?.replace(/\.pcm$/, '') as string;

    // B signs in on the same program while the service is still away
    await startAgain();
    const tokenB = cloud.issueToken('13900000018');
    const userB = cloud.state.users.find((user) => user.phone === '13900000018');
    await signInByLink(tokenB, userB?.id as number);
    expect((await signalQuit()).code).toBe(0);
    const full = JSON.stringify({
      recordings: [{ id, offset: 0, targetLanguage: '', keptAt: 1, account: String(userB?.id) }],
    });
    cloud.script.reset();
    for (const damaged of [full.slice(0, full.indexOf(String(userB?.id)) + 3), '\u0000\u0000 not json']) {
      writeFileSync(listFile(), damaged);
      await startAgain();
      await program.waitForLog(/held recording\(s\) of another account wait/, 20_000);
      expect(program.logs.join('\n')).toContain('the list of held recordings cannot be read');
      expect(cloud.meetings.records.length).toBe(recordsBefore);
      expect(
        streams()
          .slice(streamsBefore)
          .filter((s) => s.userId === userB?.id),
      ).toEqual([]);
      expect(heldFiles()).toEqual([held]);
      expect(ownerRecords()).toEqual([expect.objectContaining({ id, account: String(userA.id) })]);
      expect((await signalQuit()).code).toBe(0);
    }

    // A signs in again: the recording goes to A's account, as one record
    await startAgain();
    await signInByLink(cloud.issueToken(), userA.id);
    expect((await signalQuit()).code).toBe(0);
    await startAgain();
    await waitFor('the held recording sent', () => cloud.meetings.records.length > recordsBefore, 30_000);
    const made = cloud.meetings.records.slice(recordsBefore);
    expect(made.map((r) => r.userId)).toEqual([userA.id]);
    // A signed in anew: what the service kept of the first task under the old sign-in cannot be joined,
    // and the whole recording went up from the disk
    const audioSeconds = (made[0]?.audio?.length ?? 0) / 2 / 16000;
    expect(audioSeconds).toBeGreaterThan((quitAt - startedAt) / 1000 - 2);
    expect(audioSeconds).toBeLessThan((quitAt - startedAt) / 1000 + 2);
    await waitFor('the held audio dropped', () => holdNames().length === 0, 10_000);
    await page.click('[data-nav-key="notes"]');
    await waitFor('the notes page', async () => (await count('[data-testid="meeting-page"]')) === 0);
    await openMeetingList();
    await page.waitForSelector(`[data-testid="meeting-card"][data-meeting-id="${made[0]?.record.id}"]`);
  }, 300_000);

  it.skipIf(!ownMountNamespace)(
    'a quit 3 s after a give-up on a full disk: the finish the recording still owes is kept, and the next start that reaches the service lists the recording',
    async () => {
      mkdirSync(holdFolder(), { recursive: true });
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', holdFolder()]);
      expect(mounted.status).toBe(0);
      let recordsBefore = 0;
      let deliveredSeconds = 0;
      try {
        const fd = openSync(path.join(holdFolder(), 'filler'), 'w');
        try {
          for (;;) writeSync(fd, Buffer.alloc(4096, 1));
        } catch {
          // full
        } finally {
          closeSync(fd);
        }
        const started = await startRecordingWithTone();
        recordsBefore = started.recordsBefore;
        await sleep(4000);
        cloud.script.always('WS', MEETING_WS_PATH, { status: 503 });
        started.first.drop();
        deliveredSeconds = samplesOf(started.first.frames) / 16000;
        await waitFor(
          'the stop naming the disk',
          async () => (await toastText()).includes('本机磁盘无法写入暂存的录音'),
          30_000,
        );
        await sleep(3000);
        const { code, tookMs } = await signalQuit();
        expect(code).toBe(0);
        expect(tookMs).toBeLessThan(15_000);
        expect(cloud.meetings.records.length).toBe(recordsBefore);
        // nothing of the audio could go to that disk; the list beside it names the recording
        expect(owedList()).toHaveLength(1);
      } finally {
        spawnSync('umount', ['-l', holdFolder()]);
      }
      cloud.script.reset();
      await startAgain();
      await waitFor('the recording stored', () => cloud.meetings.records.length > recordsBefore, 30_000);
      const made = cloud.meetings.records.slice(recordsBefore);
      expect(made).toHaveLength(1);
      // what reached the service before the outage, which waited there for the finish
      const audioSeconds = (made[0]?.audio?.length ?? 0) / 2 / 16000;
      expect(audioSeconds).toBeGreaterThan(deliveredSeconds - 1);
      await waitFor('the list emptied', () => owedList().length === 0, 10_000);
    },
    180_000,
  );

  it('without a sound server: the recording says it has the microphone alone, and "仅系统音频" does not start', async () => {
    await sound.stop();
    await chooseAudioInput('麦克风与系统音频');
    await page.click('[data-testid="meeting-start-recording"]');
    await waitFor('the recording page', async () => (await subPage()) === 'recording', 30_000);
    await page.waitForSelector('[data-testid="meeting-system-audio-notice"]');
    expect(await page.text('[data-testid="meeting-system-audio-notice"]')).toBe(
      '系统声音不可用（没有可用的声音服务），本次仅录制麦克风',
    );
    await stopByButtons();
    await page.click('[data-testid="meeting-back"]');

    await chooseAudioInput('仅系统音频');
    const streamsBefore = streams().length;
    await page.click('[data-testid="meeting-start-recording"]');
    const refusal = '系统声音不可用（没有可用的声音服务），无法仅录制系统音频，请改为录制麦克风';
    await waitFor('the refusal', async () => (await toastText()).includes(refusal), 20_000);
    expect(await page.text('[data-testid="meeting-error-banner"]')).toBe(refusal);
    expect(await subPage()).toBe('list');
    expect(streams().length).toBe(streamsBefore);
    expect(await liveTracks()).toBe(0);
  }, 120_000);
});
