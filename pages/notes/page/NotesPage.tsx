// The main window's notes page: the notes and todos tabs, the active one remembered on the device.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { setAnalyticsPage, trackEvent } from '../../foundation/index.ts';
import { pageContainerStyles } from '../../foundation/settings-primitives/index.ts';
import { TodoList } from '../todos/TodoList.tsx';
import { NotesList } from './NotesList.tsx';
import styles from './notes.module.css';

/**
 * Storage key of the chosen tab; renaming it makes existing devices fall back to the notes tab
 * once.
 */
export const NOTES_ACTIVE_TAB_KEY = 'notes_active_tab';
export type NotesTab = 'notes' | 'todos';

export function readActiveTab(): NotesTab {
  try {
    return localStorage.getItem(NOTES_ACTIVE_TAB_KEY) === 'todos' ? 'todos' : 'notes';
  } catch {
    // Access to localStorage can itself throw, for instance when the browser blocks storage; the
    // page must still open.
    return 'notes';
  }
}

/**
 * Names reported to analytics, fixed in Chinese whatever the interface language.
 */
const pageName = (tab: NotesTab) => (tab === 'todos' ? '待办' : '笔记');

export function NotesPage() {
  const { t } = useTranslation('notes');
  // Passed as a function, so storage is read on the first render only.
  const [tab, setTab] = useState<NotesTab>(readActiveTab);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page is first shown
  useEffect(() => {
    trackEvent('tessly_note_page_view');
    // Reports the restored tab; later switches are reported by choose.
    setAnalyticsPage(pageName(tab));
  }, []);

  const choose = (next: NotesTab) => {
    // Clicking the active tab must not count as a switch.
    if (next === tab) return;
    setTab(next);
    try {
      localStorage.setItem(NOTES_ACTIVE_TAB_KEY, next);
    } catch {
      // the tab is remembered next time
    }
    trackEvent('tessly_note_tab_switch');
    setAnalyticsPage(pageName(next));
  };

  // Only the active list is mounted, so switching tabs discards the other list's component state,
  // such as text typed into the composer's field.
  return (
    <div className={`${pageContainerStyles.page} ${styles.page}`} data-testid="notes-page">
      <div className={styles.tabs} role="tablist" aria-label={t('tabs.ariaLabel')}>
        {(['notes', 'todos'] as const).map((key) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            data-testid={`notes-tab-${key}`}
            className={`${styles.tab} ${tab === key ? styles.tabActive : ''}`}
            onClick={() => choose(key)}
          >
            {t(key === 'notes' ? 'tabs.notes' : 'tabs.todos')}
          </button>
        ))}
      </div>
      {tab === 'todos' ? <TodoList embedded /> : <NotesList />}
    </div>
  );
}
