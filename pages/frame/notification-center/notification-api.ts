// The platform calls of the notification centre. The platform leaves their paths open; they are chosen
// here, in one place, to match the stand-in service.
import { apiGet, apiPost } from '../../foundation/request/api-client.ts';

export const NOTIFICATION_PAGE_SIZE = 10;
export const NOTIFICATION_SUB_TYPES = ['normal', 'tessly'] as const;
export const NOTIFICATION_PATHS = {
  unread: '/api/notification/unread',
  list: '/api/notification/list',
  read: '/api/notification/read',
  readAll: '/api/notification/read_all',
} as const;

export type NotificationType = 'system' | 'user';

const subTypeQuery = () => NOTIFICATION_SUB_TYPES.join(',');

export const fetchNotificationUnread = () =>
  apiGet<{ system_unread?: number; user_unread?: number }>(NOTIFICATION_PATHS.unread, {
    sub_type: subTypeQuery(),
  });

export const fetchNotificationList = (page: number, type: NotificationType) =>
  apiGet<{ list?: unknown[]; total?: number }>(NOTIFICATION_PATHS.list, {
    page,
    pageSize: NOTIFICATION_PAGE_SIZE,
    type,
    ...(type === 'system' ? { sub_type: subTypeQuery() } : {}),
  });

export const markNotificationRead = (id: unknown) => apiPost<unknown>(NOTIFICATION_PATHS.read, { id });

export const markAllNotificationsRead = (type: NotificationType) =>
  apiPost<unknown>(NOTIFICATION_PATHS.readAll, { type });
