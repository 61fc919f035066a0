// The account page: who is signed in, the avatar, the plan, the member switch and signing out.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getPlatformHeader } from '../../../common/config/request-headers.ts';
import { leaveAnalyticsPage, resetAnalyticsIdentity, trackEvent } from '../../foundation/analytics/index.ts';
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { appConfig } from '../../foundation/config/app-config.ts';
import { clearToken, getToken } from '../../foundation/session/token-store.ts';
import { logoutRequest } from '../../foundation/session/user-api.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { SettingsButton, SettingsCard, SettingsItem } from '../../foundation/settings-primitives/index.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';
import { SettingsPageHeader } from '../../foundation/ui/SettingsPageHeader.tsx';
import { AvatarButton } from '../avatar/AvatarButton.tsx';
import styles from './account.module.css';
import {
  accountName,
  accountPhone,
  INIT_STEPS_COMPLETED_KEY,
  INIT_STEPS_RESET_CLICKS,
  planLabel,
} from './account-rules.ts';
import { EnterpriseMemberSwitch } from './EnterpriseMemberSwitch.tsx';

/**
 * Each value is percent-encoded, and slashes at the end of the base address are cut first, so a
 * base with or without them gives exactly one slash before the path.
 */
export function accountSwitchAddress(): string {
  const query = [
    ['target', 'login'],
    ['platform', getPlatformHeader()],
    ['product', 'Varnel'],
    ['isnew', '1'],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value as string)}`)
    .join('&');
  return `${appConfig.webBaseUrl.replace(/\/+$/, '')}/auth-intermediate?${query}`;
}

/**
 * Everything shown comes from the user store, so clearing the record in signOut is enough to turn
 * the page to its signed-out state: '-' for account and plan, the offline status and disabled
 * avatar controls.
 */
export function AccountPage() {
  const { t } = useTranslation('account');
  const userInfo = userStore((state) => state.userInfo);
  const [avatarOpen, setAvatarOpen] = useState(false);
  // A ref rather than state, because a second press has to see the change at once, without waiting
  // for a render.
  const signingOut = useRef(false);
  // This count has no time limit. It lasts as long as the page is mounted and starts at zero with
  // the next mount.
  const clicks = useRef(0);
  const phone = accountPhone(userInfo);
  // An empty phone falls back to the name and then to '-'. Only a real phone gets the clickable
  // span below, so an account shown by name has no reset gesture.
  const shownAccount = phone || accountName(userInfo) || '-';

  const switchOnWeb = () => void openExternalUrlOrShow(accountSwitchAddress());

  const countResetClick = () => {
    clicks.current += 1;
    // The fifth click removes the key and starts the count again, so a further reset takes another
    // five.
    if (clicks.current >= INIT_STEPS_RESET_CLICKS) {
      clicks.current = 0;
      try {
        localStorage.removeItem(INIT_STEPS_COMPLETED_KEY);
      } catch {
        // storage unavailable
      }
    }
  };

  // Runs synchronously from start to end; the server is told but not waited for. The order
  // matters: the analytics events come before the identity reset, and the token and the user
  // record go last, because the guard above the lock treats their absence as already signed out.
  const signOut = () => {
    // a second press after the first finished finds neither a sign-in token nor a user record any more
    if (signingOut.current || (!getToken() && !userStore.getState().userInfo)) return;
    signingOut.current = true;
    try {
      // The rejection is swallowed, so signing out also works when the server can't be reached.
      void logoutRequest().catch(() => undefined);
      // Leaving the page and the logout event must be reported before resetAnalyticsIdentity, or
      // they would no longer belong to the user who signs out.
      leaveAnalyticsPage();
      trackEvent('tessly_client_logout');
      resetAnalyticsIdentity();
      // Without a bridge, as in a plain browser, the message is skipped and the local sign-out
      // goes on.
      const ipc = readBridgeChannel();
      if (ipc && typeof ipc.send === 'function') ipc.send('logout-success');
      clearToken();
      userStore.getState().clearUserInfo();
    } catch (error) {
      // A throw in any step above skips the steps after it and lands here; the finally block still
      // leads to the login page.
      console.error('退出登录失败:', error);
    } finally {
      try {
        window.location.hash = '#/login';
      } catch {
        // the main process routes the window as well
      }
      // Released even after an error, so the button can be pressed again.
      signingOut.current = false;
    }
  };

  return (
    <section className={styles.page} data-testid="account-page">
      <SettingsPageHeader title={t('pageTitle')} subtitle={t('pageSubtitle')} />
      <SettingsCard>
        <SettingsItem
          title={t('accountItem.title')}
          desc={
            phone ? (
              // biome-ignore lint/a11y/useSemanticElements: a hidden gesture on the shown number, not a visible button
              <span
                role="button"
                tabIndex={0}
                className={styles.phone}
                data-testid="account-phone"
                onClick={countResetClick}
                onKeyDown={(event) => {
                  // A span gets no click from the keyboard by itself, so Enter and Space are
                  // handled here. preventDefault keeps Space from scrolling the page.
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    countResetClick();
                  }
                }}
              >
                {shownAccount}
              </span>
            ) : (
              <span data-testid="account-phone">{shownAccount}</span>
            )
          }
          action={
            <SettingsButton onClick={switchOnWeb} data-testid="account-switch-web">
              {t('accountItem.switchButton')}
            </SettingsButton>
          }
        />
        <SettingsItem
          title={t('avatarItem.title')}
          desc={
            <AvatarButton
              size={32}
              ariaLabel={t('avatarItem.avatarAriaLabel')}
              disabled={!userInfo}
              open={avatarOpen}
              onOpenChange={setAvatarOpen}
            />
          }
          action={
            <SettingsButton
              disabled={!userInfo}
              onClick={() => setAvatarOpen(true)}
              data-testid="account-change-avatar"
            >
              {t('avatarItem.changeButton')}
            </SettingsButton>
          }
        />
        <SettingsItem
          title={t('planItem.title')}
          desc={<span data-testid="account-plan">{planLabel(userInfo)}</span>}
        />
      </SettingsCard>
      <EnterpriseMemberSwitch />
      <SettingsCard>
        <SettingsItem
          title={t('statusItem.title')}
          desc={
            <span data-testid="account-status">
              {userInfo ? t('statusItem.online') : t('statusItem.offline')}
            </span>
          }
          action={
            <SettingsButton variant="dangerOutline" onClick={signOut} data-testid="account-logout">
              {t('statusItem.logoutButton')}
            </SettingsButton>
          }
        />
      </SettingsCard>
    </section>
  );
}
