// The day-range filter of the meeting list: a trigger, a menu of presets, and for a custom range a
// month calendar (antd's) in which whole days are picked with two clicks and confirmed. Local days only.
import { Calendar } from 'antd';
import calendarEnUS from 'antd/es/calendar/locale/en_US';
import calendarZhCN from 'antd/es/calendar/locale/zh_CN';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { lookupText } from '../../foundation/i18n/index.ts';
import styles from '../meetings.module.css';
import {
  clickDay,
  customRange,
  DATE_RANGE_PRESETS,
  formatRangeLabel,
  isSameCalendarDay,
  type PendingRange,
  type PopupBox,
  pendingFromValue,
  placePopup,
  presetToRange,
  shiftMonth,
  toDateKey,
  toDayStart,
  toMonthStart,
} from './date-range.ts';
import type { DateRangeValue } from './meeting-list-model.ts';

export { addDays, presetToRange, toDateKey } from './date-range.ts';

/**
 * Goes through lookupText instead of the hook's t, so dateRangePresetLabel, which is exported,
 * also works outside a component. String() makes whatever the lookup returns usable as a label.
 */
const text = (key: string, values?: Record<string, unknown>) =>
  String(lookupText(`components:dateRangeSelect.${key}`, values));

/**
 * A preset that is not in DATE_RANGE_PRESETS gets the label of 'all', so an unknown stored value
 * still yields a translated text and not a bare key.
 */
export function dateRangePresetLabel(preset: string): string {
  return text((DATE_RANGE_PRESETS as readonly string[]).includes(preset) ? preset : 'all');
}

/**
 * Matches by prefix and ignores case: 'zh', 'zh-CN' and 'ZH-Hant' all count as Chinese, and any
 * other language is shown in English.
 */
const isChinese = (language: string) => language.toLowerCase().startsWith('zh');

/**
 * The caption follows the app language passed in, not the browser's. If Intl throws, the catch
 * builds a plain form; getMonth() counts from 0, so March 2024 needs the + 1 to become 2024-03.
 */
function monthCaption(month: Date, language: string): string {
  try {
    return new Intl.DateTimeFormat(isChinese(language) ? 'zh-CN' : 'en-US', {
      year: 'numeric',
      month: 'long',
    }).format(month);
  } catch {
    return `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
  }
}

export function DateRangeSelect(props: {
  value: DateRangeValue;
  onChange: (value: DateRangeValue) => void;
  className?: string;
  triggerClassName?: string;
  menuClassName?: string;
}) {
  const { t, i18n } = useTranslation();
  const { value } = props;
  // The menu and the calendar share popupRef and box, so at most one of them may be open. The
  // handlers keep to this by closing one in the same step that opens the other.
  const [menuOpen, setMenuOpen] = useState(false);
  const [calendarOpen, setCalendarOpen] = useState(false);
  const [box, setBox] = useState<PopupBox | null>(null);
  // The month on display, held as its first day. It is separate from the picked days, so paging
  // through months leaves the selection alone.
  const [month, setMonth] = useState(() => toMonthStart(pendingFromValue(value).start ?? new Date()));
  // The days clicked so far, as a draft. They reach the parent through confirm; cancelling or
  // pressing outside leaves props.value as it was.
  const [pending, setPending] = useState<PendingRange>(() => ({
    start: customRange(value)?.start ?? null,
    end: customRange(value)?.end ?? null,
  }));
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const popupRef = useRef<HTMLDivElement>(null);
  const open = menuOpen || calendarOpen;
  // Set when the value holds a usable custom range. The trigger and the 'custom' menu entry then
  // show the days themselves in place of the preset name.
  const complete = customRange(value);
  const label = complete
    ? formatRangeLabel(complete.start, complete.end)
    : dateRangePresetLabel(value.preset);

  // getBoundingClientRect gives viewport coordinates, which is what the popup's position: fixed
  // expects. Depending on calendarOpen gives this callback a new identity when the menu gives way
  // to the calendar, and that reruns the layout effect below for the new popup.
  const place = useCallback(() => {
    const trigger = triggerRef.current?.getBoundingClientRect();
    if (!trigger) return;
    setBox(placePopup(trigger, { width: window.innerWidth, height: window.innerHeight }, calendarOpen));
  }, [calendarOpen]);
  // A layout effect runs before the browser paints, so the popup is not seen at an unplaced
  // position in the render where box is still null.
  useLayoutEffect(() => {
    if (!open) return;
    place();
    window.addEventListener('resize', place);
    // Scroll events of inner elements don't bubble. Capturing on window catches them too, so the
    // popup follows its trigger when a surrounding list or dialog scrolls.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, place]);

  const closeAll = useCallback(() => {
    setMenuOpen(false);
    setCalendarOpen(false);
  }, []);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // The popup is rendered through a portal and so lies outside rootRef in the DOM. Without the
      // second check, a press on a day or a menu entry would count as outside and close
      // everything.
      if (rootRef.current?.contains(target) || popupRef.current?.contains(target)) return;
      closeAll();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeAll();
    };
    // Capturing lets this see the press before handlers deeper in the page can stop it. The
    // removal below must pass the same flag, or the listener would stay attached.
    document.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open, closeAll]);

  // A preset is reported at once. 'custom' reports nothing yet: it swaps the menu for the calendar
  // and leaves the reporting to confirm.
  const choose = (preset: string) => {
    if (preset === 'custom') {
      // Starts again from the current value, so clicks left over from a cancelled visit to the
      // calendar are dropped.
      const next = pendingFromValue(value);
      setPending(next);
      setMonth(toMonthStart(next.start ?? new Date()));
      setMenuOpen(false);
      setCalendarOpen(true);
      return;
    }
    const { start, end } = presetToRange(preset);
    // A bound that presetToRange leaves empty is omitted, not set to undefined; with neither bound
    // the value is just { preset }.
    const next: DateRangeValue = { preset };
    if (start) next.startDate = toDateKey(start);
    if (end) next.endDate = toDateKey(end);
    closeAll();
    props.onChange(next);
  };

  const confirm = () => {
    if (!pending.start || !pending.end) return;
    // The reported range runs from the earlier to the later day: a pending pair of 10 March and 3
    // March is sent as start 3 March, end 10 March.
    const [a, b] = pending.start <= pending.end ? [pending.start, pending.end] : [pending.end, pending.start];
    closeAll();
    props.onChange({ preset: 'custom', startDate: toDateKey(a), endDate: toDateKey(b) });
  };

  // Both sides of the comparisons are local day starts, so day > today is true from tomorrow on
  // and today itself can still be picked.
  const today = toDayStart(new Date());
  // clicks keep the pending days in order; a value read back may not be
  const [low, high] =
    pending.start && pending.end && pending.end < pending.start
      ? [pending.end, pending.start]
      : [pending.start, pending.end ?? pending.start];
  // After one click the end is still null and high falls back to the start. With the 5th picked,
  // low and high are both the 5th, so that single cell is in range and is marked as both start and
  // end.
  const cell = (current: Dayjs) => {
    const day = toDayStart(current.toDate());
    // The grid also draws days of the neighbouring months; these are marked as outside the month
    // on display.
    const inMonth = day.getMonth() === month.getMonth() && day.getFullYear() === month.getFullYear();
    const inRange = Boolean(low && high && day >= low && day <= high);
    return (
      <div
        className={styles.rangeDay}
        data-testid={`range-day-${toDateKey(day)}`}
        data-outside={!inMonth}
        data-disabled={day > today}
        data-in-range={inRange}
        data-range-start={Boolean(low && isSameCalendarDay(day, low))}
        data-range-end={Boolean(high && isSameCalendarDay(day, high))}
        data-today={isSameCalendarDay(day, today)}
      >
        {day.getDate()}
      </div>
    );
  };

  // Inside a dialog the popup is mounted within that dialog's element, otherwise in the body. The
  // ref is still empty in the first render, which does no harm because both popups start closed.
  const host = rootRef.current?.closest('[role="dialog"]') ?? document.body;
  const popupStyle: CSSProperties | undefined = box
    ? { position: 'fixed', left: box.left, top: box.top, width: box.width, maxHeight: box.maxHeight }
    : undefined;

  return (
    <div className={[styles.rangeRoot, props.className ?? ''].join(' ')} ref={rootRef}>
      <button
        ref={triggerRef}
        type="button"
        className={[styles.rangeTrigger, props.triggerClassName ?? ''].join(' ')}
        title={label}
        aria-haspopup="listbox"
        aria-expanded={menuOpen}
        data-testid="meeting-range-trigger"
        onClick={() => {
          // A press on the trigger lies inside rootRef and is not treated as outside, so the
          // calendar has to be closed here before the menu toggles.
          setCalendarOpen(false);
          setMenuOpen((was) => !was);
        }}
      >
        {label} ▾
      </button>
      {menuOpen
        ? createPortal(
            <div
              ref={popupRef}
              className={[styles.rangeMenu, props.menuClassName ?? ''].join(' ')}
              style={popupStyle}
              role="listbox"
              aria-label={t('components:dateRangeSelect.dialogAria')}
            >
              {DATE_RANGE_PRESETS.map((preset) => (
                <div
                  key={preset}
                  role="option"
                  tabIndex={-1}
                  aria-selected={preset === value.preset}
                  data-testid={`meeting-range-${preset}`}
                  className={styles.rangeOption}
                  onMouseDown={(event) => {
                    // The choice is made on mouse down. Preventing the default keeps the press
                    // from moving the focus or starting a text selection.
                    event.preventDefault();
                    choose(preset);
                  }}
                >
                  {preset === 'custom' && complete
                    ? formatRangeLabel(complete.start, complete.end)
                    : dateRangePresetLabel(preset)}
                  {preset === value.preset ? ' ✓' : ''}
                </div>
              ))}
            </div>,
            host,
          )
        : null}
      {calendarOpen
        ? createPortal(
            <div
              ref={popupRef}
              className={[styles.rangeCalendar, props.menuClassName ?? ''].join(' ')}
              style={popupStyle}
              role="dialog"
              aria-label={t('components:dateRangeSelect.customAria')}
              data-testid="meeting-range-calendar"
            >
              <div className={styles.rangeCalendarHeader}>
                <button
                  type="button"
                  className={styles.rangeNavButton}
                  aria-label={t('components:dateRangeSelect.prevMonth')}
                  onClick={() => setMonth((m) => shiftMonth(m, -1))}
                >
                  ‹
                </button>
                <span data-testid="meeting-range-month">{monthCaption(month, i18n.language)}</span>
                <button
                  type="button"
                  className={styles.rangeNavButton}
                  aria-label={t('components:dateRangeSelect.nextMonth')}
                  onClick={() => setMonth((m) => shiftMonth(m, 1))}
                >
                  ›
                </button>
              </div>
              <Calendar
                fullscreen={false}
                locale={isChinese(i18n.language) ? calendarZhCN : calendarEnUS}
                value={dayjs(month).locale(isChinese(i18n.language) ? 'zh-cn' : 'en')}
                headerRender={() => null}
                disabledDate={(current) => toDayStart(current.toDate()) > today}
                fullCellRender={(current, info) => (info.type === 'date' ? cell(current) : info.originNode)}
                onSelect={(current, info) => {
                  // antd also calls onSelect for changes of month or year; those must not count as
                  // one of the two clicks.
                  if (info.source !== 'date') return;
                  const day = toDayStart(current.toDate());
                  if (day > today) return;
                  // The updater form applies the click to the newest pending pair, and clickDay
                  // decides whether the day starts a range or completes one.
                  setPending((was) => clickDay(was, day));
                }}
              />
              <div className={styles.rangeCalendarFooter}>
                <button type="button" className={styles.rangeFooterButton} onClick={closeAll}>
                  {t('components:dateRangeSelect.cancel')}
                </button>
                <button
                  type="button"
                  className={styles.rangeFooterButton}
                  data-primary="true"
                  data-testid="meeting-range-confirm"
                  disabled={!pending.start || !pending.end}
                  onClick={confirm}
                >
                  {t('components:dateRangeSelect.confirm')}
                </button>
              </div>
            </div>,
            host,
          )
        : null}
    </div>
  );
}
