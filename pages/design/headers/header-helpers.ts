// Small rules of the design headers and the user menu.
import { i18n } from '../../foundation/i18n/index.ts';
import { toast } from '../../foundation/index.ts';
import { applyImageUpdate, errorResponseData } from '../cloud/instance-client.ts';
import { lookupDesignText } from '../design-text.ts';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Gives year, month and day in the time zone of the user's machine, or an empty string for zero,
 * NaN or a non-number.
 */
export function formatReleaseDate(value: unknown): string {
  if (typeof value !== 'number' || !value) return '';
  // Takes seconds or milliseconds: 1700000000 is below the limit and is multiplied by 1000, while
  // 1700000000000 is above it and used as it is.
  const d = new Date(value > 1e12 ? value : value * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Keeps the first three and last four of eleven digits. A shorter number does not match and comes
 * back unchanged.
 */
export function maskPhoneNumber(phone: string): string {
  return phone.replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`);
}

export function remainingUsagePercent(used: unknown, total: unknown): string {
  // The test !(total > 0) also catches a NaN total, so the division below cannot be by zero or
  // NaN.
  if (typeof used !== 'number' || typeof total !== 'number' || Number.isNaN(used) || !(total > 0)) return '—';
  return `${Math.round((Math.max(0, total - used) / total) * 100)}%`;
}

const SHANGHAI = 'Asia/Shanghai';

/**
 * Expects seconds. Both forms are given in Shanghai time wherever the user is: a clock time for
 * the key tested below, a day for other keys.
 */
export function formatUsageResetTime(key: string, resetTime: unknown): string {
  if (typeof resetTime !== 'number' || !(resetTime > 0)) return '—';
  const date = new Date(resetTime * 1000);
  if (key === 'credit_5h_limit') {
    return new Intl.DateTimeFormat('en-GB', {
      timeZone: SHANGHAI,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(date);
  }
  // the day in the interface language's own form: "1月7日", "Jan 7"
  const language = i18n.language || 'zh-CN';
  return new Intl.DateTimeFormat(language, {
    timeZone: SHANGHAI,
    month: language.startsWith('zh') ? 'long' : 'short',
    day: 'numeric',
  }).format(date);
}

const t = lookupDesignText;

/**
 * Reports each outcome by toast and by its return value. Errors of the request are caught here, so
 * callers test for 'failed' instead of catching.
 */
export async function applyImageUpdateWithToast(id: string): Promise<'success' | 'rolled_back' | 'failed'> {
  try {
    const answer = await applyImageUpdate(id);
    const message = typeof answer.message === 'string' && answer.message ? answer.message : '';
    // Only an explicit false means rolled back; an answer without ok counts as a success.
    if (answer.ok === false) {
      toast.warning(message || t('design:imageUpgrade.rolledBackDefault'));
      return 'rolled_back';
    }
    toast.success(message || t('design:imageUpgrade.successDefault'));
    return 'success';
  } catch (failure) {
    const message = errorResponseData(failure)?.message;
    toast.error(
      typeof message === 'string' && message.trim() ? message : t('design:imageUpgrade.requestFailed'),
    );
    return 'failed';
  }
}
