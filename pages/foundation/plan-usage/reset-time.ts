// The next refill of a credit limit. The platform gives reset_time in seconds since the epoch.
const pad = (n: number) => String(n).padStart(2, '0');

/** Full form "YYYY-MM-DD HH:mm"; short form "MM-DD HH:mm" for narrow lines. */
export function formatResetTime(seconds: number, form?: 'short'): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const when = new Date(seconds * 1000);
  const day = `${pad(when.getMonth() + 1)}-${pad(when.getDate())}`;
  const time = `${pad(when.getHours())}:${pad(when.getMinutes())}`;
  return form === 'short' ? `${day} ${time}` : `${when.getFullYear()}-${day} ${time}`;
}
