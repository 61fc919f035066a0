// The bar across the top of the main window: the drag handle, the settings, community, voice skin,
// notification and usage controls on the left and the window buttons on the right.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { trackEvent } from '../../foundation/analytics/index.ts';
import { getOfficialGroupName } from '../../foundation/i18n/branding-names.ts';
import { SEVEN_DAY_LIMIT_KEY } from '../../foundation/plan-usage/usage-limits.ts';
import { usePlanUsage } from '../../foundation/plan-usage/use-plan-usage.ts';
import {
  CloseIcon,
  GearIcon,
  MaximizeIcon,
  MinimizeIcon,
  QrIcon,
  RestoreIcon,
  SkinIcon,
  UsageIcon,
} from '../../foundation/ui/header-icons.tsx';
import { VoiceSkinDialog } from '../../voice/index.ts';
import { NotificationPopover } from '../notification-center/NotificationPopover.tsx';
import { CONTACT_GROUP_QR_URL } from '../settings-dialog/doc-links.ts';
import { getRemoteCurrentWindow } from './current-window.ts';
import { UsageSummaryCard } from './UsageSummaryCard.tsx';
import styles from './window-header.module.css';

/**
 * Measured from the start of the last refresh requested by the popup, not from its answer.
 */
export const USAGE_REFRESH_MIN_INTERVAL_MS = 2000;
/**
 * Long enough to cross from the button to the popup: entering either one again within this time
 * cancels the close.
 */
export const USAGE_POPUP_CLOSE_DELAY_MS = 150;

export interface WindowHeaderProps {
  currentPage: string;
  /**
   * Both this flag and the page name are needed to mark the settings button; an open dialog on
   * another tab leaves it unmarked.
   */
  settingsDialogOpen: boolean;
  settingsDialogPage: string;
  onOpenUsage: () => void;
  onOpenSettings: () => void;
}

/**
 * Three things meet here: the maximised flag mirrors the desktop window through its events, the
 * usage popup is run by a shared close timer and a refresh throttle, and the dialogs are either
 * opened through the parent's callbacks or, for the voice skin, held in local state.
 */
export function WindowHeader(props: WindowHeaderProps) {
  const { currentPage, settingsDialogOpen, settingsDialogPage, onOpenUsage, onOpenSettings } = props;
  const { t, i18n } = useTranslation('components');
  const plan = usePlanUsage();
  const [maximized, setMaximized] = useState(false);
  const [skinOpen, setSkinOpen] = useState(false);
  const [usageOpen, setUsageOpen] = useState(false);
  const [groupOpen, setGroupOpen] = useState(false);
  // Time of the last refresh in milliseconds, where 0 means none yet. A ref is used because a
  // change to it needs no new render.
  const lastRefresh = useRef(0);
  // Holds the id of the single pending close, or null. Each path that sets or fires the timer
  // keeps this current, so there is at most one close waiting.
  const closeTimer = useRef<number | null>(null);
  const refreshRef = useRef(plan.refresh);
  // Updated on every render so that the memoised openUsagePopup calls the newest refresh without
  // listing it as a dependency.
  refreshRef.current = plan.refresh;

  useEffect(() => {
    const current = getRemoteCurrentWindow();
    // Without a desktop window the flag stays false and nothing is subscribed. The effect runs
    // once per mount, so a window that appears later is not picked up.
    if (!current) return;
    try {
      // Read once at the start because the events report only later changes: a window already
      // maximised at mount would otherwise show the wrong icon.
      setMaximized(current.isMaximized() === true);
    } catch {
      // the window may be gone while the page unloads
    }
    // Named handlers, because the cleanup must pass the same function references to off for the
    // listeners to be removed.
    const onMax = () => setMaximized(true);
    const onUnmax = () => setMaximized(false);
    current.on('maximize', onMax);
    current.on('unmaximize', onUnmax);
    return () => {
      current.off('maximize', onMax);
      current.off('unmaximize', onUnmax);
    };
  }, []);

  // Safe to call with no timer pending, which lets both opening and closing begin with it.
  const cancelClose = useCallback(() => {
    if (closeTimer.current !== null) {
      window.clearTimeout(closeTimer.current);
      closeTimer.current = null;
    }
  }, []);
  // Returns cancelClose as the cleanup. Its identity never changes, so it runs on unmount and
  // stops a late timer from setting state on a header that is gone.
  useEffect(() => cancelClose, [cancelClose]);

  // Called for hover and focus on the wrapper and again for hover on the popup inside it, so one
  // visit can call it several times. Opening is repeatable, and the throttle keeps those calls
  // from each sending requests.
  const openUsagePopup = useCallback(() => {
    cancelClose();
    setUsageOpen(true);
    const now = Date.now();
    // With a refresh at 10,000, an enter at 10,100 only reopens the popup, while one at 12,000
    // refreshes again because the limit itself counts as elapsed.
    if (lastRefresh.current === 0 || now - lastRefresh.current >= USAGE_REFRESH_MIN_INTERVAL_MS) {
      // Stamped before the call, so another enter is held back even while the answer is still on
      // its way.
      lastRefresh.current = now;
      refreshRef.current();
    }
  }, [cancelClose]);
  // Replaces any pending close, so when the popup and its wrapper are left together the delay
  // restarts instead of two timers running.
  const scheduleClose = useCallback(() => {
    cancelClose();
    closeTimer.current = window.setTimeout(() => {
      closeTimer.current = null;
      setUsageOpen(false);
    }, USAGE_POPUP_CLOSE_DELAY_MS);
  }, [cancelClose]);

  // Prefers the 7-day limit by key, then the second entry of the list, then nothing. A list with
  // one entry of another key therefore gives null.
  const summary =
    plan.usageLimits.find((limit) => limit.key === SEVEN_DAY_LIMIT_KEY) ?? plan.usageLimits[1] ?? null;
  // The fallback applies only when the value is missing: an exhausted limit with 0 remaining still
  // shows 0, while an empty list shows 100.
  const summaryText = t('windowHeader.usageSummary', { percent: summary?.remainingPercent ?? 100 });
  const settingsActive = settingsDialogOpen && settingsDialogPage === 'settings';
  const groupName = getOfficialGroupName(i18n);
  // Looks the window up on each click, so the buttons do nothing when there is none. No state is
  // set here: the toggle picks its direction from the mirrored flag, which changes when the window
  // reports maximize or unmaximize.
  const windowAction = (action: 'minimize' | 'toggle' | 'close') => {
    const current = getRemoteCurrentWindow();
    if (!current) return;
    if (action === 'minimize') current.minimize();
    else if (action === 'close') current.close();
    else if (maximized) current.unmaximize();
    else current.maximize();
  };

  return (
    <header className={styles.header} data-testid="window-header">
      <div className={styles.left}>
        <button
          type="button"
          className={`${styles.button} ${settingsActive ? styles.active : ''}`}
          aria-label={t('windowHeader.settings')}
          title={t('windowHeader.settings')}
          aria-current={settingsActive ? 'page' : undefined}
          data-testid="header-settings"
          onClick={onOpenSettings}
        >
          <GearIcon />
        </button>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a hover region; its buttons act */}
        <span
          className={styles.popupAnchor}
          onMouseEnter={() => setGroupOpen(true)}
          onMouseLeave={() => setGroupOpen(false)}
        >
          <button
            type="button"
            className={styles.button}
            aria-label={t('windowHeader.officialGroup')}
            title={t('windowHeader.officialGroup')}
            data-testid="header-official-group"
          >
            <QrIcon />
          </button>
          {groupOpen ? (
            <div className={styles.groupPopup} data-testid="official-group-popup">
              <img src={CONTACT_GROUP_QR_URL} alt={groupName} className={styles.qr} />
              <div className={styles.caption}>{groupName}</div>
              <hr className={styles.divider} />
              <div className={styles.hint}>{t('windowHeader.scanToJoin')}</div>
            </div>
          ) : null}
        </span>
        <button
          type="button"
          className={styles.button}
          aria-label={t('windowHeader.switchVoiceSkin')}
          title={t('windowHeader.switchVoiceSkin')}
          data-skin-toggle="true"
          onClick={() => setSkinOpen(true)}
        >
          <SkinIcon />
        </button>
        <NotificationPopover currentPage={currentPage} />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a hover region; its buttons act */}
        <span
          className={styles.popupAnchor}
          data-testid="usage-wrapper"
          onMouseEnter={openUsagePopup}
          onMouseLeave={scheduleClose}
          onFocus={openUsagePopup}
          onBlur={(event) => {
            // Moving focus from the summary button to the arrow inside the popup keeps it open,
            // because the new target is still within the wrapper. When focus leaves the page the
            // target is null, contains answers false and the close is scheduled.
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) scheduleClose();
          }}
        >
          <button
            type="button"
            className={styles.usageButton}
            aria-label={t('windowHeader.usageAria', { summary: summaryText })}
            data-testid="header-usage-summary"
            onClick={() => {
              // Opens the same usage tab as the arrow in the popup; the two differ only in the
              // event name, which tells the two entry points apart.
              onOpenUsage();
              trackEvent('tessly_subscription_entry_click');
            }}
          >
            <UsageIcon />
            <span>{summaryText}</span>
          </button>
          {usageOpen ? (
            <div
              role="status"
              className={`${styles.usagePopup} ${(i18n.language ?? '').startsWith('en') ? styles.wide : ''}`}
              data-testid="usage-popup"
              onMouseEnter={openUsagePopup}
              onMouseLeave={scheduleClose}
            >
              <UsageSummaryCard
                planName={plan.currentPlanDisplayNameEn}
                usageLimits={plan.usageLimits}
                onOpenUsage={() => {
                  onOpenUsage();
                  trackEvent('tessly_subscription_detail_entry_click');
                }}
              />
            </div>
          ) : null}
        </span>
      </div>
      <div className={styles.right}>
        <button
          type="button"
          className={styles.button}
          aria-label={t('windowHeader.minimize')}
          title={t('windowHeader.minimize')}
          onClick={() => windowAction('minimize')}
        >
          <MinimizeIcon />
        </button>
        <button
          type="button"
          className={styles.button}
          aria-label={t('windowHeader.maximizeRestore')}
          title={t('windowHeader.maximizeRestore')}
          data-maximized={maximized ? 'true' : 'false'}
          data-testid="header-maximize"
          onClick={() => windowAction('toggle')}
        >
          {maximized ? <RestoreIcon /> : <MaximizeIcon />}
        </button>
        <button
          type="button"
          className={styles.button}
          aria-label={t('windowHeader.close')}
          title={t('windowHeader.close')}
          onClick={() => windowAction('close')}
        >
          <CloseIcon />
        </button>
      </div>
      <VoiceSkinDialog open={skinOpen} onClose={() => setSkinOpen(false)} />
    </header>
  );
}
