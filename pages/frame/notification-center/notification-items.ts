// Notification entries as the panel holds them, their times, and where their links lead.
import { getPlatformHeader } from '../../../common/config/index.ts';
import { appConfig } from '../../foundation/config/app-config.ts';
import { inviteModalStore } from '../../foundation/session/app-stores.ts';
import { acquireWebToken } from '../../foundation/session/user-api.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';
import type { NotificationType } from './notification-api.ts';

export interface NotificationItem {
  id: number | string;
  type: NotificationType;
  title: string;
  content: string;
  time: number;
  read: boolean;
  image?: string;
  jumpUrl?: string;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Turns an untyped list entry into an item without throwing: a null entry becomes an empty one,
 * and fields of the wrong type become empty text. The id is passed through unchecked, and anything
 * but a literal true for `read` counts as unread.
 */
export function toNotificationItem(entry: unknown, listType: NotificationType): NotificationItem {
  const raw = (entry ?? {}) as Record<string, unknown>;
  // A missing time gives NaN, which becomes 0 below; a numeric string such as "1700000000" is
  // accepted.
  const time = Number(raw.time);
  const image = textOf(raw.image);
  const jumpUrl = textOf(raw.jump_url);
  return {
    id: raw.id as number | string,
    type: raw.type === 'system' || raw.type === 'user' ? raw.type : listType,
    title: textOf(raw.title),
    content: textOf(raw.content),
    time: Number.isFinite(time) ? time : 0,
    read: raw.read === true,
    ...(image ? { image } : {}),
    ...(jumpUrl ? { jumpUrl } : {}),
  };
}

/**
 * Exactly 10^12 still counts as seconds; 1,700,000,000 becomes 1,700,000,000,000.
 */
export const toMilliseconds = (time: number) => (time > 1e12 ? time : time * 1000);

export function formatNotificationTime(time: number, language: string | undefined): string {
  // Any language starting with "en" gets the American format; others, and an undefined one, get
  // the Chinese.
  const locale = (language ?? '').startsWith('en') ? 'en-US' : 'zh-CN';
  return new Date(toMilliseconds(time)).toLocaleString(locale, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

export function formatNotificationDate(time: number): string {
  const when = new Date(toMilliseconds(time));
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses the local time zone. Months count from 0, so September arrives as 8 and is written 09.
  return `${when.getFullYear()}/${pad(when.getMonth() + 1)}/${pad(when.getDate())}`;
}

/** The web site's hand-off address for a path of the site, signed in by a fresh web token when one comes. */
export async function siteAddressFor(path: string): Promise<string> {
  const target = path.startsWith('/') ? path : `/${path}`;
  const query = new URLSearchParams({ target, platform: String(getPlatformHeader()), product: 'Varnel' });
  try {
    const answer = await acquireWebToken({ platform: 'WEB', product: 'Ormiq' });
    const token = answer?.data?.token;
    if (typeof token === 'string' && token) query.set('token', token);
  } catch {
    // the site asks the user to sign in instead
  }
  // Trailing slashes of the base are cut to avoid a double slash in the address.
  return `${appConfig.webBaseUrl.replace(/\/+$/, '')}/auth-intermediate?${query.toString()}`;
}

export async function openNotificationLink(link: string): Promise<void> {
  const trimmed = typeof link === 'string' ? link.trim() : '';
  if (!trimmed) return;
  // Tested before the web address pattern, so even an https link containing this word opens the
  // dialog.
  if (trimmed.toLowerCase().includes('invitation-dialog')) {
    inviteModalStore.getState().openInviteModal();
    return;
  }
  if (/^https?:\/\//i.test(trimmed)) {
    void openExternalUrlOrShow(trimmed);
    return;
  }
  // What remains is taken as a path of the site: "news" leads to the target "/news".
  void openExternalUrlOrShow(await siteAddressFor(trimmed));
}
