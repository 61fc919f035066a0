import {
  acquireWebToken,
  applyApiKey,
  currentCycle,
  currentUser,
  extraUsage,
  invitationCode,
  latestVersion,
  logout,
  ownUsers,
  phoneLogin,
  switchUser,
} from './account-routes.ts';
import { html, ok } from './answers.ts';
import { CHECKIN_ROUTES } from './checkin-routes.ts';
import { DOCUMENT_ROUTES } from './document-routes.ts';
import { MEETING_ROUTES } from './meeting-routes.ts';
import { MODEL_ROUTES } from './model-routes.ts';
import { NOTIFICATION_ROUTES } from './notification-routes.ts';
import { SKILL_ROUTES } from './skill-routes.ts';
import { SPEECH_ROUTES } from './speech-routes.ts';
import { TOKEN_USAGE_ROUTES } from './token-usage-routes.ts';
import type { CloudRoute, RouteHandler } from './types.ts';
import { UPDATE_ROUTES } from './update-routes.ts';
import { VOCABULARY_ROUTES } from './vocabulary-routes.ts';
import { authIntermediate, authIntermediateSubmit, escapeHtml, placeholderPage } from './web-pages.ts';
import { WECHAT_LOGIN_ROUTES } from './wechat-login-routes.ts';

const overview: RouteHandler = () =>
  html(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tessly local cloud</title></head><body>
<h1>Tessly local cloud</h1>
<table>${CLOUD_ROUTES.map(
    (route) =>
      `<tr><td>${route.method}</td><td><code>${escapeHtml(route.path)}</code></td><td>${escapeHtml(route.answers)}</td></tr>`,
  ).join('')}</table></body></html>`);

/**
 * Every path the stand-in answers, for every role of the program's configuration (platform API, sign-in
 * service, web site, WebSocket API); they all share one origin. Adding a path is adding one entry.
 * Entries with `ours` are paths or shapes the program leaves open; the text says what was chosen.
 */
export const CLOUD_ROUTES: readonly CloudRoute[] = [
  // Sign-in, user and account.
  {
    method: 'GET',
    path: '/api/user/self',
    role: 'api',
    auth: 'user',
    answers: 'the signed-in user record (username, phone, plan, usage, account, points) at the top level',
    handle: currentUser,
  },
  {
    method: 'GET',
    path: '/api/user/subscription/current_cycle',
    role: 'api',
    auth: 'user',
    answers: '{plan_level, plan_name, expire_at (s)}',
    handle: currentCycle,
  },
  {
    method: 'POST',
    path: '/api/user/acquire_token',
    role: 'api',
    auth: 'user',
    answers: '{token}: a web token for the "token" query of /auth-intermediate, valid 5 minutes',
    handle: acquireWebToken,
  },
  {
    method: 'GET',
    path: '/api/user/own_users',
    role: 'api',
    auth: 'user',
    answers:
      '{list: [{id, role, role_name, org {name}, nick_name, username}], total}: accounts with the same phone',
    handle: ownUsers,
  },
  {
    method: 'POST',
    path: '/api/user/switch',
    role: 'api',
    auth: 'user',
    answers: '{token} for {user_id} when it is one of own_users; 400 otherwise',
    handle: switchUser,
  },
  {
    method: 'GET',
    path: '/v1/auth/logout',
    role: 'api',
    answers: '{success: true}; the bearer token stops working',
    handle: logout,
  },
  {
    method: 'GET',
    path: '/api/user/invitation/code',
    role: 'api',
    auth: 'user',
    answers: '{code, invite_count, invite_vouchers}',
    ours: 'the names of the two counts: invite_count (invites made) and invite_vouchers (yuan earned)',
    handle: invitationCode,
  },
  {
    method: 'POST',
    path: '/api/user/account/extra_usage',
    role: 'api',
    auth: 'user',
    answers: '{success: true, enabled} for {enabled: boolean}; 400 otherwise',
    handle: extraUsage,
  },
  {
    method: 'POST',
    path: '/api/user/login',
    role: 'api',
    answers: '{token, user} for {phone, code}; 400 with message for a bad phone or code',
    ours: 'the program never sends it itself; the request body {phone, code} is chosen here',
    handle: phoneLogin,
  },
  {
    method: 'POST',
    path: '/v1/apikey/apply_token',
    role: 'auth',
    auth: 'user',
    answers:
      '{token: platform API key, expires_at (s), duration_seconds} for {duration_seconds} (default 86400)',
    handle: applyApiKey,
  },
  {
    method: 'GET',
    path: '/api/varnel/latest',
    role: 'api',
    answers:
      '{version, file: [{os, file_name, version, change_log, force_update, resource, size, sha256}]}: Windows and Linux, x64 and arm64, at the running version, so no update is offered',
    ours: "each entry also carries the installer's sha256, which the download is checked against",
    handle: latestVersion,
  },

  // Web site.
  {
    method: 'GET',
    path: '/auth-intermediate',
    role: 'web',
    answers: 'target "login" (or none): the sign-in form; a path of this site: 302 to it; anything else: 400',
    handle: authIntermediate,
  },
  {
    method: 'POST',
    path: '/auth-intermediate',
    role: 'web',
    answers:
      'the sign-in form submit {phone, code}: 302 to varnel-client://login?token=...&launch=2, or {deep_link, token, user} when JSON is asked for',
    ours: 'how the form is submitted; the site does this inside its own page',
    handle: authIntermediateSubmit,
  },
  {
    method: 'GET',
    path: '/api-platform/token-plan',
    role: 'web',
    answers: 'placeholder plan purchase page',
    handle: placeholderPage('套餐购买'),
  },
  {
    method: 'GET',
    path: '/workspace/vip-pay',
    role: 'web',
    answers: 'placeholder points top-up page',
    handle: placeholderPage('积分充值'),
  },
  {
    method: 'GET',
    path: '/workspace/ai-meeting/{shareId}',
    role: 'web',
    answers: 'placeholder shared meeting page',
    handle: placeholderPage('会议分享'),
  },
  {
    method: 'GET',
    path: '/login',
    role: 'web',
    answers: 'placeholder sign-up page of invitation links',
    handle: placeholderPage('注册'),
  },
  {
    method: 'GET',
    path: '/wyncrest',
    role: 'web',
    answers: 'placeholder download page',
    handle: placeholderPage('下载'),
  },
  {
    method: 'GET',
    path: '/Tessly',
    role: 'web',
    answers: 'placeholder product page',
    handle: placeholderPage('Tessly'),
  },

  // Models for agents and the model endpoint.
  ...MODEL_ROUTES,
  ...UPDATE_ROUTES,
  ...TOKEN_USAGE_ROUTES,
  ...NOTIFICATION_ROUTES,
  ...VOCABULARY_ROUTES,
  ...CHECKIN_ROUTES,

  // The WeChat bot service's QR login.
  ...WECHAT_LOGIN_ROUTES,

  // The maker's skill service, the skill marketplace and their packages.
  ...SKILL_ROUTES,

  // The documentation site and the static file host.
  ...DOCUMENT_ROUTES,

  // The speech service: upload and stream recognition, rewrite.
  ...SPEECH_ROUTES,
  ...MEETING_ROUTES,

  // The stand-in's own.
  {
    method: 'GET',
    path: '/',
    role: 'web',
    answers: 'this table as a page',
    ours: 'an overview for people running the stand-in',
    handle: overview,
  },
  {
    method: 'GET',
    path: '/healthz',
    role: 'api',
    answers: '{ok: true}',
    ours: 'readiness probe for the start script',
    handle: () => ok({ ok: true }),
  },
];
