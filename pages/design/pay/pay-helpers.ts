// Payment states, the QR image, the order's expiry text and the purchase's analytics properties.
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { lookupDesignText } from '../design-text.ts';

export type PayState = 'success' | 'failure' | 'pending';
/**
 * In milliseconds; a tick sends no request while the previous one is unanswered, so this is the
 * shortest gap and not a fixed rate.
 */
export const TRADE_STATUS_POLL_INTERVAL_MS = 1000;
/**
 * Statuses are upper-cased before the lookup, so entries in both sets must be upper case.
 */
export const PAY_SUCCESS_STATUSES: ReadonlySet<string> = new Set(['TRADE_SUCCESS', 'PAID', 'SUCCESS']);
export const PAY_FAILURE_STATUSES: ReadonlySet<string> = new Set([
  'TRADE_CLOSED',
  'TRADE_FAILED',
  'TRADE_TIMEOUT',
  'TRADE_REFUND',
  'TRADE_PART_REFUND',
  'TRADE_REFUND_PROCS',
  'CLOSED',
  'FAILED',
  'TIMEOUT',
  'EXPIRED',
  'CANCELLED',
]);

/**
 * Only null and undefined are passed over. An empty string in an earlier field is returned, and
 * later fields are not read.
 */
export function readTradeStatus(answer: Record<string, unknown> | null | undefined): unknown {
  if (!answer) return undefined;
  for (const field of ['status', 'Status', 'trade_status', 'order_status']) {
    if (answer[field] !== undefined && answer[field] !== null) return answer[field];
  }
  return undefined;
}

/**
 * Only a literal true counts as the paid flag, and it wins over the status. An unknown or missing
 * status is pending, so the modal keeps polling instead of giving up.
 */
export function classifyPayState(paid: unknown, status: unknown): PayState {
  if (paid === true) return 'success';
  if (typeof status !== 'string') return 'pending';
  const word = status.trim().toUpperCase();
  if (PAY_SUCCESS_STATUSES.has(word)) return 'success';
  if (PAY_FAILURE_STATUSES.has(word)) return 'failure';
  return 'pending';
}

const t = lookupDesignText;

export async function renderQrDataUrl(content: string): Promise<string> {
  const trimmed = String(content ?? '').trim();
  if (!trimmed) throw new Error(t('design:qr.emptyContent'));
  const ipc = readBridgeChannel();
  if (!ipc || typeof ipc.invoke !== 'function') throw new Error(t('design:qr.ipcUnavailable'));
  const answer = (await ipc.invoke('qr-code-render-text', { text: trimmed })) as { dataUrl?: unknown } | null;
  const dataUrl = answer?.dataUrl;
  // Another image type or an empty answer is refused, so the caller gets either a PNG data address
  // or an error.
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/png;base64,'))
    throw new Error(t('design:qr.generateFailed'));
  return dataUrl;
}

export function buildPaySuccessTracking(
  packageName: unknown,
  tradeMethod: unknown,
): { plan_type: string; pay_method: string; pay_source: string } | undefined {
  const name = String(packageName ?? '');
  const lower = name.toLowerCase();
  let planType: string | undefined;
  // The order decides mixed names: '入门 Pro' is '基础' because the Chinese words are tested before
  // the English ones.
  if (name.includes('高级')) planType = '高级';
  else if (name.includes('基础') || name.includes('入门')) planType = '基础';
  else if (/\bpro\b/.test(lower)) planType = '高级';
  else if (/\b(basic|lite)\b/.test(lower)) planType = '基础';
  const payMethod = tradeMethod === 'WECHAT' ? '微信' : tradeMethod === 'ALIPAY' ? '支付宝' : undefined;
  // Both values must be known; the modal reports the suppressed event when this is undefined.
  if (!planType || !payMethod) return undefined;
  return { plan_type: planType, pay_method: payMethod, pay_source: '客户端' };
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatOrderExpiry(
  t: (key: string, options?: Record<string, unknown>) => string,
  expireAtSeconds: unknown,
): string {
  // An empty string tells the modal to leave out the expiry notice; 0 and negative times count as
  // no expiry.
  if (typeof expireAtSeconds !== 'number' || !Number.isFinite(expireAtSeconds) || expireAtSeconds <= 0)
    return '';
  // The input is in seconds and Date takes milliseconds. The parts read below are in the local
  // time zone, with months counted from 0.
  const d = new Date(expireAtSeconds * 1000);
  return t('design:payModal.expireFormat', {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
  });
}
