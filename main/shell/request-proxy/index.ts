// The request proxy to the platform API and the shared HTTP client.
export { type ApiResult, type ApiResultMeta, failureResult, ownBytes, successResult } from './api-result.ts';
export { createMainHttpClient, MAIN_HTTP_TIMEOUT_MS, mainHttpClient } from './main-http-client.ts';
export {
  ACQUIRE_TOKEN_PATH,
  createRequestHandlers,
  finalOrigin,
  LOGIN_PATH_MARK,
  pageOptions,
  type RequestProxyDeps,
  registerRequestProxyIpc,
} from './request-proxy.ts';
