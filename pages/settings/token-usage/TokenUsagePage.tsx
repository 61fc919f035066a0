// The token usage page: the plan card with its credit limits, extra usage, and the call records.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { trackEvent } from '../../foundation/analytics/index.ts';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { formatResetTime } from '../../foundation/plan-usage/reset-time.ts';
import { TOKEN_PLAN_DOC_URL } from '../../foundation/plan-usage/token-plan-doc.ts';
import type { UsageLimit } from '../../foundation/plan-usage/usage-limits.ts';
import { FIVE_HOUR_LIMIT_KEY, SEVEN_DAY_LIMIT_KEY } from '../../foundation/plan-usage/usage-limits.ts';
import { usePlanUsage } from '../../foundation/plan-usage/use-plan-usage.ts';
import { openTokenPlanPage } from '../../foundation/request/token-plan-page.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';
import { SettingsPageHeader } from '../../foundation/ui/SettingsPageHeader.tsx';
import { ENTERPRISE_MEMBER } from '../account/account-rules.ts';
import { CallRecordsSection } from './CallRecordsSection.tsx';
import { ExtraUsageSection } from './ExtraUsageSection.tsx';
import { formatPlanExpiryDate, limitUsageText } from './plan-figures.ts';
import styles from './token-usage.module.css';

/**
 * Inputs of one limit row. Without usage the row still renders, with percentFallback or else 0 as
 * its percentage. A nested row shows a bullet in place of its label.
 */
export interface CreditLimitRowProps {
  label: string;
  title: string;
  description?: string;
  usage?: UsageLimit;
  meta?: string;
  nested?: boolean;
  percentFallback?: number;
  detailFallback?: string;
  testId?: string;
}

/**
 * Draws one limit as title, bar and figures. The bar width is clamped to 0 to 100 while the
 * printed percentage is not, so 130 gives a full bar beside the text 130%.
 */
export function CreditLimitRow(props: CreditLimitRowProps) {
  const { t: typedT } = useTranslation('usage');
  const t = looseText(typedT);
  // The ?? operator keeps a real 0: a limit with nothing used shows 0% and does not fall through
  // to percentFallback.
  const percent = props.usage?.usedPercent ?? props.percentFallback ?? 0;
  // A given detailFallback takes precedence even when usage is present; otherwise the text is
  // built from usage, which may be undefined.
  const detail = props.detailFallback ?? limitUsageText(props.usage, t);
  return (
    <div className={styles.limitRow} data-testid={props.testId}>
      <span className={styles.limitIndex}>{props.nested ? '•' : props.label}</span>
      <div>
        <div className={styles.limitTitle}>
          <span>{props.title}</span>
          {props.meta ? (
            <span className={styles.limitTag}>
              <span aria-hidden="true">↻</span> {props.meta}
            </span>
          ) : null}
        </div>
        {props.description ? <div className={styles.limitDesc}>{props.description}</div> : null}
        <div className={styles.bar}>
          <div className={styles.barFill} style={{ width: `${Math.max(0, Math.min(100, percent))}%` }} />
        </div>
        <div className={styles.limitFigures}>
          <span>{percent}%</span>
          <span title={detail} data-testid="limit-detail">
            {detail}
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Joins the plan figures, the stored user and the two lower sections into one page, and keeps the
 * 5-hour figures current with a single timer. The extra usage and call record sections receive no
 * props and load on their own.
 */
export function TokenUsagePage({ entrySource }: { entrySource?: string }) {
  const { t: typedT } = useTranslation('usage');
  const t = looseText(typedT);
  const plan = usePlanUsage();
  // Number lets a role held as text or as a number pass the strict comparison below. With no user
  // it is NaN, which equals nothing, so the upgrade button is shown.
  const role = userStore((state) => Number((state.userInfo as Record<string, unknown> | null)?.role));
  // A limit absent from the list gives undefined here; its row then shows 0%, and for the 5-hour
  // limit no timer is set.
  const fiveHour = plan.usageLimits.find((entry) => entry.key === FIVE_HOUR_LIMIT_KEY);
  const sevenDay = plan.usageLimits.find((entry) => entry.key === SEVEN_DAY_LIMIT_KEY);
  // When there is no external usage, its row is left out and the card takes the compact style.
  const external = plan.externalModelUsage;
  // Seconds since the epoch, with 0 standing for no known reset. That also hides the next-refresh
  // tag on the row.
  const resetTime = fiveHour?.resetTime ?? 0;
  // Taken out of plan so that the effect depends on the function itself; a fresh plan object on a
  // render would otherwise restart the timer.
  const { refresh } = plan;

  // The plan reloads one second after the 5-hour limit refills.
  useEffect(() => {
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // values.
    if (!(resetTime > 0)) return;
    // The reset time is in seconds and the clock in milliseconds. A reset 60 seconds ahead gives
    // 60,000, and the timer below then runs for 61,000.
    const wait = resetTime * 1000 - Date.now();
    if (wait <= 0) {
      // A reset already past reloads at once. If the reload brings back the same resetTime and
      // refresh is unchanged, the effect does not run again, so this does not loop.
      refresh();
      return;
    }
    const timer = setTimeout(refresh, wait + 1000);
    // Clears the pending timer when the reset time changes or the page unmounts, so an outdated
    // one cannot fire beside its successor.
    return () => clearTimeout(timer);
  }, [resetTime, refresh]);

  // Shown only for a plan level above 0 and when the formatter returns a non-empty text.
  const expiry = formatPlanExpiryDate(plan.currentPlanExpireAt);
  return (
    <section className={styles.page} data-testid="token-usage-page" data-entry-source={entrySource}>
      <SettingsPageHeader title={t('tokenUsage.title')} subtitle={t('tokenUsage.subtitle')} />
      <div className={`${styles.planCard} ${external ? '' : styles.compact}`}>
        <div className={styles.planIntro}>
          <div>
            <h3>{t('tokenUsage.tokenPlan')}</h3>
            <p>{t('tokenUsage.tokenPlanDesc')}</p>
          </div>
          {role === ENTERPRISE_MEMBER ? null : (
            <button
              type="button"
              className={styles.upgrade}
              data-testid="upgrade-plan"
              onClick={() => {
                // The click is recorded before the plan page is opened.
                trackEvent('tessly_subscription_upgrade_btn_click');
                openTokenPlanPage();
              }}
            >
              {t('tokenUsage.upgradePlan')} <span aria-hidden="true">→</span>
            </button>
          )}
        </div>
        <div className={styles.controlHeader}>
          <strong>{t('tokenUsage.usageControl')}</strong>
          {plan.currentPlanLevel > 0 && expiry ? (
            <span>{t('tokenUsage.planExpireAt', { date: expiry })}</span>
          ) : null}
          <span className={styles.badge} data-testid="current-plan">
            {t('tokenUsage.currentPlan')} {plan.currentPlanDisplayNameEn}
          </span>
          <button
            type="button"
            className={styles.link}
            onClick={() => void openExternalUrlOrShow(TOKEN_PLAN_DOC_URL)}
          >
            {t('tokenUsage.planLimitRules')}
          </button>
        </div>
        <CreditLimitRow
          label="01"
          title={t('tokenUsage.fiveHourPoints')}
          description={t('tokenUsage.fiveHourDesc')}
          usage={fiveHour}
          meta={resetTime > 0 ? t('tokenUsage.nextRefresh', { time: formatResetTime(resetTime) }) : undefined}
          testId="limit-5h"
        />
        <div className={styles.limitRow}>
          <span className={styles.limitIndex}>02</span>
          <div>
            <div className={styles.limitTitle}>{t('tokenUsage.weeklyPointsLimit')}</div>
            <div className={styles.limitDesc}>{t('tokenUsage.weeklyDesc')}</div>
            <div className={styles.weekly}>
              <CreditLimitRow
                label=""
                nested
                title={t('tokenUsage.allModelPoints')}
                description={t('tokenUsage.allModelDesc')}
                usage={sevenDay}
                testId="limit-7d"
              />
              {external ? (
                <CreditLimitRow
                  label=""
                  nested
                  title={external.name}
                  usage={external}
                  testId="limit-external"
                />
              ) : null}
            </div>
          </div>
        </div>
      </div>
      <ExtraUsageSection />
      <CallRecordsSection />
    </section>
  );
}
