// What a request to show a page does. The rules apply top to bottom; the first that matches decides.

export const DEFAULT_PAGE = 'claw-v2';
export const DEFAULT_SETTINGS_PAGE = 'settings';
/**
 * Also replaces an empty entry source, since decideNavigation falls back with || and not only on
 * undefined.
 */
export const DEFAULT_ENTRY_SOURCE = 'settings_dialog';

/**
 * "usage" and "version" reach the dialog only when the context has no document link for them,
 * because that check runs first.
 */
export const SETTINGS_DIALOG_PAGES: readonly string[] = [
  'account',
  'usage',
  'token-usage',
  'settings',
  'about',
  'version',
];

export function isSettingsDialogPage(key: string): boolean {
  return SETTINGS_DIALOG_PAGES.includes(key);
}

/**
 * Everything the decision depends on is passed in, so decideNavigation reads no store and can be
 * tested with plain values.
 */
export interface NavigationContext {
  currentPage: string;
  hasDocLink: (key: string) => boolean;
  recordingArchiveEnabled: boolean;
  meetingRecording: boolean;
}

/**
 * A decision only describes what should happen; carrying it out is left to the caller.
 */
export type NavigationDecision =
  | { kind: 'nothing' }
  | { kind: 'open-doc'; key: string }
  | { kind: 'open-settings'; key: string; entrySource: string }
  | { kind: 'close-settings' }
  | { kind: 'confirm-meeting-stop' }
  | { kind: 'switch'; key: string };

export function decideNavigation(
  key: string,
  entrySource: string | undefined,
  context: NavigationContext,
): NavigationDecision {
  // Comes before the link check, so this key does nothing even if a document link exists for it.
  if (key === 'dictionaries') return { kind: 'nothing' };
  if (context.hasDocLink(key)) return { kind: 'open-doc', key };
  if (isSettingsDialogPage(key))
    return { kind: 'open-settings', key, entrySource: entrySource || DEFAULT_ENTRY_SOURCE };
  // With the archive off this also wins over the current-page rule, so the request does not even
  // close the dialog.
  if (key === 'recordingErrors' && !context.recordingArchiveEnabled) return { kind: 'nothing' };
  // Must stay above the meeting rule: asking for "meeting" while recording there closes the dialog
  // and does not ask to stop the recording.
  if (key === context.currentPage) return { kind: 'close-settings' };
  if (context.currentPage === 'meeting' && context.meetingRecording) return { kind: 'confirm-meeting-stop' };
  // The key is not validated, so an unknown one is switched to as well.
  return { kind: 'switch', key };
}

// Page names reported to analytics.
export const PAGE_TITLES_FOR_ANALYTICS: Readonly<Record<string, string>> = {
  'claw-v2': '对话',
  tasks: '任务',
  design: 'Corlin',
  history: '输入法',
  voice: '输入法',
};

/**
 * "usage" and "version" have no entry, so analyticsPageName returns undefined while the dialog
 * shows either of them.
 */
export const DIALOG_PAGE_TITLES_FOR_ANALYTICS: Readonly<Record<string, string>> = {
  'token-usage': '套餐用量',
  settings: '设置',
  account: '账户信息',
  about: '关于',
};

export const NOTES_ACTIVE_TAB_KEY = 'notes_active_tab';

/**
 * Takes a reader instead of a value so that a throwing read is caught here, and so that the tab is
 * read only when the notes page is being named.
 */
export function notesPageTitle(readTab: () => string | null): string {
  try {
    return readTab() === 'todos' ? '待办' : '笔记';
  } catch {
    return '笔记';
  }
}

export function analyticsPageName(input: {
  currentPage: string;
  settingsDialogOpen: boolean;
  settingsDialogPage: string;
  readNotesTab: () => string | null;
}): string | undefined {
  // The dialog covers the page, so its title is used whatever page lies below.
  if (input.settingsDialogOpen) return DIALOG_PAGE_TITLES_FOR_ANALYTICS[input.settingsDialogPage];
  if (input.currentPage === 'notes') return notesPageTitle(input.readNotesTab);
  return PAGE_TITLES_FOR_ANALYTICS[input.currentPage];
}

/** The layout variant of the content section for a page. */
export function contentVariant(page: string): string {
  if (page === 'home' || page === 'meeting' || page === 'design') return page;
  if (['wyncrest', 'wyncrest-host', 'claw-v2', 'test'].includes(page)) return 'agent';
  if (['tasks', 'voice', 'notes'].includes(page)) return 'list';
  return 'plain';
}

/** The download percentage when one is known: received over total, clamped to 0..100. */
export function downloadPercent(progress: { received: number; total: number } | null): number | null {
  // Written as a negated comparison so that a NaN total is rejected too, not just zero and
  // negative ones.
  if (!progress || !(progress.total > 0)) return null;
  return Math.round(Math.min(100, Math.max(0, (progress.received / progress.total) * 100)));
}
