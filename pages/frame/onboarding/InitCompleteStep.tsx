// The last step: a ten-second countdown that enters the program, or the button to enter at once.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LOGIN_LOGO_PATH } from '../../../common/config/index.ts';
import { CompletionPicture } from './init-pictures.tsx';
import styles from './onboarding.module.css';

export const COMPLETE_COUNTDOWN_START = 10;
const TICK_MS = 1000;
/**
 * Horizontal and vertical offsets handed to the style sheet as --dx and --dy. Each pair also forms
 * the React key, so pairs must stay distinct.
 */
const SPARKS = [
  ['-40px', '-24px'],
  ['-20px', '-36px'],
  ['0px', '-40px'],
  ['20px', '-36px'],
  ['40px', '-24px'],
] as const;

export function InitCompleteStep({ onComplete }: { onComplete: () => void }) {
  const { t } = useTranslation();
  const [countdown, setCountdown] = useState(COMPLETE_COUNTDOWN_START);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The interval's callback is created once and would keep seeing the first render's `countdown`
  // of 10. This ref carries the live value, and the state exists for the button's text.
  const left = useRef(COMPLETE_COUNTDOWN_START);
  const completeRef = useRef(onComplete);
  // Refreshed on each render, so the running interval calls the newest callback without being
  // restarted when the parent passes a new function.
  completeRef.current = onComplete;

  // Can be called repeatedly: the tick, the button and the unmount all end the same interval, and
  // a second call finds null.
  const stopCountdown = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    timer.current = setInterval(() => {
      // Nine ticks take the number from 10 to 1; the tenth finds 1 and completes, ten seconds
      // after the start. The button therefore never shows 0.
      if (left.current <= 1) {
        // Stopped before completing, so no further tick can call onComplete again if the step
        // stays mounted.
        stopCountdown();
        completeRef.current();
        return;
      }
      left.current -= 1;
      setCountdown(left.current);
    }, TICK_MS);
    return stopCountdown;
  }, [stopCountdown]);

  const appName = t('branding:appDisplayName');
  return (
    <div className={styles.stepBody} data-testid="init-complete-step">
      <div className={styles.left}>
        <img className={styles.logo} src={LOGIN_LOGO_PATH} alt={appName} />
        <h1 className={styles.title}>{t('init:step5.title')}</h1>
        <p className={styles.reward}>
          {t('init:step5.rewardPrefix')} <strong>{t('init:step5.rewardAmount')}</strong>{' '}
          {t('init:step5.rewardSuffix')}
        </p>
        <div className={styles.fireworks} aria-hidden="true">
          {SPARKS.map(([dx, dy]) => (
            <span
              key={`${dx}${dy}`}
              className={styles.spark}
              style={{ '--dx': dx, '--dy': dy } as CSSProperties}
            />
          ))}
        </div>
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.primary}
            data-testid="init-enter"
            onClick={() => {
              // Without this, a countdown still running after the press could enter a second time.
              stopCountdown();
              onComplete();
            }}
          >
            {t('init:step5.enterButton', { appName, countdown })}
          </button>
        </div>
      </div>
      <div className={styles.right}>
        <div className={styles.picture}>
          <CompletionPicture />
        </div>
      </div>
    </div>
  );
}
