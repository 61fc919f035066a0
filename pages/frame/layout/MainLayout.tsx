// The main window's frame once signed in: header, side navigation, the page switch and the dialogs. It
// decides what a request to show a page does and answers the main process's navigation pushes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { appConfig } from '../../../common/config/index.ts';
import { sessionFromNotificationTag, workspaceNavStore } from '../../agents/index.ts';
import { leaveAnalyticsPage, setAnalyticsPage } from '../../foundation/analytics/index.ts';
import { subscribeChannels } from '../../foundation/ipc/channel-subscriptions.ts';
import { afterFirstPaint } from '../../foundation/routes/after-first-paint.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { meetingPageStore } from '../../meetings/index.ts';
import { checkUpdate } from '../../settings/index.ts';
import { checkinConfigStore, voicePageAnchorStore } from '../../voice/index.ts';
import { TEST_SHOW_PAGE_EVENT, testHooksOn } from '../entry/test-hooks.ts';
import { WindowHeader } from '../header/WindowHeader.tsx';
import { SideNavMenu } from '../navigation/SideNavMenu.tsx';
import { ContactUsDialog } from '../settings-dialog/ContactUsDialog.tsx';
import { hasDocLink, openDocLink } from '../settings-dialog/doc-links.ts';
import { FeatureGuideModal } from '../settings-dialog/FeatureGuideModal.tsx';
import { SettingsDialog } from '../settings-dialog/SettingsDialog.tsx';
import { MainContent } from './MainPageSwitch.tsx';
import styles from './main-layout.module.css';
import {
  analyticsPageName,
  DEFAULT_ENTRY_SOURCE,
  DEFAULT_PAGE,
  DEFAULT_SETTINGS_PAGE,
  decideNavigation,
  NOTES_ACTIVE_TAB_KEY,
} from './navigation-rules.ts';
import { UpdateAvailableModal } from './UpdateAvailableModal.tsx';
import { useUpdateDownload } from './use-update-download.ts';

/**
 * Name of the global function that rebuilds the layout's content; it exists only while the layout
 * is mounted.
 */
export const FORCE_UPDATE_HOOK = '__varnel_force_update__';
export const AUTO_UPDATE_CHECK_DELAY_MS = 1000;

/**
 * Handed over as a function, so storage is read when the page name is worked out and not at render
 * time. Gives null while no tab has been stored.
 */
const readNotesTab = () => window.localStorage.getItem(NOTES_ACTIVE_TAB_KEY);

/**
 * Page, dialog and download state live in this component, above the keyed element it returns. A
 * rebuild through the hook therefore replaces the whole content but leaves the user on the same
 * page.
 */
export function MainLayout() {
  const [currentPage, setCurrentPage] = useState(DEFAULT_PAGE);
  const [settingsDialogOpen, setSettingsDialogOpen] = useState(false);
  const [settingsDialogPage, setSettingsDialogPage] = useState(DEFAULT_SETTINGS_PAGE);
  const [entrySource, setEntrySource] = useState(DEFAULT_ENTRY_SOURCE);
  const [contactOpen, setContactOpen] = useState(false);
  const [remount, setRemount] = useState(0);
  const userInfo = userStore((state) => state.userInfo);
  // Held here and not in the modal, so a running download keeps its progress when the content is
  // rebuilt: at 256 of 1024 bytes the new button still reads 25% and stays disabled.
  const updateDownload = useUpdateDownload();

  // Navigation is read from refs so the channel handlers, bound once, always see the current state.
  const pageRef = useRef(currentPage);
  // Refreshed on each render, which also covers page changes made without going through
  // navigateToPage.
  pageRef.current = currentPage;

  const openSettingsDialog = useCallback((key: string, source: string) => {
    setSettingsDialogPage(key);
    setEntrySource(source);
    setSettingsDialogOpen(true);
  }, []);
  const closeSettingsDialog = useCallback(() => setSettingsDialogOpen(false), []);

  // Single path for the header, the side menu and the channel pushes. The rules pick one decision
  // from the current state and this callback carries it out. Its identity stays stable because
  // openSettingsDialog has no dependencies; if it changed per render, the channels would be
  // resubscribed each time.
  const navigateToPage = useCallback(
    (key: string, source?: string) => {
      // Read from the store at call time and not through a hook, so a recording that began after
      // the last render still counts.
      const meeting = meetingPageStore.getState();
      const decision = decideNavigation(key, source, {
        currentPage: pageRef.current,
        hasDocLink,
        recordingArchiveEnabled: appConfig.recordingArchive?.enabled === true,
        meetingRecording: meeting.isRecordingActive === true,
      });
      switch (decision.kind) {
        case 'open-doc':
          openDocLink(decision.key);
          return;
        case 'open-settings':
          openSettingsDialog(decision.key, decision.entrySource);
          return;
        case 'close-settings':
          setSettingsDialogOpen(false);
          return;
        // The page stays where it is: choosing notes while a meeting records only calls the
        // meeting page's own stop request, which may be null. The anchor is dropped because the
        // voice page is not being opened.
        case 'confirm-meeting-stop':
          voicePageAnchorStore.getState().clearAnchor();
          meeting.requestStopConfirm?.();
          return;
        case 'switch':
          setSettingsDialogOpen(false);
          // The voice page needs the anchor that the push handler set just before; on the way to
          // another page it would be stale and cause a scroll on some later visit.
          if (decision.key !== 'voice') voicePageAnchorStore.getState().clearAnchor();
          // Written ahead of the state, so a second navigation arriving before the next render is
          // judged against the new page.
          pageRef.current = decision.key;
          setCurrentPage(decision.key);
          return;
        default:
          return;
      }
    },
    [openSettingsDialog],
  );

  useEffect(() => {
    userStore.getState().hydrate();
  }, []);

  // the chat thread's code runs once out of sight while the window is idle after its first paint, so
  // that the first session opened draws as fast as the next ones
  useEffect(() => {
    let idle: number | undefined;
    const stop = afterFirstPaint(() => {
      // Warming is only a speed-up, so a failed import is swallowed.
      const warm = () =>
        void import('../../agents/chat-warm.entry.ts').then((m) => m.warmThread()).catch(() => undefined);
      idle =
        typeof requestIdleCallback === 'function' ? requestIdleCallback(warm, { timeout: 3000 }) : undefined;
      if (idle === undefined) setTimeout(warm, 500);
    });
    return () => {
      // Covers both stages: the wait for the first paint, and an idle callback already queued.
      stop();
      if (idle !== undefined) cancelIdleCallback?.(idle);
    };
  }, []);

  // pages that no navigation leads to are shown to the end-to-end tests through their hooks only; in a
  // normal run nothing listens, so no page code can switch pages past the navigation rules
  useEffect(() => {
    if (!testHooksOn()) return;
    const show = (event: Event) => {
      const key = (event as CustomEvent<unknown>).detail;
      if (typeof key !== 'string' || !key) return;
      // Ref and state move together here too, or the next navigation would be decided from the
      // previous page.
      pageRef.current = key;
      setCurrentPage(key);
    };
    window.addEventListener(TEST_SHOW_PAGE_EVENT, show);
    return () => window.removeEventListener(TEST_SHOW_PAGE_EVENT, show);
  }, []);

  useEffect(() => {
    // The returned function removes the subscriptions on unmount.
    return subscribeChannels({
      'app-navigate': (_event, payload) => {
        const data = (payload ?? {}) as { page?: unknown; anchor?: unknown };
        // A push without a page name does nothing, even when it carries an anchor.
        if (typeof data.page !== 'string' || !data.page) return;
        // Must precede the navigation, so the anchor is in place when the voice page shows.
        if (data.anchor === 'voice-history') voicePageAnchorStore.getState().setAnchor('voice-history');
        navigateToPage(data.page);
      },
      'notification:activate': (_event, payload) => {
        // A tag such as "agent:writer:s1" selects agent "writer" and keeps the whole tag as
        // session id; "not-a-session" yields nothing and the page stays.
        const target = sessionFromNotificationTag((payload as { tag?: unknown } | null)?.tag);
        if (!target) return;
        workspaceNavStore.getState().patchNavigation({
          activeAgentId: target.agentId,
          expandedAgentId: target.agentId,
          activeSessionId: target.sessionId,
        });
        navigateToPage(DEFAULT_PAGE);
      },
      'open-doc-page': (_event, payload) => {
        // The key comes either bare or inside an object. Keys without a document link, such as
        // "account", are ignored.
        const key = typeof payload === 'string' ? payload : (payload as { key?: unknown } | null)?.key;
        if (typeof key === 'string' && hasDocLink(key)) openDocLink(key);
      },
      'show-contact-us': () => setContactOpen(true),
    });
  }, [navigateToPage]);

  useEffect(() => {
    const timer = window.setTimeout(() => {
      checkUpdate({ openModal: true, triggerType: 'auto' }).catch((error: unknown) => {
        console.error('Auto update check failed', error);
      });
    }, AUTO_UPDATE_CHECK_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, []);

  useEffect(() => {
    const globals = globalThis as Record<string, unknown>;
    const hook = () => setRemount((n) => n + 1);
    globals[FORCE_UPDATE_HOOK] = hook;
    return () => {
      // Deletes the global only if it is still this instance's function, so a hook installed since
      // by another instance survives.
      if (globals[FORCE_UPDATE_HOOK] === hook) delete globals[FORCE_UPDATE_HOOK];
    };
  }, []);

  useEffect(() => {
    // Runs on each arrival at the home page, but not on a rebuild, since that leaves this
    // component mounted.
    if (currentPage !== 'home') return;
    void checkinConfigStore.getState().fetchConfig();
  }, [currentPage]);

  useEffect(() => {
    const id = userInfo?.id;
    // Only a missing id counts as signed out; an id of 0 would still be reported.
    if (!userInfo || id === undefined || id === null) {
      leaveAnalyticsPage();
      return;
    }
    // An open dialog takes over the reported name: on tasks, opening settings reports 设置, and
    // closing it reports 任务 again.
    const name = analyticsPageName({ currentPage, settingsDialogOpen, settingsDialogPage, readNotesTab });
    if (name) setAnalyticsPage(name);
    else leaveAnalyticsPage();
  }, [userInfo, currentPage, settingsDialogOpen, settingsDialogPage]);

  // Closing the window does not run React's cleanup, so leaving the page is reported from
  // beforeunload as well as on unmount.
  useEffect(() => {
    const onUnload = () => leaveAnalyticsPage();
    window.addEventListener('beforeunload', onUnload);
    return () => {
      window.removeEventListener('beforeunload', onUnload);
      leaveAnalyticsPage();
    };
  }, []);

  // The key is what forces the rebuild: a new number makes React discard this element with its
  // children's DOM and local state and create them afresh.
  return (
    <div
      key={remount}
      className={styles.layout}
      data-testid="main-layout"
      data-route="/"
      data-page={currentPage}
    >
      <WindowHeader
        currentPage={currentPage}
        settingsDialogOpen={settingsDialogOpen}
        settingsDialogPage={settingsDialogPage}
        onOpenUsage={() => navigateToPage('token-usage', 'header_usage_card')}
        onOpenSettings={() => navigateToPage('settings', 'header_settings')}
      />
      <div className={styles.body}>
        <SideNavMenu currentPage={currentPage} onChange={(key) => navigateToPage(key)} />
        <MainContent currentPage={currentPage} />
      </div>
      <SettingsDialog
        open={settingsDialogOpen}
        currentPage={settingsDialogPage}
        entrySource={entrySource}
        onClose={closeSettingsDialog}
        onChange={(key) => {
          // A source describes only how the dialog was entered. After opening from the usage card,
          // switching to settings and back shows token usage with the default source, not
          // header_usage_card.
          setEntrySource(DEFAULT_ENTRY_SOURCE);
          setSettingsDialogPage(key);
        }}
      />
      <ContactUsDialog open={contactOpen} onClose={() => setContactOpen(false)} />
      <UpdateAvailableModal download={updateDownload} />
      <FeatureGuideModal />
    </div>
  );
}
