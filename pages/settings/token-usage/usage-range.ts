// The time ranges of the call records: whole seconds since the epoch, local time.
export interface UsageRange {
  startTime: number;
  endTime: number;
}

export const QUICK_RANGE_DAYS = [1, 7, 30, 90] as const;
export const DAY_SECONDS = 86_400;
/**
 * A range made a moment ago must still count as quick although the clock has moved on, so its end
 * may differ from now by up to a minute either way.
 */
const QUICK_RANGE_TOLERANCE_S = 60;

const nowSeconds = () => Math.floor(Date.now() / 1000);

export function defaultUsageRange(): UsageRange {
  const endTime = nowSeconds();
  return { startTime: endTime - DAY_SECONDS, endTime };
}

/**
 * Days are fixed spans of 86,400 seconds, not calendar days, so across a clock change the start
 * falls at another local hour.
 */
export function lastDaysRange(days: number): UsageRange {
  const endTime = nowSeconds();
  return { startTime: endTime - days * DAY_SECONDS, endTime };
}

export function matchQuickRange(range: UsageRange): number | null {
  if (Math.abs(range.endTime - nowSeconds()) > QUICK_RANGE_TOLERANCE_S) return null;
  // Only an exact span matches: 604,800 seconds gives 7, one second more gives null.
  return QUICK_RANGE_DAYS.find((days) => days * DAY_SECONDS === range.endTime - range.startTime) ?? null;
}

export function combineDayAndTime(day: Date, seconds: number): number {
  // Zero, negative or NaN `seconds` means no time was chosen yet, and the current time fills in.
  const time = seconds > 0 ? new Date(seconds * 1000) : new Date();
  const combined = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    time.getHours(),
    time.getMinutes(),
    0,
  );
  return Math.floor(combined.getTime() / 1000);
}

export function withTimePart(seconds: number, part: 'hour' | 'minute', choice: unknown): number {
  const value = typeof choice === 'number' ? choice : Number(choice);
  // `Number('')` is 0, so without this check a blank choice would set the hour or minute to 0.
  if (typeof choice === 'string' && choice.trim() === '') return seconds;
  if (!Number.isFinite(value)) return seconds;
  const date = new Date(seconds * 1000);
  // The setters carry overflow: hour 24 would land on midnight of the next day.
  if (part === 'hour') date.setHours(value, date.getMinutes(), 0, 0);
  else date.setMinutes(value, 0, 0);
  return Math.floor(date.getTime() / 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatRangeFieldValue(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return '';
  const d = new Date(value * 1000);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function formatUsageRangeLabel(range: UsageRange): string {
  const start = formatRangeFieldValue(range.startTime);
  const end = formatRangeFieldValue(range.endTime);
  if (!start || !end) return '—';
  return `${start.replace(', ', ' ')} - ${end.replace(', ', ' ')}`;
}

export interface MenuBox {
  left: number;
  top: number;
  maxHeight: number;
}

const MENU_MARGIN = 8;
const MENU_GAP = 4;

/**
 * Where the range menu lies in the window: below its trigger, starting at its left edge, moved left as
 * far as the window needs; above the trigger when only there it has the room; else as high as the
 * window lets it, scrolling within the height there is.
 */
export function placeRangeMenu(
  trigger: { left: number; top: number; bottom: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): MenuBox {
  // The left margin is applied last and therefore wins when the menu is wider than the window: 600
  // - 700 - 8 = -108 becomes 8.
  const left = Math.max(
    MENU_MARGIN,
    Math.min(Math.round(trigger.left), view.width - menu.width - MENU_MARGIN),
  );
  const maxHeight = Math.max(0, view.height - 2 * MENU_MARGIN);
  // With a window height of 640 and a trigger from 450 to 500, 128 remain below and 438 above, so
  // a menu of 330 goes above, at 116.
  const below = view.height - MENU_MARGIN - (trigger.bottom + MENU_GAP);
  const above = trigger.top - MENU_GAP - MENU_MARGIN;
  if (menu.height <= below) return { left, top: Math.round(trigger.bottom + MENU_GAP), maxHeight };
  if (menu.height <= above) return { left, top: Math.round(trigger.top - MENU_GAP - menu.height), maxHeight };
  // The menu slides up until its bottom meets the margin, even over the trigger: in a window of
  // 500 that is 500 - 8 - 330 = 162. At 300 the result is negative, so the top margin holds.
  return {
    left,
    top: Math.max(
      MENU_MARGIN,
      Math.min(Math.round(trigger.bottom + MENU_GAP), view.height - MENU_MARGIN - menu.height),
    ),
    maxHeight,
  };
}
