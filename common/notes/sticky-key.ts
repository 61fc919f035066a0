// The key of a sticky-note window, "note:<id>" or "todo:<id>": the main process keys its register by
// it and the pages mark the pinned cards by it, so both compute it here.

export type StickyKind = 'note' | 'todo';

export function normalizeStickyKind(kind: unknown): StickyKind | undefined {
  return kind === 'note' || kind === 'todo' ? kind : undefined;
}

/** The key for a known kind and an id that is not blank (trimmed); none otherwise. */
export function stickyNoteKey(kind: unknown, id: unknown): string | undefined {
  const k = normalizeStickyKind(kind);
  if (!k || typeof id !== 'string') return undefined;
  const trimmed = id.trim();
  return trimmed ? `${k}:${trimmed}` : undefined;
}
