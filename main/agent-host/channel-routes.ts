// The channel routes of the host service: channels and their accounts, saving and removing accounts,
// binding an account to an agent, delivery targets, and the two WeChat login routes. Every change is
// followed by a gateway restart, since the gateway reads its channels only when it starts.
import type http from 'node:http';
import {
  assertSupportedChannelType,
  channelName,
  isSupportedChannelType,
  normalizeAccountId,
  supportedChannelTypes,
  toStoredChannelId,
  toUiChannelId,
} from './channel-catalogue.ts';
import {
  accountDisplayName,
  accountsOf,
  bindingMatch,
  channelsOf,
  compareText,
  defaultAccountOf,
  describeChannels,
  readChannelConfig,
  removeAccountBindings,
  removeChannelAccount,
  SECRET_CONFIG_KEY,
  setBindings,
  writeChannelAccountConfig,
  writeChannelConfigFile,
} from './channel-config.ts';
import { listChannelTargets } from './channel-targets.ts';
import {
  BodyTooLargeError,
  errorMessageOr,
  type HostApiContext,
  type HostApiRouter,
  HttpStatus,
  parseRequestUrl,
  readJsonBody,
  sendHostAnswer,
  sendHostFailure,
  sendHostSuccess,
  trimmedOrNull,
} from './host-api-http.ts';
import { hostLogger } from './host-logger.ts';
import { ensureDir, isRecord, type JsonRecord, readGatewayConfig, stateDir } from './host-paths.ts';
import { cancelWechatLogin, startWechatLogin } from './wechat-login.ts';

export { isChannelSession, resolveSessionChannel } from './session-routes.ts';

export interface ChannelAccount {
  accountId: string;
  name: string;
  configured: true;
  isDefault: boolean;
  agentId?: string;
}

export interface ChannelAccountGroup {
  channelType: string;
  name: string;
  defaultAccountId?: string;
  accounts: ChannelAccount[];
}

export interface AgentChannelBinding {
  channelName: string;
  accountId: string;
  account: string;
}

// ---- bindings ------------------------------------------------------------------------------------------

/** "<stored channel>:<account>" to the bound agent; a later entry for the same key wins. */
export function buildBindingMap(config: JsonRecord): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of Array.isArray(config.bindings) ? config.bindings : []) {
    const match = bindingMatch(entry);
    if (!match?.channel || !match.accountId || match.accountId === '*') continue;
    map.set(`${match.channel}:${match.accountId}`, match.agentId);
  }
  return map;
}

export function collectChannelAccounts(): ChannelAccountGroup[] {
  const config = readGatewayConfig();
  const bound = buildBindingMap(config);
  const channels = channelsOf(config);
  return supportedChannelTypes.map((uiId) => {
    const storedId = toStoredChannelId(uiId);
    const section = isRecord(channels[storedId]) ? (channels[storedId] as JsonRecord) : null;
    const group: ChannelAccountGroup = { channelType: uiId, name: channelName(uiId), accounts: [] };
    if (!section) return group;
    const defaultId = defaultAccountOf(section);
    group.defaultAccountId = defaultId;
    const accounts = accountsOf(section);
    group.accounts = Object.keys(accounts)
      .map((accountId) => {
        const account: ChannelAccount = {
          accountId,
          name: accountDisplayName(accounts[accountId], uiId),
          configured: true,
          isDefault: accountId === defaultId,
        };
        const agentId = bound.get(`${storedId}:${accountId}`);
        if (agentId) account.agentId = agentId;
        return account;
      })
      .sort((a, b) => Number(b.isDefault) - Number(a.isDefault) || compareText(a.accountId, b.accountId));
    return group;
  });
}

function requiredAccountId(accountId: unknown): string {
  const id = normalizeAccountId(accountId, '');
  if (!id) throw new Error('accountId is required');
  return id;
}

/** Routes one channel account to one agent: within a channel, one agent per account and one account per agent. */
export function writeChannelBinding(channelType: unknown, accountId: unknown, agentId: unknown): void {
  const storedId = toStoredChannelId(assertSupportedChannelType(channelType));
  const account = requiredAccountId(accountId);
  const agent = typeof agentId === 'string' ? agentId.trim() : '';
  if (!agent) throw new Error('agentId is required');
  ensureDir(stateDir());
  const config = readGatewayConfig();
  const kept = (Array.isArray(config.bindings) ? config.bindings : []).filter((entry) => {
    const match = bindingMatch(entry);
    if (!match || match.channel !== storedId) return true;
    return match.accountId !== account && match.agentId !== agent;
  });
  kept.push({ agentId: agent, match: { channel: storedId, accountId: account } });
  setBindings(config, kept);
  writeChannelConfigFile(config);
  hostLogger.info(`bound channel account to agent: channel=${storedId}, account=${account}, agent=${agent}`);
}

export function clearChannelBinding(channelType: unknown, accountId: unknown): void {
  const storedId = toStoredChannelId(assertSupportedChannelType(channelType));
  const account = requiredAccountId(accountId);
  ensureDir(stateDir());
  const config = readGatewayConfig();
  if (!removeAccountBindings(config, storedId, account)) return;
  writeChannelConfigFile(config);
  hostLogger.info(`cleared channel binding: channel=${storedId}, account=${account}`);
}

/** The users an agent's bound channel accounts can deliver to, one entry per address. */
export async function listAgentChannelBindings(agentId: string): Promise<AgentChannelBinding[]> {
  const config = readGatewayConfig();
  const bindings = (Array.isArray(config.bindings) ? config.bindings : [])
    .map(bindingMatch)
    .filter(
      (match): match is NonNullable<typeof match> =>
        !!match &&
        match.agentId === agentId &&
        !!match.channel &&
        !!match.accountId &&
        match.accountId !== '*',
    );
  const lists = await Promise.all(
    bindings.map(async (binding) => {
      const targets = await listChannelTargets({
        channelType: binding.channel,
        accountId: binding.accountId,
      });
      return targets
        .filter((target) => target.kind === 'user')
        .map((target) => ({
          channelName: toUiChannelId(binding.channel),
          accountId: binding.accountId,
          account: target.value,
        }));
    }),
  );
  const byAccount = new Map<string, AgentChannelBinding>();
  for (const entry of lists.flat()) {
    if (entry.account.toLowerCase().includes('user:c2c:')) continue;
    // a Map keeps the place of the first key and takes the last value
    byAccount.set(entry.account, entry);
  }
  return [...byAccount.values()];
}

// ---- logging -------------------------------------------------------------------------------------------

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (isRecord(value)) return redactConfigForLog(value);
  return value;
}

/** A configuration fit for the log: values of secret-looking keys replaced, their length kept for texts. */
export function redactConfigForLog(config: unknown): JsonRecord {
  if (!isRecord(config)) return {};
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(config)) {
    if (SECRET_CONFIG_KEY.test(key)) {
      if (typeof value === 'string') out[key] = value === '' ? '' : `[redacted len=${value.length}]`;
      else out[key] = '[redacted]';
    } else {
      out[key] = redactValue(value);
    }
  }
  return out;
}

// ---- routes --------------------------------------------------------------------------------------------

type Response = http.ServerResponse;

function storedOrRaw(channelType: string | null): string | null {
  if (!channelType) return null;
  return isSupportedChannelType(channelType) ? toStoredChannelId(toUiChannelId(channelType)) : channelType;
}

/** Runs a change, restarts a gateway that is not stopped, and logs a failure with its details. */
async function changeRoute(
  ctx: HostApiContext,
  res: Response,
  action: string,
  fallback: string,
  details: () => JsonRecord,
  change: () => Promise<void> | void,
): Promise<true> {
  try {
    await change();
    if (ctx.gatewayManager.getStatus().state !== 'stopped') await ctx.gatewayManager.restart();
    return sendHostSuccess(res);
  } catch (err) {
    return failChange(ctx, res, action, fallback, details(), err);
  }
}

/** Logs a failed change with its details (secrets redacted by the caller) and answers 500. */
function failChange(
  ctx: HostApiContext,
  res: Response,
  action: string,
  fallback: string,
  details: JsonRecord,
  err: unknown,
): true {
  hostLogger.error(`[channel-api] ${action} failed`, {
    ...details,
    gatewayState: ctx.gatewayManager.getStatus().state,
    error: err instanceof Error ? err.message : String(err),
  });
  return sendHostFailure(res, HttpStatus.INTERNAL_SERVER_ERROR, errorMessageOr(err, fallback));
}

/** A JSON body as a record; JSON that is not an object counts as empty. */
async function readBody(req: http.IncomingMessage): Promise<JsonRecord> {
  const body: unknown = await readJsonBody(req);
  return isRecord(body) ? body : {};
}

/** Parses a change route's body; a body that is not JSON is logged as the route's failure (null). */
async function changeBody(
  ctx: HostApiContext,
  req: http.IncomingMessage,
  res: Response,
  action: string,
  fallback: string,
  details: JsonRecord,
): Promise<JsonRecord | null> {
  try {
    return await readBody(req);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw err;
    failChange(ctx, res, action, fallback, details, err);
    return null;
  }
}

export const handleChannelRoutes: HostApiRouter = async (ctx, req, res) => {
  const url = parseRequestUrl(req);
  const pathname = url.pathname;
  const method = req.method ?? 'GET';
  if (pathname !== '/api/channels' && !pathname.startsWith('/api/channels/')) return false;
  const query = (name: string) => trimmedOrNull(url.searchParams.get(name));

  if (method === 'GET' && pathname === '/api/channels') {
    return sendHostAnswer(res, 'get channels failed', describeChannels);
  }

  if (method === 'POST' && pathname === '/api/channels/config') {
    const body = await changeBody(ctx, req, res, 'save channel config', 'save channel config failed', {
      channelType: null,
      storedChannelType: null,
      accountId: null,
      config: {},
    });
    if (!body) return true;
    const channelType = trimmedOrNull(body.channelType);
    if (!channelType) return sendHostFailure(res, HttpStatus.BAD_REQUEST, 'channelType is required');
    const accountId = trimmedOrNull(body.accountId);
    const config = isRecord(body.config) ? body.config : {};
    return changeRoute(
      ctx,
      res,
      'save channel config',
      'save channel config failed',
      () => ({
        channelType,
        storedChannelType: storedOrRaw(channelType),
        accountId,
        config: redactConfigForLog(config),
      }),
      () => {
        writeChannelAccountConfig(channelType, config, accountId);
      },
    );
  }

  if (method === 'GET' && pathname === '/api/channels/targets') {
    const channelType = query('channelType');
    if (!channelType) return sendHostFailure(res, HttpStatus.BAD_REQUEST, 'channelType is required');
    const accountId = query('accountId');
    return sendHostAnswer(res, 'get channel targets failed', async () => {
      const targets = await listChannelTargets({ channelType, accountId, query: query('query') });
      return { channelType, ...(accountId ? { accountId } : {}), targets };
    });
  }

  if (method === 'GET' && pathname === '/api/channels/accounts') {
    return sendHostAnswer(res, 'list channel accounts failed', collectChannelAccounts);
  }

  if (method === 'GET' && pathname === '/api/channels/agent-bindings') {
    const agentId = query('agentId');
    if (!agentId) return sendHostFailure(res, HttpStatus.BAD_REQUEST, 'agentId is required');
    return sendHostAnswer(res, 'list agent channel bindings failed', async () => ({
      agentId,
      bindings: await listAgentChannelBindings(agentId),
    }));
  }

  if (method === 'PUT' && pathname === '/api/channels/binding') {
    const body = await changeBody(ctx, req, res, 'bind channel account', 'bind channel account failed', {
      channelType: null,
      storedChannelType: null,
      accountId: null,
      agentId: null,
    });
    if (!body) return true;
    const channelType = trimmedOrNull(body.channelType);
    const accountId = trimmedOrNull(body.accountId);
    const agentId = trimmedOrNull(body.agentId);
    if (!channelType || !accountId || !agentId) {
      return sendHostFailure(res, HttpStatus.BAD_REQUEST, 'channelType, accountId, agentId are required');
    }
    return changeRoute(
      ctx,
      res,
      'bind channel account',
      'bind channel account failed',
      () => ({ channelType, storedChannelType: storedOrRaw(channelType), accountId, agentId }),
      () => writeChannelBinding(channelType, accountId, agentId),
    );
  }

  if (method === 'DELETE' && pathname === '/api/channels/binding') {
    let body: JsonRecord = {};
    try {
      body = await readBody(req);
    } catch (err) {
      // a body that is not JSON counts as empty
      if (err instanceof BodyTooLargeError) throw err;
    }
    const channelType = query('channelType') ?? trimmedOrNull(body.channelType);
    const accountId = query('accountId') ?? trimmedOrNull(body.accountId);
    if (!channelType || !accountId) {
      return sendHostFailure(res, HttpStatus.BAD_REQUEST, 'channelType and accountId are required');
    }
    return changeRoute(
      ctx,
      res,
      'unbind channel account',
      'unbind channel account failed',
      () => ({ channelType, storedChannelType: storedOrRaw(channelType), accountId }),
      () => clearChannelBinding(channelType, accountId),
    );
  }

  if (pathname.startsWith('/api/channels/config/') && (method === 'GET' || method === 'DELETE')) {
    // a type that cannot be decoded is left to the service's own failure answer
    const channelType = decodeURIComponent(pathname.slice('/api/channels/config/'.length));
    const accountId = query('accountId');
    if (method === 'GET') {
      return sendHostAnswer(
        res,
        'get channel config failed',
        () => readChannelConfig(channelType, accountId),
        HttpStatus.BAD_REQUEST,
      );
    }
    if (!accountId) return sendHostFailure(res, HttpStatus.BAD_REQUEST, 'accountId is required');
    return changeRoute(
      ctx,
      res,
      'delete channel account',
      'delete channel account failed',
      () => ({ channelType, storedChannelType: storedOrRaw(channelType), accountId }),
      () => removeChannelAccount(channelType, accountId),
    );
  }

  if (method === 'POST' && pathname === '/api/channels/wechat/start') {
    try {
      return sendHostSuccess(res, await startWechatLogin(ctx, await readBody(req)));
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw err;
      hostLogger.error(`[wechat] login start failed: ${err instanceof Error ? err.message : String(err)}`);
      return sendHostFailure(
        res,
        HttpStatus.INTERNAL_SERVER_ERROR,
        errorMessageOr(err, 'wechat login start failed'),
      );
    }
  }

  if (method === 'POST' && pathname === '/api/channels/wechat/cancel') {
    return sendHostAnswer(res, 'wechat login cancel failed', async () => {
      cancelWechatLogin((await readBody(req)).sessionKey);
      return undefined;
    });
  }

  return false;
};
