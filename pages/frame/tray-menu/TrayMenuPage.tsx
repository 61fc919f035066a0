// The tray menu window's screen: the signed-in user, the plan's usage, four quick entries, help and
// quit. Every choice goes to the main process as a tray action; the page itself does nothing else.
import { type KeyboardEvent, type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { applyLanguageChange } from '../../foundation/i18n/page-i18n.ts';
import { usePlanUsage } from '../../foundation/plan-usage/use-plan-usage.ts';
import { useUserAvatarUrl } from '../../foundation/session/avatar.ts';
import { requestUserInfoRefresh } from '../../foundation/session/user-info-refresh.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { UsageSummaryCard } from '../header/UsageSummaryCard.tsx';
import styles from './tray-menu.module.css';
import { getTrayMenuApi, sendTrayAction, splitByScript, trayDisplayName } from './tray-menu-api.ts';

type FeatureKey = 'chat' | 'tasks' | 'history' | 'notes';

/**
 * The key selects the icon, the label and the test id, while the action is what the main process
 * receives. They don't match word for word: chat sends 'open-home'.
 */
const FEATURES: Array<{ key: FeatureKey; action: string }> = [
  { key: 'chat', action: 'open-home' },
  { key: 'tasks', action: 'open-tasks' },
  { key: 'history', action: 'open-history' },
  { key: 'notes', action: 'open-notes' },
];

/**
 * Bare paths on a 20 by 20 grid without an svg around them, so the plain icon and the larger
 * picture can both draw them.
 */
const ICONS: Record<FeatureKey, ReactNode> = {
  chat: <path d="M3 4h14v9H8l-4 3v-3H3z" />,
  tasks: <path d="M4 5h12M4 10h12M4 15h8M2 5h0M2 10h0M2 15h0" />,
  history: <path d="M10 3a7 7 0 1 1-7 7M10 6v4l3 2M3 4v3h3" />,
  notes: <path d="M5 3h8l3 3v11H5zM8 9h5M8 12h5" />,
};

function FeatureIcon({ feature }: { feature: FeatureKey }) {
  return (
    <svg
      viewBox="0 0 20 20"
      width="18"
      height="18"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      aria-hidden="true"
    >
      {ICONS[feature]}
    </svg>
  );
}

/** The Chinese look of a card: a picture of its own (drawn, no bitmap). */
function FeaturePicture({ feature }: { feature: FeatureKey }) {
  // The 20 unit icon is scaled by 1.2 to 24 units and moved to (14, 26), so it covers 14 to 38
  // across and 26 to 50 down, in the lower left of the 138 by 72 picture.
  return (
    <svg className={styles.picture} viewBox="0 0 138 72" aria-hidden="true">
      <circle cx="112" cy="20" r="26" fill="#14968c" opacity="0.12" />
      <g transform="translate(14 26) scale(1.2)" stroke="#14968c" strokeWidth="1.6" fill="none">
        {ICONS[feature]}
      </g>
    </svg>
  );
}

/**
 * Gives each run of one script its own class, so Chinese and other letters can be styled apart.
 * 'Ana李娜 2' becomes three spans: 'Ana', '李娜' and ' 2'.
 */
function ScriptSplitText({ text }: { text: string }) {
  return (
    <>
      {splitByScript(text).map((run, i) => (
        // runs of one text never reorder
        // biome-ignore lint/suspicious/noArrayIndexKey: the runs are positional
        <span key={i} className={run.cjk ? styles.cjk : styles.latin}>
          {run.text}
        </span>
      ))}
    </>
  );
}

/** Only for a signed-in user: the window is a bare header then, and plan requests would only fail. */
function TrayUsageCard() {
  // The hook sits in a component of its own because a hook can't be called under a condition. The
  // page mounts the card only when there is a user, and the hook runs only then.
  const { currentPlanDisplayNameEn, usageLimits } = usePlanUsage();
  return (
    <UsageSummaryCard
      planName={currentPlanDisplayNameEn}
      usageLimits={usageLimits}
      onOpenUsage={() => sendTrayAction('open-usage')}
    />
  );
}

/**
 * Version and visibility go through the tray window's API, the language comes over the main
 * bridge, and the user comes from the shared store. Each effect below handles one of these and
 * takes its own listeners down again.
 */
export function TrayMenuPage() {
  const { t, i18n } = useTranslation();
  const [version, setVersion] = useState('');
  const userInfo = userStore((state) => state.userInfo);
  const avatarUrl = useUserAvatarUrl();
  // Chooses between two looks of the feature cards: an icon with its text for English, a picture
  // without text for the rest. The picture is hidden from screen readers, so the button's
  // aria-label carries the name.
  const english = (i18n.language ?? '').startsWith('en');

  useEffect(() => {
    // A pending request can't be called back, so after unmounting its reply is ignored through
    // this flag; pushes are ended by the unsubscribe function.
    let live = true;
    const api = getTrayMenuApi();
    // Handles both the reply to the request and the later pushes. A null state or a version that
    // isn't a string leaves the shown version as it is.
    const take = (state: unknown) => {
      const next = (state as { version?: unknown } | null)?.version;
      if (live && typeof next === 'string') setVersion(next);
    };
    // A failed request is swallowed and the version stays empty, which the page shows with its
    // text for no version. The same happens outside the tray window, where there is no API to ask.
    if (typeof api?.invoke === 'function') api.invoke('tray-menu-get-state').then(take, () => undefined);
    const unsubscribe = api?.on?.('tray-menu-state', take);
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);

  useEffect(() => {
    // The stored user is taken first, so the name can appear without waiting for the refresh that
    // is requested next.
    userStore.getState().hydrate();
    requestUserInfoRefresh({ reason: 'app-start', throttleMs: 0 });
  }, []);

  useEffect(() => {
    const ipc = readBridgeChannel();
    const onLanguage = (_event: unknown, language: unknown) => applyLanguageChange(i18n, language);
    ipc?.on?.('language-changed', onLanguage);
    return () => {
      // Uses whichever removal method the channel has. Taking the method out in parentheses loses
      // its object, so call passes the channel back in as this; the listener must be the same
      // function that was registered.
      (ipc?.off ?? ipc?.removeListener)?.call(ipc, 'language-changed', onLanguage);
    };
  }, [i18n]);

  // Listens on the window, so Escape hides the menu wherever the focus is.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      try {
        getTrayMenuApi()?.send?.('tray-menu-hide');
      } catch {
        // outside the tray window
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Falls back only on null or undefined, which is what trayDisplayName gives for no user or for
  // one without a usable name.
  const name = trayDisplayName(userInfo) ?? t('trayMenu:notLoggedIn');
  // Trimmed here and not when stored, so a version of blanks counts as none, while '3.2.4' is put
  // into the version text.
  const shownVersion = version.trim();
  const versionText = shownVersion
    ? t('trayMenu:version', { ver: shownVersion })
    : t('trayMenu:versionEmpty');
  const onProfileKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise also scroll the page, since the browser doesn't treat a div with a
      // button role as a real button.
      event.preventDefault();
      sendTrayAction('open-account');
    }
  };

  return (
    <main
      className={styles.card}
      aria-label="Tray menu"
      data-testid="screen-TrayMenuPage"
      data-route="/tray-menu"
    >
      <div className={styles.header}>
        {/* biome-ignore lint/a11y/useSemanticElements: the profile holds the avatar and the name as one control */}
        <div
          className={styles.profile}
          role="button"
          tabIndex={0}
          data-testid="tray-profile"
          onClick={() => sendTrayAction('open-account')}
          onKeyDown={onProfileKey}
        >
          <span className={styles.avatar}>
            {avatarUrl ? (
              <img src={avatarUrl} alt={t('trayMenu:aria.userAvatar')} />
            ) : (
              <svg
                viewBox="0 0 24 24"
                width="24"
                height="24"
                role="img"
                aria-label={t('trayMenu:aria.userAvatar')}
              >
                <title>{t('trayMenu:aria.userAvatar')}</title>
                <circle cx="12" cy="9" r="4" fill="currentColor" opacity="0.5" />
                <path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6" fill="currentColor" opacity="0.5" />
              </svg>
            )}
          </span>
          <span className={styles.name} data-testid="tray-display-name">
            <ScriptSplitText text={name} />
          </span>
        </div>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('trayMenu:aria.openSettings')}
          onClick={() => sendTrayAction('open-settings')}
        >
          <svg
            viewBox="0 0 20 20"
            width="16"
            height="16"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.5"
            aria-hidden="true"
          >
            <circle cx="10" cy="10" r="3" />
            <path d="M10 2v3M10 15v3M2 10h3M15 10h3M4.3 4.3l2.1 2.1M13.6 13.6l2.1 2.1M4.3 15.7l2.1-2.1M13.6 6.4l2.1-2.1" />
          </svg>
        </button>
      </div>
      {userInfo ? <TrayUsageCard /> : null}
      <fieldset className={styles.features} aria-label={t('trayMenu:aria.quickFeatures')}>
        {FEATURES.map(({ key, action }) => (
          <button
            key={key}
            type="button"
            className={english ? `${styles.feature} ${styles.featurePlain}` : styles.feature}
            aria-label={t(`trayMenu:menu.${key}`)}
            data-testid={`tray-feature-${key}`}
            data-look={english ? 'plain' : 'picture'}
            onClick={() => sendTrayAction(action)}
          >
            {english ? (
              <>
                <FeatureIcon feature={key} />
                <span>{t(`trayMenu:menu.${key}`)}</span>
              </>
            ) : (
              <FeaturePicture feature={key} />
            )}
          </button>
        ))}
      </fieldset>
      <footer className={styles.footer}>
        <svg
          className={styles.brand}
          viewBox="0 0 16 16"
          role="img"
          aria-label={t('trayMenu:aria.brandName')}
        >
          <title>{t('trayMenu:aria.brandName')}</title>
          <rect width="16" height="16" rx="4" fill="#14968c" />
          <path d="M4 12V4l4 4 4-4v8" fill="none" stroke="#fff" strokeWidth="1.6" />
        </svg>
        <span className={styles.version} title={versionText} data-testid="tray-version">
          {versionText}
        </span>
        <button
          type="button"
          className={styles.footButton}
          aria-label={t('trayMenu:helpMenu.title')}
          onClick={() => sendTrayAction('show-help')}
        >
          {t('trayMenu:helpMenu.title')}
        </button>
        <button
          type="button"
          className={styles.footButton}
          aria-label={t('trayMenu:aria.quitApp')}
          onClick={() => sendTrayAction('quit')}
        >
          {t('trayMenu:quit')}
        </button>
      </footer>
    </main>
  );
}
