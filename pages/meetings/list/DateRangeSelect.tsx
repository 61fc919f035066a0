// The day-range filter of the meeting list: a trigger and a menu of presets, in local calendar days.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import styles from '../meetings.module.css';
import type { DateRangeValue } from './meeting-list-model.ts';

export const DATE_RANGE_PRESETS = ['all', 'today', 'yesterday', 'last7', 'last30'] as const;
type Preset = (typeof DATE_RANGE_PRESETS)[number];

const pad2 = (n: number) => String(n).padStart(2, '0');
export const toDateKey = (day: Date) =>
  `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;

export function addDays(day: Date, n: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);
}

export function presetToRange(preset: string, now = new Date()): { start?: Date; end?: Date } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  switch (preset) {
    case 'today':
      return { start: today, end: today };
    case 'yesterday':
      return { start: addDays(today, -1), end: addDays(today, -1) };
    case 'last7':
      return { start: addDays(today, -6), end: today };
    case 'last30':
      return { start: addDays(today, -29), end: today };
    default:
      return {};
  }
}

export function DateRangeSelect(props: { value: DateRangeValue; onChange: (value: DateRangeValue) => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const known: Preset = (DATE_RANGE_PRESETS as readonly string[]).includes(props.value.preset)
    ? (props.value.preset as Preset)
    : 'all';
  const label = t(`components:dateRangeSelect.${known}`);
  const choose = (preset: string) => {
    const { start, end } = presetToRange(preset);
    const value: DateRangeValue = { preset };
    if (start) value.startDate = toDateKey(start);
    if (end) value.endDate = toDateKey(end);
    setOpen(false);
    props.onChange(value);
  };
  return (
    <div className={styles.rangeRoot}>
      <button
        type="button"
        className={styles.rangeTrigger}
        title={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        data-testid="meeting-range-trigger"
        onClick={() => setOpen((was) => !was)}
      >
        {label} ▾
      </button>
      {open ? (
        <div
          className={styles.rangeMenu}
          role="listbox"
          aria-label={t('components:dateRangeSelect.dialogAria')}
        >
          {DATE_RANGE_PRESETS.map((preset) => (
            <div
              key={preset}
              role="option"
              tabIndex={-1}
              aria-selected={preset === known}
              data-testid={`meeting-range-${preset}`}
              className={styles.rangeOption}
              onMouseDown={(event) => {
                event.preventDefault();
                choose(preset);
              }}
            >
              {t(`components:dateRangeSelect.${preset}`)}
              {preset === known ? ' ✓' : ''}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
