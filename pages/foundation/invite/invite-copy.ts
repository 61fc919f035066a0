// The copy buttons of the invitation: what a button shows after a click, and for how long.
export type CopyState = 'idle' | 'copied' | 'failed';
export const COPY_RESET_MS = 2000;
