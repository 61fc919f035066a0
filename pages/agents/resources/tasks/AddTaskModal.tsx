// The one dialog in which a scheduled task is made or changed: name, prompt with its task context, one
// of three kinds of schedule, the reminder switch and the delivery to a bound channel. It hands the form
// to the tasks page, which saves it; a failed save keeps everything the user typed.
import { type CompositionEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DropdownSelect } from '../../../foundation/dropdown-select/DropdownSelect.tsx';
import { clampEditToMaxLength } from '../../../foundation/ui/edit-limits.ts';
import { SharedModal } from '../../../foundation/ui/SharedModal.tsx';
// the prompt card wears the workspace composer's look
import composerStyles from '../../workspace/composer-view/composer.module.css';
import { TaskContextBar } from './TaskContextBar.tsx';
import { type ChannelBinding, fetchAgentChannelBindings, useNotificationPermission } from './task-api.ts';
import {
  addLocalDays,
  formatLocalDate,
  oncePassed,
  TASK_AGENT_ID,
  type TaskForm,
  type TaskFormValues,
} from './task-records.ts';
import styles from './tasks.module.css';

/**
 * Counted in UTF-16 units, as `length` and `slice` do. Prefilled names, typed names and the
 * counter beside the field all go by it.
 */
export const TASK_NAME_MAX_LENGTH = 20;
/**
 * The textarea carries no `maxLength` of its own, so this holds through the cuts in `initialForm`,
 * in the change handler and at the end of a composition.
 */
export const TASK_PROMPT_MAX_LENGTH = 1000;
/**
 * Applies to the typed number in whichever unit is chosen, so the shortest interval is one minute,
 * one hour or one day.
 */
export const TASK_INTERVAL_MIN = 1;
/** The longest interval offered, a year: the gateway runs any period as its own interval schedule. */
export const TASK_INTERVAL_MAX_MINUTES = 365 * 1440;
export type IntervalUnit = 'minute' | 'hour' | 'day';
export const INTERVAL_UNITS: readonly IntervalUnit[] = ['minute', 'hour', 'day'];
/**
 * The form holds intervals in minutes alone; the unit belongs to the input. "3" with hour becomes
 * 3 * 60 = 180, and the same factors divide the yearly maximum into a largest count per unit.
 */
const UNIT_MINUTES: Record<IntervalUnit, number> = { minute: 1, hour: 60, day: 1440 };
const UNIT_TEXT_KEYS = {
  minute: 'tasks:addTask.minuteUnit',
  hour: 'tasks:addTask.hourUnit',
  day: 'tasks:addTask.dayUnit',
} as const;
/**
 * A chip for one of these times also selects all seven weekdays, so it stands for "every day at"
 * that time.
 */
export const DAILY_QUICK_TIMES = ['09:00', '12:00', '18:00', '20:00'] as const;
/**
 * In minutes. Each value needs an entry in `INTERVAL_LABEL_KEYS`: the label is looked up by
 * number, and the cast at the lookup would hide a missing one from the type checker.
 */
export const INTERVAL_PRESETS = [5, 15, 30, 60, 180] as const;
/**
 * `days` counts from today. The order matters: `defaultOnce` takes the first entry still ahead and
 * falls back on the one at index 1, so keep them from earliest to latest.
 */
export const ONCE_PRESETS = [
  { days: 0, time: '18:00', key: 'onceToday1800' },
  { days: 1, time: '09:00', key: 'onceTomorrow0900' },
  { days: 2, time: '12:00', key: 'onceDayAfter1200' },
] as const;
/**
 * Sunday carries 0 and Saturday 6, as in `Date.getDay()`. The array order is only the display
 * order, which starts the week on Monday.
 */
export const WEEKDAY_BUTTONS = [
  { value: 1, key: 'weekMon' },
  { value: 2, key: 'weekTue' },
  { value: 3, key: 'weekWed' },
  { value: 4, key: 'weekThu' },
  { value: 5, key: 'weekFri' },
  { value: 6, key: 'weekSat' },
  { value: 0, key: 'weekSun' },
] as const;
/**
 * Spread into a new array wherever it enters a form, so that no form shares this one.
 */
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 0];
const INTERVAL_LABEL_KEYS: Record<number, string> = {
  5: 'intervalEvery5Min',
  15: 'intervalEvery15Min',
  30: 'intervalEvery30Min',
  60: 'intervalEvery1Hour',
  180: 'intervalEvery3Hours',
};

/**
 * The dialog stays mounted while closed and resets itself whenever `open` turns true, so a caller
 * needs no `key` to get a fresh form.
 */
export interface AddTaskModalProps {
  open: boolean;
  onClose: () => void;
  /**
   * The promise decides what happens to the dialog: resolving closes it, rejecting leaves it open
   * with the form intact. A caller that swallows its failure would therefore close the dialog on
   * unsaved input.
   */
  onSubmit: (form: TaskForm) => Promise<unknown>;
  /**
   * Compared by identity in the opening effect. Keep the same object while the dialog is open,
   * because a new one, even with equal contents, resets the form and drops what was typed.
   */
  initialValues?: TaskFormValues;
}

/** The date and time of a one-time preset, counted from `now`. */
function presetMoment(
  preset: (typeof ONCE_PRESETS)[number],
  now: Date,
): { onceDate: string; onceTime: string } {
  // The date is taken in local time and only the day moves with `now`; the time is the preset's
  // own. With `now` on 10 March, the preset with `days: 1` gives 11 March at 09:00.
  return { onceDate: formatLocalDate(addLocalDays(now, preset.days)), onceTime: preset.time };
}

/** The first one-time preset still ahead of `now`: "today 18:00" only while it has not come. */
export function defaultOnce(now: Date = new Date()): { onceDate: string; onceTime: string } {
  // At 10:00 the first preset, today 18:00, is returned. At 19:00 that one has passed and the loop
  // goes on to tomorrow 09:00.
  for (const preset of ONCE_PRESETS) {
    const moment = presetMoment(preset, now);
    if (!oncePassed(moment, now)) return moment;
  }
  // Tomorrow's preset normally ends the loop already; this gives the function a result on every
  // path.
  return presetMoment(ONCE_PRESETS[1], now);
}

/**
 * Turns partial values into a complete form, so that the inputs are controlled from the first
 * render and `submit` can hand over every field. Texts over the limits are cut here, before the
 * user edits anything.
 */
function initialForm(values: TaskFormValues | undefined, now: Date = new Date()): TaskForm {
  const v = values ?? {};
  // A preset is used only when neither half of the moment is given. With just a date, the time
  // becomes 18:00 rather than the preset's; with just a time, the date becomes today. This avoids
  // joining a given half to a preset meant as a whole.
  const once = v.onceDate || v.onceTime ? null : defaultOnce(now);
  // `||` is used where an empty string must also give way to the default, as for the times and
  // dates, and `??` where only a missing value should. Weekdays are copied, and an empty list
  // becomes all seven. `keptSchedule` is left out when empty, because the dialog tests it against
  // `undefined` and would otherwise show an empty kept schedule.
  return {
    name: (v.name ?? '').slice(0, TASK_NAME_MAX_LENGTH),
    prompt: (v.prompt ?? '').slice(0, TASK_PROMPT_MAX_LENGTH),
    frequency: v.frequency ?? 'daily',
    time: v.time || '09:00',
    weekdays: v.weekdays && v.weekdays.length > 0 ? [...v.weekdays] : [...EVERY_DAY],
    intervalMinutes: v.intervalMinutes ?? 15,
    onceDate: v.onceDate || once?.onceDate || formatLocalDate(now),
    onceTime: v.onceTime || once?.onceTime || '18:00',
    ...(v.keptSchedule ? { keptSchedule: v.keptSchedule } : {}),
    localNotificationEnabled: v.localNotificationEnabled ?? false,
    deliveryEnabled: v.deliveryEnabled ?? false,
    deliveryChannel: v.deliveryChannel ?? '',
    deliveryAccountId: v.deliveryAccountId ?? '',
    deliveryAccount: v.deliveryAccount ?? '',
    taskContext: v.taskContext ?? { skills: [] },
  };
}

/** One delivery option per binding, keyed by account and recipient, so a second recipient can be chosen. */
export function bindingOptionValue(binding: Pick<ChannelBinding, 'accountId' | 'account'>): string {
  // JSON keeps the two parts apart whatever characters they contain, which a plain separator could
  // not. A binding without a recipient gives `["x",""]` for account "x", so the result is never
  // the empty string that the placeholder options use.
  return JSON.stringify([binding.accountId, binding.account ?? '']);
}

/** The largest number of a unit that the interval may hold. */
export function intervalMaxIn(unit: IntervalUnit): number {
  // Gives 525600 for minutes, 8760 for hours and 365 for days. All three divide evenly, so the
  // limit is a whole number in every unit.
  return TASK_INTERVAL_MAX_MINUTES / UNIT_MINUTES[unit];
}

// what makes a typed number one the field cannot hold: a fraction or a sign
const NOT_WHOLE = /[.,。，．+\-−]/;

/**
 * The interval input: digits only, at most six. Its minutes in the chosen unit, or null when the number
 * is outside 1 to the unit's largest (refused, with a text, never quietly clamped). A fraction or a sign
 * ("1.5", "-5") is no whole number of the unit: it stays shown as typed and is refused, rather than
 * read as the digits left ("15").
 */
export function readIntervalInput(raw: string, unit: IntervalUnit): { text: string; minutes: number | null } {
  // Tested on the raw text, before anything is stripped, since stripping first would turn "1.5"
  // into a valid 15. Other characters still go, so "1.5h" is shown as "1.5", and eight characters
  // are kept at most.
  if (NOT_WHOLE.test(raw)) return { text: raw.replace(/[^\d.,。，．+\-−]/g, '').slice(0, 8), minutes: null };
  // Six digits are enough for the largest count, 525600 minutes. Letters simply vanish: "12a"
  // becomes "12" and is accepted.
  const text = raw.replace(/\D/g, '').slice(0, 6);
  const n = Number(text);
  // Both bounds are inclusive: 365 days gives 525600 minutes, 366 gives null. The empty text is
  // named explicitly because `Number('')` is 0, not NaN.
  const fits = text !== '' && n >= TASK_INTERVAL_MIN && n <= intervalMaxIn(unit);
  return { text, minutes: fits ? n * UNIT_MINUTES[unit] : null };
}

/** How an interval is shown: in minutes up to a day (as typed), beyond in whole hours or days. */
export function intervalShownAs(minutes: number): { unit: IntervalUnit; count: number } {
  // Days are tested before hours because each multiple of 1440 is also one of 60. 2880 shows as 2
  // days, 1500 as 25 hours and 1501 as 1501 minutes. The comparison is strict, so exactly one day
  // stays 1440 minutes, and 180 stays 180 minutes.
  if (minutes > 1440 && minutes % 1440 === 0) return { unit: 'day', count: minutes / 1440 };
  if (minutes > 1440 && minutes % 60 === 0) return { unit: 'hour', count: minutes / 60 };
  return { unit: 'minute', count: minutes };
}

/**
 * Holds the whole form in one state object and derives validity from it on each render. The
 * interval is the exception: its text and unit live beside the form, because text that is refused
 * must stay visible while `form.intervalMinutes` keeps the last accepted value. The opening effect
 * resets all of these together.
 */
export function AddTaskModal({ open, onClose, onSubmit, initialValues }: AddTaskModalProps) {
  const { t } = useTranslation();
  // This initialiser runs at mount only; later openings get their form from the layout effect
  // below.
  const [form, setForm] = useState<TaskForm>(() => initialForm(initialValues));
  const [intervalUnit, setIntervalUnit] = useState<IntervalUnit>(
    () => intervalShownAs(form.intervalMinutes).unit,
  );
  const [intervalText, setIntervalText] = useState(String(intervalShownAs(form.intervalMinutes).count));
  // Empty while loading, after a failed load and when nothing is bound. `bindingsLoading` tells
  // the first case from the other two.
  const [bindings, setBindings] = useState<ChannelBinding[]>([]);
  const [bindingsLoading, setBindingsLoading] = useState(false);
  // While true, the footer buttons are disabled and the dialog ignores being dismissed.
  const [saving, setSaving] = useState(false);
  const [stuck, setStuck] = useState(false);
  // the clock a one-time moment is checked against, read again while the dialog is open
  const [clock, setClock] = useState(() => Date.now());
  // Refs rather than state: the change handlers must see the flag at once, and it changes nothing
  // on screen.
  const composing = useRef({ name: false, prompt: false });
  // A running number of openings and closings. A bindings request remembers the number it started
  // under and is ignored once that has moved on.
  const openCount = useRef(0);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const { canControl, needPermission, requestPermission } = useNotificationPermission();

  // every opening starts from the latest initial values and loads the bindings of the tasks' agent; before
  // the first paint, so that an opened dialog never shows the previous opening's fields for a frame
  useLayoutEffect(() => {
    if (!open) {
      // Closing also moves the number on, so an answer arriving afterwards is dropped.
      openCount.current += 1;
      return;
    }
    const mine = ++openCount.current;
    // One reading serves both the clock and the default moment, so a fresh default cannot be
    // judged against a different time from the one it was chosen by.
    const openedAt = Date.now();
    setClock(openedAt);
    const fresh = initialForm(initialValues, new Date(openedAt));
    setForm(fresh);
    // Read from `fresh`, not from `form`, which still holds the previous opening's values during
    // this run.
    const shown = intervalShownAs(fresh.intervalMinutes);
    setIntervalUnit(shown.unit);
    setIntervalText(String(shown.count));
    setSaving(false);
    // The old list is emptied before the request, so the effect that replaces an unbound account
    // waits for the new answer instead of judging by the previous one.
    setBindings([]);
    setBindingsLoading(true);
    // The `catch` stands before the last `then`, so a failure becomes an empty list and still ends
    // the loading state; delivery then shows the "no channel" text.
    void fetchAgentChannelBindings(TASK_AGENT_ID)
      .then((answer) => answer.bindings)
      .catch(() => [] as ChannelBinding[])
      .then((list) => {
        if (openCount.current !== mine) return;
        setBindings(list);
        setBindingsLoading(false);
      });
  }, [open, initialValues]);

  // a saved account that is no longer bound gives way to the first binding
  useEffect(() => {
    // An empty list proves nothing about the saved account, since it also means loading or
    // failure, so the account is left as it is.
    if (!form.deliveryEnabled || bindings.length === 0) return;
    // A matching account id is enough to keep the choice, even when the saved recipient is not in
    // the list. Only an account missing altogether is replaced.
    const current =
      bindings.some(
        (b) => b.accountId === form.deliveryAccountId && (b.account ?? '') === form.deliveryAccount,
      ) || bindings.some((b) => b.accountId === form.deliveryAccountId);
    if (current) return;
    const first = bindings[0] as ChannelBinding;
    // The three delivery fields describe one binding and must change together. The effect then
    // runs again, finds the new account in the list and stops.
    setForm((f) => ({
      ...f,
      deliveryAccountId: first.accountId,
      deliveryChannel: first.channelName,
      deliveryAccount: first.account ?? '',
    }));
  }, [form.deliveryEnabled, form.deliveryAccountId, form.deliveryAccount, bindings]);

  // a moment chosen a while ago may have come meanwhile
  useEffect(() => {
    // The other schedule kinds do not depend on the clock, so no timer runs for them.
    if (!open || form.frequency !== 'once') return;
    // Each tick renders again, which disables a preset whose moment has come and shows the warning
    // for a chosen moment that has passed.
    const timer = setInterval(() => setClock(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, [open, form.frequency]);

  // the footer casts a shadow while more of the form lies under it
  useEffect(() => {
    // Where the browser or a test environment lacks `IntersectionObserver`, the footer simply
    // keeps its current look.
    if (!open || !sentinel.current || typeof IntersectionObserver === 'undefined') return;
    // The sentinel is a one-pixel element after the last field. While it is out of view, part of
    // the form is still hidden below, so the shadow is on.
    const observer = new IntersectionObserver(([entry]) => setStuck(!entry?.isIntersecting));
    observer.observe(sentinel.current);
    return () => observer.disconnect();
  }, [open]);

  // Merges into the latest state rather than the rendered one, so several patches within one event
  // do not undo each other.
  const patch = (fields: Partial<TaskForm>) => setForm((f) => ({ ...f, ...fields }));
  // Taken from the `clock` state, so that the warning, the presets and the earliest date within
  // one render all agree on the time.
  const now = new Date(clock);
  const today = formatLocalDate(now);
  // A kept schedule is shown as text instead of the schedule fields, and their checks are skipped.
  // Choosing any frequency tab removes `keptSchedule` from the form and so brings the fields back.
  const keeping = form.keptSchedule !== undefined;
  const typedInterval = readIntervalInput(intervalText, intervalUnit).minutes;
  // Counts only while the interval fields are shown. A bad number left there does not block saving
  // after a switch to another kind.
  const intervalRefused = !keeping && form.frequency === 'interval' && typedInterval === null;
  // Both inputs can be cleared to an empty string. An incomplete moment blocks saving through
  // `valid` but shows no "passed" warning.
  const onceGiven = form.onceDate !== '' && form.onceTime !== '';
  // a one-time task runs once, at a moment still to come
  const onceRefused = !keeping && form.frequency === 'once' && onceGiven && oncePassed(form, now);
  // Name and prompt are tested trimmed, so spaces alone do not count. `saving` is part of the
  // test, which keeps a second click from sending the form twice.
  const valid =
    form.name.trim() !== '' &&
    form.prompt.trim() !== '' &&
    !intervalRefused &&
    !onceRefused &&
    (keeping || form.frequency !== 'once' || onceGiven) &&
    !saving;

  const submit = async () => {
    if (!valid) return;
    // `clock` may be up to 15 seconds old, so the moment is checked again against the present.
    // With 18:00 chosen, a clock read at 17:59:50 and a click at 18:00:03, the button was still
    // enabled. Refreshing the clock then brings up the warning instead of saving.
    if (!keeping && form.frequency === 'once' && oncePassed(form)) {
      setClock(Date.now());
      return;
    }
    setSaving(true);
    try {
      // `typedInterval` can be null here only when the interval fields are not in use; the last
      // accepted `intervalMinutes` then goes along unchanged. Trimming happens on the handed-over
      // copy, so after a failed save the fields still show the text exactly as typed.
      await onSubmit({
        ...form,
        ...(typedInterval !== null ? { intervalMinutes: typedInterval } : {}),
        name: form.name.trim(),
        prompt: form.prompt.trim(),
      });
      // Reached only once the save has resolved; a rejection jumps past it.
      onClose();
    } catch {
      // the page has shown the failure; the form stays as typed
    } finally {
      setSaving(false);
    }
  };

  // While an input method is composing, the change handlers let the text run past its limit,
  // because cutting it then would disturb the unfinished characters. The limit is applied here,
  // once the composition is done.
  const endComposition =
    (field: 'name' | 'prompt') => (event: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      composing.current[field] = false;
      const value = event.currentTarget.value;
      patch(
        field === 'name'
          ? { name: value.slice(0, TASK_NAME_MAX_LENGTH) }
          : { prompt: value.slice(0, TASK_PROMPT_MAX_LENGTH) },
      );
    };

  // A kind without a text of its own is shown under its raw name, so a new channel still gets a
  // usable label.
  const channelLabel = (kind: string) =>
    kind === 'dingtalk'
      ? t('tasks:addTask.channelDingtalk')
      : kind === 'feishu'
        ? t('tasks:addTask.channelFeishu')
        : kind === 'wechat'
          ? t('tasks:addTask.channelWechat')
          : kind === 'qqbot'
            ? 'QQ'
            : kind;
  // Loading is tested first because the list is empty then too. The placeholders carry the empty
  // value, which is what the dropdown holds when no binding is chosen.
  const deliveryOptions = bindingsLoading
    ? [{ value: '', label: t('tasks:addTask.deliveryLoading'), disabled: true }]
    : bindings.length === 0
      ? [{ value: '', label: t('tasks:addTask.deliveryNoChannel'), disabled: true }]
      : bindings.map((b) => ({
          value: bindingOptionValue(b),
          label: b.account ? `${channelLabel(b.channelName)} · ${b.account}` : channelLabel(b.channelName),
        }));
  // Needs account and recipient both to match, unlike the test that keeps a saved account. If only
  // the account matches, the form keeps its values and the dropdown shows no selection.
  const chosenOption = bindings.find(
    (b) => b.accountId === form.deliveryAccountId && (b.account ?? '') === form.deliveryAccount,
  );

  // The label doubles as the React key, so labels within one row must differ.
  const chip = (active: boolean, label: string, onClick: () => void, testId?: string, disabled = false) => (
    <button
      key={label}
      type="button"
      className={styles.quickChip}
      data-active={active ? 'true' : 'false'}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
    >
      {label}
    </button>
  );

  const footer = (
    <div className={styles.modalFooter} data-stuck={stuck ? 'true' : 'false'}>
      <button type="button" className={styles.secondaryButton} disabled={saving} onClick={onClose}>
        {t('tasks:addTask.cancel')}
      </button>
      <button
        type="button"
        className={styles.primaryButton}
        disabled={!valid}
        data-busy={saving ? 'true' : 'false'}
        data-testid="add-task-submit"
        onClick={() => void submit()}
      >
        {saving ? t('tasks:addTask.submitting') : t('tasks:addTask.submit')}
      </button>
    </div>
  );

  return (
    <SharedModal
      open={open}
      onClose={() => {
        // A save under way holds the dialog open, so that the form is still there to return to if
        // the save fails.
        if (!saving) onClose();
      }}
      title={t('tasks:addTask.title')}
      subtitle={t('tasks:addTask.subtitle')}
      className={styles.taskModal}
      contentClassName={styles.taskModalContent}
      footer={footer}
    >
      <div className={styles.form} data-testid="add-task-modal">
        <label className={styles.fieldLabel} htmlFor="add-task-name">
          {t('tasks:addTask.nameLabel')}
          <span className={styles.required}>*</span>
        </label>
        <div className={styles.nameRow}>
          <input
            id="add-task-name"
            className={styles.textInput}
            placeholder={t('tasks:addTask.namePlaceholder')}
            maxLength={TASK_NAME_MAX_LENGTH}
            value={form.name}
            onCompositionStart={() => {
              composing.current.name = true;
            }}
            onCompositionEnd={endComposition('name')}
            onChange={(event) => {
              const next = event.target.value;
              // The clamp receives the old text as well as the new one, whereas the prompt below
              // is simply cut at its end. During a composition the text passes unclamped, and the
              // counter may briefly exceed the maximum.
              patch({
                name: composing.current.name
                  ? next
                  : clampEditToMaxLength(form.name, next, TASK_NAME_MAX_LENGTH),
              });
            }}
          />
          <span className={styles.counter}>
            {form.name.length}/{TASK_NAME_MAX_LENGTH}
          </span>
        </div>

        <label className={styles.fieldLabel} htmlFor="add-task-prompt">
          {t('tasks:addTask.promptLabel')}
          <span className={styles.required}>*</span>
        </label>
        <div className={`${composerStyles.composer} ${styles.promptCard}`}>
          <textarea
            id="add-task-prompt"
            className={styles.promptInput}
            placeholder={t('tasks:addTask.promptPlaceholder')}
            value={form.prompt}
            rows={4}
            onCompositionStart={() => {
              composing.current.prompt = true;
            }}
            onCompositionEnd={endComposition('prompt')}
            onChange={(event) => {
              const next = event.target.value;
              // Pasting 1200 characters into an empty prompt keeps the first 1000.
              patch({ prompt: composing.current.prompt ? next : next.slice(0, TASK_PROMPT_MAX_LENGTH) });
            }}
          />
          <TaskContextBar
            value={form.taskContext}
            disabled={saving}
            onChange={(taskContext) => patch({ taskContext })}
            trailingContent={
              <span>
                {form.prompt.length}/{TASK_PROMPT_MAX_LENGTH}
              </span>
            }
          />
        </div>

        <div className={styles.fieldLabel}>{t('tasks:addTask.frequencyLabel')}</div>
        <div className={styles.tabs} role="tablist">
          {(['daily', 'interval', 'once'] as const).map((kind) => (
            <button
              key={kind}
              type="button"
              role="tab"
              aria-selected={!keeping && form.frequency === kind}
              className={styles.tabButton}
              data-testid={`add-task-frequency-${kind}`}
              onClick={() => setForm(({ keptSchedule: _kept, ...f }) => ({ ...f, frequency: kind }))}
            >
              {kind === 'daily'
                ? t('tasks:addTask.frequencyDaily')
                : kind === 'interval'
                  ? t('tasks:addTask.frequencyInterval')
                  : t('tasks:addTask.frequencyOnce')}
            </button>
          ))}
        </div>
        <div className={styles.scheduleBox}>
          {keeping ? (
            <div data-testid="add-task-kept-schedule">
              <div className={styles.row}>
                {t('tasks:addTask.keptSchedule', { schedule: form.keptSchedule })}
              </div>
              <p className={styles.helper}>{t('tasks:addTask.keptScheduleHelper')}</p>
            </div>
          ) : (
            <div className={styles.subLabel}>{t('tasks:addTask.quickSelect')}</div>
          )}
          {keeping ? null : form.frequency === 'daily' ? (
            <>
              <div className={styles.chips}>
                {DAILY_QUICK_TIMES.map((time) =>
                  chip(form.time === time, t('tasks:addTask.dailyChip', { time }), () =>
                    patch({ time, weekdays: [...EVERY_DAY] }),
                  ),
                )}
              </div>
              <div className={styles.subLabel}>{t('tasks:addTask.custom')}</div>
              <div className={styles.row}>
                <span>{t('tasks:addTask.executionTime')}</span>
                <input
                  type="time"
                  className={styles.timeInput}
                  aria-label={t('tasks:addTask.executionTime')}
                  value={form.time}
                  onChange={(event) => patch({ time: event.target.value })}
                />
              </div>
              <div className={styles.weekdays}>
                {WEEKDAY_BUTTONS.map(({ value, key }) => {
                  // A newly chosen day is appended, so `form.weekdays` follows the order of
                  // clicking, not that of the week.
                  const chosen = form.weekdays.includes(value);
                  return (
                    <button
                      key={value}
                      type="button"
                      className={styles.weekday}
                      aria-pressed={chosen}
                      onClick={() =>
                        patch({
                          weekdays: chosen
                            ? form.weekdays.filter((d) => d !== value)
                            : [...form.weekdays, value],
                        })
                      }
                    >
                      <span className={styles.dot} data-filled={chosen ? 'true' : 'false'} />
                      {t(`tasks:addTask.${key}`)}
                    </button>
                  );
                })}
              </div>
            </>
          ) : form.frequency === 'interval' ? (
            <>
              <div className={styles.chips}>
                {INTERVAL_PRESETS.map((minutes) =>
                  chip(
                    form.intervalMinutes === minutes,
                    t(`tasks:addTask.${INTERVAL_LABEL_KEYS[minutes]}` as 'tasks:addTask.intervalEvery5Min'),
                    () => {
                      // Minutes, unit and text must change together. With the unit left at day,
                      // the text "5" would be read as 5 * 1440 = 7200 minutes. The one-hour preset
                      // therefore appears as 60 minutes.
                      patch({ intervalMinutes: minutes });
                      setIntervalUnit('minute');
                      setIntervalText(String(minutes));
                    },
                  ),
                )}
              </div>
              <div className={styles.subLabel}>{t('tasks:addTask.custom')}</div>
              <div className={styles.row}>
                <span>{t('tasks:addTask.intervalLabel')}</span>
                <input
                  className={styles.intervalInput}
                  inputMode="numeric"
                  pattern="[0-9]*"
                  data-testid="add-task-interval"
                  aria-invalid={intervalRefused}
                  value={intervalText}
                  onChange={(event) => {
                    const read = readIntervalInput(event.target.value, intervalUnit);
                    setIntervalText(read.text);
                    // A refused text leaves the last accepted minutes in the form. After "15"
                    // becomes "15.", the 15-minute chip stays active while the warning shows.
                    if (read.minutes !== null) patch({ intervalMinutes: read.minutes });
                  }}
                />
                <DropdownSelect
                  value={intervalUnit}
                  ariaLabel={t('tasks:addTask.intervalUnitLabel')}
                  options={INTERVAL_UNITS.map((unit) => ({ value: unit, label: t(UNIT_TEXT_KEYS[unit]) }))}
                  onChange={(value) => {
                    const unit = value as IntervalUnit;
                    setIntervalUnit(unit);
                    // The number stays and its meaning changes: 30 goes from 30 minutes to 30 * 60
                    // = 1800 with hour, while 400 is refused with day because 365 is the most.
                    // `unit` is passed because `intervalUnit` still holds the old value in this
                    // render.
                    const read = readIntervalInput(intervalText, unit);
                    if (read.minutes !== null) patch({ intervalMinutes: read.minutes });
                  }}
                />
              </div>
              {intervalRefused ? (
                <div className={styles.warnRow} role="alert" data-testid="add-task-interval-error">
                  {t('tasks:addTask.intervalOutOfRange', { max: intervalMaxIn(intervalUnit) })}
                </div>
              ) : null}
            </>
          ) : (
            <>
              <div className={styles.chips}>
                {ONCE_PRESETS.map((preset) => {
                  // Worked out anew on each render, so after midnight "today" and "tomorrow" move
                  // on with the clock. A moment already chosen keeps its date, and its chip may
                  // then no longer be the active one.
                  const moment = presetMoment(preset, now);
                  return chip(
                    form.onceDate === moment.onceDate && form.onceTime === moment.onceTime,
                    t(`tasks:addTask.${preset.key}`),
                    () => patch(moment),
                    `add-task-once-${preset.key}`,
                    oncePassed(moment, now),
                  );
                })}
              </div>
              <div className={styles.subLabel}>{t('tasks:addTask.custom')}</div>
              <div className={styles.row}>
                <span>{t('tasks:addTask.executionDate')}</span>
                <input
                  type="date"
                  className={styles.timeInput}
                  aria-label={t('tasks:addTask.executionDate')}
                  data-testid="add-task-once-date"
                  aria-invalid={onceRefused}
                  min={today}
                  value={form.onceDate}
                  onChange={(event) => patch({ onceDate: event.target.value })}
                />
                <span>{t('tasks:addTask.executionTime')}</span>
                <input
                  type="time"
                  className={styles.timeInput}
                  aria-label={t('tasks:addTask.executionTime')}
                  data-testid="add-task-once-time"
                  aria-invalid={onceRefused}
                  value={form.onceTime}
                  onChange={(event) => patch({ onceTime: event.target.value })}
                />
              </div>
              {onceRefused ? (
                <div className={styles.warnRow} role="alert" data-testid="add-task-once-error">
                  {t('tasks:addTask.oncePassed')}
                </div>
              ) : null}
            </>
          )}
        </div>

        <div className={styles.switchRow}>
          <span className={styles.fieldLabel}>{t('tasks:notification.label')}</span>
          <button
            type="button"
            role="switch"
            aria-checked={form.localNotificationEnabled}
            className={styles.switch}
            disabled={!canControl}
            data-testid="add-task-notification"
            onClick={() => patch({ localNotificationEnabled: !form.localNotificationEnabled })}
          />
        </div>
        <p className={styles.helper}>{t('tasks:notification.helper')}</p>
        {needPermission ? (
          <div className={styles.warnRow} role="alert">
            {t('tasks:notification.permissionWarn')}
            <button type="button" className={styles.linkButton} onClick={() => void requestPermission()}>
              {t('tasks:notification.openBtn')}
            </button>
          </div>
        ) : null}

        <div className={styles.switchRow}>
          <span className={styles.fieldLabel}>{t('tasks:addTask.deliveryLabel')}</span>
          <button
            type="button"
            role="switch"
            aria-checked={form.deliveryEnabled}
            className={styles.switch}
            data-testid="add-task-delivery"
            onClick={() => patch({ deliveryEnabled: !form.deliveryEnabled })}
          />
        </div>
        <p className={styles.helper}>{t('tasks:addTask.deliveryHelper')}</p>
        {form.deliveryEnabled ? (
          <DropdownSelect
            value={chosenOption ? bindingOptionValue(chosenOption) : ''}
            options={deliveryOptions}
            disabled={bindingsLoading || bindings.length === 0}
            ariaLabel={t('tasks:addTask.deliveryLabel')}
            onChange={(value) => {
              // Looked up by the same encoded value that the options were built with. A
              // placeholder's empty value matches no binding, so the form stays as it is.
              const picked = bindings.find((b) => bindingOptionValue(b) === value);
              if (picked) {
                patch({
                  deliveryAccountId: picked.accountId,
                  deliveryChannel: picked.channelName,
                  deliveryAccount: picked.account ?? '',
                });
              }
            }}
          />
        ) : null}
        <div ref={sentinel} style={{ height: 1 }} />
      </div>
    </SharedModal>
  );
}
