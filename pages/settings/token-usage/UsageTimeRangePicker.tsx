// The time range of the call records: quick ranges, a two-month calendar and hour and minute selects.
// Nothing reaches the records until the user applies. The menu lies over the dialog at its trigger
// (the table around the trigger scrolls sideways and would cut it) and follows the trigger as the page
// scrolls.
import { type CSSProperties, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import {
  buildCalendarCells,
  isSameCalendarDay,
  shiftMonth,
  toDayStart,
  toMonthStart,
} from '../../foundation/date-range/date-range.ts';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { useOutsideDismiss } from '../../foundation/ui/use-outside-dismiss.ts';
import styles from './token-usage.module.css';
import {
  combineDayAndTime,
  formatRangeFieldValue,
  formatUsageRangeLabel,
  lastDaysRange,
  type MenuBox,
  matchQuickRange,
  placeRangeMenu,
  QUICK_RANGE_DAYS,
  type UsageRange,
  withTimePart,
} from './usage-range.ts';

type Field = 'start' | 'end';
/**
 * Suffixes of the translation keys for the column heads. Monday comes first, and this order has to
 * match the weekday order of the calendar cells.
 */
const WEEK_KEYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
/**
 * Two-digit texts, so that they equal the padded values given to the selects: 9 o'clock must be
 * '09' to match an option.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0'));
const MINUTES = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));

/**
 * Edits a draft of the range in the menu while the trigger keeps showing the applied value. Day
 * clicks, time selects and quick ranges change the draft alone; onApply is the way out for it, and
 * closing by any other route leaves the applied range as it was.
 */
export function UsageTimeRangePicker({
  value,
  onApply,
  today = toDayStart(new Date()),
}: {
  /**
   * The applied range, with both ends in seconds since the epoch; hence the factor of 1000
   * wherever a Date is made from them.
   */
  value: UsageRange;
  onApply: (range: UsageRange) => void;
  /** The day the records section opened; later days cannot be picked. */
  today?: Date;
}) {
  const { t: typedT } = useTranslation('usage');
  const t = looseText(typedT);
  const [open, setOpen] = useState(false);
  // The draft shown in the fields and the calendar. It is filled again from the applied value each
  // time the trigger opens the menu.
  const [pending, setPending] = useState<UsageRange>(value);
  // Days of the highlighted quick range, or null once a day or time has been edited by hand.
  const [quick, setQuick] = useState<number | null>(null);
  // The left of the two months shown; the right one is derived from it by adding one month, so the
  // pair cannot drift apart.
  const [month, setMonth] = useState(() => toMonthStart(new Date(value.startTime * 1000)));
  // The end of the range that the next day click will set.
  const [active, setActive] = useState<Field>('start');
  const [box, setBox] = useState<MenuBox | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);

  // The portal puts the menu outside the root element in the DOM, so both refs are needed for
  // clicks in the menu to count as inside. The memo keeps the array the same across renders.
  const insideRefs = useMemo(() => [rootRef, menuRef], []);
  useOutsideDismiss(open, insideRefs, () => setOpen(false));

  // Measures the trigger and the menu and stores where the menu goes. scrollHeight gives the full
  // content height even after maxHeight has cut the menu short, so repeated calls do not shrink it
  // step by step. Without a mounted menu it does nothing.
  const place = useCallback(() => {
    const trigger = rootRef.current?.getBoundingClientRect();
    const menu = menuRef.current;
    if (!trigger || !menu) return;
    setBox(
      placeRangeMenu(
        trigger,
        { width: menu.offsetWidth, height: menu.scrollHeight },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, []);
  // A layout effect runs after the menu is in the DOM but before the browser paints, so the hidden
  // first layout is measured and replaced without a flicker. Closing clears the box, so the next
  // opening is measured afresh.
  useLayoutEffect(() => {
    if (!open) {
      setBox(null);
      return;
    }
    place();
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble, so the capture flag is needed to hear the
    // containers around the trigger scroll. Removal must pass the same flag and the same function.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, place]);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    // Opening starts over from the applied range, which is how edits dropped by a cancel or an
    // outside click disappear.
    setPending(value);
    setQuick(matchQuickRange(value));
    setActive('start');
    setMonth(toMonthStart(new Date(value.startTime * 1000)));
    setOpen(true);
  };

  // Fills the draft with a quick range and turns the calendar to its first month. The menu stays
  // open, since the user still has to apply.
  const chooseQuick = (days: number) => {
    const next = lastDaysRange(days);
    setPending(next);
    setQuick(days);
    setActive('start');
    setMonth(toMonthStart(new Date(next.startTime * 1000)));
  };

  const fieldSeconds = (field: Field) => (field === 'start' ? pending.startTime : pending.endTime);

  // Sets the active end to the clicked day and passes the turn to the other end, so two clicks in
  // a row pick a start and then an end.
  const clickDay = (day: Date) => {
    // Both sides are compared as midnights, so today itself passes. The prop today therefore has
    // to be the start of a day.
    if (toDayStart(day).getTime() > today.getTime()) return;
    setQuick(null);
    // The day comes from the click and the time of day from the active end: an end at 18:15 moved
    // to the 10th becomes the 10th at 18:15.
    const picked = combineDayAndTime(day, fieldSeconds(active));
    // The other end is dragged along if the pick passes it. With a range from the 20th at 08:30 to
    // the 22nd at 18:15, picking the 25th as start puts both ends on the 25th at 08:30, so a day
    // click cannot leave the range reversed.
    setPending((was) => {
      if (active === 'start') return { startTime: picked, endTime: Math.max(was.endTime, picked) };
      return { startTime: Math.min(was.startTime, picked), endTime: picked };
    });
    setActive(active === 'start' ? 'end' : 'start');
  };

  // Changes the hour or minute of one end and leaves the other untouched. The range may become
  // reversed this way; it is then reported as invalid and not corrected.
  const setTime = (field: Field, part: 'hour' | 'minute', choice: string) => {
    setActive(field);
    setQuick(null);
    setPending((was) =>
      field === 'start'
        ? { ...was, startTime: withTimePart(was.startTime, part, choice) }
        : { ...was, endTime: withTimePart(was.endTime, part, choice) },
    );
  };

  // Equal ends are allowed. A zero end fails, and so does NaN, because comparisons with it are
  // false. The apply button is disabled while this is false.
  const valid = pending.startTime > 0 && pending.endTime > 0 && pending.endTime >= pending.startTime;
  // Cut down to midnight for comparison with the calendar cells. With the time kept, a start at
  // 08:30 would leave its own day out of the marked range.
  const startDay = pending.startTime > 0 ? toDayStart(new Date(pending.startTime * 1000)) : null;
  const endDay = pending.endTime > 0 ? toDayStart(new Date(pending.endTime * 1000)) : null;

  // Builds the value button and the two time selects for one end. Focusing a select makes its end
  // the active one even if no new time is chosen.
  const fieldBox = (field: Field) => {
    const seconds = fieldSeconds(field);
    const date = seconds > 0 ? new Date(seconds * 1000) : null;
    return (
      <div className={`${styles.field} ${active === field ? styles.fieldActive : ''}`}>
        <span className={styles.fieldLabel}>
          {field === 'start' ? t('tokenUsage.timeRangeStart') : t('tokenUsage.timeRangeEnd')}
        </span>
        <button
          type="button"
          className={styles.fieldValue}
          data-testid={`range-${field}-value`}
          onClick={() => {
            setActive(field);
            // An end without a time has no month to turn to, so the calendar stays where it is.
            if (seconds > 0) setMonth(toMonthStart(new Date(seconds * 1000)));
          }}
        >
          {formatRangeFieldValue(seconds)}
        </button>
        <select
          aria-label={t('tokenUsage.timeRangeHour')}
          data-testid={`range-${field}-hour`}
          value={date ? String(date.getHours()).padStart(2, '0') : ''}
          onFocus={() => setActive(field)}
          onChange={(event) => setTime(field, 'hour', event.target.value)}
        >
          {HOURS.map((hour) => (
            <option key={hour} value={hour}>
              {hour}
            </option>
          ))}
        </select>
        <select
          aria-label={t('tokenUsage.timeRangeMinute')}
          data-testid={`range-${field}-minute`}
          value={date ? String(date.getMinutes()).padStart(2, '0') : ''}
          onFocus={() => setActive(field)}
          onChange={(event) => setTime(field, 'minute', event.target.value)}
        >
          {MINUTES.map((minute) => (
            <option key={minute} value={minute}>
              {minute}
            </option>
          ))}
        </select>
      </div>
    );
  };

  // Draws one month grid, called once for each of the two months. Both share the draft and the
  // active end, so a range across the month border is marked in both.
  const calendar = (shown: Date) => (
    <div className={styles.calendarMonth} data-testid="range-month">
      <div className={styles.monthLabel}>
        {t('tokenUsage.calendarMonth', { year: shown.getFullYear(), month: shown.getMonth() + 1 })}
      </div>
      <div className={styles.weekRow}>
        {WEEK_KEYS.map((key) => (
          <span key={key}>{t(`tokenUsage.calendarWeek${key}`)}</span>
        ))}
      </div>
      <div className={styles.grid}>
        {buildCalendarCells(shown).map((cell) => {
          // Mirrors the check in clickDay, here to disable the button of a day after today.
          const future = cell.date.getTime() > today.getTime();
          // Both border days are included. A range whose end day lies before its start day matches
          // no cell.
          const inRange = startDay && endDay && cell.date >= startDay && cell.date <= endDay;
          const isStart = startDay && isSameCalendarDay(cell.date, startDay);
          const isEnd = endDay && isSameCalendarDay(cell.date, endDay);
          // A range within one day gives its cell both the start and the end style. The active
          // style marks the end that the next click will replace.
          const classes = [
            styles.dayCell,
            cell.inMonth ? '' : styles.outMonth,
            future ? styles.future : '',
            inRange ? styles.inRange : '',
            isStart ? styles.rangeStart : '',
            isEnd ? styles.rangeEnd : '',
            (active === 'start' && isStart) || (active === 'end' && isEnd) ? styles.activeDay : '',
          ];
          return (
            <button
              key={cell.key}
              type="button"
              className={classes.filter(Boolean).join(' ')}
              disabled={future}
              data-day={cell.key}
              data-in-month={cell.inMonth ? 'true' : 'false'}
              onClick={() => clickDay(cell.date)}
            >
              {cell.date.getDate()}
            </button>
          );
        })}
      </div>
    </div>
  );

  // The menu goes into the dialog around the trigger, or into the body where there is none. It can
  // open only after a click on the trigger, so rootRef is already set when it is read here.
  return (
    <div className={styles.picker} ref={rootRef}>
      <button type="button" className={styles.pickerTrigger} onClick={toggle} data-testid="range-trigger">
        {formatUsageRangeLabel(value)} <span aria-hidden="true">▾</span>
      </button>
      {open
        ? createPortal(
            <div ref={menuRef} className={styles.pickerMenu} style={menuStyle(box)} data-testid="range-menu">
              <div className={styles.quickPanel}>
                <div className={styles.quickTitle}>{t('tokenUsage.quickRangeTitle')}</div>
                {QUICK_RANGE_DAYS.map((days) => (
                  <button
                    key={days}
                    type="button"
                    className={`${styles.quickOption} ${quick === days ? styles.quickActive : ''}`}
                    data-testid={`range-quick-${days}`}
                    onClick={() => chooseQuick(days)}
                  >
                    {t('tokenUsage.quickRangeDays', { days })}
                    {quick === days ? <span className={styles.check}>✓</span> : null}
                  </button>
                ))}
              </div>
              <div className={styles.rangeMain}>
                <div className={styles.fields}>
                  {fieldBox('start')}
                  <span className={styles.separator}>-</span>
                  {fieldBox('end')}
                </div>
                <div className={styles.calendarHeader}>
                  <button
                    type="button"
                    aria-label={t('tokenUsage.calendarPrevMonth')}
                    onClick={() => setMonth((was) => shiftMonth(was, -1))}
                  >
                    ‹
                  </button>
                  <span>{t('tokenUsage.calendarTimezone')}</span>
                  <button
                    type="button"
                    aria-label={t('tokenUsage.calendarNextMonth')}
                    onClick={() => setMonth((was) => shiftMonth(was, 1))}
                  >
                    ›
                  </button>
                </div>
                <div className={styles.calendars}>
                  {calendar(month)}
                  {calendar(shiftMonth(month, 1))}
                </div>
                <div className={styles.pickerFooter}>
                  <span className={styles.pickerError}>{valid ? '' : t('tokenUsage.timeRangeInvalid')}</span>
                  <button type="button" onClick={() => setOpen(false)} data-testid="range-cancel">
                    {t('tokenUsage.timeRangeCancel')}
                  </button>
                  <button
                    type="button"
                    className={styles.primaryButton}
                    disabled={!valid}
                    data-testid="range-apply"
                    onClick={() => {
                      // Hands over the draft and closes. The trigger label follows the value prop,
                      // so it changes once the parent passes the new range back.
                      onApply(pending);
                      setOpen(false);
                    }}
                  >
                    {t('tokenUsage.timeRangeApply')}
                  </button>
                </div>
              </div>
            </div>,
            rootRef.current?.closest('[role="dialog"]') ?? document.body,
          )
        : null}
    </div>
  );
}

/** Unplaced, the menu is laid out out of sight, so that its size can be measured before it is shown. */
function menuStyle(box: MenuBox | null): CSSProperties {
  // visibility keeps the menu in the layout; with display none its offsetWidth and scrollHeight
  // would both measure 0.
  return box
    ? { left: box.left, top: box.top, maxHeight: box.maxHeight }
    : { left: 0, top: 0, visibility: 'hidden' };
}
