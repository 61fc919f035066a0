/*
 * Asks the local Feishu routes for an app token, then lists the groups with it. The token comes
 * first because the list answers only a Bearer value with the prefix the token route gives out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from './server.ts';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

describe('Feishu directory stand-in', () => {
  it('gives an app token for an app and lists its one group only with that token', async () => {
    const token = await fetch(`${cloud.url}/open-apis/auth/v3/tenant_access_token/internal`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ app_id: 'cli_1', app_secret: 's' }),
    }).then((r) => r.json());
    expect(token).toMatchObject({ code: 0, tenant_access_token: 't-local-cli_1' });
    const chats = (auth: string) =>
      fetch(`${cloud.url}/open-apis/im/v1/chats?page_size=100`, { headers: { Authorization: auth } }).then(
        (r) => r.json(),
      );
    expect(await chats(`Bearer ${token.tenant_access_token}`)).toEqual({
      code: 0,
      msg: 'ok',
      data: { items: [{ chat_id: 'oc_local_group', name: '本地测试群' }], has_more: false },
    });
    // "other" lacks the `t-local-` prefix, so the JSON carries an error `code` and no groups.
    expect((await chats('Bearer other')).code).not.toBe(0);
    // Without a body neither `app_id` nor `app_secret` is a string, which yields 10003 in place of
    // a token.
    const refused = await fetch(`${cloud.url}/open-apis/auth/v3/tenant_access_token/internal`, {
      method: 'POST',
    }).then((r) => r.json());
    expect(refused.code).toBe(10003);
  });
});
