// What other page subsystems use of the notes feature (the voice input creates notes; length-limited
// fields elsewhere use the edit rule), without the notes screens.
export {
  type CreateNoteAnswer,
  createNote,
  type GetNotesAnswer,
  getNotes,
  type NoteResult,
} from './api/note-requests.ts';
export { clampEditToMaxLength, commonPrefixLength, commonSuffixLength } from './shared/edit-limits.ts';
export {
  findCreatedNoteIdByContent,
  NOTES_LOCAL_CHANGED_EVENT,
  type NoteRecord,
  noteCreateTrackingProps,
  parseNoteTime,
} from './shared/note-helpers.ts';
