// The notice in an empty scheduled-task session once the task's run is due: the results are on their way.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import styles from './chat.module.css';

/**
 * A notice may appear up to one tick after the due moment, because the time is only read again
 * once per interval.
 */
export const CRON_NOTICE_CLOCK_MS = 1000;

export function CronRunningNotice({ nextRunMs }: { nextRunMs: number | null }) {
  const { t } = useTranslation('clawV2');
  // Time is kept in state so that each tick renders again; without it the notice would stay hidden
  // until some parent rendered.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CRON_NOTICE_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  // A run due exactly now already counts as due, since only a later time hides the notice.
  if (nextRunMs === null || nextRunMs > now) return null;
  return (
    <div role="status" data-testid="cron-running-notice">
      <span className={styles.spinner} aria-hidden="true" /> {t('chatPane.cronRunningSoon')}
    </div>
  );
}

export const ClockIcon = () => (
  <svg
    viewBox="0 0 24 24"
    width={28}
    height={28}
    fill="none"
    stroke="currentColor"
    strokeWidth={1.6}
    strokeLinecap="round"
    aria-hidden="true"
    data-testid="cron-empty-clock"
  >
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </svg>
);
