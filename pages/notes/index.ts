// Module entry of the notes pages. Not built yet: its screens arrive with their own issue; until then the
// route table shows this stand-in.
export { StickyNotePage } from './placeholder-screens.tsx';

export const NOT_BUILT_YET = true;
export { NotesPage } from './notes-page-placeholder.tsx';
export { clampEditToMaxLength, commonPrefixLength, commonSuffixLength } from './shared/edit-limits.ts';
export {
  type CreateNoteAnswer,
  createNote,
  findCreatedNoteIdByContent,
  type GetNotesAnswer,
  getNotes,
  NOTES_LOCAL_CHANGED_EVENT,
  type NoteRecord,
  noteCreateTrackingProps,
  parseNoteTime,
} from './voice-note-services.ts';
