// What the voice input uses of the notes feature when the speech service asks for a note.
// NOT BUILT YET: the notes service requests (`createNote`, `getNotes`) arrive with the notes issue,
// which replaces this file; until then a voice-created note fails with a plain message. The lookups
// below are the notes feature's own rules and stay.

export interface NoteRecord {
  id?: unknown;
  content?: unknown;
  created_at?: unknown;
  [field: string]: unknown;
}

export interface CreateNoteAnswer {
  success: boolean;
  data?: NoteRecord;
  error?: { message?: string };
}

export interface GetNotesAnswer {
  success: boolean;
  data?: { list?: NoteRecord[] };
}

export const NOTES_NOT_BUILT_MESSAGE = 'the notes feature is not built yet';

export async function createNote(_body: { content: string }): Promise<CreateNoteAnswer> {
  return { success: false, error: { message: NOTES_NOT_BUILT_MESSAGE } };
}

export async function getNotes(_query: {
  page: number;
  size: number;
  desc_by: string;
}): Promise<GetNotesAnswer> {
  return { success: false };
}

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
  return { note_id: noteId.trim(), input_type: inputType };
}

export const NOTES_LOCAL_CHANGED_EVENT = 'tessly-notes-local-changed';
