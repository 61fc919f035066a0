// The meeting page's first-visit guide, as the about page resets it: the mark that it was shown and the
// event that opens it again on a page that is showing.
export const GLOBAL_GUIDE_SHOWN_KEY = 'varnel_global_guide_shown';
export const REOPEN_GLOBAL_GUIDE_EVENT = 'varnel:reopen-global-guide';
