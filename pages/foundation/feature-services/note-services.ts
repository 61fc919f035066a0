// The note requests the voice input makes when the speech service asks for a note; the notes feature
// offers them.
import type { CreateNoteAnswer, GetNotesAnswer } from './note-records.ts';
import { providedService } from './provided-service.ts';

export interface NoteServices {
  createNote: (body: { content: string }) => Promise<CreateNoteAnswer>;
  getNotes: (query: { page: number; size: number; desc_by: string }) => Promise<GetNotesAnswer>;
}

export const noteServices = providedService<NoteServices>('the notes service');

/** The services as plain calls, each loading the notes' requests on first use. */
export const lazyNoteServices: NoteServices = {
  createNote: async (body) => (await noteServices.get()).createNote(body),
  getNotes: async (query) => (await noteServices.get()).getNotes(query),
};
