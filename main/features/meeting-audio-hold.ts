// The meeting recorder's audio while the minutes service cannot be reached: the page hands its 16 kHz
// blocks over to be kept on disk in the user-data folder (0700 folder, 0600 files), reads them back in
// order when a task runs again, and drops the file when all is sent or the recording ends. One file
// per recording, bounded. A recording a quit ended before the service had it all is kept: the page
// says so (`meeting-audio-hold-keep`), and the main process sends it as a record of its own once a
// later run reaches the service (./meeting-audio-hold-upload.ts), only while the account it was
// recorded under is signed in (./meeting-audio-hold-owed.ts).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ChannelName } from '../../common/channels/catalogue.ts';
import type { ChannelEvent } from '../../platform/desktop/main/index.ts';
import { appendPrivateFile, makePrivateDir, writePrivateFile } from '../../platform/os/private-files.ts';
import { accountOf, createOwedRecordings, type OwedRecordings } from './meeting-audio-hold-owed.ts';

export const AUDIO_HOLD_APPEND_CHANNEL = 'meeting-audio-hold-append' satisfies ChannelName;
export const AUDIO_HOLD_READ_CHANNEL = 'meeting-audio-hold-read' satisfies ChannelName;
export const AUDIO_HOLD_CLEAR_CHANNEL = 'meeting-audio-hold-clear' satisfies ChannelName;
export const AUDIO_HOLD_KEEP_CHANNEL = 'meeting-audio-hold-keep' satisfies ChannelName;
export const AUDIO_HOLD_FOLDER = 'meeting-audio-hold';
/** Two hours of 16 kHz 16-bit audio: what one recording may keep on disk. */
export const AUDIO_HOLD_MAX_BYTES = 2 * 3600 * 16000 * 2;
/** The most one read answers (about 32 s of audio). */
export const AUDIO_HOLD_READ_MAX_BYTES = 1024 * 1024;

export const HOLD_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface AudioHoldIpc {
  handle(channel: ChannelName, handler: (event: ChannelEvent, ...args: unknown[]) => unknown): void;
}

export interface AudioHoldDeps {
  ipc: AudioHoldIpc;
  userDataDir: string;
  /** The signed-in user's record (the main process's sign-in), or null while nobody is signed in. */
  user?: () => unknown;
  maxBytes?: number;
  log?: Pick<Console, 'warn'>;
}

type Answer = { success: boolean; error?: string; [field: string]: unknown };

const fail = (error: string): Answer => ({ success: false, error });

/** The hold's files: the page names its recording's hold by an id; nothing else can make a path. */
export function createAudioHoldStore(options: { folder: string; maxBytes?: number }) {
  const maxBytes = options.maxBytes ?? AUDIO_HOLD_MAX_BYTES;
  const sizes = new Map<string, number>();
  // how far the page has read each hold: what lies before it went up to a task already
  const readMarks = new Map<string, number>();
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
    async append(id: unknown, pcm: unknown): Promise<Answer> {
      if (typeof id !== 'string' || !HOLD_ID.test(id)) return fail('bad hold id');
      if (typeof pcm !== 'string') return fail('no audio');
      const bytes = Buffer.from(pcm, 'base64');
      return queue(id, async () => {
        const size = sizes.get(id) ?? 0;
        if (size + bytes.length > maxBytes) return fail('full');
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
          readMarks.set(id, Math.max(readMarks.get(id) ?? 0, from + bytesRead));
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
        readMarks.delete(id);
        await fs.rm(fileOf(id), { force: true });
        return { success: true };
      }).finally(() => {
        if (!sizes.has(id)) chains.delete(id);
      });
    },
    /** Bytes held on disk for the hold. */
    sizeOf: (id: string) => sizes.get(id) ?? 0,
    /** How far the page has read the hold (bytes). */
    readMarkOf: (id: string) => readMarks.get(id) ?? 0,
    /** The holds of this run with audio on disk. */
    heldIds: () => [...sizes].filter(([, size]) => size > 0).map(([id]) => id),
    /** Waits for the writes and reads of the hold asked for so far. */
    settled: (id: string) => (chains.get(id) ?? Promise.resolve()).then(() => undefined),
  };
}

export type AudioHoldStore = ReturnType<typeof createAudioHoldStore>;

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
  /**
   * At a quit, after the page was asked to end its recordings: what this run holds on disk that the page
   * did not hand over (it did not answer, or its recording had no page any more) is kept as well, owed
   * from where the page had read it.
   */
  keepTheRest(handled: readonly string[]): Promise<void>;
}

export function registerMeetingAudioHoldChannels(deps: AudioHoldDeps): MeetingAudioHold {
  const folder = path.join(deps.userDataDir, AUDIO_HOLD_FOLDER);
  const log = deps.log ?? console;
  const account = () => accountOf(deps.user?.());
  // holds of an earlier run are recordings a quit (or a crash) ended before the service had them: they
  // stay until they are sent
  const owed = createOwedRecordings({ userDataDir: deps.userDataDir, folder, account, log });
  const store = createAudioHoldStore({ folder, ...(deps.maxBytes ? { maxBytes: deps.maxBytes } : {}) });
  // the account each recording of this run was recorded under: the one signed in when its first audio
  // came (a sign-in changed since does not take the recording over)
  const owners = new Map<string, string>();
  const ownerOf = (id: string) => owners.get(id) ?? account();
  // appends that came for each hold, so that a clear drops the owner's note only when none came after it
  const arrivals = new Map<string, number>();
  const record = (value: unknown) =>
    value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  deps.ipc.handle(AUDIO_HOLD_APPEND_CHANNEL, (_event, request) => {
    const r = record(request);
    if (typeof r.id === 'string' && HOLD_ID.test(r.id)) {
      arrivals.set(r.id, (arrivals.get(r.id) ?? 0) + 1);
      const owner = ownerOf(r.id);
      if (owner) {
        owners.set(r.id, owner);
        // in the list before the audio is on disk: a crash leaves the file with its owner
        owed.noteRunning(r.id, owner);
      }
    }
    return store.append(r.id, r.pcm);
  });
  deps.ipc.handle(AUDIO_HOLD_READ_CHANNEL, (_event, request) => {
    const r = record(request);
    return store.read(r.id, r.offset, r.length);
  });
  deps.ipc.handle(AUDIO_HOLD_CLEAR_CHANNEL, async (_event, request) => {
    const id = record(request).id;
    const seen = typeof id === 'string' ? arrivals.get(id) : undefined;
    const answer = await store.clear(id);
    if (answer.success && typeof id === 'string' && arrivals.get(id) === seen) owed.endRunning(id);
    return answer;
  });
  deps.ipc.handle(AUDIO_HOLD_KEEP_CHANNEL, async (_event, request) => {
    const kept = keepRequestOf(request);
    if (!kept) return fail('bad hold id');
    // the pieces the page wrote before it asked are on disk first
    await store.settled(kept.id);
    try {
      owed.keep({ ...kept, account: ownerOf(kept.id) });
      return { success: true };
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    }
  });
  return {
    store,
    owed,
    account,
    async keepTheRest(handled) {
      // a finished recording's last clear may still be on its way to the disk
      await Promise.all(handled.map((id) => store.settled(id)));
      for (const id of store.heldIds()) {
        if (handled.includes(id) || owed.has(id)) continue;
        await store.settled(id);
        if (store.sizeOf(id) === 0) continue;
        try {
          owed.keep({ id, offset: store.readMarkOf(id), targetLanguage: '', account: ownerOf(id) });
        } catch (error) {
          log.warn('[meeting-audio-hold] a held recording could not be kept for the next start:', error);
        }
      }
    },
  };
}
