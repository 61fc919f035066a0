// Notes' own rules shared by the notes list, the sticky notes and the voice input (which creates a note
// when the speech service asks): record times, the note just created, and the creation analytics.
export interface NoteRecord {
  id?: unknown;
  content?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  [field: string]: unknown;
}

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

/** The update time, else the creation time; the notes are ordered and labelled by it. */
export function noteActivityTime(note: NoteRecord | null | undefined): number | undefined {
  const updated = parseNoteTime(note?.updated_at);
  if (updated !== undefined && updated !== 0) return updated;
  return parseNoteTime(note?.created_at);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY.MM.DD HH:MM" in local time; nothing for an absent or zero time. */
export function formatNoteTime(ms: number | null | undefined): string {
  if (!ms || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export type InputType = 'text' | 'voice';

export function noteCreateTrackingProps({ noteId, inputType }: { noteId: string; inputType: string }) {
  return { note_id: noteId.trim(), input_type: inputType === 'voice' ? 'voice' : 'text' };
}

export function todoCreateTrackingProps(o: {
  todoId: string;
  inputType: string;
  subItemCount: number;
  hasTitle: boolean;
}) {
  return {
    todo_id: o.todoId.trim(),
    input_type: o.inputType === 'voice' ? 'voice' : 'text',
    sub_item_count: o.subItemCount,
    has_title: o.hasTitle ? '是' : '否',
  };
}
