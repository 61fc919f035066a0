// Notes as the platform API answers them, and the rules every page that makes a note shares: the note
// just created found again by its content, note times, and the creation event's properties.
export interface NoteRecord {
  id?: unknown;
  content?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  [field: string]: unknown;
}

export interface NoteResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: { message?: string; response?: { status: number; data: unknown } | null };
}

export interface NotesPage {
  list?: NoteRecord[];
  total?: number;
}

export type CreateNoteAnswer = NoteResult<NoteRecord>;
export type GetNotesAnswer = NoteResult<NotesPage>;

/** Dispatched on a page's window when a note was created outside the notes list. */
export const NOTES_LOCAL_CHANGED_EVENT = 'tessly-notes-local-changed';

/** The one note not among the known ids whose trimmed content equals the content; none when 0 or 2+. */
export function findCreatedNoteIdByContent(
  list: readonly NoteRecord[] | null | undefined,
  knownIds: ReadonlySet<string>,
  content: string,
): string | undefined {
  if (!Array.isArray(list)) return undefined;
  const wanted = content.trim();
  const hits = list.filter((n) => {
    const id = String(n?.id ?? '').trim();
    return id !== '' && !knownIds.has(id) && String(n?.content ?? '').trim() === wanted;
  });
  return hits.length === 1 ? String(hits[0]?.id ?? '').trim() : undefined;
}

const SECONDS_BELOW = 10_000_000_000;

/** Milliseconds of a note time; numbers below 10^10 are seconds; texts are dates, else numbers. */
export function parseNoteTime(value: unknown): number | undefined {
  const fromNumber = (n: number) => (Number.isFinite(n) ? (n < SECONDS_BELOW ? n * 1000 : n) : undefined);
  if (typeof value === 'number') return fromNumber(value);
  if (typeof value === 'string' && value.trim()) {
    const text = value.trim();
    if (!/^-?\d+(\.\d+)?$/.test(text)) {
      const date = Date.parse(text);
      if (Number.isFinite(date)) return date;
    }
    return fromNumber(Number(text));
  }
  return undefined;
}

export function noteCreateTrackingProps({ noteId, inputType }: { noteId: string; inputType: string }) {
  return { note_id: noteId.trim(), input_type: inputType === 'voice' ? 'voice' : 'text' };
}
