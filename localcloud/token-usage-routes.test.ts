/*
 * Checks the token usage routes and the latest release answer against one server that the tests
 * share. That makes their order matter: the first counts the records seeded at the start, and the
 * second then replaces them with three of its own. Requests go over HTTP with the default user's
 * records set directly in the server's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { SEEDED_RECORD_COUNT, seedTokenUsageRecords, setTokenUsageRecords } from './token-usage-routes.ts';

let cloud: LocalCloud;
let token: string;
/**
 * Taken once, in whole seconds, before the server starts. Queries ending at `now + 60` therefore
 * still take in records seeded a moment later.
 */
const now = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  cloud = await startLocalCloud();
  token = cloud.issueToken();
});
afterAll(() => cloud.close());

const get = (path: string, query: Record<string, number>) =>
  fetch(`${cloud.url}${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, {
    headers: { Authorization: `Bearer ${token}` },
  });

describe('call records stand-in', () => {
  it('pages the seeded records of the last day, every status form among them', async () => {
    const first = await (
      await get('/api/token_usage/records', {
        page: 1,
        page_size: 10,
        start_time: now - 86400,
        end_time: now + 60,
      })
    ).json();
    expect(first.total).toBe(SEEDED_RECORD_COUNT);
    expect(first.list).toHaveLength(10);
    const last = await (
      await get('/api/token_usage/records', {
        page: 4,
        page_size: 10,
        start_time: now - 86400,
        end_time: now + 60,
      })
    ).json();
    // Three full pages of 10 and these 5 make 35 records in all, so the last page is cut short
    // rather than filled up.
    expect(last.list).toHaveLength(5);
    const all = seedTokenUsageRecords(cloud.state.defaultUser, now);
    // A record may carry its status in one of three fields or in none, and at least six different
    // outcomes must occur.
    expect(
      new Set(all.map((record) => record.status ?? record.code ?? record.http_status ?? 'none')).size,
    ).toBeGreaterThanOrEqual(6);
    // A value above 1e12 can only be milliseconds here, so both time units are present in the
    // seeded records.
    expect(all.some((record) => record.created_at > 1e12)).toBe(true);
  });

  it('exports the range as CSV and refuses bad queries and more than 90 days', async () => {
    setTokenUsageRecords(
      cloud.state,
      cloud.state.defaultUser.id,
      seedTokenUsageRecords(cloud.state.defaultUser, now, 3),
    );
    const answer = await get('/api/token_usage/export', {
      page: 1,
      page_size: 10,
      start_time: now - 86400,
      end_time: now,
    });
    expect(answer.headers.get('content-type')).toContain('text/csv');
    // The decoder normally drops a leading byte order mark; `ignoreBOM` keeps it in the text so
    // the next check can see it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await answer.arrayBuffer());
    expect(text.startsWith('\ufeffcreated_at,request_id,model')).toBe(true);
    // One header line and three records give 4 lines, once `trim` has removed the final line
    // break.
    expect(text.trim().split('\r\n')).toHaveLength(4);
    // The range is a single second longer than 90 days, which tests the limit right at its edge.
    expect(
      (
        await get('/api/token_usage/export', {
          page: 1,
          page_size: 10,
          start_time: 0,
          end_time: 90 * 86400 + 1,
        })
      ).status,
    ).toBe(400);
    expect(
      (await get('/api/token_usage/records', { page: 0, page_size: 10, start_time: 0, end_time: 1 })).status,
    ).toBe(400);
    // A size of 15 is refused although 10 is accepted above.
    expect(
      (await get('/api/token_usage/records', { page: 1, page_size: 15, start_time: 0, end_time: 1 })).status,
    ).toBe(400);
  });

  it('lists Windows and Linux installers of both arches with their digest in the latest release', async () => {
    const latest = await (await fetch(`${cloud.url}/api/varnel/latest?only_ver=false`)).json();
    expect(latest.file.map((entry: { os: string }) => entry.os)).toEqual([
      'windows x64',
      'windows arm64',
      'linux x64',
      'linux arm64',
    ]);
    expect(latest.file[0].sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(latest.file[0].version).toBe('3.2.4');
  });
});
