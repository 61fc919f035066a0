// Module entry of the notes pages: the notes page with its todos tab and the sticky-note page, beside
// the note services of ./note-services.ts (the entry the voice input uses).
export * from './note-services.ts';
export { NotesPage } from './page/NotesPage.tsx';
export { StickyNotePage } from './sticky/StickyNotePage.tsx';
