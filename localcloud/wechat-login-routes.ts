// The WeChat bot service's QR login, as far as the program uses it: a login code to draw and the code's
// status, polled until the user has scanned and confirmed it. A test (or a person, through the control
// path) queues the status answers; without one the code just waits.
import { randomBytes } from 'node:crypto';
import { bodyField, failure, firstQueryValue, ok } from './answers.ts';
import type { CloudState } from './state.ts';
import type { CloudAnswer, CloudRoute, RouteHandler } from './types.ts';

export type WechatLoginStatus = 'wait' | 'scaned' | 'expired' | 'confirmed';

const STATUSES: readonly string[] = ['wait', 'scaned', 'expired', 'confirmed'];
const CREDENTIAL_FIELDS = ['bot_token', 'ilink_bot_id', 'baseurl', 'ilink_user_id'] as const;

/** One queued status answer. Credential fields set to null are left out of the answer. */
export interface WechatStatusScript {
  status: WechatLoginStatus;
  /** Only polls of this code take it; without one, the next poll of any code does. */
  qrcode?: string;
  bot_token?: string | null;
  ilink_bot_id?: string | null;
  baseurl?: string | null;
  ilink_user_id?: string | null;
  /** Hold the answer this long, as the service holds a long poll. */
  delayMs?: number;
}

interface WechatLoginDesk {
  codes: string[];
  queue: WechatStatusScript[];
  confirmed: number;
}

const desks = new WeakMap<CloudState, WechatLoginDesk>();

function deskOf(state: CloudState): WechatLoginDesk {
  let desk = desks.get(state);
  if (!desk) {
    desk = { codes: [], queue: [], confirmed: 0 };
    desks.set(state, desk);
  }
  return desk;
}

/** Queues status answers, used by the status polls in the order given. */
export function queueWechatStatus(state: CloudState, ...answers: WechatStatusScript[]): void {
  deskOf(state).queue.push(...answers.map((answer) => ({ ...answer })));
}

/** What a confirming user's WeChat hands back; fields left out get the stand-in's own values. */
export interface WechatConfirmation {
  botToken?: string;
  botId?: string;
  baseUrl?: string;
  userId?: string;
  /** The code to confirm; by default the newest one handed out (a superseded login polls an older one). */
  qrcode?: string;
}

/** Queues the confirmation of a login code, as the user's scan and confirmation in WeChat would. */
export function confirmWechatLogin(state: CloudState, fields: WechatConfirmation = {}): void {
  const qrcode = fields.qrcode ?? deskOf(state).codes.at(-1);
  const script: WechatStatusScript = { status: 'confirmed', ...(qrcode ? { qrcode } : {}) };
  if (fields.botToken !== undefined) script.bot_token = fields.botToken;
  if (fields.botId !== undefined) script.ilink_bot_id = fields.botId;
  if (fields.baseUrl !== undefined) script.baseurl = fields.baseUrl;
  if (fields.userId !== undefined) script.ilink_user_id = fields.userId;
  queueWechatStatus(state, script);
}

/** The login codes handed out so far, oldest first. */
export function wechatLoginCodes(state: CloudState): string[] {
  return [...deskOf(state).codes];
}

function statusAnswer(script: WechatStatusScript, desk: WechatLoginDesk, origin: string): CloudAnswer {
  const body: Record<string, unknown> = { status: script.status };
  if (script.status === 'confirmed') {
    desk.confirmed += 1;
    const n = desk.confirmed;
    const defaults: Record<(typeof CREDENTIAL_FIELDS)[number], string> = {
      bot_token: `lc-bot-token-${n}-${randomBytes(6).toString('hex')}`,
      ilink_bot_id: `LocalBot${n}@im.bot`,
      baseurl: origin,
      ilink_user_id: `local-user-${n}@im.wechat`,
    };
    for (const field of CREDENTIAL_FIELDS) {
      const value = script[field] === undefined ? defaults[field] : script[field];
      if (value !== null) body[field] = value;
    }
  }
  return { ...ok(body), ...(script.delayMs ? { delayMs: script.delayMs } : {}) };
}

const issueCode: RouteHandler = ({ state, request, origin }) => {
  if (!firstQueryValue(request.query.bot_type)) return failure(400, 'bot_type is required');
  const desk = deskOf(state);
  const qrcode = `lcqr-${desk.codes.length + 1}-${randomBytes(4).toString('hex')}`;
  desk.codes.push(qrcode);
  return ok({ qrcode, qrcode_img_content: `${origin}/ilink/bot/scan?qrcode=${encodeURIComponent(qrcode)}` });
};

const codeStatus: RouteHandler = ({ state, request, origin }) => {
  const qrcode = firstQueryValue(request.query.qrcode);
  if (!qrcode) return failure(400, 'qrcode is required');
  const desk = deskOf(state);
  const index = desk.queue.findIndex((entry) => entry.qrcode === undefined || entry.qrcode === qrcode);
  if (index >= 0) {
    const [script] = desk.queue.splice(index, 1);
    if (script) return statusAnswer(script, desk, origin);
  }
  // a code this service never handed out is as good as expired
  return ok({ status: desk.codes.includes(qrcode) ? 'wait' : 'expired' });
};

function parseScript(value: unknown): WechatStatusScript | string {
  const status = bodyField(value, 'status');
  if (typeof status !== 'string' || !STATUSES.includes(status)) {
    return `status must be one of ${STATUSES.join(', ')}`;
  }
  const script: WechatStatusScript = { status: status as WechatLoginStatus };
  const qrcode = bodyField(value, 'qrcode');
  if (typeof qrcode === 'string' && qrcode) script.qrcode = qrcode;
  for (const field of CREDENTIAL_FIELDS) {
    const given = bodyField(value, field);
    if (given === null || typeof given === 'string') script[field] = given;
  }
  const delayMs = bodyField(value, 'delayMs');
  if (typeof delayMs === 'number' && delayMs > 0) script.delayMs = Math.min(delayMs, 120_000);
  return script;
}

const queueStatus: RouteHandler = ({ state, request }) => {
  const list = bodyField(request.body, 'answers');
  const items = Array.isArray(list) ? list : [request.body];
  const scripts: WechatStatusScript[] = [];
  for (const item of items) {
    const parsed = parseScript(item);
    if (typeof parsed === 'string') return failure(400, parsed);
    scripts.push(parsed);
  }
  queueWechatStatus(state, ...scripts);
  return ok({ queued: scripts.length, pending: deskOf(state).queue.length });
};

const listCodes: RouteHandler = ({ state }) => {
  const desk = deskOf(state);
  return ok({ codes: [...desk.codes], pending: desk.queue.length });
};

/** The WeChat bot service's login paths (the program's WeChat login base is this service's origin). */
export const WECHAT_LOGIN_ROUTES: readonly CloudRoute[] = [
  {
    method: 'GET',
    path: '/ilink/bot/get_bot_qrcode',
    role: 'api',
    answers:
      '{qrcode, qrcode_img_content} for the query bot_type: a new login code of the WeChat bot service',
    ours: 'the code and image text formats',
    handle: issueCode,
  },
  {
    method: 'GET',
    path: '/ilink/bot/get_qrcode_status',
    role: 'api',
    answers:
      '{status: wait | scaned | expired | confirmed} for the query qrcode, the next queued answer first; confirmed also carries bot_token, ilink_bot_id, baseurl, ilink_user_id',
    ours: 'unqueued polls answer wait at once (expired for a code never handed out)',
    handle: codeStatus,
  },
  {
    method: 'POST',
    path: '/ilink/bot/_stand-in/status',
    role: 'api',
    answers:
      '{queued, pending} for {status, qrcode?, bot_token?, ilink_bot_id?, baseurl?, ilink_user_id?, delayMs?} or {answers: [...]}: queues status answers',
    ours: 'the stand-in control: confirmed without credentials fills LocalBot<n>@im.bot and a token; null leaves a field out',
    handle: queueStatus,
  },
  {
    method: 'GET',
    path: '/ilink/bot/_stand-in/codes',
    role: 'api',
    answers: '{codes, pending}: the login codes handed out, oldest first, and the queued answers left',
    ours: 'the stand-in control',
    handle: listCodes,
  },
];
