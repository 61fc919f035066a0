// The sticky-note window's page alone, for the route table: a note window loads its editor and checklist,
// not the notes page and its todo screens.
export { StickyNotePage } from './sticky/StickyNotePage.tsx';
