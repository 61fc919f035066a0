// Notes' own rules shared by the notes list, the sticky notes and the todos: record times and the
// creation analytics; those the voice input shares too live in the page base.
import { type NoteRecord, parseNoteTime } from '../../foundation/feature-services/note-records.ts';

export {
  findCreatedNoteIdByContent,
  NOTES_LOCAL_CHANGED_EVENT,
  type NoteRecord,
  noteCreateTrackingProps,
  parseNoteTime,
} from '../../foundation/feature-services/note-records.ts';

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
