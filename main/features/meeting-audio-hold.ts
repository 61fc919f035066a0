// The meeting recorder's audio while the minutes service cannot be reached: the page hands its 16 kHz
// blocks over to be kept on disk in the user-data folder, reads them back in order when a task runs
// again, and drops the file when all is sent or the recording ends. One file per recording, bounded.
import { promises as fs, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ChannelName } from '../../common/channels/catalogue.ts';
import type { ChannelEvent } from '../../platform/desktop/main/index.ts';

export const AUDIO_HOLD_APPEND_CHANNEL = 'meeting-audio-hold-append' satisfies ChannelName;
export const AUDIO_HOLD_READ_CHANNEL = 'meeting-audio-hold-read' satisfies ChannelName;
export const AUDIO_HOLD_CLEAR_CHANNEL = 'meeting-audio-hold-clear' satisfies ChannelName;
export const AUDIO_HOLD_FOLDER = 'meeting-audio-hold';
/** Two hours of 16 kHz 16-bit audio: what one recording may keep on disk. */
export const AUDIO_HOLD_MAX_BYTES = 2 * 3600 * 16000 * 2;
/** The most one read answers (about 32 s of audio). */
export const AUDIO_HOLD_READ_MAX_BYTES = 1024 * 1024;

const HOLD_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface AudioHoldIpc {
  handle(channel: ChannelName, handler: (event: ChannelEvent, ...args: unknown[]) => unknown): void;
}

export interface AudioHoldDeps {
  ipc: AudioHoldIpc;
  userDataDir: string;
  maxBytes?: number;
  log?: Pick<Console, 'warn'>;
}

type Answer = { success: boolean; error?: string; [field: string]: unknown };

const fail = (error: string): Answer => ({ success: false, error });

/** The hold's files: the page names its recording's hold by an id; nothing else can make a path. */
export function createAudioHoldStore(options: { folder: string; maxBytes?: number }) {
  const maxBytes = options.maxBytes ?? AUDIO_HOLD_MAX_BYTES;
  const sizes = new Map<string, number>();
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
        await fs.mkdir(options.folder, { recursive: true });
        await fs.appendFile(fileOf(id), bytes);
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
        await fs.rm(fileOf(id), { force: true });
        return { success: true };
      }).finally(() => {
        if (!sizes.has(id)) chains.delete(id);
      });
    },
    /** Bytes held on disk for the hold. */
    sizeOf: (id: string) => sizes.get(id) ?? 0,
  };
}

export function registerMeetingAudioHoldChannels(deps: AudioHoldDeps): void {
  const folder = path.join(deps.userDataDir, AUDIO_HOLD_FOLDER);
  const log = deps.log ?? console;
  // holds of an earlier run belong to recordings that ended with it: no task could take them now
  try {
    const stale = readdirSync(folder).filter((name) => name.endsWith('.pcm'));
    for (const name of stale) rmSync(path.join(folder, name), { force: true });
    if (stale.length > 0)
      log.warn(`[meeting-audio-hold] removed ${stale.length} held recording(s) of an earlier run`);
  } catch {
    // no folder yet
  }
  const store = createAudioHoldStore({ folder, ...(deps.maxBytes ? { maxBytes: deps.maxBytes } : {}) });
  const record = (value: unknown) =>
    value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  deps.ipc.handle(AUDIO_HOLD_APPEND_CHANNEL, (_event, request) => {
    const r = record(request);
    return store.append(r.id, r.pcm);
  });
  deps.ipc.handle(AUDIO_HOLD_READ_CHANNEL, (_event, request) => {
    const r = record(request);
    return store.read(r.id, r.offset, r.length);
  });
  deps.ipc.handle(AUDIO_HOLD_CLEAR_CHANNEL, (_event, request) => store.clear(record(request).id));
}
