import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from './server.ts';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

async function call(method: string, path: string, token: string | undefined, body?: unknown) {
  const response = await fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: await response.json() };
}

describe('notification centre routes', () => {
  it('counts, pages and marks read only the asked kinds of system notifications', async () => {
    const token = cloud.issueToken(cloud.state.addUser());
    const unread = await call('GET', '/api/notification/unread?sub_type=normal,tessly', token);
    expect(unread.body).toEqual({ system_unread: 3, user_unread: 1 });
    // without the kinds, the notification of another kind counts too
    expect((await call('GET', '/api/notification/unread', token)).body.system_unread).toBe(4);

    const first = await call(
      'GET',
      '/api/notification/list?page=1&pageSize=10&type=system&sub_type=normal,tessly',
      token,
    );
    const second = await call(
      'GET',
      '/api/notification/list?page=2&pageSize=10&type=system&sub_type=normal,tessly',
      token,
    );
    expect(first.body.total).toBe(12);
    expect(first.body.list).toHaveLength(10);
    expect(second.body.list).toHaveLength(2);
    expect(first.body.list[0]).not.toHaveProperty('sub_type');

    expect((await call('POST', '/api/notification/read', token, { id: first.body.list[0].id })).status).toBe(
      200,
    );
    expect((await call('POST', '/api/notification/read', token, { id: -1 })).status).toBe(404);
    expect((await call('POST', '/api/notification/read_all', token, { type: 'user' })).status).toBe(200);
    expect((await call('GET', '/api/notification/unread?sub_type=normal,tessly', token)).body).toEqual({
      system_unread: 2,
      user_unread: 0,
    });
  });

  it('refuses without a sign-in and for an unknown type', async () => {
    expect((await call('GET', '/api/notification/unread', undefined)).status).toBe(401);
    const token = cloud.issueToken();
    expect((await call('GET', '/api/notification/list?type=other', token)).status).toBe(400);
    expect((await call('POST', '/api/notification/read_all', token, { type: 'x' })).status).toBe(400);
  });
});
