// The header's notification centre: the bell with its unread badge and the panel of system notifications
// and personal messages that the platform keeps for the signed-in user.

import { Button } from 'antd';
import { type UIEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { userStore } from '../../foundation/session/user-store.ts';
import { NotificationDetailDialog } from './NotificationDetailDialog.tsx';
import { NotificationText } from './NotificationText.tsx';
import {
  fetchNotificationList,
  fetchNotificationUnread,
  markAllNotificationsRead,
  markNotificationRead,
  type NotificationType,
} from './notification-api.ts';
import {
  formatNotificationTime,
  type NotificationItem,
  openNotificationLink,
  toNotificationItem,
} from './notification-items.ts';
import styles from './notification-popover.module.css';

const TAG = '[NotificationPopover]';
/**
 * How close to the list's bottom, in pixels, scrolling must come before the next page is
 * requested.
 */
const LOAD_MORE_MARGIN_PX = 16;

/**
 * Page is the last page loaded, and total is the server's count of entries, which may exceed the
 * list's length. Unread comes from a separate request, so it can count entries that are not in the
 * list yet.
 */
interface TabState {
  list: NotificationItem[];
  unread: number;
  page: number;
  total: number;
  loadingMore: boolean;
}

/**
 * A function rather than a constant, so each tab gets its own object. The total of 0 also stops
 * loadMore from asking for a second page before the first has arrived.
 */
const emptyTab = (): TabState => ({ list: [], unread: 0, page: 1, total: 0, loadingMore: false });
type Tabs = Record<NotificationType, TabState>;

/**
 * 99 stays '99', while 100 and above become '99+', which keeps the badge narrow.
 */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * The first of id, phone and username that is not empty identifies the user; an id of 0 counts and
 * gives '0'. Without a user the key is '', so signing out is a change of key as well and empties
 * the panel.
 */
function userKeyOf(user: Record<string, unknown> | null): string {
  if (!user) return '';
  for (const field of [user.id, user.phone, user.username]) {
    if (field !== undefined && field !== null && String(field) !== '') return String(field);
  }
  return '';
}

/**
 * While the panel is closed, only the unread counts are kept fresh; opening it loads the first
 * page of both tabs. Each request remembers userEpoch at its start and compares it after the
 * await, so that one user's answer cannot land in another user's panel. New asynchronous steps
 * here need the same check.
 */
export function NotificationPopover({ currentPage }: { currentPage: string }) {
  const { t, i18n } = useTranslation('components');
  const userInfo = userStore((state) => state.userInfo);
  const userKey = userKeyOf(userInfo as Record<string, unknown> | null);
  const [open, setOpen] = useState(false);
  const [activeTab, setActiveTab] = useState<NotificationType>('system');
  const [detail, setDetail] = useState<NotificationItem | null>(null);
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const [tabs, setTabs] = useState<Tabs>({ system: emptyTab(), user: emptyTab() });
  const [loading, setLoading] = useState(false);
  const [markingAll, setMarkingAll] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Handlers read the latest values through these, since they run after awaits.
  const live = useRef({ open, tabs, loading, detail });
  // Renewed at every render. Handlers that change one of these values and may be followed by
  // another event before the next render also write it here by hand.
  live.current = { open, tabs, loading, detail };
  // Raised when the signed-in user changes: answers to requests made for an earlier user are dropped.
  const userEpoch = useRef(0);

  // The change function receives the tab as it is when the update is applied, not as it was when
  // the request began. Updates to the other tab, or to other fields of the same tab, are therefore
  // not lost.
  const patchTab = useCallback((type: NotificationType, change: (tab: TabState) => Partial<TabState>) => {
    setTabs((previous) => ({ ...previous, [type]: { ...previous[type], ...change(previous[type]) } }));
  }, []);

  const loadUnread = useCallback(async () => {
    const epoch = userEpoch.current;
    try {
      const answer = await fetchNotificationUnread();
      // A dropped or unsuccessful answer leaves the counts shown so far.
      if (epoch !== userEpoch.current || !answer?.success) return;
      // A missing or non-numeric count becomes NaN and then 0, so the sum of both tabs stays a
      // number.
      patchTab('system', () => ({ unread: Number(answer.data?.system_unread) || 0 }));
      patchTab('user', () => ({ unread: Number(answer.data?.user_unread) || 0 }));
    } catch (failure) {
      if (epoch === userEpoch.current) console.error(`${TAG} fetch unread failed`, failure);
    }
  }, [patchTab]);

  // Loads page 1 of both tabs and then the unread counts, replacing whatever loadMore had
  // appended. The loading flag stays up until the counts have arrived too.
  const fullLoad = useCallback(async () => {
    const epoch = userEpoch.current;
    setLoading(true);
    // Written at once, because a scroll event can call loadMore before the next render copies the
    // state into the ref.
    live.current.loading = true;
    setError(null);
    try {
      // Both lists are requested together. If either request rejects, neither tab is changed and
      // the error text with its retry button appears.
      const [system, user] = await Promise.all([
        fetchNotificationList(1, 'system'),
        fetchNotificationList(1, 'user'),
      ]);
      if (epoch !== userEpoch.current) return;
      for (const [type, answer] of [
        ['system', system],
        ['user', user],
      ] as const) {
        // An unsuccessful answer skips just this tab, which keeps its previous entries, and the
        // other tab is still filled.
        if (!answer?.success) continue;
        const list = Array.isArray(answer.data?.list) ? answer.data.list : [];
        patchTab(type, () => ({
          list: list.map((entry) => toNotificationItem(entry, type)),
          total: Number(answer.data?.total) || 0,
          page: 1,
        }));
      }
      // Handles its own failures, so a missing count does not turn lists that loaded well into an
      // error.
      await loadUnread();
    } catch (failure) {
      if (epoch !== userEpoch.current) return;
      console.error(`${TAG} fetch list failed`, failure);
      setError(t('notificationPopover.loadFailed'));
    } finally {
      // the switch already ended an earlier user's load; the new user's own load ends itself
      if (epoch === userEpoch.current) {
        setLoading(false);
        live.current.loading = false;
      }
    }
  }, [loadUnread, patchTab, t]);

  // Reads the open flag from the ref, so the function does not change when the panel opens or
  // closes. If it did, the effects that depend on it would run again and send extra requests.
  const refresh = useCallback(() => {
    if (live.current.open) void fullLoad();
    else void loadUnread();
  }, [fullLoad, loadUnread]);

  // The first showing, a page switch and a new user each refresh; a new user empties the panel first.
  const shownUser = useRef<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new page or user is what asks for a refresh
  useEffect(() => {
    // Null marks the first run, when there is no earlier user to clean up after. A page switch
    // leaves the key equal and goes straight to the refresh.
    if (shownUser.current !== null && shownUser.current !== userKey) {
      // Must come before the refresh below: requests already under way now hold an old number,
      // while the new ones take the raised one.
      userEpoch.current += 1;
      setTabs({ system: emptyTab(), user: emptyTab() });
      live.current.tabs = { system: emptyTab(), user: emptyTab() };
      // The earlier user's load will not lower these flags itself, since its finally block sees a
      // different epoch. Without the resets here the panel could stay on its loading text.
      setLoading(false);
      live.current.loading = false;
      setMarkingAll(false);
      setError(null);
      setDetail(null);
    }
    shownUser.current = userKey;
    refresh();
  }, [currentPage, userKey, refresh]);

  // Coming back to a hidden window refreshes the data, which may have changed in the meantime.
  // With the panel open this is a full load, otherwise just the counts.
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [refresh]);

  // The ref is lowered together with the state, so a refresh that comes before the next render
  // already treats the panel as closed. Expanded texts are folded again for the next opening.
  const closePanel = useCallback(() => {
    setOpen(false);
    live.current.open = false;
    setExpanded(new Set());
  }, []);

  useEffect(() => {
    // The listeners exist only while the panel is open, and the cleanup removes them when it
    // closes or the component unmounts.
    if (!open) return;
    const onPointer = (event: PointerEvent | MouseEvent) => {
      // The detail dialog is rendered inside the panel, so closing the panel would take the open
      // message away with it.
      if (live.current.detail) return;
      // The root also contains the bell. Without this check, pressing the bell would close the
      // panel on mousedown, and the click that follows would open it again.
      if (rootRef.current?.contains(event.target as Node)) return;
      closePanel();
    };
    const onBlur = () => {
      if (!live.current.detail) closePanel();
    };
    document.addEventListener('mousedown', onPointer);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('mousedown', onPointer);
      window.removeEventListener('blur', onBlur);
    };
  }, [open, closePanel]);

  const toggleOpen = () => {
    if (open) {
      closePanel();
      return;
    }
    setOpen(true);
    // Set before fullLoad starts, so a refresh arriving before the next render also loads the
    // lists and not just the counts.
    live.current.open = true;
    void fullLoad();
  };

  // Appends the next page to one tab. With 20 entries of 45 loaded and page at 1, it asks for page
  // 2 and adds its entries at the end. A failed or unsuccessful request leaves page unchanged, so
  // the next scroll to the bottom asks for the same page again.
  const loadMore = async (type: NotificationType) => {
    const tab = live.current.tabs[type];
    // Nothing is requested during a full load, while this tab already waits for a page, or when
    // the list has reached the total.
    if (live.current.loading || tab.loadingMore || tab.list.length >= tab.total) return;
    patchTab(type, () => ({ loadingMore: true }));
    // Scroll events come in quick succession. Marking the ref at once makes the second one return
    // above instead of requesting the same page twice.
    live.current.tabs = { ...live.current.tabs, [type]: { ...tab, loadingMore: true } };
    const page = tab.page + 1;
    const epoch = userEpoch.current;
    try {
      const answer = await fetchNotificationList(page, type);
      if (epoch !== userEpoch.current) return;
      if (answer?.success) {
        const list = Array.isArray(answer.data?.list) ? answer.data.list : [];
        patchTab(type, (current) => ({
          list: [...current.list, ...list.map((entry) => toNotificationItem(entry, type))],
          total: Number(answer.data?.total) || 0,
          page,
        }));
      }
    } catch (failure) {
      if (epoch === userEpoch.current) console.error(`${TAG} fetch more failed`, failure);
    } finally {
      // After a user switch the tabs have been replaced by empty ones whose flag is already down,
      // so nothing is left to reset.
      if (epoch === userEpoch.current) patchTab(type, () => ({ loadingMore: false }));
    }
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const box = event.currentTarget;
    // A list 1000 high in a 400 high box, scrolled to 590, has 10 pixels left below and loads
    // more; at 500 there are 100 left and it does not.
    if (box.scrollHeight - box.scrollTop - box.clientHeight <= LOAD_MORE_MARGIN_PX) void loadMore(activeTab);
  };

  // Marks the entry as read and then acts on its type: a personal message opens in the detail
  // dialog, a system notification with a link closes the panel and follows it, and one without a
  // link is just marked.
  const onEntryClick = (item: NotificationItem) => {
    if (!item.read) {
      // The entry is shown as read without waiting for the server, and a failed request is logged
      // without undoing it. The next load brings the server's state. The lower limit of 0 covers a
      // count that was already behind the list.
      patchTab(item.type, (tab) => ({
        list: tab.list.map((entry) => (entry.id === item.id ? { ...entry, read: true } : entry)),
        unread: Math.max(0, tab.unread - 1),
      }));
      markNotificationRead(item.id).catch((failure: unknown) =>
        console.error(`${TAG} mark read failed`, failure),
      );
    }
    if (item.type === 'user') {
      setDetail(item);
      return;
    }
    if (item.jumpUrl) {
      closePanel();
      void openNotificationLink(item.jumpUrl);
    }
  };

  // The badge counts both tabs, whichever is active, and the button for marking everything uses
  // the same sum.
  const totalUnread = tabs.system.unread + tabs.user.unread;

  const markAll = async () => {
    // The markingAll check keeps a second run from starting while the first is still waiting.
    if (totalUnread <= 0 || markingAll) return;
    setMarkingAll(true);
    const epoch = userEpoch.current;
    try {
      // The server marks each type separately. The local lists change only after both calls have
      // succeeded; if one fails, the panel keeps its unread marks even where the other call went
      // through.
      await Promise.all([markAllNotificationsRead('system'), markAllNotificationsRead('user')]);
      if (epoch !== userEpoch.current) return;
      setTabs((previous) => ({
        system: {
          ...previous.system,
          unread: 0,
          list: previous.system.list.map((e) => ({ ...e, read: true })),
        },
        user: { ...previous.user, unread: 0, list: previous.user.list.map((e) => ({ ...e, read: true })) },
      }));
      // Reads the state back from the server, so notifications that arrived during the two calls
      // show up as unread.
      refresh();
    } catch (failure) {
      if (epoch === userEpoch.current) console.error(`${TAG} mark all read failed`, failure);
    } finally {
      if (epoch === userEpoch.current) setMarkingAll(false);
    }
  };

  const tab = tabs[activeTab];
  const language = i18n.language || 'zh-CN';
  const toggleExpanded = (id: string) =>
    setExpanded((previous) => {
      // A copy is needed because React compares by identity and would ignore the same Set changed
      // in place.
      const next = new Set(previous);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  let body: React.ReactNode;
  // The order decides what shows: loading hides an earlier error and the old list, and an error
  // hides entries that are still in state. The empty text therefore appears only after a load that
  // did not fail.
  if (loading) body = <div className={styles.state}>{t('notificationPopover.loading')}</div>;
  else if (error)
    body = (
      <div className={styles.state} data-testid="notification-error">
        {error}
        <button type="button" onClick={() => void fullLoad()}>
          {t('notificationPopover.retry')}
        </button>
      </div>
    );
  else if (tab.list.length === 0)
    body = (
      <div className={styles.state} data-testid="notification-empty">
        {activeTab === 'system' ? t('notificationPopover.emptySystem') : t('notificationPopover.emptyUser')}
      </div>
    );
  else
    body = (
      <>
        {tab.list.map((item) => {
          // The expanded set holds ids as text, so the same string must serve for looking an entry
          // up and for toggling it.
          const key = String(item.id);
          return (
            <button
              key={key}
              type="button"
              className={activeTab === 'user' ? styles.card : styles.entry}
              data-testid="notification-entry"
              data-id={key}
              data-read={item.read ? 'true' : 'false'}
              onClick={() => onEntryClick(item)}
            >
              <span className={styles.entryTitle}>
                <span className={styles.titleText}>{item.title}</span>
                {item.read ? null : <span className={styles.dot} />}
              </span>
              <NotificationText
                content={item.content}
                expanded={expanded.has(key)}
                onToggle={() => toggleExpanded(key)}
                expandText={t('notificationPopover.expand')}
                collapseText={t('notificationPopover.collapse')}
              />
              {item.image ? <img className={styles.image} src={item.image} alt="" /> : null}
              <span className={styles.time}>{formatNotificationTime(item.time, language)}</span>
            </button>
          );
        })}
        {tab.loadingMore ? <div className={styles.state}>{t('notificationPopover.loadingMore')}</div> : null}
      </>
    );

  return (
    <div ref={rootRef} className={styles.root} data-testid="notification-center">
      <button
        type="button"
        className={styles.trigger}
        aria-label={t('notificationPopover.ariaLabel')}
        aria-haspopup="dialog"
        aria-expanded={open}
        data-testid="notification-trigger"
        onClick={toggleOpen}
      >
        <svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor">
          <path d="M5 14V9a5 5 0 0 1 10 0v5l1.5 1.5h-13zM8.5 17.5a1.5 1.5 0 0 0 3 0" strokeWidth="1.5" />
        </svg>
        {totalUnread > 0 ? (
          <span
            role="img"
            className={styles.badge}
            data-testid="notification-badge"
            aria-label={t('notificationPopover.unreadCount', { count: totalUnread })}
          >
            {badgeText(totalUnread)}
          </span>
        ) : null}
      </button>
      {open ? (
        <div className={styles.panel} data-testid="notification-panel">
          <div className={styles.tabs} role="tablist">
            {(['system', 'user'] as const).map((type) => (
              <button
                key={type}
                type="button"
                role="tab"
                aria-selected={activeTab === type}
                className={activeTab === type ? styles.activeTab : styles.tab}
                data-tab={type}
                onClick={() => {
                  setActiveTab(type);
                  // The click comes from inside the open panel, so this is a full load of both
                  // tabs, and the list gives way to the loading text until it ends.
                  refresh();
                }}
              >
                {type === 'system' ? t('notificationPopover.system') : t('notificationPopover.user')}
                {tabs[type].unread > 0 ? <span className={styles.dot} /> : null}
              </button>
            ))}
          </div>
          <div className={styles.list} data-testid="notification-list" onScroll={onScroll}>
            {body}
          </div>
          <div className={styles.footer}>
            <Button
              size="small"
              disabled={totalUnread === 0 || markingAll}
              loading={markingAll}
              data-testid="notification-mark-all"
              onClick={() => void markAll()}
            >
              {t('notificationPopover.markAllRead')}
            </Button>
          </div>
          <NotificationDetailDialog
            notification={detail}
            onClose={() => setDetail(null)}
            onOpenJump={(link) => {
              // The message closes before its link is opened, but the panel stays, so the user
              // comes back to the list.
              setDetail(null);
              void openNotificationLink(link);
            }}
            confirmText={t('notificationPopover.confirm')}
            linkText={t('notificationPopover.linkLabel')}
          />
        </div>
      ) : null}
    </div>
  );
}
