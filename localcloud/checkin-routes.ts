// The platform's daily check-in: records per user and month, changed by today's check-in, make-ups and
// milestone claims, and the reward configuration, kept in the store. Tests read a month and add days.
import { bodyField, failure, ok } from './answers.ts';
import type { CloudState, CloudUser } from './state.ts';
import type { CloudCheckinMonth } from './store/index.ts';
import type { CloudAnswer, CloudRoute, HttpMethod, RouteContext, RouteHandler } from './types.ts';

export type { CloudCheckinMonth } from './store/index.ts';

/**
 * Amounts in points. The handlers below pay and charge from this same record that the config route
 * sends out, so what the client shows and what is booked cannot drift apart. remedy_points is a
 * price; the others are rewards.
 */
export const CHECKIN_CONFIG = {
  seven_day: 20_000,
  fifteen_day: 50_000,
  twenty_five_day: 280_000,
  on_day: 5000,
  member_one_day: 10_000,
  remedy_points: 3000,
};

/**
 * Handed to the store with each month read or changed here. It applies to members; others are
 * shown 0 and pay for make-ups.
 */
const FREE_REMEDIES_PER_MONTH = 3;
const idOf = (user: CloudUser | number) => (typeof user === 'number' ? user : user.id);

/** The user's check-ins of one month (1 to 12) as stored now; empty before the first. */
export function checkinMonthOf(
  state: CloudState,
  user: CloudUser | number,
  year: number,
  month: number,
): CloudCheckinMonth {
  return state.store.checkins.month(idOf(user), year, month, FREE_REMEDIES_PER_MONTH);
}

/** Marks these days of the month checked in (tests set a month up this way). */
export function addCheckinDays(
  state: CloudState,
  user: CloudUser | number,
  year: number,
  month: number,
  days: readonly number[],
): void {
  // Marks days only: no points are paid, and neither the date nor an earlier check-in is checked.
  // The routes do that before they call it.
  state.store.checkins.addDays(idOf(user), year, month, days, FREE_REMEDIES_PER_MONTH);
}

function signedIn(handler: (context: RouteContext, user: CloudUser) => CloudAnswer): RouteHandler {
  return (context) => (context.user ? handler(context, context.user) : failure(401, 'not signed in'));
}

/**
 * A repeated query value counts by its first entry. "6" gives 6, while "6.5", "abc" or a missing
 * value gives NaN, which fails the range checks that follow.
 */
const num = (value: unknown) => {
  const n = Number(Array.isArray(value) ? value[0] : value);
  return Number.isInteger(n) ? n : Number.NaN;
};

/**
 * Returns null for anything that is not a real calendar date after 1900. Without withDay the day
 * is set to 1, so only year and month decide.
 */
function dateOf(source: Record<string, unknown> | unknown, withDay: boolean) {
  const pick = (name: string) => num(bodyField(source, name));
  const year = pick('year');
  const month = pick('month');
  const day = withDay ? pick('day') : 1;
  // The month is counted from 1 here but from 0 by Date, so day 0 of "month" is the last day of
  // the month meant: for 2026 and 2, new Date(2026, 2, 0) is 28 February.
  const valid =
    year > 1900 && month >= 1 && month <= 12 && day >= 1 && day <= new Date(year, month, 0).getDate();
  return valid ? { year, month, day } : null;
}

const isMember = (user: CloudUser) => user.plan_level !== 0;

const records = signedIn(({ state, request }, user) => {
  const year = num(request.query.year);
  const month = num(request.query.month);
  // Written as a negated range so that NaN is refused; testing for year <= 1900 would let NaN
  // through.
  if (!(year > 1900 && month >= 1 && month <= 12)) return failure(400, 'year and month are required');
  const entry = checkinMonthOf(state, user, year, month);
  return ok({
    is_checkin: [...entry.days].sort((a, b) => a - b),
    count_checkin_days: entry.days.length,
    free_remedy_nums: isMember(user) ? entry.freeRemedies : 0,
    count_checkin_finish_days: [...entry.claimed],
  });
});

const today = signedIn(({ state, request }, user) => {
  const date = dateOf(request.body, true);
  const now = new Date(state.now());
  if (!date) return failure(400, '日期无效');
  // Today is taken from the state's clock in local time. getMonth counts from 0, hence the + 1.
  if (date.year !== now.getFullYear() || date.month !== now.getMonth() + 1 || date.day !== now.getDate())
    return failure(400, '只能签到今天');
  const entry = checkinMonthOf(state, user, date.year, date.month);
  if (entry.days.includes(date.day)) return failure(409, '今天已经签到过了');
  // The day and its points are booked in one transaction, so that a day is not marked without its
  // reward or the other way round.
  state.store.transaction(() => {
    addCheckinDays(state, user, date.year, date.month, [date.day]);
    state.store.accounts.addPoints(
      user.id,
      isMember(user) ? CHECKIN_CONFIG.member_one_day : CHECKIN_CONFIG.on_day,
    );
  });
  return ok({ success: true });
});

const remedy = signedIn(({ state, request }, user) => {
  const date = dateOf(request.body, true);
  const now = new Date(state.now());
  if (!date) return failure(400, '日期无效');
  // Only earlier days of the current month qualify. On the 15th, the 14th passes and the 15th does
  // not; on the 1st nothing can be made up.
  const past =
    date.year === now.getFullYear() && date.month === now.getMonth() + 1 && date.day < now.getDate();
  if (!past) return failure(400, '只能补签本月已过去的日期');
  const entry = checkinMonthOf(state, user, date.year, date.month);
  if (entry.days.includes(date.day)) return failure(409, '该日期已经签到过了');
  const member = isMember(user);
  const free = member && entry.freeRemedies > 0;
  // The balance has to cover the price before the day's reward is added: 2999 points are refused,
  // 3000 are enough.
  if (!free && user.points < CHECKIN_CONFIG.remedy_points) return failure(402, '积分不足，无法补签');
  // The made-up day also earns the normal reward. A member with a free make-up gains 10000, a
  // member who pays gains 7000 net (-3000 + 10000), and a non-member 2000 (-3000 + 5000).
  state.store.transaction(() => {
    if (free) state.store.checkins.takeFreeRemedy(user.id, date.year, date.month, FREE_REMEDIES_PER_MONTH);
    else state.store.accounts.addPoints(user.id, -CHECKIN_CONFIG.remedy_points);
    addCheckinDays(state, user, date.year, date.month, [date.day]);
    state.store.accounts.addPoints(user.id, member ? CHECKIN_CONFIG.member_one_day : CHECKIN_CONFIG.on_day);
  });
  return ok({ success: true });
});

/**
 * The keys double as the list of claimable day counts; a count that is not a key is refused as
 * invalid.
 */
const MILESTONE_REWARDS: Record<number, number> = {
  7: CHECKIN_CONFIG.seven_day,
  15: CHECKIN_CONFIG.fifteen_day,
  25: CHECKIN_CONFIG.twenty_five_day,
};

const countReward = signedIn(({ state, request }, user) => {
  // The month comes from the request and is not compared with the clock, so a milestone reached in
  // an earlier month can still be claimed.
  const date = dateOf(request.body, false);
  const days = num(bodyField(request.body, 'count_days'));
  if (!date || !(days in MILESTONE_REWARDS)) return failure(400, '参数无效');
  const entry = checkinMonthOf(state, user, date.year, date.month);
  // Counts the month's check-ins in total, made-up days included; they need not be consecutive.
  if (entry.days.length < days) return failure(400, '累计签到天数不足');
  if (entry.claimed.includes(days)) return failure(409, '该奖励已经领取过了');
  state.store.transaction(() => {
    // Recording the claim together with the payment is what makes a second request for the same
    // milestone end in the 409 above.
    state.store.checkins.claim(user.id, date.year, date.month, days, FREE_REMEDIES_PER_MONTH);
    state.store.accounts.addPoints(user.id, MILESTONE_REWARDS[days] ?? 0);
  });
  return ok({ success: true });
});

/**
 * Routes require a user unless auth is false, in which case the key is left out altogether.
 */
const route = (
  method: HttpMethod,
  path: string,
  answers: string,
  handle: RouteHandler,
  auth = true,
): CloudRoute => ({
  method,
  path,
  role: 'api',
  ...(auth ? { auth: 'user' as const } : {}),
  answers,
  handle,
});

export const CHECKIN_ROUTES: readonly CloudRoute[] = [
  route(
    'GET',
    '/api/varnel/checkin/records',
    '{is_checkin, count_checkin_days, free_remedy_nums, count_checkin_finish_days} for year, month',
    records,
  ),
  route('POST', '/api/varnel/checkin/today', '{success} for {year, month, day} of today', today),
  route(
    'POST',
    '/api/varnel/checkin/remedy',
    '{success} for {year, month, day}: free for members 3 times a month',
    remedy,
  ),
  route(
    'GET',
    '/api/varnel/checkin/config',
    '{seven_day, fifteen_day, twenty_five_day, on_day, member_one_day, remedy_points}',
    () => ok({ ...CHECKIN_CONFIG }),
    false,
  ),
  route('POST', '/api/varnel/checkin/countReward', '{success} for {count_days, month, year}', countReward),
];
