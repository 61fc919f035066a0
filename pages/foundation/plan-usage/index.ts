// Plan usage and external links of the settings pages.
export {
  openExternalUrl,
  openExternalUrlOrShow,
  openExternalUrlQuietly,
} from '../ui/open-external-url.ts';
export { formatResetTime } from './reset-time.ts';
export { TOKEN_PLAN_DOC_URL } from './token-plan-doc.ts';
export {
  DEFAULT_CREDIT_LIMITS,
  FIVE_HOUR_LIMIT_KEY,
  formatCreditCount,
  isExternalModelUsage,
  LIMIT_NAME_KEYS,
  PLAN_LEVEL_KEYS,
  SEVEN_DAY_LIMIT_KEY,
  toUsageLimit,
  type UsageInfo,
  type UsageLimit,
} from './usage-limits.ts';
export { applyPlanAnswers, type PlanUsage, planUserKey, usePlanUsage } from './use-plan-usage.ts';
