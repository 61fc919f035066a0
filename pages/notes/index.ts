// Module entry of the notes pages: the notes page with its todos tab and the sticky-note page. The note
// requests other pages use are offered through ./note-services.entry.ts; the sticky-note window loads
// its page alone through ./sticky.entry.ts.
export { NotesPage } from './page/NotesPage.tsx';
export { StickyNotePage } from './sticky/StickyNotePage.tsx';
