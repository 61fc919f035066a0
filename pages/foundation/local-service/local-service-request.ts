// The page's client for the agent host's loopback service. Pages never connect to it themselves: the
// main process adds the sign-in token and the service's guard headers, so every address built here must
// stay on the service's own origin.
import { FETCH_HANDLE_CHANNEL, ipcInvoke, LOCAL_SERVICE_BASE_URL } from '../ipc/ipc-invoke.ts';
import { beginNetworkPanelEntry } from '../network-panel/network-panel-store.ts';

export const LOCAL_SERVICE_FAILURE_MESSAGE = '请求 Tessly 本地调试接口失败';

export interface HostApiAnswer<T = unknown> {
  success?: boolean;
  sucess?: boolean;
  data?: T;
  message?: string;
  error?: string;
}

export interface LocalServiceOptions {
  method?: string;
  data?: unknown;
}

/** The service address for a path, or null when the path would lead to another origin ("@host", "\\host"). */
export function localServiceUrl(path: string): string | null {
  const address = LOCAL_SERVICE_BASE_URL + path;
  try {
    return new URL(address).origin === new URL(LOCAL_SERVICE_BASE_URL).origin ? address : null;
  } catch {
    return null;
  }
}

/** The answer's own failure words: its `error`, else its `message`, else null. */
export function hostAnswerFailureText(answer: HostApiAnswer | null | undefined): string | null {
  const pick = (value: unknown) =>
    value === undefined || value === null || value === '' ? null : String(value);
  return pick(answer?.error) ?? pick(answer?.message);
}

/** Whether the service said yes (its older answers spell the flag "sucess"). */
export function isHostSuccess<T>(answer: HostApiAnswer<T> | null): answer is HostApiAnswer<T> {
  return answer !== null && (answer.success === true || answer.sucess === true);
}

/** One request through the main process's relay, noted in the network panel; the answer as it came. */
export async function relayToLocalService<T = unknown>(
  url: string,
  options: LocalServiceOptions = {},
): Promise<HostApiAnswer<T> | null> {
  const method = options.method || 'GET';
  beginNetworkPanelEntry({ channel: FETCH_HANDLE_CHANNEL, method, url, requestBody: options.data ?? null });
  const answer = await ipcInvoke<HostApiAnswer<T> | null>(FETCH_HANDLE_CHANNEL, url, {
    method,
    data: options.data,
  });
  return answer && typeof answer === 'object' ? answer : null;
}

export async function localServiceRequest<T = unknown>(
  path: string,
  options: LocalServiceOptions = {},
): Promise<T> {
  const url = localServiceUrl(typeof path === 'string' ? path : '');
  if (!url) throw new Error(`${LOCAL_SERVICE_FAILURE_MESSAGE}: invalid path`);
  const answer = await relayToLocalService<T>(url, options);
  if (isHostSuccess(answer)) return answer.data as T;
  throw new Error(hostAnswerFailureText(answer) ?? LOCAL_SERVICE_FAILURE_MESSAGE);
}
