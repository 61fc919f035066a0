// The meeting recorder's audio on disk: the page hands its 16 kHz blocks over to be kept in the user-data
// folder (0700 folder, 0600 files), the whole recording from its first block until the minutes service
// answers its finish, and reads back in order what a task did not get (an outage). One file per
// recording, bounded. Its owner record lies beside it from its first piece (./meeting-audio-hold-owed.ts):
// whatever ends the program before the finish, a later run sends the recording as a record of its own
// (./meeting-audio-hold-upload.ts), only while the account it was recorded under is signed in. A quit
// asks the page first (`meeting-audio-hold-keep` says from where a recording is owed); a page that goes
// (its renderer crashed) leaves its recordings owed, and they go up in this run.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ChannelName } from '../../common/channels/catalogue.ts';
import type { ChannelEvent } from '../../platform/desktop/main/index.ts';
import { appendPrivateFile, makePrivateDir, writePrivateFile } from '../../platform/os/private-files.ts';
import {
  accountOf,
  createOwedRecordings,
  type OwedRecordings,
  signInTag,
} from './meeting-audio-hold-owed.ts';

export const AUDIO_HOLD_APPEND_CHANNEL = 'meeting-audio-hold-append' satisfies ChannelName;
export const AUDIO_HOLD_READ_CHANNEL = 'meeting-audio-hold-read' satisfies ChannelName;
export const AUDIO_HOLD_CLEAR_CHANNEL = 'meeting-audio-hold-clear' satisfies ChannelName;
export const AUDIO_HOLD_KEEP_CHANNEL = 'meeting-audio-hold-keep' satisfies ChannelName;
export const AUDIO_HOLD_FOLDER = 'meeting-audio-hold';
/**
 * Twelve hours of 16 kHz 16-bit audio: what one recording may keep on disk (the page holds at most two
 * hours of an outage; the rest of the file went up and waits only for the finish).
 */
export const AUDIO_HOLD_MAX_BYTES = 12 * 3600 * 16000 * 2;
/** The most one read answers (about 32 s of audio). */
export const AUDIO_HOLD_READ_MAX_BYTES = 1024 * 1024;
/**
 * How long held audio may wait in the system's cache before it is forced onto the disk: a power loss
 * takes at most these last seconds of a recording, not the half minute the system would keep unwritten.
 */
export const AUDIO_HOLD_SYNC_MS = 2000;

export const HOLD_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface AudioHoldIpc {
  handle(channel: ChannelName, handler: (event: ChannelEvent, ...args: unknown[]) => unknown): void;
}

export interface AudioHoldDeps {
  ipc: AudioHoldIpc;
  userDataDir: string;
  /** The signed-in user's record (the main process's sign-in), or null while nobody is signed in. */
  user?: () => unknown;
  /** The stored sign-in token (only a digest of it is noted, to tell one sign-in from another). */
  token?: () => string | null | undefined;
  maxBytes?: number;
  log?: Pick<Console, 'warn'>;
}

type Answer = { success: boolean; error?: string; [field: string]: unknown };

const fail = (error: string): Answer => ({ success: false, error });

/** The hold's files: the page names its recording's hold by an id; nothing else can make a path. */
export function createAudioHoldStore(options: {
  folder: string;
  maxBytes?: number;
  syncEveryMs?: number;
  now?: () => number;
  /** Puts a hold's file on the disk (with its folder's entry for a new file). */
  flush?: (file: string, isNew: boolean) => Promise<void>;
}) {
  const maxBytes = options.maxBytes ?? AUDIO_HOLD_MAX_BYTES;
  const syncEveryMs = options.syncEveryMs ?? AUDIO_HOLD_SYNC_MS;
  const now = options.now ?? Date.now;
  const flush = options.flush ?? flushHoldFile;
  const sizes = new Map<string, number>();
  const syncedAt = new Map<string, number>();
  // the writes and reads of one hold run one after another
  const chains = new Map<string, Promise<unknown>>();
  const fileOf = (id: string) => path.join(options.folder, `${id}.pcm`);
  const queue = <T>(id: string, work: () => Promise<T>): Promise<T> => {
    const before = chains.get(id) ?? Promise.resolve();
    const next = before.then(work, work);
    chains.set(
      id,
      next.catch(() => undefined),
    );
    return next;
  };

  return {
    /** `before` runs in turn with the hold's writes, before the piece goes to disk (it may refuse it). */
    async append(
      id: unknown,
      pcm: unknown,
      before?: (sizeBefore: number, bytes: number) => void,
    ): Promise<Answer> {
      if (typeof id !== 'string' || !HOLD_ID.test(id)) return fail('bad hold id');
      if (typeof pcm !== 'string') return fail('no audio');
      const bytes = Buffer.from(pcm, 'base64');
      return queue(id, async () => {
        const size = sizes.get(id) ?? 0;
        if (size + bytes.length > maxBytes) return fail('full');
        before?.(size, bytes.length);
        try {
          if (size === 0) {
            // the first piece makes (or narrows) the folder and the file for the user alone
            await makePrivateDir(options.folder);
            await writePrivateFile(fileOf(id), bytes, { flag: 'a', makeFolder: false });
          } else await appendPrivateFile(fileOf(id), bytes);
        } catch (error) {
          // a full disk may have taken part of the piece: the file ends where the hold does, so a later
          // run that sends it meets no half piece
          await fs.truncate(fileOf(id), size).catch(() => undefined);
          throw error;
        }
        sizes.set(id, size + bytes.length);
        const last = syncedAt.get(id);
        if (size === 0 || last === undefined || now() - last >= syncEveryMs) {
          syncedAt.set(id, now());
          // the piece is written all the same: a disk that cannot be synced keeps what the system gives it
          await flush(fileOf(id), size === 0).catch(() => undefined);
        }
        return { success: true, bytes: size + bytes.length };
      }).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
    },
    async read(id: unknown, offset: unknown, length: unknown): Promise<Answer> {
      if (typeof id !== 'string' || !HOLD_ID.test(id)) return fail('bad hold id');
      const from = typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : -1;
      const wanted = typeof length === 'number' && Number.isInteger(length) && length > 0 ? length : -1;
      if (from < 0 || wanted < 0) return fail('bad range');
      return queue(id, async () => {
        const size = sizes.get(id) ?? 0;
        const count = Math.max(0, Math.min(wanted, AUDIO_HOLD_READ_MAX_BYTES, size - from));
        if (count === 0) return { success: true, pcm: '', bytes: 0 };
        const handle = await fs.open(fileOf(id), 'r');
        try {
          const buffer = Buffer.alloc(count);
          const { bytesRead } = await handle.read(buffer, 0, count, from);
          return { success: true, pcm: buffer.subarray(0, bytesRead).toString('base64'), bytes: bytesRead };
        } finally {
          await handle.close();
        }
      }).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
    },
    async clear(id: unknown): Promise<Answer> {
      if (typeof id !== 'string' || !HOLD_ID.test(id)) return fail('bad hold id');
      return queue(id, async () => {
        sizes.delete(id);
        syncedAt.delete(id);
        await fs.rm(fileOf(id), { force: true });
        return { success: true };
      }).finally(() => {
        if (!sizes.has(id)) chains.delete(id);
      });
    },
    /** Bytes held on disk for the hold. */
    sizeOf: (id: string) => sizes.get(id) ?? 0,
    /** Waits for the writes and reads of the hold asked for so far. */
    settled: (id: string) => (chains.get(id) ?? Promise.resolve()).then(() => undefined),
  };
}

export type AudioHoldStore = ReturnType<typeof createAudioHoldStore>;

async function flushHoldFile(file: string, isNew: boolean): Promise<void> {
  const handle = await fs.open(file, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
  if (!isNew || process.platform === 'win32') return;
  // a new file's name is on the disk only once its folder is
  const folder = await fs.open(path.dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** What a page says of a recording a quit ended unsent: from where its held audio is owed, and its language. */
export function keepRequestOf(
  request: unknown,
): { id: string; offset: number; targetLanguage: string } | null {
  const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  if (typeof r.id !== 'string' || !HOLD_ID.test(r.id)) return null;
  const offset = typeof r.offset === 'number' && Number.isInteger(r.offset) && r.offset >= 0 ? r.offset : 0;
  const language = typeof r.targetLanguage === 'string' ? r.targetLanguage.trim() : '';
  return { id: r.id, offset: offset - (offset % 2), targetLanguage: language.length <= 32 ? language : '' };
}

export interface MeetingAudioHold {
  store: AudioHoldStore;
  owed: OwedRecordings;
  /** The account signed in now (the user record's stable id), or null. */
  account(): string | null;
  /** The sign-in now, as a digest of its token (`signInTag`), or null. */
  signIn(): string | null;
  /** The recordings of this run on disk whose finish the service has not answered. */
  runningIds(): string[];
  /** Called when a recording of this run became owed before the quit (its page went): it can go up now. */
  onOwed(listener: () => void): void;
  /**
   * At a quit, after the page was asked to end its recordings: what this run still has running on disk
   * (the page did not answer, its recording had no page any more, its keep failed) is kept as well,
   * owed from where the page last said the service had it.
   */
  keepTheRest(): Promise<void>;
}

/** A page that sends audio: its end (a crashed renderer, a closed window) is heard of. */
interface WatchedPage {
  once?(event: string, listener: (...args: unknown[]) => void): unknown;
}

export function registerMeetingAudioHoldChannels(deps: AudioHoldDeps): MeetingAudioHold {
  const folder = path.join(deps.userDataDir, AUDIO_HOLD_FOLDER);
  const log = deps.log ?? console;
  const account = () => accountOf(deps.user?.());
  const signIn = () => signInTag(deps.token?.());
  // what an earlier run left on disk: recordings the service has not finished, sent by ./upload
  const owed = createOwedRecordings({ userDataDir: deps.userDataDir, folder, log });
  const store = createAudioHoldStore({ folder, ...(deps.maxBytes ? { maxBytes: deps.maxBytes } : {}) });
  const record = (value: unknown) =>
    value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  // from which byte the page says the service may lack the recording; null: nothing is held
  const owedFromOf = (value: unknown): number | null =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value - (value % 2) : null;
  const languageOf = (value: unknown) => {
    const language = typeof value === 'string' ? value.trim() : '';
    return language.length <= 32 ? language : '';
  };
  // the page each recording's audio comes from
  const pageOf = new Map<string, WatchedPage>();
  const watched = new WeakSet<object>();
  let owedListener: () => void = () => undefined;
  // the answers under way (a finish's removal, a keep), which a quit waits for
  const underWay = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    underWay.add(work);
    void work.finally(() => underWay.delete(work)).catch(() => undefined);
    return work;
  };

  /** A recording of this run ends unfinished: it is owed from where the service had it. */
  const keepRunning = async (id: string, why: string) => {
    await store.settled(id);
    if (!owed.isRunning(id)) return false;
    try {
      const offset = owed.owedFromOf(id, store.sizeOf(id)) ?? 0;
      owed.keep({ id, offset, targetLanguage: '', account: null });
      return true;
    } catch (error) {
      log.warn(`[meeting-audio-hold] a recording ${why} could not be kept:`, error);
      return false;
    }
  };

  // a page whose renderer went (a crash) ends its recordings unfinished: they go up in this run
  const watch = (page: unknown) => {
    const target = page as WatchedPage | null;
    if (!target || typeof target !== 'object' || typeof target.once !== 'function' || watched.has(target))
      return;
    watched.add(target);
    target.once('render-process-gone', () => {
      watched.delete(target);
      const ids = [...pageOf].filter(([, p]) => p === target).map(([id]) => id);
      void track(
        (async () => {
          let kept = 0;
          for (const id of ids) if (await keepRunning(id, 'whose page went')) kept += 1;
          if (kept === 0) return;
          log.warn(
            `[meeting-audio-hold] the meeting page went during ${kept} recording(s); they are sent as records of their own`,
          );
          owedListener();
        })(),
      );
    });
  };

  deps.ipc.handle(AUDIO_HOLD_APPEND_CHANNEL, (event, request) => {
    const r = record(request);
    if (typeof r.id !== 'string' || !HOLD_ID.test(r.id)) return fail('bad hold id');
    const id = r.id;
    const owedFrom = owedFromOf(r.owedFrom);
    const targetLanguage = languageOf(r.targetLanguage);
    if (!pageOf.has(id)) {
      pageOf.set(id, event?.sender as WatchedPage);
      watch(event?.sender);
    }
    return store.append(id, r.pcm, (sizeBefore, bytes) => {
      // the owner record goes to disk before the recording's first audio: no end of the program leaves
      // audio whose account nobody can tell
      if (
        !owed.isRunning(id) &&
        !owed.has(id) &&
        !owed.startRunning(id, { account: account(), targetLanguage, signIn: signIn() })
      )
        throw new Error('the recording’s owner could not be noted');
      owed.progress(id, owedFrom, sizeBefore + bytes);
    });
  });
  deps.ipc.handle(AUDIO_HOLD_READ_CHANNEL, async (_event, request) => {
    const r = record(request);
    const answer = await store.read(r.id, r.offset, r.length);
    if (answer.success && typeof r.id === 'string' && r.owedFrom !== undefined)
      owed.progress(r.id, owedFromOf(r.owedFrom), store.sizeOf(r.id));
    return answer;
  });
  // the service answered the recording's finish (or failed its task): nothing of it is owed any more
  deps.ipc.handle(AUDIO_HOLD_CLEAR_CHANNEL, (_event, request) => {
    const id = record(request).id;
    return track(
      store.clear(id).then((answer) => {
        if (answer.success && typeof id === 'string') {
          owed.finished(id);
          pageOf.delete(id);
        }
        return answer;
      }),
    );
  });
  deps.ipc.handle(AUDIO_HOLD_KEEP_CHANNEL, (_event, request) => {
    const kept = keepRequestOf(request);
    if (!kept) return fail('bad hold id');
    return track(
      (async () => {
        // the pieces the page wrote before it asked are on disk first
        await store.settled(kept.id);
        try {
          const running = owed.isRunning(kept.id);
          owed.keep({ ...kept, account: account() });
          pageOf.delete(kept.id);
          // kept while the program runs on (a finish the page gave up): it goes up in this run
          if (running) owedListener();
          return { success: true };
        } catch (error) {
          return fail(error instanceof Error ? error.message : String(error));
        }
      })(),
    );
  });
  return {
    store,
    owed,
    account,
    signIn,
    runningIds: () => owed.runningIds(),
    onOwed(listener) {
      owedListener = listener;
    },
    async keepTheRest() {
      // a finished recording's removal, or a keep, may still be on its way to the disk
      await Promise.all([...underWay]);
      for (const id of owed.runningIds()) await keepRunning(id, 'the quit ended');
    },
  };
}
