// The plan and its credit limits, shown in the header's usage popup and in the tray menu page.
import { useTranslation } from 'react-i18next';
import { formatResetTime } from '../../foundation/plan-usage/reset-time.ts';
import type { UsageLimit } from '../../foundation/plan-usage/usage-limits.ts';
import { Tooltip } from '../../foundation/ui/Tooltip.tsx';
import styles from './usage-card.module.css';

/**
 * The card keeps no state and fetches nothing; what it shows comes from these props and the text
 * lookup.
 */
export interface UsageSummaryCardProps {
  planName: string;
  /**
   * Drawn in the given order, one row per entry, with an empty list leaving only the header row.
   * Each key becomes the React key and part of the row's test id, so keys must be unique within
   * the list.
   */
  usageLimits: UsageLimit[];
  className?: string;
  /**
   * Also decides whether the arrow button exists: without a handler the card has nothing to click.
   */
  onOpenUsage?: () => void;
}

/**
 * The only row that can show a reset time. It must equal the key carried by the limit data; a
 * mismatch would hide the time without an error.
 */
const FIVE_HOUR_KEY = 'credit_5h_limit';

/**
 * The remaining percentage is printed as received, while the bar takes progressPercent and clamps
 * it to 0–100, so 130 draws a full bar and -5 an empty one. Neither value is computed from the
 * other. A reset time of zero or below counts as absent; a valid one is shown in short form, with
 * the longer form in the tooltip.
 */
export function UsageSummaryCard({ planName, usageLimits, className, onOpenUsage }: UsageSummaryCardProps) {
  const { t, i18n } = useTranslation();
  // Matches "en" as well as regional forms such as "en-US", and a language not yet set counts as
  // not English. It selects the style of the limit names only, not their text.
  const english = (i18n.language ?? '').startsWith('en');
  return (
    <section
      className={[styles.card, className].filter(Boolean).join(' ')}
      aria-label={t('components:usageLimitCard.title')}
      data-testid="usage-summary-card"
    >
      <div className={styles.head}>
        <span className={styles.title}>{t('components:usageLimitCard.title')}</span>
        <span className={styles.plan}>
          {t('components:usageLimitCard.currentPlan')} <b data-testid="usage-card-plan">{planName}</b>
        </span>
        {onOpenUsage ? (
          <button
            type="button"
            className={styles.arrow}
            aria-label={t('components:usageLimitCard.openUsage')}
            onClick={onOpenUsage}
          >
            <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
              <path d="M6 3l5 5-5 5" fill="none" stroke="currentColor" strokeWidth="1.6" />
            </svg>
          </button>
        ) : null}
      </div>
      {usageLimits.map((limit) => (
        <div key={limit.key} className={styles.row} data-testid={`usage-row-${limit.key}`}>
          <div className={styles.rowTitle}>
            <span className={english ? styles.nameEn : styles.name}>{limit.name}</span>
            {limit.key === FIVE_HOUR_KEY && limit.resetTime > 0 ? (
              <Tooltip
                placement="bottom"
                content={t('components:usageLimitCard.refreshAt', { time: formatResetTime(limit.resetTime) })}
              >
                <span className={styles.reset} data-testid="usage-reset-time">
                  <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
                    <path
                      d="M13 8a5 5 0 1 1-1.5-3.5M13 2v3h-3"
                      fill="none"
                      stroke="currentColor"
                      strokeWidth="1.4"
                    />
                  </svg>
                  {formatResetTime(limit.resetTime, 'short')}
                </span>
              </Tooltip>
            ) : null}
            <span className={styles.remaining} data-testid="usage-remaining">
              {t('components:usageLimitCard.remaining')} {limit.remainingPercent}%
            </span>
          </div>
          <Tooltip placement="bottom" fullWidth content={limit.detailText}>
            <div className={styles.detail} data-testid="usage-detail">
              {limit.detailText}
            </div>
          </Tooltip>
          <div className={styles.track}>
            <div
              className={styles.bar}
              data-testid="usage-bar"
              style={{ width: `${Math.max(0, Math.min(100, limit.progressPercent))}%` }}
            />
          </div>
        </div>
      ))}
    </section>
  );
}
