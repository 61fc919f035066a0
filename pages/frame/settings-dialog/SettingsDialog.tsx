// The settings dialog's frame: the tab list and the page of the chosen tab. Its page and entry source
// live in the main layout, so they survive closing the dialog.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { updateStore } from '../../foundation/session/app-stores.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import {
  AboutPage,
  AccountPage,
  BillingRulesPage,
  SettingsPage,
  TokenUsagePage,
  UsageGuidePage,
  VersionHistoryPage,
} from '../../settings/index.ts';
import { hasDocLink, openDocLink } from './doc-links.ts';
import styles from './settings-dialog.module.css';
import { type IconProps, SETTINGS_TAB_ICONS } from './settings-tab-icons.tsx';

export interface SettingsDialogTab {
  /**
   * One string with several uses: it picks the icon, the page in renderSettingsDialogPage and,
   * where one is registered, the document link. A new tab has to use the same spelling in each of
   * these places.
   */
  key: string;
  labelKey: string;
  Icon: (props: IconProps) => ReactNode;
  ActiveIcon: (props: IconProps) => ReactNode;
}

const tab = (key: string, labelKey: string): SettingsDialogTab => {
  // A key without a drawing borrows the one of the settings tab, so the error below is reached
  // only if that drawing is gone too. Because the tab list is built while the module loads, the
  // error would then fail the import, not a later render.
  const icons = SETTINGS_TAB_ICONS[key] ?? SETTINGS_TAB_ICONS.settings;
  if (!icons) throw new Error(`no icon for the settings tab ${key}`);
  return { key, labelKey, Icon: icons.Icon, ActiveIcon: icons.ActiveIcon };
};

/**
 * The dialog draws the tabs in this order.
 */
export const SETTINGS_DIALOG_TABS: readonly SettingsDialogTab[] = [
  tab('settings', 'settingsDialog.settings'),
  tab('token-usage', 'settingsDialog.tokenUsage'),
  tab('billing-rules', 'settingsDialog.billingRules'),
  tab('version', 'settingsDialog.version'),
  tab('usage', 'settingsDialog.usage'),
  tab('account', 'settingsDialog.account'),
  tab('about', 'settingsDialog.about'),
];

export const DEFAULT_ENTRY_SOURCE = 'settings_dialog';

/**
 * Maps a page key to its content. It also has pages for billing-rules, version and usage, though a
 * click on those tabs opens a document when one is registered: the parent can still set them as
 * the current page.
 */
export function renderSettingsDialogPage(page: string, entrySource: string, onClose: () => void): ReactNode {
  switch (page) {
    case 'account':
      return <AccountPage />;
    case 'token-usage':
      // Uses || and not ??, so an empty string also becomes the default source.
      return <TokenUsagePage entrySource={entrySource || DEFAULT_ENTRY_SOURCE} />;
    case 'settings':
      return <SettingsPage />;
    case 'about':
      return <AboutPage onRequestClose={onClose} />;
    case 'usage':
      return <UsageGuidePage />;
    case 'billing-rules':
      return <BillingRulesPage />;
    case 'version':
      return <VersionHistoryPage />;
    default:
      // An unknown key leaves the content area empty; no tab is marked then either, since none has
      // that key.
      return null;
  }
}

export interface SettingsDialogProps {
  open: boolean;
  currentPage: string;
  entrySource: string;
  onClose: () => void;
  onChange: (page: string) => void;
}

/**
 * Controlled from outside: a click on a tab just reports the key through onChange, and the page
 * changes when the parent passes a new currentPage. The update mark is the one thing read from a
 * store here.
 */
export function SettingsDialog({ open, currentPage, entrySource, onClose, onChange }: SettingsDialogProps) {
  const { t } = useTranslation('components');
  const hasUpdate = updateStore((state) => state.hasUpdate);
  return (
    <SharedModal
      open={open}
      onClose={onClose}
      hideCloseButton
      className={styles.dialog}
      contentClassName={styles.dialogContent}
    >
      <div className={styles.frame} data-testid="settings-dialog" data-page={currentPage}>
        <nav className={styles.side} aria-label={t('settingsDialog.settingsMenu')}>
          {SETTINGS_DIALOG_TABS.map((entry) => {
            const active = entry.key === currentPage;
            const Icon = active ? entry.ActiveIcon : entry.Icon;
            return (
              <button
                key={entry.key}
                type="button"
                data-tab={entry.key}
                className={`${styles.tab} ${active ? styles.activeTab : ''}`}
                aria-current={active ? 'page' : undefined}
                onClick={() => {
                  // A tab with a document opens it and leaves the current page as it was, so the
                  // dialog still shows the page the user came from and onChange isn't called.
                  if (hasDocLink(entry.key)) openDocLink(entry.key);
                  else onChange(entry.key);
                }}
              >
                <span className={styles.tabIcon}>
                  <Icon />
                  {entry.key === 'about' && hasUpdate ? (
                    <span className={styles.dot} data-testid="about-update-dot" />
                  ) : null}
                </span>
                <span>{looseText(t)(entry.labelKey)}</span>
              </button>
            );
          })}
        </nav>
        <div className={styles.content}>
          {/* a scroll box of each tab's own: a tab opens at its top, and the × above it stays in place */}
          <div key={currentPage} className={styles.page} data-testid="settings-dialog-page">
            {renderSettingsDialogPage(currentPage, entrySource, onClose)}
          </div>
          <button
            type="button"
            className={styles.close}
            aria-label={t('settingsDialog.close')}
            onClick={onClose}
            data-testid="settings-dialog-close"
          >
            ×
          </button>
        </div>
      </div>
    </SharedModal>
  );
}
