// The pages' model routes of the host service: list the platform's models, switch, current, default.

import { findTesslyProvider } from './gateway-config.ts';
import {
  type HostApiRouter,
  HTTP_STATUS_TEXT,
  HttpStatus,
  parseRequestUrl,
  readJsonBody,
  sendJson,
} from './host-api-http.ts';
import { hostLogger } from './host-logger.ts';
import { isRecord, readGatewayConfig } from './host-paths.ts';
import {
  apiForProtocol,
  applyModelSelection,
  choosePreferredProtocol,
  ensureDefaultModel,
  fetchSupportedModelList,
  knownProtocols,
} from './model-catalogue.ts';
import { getProxyTarget } from './model-proxy-target.ts';
import { readStoredAuthToken, stripBearerPrefix } from './platform-requests.ts';

const OK = 'sucess';

function answer(
  res: Parameters<HostApiRouter>[2],
  status: number,
  sucess: boolean,
  message: string,
  data?: unknown,
) {
  const body: Record<string, unknown> = { sucess, message };
  if (data !== undefined) body.data = data;
  sendJson(res, status, body);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function signedInKey(): string | null {
  const key = stripBearerPrefix(readStoredAuthToken());
  return key || null;
}

export const handleModelListRequest: HostApiRouter = async (_ctx, _req, res) => {
  try {
    answer(res, HttpStatus.SUCCESS, true, OK, await fetchSupportedModelList());
  } catch (err) {
    hostLogger.error(`get model list fail: ${errorText(err)}`);
    answer(res, HttpStatus.INTERNAL_SERVER_ERROR, false, 'get model list fail');
  }
  return true;
};

export const switchModelRoute: HostApiRouter = async (_ctx, req, res) => {
  try {
    const body = await readJsonBody(req);
    hostLogger.debug('handleModeSwitchtRequest', body);
    // the platform's rows carry numeric ids
    const id = typeof body.id === 'string' || typeof body.id === 'number' ? String(body.id).trim() : '';
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!id || !name || body.label === undefined || body.label === null) {
      answer(res, HttpStatus.BAD_REQUEST, false, HTTP_STATUS_TEXT[400]!);
      return true;
    }
    const key = signedInKey();
    if (!key) throw new Error('not login');
    const protocols = knownProtocols(body.protocols);
    applyModelSelection(
      readGatewayConfig(),
      { label: body.label, name, provider: body.provider, protocols },
      key,
    );
    answer(res, HttpStatus.SUCCESS, true, OK, {
      provider: body.provider,
      name,
      api: apiForProtocol(choosePreferredProtocol(protocols)),
    });
  } catch (err) {
    hostLogger.debug('handelModelSwitch', err);
    answer(res, HttpStatus.INTERNAL_SERVER_ERROR, false, 'model switch fail');
  }
  return true;
};

export const currentModelRoute: HostApiRouter = async (_ctx, _req, res) => {
  try {
    const target = getProxyTarget();
    if (target?.modelName) {
      answer(res, HttpStatus.SUCCESS, true, OK, { name: target.modelName });
      return true;
    }
    const provider = findTesslyProvider(readGatewayConfig());
    const models = provider?.models;
    const first = Array.isArray(models) && isRecord(models[0]) ? models[0] : null;
    const name = first && typeof first.name === 'string' ? first.name.trim() : '';
    if (!name) {
      answer(res, HttpStatus.NOT_FOUND, false, 'model not configured');
      return true;
    }
    answer(res, HttpStatus.SUCCESS, true, OK, { name });
  } catch (err) {
    answer(res, HttpStatus.INTERNAL_SERVER_ERROR, false, errorText(err));
  }
  return true;
};

export const defaultModelRoute: HostApiRouter = async (_ctx, _req, res) => {
  try {
    const outcome = await ensureDefaultModel();
    if (outcome === 'not-signed-in') {
      hostLogger.error('not login');
      answer(res, HttpStatus.INTERNAL_SERVER_ERROR, false, '');
    } else if (outcome === 'no-model') {
      hostLogger.debug('model not configured');
      answer(res, HttpStatus.NOT_FOUND, false, 'model not configured');
    } else {
      answer(res, HttpStatus.SUCCESS, true, '');
    }
  } catch (err) {
    hostLogger.error(errorText(err));
    answer(res, HttpStatus.INTERNAL_SERVER_ERROR, false, '');
  }
  return true;
};

const routes: Record<string, HostApiRouter> = {
  'GET /api/model/list': handleModelListRequest,
  'POST /api/model/switch': switchModelRoute,
  'GET /api/model/current': currentModelRoute,
  'GET /api/model/default': defaultModelRoute,
};

export const handleModelRoutes: HostApiRouter = async (ctx, req, res) => {
  const route = routes[`${req.method ?? 'GET'} ${parseRequestUrl(req).pathname}`];
  return route ? route(ctx, req, res) : false;
};
