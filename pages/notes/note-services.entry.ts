// The note requests the notes feature offers the other pages (the voice input creates notes), loaded by
// the window frame apart from the notes screens.
import type { NoteServices } from '../foundation/feature-services/note-services.ts';
import { createNote, getNotes } from './api/note-requests.ts';

export const noteServices: NoteServices = { createNote, getNotes };
