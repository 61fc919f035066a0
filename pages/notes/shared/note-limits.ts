// The longest text a note keeps, for the notes page's editors and the sticky-note editor alike.
export const NOTE_MAX_LENGTH = 20000;
