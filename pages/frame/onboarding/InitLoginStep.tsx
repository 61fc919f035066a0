// The sign-in step: the agreement, the hand-off to the web site's sign-in page, and the wait for the
// token that comes back through the deep link.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LOGIN_LOGO_PATH } from '../../../common/config/index.ts';
import { trackEvent } from '../../foundation/analytics/index.ts';
import { readVarnelApi } from '../../foundation/bridge/bridge-access.ts';
import { getToken } from '../../foundation/session/token-store.ts';
import { writeClipboardText } from '../../foundation/ui/clipboard.ts';
import { LoginBackground } from './init-pictures.tsx';
import { buildLoginHandoffUrl, PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from './init-steps.ts';
import styles from './onboarding.module.css';

/**
 * Bounds the delay between a token being stored and the step noticing it to about half a second.
 */
const TOKEN_POLL_MS = 500;

/** Why an address could not be opened, or null when it opened (or nothing says otherwise). */
type OpenOutcome = string | null;

/**
 * Tries the bridge first and falls back to window.open if that call throws. It does not reject for
 * a failing bridge call, so the caller has just the returned reason to look at.
 */
async function openInBrowser(address: string): Promise<OpenOutcome> {
  const varnel = readVarnelApi();
  if (!varnel || typeof varnel.shellOpenExternal !== 'function') return 'no bridge';
  try {
    const answer = await varnel.shellOpenExternal(address);
    // Only an explicit `success: false` is a failure. An answer without that field, or no answer,
    // counts as opened; a failure without a message becomes 'failed'.
    return answer && answer.success === false ? (answer.error ?? 'failed') : null;
  } catch {
    window.open(address, '_blank', 'noopener,noreferrer');
    // With noopener, window.open returns null even when it succeeds, so there is no result to
    // judge by and the address is taken as opened.
    return null;
  }
}

export function InitLoginStep({ onNext }: { onNext: () => void }) {
  const { t, i18n } = useTranslation();
  const [agreed, setAgreed] = useState(false);
  const [clicked, setClicked] = useState(false);
  // Kept for the life of the step, so pressing the button again opens the same address.
  const handoffUrl = useMemo(() => buildLoginHandoffUrl(), []);
  const nextRef = useRef(onNext);
  // The polling effect runs once per mount; through this ref it still reaches the callback of the
  // latest render.
  nextRef.current = onNext;
  // Read during render and not held in state, so a token that arrives later changes the status
  // line at the next render.
  const signedIn = getToken() !== null;
  // an address the system browser could not open is shown, to be copied into a browser by hand
  const [unopened, setUnopened] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Shared by the sign-in button and both agreement links, so whichever address failed last is the
  // one shown for copying.
  const open = (address: string) => {
    void openInBrowser(address).then((failure) => {
      if (failure === null) return;
      // The "copied" label belongs to the address shown before and must not carry over to the new
      // one.
      setCopied(false);
      setUnopened(address);
    });
  };

  // Watches the token store, since the token arrives from outside this component. The interval
  // ends with the unmount and not with the first token, so onNext is called again every 500 ms for
  // as long as the step stays mounted with a token.
  useEffect(() => {
    const poll = () => {
      if (getToken()) nextRef.current();
    };
    // The first check runs at once, so a user who already has a token does not wait for the first
    // interval.
    poll();
    const timer = setInterval(poll, TOKEN_POLL_MS);
    return () => clearInterval(timer);
  }, []);

  const signIn = () => {
    if (!agreed) return;
    trackEvent('tessly_login_btn_click');
    // From here on the agreement box is shown checked and locked, so consent cannot be withdrawn
    // while the sign-in runs. The button stays enabled, and a second press can open the browser
    // again.
    setClicked(true);
    // A token may have been stored since the last poll; moving on directly spares the user a
    // needless trip to the browser.
    if (getToken()) {
      onNext();
      return;
    }
    open(handoffUrl);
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
            onClick={() => open(USER_AGREEMENT_URL)}
          >
            {t('init:step1.userProtocol')}
          </button>
          <span>{t('init:step1.agreementConnector')}</span>
          <button
            type="button"
            className={styles.link}
            data-testid="init-privacy-policy"
            onClick={() => open(PRIVACY_POLICY_URL)}
          >
            {t('init:step1.privacyPolicy')}
          </button>
        </label>
        {unopened ? (
          <div className={styles.unopened} data-testid="init-open-failed" role="alert">
            <p>{t('init:step1.openFailed')}</p>
            <div className={styles.unopenedRow}>
              <input
                className={styles.unopenedAddress}
                data-testid="init-open-failed-address"
                readOnly
                value={unopened}
                onFocus={(event) => event.currentTarget.select()}
              />
              <button
                type="button"
                className={styles.copyButton}
                data-testid="init-open-failed-copy"
                onClick={() => void writeClipboardText(unopened).then(setCopied)}
              >
                {copied ? t('init:step1.addressCopied') : t('init:step1.copyAddress')}
              </button>
            </div>
          </div>
        ) : null}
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
