// Module entry of the notes pages: the notes page with its todos tab, the sticky-note page, and the note
// rules and requests the voice input and other pages use.

export type { CreateNoteAnswer, GetNotesAnswer } from './api/note-requests.ts';
export { createNote, getNotes, type NoteResult } from './api/note-requests.ts';
export { NotesPage } from './page/NotesPage.tsx';
export { clampEditToMaxLength, commonPrefixLength, commonSuffixLength } from './shared/edit-limits.ts';
export {
  findCreatedNoteIdByContent,
  NOTES_LOCAL_CHANGED_EVENT,
  type NoteRecord,
  noteCreateTrackingProps,
  parseNoteTime,
} from './shared/note-helpers.ts';
export { StickyNotePage } from './sticky/StickyNotePage.tsx';
