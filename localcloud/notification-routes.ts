// The notification centre's messages: system notifications and personal messages per user, with unread
// marks, kept in the store. The program's platform leaves these paths open; the ones here are ours
// (see paths.ts).
import { bodyField, failure, ok } from './answers.ts';
import type { CloudState, CloudUser } from './state.ts';
import type { CloudNotification } from './store/index.ts';
import type { CloudAnswer, CloudRoute, RouteContext, RouteHandler } from './types.ts';

export type { CloudNotification } from './store/index.ts';

function seed(user: CloudUser, nowSeconds: number): CloudNotification[] {
  const base = user.id * 1000;
  const list: CloudNotification[] = [];
  for (let i = 0; i < 12; i++) {
    list.push({
      id: base + i + 1,
      type: 'system',
      sub_type: i % 2 === 0 ? 'normal' : 'tessly',
      title: `系统通知 ${i + 1}`,
      content: `第 ${i + 1} 条系统通知的内容。`,
      time: nowSeconds - i * 3600,
      read: i >= 3,
      ...(i === 0 ? { jump_url: 'api-platform/token-plan' } : {}),
      ...(i === 1 ? { jump_url: 'https://example.com/news' } : {}),
      ...(i === 2 ? { jump_url: 'open://Invitation-Dialog' } : {}),
    });
  }
  list.push({
    id: base + 50,
    type: 'system',
    sub_type: 'other',
    title: '不属于本产品的通知',
    content: '',
    time: nowSeconds,
    read: false,
  });
  for (let i = 0; i < 2; i++) {
    list.push({
      id: base + 100 + i,
      type: 'user',
      title: `私信 ${i + 1}`,
      content: `你好，这是第 ${i + 1} 条私信。\n第二行。`,
      time: (nowSeconds - i * 60) * 1000,
      read: i === 1,
      ...(i === 0 ? { jump_url: '/workspace/vip-pay' } : {}),
    });
  }
  return list;
}

/** Makes the user's messages on first use; they are kept from then on, read marks and all. */
function ensureMessages(state: CloudState, user: CloudUser): void {
  if (state.store.isSeeded(user.id, 'notifications')) return;
  state.store.transaction(() => {
    state.store.notifications.add(user.id, seed(user, Math.floor(Date.now() / 1000)));
    state.store.markSeeded(user.id, 'notifications');
  });
}

/** The user's messages as stored now, made on first use. */
export function notificationsOf(state: CloudState, user: CloudUser): CloudNotification[] {
  ensureMessages(state, user);
  return state.store.notifications.all(user.id);
}

function signedIn(handler: (context: RouteContext, user: CloudUser) => CloudAnswer): RouteHandler {
  return (context) => (context.user ? handler(context, context.user) : failure(401, 'not signed in'));
}

const text = (value: unknown) => (Array.isArray(value) ? String(value[0] ?? '') : String(value ?? ''));
const subTypesOf = (value: unknown) =>
  text(value)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);

export const notificationUnread = signedIn(({ state, request }, user) => {
  ensureMessages(state, user);
  const subTypes = subTypesOf(request.query.sub_type);
  return ok({
    system_unread: state.store.notifications.unread(user.id, 'system', subTypes),
    user_unread: state.store.notifications.unread(user.id, 'user', []),
  });
});

export const notificationList = signedIn(({ state, request }, user) => {
  const type = text(request.query.type);
  if (type !== 'system' && type !== 'user') return failure(400, 'type must be system or user');
  ensureMessages(state, user);
  const page = Math.max(1, Number.parseInt(text(request.query.page), 10) || 1);
  const pageSize = Math.min(50, Math.max(1, Number.parseInt(text(request.query.pageSize), 10) || 10));
  const subTypes = type === 'system' ? subTypesOf(request.query.sub_type) : [];
  const found = state.store.notifications.page(user.id, type, subTypes, page, pageSize);
  const list = found.list.map(({ sub_type, ...entry }) => {
    void sub_type;
    return entry;
  });
  return ok({ list, total: found.total });
});

export const notificationRead = signedIn(({ state, request }, user) => {
  ensureMessages(state, user);
  const id = Number(bodyField(request.body, 'id'));
  if (!Number.isInteger(id) || !state.store.notifications.has(user.id, id))
    return failure(404, 'no such notification');
  state.markRead(user.id, [id]);
  return ok({ success: true });
});

export const notificationReadAll = signedIn(({ state, request }, user) => {
  const type = String(bodyField(request.body, 'type') ?? '');
  if (type !== 'system' && type !== 'user') return failure(400, 'type must be system or user');
  ensureMessages(state, user);
  state.markRead(user.id, state.store.notifications.idsOfType(user.id, type));
  return ok({ success: true });
});

/** The paths of the notification centre, all ours; sub_type is sent as a comma-separated list. */
export const NOTIFICATION_ROUTES: readonly CloudRoute[] = [
  {
    method: 'GET',
    path: '/api/notification/unread',
    role: 'api',
    auth: 'user',
    answers: '{system_unread, user_unread} for the query sub_type ("normal,tessly")',
    ours: 'the path and the comma-separated sub_type query',
    handle: notificationUnread,
  },
  {
    method: 'GET',
    path: '/api/notification/list',
    role: 'api',
    auth: 'user',
    answers:
      '{list: [{id, type, title, content, time, read, image?, jump_url?}], total} for page, pageSize, type, sub_type',
    ours: 'the path and the query form of the arguments',
    handle: notificationList,
  },
  {
    method: 'POST',
    path: '/api/notification/read',
    role: 'api',
    auth: 'user',
    answers: '{success: true} for {id}; 404 for an unknown id',
    ours: 'the path and the body {id}',
    handle: notificationRead,
  },
  {
    method: 'POST',
    path: '/api/notification/read_all',
    role: 'api',
    auth: 'user',
    answers: '{success: true} for {type: "system" | "user"}',
    ours: 'the path and the body {type}',
    handle: notificationReadAll,
  },
];
