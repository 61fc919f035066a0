// The daily check-in card: this month's calendar, today's check-in, make-ups of missed days, the three
// monthly milestones and the rules.
import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CLIENT_FULL_NAME, CLIENT_NAME } from '../../../common/config/version-and-names.ts';
import { requestUserInfoRefresh } from '../../foundation/session/user-info-refresh.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { ConfirmDialog } from '../../foundation/ui/ConfirmDialog.tsx';
import { cx } from '../../foundation/ui/class-names.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import { Tooltip } from '../../foundation/ui/Tooltip.tsx';
import { toast } from '../../foundation/ui/toast.ts';
import styles from './checkin.module.css';
import {
  amount,
  buildMonthGrid,
  type CalendarCell,
  checkinDateKey,
  daysInMonth,
  errorMessageOf,
  formatPoints,
  isMissedDay,
  MILESTONES,
  milestoneState,
  monthLabel,
  percentOf,
  pointsDivisor,
  postCheckinCountReward,
  postCheckinRemedy,
  postCheckinToday,
} from './checkin-model.ts';
import { checkinConfigStore } from './checkin-stores.ts';
import { useCheckinCalendar } from './use-checkin-calendar.ts';

/**
 * A day to be made up, with the month counted from 1 as the request takes it, not from 0 as in
 * Date.
 */
interface Target {
  year: number;
  month: number;
  day: number;
}

/**
 * Builds a formatter whose divisor is derived from the translated unit text, so number and unit
 * change together with the language. The returned function is a new one on each render.
 */
export function usePointsFormatter(
  unitKey: 'components:checkinModel.unitWan' | 'home:banner.pointsTenThousand',
) {
  const { t } = useTranslation();
  const unit = t(unitKey);
  return (value: number) => formatPoints(value, unit, pointsDivisor(unit));
}

/**
 * Hidden from assistive technology because the button around it carries the label.
 */
function BoltIcon() {
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
      <path d="M6.8 1L2.5 7h3l-1 4 4.3-6h-3z" fill="currentColor" />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
      <path
        d="M2.5 6.3l2.3 2.2 4.7-5"
        stroke="currentColor"
        strokeWidth={1.6}
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Holds three flows of the same shape: a click sets a target or opens a dialog, confirming sends
 * the request, and success closes the dialog, shows a toast and reloads the calendar. On failure
 * the dialog stays open for another try. The checked days, the count, the free make-ups and the
 * claimed milestones come from useCheckinCalendar, the amounts from the config store.
 */
export function CheckinCalendar({ className }: { className?: string }) {
  const { t } = useTranslation();
  const fmt = usePointsFormatter('components:checkinModel.unitWan');
  // The initializer runs once, so the same Date object is passed on at each render; a new one each
  // time would defeat the useMemo below, which compares by identity.
  const [month] = useState(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), 1);
  });
  // Fixed at mount like the month, so the grid marks the day on which the card appeared.
  const [todayKey] = useState(() => checkinDateKey(new Date()));
  const calendar = useCheckinCalendar(month);
  const config = checkinConfigStore((s) => s.config);
  const user = userStore((s) => s.userInfo) as { plan_level?: unknown } | null;
  // No user, a missing level, null and 0 all count as non-member; a level of 2, for example,
  // counts as member. The comparison is strict, so it relies on the level being a number.
  const member = user?.plan_level !== undefined && user?.plan_level !== null && user.plan_level !== 0;
  // Only marks the cell. It is set and cleared together with remedyTarget, so the mark lasts as
  // long as the make-up dialog is open.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [remedyTarget, setRemedyTarget] = useState<Target | null>(null);
  const [todayOpen, setTodayOpen] = useState(false);
  // Keeps the points along with the days, so the dialog and the success toast show the amount that
  // was on the marker when it was clicked.
  const [claimTarget, setClaimTarget] = useState<{ days: number; points: number } | null>(null);
  const [rulesOpen, setRulesOpen] = useState(false);
  // The state drives the button texts and the loading look of the dialogs.
  const [busy, setBusy] = useState({ checkin: false, remedy: false, claim: false });
  // The guards read this copy instead of the state: two quick clicks handled by the same render
  // would both still see the old state, while the ref changes at once.
  const busyRef = useRef({ checkin: false, remedy: false, claim: false });
  const cells = useMemo(() => buildMonthGrid(month, todayKey), [month, todayKey]);
  const days = daysInMonth(month);
  const count = calendar.countCheckinDays;

  // Keeps both copies in step, and has to be the only writer of either. The updater form merges
  // into the latest state, so flags set for another action are not lost.
  const setBusyFlag = (key: keyof typeof busy, value: boolean) => {
    busyRef.current[key] = value;
    setBusy((was) => ({ ...was, [key]: value }));
  };

  // The refresh of the user info is only requested, while the reload of the calendar is awaited.
  // The card itself does not mark a day as checked; it shows the new state once the reload has
  // brought it.
  const afterSuccess = async () => {
    requestUserInfoRefresh({ reason: 'checkin-done' });
    await calendar.reload();
  };

  const confirmToday = async () => {
    // Drops a second confirmation while the first request is still running.
    if (busyRef.current.checkin) return;
    setBusyFlag('checkin', true);
    // The date is taken at the moment of confirming, not from todayKey, and the month is raised by
    // one because getMonth counts from 0.
    const now = new Date();
    try {
      await postCheckinToday(now.getFullYear(), now.getMonth() + 1, now.getDate());
      // Cleared before the reload, so the dialog closes as soon as the request has succeeded and
      // does not wait for the new calendar.
      setBusyFlag('checkin', false);
      setTodayOpen(false);
      // The amount comes from the config and the membership known here, not from the answer to the
      // request.
      const points = fmt(amount(config, member ? 'member_one_day' : 'on_day'));
      toast.success(
        member
          ? t('components:checkinModel.checkinSuccessMember', { points })
          : t('components:checkinModel.checkinSuccessDefault', { points }),
      );
      await afterSuccess();
    } catch (error) {
      // todayOpen is left as it is, so the dialog stays and the user can confirm again.
      setBusyFlag('checkin', false);
      toast.error(errorMessageOf(error, t('components:checkinModel.checkinFailed')));
    }
  };

  const confirmRemedy = async () => {
    // Without a target there is no day to send.
    if (!remedyTarget || busyRef.current.remedy) return;
    setBusyFlag('remedy', true);
    try {
      await postCheckinRemedy(remedyTarget.year, remedyTarget.month, remedyTarget.day);
      setBusyFlag('remedy', false);
      // Target and mark go together; clearing only one would leave a highlighted cell without a
      // dialog.
      setRemedyTarget(null);
      setSelectedKey(null);
      toast.success(t('components:checkinModel.remedySuccess'));
      await afterSuccess();
    } catch (error) {
      // The target is kept, so a second confirmation sends the same day again.
      setBusyFlag('remedy', false);
      toast.error(errorMessageOf(error, t('components:checkinModel.remedyFailed')));
    }
  };

  const confirmClaim = async () => {
    // Same guard as for the other two actions, with a flag of its own, so a running claim does not
    // block a check-in.
    if (!claimTarget || busyRef.current.claim) return;
    setBusyFlag('claim', true);
    const target = claimTarget;
    try {
      // The order here is days, month, year, unlike the two other requests, which take year,
      // month, day. The first argument is the length of the milestone, not a day of the month.
      await postCheckinCountReward(target.days, month.getMonth() + 1, month.getFullYear());
      setBusyFlag('claim', false);
      setClaimTarget(null);
      toast.success(t('components:checkinModel.claimSuccess', { points: fmt(target.points) }));
      await afterSuccess();
    } catch (error) {
      // claimTarget stays set, so the dialog remains open with the same milestone.
      setBusyFlag('claim', false);
      toast.error(errorMessageOf(error, t('components:checkinModel.claimFailed')));
    }
  };

  // Decides again by itself what a click may do, because the cell buttons are never disabled and
  // the clickable class only changes their look.
  const onCell = (cell: CalendarCell) => {
    // While loading, the checked days are not yet known, so a day already checked could pass for a
    // missed one. Cells of the neighbouring months are ignored as well.
    if (calendar.loading || !cell.inMonth) return;
    const checked = calendar.checkedDates.has(cell.key);
    // Today is handled before the missed days, so it leads to the ordinary check-in and never to a
    // make-up. If it is already checked, the click does nothing.
    if (cell.isToday) {
      if (!checked) setTodayOpen(true);
      return;
    }
    if (isMissedDay(cell, checked, calendar.loading, new Date())) {
      setSelectedKey(cell.key);
      // Taken from the cell's own date with the month raised by one: a cell for 5 March gives
      // month 3 and day 5.
      setRemedyTarget({
        year: cell.date.getFullYear(),
        month: cell.date.getMonth() + 1,
        day: cell.date.getDate(),
      });
    }
  };

  // Picks the text by membership and free make-ups. A member with 2 left sees that count; a member
  // with 0 sees the cost and the member reward; anyone else sees the cost and the ordinary reward,
  // whatever freeRemedyNums says. It runs on each render, even while the dialog is closed.
  const remedyDescription = () => {
    if (member && calendar.freeRemedyNums > 0)
      return t('components:checkinModel.memberWithFree', { count: calendar.freeRemedyNums });
    if (member)
      return t('components:checkinModel.memberNoFree', {
        cost: fmt(amount(config, 'remedy_points')),
        reward: fmt(amount(config, 'member_one_day')),
      });
    return t('components:checkinModel.nonMember', {
      cost: fmt(amount(config, 'remedy_points')),
      reward: fmt(amount(config, 'on_day')),
    });
  };

  // Sunday comes first, and this order has to match the columns in which buildMonthGrid lays out
  // the days. The const assertion keeps the literal names, so the composed translation keys can be
  // checked by type.
  const weekKeys = ['weekSun', 'weekMon', 'weekTue', 'weekWed', 'weekThu', 'weekFri', 'weekSat'] as const;

  return (
    <section
      className={cx(styles.card, className)}
      data-testid="checkin-calendar"
      data-loading={calendar.loading}
    >
      <div className={styles.head}>
        <span
          className={styles.month}
          role="status"
          aria-label={t('components:checkinModel.currentMonthAria')}
        >
          {monthLabel(month)}
        </span>
        <span className={styles.streak} data-testid="checkin-streak">
          {t('components:checkinModel.streakText', { count })}
        </span>
        <button
          type="button"
          className={styles.help}
          aria-label={t('components:checkinModel.rulesAria')}
          onClick={() => setRulesOpen(true)}
        >
          ?
        </button>
      </div>
      <section aria-label={t('components:checkinModel.calendarAria')}>
        <div className={styles.week}>
          {weekKeys.map((key) => (
            <span key={key}>{t(`components:checkinModel.${key}`)}</span>
          ))}
        </div>
        {/* biome-ignore lint/a11y/useSemanticElements: a grid of day buttons laid out by CSS, not a data table */}
        <div className={styles.grid} role="grid" aria-label={t('components:checkinModel.calendarGridAria')}>
          {cells.map((cell) => {
            const checked = calendar.checkedDates.has(cell.key);
            // The same test as in onCell, so the red dot and the make-up dialog agree on which
            // days were missed.
            const missed = isMissedDay(cell, checked, calendar.loading, new Date());
            // Must follow the rules of onCell: a day of this month that is missed, or today while
            // unchecked. Once today is checked, it loses the clickable look.
            const clickable = cell.inMonth && !calendar.loading && (missed || (cell.isToday && !checked));
            return (
              // biome-ignore lint/a11y/useSemanticElements: each day is a button inside the CSS grid
              <button
                key={cell.key}
                type="button"
                role="gridcell"
                className={cx(
                  styles.cell,
                  !cell.inMonth && styles.muted,
                  clickable && styles.clickable,
                  selectedKey === cell.key && styles.selected,
                )}
                aria-label={cell.isToday ? t('components:checkinModel.today') : cell.key}
                aria-selected={selectedKey === cell.key}
                data-key={cell.key}
                data-state={checked ? 'checked' : missed ? 'missed' : 'none'}
                data-testid="checkin-cell"
                onClick={() => onCell(cell)}
              >
                {cell.isToday ? (
                  <span className={styles.todayPill}>{t('components:checkinModel.todayShort')}</span>
                ) : (
                  <span>{cell.date.getDate()}</span>
                )}
                {checked ? (
                  <span className={cx(styles.dot, styles.green)} />
                ) : missed || cell.isToday ? (
                  <span className={cx(styles.dot, styles.red)} />
                ) : null}
              </button>
            );
          })}
        </div>
      </section>
      <div className={styles.progress}>
        <div className={styles.bar}>
          <div
            className={styles.fill}
            style={{ width: `${percentOf(count, days)}%` }}
            data-testid="checkin-fill"
          />
        </div>
        {MILESTONES.map(({ days: mDays, field }) => {
          // mDays is the length of the milestone, while days is the length of the month against
          // which the marker is placed. Only the state "available" renders a button, so the claim
          // dialog cannot be opened for a locked or claimed milestone.
          const state = milestoneState(mDays, count, calendar.claimedMilestones);
          const points = amount(config, field);
          return (
            <div
              key={mDays}
              className={styles.marker}
              style={{ left: `${percentOf(mDays, days)}%` }}
              data-testid="checkin-milestone"
              data-days={mDays}
              data-state={state}
            >
              <Tooltip content={t('components:checkinModel.milestonePoints', { points: fmt(points) })}>
                {state === 'available' ? (
                  <button
                    type="button"
                    className={styles.markerButton}
                    aria-label={t('components:checkinModel.milestonePoints', { points: fmt(points) })}
                    onClick={() => setClaimTarget({ days: mDays, points })}
                  >
                    <BoltIcon />
                  </button>
                ) : state === 'claimed' ? (
                  <span className={styles.markerClaimed}>
                    <CheckIcon />
                  </span>
                ) : (
                  <span className={styles.markerLocked} />
                )}
              </Tooltip>
              <span className={styles.markerLabel}>
                {t('components:checkinModel.milestoneDays', { days: mDays })}
              </span>
            </div>
          );
        })}
      </div>
      <ConfirmDialog
        open={remedyTarget !== null}
        title={t('components:checkinModel.dialogRemedyTitle')}
        description={remedyDescription()}
        confirmText={
          busy.remedy
            ? t('components:checkinModel.dialogRemedyConfirming')
            : t('components:checkinModel.dialogRemedyConfirm')
        }
        cancelText={t('components:checkinModel.dialogCancel')}
        confirmLoading={busy.remedy}
        onConfirm={() => void confirmRemedy()}
        onCancel={() => {
          // While the request runs, cancelling is ignored; otherwise the dialog would vanish
          // although the make-up may still go through. The ref is read because it is current even
          // before the next render.
          if (busyRef.current.remedy) return;
          setRemedyTarget(null);
          setSelectedKey(null);
        }}
      />
      <ConfirmDialog
        open={todayOpen}
        title={t('components:checkinModel.dialogTodayTitle')}
        description={
          member
            ? t('components:checkinModel.todayMember', { points: fmt(amount(config, 'member_one_day')) })
            : t('components:checkinModel.todayDefault', { points: fmt(amount(config, 'on_day')) })
        }
        confirmText={
          busy.checkin
            ? t('components:checkinModel.dialogTodayConfirming')
            : t('components:checkinModel.dialogTodayConfirm')
        }
        cancelText={t('components:checkinModel.dialogCancel')}
        confirmLoading={busy.checkin}
        onConfirm={() => void confirmToday()}
        onCancel={() => {
          // Cancelling waits for a running check-in too, so its outcome is still shown with the
          // dialog in place.
          if (!busyRef.current.checkin) setTodayOpen(false);
        }}
      />
      <ConfirmDialog
        open={claimTarget !== null}
        title={t('components:checkinModel.dialogClaimTitle')}
        description={t('components:checkinModel.dialogClaimDesc', {
          days: claimTarget?.days ?? 0,
          points: fmt(claimTarget?.points ?? 0),
        })}
        confirmText={
          busy.claim
            ? t('components:checkinModel.dialogClaimConfirming')
            : t('components:checkinModel.dialogClaimConfirm')
        }
        cancelText={t('components:checkinModel.dialogCancel')}
        confirmLoading={busy.claim}
        onConfirm={() => void confirmClaim()}
        onCancel={() => {
          // The same rule for the claim: the target may be dropped only while no request is using
          // it.
          if (!busyRef.current.claim) setClaimTarget(null);
        }}
      />
      <SharedModal
        open={rulesOpen}
        onClose={() => setRulesOpen(false)}
        title={t('components:checkinModel.rulesTitle')}
        className={styles.rulesModal}
        contentClassName={styles.rulesBody}
      >
        <CheckinRules fmt={fmt} />
      </SharedModal>
    </section>
  );
}

/**
 * Reads the config store itself, so the amounts in the open rules follow a config that arrives
 * late. The formatter comes from the card, which keeps the unit the same in both places.
 */
function CheckinRules({ fmt }: { fmt: (value: number) => string }) {
  const { t } = useTranslation();
  const config = checkinConfigStore((s) => s.config);
  // The field type is borrowed from the second parameter of amount, so a field that function does
  // not accept fails to compile here.
  const p = (field: Parameters<typeof amount>[1]) => fmt(amount(config, field));
  // Pairs of a heading and its lines. The ladder lines for 7, 15 and 25 days are written out here
  // and not derived from MILESTONES, so a change to the milestones has to be made in both places.
  const sections: Array<[string, string[]]> = [
    [t('components:checkinModel.rulesSectionTime'), [t('components:checkinModel.rulesTime')]],
    [
      t('components:checkinModel.rulesSectionHow'),
      [
        t('components:checkinModel.rulesHowStep1', { appClientName: CLIENT_FULL_NAME }),
        t('components:checkinModel.rulesHowStep2'),
      ],
    ],
    [
      t('components:checkinModel.rulesSectionDaily'),
      [
        t('components:checkinModel.rulesDailyTitle'),
        t('components:checkinModel.rulesDailyFree', { points: p('on_day') }),
        t('components:checkinModel.rulesDailyMember', { points: p('member_one_day') }),
      ],
    ],
    [
      t('components:checkinModel.rulesSectionLadder'),
      [
        t('components:checkinModel.rulesLadderTitle'),
        t('components:checkinModel.rulesLadder7', { points: p('seven_day') }),
        t('components:checkinModel.rulesLadder15', { points: p('fifteen_day') }),
        t('components:checkinModel.rulesLadder25', { points: p('twenty_five_day') }),
      ],
    ],
    [
      t('components:checkinModel.rulesSectionRemedy'),
      [
        t('components:checkinModel.rulesRemedyFree', { points: p('remedy_points') }),
        t('components:checkinModel.rulesRemedyMember', { points: p('remedy_points') }),
      ],
    ],
    [
      t('components:checkinModel.rulesSectionUsage'),
      [
        t('components:checkinModel.rulesUsage1'),
        t('components:checkinModel.rulesUsage2', { appName: CLIENT_NAME }),
      ],
    ],
    [
      t('components:checkinModel.rulesSectionTips'),
      [
        t('components:checkinModel.rulesTip1'),
        t('components:checkinModel.rulesTip2'),
        t('components:checkinModel.rulesTip3', { appName: CLIENT_NAME }),
      ],
    ],
  ];
  // Headings and lines serve as their own React keys, so the headings must differ from each other,
  // and so must the lines within one section, in each language.
  return (
    <div data-testid="checkin-rules">
      {sections.map(([heading, lines]) => (
        <section key={heading} className={styles.rulesSection}>
          <h3>{heading}</h3>
          {lines.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </section>
      ))}
    </div>
  );
}
