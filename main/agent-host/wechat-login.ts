// Connecting a WeChat account by QR code: the WeChat bot service hands out a login code, the host draws it
// for the page and waits in the background until the code is scanned and confirmed (replacing expired
// codes a few times), then stores the bot token for the gateway's WeChat plugin, registers the account and
// restarts the gateway. Each login belongs to a slot; only the slot's latest login may push or store.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { appConfig } from '../../common/config/app-config.ts';
import { normalizeAccountId } from './channel-catalogue.ts';
import { writeWechatChannelAccount } from './channel-config.ts';
import type { HostApiContext } from './host-api-http.ts';
import { hostLogger } from './host-logger.ts';
import { gatewayConfigPath, isRecord, type JsonRecord } from './host-paths.ts';
import { renderQrPngDataUrl } from './qr-image.ts';
import { forgetWechatAccount, saveWechatAccount } from './wechat-accounts.ts';
import { sendToWindow } from './window-push.ts';

export const WECHAT_LOGIN_BASE_URL: string = appConfig.wechatLoginBaseUrl;
export const WECHAT_BOT_TYPE = '3';
/**
 * Five minutes, compared with the age of the code once, when a wait begins. A wait already running
 * is limited by its own deadline of eight minutes instead.
 */
export const WECHAT_QR_SESSION_TTL_MS = 300_000;
/**
 * After 35 s without a complete answer the host aborts the request itself and asks again.
 */
export const WECHAT_LONG_POLL_MS = 35_000;
export const WECHAT_POLL_PAUSE_MS = 1000;
export const WECHAT_LOGIN_WAIT_MS = 480_000;
/**
 * Counts replacements, so one login shows at most four codes: the first and three refreshes.
 */
export const WECHAT_QR_MAX_REFRESHES = 3;

export const WECHAT_START_MESSAGE = 'Scan the QR code with WeChat to complete login.';
export const WECHAT_REFRESH_MESSAGE = 'QR code refreshed. Scan the new code with WeChat.';

/** The waits of a login; tests shorten them. */
export const wechatLoginTimings = {
  sessionTtlMs: WECHAT_QR_SESSION_TTL_MS,
  longPollMs: WECHAT_LONG_POLL_MS,
  pollPauseMs: WECHAT_POLL_PAUSE_MS,
  loginWaitMs: WECHAT_LOGIN_WAIT_MS,
};

/**
 * One login in progress. A refresh changes the code, picture, start time and count in this same
 * object, while the session key and the service address stay as they were.
 */
export interface WechatQrSession {
  sessionKey: string;
  /**
   * The code the status polls ask about; the picture holds a different text from the service.
   */
  qrcode: string;
  qrcodeUrl: string;
  startedAt: number;
  apiBaseUrl: string;
  refreshCount: number;
}

/**
 * Sessions by session key. The wait loop looks its entry up again in each round, so deleting an
 * entry is how a login is told to stop.
 */
export const wechatQrSessions = new Map<string, WechatQrSession>();
/** Slot key to the session key of the login that owns the slot. */
export const wechatLoginSlots = new Map<string, string>();

/** Tests: forget every login and restore the waits. */
export function resetWechatLoginState(): void {
  wechatQrSessions.clear();
  wechatLoginSlots.clear();
  wechatLoginTimings.sessionTtlMs = WECHAT_QR_SESSION_TTL_MS;
  wechatLoginTimings.longPollMs = WECHAT_LONG_POLL_MS;
  wechatLoginTimings.pollPauseMs = WECHAT_POLL_PAUSE_MS;
  wechatLoginTimings.loginWaitMs = WECHAT_LOGIN_WAIT_MS;
}

/**
 * Account ids are trimmed but not normalised here, so "Bot" and "bot" get separate slots. Logins
 * without a usable id share one slot, and the prefix keeps an account that happens to be called
 * "__new__" out of it.
 */
export function wechatLoginSlotKey(accountId: unknown): string {
  const id = typeof accountId === 'string' ? accountId.trim() : '';
  return id ? `wechat:${id}` : '__new__';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- route tag -----------------------------------------------------------------------------------------

function routeTagValue(value: unknown): string | null {
  // The number 0 becomes the text "0", which is not empty and so still counts as a tag. An
  // infinite value, which JSON can produce from 1e999, is dropped.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim()) return value.trim();
  return null;
}

/** The routing value the WeChat service expects for an account, from the gateway configuration. */
export function readWechatRouteTag(accountId?: string | null): string | null {
  try {
    // A blank variable counts as unset. A path that is set replaces the gateway configuration
    // entirely, even when no file exists there.
    const file = process.env.OPENCLAW_CONFIG?.trim() || gatewayConfigPath();
    if (!fs.existsSync(file)) return null;
    const config: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(config) || !isRecord(config.channels)) return null;
    const section = config.channels['openclaw-weixin'];
    if (!isRecord(section)) return null;
    if (accountId?.trim()) {
      const accounts = isRecord(section.accounts) ? section.accounts : {};
      const id = normalizeAccountId(accountId, 'default');
      // Looking at own properties alone keeps an id such as "constructor" from finding something
      // inherited from Object.
      const account = Object.hasOwn(accounts, id) ? accounts[id] : undefined;
      const tag = isRecord(account) ? routeTagValue(account.routeTag) : null;
      // A missing or blank account tag falls through to the tag of the whole section.
      if (tag) return tag;
    }
    return routeTagValue(section.routeTag);
  } catch {
    // A configuration that cannot be read or parsed means a request without the tag, not a failed
    // login.
    return null;
  }
}

// ---- the WeChat service ----------------------------------------------------------------------------------

function serviceUrl(baseUrl: string, relative: string): string {
  // URL resolution replaces whatever follows the last slash of the base. Without the added slash,
  // a base path ending in /api would lose its "api" segment.
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return new URL(relative, base).toString();
}

async function failureText(prefix: string, res: Response): Promise<string> {
  let body: string;
  try {
    body = await res.text();
  } catch {
    // The status is still worth reporting when the body breaks off, so a failed read must not hide
    // it behind another error.
    body = '(unreadable)';
  }
  return `${prefix}${res.status} ${res.statusText} ${body}`;
}

export interface WechatQrCode {
  qrcode: string;
  qrcode_img_content: string;
}

/**
 * Asks the service for a new login code, at the start and again at each refresh. It throws on an
 * error status, on an answer that is not JSON and on one lacking either text.
 */
export async function fetchWechatLoginQr(baseUrl: string, accountId?: string | null): Promise<WechatQrCode> {
  const headers: Record<string, string> = {};
  const tag = readWechatRouteTag(accountId);
  if (tag) headers.SKRouteTag = tag;
  const res = await fetch(
    serviceUrl(baseUrl, `ilink/bot/get_bot_qrcode?bot_type=${encodeURIComponent(WECHAT_BOT_TYPE)}`),
    { headers },
  );
  if (!res.ok) throw new Error(await failureText('Failed to fetch QR code: ', res));
  const body: unknown = await res.json();
  const record = isRecord(body) ? body : {};
  const qrcode = typeof record.qrcode === 'string' ? record.qrcode.trim() : '';
  const content = typeof record.qrcode_img_content === 'string' ? record.qrcode_img_content.trim() : '';
  // without both there is nothing to show or to ask about
  if (!qrcode || !content) throw new Error('Failed to fetch QR code: the answer holds no QR code');
  return { qrcode, qrcode_img_content: content };
}

/**
 * Apart from the status, the fields are passed on as they came and stay unknown; optionalText
 * checks them when a confirmation is turned into a result.
 */
export interface WechatQrStatus {
  status: string;
  bot_token?: unknown;
  ilink_bot_id?: unknown;
  baseurl?: unknown;
  ilink_user_id?: unknown;
}

function isAbort(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** One long poll of the code's status; a poll still open after the long-poll time counts as "wait". */
export async function pollWechatQrStatus(
  baseUrl: string,
  qrcode: string,
  accountId?: string | null,
): Promise<WechatQrStatus> {
  const headers: Record<string, string> = { 'iLink-App-ClientVersion': '1' };
  const tag = readWechatRouteTag(accountId);
  if (tag) headers.SKRouteTag = tag;
  const controller = new AbortController();
  // The timer runs until the finally block, so it limits the reading of the body as well as the
  // wait for the headers.
  const timer = setTimeout(() => controller.abort(), wechatLoginTimings.longPollMs);
  try {
    const res = await fetch(
      serviceUrl(baseUrl, `ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(qrcode)}`),
      { headers, signal: controller.signal },
    );
    if (!res.ok) throw new Error(await failureText('Failed to poll QR status: ', res));
    const body: unknown = JSON.parse(await res.text());
    const record = isRecord(body) ? body : {};
    // The status comes after the spread so that it replaces a value of another type. An empty
    // status matches no case in the wait loop and so leads to another poll.
    return { ...record, status: typeof record.status === 'string' ? record.status : '' };
  } catch (err) {
    // Both conditions must hold: the timer has fired and the error is an abort. Network errors,
    // error statuses and broken JSON are passed on and end the login.
    if (controller.signal.aborted && isAbort(err)) return { status: 'wait' };
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

// ---- sessions ------------------------------------------------------------------------------------------

function renderLoginQr(content: string): string {
  return renderQrPngDataUrl(content, { scale: 6, marginModules: 4, errorCorrectionLevel: 'L' });
}

export async function createWechatQrSession(options: {
  accountId?: string | null;
  apiBaseUrl?: string | null;
}): Promise<{ sessionKey: string; qrcodeUrl: string; message: string }> {
  const sessionKey = crypto.randomUUID();
  const apiBaseUrl = options.apiBaseUrl?.trim() || WECHAT_LOGIN_BASE_URL;
  // The code is fetched and drawn before the session is stored, so a failure in either step leaves
  // no entry behind.
  const code = await fetchWechatLoginQr(apiBaseUrl, options.accountId);
  const qrcodeUrl = renderLoginQr(code.qrcode_img_content);
  wechatQrSessions.set(sessionKey, {
    sessionKey,
    qrcode: code.qrcode,
    qrcodeUrl,
    startedAt: Date.now(),
    apiBaseUrl,
    refreshCount: 0,
  });
  return { sessionKey, qrcodeUrl, message: WECHAT_START_MESSAGE };
}

/**
 * Outcomes such as expiry, cancelling and timeout come back as connected: false with a message for
 * the user; failed requests are thrown instead.
 */
export interface WechatWaitResult {
  connected: boolean;
  botToken?: string;
  accountId?: string;
  baseUrl?: string;
  userId?: string;
  message: string;
}

/**
 * Accepts numbers because ids may arrive as JSON numbers. An empty string is passed through, and
 * the caller decides whether that is enough.
 */
function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls the session's code until it is confirmed, expires too often, is cancelled or the time runs
 * out. Apart from a failed request, each way out leaves the session removed from the map.
 */
export async function waitForWechatQrConfirmation(options: {
  sessionKey: string;
  accountId?: string | null;
  timeoutMs: number;
  onQrRefresh?: (update: { qrcodeUrl: string }) => void;
}): Promise<WechatWaitResult> {
  const { sessionKey, accountId } = options;
  const first = wechatQrSessions.get(sessionKey);
  if (!first) {
    return {
      connected: false,
      message: 'No active WeChat login session. Generate a new QR code and try again.',
    };
  }
  if (Date.now() - first.startedAt > wechatLoginTimings.sessionTtlMs) {
    wechatQrSessions.delete(sessionKey);
    return { connected: false, message: 'The QR code has expired. Generate a new QR code and try again.' };
  }
  // The wait is at least one second, whatever the caller asks for. The deadline is checked between
  // rounds, so a poll begun just before it can run on for the length of a long poll.
  const deadline = Date.now() + Math.max(options.timeoutMs, 1000);
  while (Date.now() < deadline) {
    // Looked up afresh in each round, because a cancel removes the entry while this loop is
    // polling or sleeping.
    const session = wechatQrSessions.get(sessionKey);
    if (!session) return { connected: false, message: 'The WeChat login session was cancelled.' };
    const answer = await pollWechatQrStatus(session.apiBaseUrl, session.qrcode, accountId);
    if (answer.status === 'expired') {
      // With counts of 0, 1 and 2 the code is replaced; at 3 the sum is 4, which exceeds the
      // limit, and the login ends.
      if (session.refreshCount + 1 > WECHAT_QR_MAX_REFRESHES) {
        wechatQrSessions.delete(sessionKey);
        return {
          connected: false,
          message: 'The QR code expired too many times. Generate a new QR code and try again.',
        };
      }
      const code = await fetchWechatLoginQr(session.apiBaseUrl, accountId);
      const qrcodeUrl = renderLoginQr(code.qrcode_img_content);
      // The stored object is changed in place, so the next round finds the new code under the same
      // session key. If the login was cancelled during the fetch, that round finds no entry and
      // stops.
      session.qrcode = code.qrcode;
      session.qrcodeUrl = qrcodeUrl;
      session.startedAt = Date.now();
      session.refreshCount += 1;
      hostLogger.info(`[wechat] QR code refreshed (${session.refreshCount}/${WECHAT_QR_MAX_REFRESHES})`);
      options.onQrRefresh?.({ qrcodeUrl });
    } else if (answer.status === 'confirmed') {
      wechatQrSessions.delete(sessionKey);
      const botId = optionalText(answer.ilink_bot_id);
      const botToken = optionalText(answer.bot_token);
      // Either value missing or empty makes the confirmation useless, since the id names the
      // account and the token is what gets stored.
      if (!botId || !botToken) {
        return {
          connected: false,
          message: 'WeChat login succeeded but the server did not return account credentials.',
        };
      }
      const result: WechatWaitResult = {
        connected: true,
        botToken,
        accountId: botId,
        message: 'WeChat connected successfully.',
      };
      const baseUrl = optionalText(answer.baseurl);
      if (baseUrl !== undefined) result.baseUrl = baseUrl;
      const userId = optionalText(answer.ilink_user_id);
      if (userId !== undefined) result.userId = userId;
      return result;
    }
    // Reached after "wait", after a scan, after an unknown status and after a refresh, so quick
    // answers do not turn into a tight loop of requests.
    await sleep(wechatLoginTimings.pollPauseMs);
  }
  wechatQrSessions.delete(sessionKey);
  return { connected: false, message: 'Timed out waiting for WeChat QR confirmation.' };
}

// ---- account files -------------------------------------------------------------------------------------

export {
  forgetWechatAccount,
  readWechatAccountIds,
  saveWechatAccount,
  WECHAT_ACCOUNTS_DIR,
  wechatAccountsDir,
  wechatStateDir,
} from './wechat-accounts.ts';

// ---- background login ----------------------------------------------------------------------------------

type LoginContext = Pick<HostApiContext, 'gatewayManager' | 'mainWindow'>;

function push(ctx: LoginContext, kind: 'qr' | 'success' | 'error', payload: JsonRecord): void {
  sendToWindow(ctx.mainWindow, `channel:wechat-${kind}`, payload);
}

/**
 * Carries one login from the wait to the final push. Errors on the way are caught, logged and
 * pushed, because the caller does not wait for this promise.
 */
export async function runWechatLogin(
  ctx: LoginContext,
  login: { sessionKey: string; slotKey: string; accountId?: string | null },
): Promise<void> {
  const { sessionKey, slotKey } = login;
  // Evaluated anew at each use, since a later start or a cancel can change the owner during any of
  // the awaits below.
  const owns = () => wechatLoginSlots.get(slotKey) === sessionKey;
  try {
    const result = await waitForWechatQrConfirmation({
      sessionKey,
      accountId: login.accountId ?? null,
      timeoutMs: wechatLoginTimings.loginWaitMs,
      onQrRefresh: ({ qrcodeUrl }) => {
        if (owns())
          push(ctx, 'qr', { qr: qrcodeUrl, raw: qrcodeUrl, sessionKey, message: WECHAT_REFRESH_MESSAGE });
      },
    });
    // This check has to come before saving: a poll that was already under way can still confirm
    // after the login was cancelled or superseded.
    if (!owns()) return;
    if (!result.connected || !result.accountId || !result.botToken) {
      hostLogger.warn(`[wechat] login did not complete: ${result.message}`);
      push(ctx, 'error', { sessionKey, message: result.message || 'WeChat login did not complete' });
      return;
    }
    const credentials: { token: string; baseUrl?: string; userId?: string } = { token: result.botToken };
    if (result.baseUrl !== undefined) credentials.baseUrl = result.baseUrl;
    if (result.userId !== undefined) credentials.userId = result.userId;
    // The token file is written before the account is registered, so a registered account finds
    // its token in place. The returned id is the normalised one, and it is used from here on.
    const accountId = saveWechatAccount(result.accountId, credentials);
    try {
      writeWechatChannelAccount(accountId);
    } catch (err) {
      // an account the gateway configuration does not list must not leave its bot token on disk
      forgetWechatAccount(accountId);
      // Passes the failure to the outer catch, which reports it. If the deletion itself throws,
      // that error is reported in its place.
      throw err;
    }
    hostLogger.info(`[wechat] login confirmed: account=${accountId}`);
    // Success is pushed only after the restart has finished. A stopped gateway is not started by a
    // login.
    if (ctx.gatewayManager.getStatus().state !== 'stopped') await ctx.gatewayManager.restart();
    // The slot may have changed hands during the restart. The account stays stored in that case,
    // and only the push is left out.
    if (owns()) {
      push(ctx, 'success', {
        sessionKey,
        accountId,
        rawAccountId: result.accountId,
        message: result.message,
      });
    }
  } catch (err) {
    hostLogger.error(`[wechat] login failed: ${errorText(err)}`);
    if (owns()) push(ctx, 'error', { sessionKey, message: errorText(err) });
  } finally {
    // Without the check, a superseded login would remove the slot of the newer login that now owns
    // it.
    if (owns()) wechatLoginSlots.delete(slotKey);
    wechatQrSessions.delete(sessionKey);
  }
}

/** Starts a login: the first code is shown at once, the wait runs in the background. */
export async function startWechatLogin(
  ctx: LoginContext,
  body: JsonRecord,
): Promise<{ sessionKey: string; qrcodeUrl: string; message: string }> {
  const accountId = typeof body.accountId === 'string' ? body.accountId : null;
  const apiBaseUrl = typeof body.apiBaseUrl === 'string' ? body.apiBaseUrl : null;
  // If this fails, the slot has not been touched yet, so an earlier login in it stays in charge.
  const created = await createWechatQrSession({ accountId, apiBaseUrl });
  const slotKey = wechatLoginSlotKey(accountId);
  // Replaces an earlier owner of the slot. That login keeps polling, but its ownership check now
  // fails, so it ends without storing or pushing.
  wechatLoginSlots.set(slotKey, created.sessionKey);
  push(ctx, 'qr', {
    qr: created.qrcodeUrl,
    raw: created.qrcodeUrl,
    sessionKey: created.sessionKey,
    message: created.message,
  });
  // Started after the slot is set, since a login that does not own its slot discards its result.
  // It is not awaited, so the page gets its answer at once.
  void runWechatLogin(ctx, { sessionKey: created.sessionKey, slotKey, accountId });
  return created;
}

/** Ends one login (with its key) or takes every slot away (without one). */
export function cancelWechatLogin(sessionKey: unknown): void {
  const key = typeof sessionKey === 'string' ? sessionKey.trim() : '';
  if (!key) {
    // The sessions are left in place; their logins end by themselves and find that they no longer
    // own a slot.
    wechatLoginSlots.clear();
    return;
  }
  // Removing the session stops the loop at its next round, and removing the slot discards the
  // result of a poll still under way. An unknown key changes nothing.
  wechatQrSessions.delete(key);
  for (const [slot, owner] of wechatLoginSlots) if (owner === key) wechatLoginSlots.delete(slot);
}
