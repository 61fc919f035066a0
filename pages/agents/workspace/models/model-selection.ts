// The page side of the agents' one current model: list, current, default after sign-in and switch on the
// local agent service, and the window event that tells every model select of this page about a switch.
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { throwLocalApiError } from '../../channels/local-api-error.ts';

export const MODEL_UPDATED_EVENT = 'wyncrest:model-updated';

export interface ModelOption {
  id: string;
  label: string;
  name: string;
  provider: string;
  protocols?: string[];
  [field: string]: unknown;
}

/**
 * T is only asserted; the shape of the answer is not checked here. An undefined data is left out
 * of the request options altogether.
 */
async function request<T>(method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
  try {
    return (await localServiceRequest(path, { method, ...(data !== undefined ? { data } : {}) })) as T;
  } catch (error) {
    throwLocalApiError(method, path, error);
  }
}

export async function fetchModelList(): Promise<unknown[]> {
  const data = await request<unknown>('GET', '/api/model/list');
  return Array.isArray(data) ? data : [];
}

export function fetchCurrentModel(): Promise<{ name?: unknown } | null> {
  return request<{ name?: unknown } | null>('GET', '/api/model/current');
}

export async function applyDefaultModel(): Promise<void> {
  await request<unknown>('GET', '/api/model/default');
}

// a missing or false-like field (0, false, '') counts as empty, so an id 0 is no id
const asText = (value: unknown) => (value ? String(value).trim() : '');

/**
 * Checks types alone, so empty strings pass. normalizeModelOption is the stricter gate and runs
 * before a dispatch.
 */
export function isModelOption(value: unknown): value is ModelOption {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['id', 'label', 'name', 'provider'].every((field) => typeof v[field] === 'string');
}

/**
 * Numbers turn into text, so an id 7 becomes '7', and one empty field of the four rejects the
 * whole option. protocols of [' a ', null, ''] becomes ['a']; a list with nothing left is omitted.
 */
export function normalizeModelOption(value: unknown): ModelOption | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const option: ModelOption = {
    id: asText(v.id),
    label: asText(v.label),
    name: asText(v.name),
    provider: asText(v.provider),
  };
  if (!option.id || !option.label || !option.name || !option.provider) return undefined;
  if (Array.isArray(v.protocols)) {
    const protocols = v.protocols.map(asText).filter(Boolean);
    if (protocols.length > 0) option.protocols = protocols;
  }
  return option;
}

/**
 * A value that cannot be normalised raises no event, so listeners keep the model they had.
 */
export function dispatchModelUpdated(value: unknown): void {
  const option = normalizeModelOption(value);
  if (!option || typeof window === 'undefined') return;
  try {
    window.dispatchEvent(new CustomEvent(MODEL_UPDATED_EVENT, { detail: option }));
  } catch {
    // a page without events has no selects to tell
  }
}

export function onModelUpdated(callback: (option: ModelOption) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  // Any code on the page can raise an event of this name, so detail is checked before it reaches
  // the callback.
  const listener = (event: Event) => {
    const detail = (event as CustomEvent).detail;
    if (isModelOption(detail)) callback(detail);
  };
  window.addEventListener(MODEL_UPDATED_EVENT, listener);
  return () => window.removeEventListener(MODEL_UPDATED_EVENT, listener);
}

/**
 * A failed request rejects before the dispatch, so no listener moves to a model the service did
 * not accept.
 */
export async function switchModel(option: ModelOption): Promise<unknown> {
  const answer = await request<Record<string, unknown> | null>('POST', '/api/model/switch', {
    id: option.id,
    name: option.name,
    label: option.label,
    provider: option.provider,
    protocols: option.protocols,
  });
  // The service's value wins unless it is missing or '': for an answer {name: 'x', label: ''} the
  // event carries the name 'x' and the option's own label. A null answer leaves the four fields as
  // the option has them.
  const from = (field: string) => {
    const value = answer?.[field];
    return value === undefined || value === null || value === '' ? option[field] : value;
  };
  dispatchModelUpdated({
    id: from('id'),
    label: from('label'),
    name: from('name'),
    provider: from('provider'),
    protocols: option.protocols,
  });
  return answer;
}

/** The signed-in user's identity: the first present of the record's id fields, as text. */
export function getUserIdentityKey(user: Record<string, unknown> | null | undefined): string {
  if (!user) return '';
  // The order decides: {user_id: null, uid: 42, name: 'n'} gives '42', and 0 counts as present. An
  // empty result means no known user, for whom fetchModelName sends no request.
  for (const field of ['user_id', 'uid', 'id', 'phone', 'mobile', 'username', 'name']) {
    const value = user[field];
    if (value !== undefined && value !== null) return String(value).trim();
  }
  return '';
}
