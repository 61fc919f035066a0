// Loads the signed-in user's plan and credit limits; each screen that shows them has its own instance.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../i18n/loose-text.ts';
import { fetchAccountUser, fetchCurrentCycle } from '../session/user-api.ts';
import type { UserInfo } from '../session/user-info.ts';
import { userStore } from '../session/user-store.ts';
import {
  DEFAULT_CREDIT_LIMITS,
  FIVE_HOUR_LIMIT_KEY,
  isExternalModelUsage,
  numberOr0,
  planLabel,
  SEVEN_DAY_LIMIT_KEY,
  toUsageLimit,
  type UsageInfo,
  type UsageLimit,
} from './usage-limits.ts';

export interface PlanUsage {
  currentPlanName: string;
  currentPlanDisplayName: string;
  currentPlanDisplayNameEn: string;
  /**
   * 0 until an answer arrives, which is also the level of the free plan.
   */
  currentPlanLevel: number;
  currentPlanExpireAt: number;
  usageLimits: UsageLimit[];
  externalModelUsage: UsageLimit | null;
  refresh: () => void;
}

/**
 * Holds the raw entries rather than finished texts, so a language change can rebuild the display
 * without a new request.
 */
interface PlanState {
  planName: string;
  planLevel: number;
  expireAt: number;
  fiveHour: UsageInfo;
  sevenDay: UsageInfo;
  external: UsageInfo | null;
}

const initialState = (): PlanState => ({
  planName: '',
  planLevel: 0,
  expireAt: 0,
  fiveHour: DEFAULT_CREDIT_LIMITS.credit_5h_limit,
  sevenDay: DEFAULT_CREDIT_LIMITS.credit_7d_limit,
  external: null,
});

/**
 * Takes the first field that is neither undefined nor null, so id 1 gives '1' and the phone isn't
 * looked at. The result is a string, so a replaced user object with the same id doesn't start
 * another load.
 */
export function planUserKey(user: UserInfo | null | undefined): string {
  if (!user) return '';
  for (const field of [user.id, user.phone, user.username]) {
    if (field !== undefined && field !== null) return String(field).trim();
  }
  return '';
}

interface Settled<T> {
  ok: boolean;
  data?: T;
}

// A request that throws, rejects or answers without data counts as failed.
function settle<T>(request: () => unknown): Promise<Settled<T>> {
  // Calling the request inside then turns a synchronous throw into a rejection, which the second
  // handler maps to a failed result. The promise returned here therefore doesn't reject.
  return Promise.resolve()
    .then(request)
    .then(
      (answer) => {
        const data = (answer as { data?: T } | null)?.data;
        return data !== undefined && data !== null ? { ok: true, data } : { ok: false };
      },
      () => ({ ok: false }),
    );
}

/** Applies the two answers of one load; a failed answer leaves its part as it was. */
export type { PlanState };

export function applyPlanAnswers(
  previous: PlanState,
  cycle: Settled<Record<string, unknown>>,
  self: Settled<Record<string, unknown>>,
): PlanState {
  // Works on a copy, since the previous object is React state and must not be changed in place.
  const next = { ...previous };
  if (cycle.ok && cycle.data) {
    next.planLevel = numberOr0(cycle.data.plan_level);
    next.planName = typeof cycle.data.plan_name === 'string' ? cycle.data.plan_name : '';
    next.expireAt = numberOr0(cycle.data.expire_at);
  }
  if (self.ok && self.data) {
    const infos = Array.isArray(self.data.usage_infos) ? (self.data.usage_infos as UsageInfo[]) : [];
    // The last entry of a repeated key wins, and null entries are skipped. With no match pop gives
    // undefined, and the placeholder takes over, so a successful answer without usage_infos resets
    // both limits.
    const last = (key: string) => infos.filter((entry) => entry && entry.key === key).pop();
    next.fiveHour = last(FIVE_HOUR_LIMIT_KEY) ?? DEFAULT_CREDIT_LIMITS.credit_5h_limit;
    next.sevenDay = last(SEVEN_DAY_LIMIT_KEY) ?? DEFAULT_CREDIT_LIMITS.credit_7d_limit;
    next.external = infos.find((entry) => entry && isExternalModelUsage(entry)) ?? null;
  }
  return next;
}

/**
 * Loads on mount, on a change of user and on refresh, then shapes the stored answers for display.
 * Both requests of a load are applied in one update, and a sequence number decides whether that
 * load is still current.
 */
export function usePlanUsage(): PlanUsage {
  const { t: typedT, i18n } = useTranslation();
  const t = looseText(typedT);
  const userInfo = userStore((state) => state.userInfo);
  const userKey = planUserKey(userInfo);
  const [state, setState] = useState<PlanState>(initialState);
  const [refreshCounter, setRefreshCounter] = useState(0);
  const loadSeq = useRef(0);
  const shownUser = useRef(userKey);

  useEffect(() => {
    // Only a different user clears the figures; a refresh leaves the old ones visible until new
    // ones arrive.
    if (shownUser.current !== userKey) {
      shownUser.current = userKey;
      setState(initialState());
    }
    // Each load takes the next number. If load 1 is still open when the user changes, the cleanup
    // and the new load move the counter on, and load 1 no longer matches when it ends.
    const seq = ++loadSeq.current;
    void refreshCounter;
    // settle absorbs failures, so one failed request can't keep the other's answer from being
    // applied.
    Promise.all([
      settle<Record<string, unknown>>(fetchCurrentCycle),
      settle<Record<string, unknown>>(fetchAccountUser),
    ]).then(([cycle, self]) => {
      // Without this check a slow answer for an earlier user could overwrite the present user's
      // figures.
      if (seq !== loadSeq.current) return;
      setState((previous) => applyPlanAnswers(previous, cycle, self));
    });
    return () => {
      // a newer load or unmount makes this one stale
      if (seq === loadSeq.current) loadSeq.current++;
    };
  }, [userKey, refreshCounter]);

  const language = i18n.language;
  return useMemo(() => {
    // Language is listed as a dependency so that texts are rebuilt after a switch; this line
    // merely marks it as used.
    void language;
    const en = looseText(i18n.getFixedT('en-US'));
    const noneText = t('usage:planName.none');
    const currentPlanName = state.planName || noneText;
    // The English name needs its own fallback, because the one above is in the page language.
    const enFallback = state.planName || en('usage:planName.none');
    return {
      currentPlanName,
      currentPlanDisplayName: planLabel(state.planLevel, currentPlanName, t),
      currentPlanDisplayNameEn: planLabel(state.planLevel, enFallback, en),
      currentPlanLevel: state.planLevel,
      currentPlanExpireAt: state.expireAt,
      usageLimits: [
        toUsageLimit(FIVE_HOUR_LIMIT_KEY, state.fiveHour, t),
        toUsageLimit(SEVEN_DAY_LIMIT_KEY, state.sevenDay, t),
      ],
      externalModelUsage: state.external
        ? toUsageLimit(typeof state.external.key === 'string' ? state.external.key : '', state.external, t)
        : null,
      // Raising the counter reruns the effect, which starts a new load; the updater form counts
      // correctly even from an older closure.
      refresh: () => setRefreshCounter((n) => n + 1),
    };
  }, [state, t, i18n, language]);
}
