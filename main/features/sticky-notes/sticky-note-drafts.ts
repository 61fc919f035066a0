// The text a sticky note could not save when the program quit (the service could not be reached), kept
// in the user-data folder until the next start offers it back in the note's own window.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { STICKY_NOTE_MAX_LENGTH, type UnsavedStickyEdit } from './sticky-note-windows.ts';

export const STICKY_DRAFTS_FILE = 'sticky-note-drafts.json';

export interface KeptStickyDraft extends UnsavedStickyEdit {
  keptAt: number;
}

function readDrafts(file: string): KeptStickyDraft[] {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { drafts?: unknown };
    if (!Array.isArray(parsed.drafts)) return [];
    return parsed.drafts.flatMap((entry): KeptStickyDraft[] => {
      const d = (entry ?? {}) as Record<string, unknown>;
      if (d.kind !== 'note' || typeof d.id !== 'string' || !d.id || typeof d.content !== 'string') return [];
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
  } catch {
    return [];
  }
}

export function createStickyDraftStore(userDataDir: string, now: () => number = Date.now) {
  const file = path.join(userDataDir, STICKY_DRAFTS_FILE);
  const write = (drafts: KeptStickyDraft[]) => {
    if (drafts.length === 0) {
      rmSync(file, { force: true });
      return;
    }
    // written whole, then moved into place: a quit cut short leaves the old file, never half a file
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, JSON.stringify({ drafts }, null, 2), { mode: 0o600 });
    renameSync(temporary, file);
  };
  return {
    read: () => readDrafts(file),
    /** Keeps these edits (a newer one replaces the kept one of the same note). Runs inside a quit. */
    keep(edits: readonly UnsavedStickyEdit[]): void {
      if (edits.length === 0) return;
      const drafts = readDrafts(file).filter((d) => !edits.some((e) => e.key === d.key));
      for (const edit of edits) drafts.push({ ...edit, keptAt: now() });
      write(drafts);
    },
    get: (key: string) => readDrafts(file).find((d) => d.key === key) ?? null,
    drop(key: string): void {
      const drafts = readDrafts(file);
      const rest = drafts.filter((d) => d.key !== key);
      if (rest.length !== drafts.length) write(rest);
    },
  };
}

export type StickyDraftStore = ReturnType<typeof createStickyDraftStore>;
