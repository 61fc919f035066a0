// The text a sticky note could not save when the program quit (the service could not be reached), kept
// in the user-data folder until the next start offers it back in the note's own window. A file found
// damaged (cut short, not JSON, of another shape, a folder at its name) still holds the user's text: it
// is kept aside before anything is written over it, and the drafts that can be read go on.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { keepDamagedAsideSync, readStoredJsonSync } from '../../../platform/os/damaged-files.ts';
import { writePrivateFileSync } from '../../../platform/os/private-files.ts';
import { STICKY_NOTE_MAX_LENGTH, type UnsavedStickyEdit } from './sticky-note-windows.ts';

export const STICKY_DRAFTS_FILE = 'sticky-note-drafts.json';

export interface KeptStickyDraft extends UnsavedStickyEdit {
  keptAt: number;
}

interface ReadDrafts {
  drafts: KeptStickyDraft[];
  /** Why the file is damaged (it holds more than `drafts`); null when it is sound or missing. */
  damage: string | null;
}

function readDrafts(file: string): ReadDrafts {
  const found = readStoredJsonSync(file);
  if (found.state === 'missing') return { drafts: [], damage: null };
  if (found.state === 'damaged') return { drafts: [], damage: found.why };
  const list = (found.value as { drafts?: unknown } | null)?.drafts;
  if (!Array.isArray(list)) return { drafts: [], damage: 'holds no list of drafts' };
  let unreadable = 0;
  const drafts = list.flatMap((entry): KeptStickyDraft[] => {
    const d = (entry ?? {}) as Record<string, unknown>;
    if (d.kind !== 'note' || typeof d.id !== 'string' || !d.id || typeof d.content !== 'string') {
      unreadable += 1;
      return [];
    }
    // a text past the note's limit is offered as the note can hold it; the whole stays in the kept file
    if (d.content.length > STICKY_NOTE_MAX_LENGTH) unreadable += 1;
    return [
      {
        key: `note:${d.id}`,
        kind: 'note',
        id: d.id,
        content: d.content.slice(0, STICKY_NOTE_MAX_LENGTH),
        keptAt: typeof d.keptAt === 'number' && Number.isFinite(d.keptAt) ? d.keptAt : 0,
      },
    ];
  });
  return { drafts, damage: unreadable > 0 ? `holds ${unreadable} draft(s) that cannot be read` : null };
}

export function createStickyDraftStore(
  userDataDir: string,
  now: () => number = Date.now,
  report: (line: string) => void = (line) => console.warn(`[sticky-note] ${line}`),
) {
  const file = path.join(userDataDir, STICKY_DRAFTS_FILE);
  const write = (drafts: KeptStickyDraft[], damage: string | null) => {
    // what could not be read is the user's all the same: it goes aside before the file is replaced
    if (damage) keepDamagedAsideSync(file, damage, report, { goOn: 'the readable drafts go on' });
    if (drafts.length === 0) {
      rmSync(file, { force: true });
      return;
    }
    // written whole, then moved into place: a quit cut short leaves the old file, never half a file
    writePrivateFileSync(file, JSON.stringify({ drafts }, null, 2), { atomic: true });
  };
  return {
    read: () => readDrafts(file).drafts,
    /** Keeps these edits (a newer one replaces the kept one of the same note). Runs inside a quit. */
    keep(edits: readonly UnsavedStickyEdit[]): void {
      if (edits.length === 0) return;
      const found = readDrafts(file);
      const drafts = found.drafts.filter((d) => !edits.some((e) => e.key === d.key));
      for (const edit of edits) drafts.push({ ...edit, keptAt: now() });
      write(drafts, found.damage);
    },
    get: (key: string) => readDrafts(file).drafts.find((d) => d.key === key) ?? null,
    drop(key: string): void {
      const found = readDrafts(file);
      const rest = found.drafts.filter((d) => d.key !== key);
      if (rest.length !== found.drafts.length) write(rest, found.damage);
    },
  };
}

export type StickyDraftStore = ReturnType<typeof createStickyDraftStore>;
