// The narrow column at the main window's left edge: the logo, the five page items and the invite, remote
// channel, help, account, upgrade and new-version buttons, with the dialogs they open.
import { type MouseEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DEFAULT_AVATAR_URL, MENU_LOGO_PATH } from '../../../common/config/branding-paths.ts';
import { CLIENT_NAME } from '../../../common/config/version-and-names.ts';
import { useChannelPanel } from '../../agents/index.ts';
import { trackEvent } from '../../foundation/analytics/index.ts';
import { appConfig } from '../../foundation/config/app-config.ts';
import { getAppDisplayName } from '../../foundation/i18n/branding-names.ts';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { type InvitationInfo, InviteModal } from '../../foundation/invite/InviteModal.tsx';
import { openTokenPlanPage } from '../../foundation/request/token-plan-page.ts';
import { designUpgradeStore, inviteModalStore, updateStore } from '../../foundation/session/app-stores.ts';
import { useUserAvatarUrl } from '../../foundation/session/avatar.ts';
import { type PlanTier, planTierOf, trackSideNavClick } from '../../foundation/session/plan-tiers.ts';
import { fetchCurrentCycle, fetchInvitationCode } from '../../foundation/session/user-api.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { writeClipboardText } from '../../foundation/ui/clipboard.ts';
import { GiftIcon, HelpIcon, navItemIcon, PhoneIcon, UpArrowIcon } from '../../foundation/ui/nav-icons.tsx';
import { ConfettiBurst } from './ConfettiBurst.tsx';
import { SideMenuTooltip } from './SideMenuTooltip.tsx';
import styles from './side-nav.module.css';
import {
  BADGE_CONFETTI_COUNT,
  BADGE_CONFETTI_DURATION_MS,
  COPY_RESET_MS,
  type CopyState,
  inviteShareText,
  sideNavItems,
} from './side-nav-items.ts';

/**
 * The currentPage value is compared with the item keys to mark the open page. Besides those keys,
 * onChange also receives 'usage' from the help button and 'account' from the avatar, so its
 * handler must accept pages that have no item in the list.
 */
export interface SideNavMenuProps {
  currentPage: string;
  onChange: (page: string) => void;
}

/**
 * These keys name the buttons that go through wrap. The account, plan badge and upgrade buttons
 * have no tooltip here and so need no key.
 */
type TooltipKey = 'invite' | 'remote' | 'help' | 'update';

/**
 * Takes the first of id, phone and username that is not blank after trimming, so { id: ' ', phone:
 * ' 555 ' } gives '555'. No user, or a user with none of the three, gives ''. The result serves as
 * the dependency of the plan effect: a user object replaced by one with the same key does not
 * reload the plan.
 */
function planUserKeyOf(user: Record<string, unknown> | null): string {
  if (!user) return '';
  for (const field of [user.id, user.phone, user.username]) {
    if (field !== undefined && field !== null && String(field).trim() !== '') return String(field).trim();
  }
  return '';
}

/** The plan level of an answer: a number or numeric text, else 0. */
export function planLevelOf(value: unknown): number {
  // '3' gives 3. Undefined and 'abc' become NaN and Infinity is not finite, so all three end as 0,
  // while null and '' are already 0 after Number().
  const level = Number(value);
  return Number.isFinite(level) ? level : 0;
}

/**
 * Whether the invite dialog is open, and whether the upgrade dot and the new-version button show,
 * is read from shared stores. Opening the dialog through inviteModalStore from elsewhere therefore
 * loads the invitation here just as the gift button does. Server answers, the copy state and the
 * running confetti are local state and are lost when the menu unmounts.
 */
export function SideNavMenu({ currentPage, onChange }: SideNavMenuProps) {
  const { t, i18n } = useTranslation('components');
  const text = looseText(t);
  const userInfo = userStore((state) => state.userInfo);
  const userKey = planUserKeyOf(userInfo as Record<string, unknown> | null);
  const avatarUrl = useUserAvatarUrl();
  const inviteOpen = inviteModalStore((state) => state.isOpen);
  const hasDesignUpgrade = designUpgradeStore((state) => state.hasUpgrade);
  const hasUpdate = updateStore((state) => state.hasUpdate);

  // Null means not loaded, failed or just reset for another user, and hides the badge button
  // altogether.
  const [planTier, setPlanTier] = useState<PlanTier | null>(null);
  // One burst at a time. Its key identifies it, so the completion of an earlier burst cannot clear
  // a newer one that has replaced it.
  const [burst, setBurst] = useState<{ x: number; y: number; key: number } | null>(null);
  const [invite, setInvite] = useState<InvitationInfo | null>(null);
  const [inviteLoading, setInviteLoading] = useState(false);
  const [copyState, setCopyState] = useState<CopyState>('idle');
  // One key is enough, because clicking another wrapped button simply moves the suppression to
  // that button.
  const [suppressed, setSuppressed] = useState<TooltipKey | null>(null);
  const channels = useChannelPanel();
  // Kept in a ref because changing the timer's id needs no render, and both the copy handler and
  // the unmount cleanup must see the latest one.
  const copyTimer = useRef<number | null>(null);

  // Plan badge: reloaded for every signed-in user; a late answer for an earlier user is dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user key is what starts a new load
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it before the next run starts,
    // so a slow answer for the earlier key finds false and changes nothing.
    let current = true;
    // Cleared before the request, so the previous user's badge is not shown while the new one
    // loads.
    setPlanTier(null);
    fetchCurrentCycle().then(
      (answer) => {
        if (!current) return;
        // The answer is not validated, so each level is read as optional. If data or plan_level is
        // missing, planLevelOf turns undefined into 0 and planTierOf is asked for level 0, which
        // differs from a failed request, where the tier is null.
        const data = (answer as { data?: { plan_level?: unknown } } | null)?.data;
        setPlanTier(planTierOf(planLevelOf(data?.plan_level)));
      },
      () => {
        if (current) setPlanTier(null);
      },
    );
    return () => {
      current = false;
    };
  }, [userKey]);

  // Invite information: asked for at every opening; an answer after closing is dropped.
  useEffect(() => {
    // Closing does not clear the invitation already loaded. It stays in state, and the next
    // opening starts with it until the new answer replaces it.
    if (!inviteOpen) return;
    let current = true;
    // Closing during a request leaves this flag raised, because the dropped answer does not lower
    // it. That has no lasting effect, since each opening raises it again and waits for its own
    // answer.
    setInviteLoading(true);
    // A 'copied' or 'failed' mark from an earlier opening must not greet the user in the new one.
    setCopyState('idle');
    fetchInvitationCode().then(
      (answer) => {
        if (!current) return;
        const data = (answer as { data?: InvitationInfo } | null)?.data;
        setInvite(data && typeof data === 'object' ? data : null);
        setInviteLoading(false);
      },
      () => {
        if (!current) return;
        // After a failure the earlier invitation goes too, which makes shareText empty and turns
        // copying off.
        setInvite(null);
        setInviteLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [inviteOpen]);

  // The effect itself does nothing. Its cleanup runs at unmount and stops a pending reset from
  // setting state on a removed menu.
  useEffect(
    () => () => {
      if (copyTimer.current !== null) window.clearTimeout(copyTimer.current);
    },
    [],
  );

  // the product's name as the interface language writes it
  const shareText = inviteShareText(text, invite?.code, getAppDisplayName(i18n), appConfig.webBaseUrl);

  const onCopyLink = useCallback(async () => {
    // The text is empty until an invitation with a non-blank code has arrived, so a click before
    // then neither touches the clipboard nor counts as a copy.
    if (!shareText) return;
    const copied = await writeClipboardText(shareText);
    if (copied) {
      setCopyState('copied');
      trackEvent('tessly_invite_copy_click');
      // A second copy restarts the wait. Without this, the first timer would end the second
      // 'copied' mark early, for example after a quarter of COPY_RESET_MS when the clicks are
      // three quarters of it apart.
      if (copyTimer.current !== null) window.clearTimeout(copyTimer.current);
      copyTimer.current = window.setTimeout(() => {
        // The id is forgotten once the timer has fired, so a non-null ref means that a reset is
        // still pending.
        copyTimer.current = null;
        setCopyState('idle');
      }, COPY_RESET_MS);
    } else {
      setCopyState('failed');
    }
  }, [shareText]);

  // Hides the tooltip of the button just clicked while the pointer still rests on it, and takes
  // the focus off the button. The wrapper lifts the suppression when the pointer leaves.
  const suppress = (key: TooltipKey, event: MouseEvent<HTMLButtonElement>) => {
    setSuppressed(key);
    event.currentTarget.blur();
  };

  // Puts a button and its tooltip into one hover region. The tooltip gets no suppression prop; the
  // state reaches it as the data-tooltip-suppressed attribute on the wrapper. Leaving a region
  // clears the state only if it still holds that region's key, so another button's suppression
  // survives. The text parameter hides the translating function of the same name inside this
  // helper.
  const wrap = (key: TooltipKey, text: string, button: ReactNode) => (
    // biome-ignore lint/a11y/noStaticElementInteractions: a hover region; its buttons act
    <div
      className={styles.tooltipWrapper}
      data-tooltip-suppressed={suppressed === key ? 'true' : undefined}
      onMouseLeave={() => setSuppressed((value) => (value === key ? null : value))}
    >
      {button}
      <SideMenuTooltip text={text} />
    </div>
  );

  // Every language other than zh-CN gets the English badge picture.
  const english = i18n.language !== 'zh-CN';
  // A tier's label is either a translation key or finished text, and labelIsTextKey tells which.
  // Finished text must not go through the translator.
  const badgeLabel = planTier ? (planTier.labelIsTextKey ? text(planTier.label) : planTier.label) : '';

  return (
    <nav className={styles.nav} data-testid="side-nav">
      <div className={styles.logo} role="img" aria-label={CLIENT_NAME}>
        <img src={MENU_LOGO_PATH} alt="" draggable={false} />
      </div>
      <div className={styles.items}>
        {sideNavItems.map((item) => {
          const active = item.key === currentPage;
          const label = text(item.labelKey);
          // On the active design page the dot is a control of its own that requests the upgrade.
          // On other pages it is decoration hidden from screen readers, and a click on it counts
          // as a click on the item.
          const showDot = item.key === 'design' && hasDesignUpgrade;
          return (
            <button
              key={item.key}
              type="button"
              title={label}
              className={`${styles.item} ${active ? styles.activeItem : ''}`}
              aria-current={active ? 'page' : undefined}
              data-nav-key={item.key}
              onClick={() => {
                onChange(item.key);
                trackSideNavClick(item.key);
              }}
            >
              <span className={styles.itemIcon}>
                {navItemIcon(item.key, active)}
                {showDot && active ? (
                  // biome-ignore lint/a11y/useSemanticElements: a button inside the item's button is not allowed
                  <span
                    role="button"
                    tabIndex={0}
                    className={styles.upgradeDot}
                    title={t('menu.upgradeDesign')}
                    aria-label={t('menu.upgradeDesign')}
                    data-testid="design-upgrade-dot"
                    onClick={(event) => {
                      // The dot sits inside the item's button. Without this, the click would also
                      // reach that button, call onChange and be tracked as navigation.
                      event.stopPropagation();
                      designUpgradeStore.getState().requestUpgrade();
                    }}
                    onKeyDown={(event) => {
                      // A span with the button role gets no keyboard activation from the browser,
                      // so Enter and Space are handled here. Other keys, such as Tab, must pass
                      // through untouched.
                      if (event.key !== 'Enter' && event.key !== ' ') return;
                      // Prevents the browser's own reaction to the key, such as scrolling the page
                      // on Space.
                      event.preventDefault();
                      event.stopPropagation();
                      designUpgradeStore.getState().requestUpgrade();
                    }}
                  >
                    ↑
                  </span>
                ) : null}
                {showDot && !active ? (
                  <span className={styles.upgradeDot} data-testid="design-upgrade-dot" aria-hidden="true">
                    ↑
                  </span>
                ) : null}
              </span>
              <span className={styles.itemLabel}>{label}</span>
            </button>
          );
        })}
      </div>
      <div className={styles.bottom}>
        {wrap(
          'invite',
          t('menu.tooltips.inviteTooltip'),
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t('menu.tooltips.inviteAria')}
            data-testid="nav-invite"
            onClick={(event) => {
              suppress('invite', event);
              // This only flips the store's isOpen. The invite effect above reacts to it and does
              // the loading.
              inviteModalStore.getState().openInviteModal();
              trackEvent('tessly_invite_entry_expose');
              trackSideNavClick('invite');
            }}
          >
            <GiftIcon />
          </button>,
        )}
        {wrap(
          'remote',
          t('menu.tooltips.remoteTooltip'),
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t('menu.tooltips.remoteAria')}
            data-testid="nav-remote"
            onClick={(event) => {
              suppress('remote', event);
              // The panel opened here is part of channels.dialogs, rendered near the end of this
              // component, so the controller and the dialogs must come from the same hook call.
              channels.controller.openPanelFromEntry();
            }}
          >
            <PhoneIcon />
          </button>,
        )}
        {wrap(
          'help',
          t('menu.tooltips.manualTooltip'),
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t('menu.tooltips.manualAria')}
            data-testid="nav-help"
            onClick={(event) => {
              suppress('help', event);
              onChange('usage');
            }}
          >
            <HelpIcon />
          </button>,
        )}
        <button
          type="button"
          className={styles.avatar}
          aria-label={t('menu.tooltips.accountAria')}
          data-testid="nav-account"
          onClick={() => onChange('account')}
        >
          <img src={avatarUrl || DEFAULT_AVATAR_URL} alt="" draggable={false} />
        </button>
        {planTier ? (
          <button
            type="button"
            className={styles.badge}
            aria-label={badgeLabel}
            data-testid="plan-badge"
            data-plan-level={planTier.level}
            onClick={(event) => {
              // The burst starts at the badge's centre in window coordinates: a badge with left 10
              // and width 44 gives x = 32.
              const box = event.currentTarget.getBoundingClientRect();
              // The time serves as React key. A click during a running burst gives a new key,
              // which mounts a fresh ConfettiBurst instead of updating the old one, so the
              // animation starts over.
              setBurst({ x: box.left + box.width / 2, y: box.top + box.height / 2, key: Date.now() });
            }}
          >
            <img src={english ? planTier.pictures.en : planTier.pictures.zh} alt="" draggable={false} />
          </button>
        ) : null}
        <button
          type="button"
          className={styles.upgrade}
          data-testid="nav-upgrade"
          onClick={() => {
            trackEvent('tessly_subscription_upgrade_btn_click');
            openTokenPlanPage();
          }}
        >
          {t('menu.tooltips.upgrade')}
        </button>
        {hasUpdate
          ? wrap(
              'update',
              t('menu.tooltips.newVersionTooltip'),
              <button
                type="button"
                className={styles.iconButton}
                aria-label={t('menu.tooltips.newVersionAria')}
                data-testid="nav-new-version"
                onClick={(event) => {
                  suppress('update', event);
                  updateStore.getState().openUpdateAvailableModal();
                }}
              >
                <UpArrowIcon />
              </button>,
            )
          : null}
      </div>
      <InviteModal
        open={inviteOpen}
        info={invite}
        loading={inviteLoading}
        shareText={shareText}
        copyState={copyState}
        onClose={() => inviteModalStore.getState().closeInviteModal()}
        onCopyLink={() => void onCopyLink()}
      />
      {channels.dialogs}
      {burst ? (
        <ConfettiBurst
          key={burst.key}
          x={burst.x}
          y={burst.y}
          particleCount={BADGE_CONFETTI_COUNT}
          duration={BADGE_CONFETTI_DURATION_MS}
          onComplete={() => setBurst((value) => (value?.key === burst.key ? null : value))}
        />
      ) : null}
    </nav>
  );
}
