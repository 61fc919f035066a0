// The note requests of the platform API. Each resolves with the result record ({success, data} or
// {success false, error {message}}); a failed call is turned into that record too, so callers read one form.
import type { NoteRecord, NoteResult, NotesPage } from '../../foundation/feature-services/note-records.ts';
import { apiDelete, apiGet, apiPost, apiPut } from '../../foundation/request/api-client.ts';
import { toRequestError } from '../../foundation/request/api-result.ts';
import { idSegment } from '../../foundation/request/path-segment.ts';

export type {
  CreateNoteAnswer,
  GetNotesAnswer,
  NoteResult,
  NotesPage,
} from '../../foundation/feature-services/note-records.ts';

export const NOTES_PATH = '/api/varnel/notes';
export const NOTE_PATH = '/api/varnel/note';

export async function settle<T>(
  call: () => Promise<{ success: true; data: unknown }>,
): Promise<NoteResult<T>> {
  try {
    const answer = await call();
    return { success: true, data: answer.data as T };
  } catch (error) {
    return toRequestError(error) as NoteResult<T>;
  }
}

export const notePath = (id: string | number) => `${NOTE_PATH}/${idSegment(id)}`;

export function getNotes(query: { page: number; size: number; desc_by: string }) {
  return settle<NotesPage>(() => apiGet(NOTES_PATH, query));
}

export function createNote(body: { content: string }) {
  return settle<NoteRecord>(() => apiPost(NOTE_PATH, { content: body.content }));
}

export function updateNote(body: { id: string | number; content: string }) {
  return settle(() => apiPut(notePath(body.id), { id: body.id, content: body.content }));
}

export function deleteNote(body: { id: string | number }) {
  return settle(() => apiDelete(notePath(body.id), { id: body.id }));
}
