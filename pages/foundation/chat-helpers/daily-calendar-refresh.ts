// At most once per local day the check-in calendar is asked to refresh (after a voice input or a rewrite
// used up points). The check-in store registers the refresh when it exists.
const DAY_KEY = 'varnel_checkin_calendar_refresh_day';

let memoryDay: string | null = null;
let refresher: (() => void | Promise<void>) | null = null;

export function setDailyCalendarRefresher(next: (() => void | Promise<void>) | null): void {
  refresher = next;
}

function localDay(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function requestDailyCalendarRefresh(now: Date = new Date()): void {
  const today = localDay(now);
  let stored: string | null;
  try {
    stored = window.localStorage.getItem(DAY_KEY);
  } catch {
    stored = memoryDay;
  }
  if (stored === today) return;
  try {
    window.localStorage.setItem(DAY_KEY, today);
  } catch {
    memoryDay = today;
  }
  try {
    Promise.resolve(refresher?.()).catch(() => undefined);
  } catch {
    // failures are ignored
  }
}
