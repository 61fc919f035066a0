// The content area: the screen of the current page, and the design workspace kept mounted beside it.
import {
  ClawHostPage,
  ClawV2,
  TasksPage,
  TestPageSection,
  WorkbenchPageSection,
} from '../../agents/index.ts';
import { DesignPage } from '../../design/index.ts';
import { MeetingPage } from '../../meetings/index.ts';
import { NotesPage } from '../../notes/index.ts';
import {
  AboutPage,
  AccountPage,
  BillingRulesPage,
  SettingsPage,
  TokenUsagePage,
  UsageGuidePage,
  VersionHistoryPage,
} from '../../settings/index.ts';
import {
  HistoryPage,
  HomePage,
  HotwordDictionaryPage,
  PhrasePage,
  RecordingErrorsPage,
  VoicePage,
} from '../../voice/index.ts';
import styles from './main-layout.module.css';
import { contentVariant } from './navigation-rules.ts';

/**
 * Renders one screen at a time, so changing the key unmounts the previous screen and its local
 * state goes with it. Anything that must outlast a page change has to live in a store or, like the
 * design workspace, outside this switch.
 */
export function MainPageSwitch({ currentPage }: { currentPage: string }) {
  switch (currentPage) {
    case 'claw-v2':
      return <ClawV2 />;
    case 'tasks':
      return <TasksPage />;
    case 'notes':
      return <NotesPage />;
    case 'voice':
      return <VoicePage />;
    case 'home':
      return <HomePage />;
    case 'history':
      return <HistoryPage />;
    case 'recordingErrors':
      return <RecordingErrorsPage />;
    case 'phrase':
      return <PhrasePage />;
    case 'dictionaries':
      return <HotwordDictionaryPage />;
    case 'meeting':
      return <MeetingPage />;
    case 'wyncrest':
      return <WorkbenchPageSection />;
    case 'wyncrest-host':
      return <ClawHostPage />;
    case 'account':
      return <AccountPage />;
    case 'settings':
      return <SettingsPage />;
    case 'about':
      return <AboutPage />;
    case 'version':
      return <VersionHistoryPage />;
    case 'usage':
      return <UsageGuidePage />;
    // The fixed source tells this use apart from the settings dialog, which passes on how it was
    // opened.
    case 'token-usage':
      return <TokenUsagePage entrySource="main_content" />;
    case 'billing-rules':
      return <BillingRulesPage />;
    case 'test':
      return <TestPageSection />;
    // Reached by "design", which MainContent draws itself, and by unknown keys, which leave the
    // area empty without an error.
    default:
      return null;
  }
}

/**
 * The design workspace is mounted from the start and only hidden, so its state survives visits to
 * other pages. A variant without a matching style adds an empty string, not the word "undefined",
 * to the class.
 */
export function MainContent({ currentPage }: { currentPage: string }) {
  // Drives the class, both hidden attributes and the active prop together, so the workspace can
  // tell that it is mounted but out of sight.
  const designActive = currentPage === 'design';
  return (
    <main
      className={`${styles.content} ${styles[`variant-${contentVariant(currentPage)}`] ?? ''}`}
      data-testid="main-content"
      data-page={currentPage}
      data-variant={contentVariant(currentPage)}
    >
      <MainPageSwitch currentPage={currentPage} />
      <div
        className={designActive ? styles.designKeepAlive : styles.designHidden}
        hidden={!designActive}
        aria-hidden={designActive ? undefined : true}
        data-testid="design-keep-alive"
      >
        <DesignPage active={designActive} />
      </div>
    </main>
  );
}
