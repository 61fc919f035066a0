// The Feishu open platform, as far as the agent host reads an account's directory for delivery targets:
// an app token for any app id and secret, and the groups the bot is in (one). The program's Feishu
// open API base is this service's origin in the local build.
import { bodyField, ok } from './answers.ts';
import type { CloudRoute, RouteHandler } from './types.ts';

export const LOCAL_FEISHU_GROUP = { chat_id: 'oc_local_group', name: '本地测试群' };
const TOKEN_PREFIX = 't-local-';

const tenantToken: RouteHandler = ({ request }) => {
  const appId = bodyField(request.body, 'app_id');
  const secret = bodyField(request.body, 'app_secret');
  if (typeof appId !== 'string' || !appId || typeof secret !== 'string' || !secret)
    return ok({ code: 10003, msg: 'invalid param' });
  return ok({ code: 0, msg: 'ok', tenant_access_token: `${TOKEN_PREFIX}${appId}`, expire: 7200 });
};

const withToken =
  (data: unknown): RouteHandler =>
  ({ request }) => {
    const auth = String(request.headers.authorization ?? '');
    if (!auth.startsWith(`Bearer ${TOKEN_PREFIX}`))
      return ok({ code: 99991663, msg: 'invalid access token' });
    return ok({ code: 0, msg: 'ok', data });
  };

export const FEISHU_DIRECTORY_ROUTES: readonly CloudRoute[] = [
  {
    method: 'POST',
    path: '/open-apis/auth/v3/tenant_access_token/internal',
    role: 'api',
    answers: '{code 0, tenant_access_token, expire} for {app_id, app_secret}; code 10003 without them',
    ours: 'any app id and secret are accepted; the token names the app',
    handle: tenantToken,
  },
  {
    method: 'GET',
    path: '/open-apis/im/v1/chats',
    role: 'api',
    answers: '{code 0, data {items [{chat_id, name}], has_more}}: the groups of the bot, with its app token',
    ours: 'one group, "本地测试群"',
    handle: withToken({ items: [LOCAL_FEISHU_GROUP], has_more: false }),
  },
  {
    method: 'GET',
    path: '/open-apis/contact/v3/users',
    role: 'api',
    answers: '{code 0, data {items []}}: the users the app may see, with its app token',
    ours: 'none',
    handle: withToken({ items: [], has_more: false }),
  },
];
