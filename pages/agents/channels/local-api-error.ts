// The one failure text of local agent service calls: method, path and the service's own words, unless
// those words already name the path.
import { i18n } from '../../foundation/i18n/index.ts';

function endpointText(endpoint: string): string {
  try {
    const address = new URL(endpoint);
    return `${address.pathname}${address.search}`;
  } catch {
    return endpoint;
  }
}

function detailOf(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (cause === undefined || cause === null) return '';
  return String(cause);
}

/** The message `throwLocalApiError` fails with. */
export function localApiErrorMessage(method: string, endpoint: string, cause?: unknown): string {
  const shown = endpointText(endpoint);
  const detail = detailOf(cause);
  if (detail !== '' && detail.includes(shown)) return detail;
  if (detail !== '') {
    return i18n.t('system:apiError.requestFailedWithDetail', { method, endpoint: shown, detail });
  }
  return i18n.t('system:apiError.requestFailed', { method, endpoint: shown });
}

export function throwLocalApiError(method: string, endpoint: string, cause?: unknown): never {
  throw new Error(localApiErrorMessage(method, endpoint, cause));
}
