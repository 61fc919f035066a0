// The page-side client of the user's cloud design instances: the list (platform first, the cloud-agents
// service as fallback), status, access, heartbeat, reset and image updates, the gateway page address and
// its probe, the plan-expired error, and the small rules every design screen shares. All requests go
// through the page request client; the main process adds the sign-in token.
import { appConfig } from '../../../common/config/index.ts';
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { apiGet, apiPost } from '../../foundation/index.ts';
import { idSegment } from '../../foundation/request/path-segment.ts';

/**
 * In entries from the platform list `id` holds the provider's instance id, the one used in service
 * addresses, and the platform's own id moves to `bff_id`. Entries from the fallback list are
 * handed on as received.
 */
export interface CloudInstance {
  id: string;
  bff_id?: unknown;
  provider_instance_id?: string;
  name?: string;
  agent_type?: string;
  status?: string;
  phase?: string;
  pkg_name?: string;
  remain_days?: number;
  expired_days?: number;
  expires_at?: number;
  cleanup_at?: number;
  created_at?: number;
  [field: string]: unknown;
}

export interface InstanceStatus {
  phase?: string;
  ready?: boolean;
  deployed?: unknown;
  gateway_ready?: unknown;
  gateway_error?: unknown;
  conditions?: unknown;
}

export interface InstanceAccess {
  token?: string;
  endpoint?: string;
  protocol?: string;
}

/**
 * 'ok', 'wake' and 'expired' are read from an answer, 'missing' stands for HTTP 404, and 'error'
 * covers the rest.
 */
export type HeartbeatOutcome = 'ok' | 'wake' | 'expired' | 'missing' | 'error';
export interface HeartbeatResult {
  result: HeartbeatOutcome;
  status?: string;
}

export interface ImageUpdateInfo {
  updatable?: boolean;
  current_tag?: string;
  latest_tag?: string;
  latest_released_at?: number;
  latest_changelog?: string;
  force_update?: boolean;
}

export interface ImageUpdateAnswer {
  ok?: boolean;
  message?: string;
}

export type ExpiryClass = 'ample' | 'near_expiry' | 'grace' | 'unknown';
export const NEAR_EXPIRY_DAYS = 7;
export const EXPIRED_DATA_RETENTION_DAYS = 15;
/**
 * Matched as numbers against `ref_code` in the response body, whatever the HTTP status.
 */
export const INSTANCE_EXPIRED_REF_CODES: readonly number[] = [403002, 402000];
export const INSTANCE_EXPIRED_DEFAULT_MESSAGE = '套餐已过期，请续费后再使用';

/**
 * Also the list of known statuses: `instanceStatusKey` accepts exactly these keys, so adding a
 * colour makes a status known.
 */
export const INSTANCE_STATUS_COLORS = Object.freeze({
  running: '#38d59a',
  starting: '#f5a623',
  pending: '#f5a623',
  upgrading: '#f5a623',
  suspended: '#c4c4cc',
  reported: '#c4c4cc',
  expired: '#f15b5b',
  lost: '#f15b5b',
});
export type InstanceStatusKey = keyof typeof INSTANCE_STATUS_COLORS;

export class InstanceExpiredError extends Error {
  /**
   * Lets `isInstanceExpiredError` recognise the error by a field where `instanceof` does not hold.
   */
  readonly isInstanceExpired = true;
  constructor(message = INSTANCE_EXPIRED_DEFAULT_MESSAGE) {
    super(message);
    this.name = 'InstanceExpiredError';
  }
}

/** The cloud-agents service's base address, without a trailing slash. */
export function cloudAgentsBaseUrl(): string {
  return appConfig.cloudAgentsBaseUrl.replace(/\/+$/, '');
}

/**
 * The path must begin with a slash, since the base address has its trailing ones removed.
 */
const agentsUrl = (path: string) => `${cloudAgentsBaseUrl()}${path}`;
// an instance id comes from the service's list: encoded, and an id of dots (which the address would
// resolve into another path) refused before anything is sent
const seg = (id: string) => idSegment(id);
/**
 * Null and arrays also have the type 'object', so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Accepts two shapes, `error.response.data` first and `response.data` second. The second is tried
 * when the first is null or undefined; an empty string in the first place stops the search and
 * gives undefined.
 */
export function errorResponseData(failure: unknown): Record<string, unknown> | undefined {
  if (!isRecord(failure)) return undefined;
  const error = failure.error;
  const fromError = isRecord(error) && isRecord(error.response) ? error.response.data : undefined;
  const data = fromError ?? (isRecord(failure.response) ? failure.response.data : undefined);
  return isRecord(data) ? data : undefined;
}

/**
 * The same two places in the same order; a status that is not a number gives undefined.
 */
export function errorHttpStatus(failure: unknown): number | undefined {
  if (!isRecord(failure)) return undefined;
  const error = failure.error;
  const fromError = isRecord(error) && isRecord(error.response) ? error.response.status : undefined;
  const status = fromError ?? (isRecord(failure.response) ? failure.response.status : undefined);
  return typeof status === 'number' ? status : undefined;
}

/**
 * An error already converted, or a record with the flag, counts at once; otherwise the numeric
 * `ref_code` in the response body decides.
 */
export function isInstanceExpiredError(failure: unknown): boolean {
  if (failure instanceof InstanceExpiredError && failure.isInstanceExpired) return true;
  if (!isRecord(failure)) return false;
  if (failure.isInstanceExpired === true) return true;
  const code = errorResponseData(failure)?.ref_code;
  return typeof code === 'number' && INSTANCE_EXPIRED_REF_CODES.includes(code);
}

/** A plan-expired refusal becomes an `InstanceExpiredError` carrying the server's message. */
function rethrowExpired(failure: unknown): never {
  // An error that is already an `InstanceExpiredError` is passed on as it is, so its message is
  // not replaced.
  if (isInstanceExpiredError(failure) && !(failure instanceof InstanceExpiredError)) {
    const message = errorResponseData(failure)?.message;
    // Passing undefined selects the constructor's default message.
    throw new InstanceExpiredError(typeof message === 'string' ? message : undefined);
  }
  // The same object is thrown again, so callers can still read its status and body.
  throw failure;
}

/**
 * An array from the platform settles the matter, even an empty one: the user then has no instances
 * and the fallback is not asked. A failed request or an answer without an array leads on to the
 * cloud-agents service.
 */
export async function getUserInstanceList(): Promise<{ items: CloudInstance[] }> {
  try {
    const answer = await apiGet<{ list?: unknown }>('/api/cloud_agents/instances');
    const list = isRecord(answer.data) ? answer.data.list : undefined;
    if (Array.isArray(list)) {
      // The spread comes first so that the provider id overrides the platform's `id`, which is
      // saved in `bff_id`. Filtering after the mapping lets one test on the empty id drop entries
      // whose provider id is missing, empty or not a string.
      const items = list
        .filter(isRecord)
        .map(
          (entry): CloudInstance => ({
            ...entry,
            bff_id: entry.id,
            id: typeof entry.provider_instance_id === 'string' ? entry.provider_instance_id : '',
          }),
        )
        .filter((i) => i.id !== '' && String(i.status ?? '').toLowerCase() !== 'refunding');
      return { items };
    }
  } catch {
    // the cloud-agents service keeps its own list
  }
  // Outside the try, so a failure of the fallback reaches the caller unchanged.
  const fallback = await apiGet<{ items?: unknown }>(agentsUrl('/api/instances'));
  if (isRecord(fallback.data) && Array.isArray(fallback.data.items))
    return fallback.data as { items: CloudInstance[] };
  throw new Error('getUserInstanceList: 实例列表接口未返回有效数据');
}

export async function getInstanceStatus(id: string): Promise<InstanceStatus> {
  if (!id) throw new Error('getInstanceStatus: 缺少 provider_instance_id');
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // bypass the conversion below. An answer without data becomes an empty record.
    return (await apiGet<InstanceStatus>(agentsUrl(`/api/instances/${seg(id)}/instance/status`))).data ?? {};
  } catch (failure) {
    // Returns `never`, which is why the function needs no return value after the catch.
    rethrowExpired(failure);
  }
}

export async function getInstanceAccess(id: string): Promise<InstanceAccess> {
  if (!id) throw new Error('getInstanceAccess: 缺少 provider_instance_id');
  try {
    return (await apiGet<InstanceAccess>(agentsUrl(`/api/instances/${seg(id)}/access`))).data ?? {};
  } catch (failure) {
    rethrowExpired(failure);
  }
}

/**
 * Resolves with an outcome on failure too, so callers read `result` rather than catch. The phase
 * has the first word, and `ready` is consulted when there is none.
 */
export async function sendInstanceHeartbeat(id: string): Promise<HeartbeatResult> {
  if (!id) return { result: 'error' };
  try {
    const answer = await apiPost<Record<string, unknown>>(agentsUrl(`/api/instances/${seg(id)}/heartbeat`));
    const data = isRecord(answer.data) ? answer.data : {};
    const phase = typeof data.phase === 'string' ? data.phase.toLowerCase() : '';
    if (phase === 'running') return { result: 'ok', status: phase };
    if (phase === 'expired') return { result: 'expired', status: phase };
    // A phase other than running or expired asks for a wake-up: 'suspended' gives 'wake' with that
    // status, whatever `ready` says.
    if (phase) return { result: 'wake', status: phase };
    // Strict comparisons, so a missing `ready` is not taken for false and ends as an error.
    if (data.ready === true) return { result: 'ok' };
    if (data.ready === false) return { result: 'wake' };
    return { result: 'error' };
  } catch (failure) {
    // A refused id throws inside the try without an HTTP status, so it comes out as 'error' as
    // well.
    return { result: errorHttpStatus(failure) === 404 ? 'missing' : 'error' };
  }
}

export async function resetInstance(id: string): Promise<unknown> {
  try {
    return (await apiPost(agentsUrl(`/api/instances/${seg(id)}/reset`))).data;
  } catch (failure) {
    // Lets callers tell an expired plan from other refusals, as with status and access.
    rethrowExpired(failure);
  }
}

/**
 * A failed check gives the same empty record as an answer without data, which
 * `isImageUpgradeAvailable` reads as no upgrade.
 */
export async function checkImageUpdate(id: string): Promise<ImageUpdateInfo> {
  try {
    const answer = await apiGet<ImageUpdateInfo>(agentsUrl(`/api/instances/${seg(id)}/image-update-check`));
    return isRecord(answer.data) ? answer.data : {};
  } catch {
    return {};
  }
}

/**
 * Failures are not caught here: the caller gets the original one, without the plan-expired
 * conversion.
 */
export async function applyImageUpdate(id: string): Promise<ImageUpdateAnswer> {
  const answer = await apiPost<ImageUpdateAnswer>(agentsUrl(`/api/instances/${seg(id)}/image-update`));
  return isRecord(answer.data) ? answer.data : {};
}

/**
 * The gateway page address. Only an http(s) endpoint is taken: the address is loaded into a web view,
 * and any other scheme would run or open something else there.
 */
export function buildGatewayUrl(id: string, access: InstanceAccess | null | undefined): string {
  const token = access?.token;
  // Checked before the endpoint, so without a token there is no address at all; callers have to
  // treat '' as none.
  if (typeof token !== 'string' || token === '') return '';
  const endpoint = access?.endpoint;
  if (typeof endpoint === 'string' && endpoint !== '') {
    try {
      // Throws on a relative or malformed endpoint, which then leads to the fixed path like a
      // scheme that is not accepted.
      const url = new URL(endpoint);
      if (url.protocol === 'http:' || url.protocol === 'https:') {
        // `set` replaces a token already in the endpoint and leaves its other parameters in place.
        url.searchParams.set('access_token', token);
        return url.toString();
      }
    } catch {
      // falls back to the fixed path
    }
  }
  let segment: string;
  try {
    segment = seg(id);
  } catch {
    // no address that would carry the token to another path
    return '';
  }
  // Encoding keeps the token one parameter: 't&1' becomes 't%261'.
  return `${cloudAgentsBaseUrl()}/api/v1/instances/${segment}/gateway/?access_token=${encodeURIComponent(token)}`;
}

export async function probeGatewayUrl(url: string): Promise<boolean> {
  try {
    const ipc = readBridgeChannel();
    // Without the main-process channel the address cannot be tested, so it is reported as
    // reachable rather than blocked.
    if (!ipc || typeof ipc.invoke !== 'function') return true;
    const answer = (await ipc.invoke('request-get', { url, headers: {} })) as Record<string, unknown> | null;
    const meta = isRecord(answer?.meta) ? answer.meta.status : undefined;
    // A successful answer carries its status in `meta`, a failed one under `error.response`.
    const status = typeof meta === 'number' ? meta : errorHttpStatus(answer);
    // Redirects count as reachable: 302 gives true, 503 false. Once a status is known, the success
    // flag is not consulted.
    if (typeof status === 'number') return status >= 200 && status <= 399;
    return answer?.success === true;
  } catch {
    return false;
  }
}

/**
 * Expired days are checked first, so 1 expired day with 30 remaining is 'grace'. After that 7
 * remaining days are 'near_expiry' and 8 are 'ample'; a missing or NaN count gives 'unknown'.
 */
export function classifyInstanceExpiry(instance: CloudInstance | null | undefined): ExpiryClass {
  if (!instance) return 'unknown';
  const expired = typeof instance.expired_days === 'number' ? instance.expired_days : 0;
  if (expired >= 1) return 'grace';
  if (typeof instance.remain_days !== 'number' || Number.isNaN(instance.remain_days)) return 'unknown';
  return instance.remain_days <= NEAR_EXPIRY_DAYS ? 'near_expiry' : 'ample';
}

/**
 * Includes the grace period, which `isNearExpiry` leaves out; 'unknown' asks for no renewal.
 */
export function needsRenewal(instance: CloudInstance | null | undefined): boolean {
  const c = classifyInstanceExpiry(instance);
  return c === 'near_expiry' || c === 'grace';
}

export function isNearExpiry(instance: CloudInstance | null | undefined): boolean {
  return classifyInstanceExpiry(instance) === 'near_expiry';
}

/**
 * The current tag must be more than blanks, so an updatable answer that does not name the running
 * image offers no upgrade.
 */
export function isImageUpgradeAvailable(info: ImageUpdateInfo | null | undefined): boolean {
  return info?.updatable === true && typeof info.current_tag === 'string' && info.current_tag.trim() !== '';
}

// the older product names in their display, joined, hyphenated, underscored and spaced forms
const OLD_BRAND_NAMES = /faldane|brisma/gi;
/**
 * At most one separator is allowed between the halves; a name split by two spaces is left as it
 * stands.
 */
const OLD_BRAND_SPLIT = /(?:fal[\s_-]?dane|bri[\s_-]?sma)/gi;

/**
 * Replaces each occurrence and keeps the text around it. Null, undefined and blank text end as the
 * default name, and other values are turned into strings first.
 */
export function normalizeDesignBrandName(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  const replaced = text.replace(OLD_BRAND_SPLIT, 'Corlin').replace(OLD_BRAND_NAMES, 'Corlin').trim();
  return replaced || 'Corlin';
}

export function instanceStatusKey(status: unknown): InstanceStatusKey {
  const key = typeof status === 'string' ? status.toLowerCase() : '';
  // `Object.hasOwn` looks at the table's own keys alone; with `in`, a status of 'constructor'
  // would pass as known through the prototype.
  return key && Object.hasOwn(INSTANCE_STATUS_COLORS, key) ? (key as InstanceStatusKey) : 'pending';
}
