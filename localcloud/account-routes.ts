/*
 * Answers the account requests of the local cloud: who is signed in, which accounts belong to that
 * person, and the tokens and keys issued to them. Handlers that need a user are wrapped once, so
 * the missing-user case is settled before their own code runs. They check the body's fields first,
 * then read or change the shared cloud state, and wrap the result as a plain record or a failure
 * with a message. Nothing is kept in this module between requests.
 */
import { bodyField, failure, ok } from './answers.ts';
import { type CloudUser, userRecord } from './state.ts';
import type { CloudAnswer, RouteContext, RouteHandler } from './types.ts';
import { latestRelease } from './update-routes.ts';

/** The version the stand-in offers to the update check: the program's own, so no update is due. */
export const LATEST_VERSION = '3.2.4';
const ONE_DAY_SECONDS = 86400;
/**
 * Upper bound for a requested key, inclusive: 30 * 86400 = 2592000 seconds.
 */
const LONGEST_KEY_SECONDS = 30 * ONE_DAY_SECONDS;

// Handlers of routes marked `auth: 'user'` always get the user; this keeps their types honest.
function signedIn(handler: (context: RouteContext, user: CloudUser) => CloudAnswer): RouteHandler {
  // Without a user the handler is not called at all and the request ends in 401.
  return (context) => (context.user ? handler(context, context.user) : failure(401, 'not signed in'));
}

export const currentUser = signedIn((_context, user) => ok(userRecord(user)));

export const currentCycle = signedIn((_context, user) =>
  ok({ plan_level: user.plan_level, plan_name: user.plan_name, expire_at: user.expire_at }),
);

export const acquireWebToken = signedIn(({ state }, user) => {
  const token = state.issueWebToken(user);
  // The 300 seconds are only told to the client and not passed to issueWebToken, so a change to
  // the token's lifetime in the state has to be repeated here.
  return ok({ token, expires_in: 300 });
});

export const ownUsers = signedIn(({ state }, user) => {
  const list = state.accountsOf(user).map((account) => ({
    id: account.id,
    role: account.role,
    role_name: account.role_name,
    org: account.org_info ? { name: account.org_info.name } : null,
    nick_name: account.nick_name,
    username: account.username,
  }));
  return ok({ list, total: list.length });
});

export const switchUser = signedIn(({ state, request }, user) => {
  const wanted = String(bodyField(request.body, 'user_id') ?? '').trim();
  // The search covers only this person's accounts, so another person's id gets the same 400 as an
  // id that does not exist. Both sides are compared as strings, which lets 7 and "7" match.
  const target = state.accountsOf(user).find((account) => String(account.id) === wanted);
  if (!target) return failure(400, '账号不存在或不属于当前用户');
  return ok({ token: state.issueToken(target) });
});

// Signing out ends this token at the service, so a later check with it is refused.
export const logout: RouteHandler = ({ state, token }) => {
  // A request without a token still succeeds; there is just nothing to revoke.
  if (token) state.revokeToken(token);
  return ok({ success: true });
};

export const invitationCode = signedIn((_context, user) =>
  ok({ code: user.invite_code, invite_count: user.invite_count, invite_vouchers: user.invite_vouchers }),
);

export const extraUsage = signedIn(({ state, request }, user) => {
  const enabled = bodyField(request.body, 'enabled');
  // Only a real boolean passes: "yes" or 1 is refused, not taken as true.
  if (typeof enabled !== 'boolean') return failure(400, 'enabled must be true or false');
  state.store.accounts.setExtraUsage(user.id, enabled);
  return ok({ success: true, enabled });
});

export const phoneLogin: RouteHandler = ({ state, request }) => {
  const phone = bodyField(request.body, 'phone');
  const code = bodyField(request.body, 'code');
  if (typeof phone !== 'string' || typeof code !== 'string') return failure(400, '请输入手机号和验证码');
  const result = state.signIn(phone, code);
  // Any failure other than a bad phone is reported as a wrong code.
  if (!result.ok) return failure(400, result.reason === 'bad-phone' ? '手机号格式不正确' : '验证码错误');
  return ok({ token: result.token, user: userRecord(result.user) });
};

export const applyApiKey = signedIn(({ state, request }, user) => {
  // The default covers a missing or null field only. A 0 is kept by ?? and then refused by the
  // check below.
  const requested = bodyField(request.body, 'duration_seconds') ?? ONE_DAY_SECONDS;
  if (
    typeof requested !== 'number' ||
    !Number.isInteger(requested) ||
    requested <= 0 ||
    requested > LONGEST_KEY_SECONDS
  ) {
    return failure(400, `duration_seconds must be a whole number from 1 to ${LONGEST_KEY_SECONDS}`);
  }
  const grant = state.issueApiKey(user, requested);
  // The grant's expiry is in milliseconds and the answer's in whole seconds, rounded down: 1500999
  // becomes 1500.
  return ok({
    token: grant.key,
    expires_at: Math.floor(grant.expiresAt / 1000),
    duration_seconds: requested,
  });
});

// The running version for every build, so no update is due until a test scripts a newer release.
export const latestVersion: RouteHandler = ({ origin }) =>
  ok(latestRelease({ origin, version: LATEST_VERSION }));
