/*
 * Exercises the instance client against mocked request functions, so each test queues an answer or
 * a failure and then checks the result and, where it matters, the address that was called.
 * Failures are built in the nested shape the client's error readers look at first. The probe tests
 * use a different route: they install a fake main-process channel on the global object, which the
 * setup before each test removes again. Ids and gateway endpoints that could lead a request
 * elsewhere have their own groups.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns has to be created in
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn() }));
// Stands in for the whole foundation index; the bridge reader and the path segment encoder are
// imported from their own modules and stay real.
vi.mock('../../foundation/index.ts', () => api);

import {
  applyImageUpdate,
  buildGatewayUrl,
  checkImageUpdate,
  classifyInstanceExpiry,
  cloudAgentsBaseUrl,
  getInstanceAccess,
  getInstanceStatus,
  getUserInstanceList,
  InstanceExpiredError,
  instanceStatusKey,
  isInstanceExpiredError,
  normalizeDesignBrandName,
  probeGatewayUrl,
  resetInstance,
  sendInstanceHeartbeat,
} from './instance-client.ts';

/**
 * The response sits under `error`, as in a rejected request; `data` is where the refusal code and
 * the server message go.
 */
const failure = (status: number, data: unknown = {}) => ({
  success: false,
  error: { message: 'x', response: { status, data } },
});

beforeEach(() => {
  // Drops recorded calls and also queued one-time answers, so an unused answer cannot reach the
  // next test.
  api.apiGet.mockReset();
  api.apiPost.mockReset();
  // Without this, a channel installed by one probe test would still be found by the next.
  (globalThis as Record<string, unknown>).electronAPI = undefined;
});

describe('instance list', () => {
  it('maps platform entries and drops those without an id or refunding', async () => {
    api.apiGet.mockResolvedValueOnce({
      success: true,
      data: {
        list: [
          { id: 7, provider_instance_id: 'a', status: 'running' },
          { id: 8, status: 'running' },
          { id: 9, provider_instance_id: 'b', status: 'REFUNDING' },
        ],
      },
    });
    // Entry 7 takes its provider id as `id` and keeps the platform number in `bff_id`. Entry 8 has
    // no provider id, and entry 9 is dropped although its status is in capitals.
    expect(await getUserInstanceList()).toEqual({
      items: [{ id: 'a', bff_id: 7, provider_instance_id: 'a', status: 'running' }],
    });
  });

  it('falls back to the cloud-agents list, and rejects an answer without items', async () => {
    // The first queued call is the platform list, the second the fallback.
    api.apiGet
      .mockRejectedValueOnce(failure(500))
      .mockResolvedValueOnce({ success: true, data: { items: [{ id: 'z' }] } });
    expect(await getUserInstanceList()).toEqual({ items: [{ id: 'z' }] });
    expect(api.apiGet.mock.calls[1]?.[0]).toBe(`${cloudAgentsBaseUrl()}/api/instances`);
    // A successful platform answer without a list also leads to the fallback; it is the second
    // answer, without items, that makes the call reject.
    api.apiGet
      .mockResolvedValueOnce({ success: true, data: {} })
      .mockResolvedValueOnce({ success: true, data: {} });
    await expect(getUserInstanceList()).rejects.toThrow('getUserInstanceList: 实例列表接口未返回有效数据');
  });
});

describe('status, heartbeat and expiry', () => {
  it('turns a 403002 refusal into an InstanceExpiredError with the server message', async () => {
    api.apiGet.mockRejectedValueOnce(failure(403, { ref_code: 403002, message: '已过期' }));
    // The slash in the id must arrive as %2F, or it would split the id into two path segments.
    const error = await getInstanceStatus('a/b').catch((e) => e);
    expect(error).toBeInstanceOf(InstanceExpiredError);
    expect(error.message).toBe('已过期');
    expect(api.apiGet.mock.calls[0]?.[0]).toContain('/api/instances/a%2Fb/instance/status');
    await expect(getInstanceStatus('')).rejects.toThrow('getInstanceStatus: 缺少 provider_instance_id');
    // The code is compared as a number, so the same digits in a string do not count as expired.
    expect(isInstanceExpiredError(failure(403, { ref_code: '403002' }))).toBe(false);
  });

  // A phase decides before `ready` is looked at, and is returned in lower case. `ready` must be a
  // real boolean: the string 'true' ends as an error, like an empty answer.
  it.each([
    [{ phase: 'RUNNING' }, { result: 'ok', status: 'running' }],
    [{ phase: 'suspended' }, { result: 'wake', status: 'suspended' }],
    [{ phase: 'expired' }, { result: 'expired', status: 'expired' }],
    [{ ready: true }, { result: 'ok' }],
    [{ ready: false }, { result: 'wake' }],
    [{ ready: 'true' }, { result: 'error' }],
    [{}, { result: 'error' }],
  ])('heartbeat answer %o gives %o', async (data, expected) => {
    api.apiPost.mockResolvedValueOnce({ success: true, data });
    expect(await sendInstanceHeartbeat('a')).toEqual(expected);
  });

  // Even with a plan-expired code in the body, a 403 gives 'error': a failed heartbeat is judged
  // by its HTTP status, and 'expired' comes from the phase of a successful answer.
  it.each([
    [404, 'missing'],
    [403, 'error'],
  ])('heartbeat failure %i gives %s', async (status, result) => {
    api.apiPost.mockRejectedValueOnce(failure(status, { ref_code: 403002 }));
    expect((await sendInstanceHeartbeat('a')).result).toBe(result);
  });

  it('answers a heartbeat without an id with an error and sends nothing', async () => {
    expect(await sendInstanceHeartbeat('')).toEqual({ result: 'error' });
    expect(api.apiPost).not.toHaveBeenCalled();
  });

  // The mocks can be listed here before any test runs, because the reset before each test clears
  // them without replacing the function objects.
  it.each([
    ['access', () => getInstanceAccess('a'), api.apiGet],
    ['reset', () => resetInstance('a'), api.apiPost],
  ])('%s turns a 402000 refusal into an InstanceExpiredError and passes others on', async (_n, call, fn) => {
    // No message in the body, so the error has to carry the default text.
    fn.mockRejectedValueOnce(failure(402, { ref_code: 402000 }));
    const expired = (await call().catch((e: unknown) => e)) as Error;
    expect(expired).toBeInstanceOf(InstanceExpiredError);
    expect(expired.message).toBe('套餐已过期，请续费后再使用');
    const other = failure(500, { ref_code: 500001, message: 'boom' });
    fn.mockRejectedValueOnce(other);
    // `toBe` demands the very same object: other failures are passed on without a wrapper.
    await expect(call()).rejects.toBe(other);
  });

  // The two calls differ on purpose of use: a failed check reads as no information, while a failed
  // update has to reach the caller.
  it('an image update check that fails answers nothing; a failed update rejects with the failure', async () => {
    api.apiGet.mockRejectedValueOnce(failure(500));
    expect(await checkImageUpdate('a')).toEqual({});
    const refused = failure(500);
    api.apiPost.mockRejectedValueOnce(refused);
    await expect(applyImageUpdate('a')).rejects.toBe(refused);
  });

  // One expired day outweighs 30 remaining ones. 0 remaining days fall within the limit of seven
  // and 8 lie above it; zero expired days without a remaining count say nothing.
  it.each([
    [{ expired_days: 1, remain_days: 30 }, 'grace'],
    [{ remain_days: 0 }, 'near_expiry'],
    [{ remain_days: 8 }, 'ample'],
    [{ expired_days: 0 }, 'unknown'],
  ])('expiry class of %o is %s', (fields, expected) => {
    expect(classifyInstanceExpiry({ id: 'a', ...fields })).toBe(expected);
  });
});

describe('an instance id of dots', () => {
  // the address would resolve ".." and "." away and call another path of the service
  it.each(['..', '.', '...'])('%s sends no request and builds no gateway address', async (id) => {
    // The refusal surfaces in each function's own way: a rejection, an error outcome, an empty
    // record or an empty address.
    await expect(getInstanceStatus(id)).rejects.toThrow();
    await expect(getInstanceAccess(id)).rejects.toThrow();
    expect(await sendInstanceHeartbeat(id)).toEqual({ result: 'error' });
    await expect(resetInstance(id)).rejects.toThrow();
    expect(await checkImageUpdate(id)).toEqual({});
    await expect(applyImageUpdate(id)).rejects.toThrow();
    expect(buildGatewayUrl(id, { token: 'secret' })).toBe('');
    // Shows that the id is refused before sending, not by a failed request.
    expect(api.apiGet).not.toHaveBeenCalled();
    expect(api.apiPost).not.toHaveBeenCalled();
  });

  it('an id with dots among other characters is one encoded segment', async () => {
    api.apiGet.mockResolvedValueOnce({ success: true, data: {} });
    // Once the slash is encoded, the leading dots are part of a longer segment and no longer a
    // step up the path, so this id is accepted.
    await getInstanceStatus('../x');
    expect(api.apiGet.mock.calls[0]?.[0]).toBe(
      `${cloudAgentsBaseUrl()}/api/instances/..%2Fx/instance/status`,
    );
    expect(buildGatewayUrl('a.b', { token: 't' })).toBe(
      `${cloudAgentsBaseUrl()}/api/v1/instances/a.b/gateway/?access_token=t`,
    );
  });
});

describe('gateway address and probe', () => {
  // An `access_token` already in the endpoint is replaced, not doubled, and `x=1` survives. An
  // empty token gives no address even with a good endpoint. A script scheme falls back to the
  // fixed path, where the space in the id and the ampersand in the token are encoded.
  it('sets one access_token on an http(s) endpoint and ignores other schemes', () => {
    expect(
      buildGatewayUrl('i', { token: 'new', endpoint: 'https://gw.example/p?access_token=old&x=1' }),
    ).toBe('https://gw.example/p?access_token=new&x=1');
    expect(buildGatewayUrl('i', { token: '', endpoint: 'https://gw.example/' })).toBe('');
    expect(buildGatewayUrl('i d', { token: 't&1', endpoint: 'javascript:alert(1)' })).toBe(
      `${cloudAgentsBaseUrl()}/api/v1/instances/i%20d/gateway/?access_token=t%261`,
    );
  });

  // A redirect status counts as reachable. The second answer has its status under `error.response`
  // instead of `meta`, and the third has none, so its success flag decides.
  it.each([
    [{ success: true, data: '', meta: { status: 302 } }, true],
    [{ success: false, error: { message: 'x', response: { status: 503, data: '' } } }, false],
    [{ success: true, data: '' }, true],
  ])('probe answer %o is reachable: %s', async (answer, reachable) => {
    const invoke = vi.fn(async () => answer);
    (globalThis as Record<string, unknown>).electronAPI = { ipc: { invoke } };
    expect(await probeGatewayUrl('https://gw/')).toBe(reachable);
    expect(invoke).toHaveBeenCalledWith('request-get', { url: 'https://gw/', headers: {} });
  });

  // With no channel there is nothing to probe with, and the address gets the benefit of the doubt;
  // a channel that throws is a failed probe.
  it('counts as reachable without the main-process channels and as unreachable when the call throws', async () => {
    expect(await probeGatewayUrl('https://gw/')).toBe(true);
    const invoke = vi.fn(async () => {
      throw new Error('gone');
    });
    (globalThis as Record<string, unknown>).electronAPI = { ipc: { invoke } };
    expect(await probeGatewayUrl('https://gw/')).toBe(false);
  });
});

describe('names and colours', () => {
  // Covers the joined, spaced and underscored spellings, letter case, a name inside longer text,
  // and the empty name that takes the default.
  it.each([
    ['', 'Corlin'],
    ['Brisma', 'Corlin'],
    ['my faldane-design', 'my Corlin-design'],
    ['Fal Dane 1', 'Corlin 1'],
    ['bri_sma x', 'Corlin x'],
  ])('brand name %s shows as %s', (name, shown) => expect(normalizeDesignBrandName(name)).toBe(shown));

  // Known statuses match whatever their case; an absent one is treated like an unknown one.
  it('maps unknown statuses, refunding included, to pending', () => {
    expect(instanceStatusKey('RUNNING')).toBe('running');
    expect(instanceStatusKey('refunding')).toBe('pending');
    expect(instanceStatusKey(undefined)).toBe('pending');
  });
});
