// The sign-in step: the agreement, the hand-off to the web site's sign-in page, and the wait for the
// token that comes back through the deep link.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LOGIN_LOGO_PATH } from '../../../common/config/index.ts';
import { trackEvent } from '../analytics/index.ts';
import { readVarnelApi } from '../bridge/bridge-access.ts';
import { getToken } from '../session/token-store.ts';
import { LoginBackground } from './init-pictures.tsx';
import { buildLoginHandoffUrl, PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from './init-steps.ts';
import styles from './onboarding.module.css';

/**
 * Sets how long a newly stored token can go unnoticed: about half a second at the most while
 * timers run normally.
 */
const TOKEN_POLL_MS = 500;

/**
 * Does nothing when the bridge or its method is absent. window.open is the fallback for a bridge
 * call that throws, and its feature string denies the opened page a reference back to this window
 * and a referrer.
 */
function openInBrowser(address: string): void {
  const varnel = readVarnelApi();
  if (!varnel || typeof varnel.shellOpenExternal !== 'function') return;
  try {
    varnel.shellOpenExternal(address);
  } catch {
    window.open(address, '_blank', 'noopener,noreferrer');
  }
}

export function InitLoginStep({ onNext }: { onNext: () => void }) {
  const { t, i18n } = useTranslation();
  const [agreed, setAgreed] = useState(false);
  const [clicked, setClicked] = useState(false);
  // Built once per mount, so repeated clicks open the same address.
  const handoffUrl = useMemo(() => buildLoginHandoffUrl(), []);
  // The polling effect runs with an empty dependency list and would otherwise keep the first
  // render's callback. Going through the ref lets it call the latest onNext without restarting the
  // timer.
  const nextRef = useRef(onNext);
  nextRef.current = onNext;
  const signedIn = getToken() !== null;

  // Nothing pushes the token into this component, so it polls the token store. The cleanup stops
  // the timer on unmount; without it onNext could fire after the step is gone.
  useEffect(() => {
    const poll = () => {
      if (getToken()) nextRef.current();
    };
    // The first interval tick comes only after the full delay; this immediate call lets a user who
    // already has a token move on at once.
    poll();
    const timer = setInterval(poll, TOKEN_POLL_MS);
    return () => clearInterval(timer);
  }, []);

  // The agreement is checked first, so no click is tracked without it. A stored token skips the
  // browser and goes straight on; otherwise the poll above picks the token up later.
  const signIn = () => {
    if (!agreed) return;
    trackEvent('tessly_login_btn_click');
    // From here on the agreement box is shown ticked and is disabled, so consent can't be
    // withdrawn during the wait. The button depends on agreed alone and stays usable, so the
    // sign-in page can be opened again.
    setClicked(true);
    if (getToken()) {
      onNext();
      return;
    }
    openInBrowser(handoffUrl);
  };

  const appName = t('branding:appDisplayName');
  return (
    <div className={styles.stepBody} data-testid="init-login-step">
      <div className={styles.left}>
        <img className={styles.logo} src={LOGIN_LOGO_PATH} alt={appName} />
        <h1 className={styles.title}>{t('init:step1.title', { appName })}</h1>
        <p className={styles.subtitle}>{t('init:step1.subtitle')}</p>
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.primary}
            data-testid="init-login-button"
            disabled={!agreed}
            onClick={signIn}
          >
            {t('init:step1.loginButton')}
          </button>
        </div>
        <label className={styles.agreement}>
          <input
            type="checkbox"
            data-testid="init-agreement"
            checked={agreed || clicked}
            disabled={clicked}
            onChange={(event) => setAgreed(event.target.checked)}
          />
          <span>{t('init:step1.agreementPrefix')}</span>
          <button
            type="button"
            className={styles.link}
            data-testid="init-user-agreement"
            onClick={() => openInBrowser(USER_AGREEMENT_URL)}
          >
            {t('init:step1.userProtocol')}
          </button>
          <span>{t('init:step1.agreementConnector')}</span>
          <button
            type="button"
            className={styles.link}
            data-testid="init-privacy-policy"
            onClick={() => openInBrowser(PRIVACY_POLICY_URL)}
          >
            {t('init:step1.privacyPolicy')}
          </button>
        </label>
        {signedIn ? (
          <p className={styles.status} data-testid="init-login-status">
            {t('init:step1.statusLoggedIn')}
          </p>
        ) : null}
      </div>
      <div className={styles.right}>
        <div className={styles.picture}>
          <LoginBackground language={i18n.language} />
        </div>
      </div>
    </div>
  );
}
