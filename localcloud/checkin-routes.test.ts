import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from './server.ts';

// The stand-in's "today" is its own clock's, so a test that fixes the pages' date can fix it here too.
let cloud: LocalCloud;
const now = new Date(2026, 5, 15, 12).getTime();

beforeAll(async () => {
  cloud = await startLocalCloud({ state: { now: () => now } });
});
afterAll(() => cloud.close());

describe('check-in dates', () => {
  it.each([
    ['today', 'today', 15, 200],
    ['today refuses another day', 'today', 14, 400],
    ['a make-up of a past day', 'remedy', 14, 200],
    ['a make-up refuses today', 'remedy', 15, 400],
  ])('%s', async (_case, route, day, status) => {
    const response = await fetch(`${cloud.url}/api/varnel/checkin/${route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cloud.issueToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ year: 2026, month: 6, day }),
    });
    expect(response.status).toBe(status);
  });
});
