/*
 * Tests the sign-in page over real HTTP against one local cloud shared by the whole file. The
 * first group covers the form and where a target may lead; the second submits the form, pulls the
 * deep link out of the page and tries its token on the user endpoint. Users and tokens pile up
 * from test to test, so the tests use phone numbers of their own or compare counts before and
 * after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { LOCAL_SIGN_IN_CODE, TEST_USER_PHONE } from './state.ts';

let cloud: LocalCloud;

beforeAll(async () => {
  // With no options the cloud takes a free port and an in-memory database, so it can run beside
  // other test files.
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
// Only the script is reset; users and tokens made by a test remain for the next one.
afterEach(() => cloud.script.reset());

/**
 * Posts the fields encoded as a browser form would. With manual redirects a wrongly sent redirect
 * shows up as a 3xx status instead of being followed.
 */
const submit = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${cloud.url}/auth-intermediate`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Checks the link's form on the way to the token, so each test that uses it also checks the scheme
 * and launch=2. A missing token comes back as an empty string.
 */
function tokenOf(deepLink: string): string {
  const link = new URL(deepLink);
  expect(link.protocol).toBe('varnel-client:');
  expect(link.searchParams.get('launch')).toBe('2');
  return link.searchParams.get('token') ?? '';
}

/** The deep link a signed-in page shows in its read-only field, as a user would copy it. */
function shownLink(page: string): string {
  // If the page has no such field the result is empty, and new URL in tokenOf then throws, so a
  // missing link fails the test.
  const value = /<textarea id="deep-link"[^>]*>([^<]*)<\/textarea>/.exec(page)?.[1] ?? '';
  // Undoes the escaping of the "&" between the token and launch parameters.
  return value.replaceAll('&amp;', '&');
}

/**
 * Spends the token on a real endpoint, which shows that the cloud accepts it and whose it is.
 */
const userFor = async (token: string) =>
  fetch(`${cloud.url}/api/user/self`, { headers: { Authorization: `Bearer ${token}` } });

describe('web sign-in hand-off page', () => {
  it('shows the sign-in form with the test user prefilled and the query carried along', async () => {
    const response = await fetch(`${cloud.url}/auth-intermediate?target=login&platform=Linux&product=Varnel`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    const page = await response.text();
    expect(page).toContain('<form method="post" action="/auth-intermediate">');
    expect(page).toContain(`value="${TEST_USER_PHONE}"`);
    expect(page).toContain(`value="${LOCAL_SIGN_IN_CODE}"`);
    expect(page).toContain('name="platform" value="Linux"');
  });

  it('shows the form for a bare address too (the web token could not be had)', async () => {
    const page = await (await fetch(`${cloud.url}/auth-intermediate?`)).text();
    expect(page).toContain('name="phone"');
  });

  it('escapes query values it writes into the page', async () => {
    const evil = '"><script>alert(1)</script>';
    const page = await (
      await fetch(`${cloud.url}/auth-intermediate?target=login&platform=${encodeURIComponent(evil)}`)
    ).text();
    // The form page may hold no plain script tag at all for this to pass. The next check is needed
    // as well, since a page that dropped the value would satisfy this one alone.
    expect(page).not.toContain('<script>');
    expect(page).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('prefills the number of the user whose web token it was given', async () => {
    // A number other than the default user's, so the usual prefilled number cannot pass. The
    // sign-in token is first exchanged for a web token, and that one goes into the query.
    const other = cloud.state.addUser({ phone: '13900000001' });
    const acquired = await fetch(`${cloud.url}/api/user/acquire_token`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cloud.issueToken(other)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ platform: 'WEB', product: 'Ormiq' }),
    });
    const { token } = await acquired.json();
    // Rules out an empty or missing token, which would otherwise travel on as the text
    // "undefined".
    expect(token).toMatch(/\S/);
    const page = await (await fetch(`${cloud.url}/auth-intermediate?target=login&token=${token}`)).text();
    expect(page).toContain('value="13900000001"');
  });

  it.each([
    ['/api-platform/token-plan', '/api-platform/token-plan'],
    ['/workspace/vip-pay?product=Varnel', '/workspace/vip-pay?product=Varnel'],
  ])('leads target %s on to that page of the site', async (target, expected) => {
    // Encoding keeps the target's own "?product=Varnel" inside the target value instead of mixing
    // it with the outer query.
    const response = await fetch(
      `${cloud.url}/auth-intermediate?target=${encodeURIComponent(target)}&platform=Windows&product=Varnel`,
      { redirect: 'manual' },
    );
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(`${cloud.url}${expected}`);
    // Follows the redirect by hand to prove that the page it names exists.
    expect((await fetch(response.headers.get('location') ?? '')).status).toBe(200);
  });

  // Four ways off the site: a protocol-relative address, a full URL, a backslash that URL parsers
  // read as a slash, and a script scheme.
  it.each(['//evil.example/x', 'https://evil.example/', '/\\evil.example', 'javascript:alert(1)'])(
    'never leads target %s off the site',
    async (target) => {
      const response = await fetch(`${cloud.url}/auth-intermediate?target=${encodeURIComponent(target)}`, {
        redirect: 'manual',
      });
      expect(response.status).toBe(400);
      expect(response.headers.get('location')).toBeNull();
    },
  );
});

describe('signing in through the hand-off', () => {
  it('answers the submitted form with a page that shows the deep link to copy and tries to open it', async () => {
    const response = await submit({ phone: TEST_USER_PHONE, code: LOCAL_SIGN_IN_CODE, target: 'login' });
    // a page, not a redirect: a browser shows no body of a redirect to a scheme nothing takes
    expect(response.status).toBe(200);
    expect(response.headers.get('location')).toBeNull();
    expect(response.headers.get('content-type')).toContain('text/html');
    const page = await response.text();
    const link = shownLink(page);
    // shownLink removed the escaping, so it is put back to compare with the raw href.
    expect(page).toContain(`<a id="open-link" href="${link.replaceAll('&', '&amp;')}">`);
    expect(page).toContain('location.href = field.value');
    expect(page).toContain('id="copy-link"');
    const user = await userFor(tokenOf(link));
    expect(user.status).toBe(200);
    expect(await user.json()).toMatchObject({ phone: TEST_USER_PHONE, username: 'tessly_tester' });
  });

  // Each row gives a name, request headers, the expected page language, one text from the form and
  // one from its error, and the words expected on the link page.
  it.each([
    ['no language', {}, 'zh-CN', ['登录 Tessly', '验证码错误'], ['已登录', '复制链接']],
    [
      'Chinese first',
      { 'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8' },
      'zh-CN',
      ['登录并打开 Tessly', '验证码错误'],
      ['已登录'],
    ],
    [
      'English first',
      { 'Accept-Language': 'en-US,en;q=0.9,zh;q=0.5' },
      'en',
      ['Sign in and open Tessly', 'The verification code is wrong'],
      ['Signed in', 'Copy link'],
    ],
  ])(
    'speaks the language the browser asks for first (%s): the form, its error and the link page',
    async (_n, headers, lang, form, signed) => {
      // Three requests under the same headers: the empty form, a refused code and a successful
      // sign-in.
      const shown = await (await fetch(`${cloud.url}/auth-intermediate?target=login`, { headers })).text();
      const refused = await (await submit({ phone: TEST_USER_PHONE, code: '000000' }, headers)).text();
      const page = await (await submit({ phone: TEST_USER_PHONE, code: LOCAL_SIGN_IN_CODE }, headers)).text();
      expect(shown).toContain(`<html lang="${lang}">`);
      expect(shown).toContain(form[0]);
      expect(refused).toContain(form[1]);
      for (const word of signed) expect(page).toContain(word);
      // the link is the same whatever the language
      expect((await userFor(tokenOf(shownLink(page)))).status).toBe(200);
    },
  );

  it('answers JSON with the deep link when JSON is asked for', async () => {
    const response = await fetch(`${cloud.url}/auth-intermediate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: TEST_USER_PHONE, code: LOCAL_SIGN_IN_CODE }),
    });
    const answer = await response.json();
    expect(answer.user).toMatchObject({ phone: TEST_USER_PHONE });
    // The link must carry the same token as the separate field, not a second one.
    expect(tokenOf(answer.deep_link)).toBe(answer.token);
    expect((await userFor(answer.token)).status).toBe(200);
  });

  it('signs a new number up as a new account', async () => {
    const response = await submit({ phone: '13700000002', code: LOCAL_SIGN_IN_CODE });
    const user = await (await userFor(tokenOf(shownLink(await response.text())))).json();
    expect(user.phone).toBe('13700000002');
    // A different id shows that a new account was made rather than the default user reused.
    expect(user.id).not.toBe(cloud.state.defaultUser.id);
  });

  it.each([
    ['a wrong code', { phone: TEST_USER_PHONE, code: '000000' }, '验证码错误'],
    ['a malformed number', { phone: '12345', code: LOCAL_SIGN_IN_CODE }, '手机号格式不正确'],
  ])('shows the form again with an error for %s, and no deep link', async (_name, fields, message) => {
    // Comparing counts also catches a token that was issued but never shown; an absolute number
    // would depend on earlier tests.
    const before = cloud.state.signInTokenCount();
    const response = await submit(fields);
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
    expect(await response.text()).toContain(message);
    expect(cloud.state.signInTokenCount()).toBe(before);
  });

  it('issues tokens and deep links in-process for any user', async () => {
    // No user has this number yet, so issueToken creates one; issueDeepLink without an argument
    // falls to the default user.
    const fresh = await userFor(cloud.issueToken('13600000003'));
    expect(await fresh.json()).toMatchObject({ phone: '13600000003' });
    const linked = await userFor(tokenOf(cloud.issueDeepLink()));
    expect(await linked.json()).toMatchObject({ username: 'tessly_tester' });
  });
});
