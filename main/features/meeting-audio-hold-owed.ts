// The recordings the minutes service still lacks, kept across runs: a quit (or a crash) ended them
// before their audio all went up, or before the service answered their finish. Their audio stays where
// the hold wrote it (`meeting-audio-hold/<id>.pcm`, 16 kHz 16-bit mono); beside the folder a small list
// (`meeting-audio-hold.json`, written whole) says from which byte each is owed and in which language
// it was recorded. The list lies outside the folder so that a full disk under the folder still keeps
// it. A file the list does not name (a crash, a page that did not answer the quit) is owed whole.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { tightenPrivateTreeSync, writePrivateFileSync } from '../../platform/os/private-files.ts';

export const OWED_LIST_FILE = 'meeting-audio-hold.json';
const HOLD_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface OwedRecording {
  id: string;
  /** The first byte of the held file the service does not have yet. */
  offset: number;
  targetLanguage: string;
  /** When the recording was kept (ms): the oldest goes first. */
  keptAt: number;
}

export interface OwedRecordings {
  list(): OwedRecording[];
  has(id: string): boolean;
  /** The held file of a recording, or null when there is none (all of it had gone up, or no disk took it). */
  fileOf(id: string): string | null;
  keep(entry: { id: string; offset: number; targetLanguage: string; keptAt?: number }): void;
  /** How far a recording's audio has gone up now. */
  advance(id: string, offset: number): void;
  /** The service stored the recording: its audio and its entry go. */
  sent(id: string): void;
  /** Writes the list as it stands (the offsets reached). */
  save(): void;
}

const entryOf = (value: unknown): OwedRecording | null => {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || !HOLD_ID.test(r.id)) return null;
  const offset = typeof r.offset === 'number' && Number.isInteger(r.offset) && r.offset >= 0 ? r.offset : 0;
  return {
    id: r.id,
    offset: offset - (offset % 2),
    targetLanguage: typeof r.targetLanguage === 'string' ? r.targetLanguage : '',
    keptAt: typeof r.keptAt === 'number' && Number.isFinite(r.keptAt) ? r.keptAt : 0,
  };
};

export function createOwedRecordings(options: {
  userDataDir: string;
  folder: string;
  log?: Pick<Console, 'warn'>;
}): OwedRecordings {
  const log = options.log ?? console;
  const listFile = path.join(options.userDataDir, OWED_LIST_FILE);
  const owed = new Map<string, OwedRecording>();
  const pcmOf = (id: string) => path.join(options.folder, `${id}.pcm`);
  const sizeOf = (file: string) => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };

  try {
    const parsed = JSON.parse(readFileSync(listFile, 'utf8')) as { recordings?: unknown };
    for (const item of Array.isArray(parsed.recordings) ? parsed.recordings : []) {
      const entry = entryOf(item);
      if (entry) owed.set(entry.id, entry);
    }
  } catch {
    // no list yet, or one that cannot be read: the files alone say what is owed
  }
  let files: string[] = [];
  try {
    // an earlier release made the folder and its files under the umask
    tightenPrivateTreeSync(options.folder);
    files = readdirSync(options.folder).filter((name) => name.endsWith('.pcm'));
  } catch {
    // no folder yet
  }
  for (const name of files) {
    const id = name.slice(0, -'.pcm'.length);
    if (!HOLD_ID.test(id) || owed.has(id)) continue;
    // an empty file is a first piece the disk did not take: nothing is owed by it
    if (sizeOf(pcmOf(id)) === 0) rmSync(pcmOf(id), { force: true });
    else owed.set(id, { id, offset: 0, targetLanguage: '', keptAt: 0 });
  }

  const save = () => {
    if (owed.size === 0) {
      rmSync(listFile, { force: true });
      return;
    }
    writePrivateFileSync(listFile, `${JSON.stringify({ recordings: [...owed.values()] }, null, 2)}\n`, {
      atomic: true,
    });
  };
  const saveQuietly = () => {
    try {
      save();
    } catch (error) {
      log.warn('[meeting-audio-hold] the list of held recordings could not be written:', error);
    }
  };
  if (owed.size > 0) {
    log.warn(`[meeting-audio-hold] ${owed.size} held recording(s) of an earlier run wait to be sent`);
    saveQuietly();
  }

  return {
    list: () => [...owed.values()].sort((a, b) => a.keptAt - b.keptAt),
    has: (id) => owed.has(id),
    fileOf(id) {
      try {
        return statSync(pcmOf(id)).isFile() ? pcmOf(id) : null;
      } catch {
        return null;
      }
    },
    keep(entry) {
      owed.set(entry.id, {
        id: entry.id,
        offset: entry.offset - (entry.offset % 2),
        targetLanguage: entry.targetLanguage,
        keptAt: entry.keptAt ?? Date.now(),
      });
      save();
    },
    advance(id, offset) {
      const entry = owed.get(id);
      if (entry && offset > entry.offset) entry.offset = offset - (offset % 2);
    },
    sent(id) {
      owed.delete(id);
      rmSync(pcmOf(id), { force: true });
      saveQuietly();
    },
    save: saveQuietly,
  };
}
