// The notification centre's messages: system notifications and personal messages per user, with unread
// marks. The program's platform leaves these paths open; the ones here are ours (see paths.ts).
import { bodyField, failure, ok } from './answers.ts';
import type { CloudState, CloudUser } from './state.ts';
import type { CloudAnswer, CloudRoute, RouteContext, RouteHandler } from './types.ts';

export interface CloudNotification {
  id: number;
  type: 'system' | 'user';
  /** System notifications only: "normal", "tessly" or another kind the program does not ask for. */
  sub_type?: string;
  title: string;
  content: string;
  /** Seconds since the epoch. */
  time: number;
  read: boolean;
  image?: string;
  jump_url?: string;
}

const boxes = new WeakMap<CloudState, Map<number, CloudNotification[]>>();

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

/** The user's messages, made on first use; tests change them in place. */
export function notificationsOf(state: CloudState, user: CloudUser): CloudNotification[] {
  let box = boxes.get(state);
  if (!box) {
    box = new Map();
    boxes.set(state, box);
  }
  let list = box.get(user.id);
  if (!list) {
    list = seed(user, Math.floor(Date.now() / 1000));
    const marks = state.readMarks.get(user.id);
    if (marks) for (const entry of list) if (marks.has(entry.id)) entry.read = true;
    box.set(user.id, list);
  }
  return list;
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

function visible(list: CloudNotification[], type: string, subTypes: string[]): CloudNotification[] {
  return list.filter(
    (entry) =>
      entry.type === type &&
      (type !== 'system' || subTypes.length === 0 || subTypes.includes(entry.sub_type ?? '')),
  );
}

export const notificationUnread = signedIn(({ state, request }, user) => {
  const list = notificationsOf(state, user);
  const subTypes = subTypesOf(request.query.sub_type);
  return ok({
    system_unread: visible(list, 'system', subTypes).filter((entry) => !entry.read).length,
    user_unread: visible(list, 'user', []).filter((entry) => !entry.read).length,
  });
});

export const notificationList = signedIn(({ state, request }, user) => {
  const type = text(request.query.type);
  if (type !== 'system' && type !== 'user') return failure(400, 'type must be system or user');
  const page = Math.max(1, Number.parseInt(text(request.query.page), 10) || 1);
  const pageSize = Math.min(50, Math.max(1, Number.parseInt(text(request.query.pageSize), 10) || 10));
  const all = visible(notificationsOf(state, user), type, subTypesOf(request.query.sub_type)).sort(
    (a, b) => (b.time > 1e12 ? b.time / 1000 : b.time) - (a.time > 1e12 ? a.time / 1000 : a.time),
  );
  const list = all.slice((page - 1) * pageSize, page * pageSize).map(({ sub_type, ...entry }) => {
    void sub_type;
    return entry;
  });
  return ok({ list, total: all.length });
});

export const notificationRead = signedIn(({ state, request }, user) => {
  const id = Number(bodyField(request.body, 'id'));
  const entry = notificationsOf(state, user).find((item) => item.id === id);
  if (!entry) return failure(404, 'no such notification');
  entry.read = true;
  state.markRead(user.id, [id]);
  return ok({ success: true });
});

export const notificationReadAll = signedIn(({ state, request }, user) => {
  const type = String(bodyField(request.body, 'type') ?? '');
  if (type !== 'system' && type !== 'user') return failure(400, 'type must be system or user');
  const marked: number[] = [];
  for (const entry of notificationsOf(state, user)) {
    if (entry.type !== type) continue;
    entry.read = true;
    marked.push(entry.id);
  }
  state.markRead(user.id, marked);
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
