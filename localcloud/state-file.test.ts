/*
 * Runs the local cloud server twice over one state file and checks that what the first run stored
 * is there in the second. The first run gets a sign-in token, a new account, an API key and a read
 * mark, is closed, and the second run is then asked for each of them, partly over HTTP and partly
 * through its state object. All files live in one temporary folder that is removed when the tests
 * end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { notificationsOf } from './notification-routes.ts';
import { startLocalCloud } from './server.ts';
import { CloudState } from './state.ts';

// Under `npm start` the stand-in keeps its accounts in a file, so that a restart keeps the user signed in.

const dir = mkdtempSync(path.join(os.tmpdir(), 'localcloud-state-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the state file', () => {
  it('keeps accounts, tokens, API keys and read marks across a restart of the server', async () => {
    // The round-trip folder is not made here, so opening the state file has to create its parent
    // folder too.
    const file = path.join(dir, 'round-trip', 'localcloud.json');
    const first = await startLocalCloud({ state: { file } });
    const token = first.issueToken();
    // No account has this phone number yet, so the sign-in adds one besides issuing a token.
    const newcomer = first.state.signIn('13900000001', '123456');
    const grant = first.state.issueApiKey(first.state.defaultUser, 3600);
    // The mark goes in over HTTP, so the route and its bearer token are exercised as well. A
    // default user with id 10001 gives notification id 10001001.
    const read = await fetch(`${first.url}/api/notification/read`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: first.state.defaultUser.id * 1000 + 1 }),
    });
    expect(read.status).toBe(200);
    await first.close();
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const second = await startLocalCloud({ state: { file } });
    try {
      const self = await fetch(`${second.url}/api/user/self`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(self.status).toBe(200);
      expect(second.state.users.map((u) => u.phone)).toContain('13900000001');
      // The check on ok narrows the result type; a failed sign-in would make the whole expression
      // false and fail the comparison.
      expect(newcomer.ok && second.state.userForToken(newcomer.token)?.phone).toBe('13900000001');
      expect(second.state.userForApiKey(grant.key)?.id).toBe(second.state.defaultUser.id);
      // the mark is applied when the restarted server makes the user's messages
      const first = notificationsOf(second.state, second.state.defaultUser).find(
        (entry) => entry.id === second.state.defaultUser.id * 1000 + 1,
      );
      expect(first?.read).toBe(true);
      // a new id never repeats one handed out before the restart
      const later = second.state.addUser({});
      expect(second.state.users.filter((u) => u.id === later.id)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('starts afresh from a file it cannot read, and stays in memory without one', () => {
    const file = path.join(dir, 'broken.json');
    writeFileSync(file, '{ not json');
    const state = new CloudState({ file });
    expect(state.users.length).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(file, 'utf8')).version).toBe(1);
    const memory = new CloudState();
    memory.issueToken();
    expect(() => statSync(path.join(dir, 'localcloud.json'))).toThrow();
  });
});
