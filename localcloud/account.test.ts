/*
 * Runs one local cloud for all the tests here and drives it over HTTP, looking into its state
 * directly where the answer alone would not prove the effect. The cloud reads its time from a
 * variable in this module, so expiry is tested by moving that variable and not by waiting. The
 * clock and the state are not reset between tests: time only moves forward, and changes to the
 * default user stay for the tests that follow. Tests therefore take a fresh token after any jump
 * in time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { LOCAL_SIGN_IN_CODE, TEST_USER_PHONE } from './state.ts';

let cloud: LocalCloud;
let now = Date.parse('2026-12-26T09:00:00Z');

beforeAll(async () => {
  // The clock is handed over as a function that reads the variable at each call; passing the
  // number itself would freeze the cloud at its starting time.
  cloud = await startLocalCloud({ state: { now: () => now } });
});
afterAll(() => cloud.close());

/**
 * Leaves out the Authorization header when no token is given, and both the body and its content
 * type when the body is undefined. Other falsy bodies, such as null or false, are still sent as
 * JSON.
 */
function call(method: string, path: string, token?: string, body?: unknown) {
  return fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

describe('platform API key exchange', () => {
  it('issues a key for the signed-in user, valid for the asked duration', async () => {
    const response = await call('POST', '/v1/apikey/apply_token', cloud.issueToken(), {
      duration_seconds: 86400,
    });
    expect(response.status).toBe(200);
    const answer = await response.json();
    expect(answer.token).toMatch(/^\S+$/);
    // An exact match is possible because the clock stands still between the request and this line.
    expect(answer.expires_at).toBe(Math.floor(now / 1000) + 86400);
    expect(cloud.state.userForApiKey(answer.token)?.id).toBe(cloud.state.defaultUser.id);

    // Moves the clock exactly to the expiry, not past it, so the next line also pins the boundary:
    // a key is already refused at the very moment it ends.
    now += 86400 * 1000;
    expect(cloud.state.userForApiKey(answer.token)).toBeUndefined();
  });

  it('refuses without a valid sign-in token', async () => {
    // The duration is a valid one, so the 401 can only come from the token.
    const response = await call('POST', '/v1/apikey/apply_token', 'not-a-token', { duration_seconds: 86400 });
    expect(response.status).toBe(401);
  });

  // Each value fails a different part of the check: 0 and -5 are not positive, 1.5 is not whole,
  // "86400" is a string, and 365 days is 31536000 seconds against a limit of 2592000.
  it.each([0, -5, 1.5, '86400', 365 * 86400])('refuses duration_seconds %s', async (duration) => {
    const response = await call('POST', '/v1/apikey/apply_token', cloud.issueToken(), {
      duration_seconds: duration,
    });
    expect(response.status).toBe(400);
    // The message is matched too, so a 400 for some other reason would not pass.
    expect((await response.json()).message).toMatch(/duration_seconds/);
  });
});

describe('web token', () => {
  it('lasts five minutes', async () => {
    const response = await call('POST', '/api/user/acquire_token', cloud.issueToken(), {
      platform: 'WEB',
      product: 'Ormiq',
    });
    const { token } = await response.json();
    expect(cloud.state.userForWebToken(token)).toBeDefined();
    // 300000 ms, the same span as the expires_in of 300 seconds that the route reports.
    now += 5 * 60 * 1000;
    expect(cloud.state.userForWebToken(token)).toBeUndefined();
  });
});

describe('account requests', () => {
  it('signs in by phone and code at /api/user/login with the token at the top level', async () => {
    const response = await call('POST', '/api/user/login', undefined, {
      phone: TEST_USER_PHONE,
      code: LOCAL_SIGN_IN_CODE,
    });
    const answer = await response.json();
    expect(answer.user).toMatchObject({ phone: TEST_USER_PHONE });
    // Using the returned token at once shows that it is accepted, not merely present.
    expect((await call('GET', '/api/user/self', answer.token)).status).toBe(200);

    const refused = await call('POST', '/api/user/login', undefined, { phone: TEST_USER_PHONE, code: 'x' });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ success: false, message: '验证码错误' });
  });

  it('lists the accounts of the same person and switches only among them', async () => {
    const token = cloud.issueToken();
    const { list } = await (await call('GET', '/api/user/own_users', token)).json();
    // The order matters as well as the content, since the next line picks the team account by its
    // position.
    expect(list.map((account: { role: number }) => account.role)).toEqual([0, 102]);
    const team = list[1];
    expect(team.org).toEqual({ name: 'Tessly 测试团队' });

    const switched = await (
      await call('POST', '/api/user/switch', token, { user_id: String(team.id) })
    ).json();
    const teamUser = await (await call('GET', '/api/user/self', switched.token)).json();
    expect(teamUser).toMatchObject({ id: team.id, role: 102 });

    // This account really exists but has another phone, so the refusal below shows that ownership
    // is checked and not just whether the id is known.
    const stranger = cloud.state.addUser({ phone: '13500000009' });
    const refused = await call('POST', '/api/user/switch', token, { user_id: String(stranger.id) });
    expect(refused.status).toBe(400);
  });

  it('ends the token at sign-out', async () => {
    // Signs out a token of its own, so that tokens used by other tests stay valid.
    const token = cloud.issueToken();
    expect((await call('GET', '/v1/auth/logout', token)).status).toBe(200);
    expect((await call('GET', '/api/user/self', token)).status).toBe(401);
  });

  it('stores the extra-usage switch on the user and refuses a non-boolean', async () => {
    const token = cloud.issueToken();
    expect((await call('POST', '/api/user/account/extra_usage', token, { enabled: true })).status).toBe(200);
    expect((await (await call('GET', '/api/user/self', token)).json()).account_info.enable_extra_usage).toBe(
      true,
    );
    // Sent as a string, which a check for mere truthiness would have let through.
    expect((await call('POST', '/api/user/account/extra_usage', token, { enabled: 'yes' })).status).toBe(400);
  });

  it('answers the current cycle and the invitation code of the user', async () => {
    const token = cloud.issueToken();
    const cycle = await (await call('GET', '/api/user/subscription/current_cycle', token)).json();
    // toEqual also fails on extra fields, so the answer is held to exactly these three, compared
    // with the live user and not with fixed values.
    expect(cycle).toEqual({
      plan_level: cloud.state.defaultUser.plan_level,
      plan_name: cloud.state.defaultUser.plan_name,
      expire_at: cloud.state.defaultUser.expire_at,
    });
    const invite = await (await call('GET', '/api/user/invitation/code', token)).json();
    expect(invite.code).toBe(cloud.state.defaultUser.invite_code);
  });

  it('answers from the live state a test changes', async () => {
    const token = cloud.issueToken();
    // The scripted step changes the state and returns undefined, which leaves the answer to the
    // ordinary route; that route then has to report the 12 just set.
    cloud.script.next('GET', '/api/user/self', (_request, state) => {
      state.defaultUser.points = 12;
      return undefined;
    });
    expect((await (await call('GET', '/api/user/self', token)).json()).points).toBe(12);
  });
});
