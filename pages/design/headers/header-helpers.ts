// Small rules of the design headers and the user menu.
import { toast } from '../../foundation/index.ts';
import { applyImageUpdate, errorResponseData } from '../cloud/instance-client.ts';
import { lookupDesignText } from '../design-text.ts';

const two = (n: number) => String(n).padStart(2, '0');

export function formatReleaseDate(value: unknown): string {
  if (typeof value !== 'number' || !value) return '';
  const d = new Date(value > 1e12 ? value : value * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function maskPhoneNumber(phone: string): string {
  return phone.replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`);
}

export function remainingUsagePercent(used: unknown, total: unknown): string {
  if (typeof used !== 'number' || typeof total !== 'number' || Number.isNaN(used) || !(total > 0)) return '—';
  return `${Math.round((Math.max(0, total - used) / total) * 100)}%`;
}

const SHANGHAI = 'Asia/Shanghai';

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
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: SHANGHAI,
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(date);
  const month = parts.find((p) => p.type === 'month')?.value;
  const day = parts.find((p) => p.type === 'day')?.value;
  if (!month || !day) return '—';
  return `${month}月${day}日`;
}

const t = lookupDesignText;

export async function applyImageUpdateWithToast(id: string): Promise<'success' | 'rolled_back' | 'failed'> {
  try {
    const answer = await applyImageUpdate(id);
    const message = typeof answer.message === 'string' && answer.message ? answer.message : '';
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
