import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../../../localcloud/index.ts';
import { extractApiKeyFromResponse, redactSecrets } from './api-key-cache.ts';
import { type AuthFile, openAuthFile, type SecretProtector } from './auth-file.ts';
import { type AuthSession, createAuthSession, openAuthSession } from './auth-session.ts';
import { toBearerAuthorization } from './bearer.ts';
import { createLoginIntents, LOGIN_INTENT_TTL_MS } from './login-intents.ts';
import { WindowsEnvQueue } from './windows-user-env.ts';

/**
 * XOR with the same byte twice gives the original back, so one function both seals and opens.
 */
const xor = (bytes: Buffer) => Buffer.from(bytes.map((b) => b ^ 0x5a));
const protector: SecretProtector = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => xor(Buffer.from(`sealed:${text}`)),
  decryptString: (data) => {
    const text = xor(data).toString();
    // Bytes that were not sealed here lack the marker and throw, as a real protector does with the
    // wrong key. The marker is seven characters long, hence the slice.
    if (!text.startsWith('sealed:')) throw new Error('wrong key');
    return text.slice(7);
  },
};
/**
 * Both operations throw, so code that skips the availability check or does not catch a failure
 * shows up.
 */
const noProtection: SecretProtector = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available');
  },
  decryptString: () => {
    throw new Error('Encryption is not available');
  },
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessly-auth-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('Authorization values', () => {
  // The scheme counts in upper or lower case, but only with white space after it: "Bearerabc" is
  // taken as a bare token and gets the prefix. A value that has its scheme already keeps its own
  // spelling and spacing.
  it.each([
    ['abc', 'Bearer abc'],
    ['  abc  ', 'Bearer abc'],
    ['Bearer abc', 'Bearer abc'],
    ['bearer   abc', 'bearer   abc'],
    ['BEARER\tabc', 'BEARER\tabc'],
    ['Bearerabc', 'Bearer Bearerabc'],
    ['   ', null],
    [null, null],
    [42, null],
  ])('%j gives %j', (token, expected) => {
    expect(toBearerAuthorization(token)).toBe(expected);
  });
});

describe('the key in an apply_token answer', () => {
  // A blank or non-string field is passed over for the next one. The search ends at depth 2:
  // data.result.apiKey is found there, while data.result.data.apiKey lies at depth 3 and gives
  // null.
  it.each([
    [{ token: ' k0 ' }, 'k0'],
    [{ token: '  ', access_token: 'k1' }, 'k1'],
    [{ data: { api_key: 'k2' } }, 'k2'],
    [{ data: { result: { apiKey: '  k3  ' } } }, 'k3'],
    [{ data: { x: 1 }, result: { apiKey: 'k4' } }, 'k4'],
    [{ data: { result: { data: { apiKey: 'deep' } } } }, null],
    [{ token: 12 }, null],
    ['token', null],
  ])('%j gives %j', (body, expected) => {
    expect(extractApiKeyFromResponse(body)).toBe(expected);
  });

  it('masks credential fields before an answer is logged', () => {
    expect(redactSecrets({ msg: 'x', data: { deeper: { access_token: 's', n: 1 } } })).toEqual({
      msg: 'x',
      data: { deeper: { access_token: '[redacted]', n: 1 } },
    });
  });
});

describe('the token on disk', () => {
  it('is not readable in the clear when the secret service protects it, and reads back plain', () => {
    const file = openAuthFile(dir, protector);
    file.writeToken('tok-123');
    const raw = readFileSync(path.join(dir, 'auth.json'), 'utf8');
    expect(raw).not.toContain('tok-123');
    // Read through a second file object, because the first remembers the plain text it wrote and
    // would not need to unseal anything.
    expect(openAuthFile(dir, protector).readToken()).toBe('tok-123');
    expect(statSync(path.join(dir, 'auth.json')).mode & 0o777).toBe(0o600);
  });

  it('is stored plain but owner-only without protection, and an older plain file is still read', () => {
    writeFileSync(
      path.join(dir, 'auth.json'),
      JSON.stringify({ token: ' old-plain ', userInfo: { username: 'u' } }),
      {
        mode: 0o644,
      },
    );
    // Opening alone must narrow the 0644 file to 0600; nothing is written before the mode is
    // checked below.
    const file = openAuthFile(dir, protector);
    expect(file.readToken()).toBe('old-plain');
    expect(file.readUserInfo()).toEqual({ username: 'u' });
    expect(statSync(path.join(dir, 'auth.json')).mode & 0o777).toBe(0o600);

    const plain = openAuthFile(dir, noProtection);
    plain.writeToken('tok-plain');
    expect(JSON.parse(readFileSync(path.join(dir, 'auth.json'), 'utf8')).token).toBe('tok-plain');
    expect(statSync(path.join(dir, 'auth.json')).mode & 0o777).toBe(0o600);
  });

  it('unseals the stored token once per stored value, however often it is read', () => {
    // The spy still does the real unsealing, so the calls are counted without changing what is
    // read.
    const counted = { ...protector, decryptString: vi.fn(protector.decryptString) };
    openAuthFile(dir, protector).writeToken('tok-a');
    const file = openAuthFile(dir, counted);
    for (let i = 0; i < 5; i += 1) expect(file.readToken()).toBe('tok-a');
    expect(counted.decryptString).toHaveBeenCalledTimes(1);
    // another writer (a second process, a restored file) changes the stored value: read it anew
    openAuthFile(dir, protector).writeToken('tok-b');
    // The stored value no longer matches the memo's key, so one more unsealing is due. The second
    // read is served from the memo, which makes two calls in total.
    expect(file.readToken()).toBe('tok-b');
    expect(file.readToken()).toBe('tok-b');
    expect(counted.decryptString).toHaveBeenCalledTimes(2);
    // its own write is known in the clear already; a sign-out reads as signed out
    file.writeToken('tok-c');
    // writeToken hands the plain text to the memo, so the count stays at 2.
    expect(file.readToken()).toBe('tok-c');
    expect(counted.decryptString).toHaveBeenCalledTimes(2);
    // The memo still holds the sealed 'tok-c', but the cleared value does not match it and reads
    // as null.
    file.clear();
    expect(file.readToken()).toBeNull();
  });

  it('moves a folder at its name aside, so that a sign-in is stored again, and clears a damaged file', () => {
    // A folder with something in it stands where the file should be, so the test can tell that its
    // content was moved and not deleted.
    mkdirSync(path.join(dir, 'auth.json', 'inside'), { recursive: true });
    const lines: string[] = [];
    const file = openAuthFile(dir, protector, (line) => lines.push(line));
    expect(file.readToken()).toBeNull();
    file.writeToken('tok-again');
    expect(openAuthFile(dir, protector).readToken()).toBe('tok-again');
    // The rest of the name is chosen when the folder is moved, so it is taken from the listing and
    // then used to check the report line.
    const aside = readdirSync(dir).filter((n) => n.startsWith('auth.json.unreadable-'));
    expect(aside.map((n) => existsSync(path.join(dir, n, 'inside')))).toEqual([true]);
    expect(lines).toEqual([`auth.json is a folder: kept aside as ${aside[0]}, signed out`]);
    // text that does not parse is the service's sign-in, made again by signing in: nothing is kept of it
    writeFileSync(path.join(dir, 'auth.json'), '{"token": "protected:v1:');
    expect(openAuthFile(dir, protector).readToken()).toBeNull();
    // The one entry is the folder from before; the damaged text added no second.
    expect(readdirSync(dir).filter((n) => n.startsWith('auth.json.unreadable-'))).toHaveLength(1);
  });

  it('reads a token sealed with a key this session cannot reach as signed out', () => {
    openAuthFile(dir, protector).writeToken('tok');
    // decryptString throws here, and unprotectToken turns that into null instead of failing the
    // caller.
    expect(openAuthFile(dir, noProtection).readToken()).toBeNull();
  });
});

describe('the platform API key', () => {
  let cloud: LocalCloud;
  let env: NodeJS.ProcessEnv;
  let logs: Array<[string, unknown]>;
  let file: AuthFile;
  // A function, so that file, env and logs are those beforeEach has just made.
  const open = (): AuthSession =>
    createAuthSession({
      file,
      http: axios.create({ timeout: 5000 }),
      authBaseUrl: () => cloud.url,
      headers: () => ({ 'Content-Type': 'application/json', 'x-product': 'Varnel' }),
      env,
      platform: 'linux',
      log: (message, detail) => logs.push([message, detail]),
    });
  const applyRequests = () => cloud.requests.filter((r) => r.path === '/v1/apikey/apply_token');

  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });
  beforeEach(() => {
    cloud.clearRequests();
    // Scripted answers left over from one case would otherwise be given to the next.
    cloud.script.reset();
    env = {};
    logs = [];
    file = openAuthFile(dir, protector);
  });

  it('exchanges a new token and publishes the key; the same token again costs nothing', async () => {
    const session = open();
    const token = cloud.issueToken();
    session.setAuthToken(`  ${token}  `);
    // setAuthToken does not wait for the exchange, so the key appears some time after it returns.
    await vi.waitFor(() => expect(env.ORMIQ_API_KEY).toBeTruthy());
    const [request] = applyRequests();
    expect(request?.method).toBe('POST');
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    expect(request?.headers['x-product']).toBe('Varnel');
    // 86400 seconds are 24 × 3600, the one day a key is valid.
    expect(request?.body).toEqual({ duration_seconds: 86400 });
    expect(cloud.state.userForApiKey(env.ORMIQ_API_KEY)).toBeTruthy();
    session.setAuthToken(token);
    session.setAuthToken(` ${token}`);
    // A request that should not happen cannot be waited for; the pause gives a wrong one time to
    // arrive before the count.
    await new Promise((r) => setTimeout(r, 30));
    expect(applyRequests()).toHaveLength(1);
    expect(session.getAuthToken()).toBe(token);
    expect(file.readToken()).toBe(token);
  });

  it('lets only the exchange of the newest token publish', async () => {
    const session = open();
    const first = cloud.issueToken();
    const second = cloud.issueToken();
    // The first exchange is answered after 150 ms and the second at once, so the answers come back
    // in the reverse order of the tokens.
    cloud.script.next('POST', '/v1/apikey/apply_token', { delayMs: 150, body: { token: 'key-of-first' } });
    cloud.script.next('POST', '/v1/apikey/apply_token', {
      body: { data: { result: { apiKey: '  key-of-second ' } } },
    });
    session.setAuthToken(first);
    // Lets the first request reach the server before the second is sent, so that each takes the
    // answer meant for it.
    await new Promise((r) => setTimeout(r, 20));
    session.setAuthToken(second);
    await vi.waitFor(() => expect(env.ORMIQ_API_KEY).toBe('key-of-second'));
    // Long enough for the slow answer to the first token to have come in; the key must still be
    // the second one.
    await new Promise((r) => setTimeout(r, 200));
    expect(env.ORMIQ_API_KEY).toBe('key-of-second');

    cloud.script.next('POST', '/v1/apikey/apply_token', { delayMs: 100, body: { token: 'late' } });
    // The refresh starts with the second token and is still waiting when the first is set again,
    // so its answer belongs to a token no longer stored and is not published.
    const late = session.refreshPlatformApiKey();
    await new Promise((r) => setTimeout(r, 20));
    session.setAuthToken(first);
    expect(await late).toBe('stale-token');
  });

  it('removes the key at once on sign-out and without a token', async () => {
    const session = open();
    session.setAuthToken(cloud.issueToken());
    await vi.waitFor(() => expect(env.ORMIQ_API_KEY).toBeTruthy());
    session.setUserInfo({ username: 'u' });
    session.clearAuth();
    // Checked without any wait: the key has to be gone by the time clearAuth returns.
    expect(env.ORMIQ_API_KEY).toBeUndefined();
    expect([session.getAuthToken(), session.getUserInfo(), file.readToken(), file.readUserInfo()]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(await session.refreshPlatformApiKey()).toBe('no-token');
  });

  it('keeps the published key on an empty answer or a failure, and logs no credential', async () => {
    const session = open();
    const token = cloud.issueToken();
    // A value from before the exchange, so that the wait below ends only when the new key has
    // replaced it.
    env.ORMIQ_API_KEY = 'earlier';
    session.setAuthToken(token);
    await vi.waitFor(() => expect(env.ORMIQ_API_KEY).not.toBe('earlier'));
    const published = env.ORMIQ_API_KEY;

    cloud.script.next('POST', '/v1/apikey/apply_token', {
      body: { data: { result: { data: { apiKey: 'deep' } } } },
    });
    // The key in this answer lies one level too deep to be found, so the answer counts as empty
    // although it holds one.
    expect(await session.refreshPlatformApiKey()).toBe('apply-token-empty');
    cloud.script.next('POST', '/v1/apikey/apply_token', {
      status: 500,
      body: { message: 'down', token: 'x' },
    });
    expect(await session.refreshPlatformApiKey()).toBe('apply-token-error');
    cloud.script.next('POST', '/v1/apikey/apply_token', { dropConnection: true });
    expect(await session.refreshPlatformApiKey()).toBe('apply-token-error');
    expect(env.ORMIQ_API_KEY).toBe(published);

    const failures = logs.filter(
      ([m]) => m === '[authCache] Failed to refresh ORMIQ_API_KEY from apply_token:',
    );
    // The 500 answer has a status; the dropped connection has no response at all, hence null.
    expect(failures.map(([, d]) => (d as { status: unknown }).status)).toEqual([500, null]);
    expect(logs.some(([m]) => m === '[authCache] apply_token response does not contain token:')).toBe(true);
    // Neither the token sent nor the key in the unusable answer may appear anywhere in the logged
    // messages or their details.
    expect(JSON.stringify(logs)).not.toContain(token);
    expect(JSON.stringify(logs)).not.toContain('deep');
  });

  it('signs out for a late rejection only while that token is still the stored one', () => {
    const session = open();
    session.setAuthToken('older');
    session.setAuthToken('newer');
    // A rejection for the older token arrives after a new sign-in and must not end it. The
    // comparison ignores surrounding spaces, as the padded ' newer ' shows.
    expect(session.clearAuthIfCurrent('older')).toBe(false);
    expect(session.getAuthToken()).toBe('newer');
    expect(session.clearAuthIfCurrent(' newer ')).toBe(true);
    expect(session.getAuthToken()).toBeNull();
  });

  it('reads the stored sign-in at load and publishes its key, the Windows write 1.2 s later', async () => {
    const token = cloud.issueToken();
    // Written before the session exists, so the session can know the token only from the file.
    openAuthFile(dir, protector).writeToken(token);
    const windowsEnv = new WindowsEnvQueue(async () => {});
    // The spy lets the call through and records the delay, so the test need not wait out the 1200
    // ms.
    const queued = vi.spyOn(windowsEnv, 'queue');
    const session = openAuthSession({
      userDataDir: dir,
      protector,
      http: axios.create({ timeout: 5000 }),
      authBaseUrl: () => cloud.url,
      env,
      platform: 'win32',
      windowsEnv,
      log: () => {},
    });
    expect(session.getAuthToken()).toBe(token);
    await vi.waitFor(() => expect(env.ORMIQ_API_KEY).toBeTruthy());
    expect(queued).toHaveBeenCalledWith('ORMIQ_API_KEY', env.ORMIQ_API_KEY, 1200);
  });

  it('starts signed out when the file cannot be opened', () => {
    // A plain file stands where the user-data folder should be, so auth.json cannot be opened
    // beneath it. The session then has to keep its sign-in in memory.
    writeFileSync(path.join(dir, 'not-a-dir'), '');
    const session = openAuthSession({
      userDataDir: path.join(dir, 'not-a-dir'),
      http: { post: () => Promise.reject(new Error('offline')) },
      authBaseUrl: () => cloud.url,
      env,
      platform: 'linux',
      log: () => {},
    });
    expect(session.getAuthToken()).toBeNull();
    session.setAuthToken('t');
    expect(session.getAuthToken()).toBe('t');
  });

  it('queues the Windows user-environment write and publishes in the process at once', async () => {
    const writes: Array<[string, string | null]> = [];
    const windowsEnv = new WindowsEnvQueue(async (name, value) => {
      writes.push([name, value]);
    });
    const session = createAuthSession({
      file,
      http: { post: () => Promise.reject(new Error('offline')) },
      authBaseUrl: () => cloud.url,
      env,
      platform: 'win32',
      windowsEnv,
      log: () => {},
    });
    // Three values within the 30 ms delay: the process environment follows each at once and ends
    // without a key, while the queue writes only the last, a null.
    session.publishApiKey(' k1 ', { windowsDelayMs: 30 });
    session.publishApiKey('k2', { windowsDelayMs: 30 });
    session.publishApiKey(null, { windowsDelayMs: 30 });
    expect(env.ORMIQ_API_KEY).toBeUndefined();
    await vi.waitFor(() => expect(writes).toEqual([['ORMIQ_API_KEY', null]]));
  });
});

describe('Windows user-environment queue', () => {
  it('writes only the newest value and never two at once', async () => {
    let running = 0;
    let overlapped = false;
    const written: Array<string | null> = [];
    // Each write waits until the test calls its resolver, so the length of this list shows how
    // many writes are being held open.
    const release: Array<() => void> = [];
    const queue = new WindowsEnvQueue(async (_name, value) => {
      running += 1;
      // Stays true once two writes have run together, even if they are over by the time it is
      // checked.
      overlapped ||= running > 1;
      await new Promise<void>((resolve) => release.push(resolve));
      written.push(value);
      running -= 1;
    });
    queue.queue('K', 'a', 0);
    await vi.waitFor(() => expect(release).toHaveLength(1));
    // 'a' is still being written, so 'b' waits and is replaced by 'c' before it can start.
    queue.queue('K', 'b', 0);
    queue.queue('K', 'c', 0);
    await new Promise((r) => setTimeout(r, 10));
    expect(release).toHaveLength(1);
    // shift also takes the resolver off the list, so the next length of 1 can only be the write of
    // 'c'.
    release.shift()?.();
    await vi.waitFor(() => expect(release).toHaveLength(1));
    release.shift()?.();
    await vi.waitFor(() => expect(queue.busy()).toBe(false));
    expect(written).toEqual(['a', 'c']);
    expect(overlapped).toBe(false);
  });
});

describe('login intents', () => {
  it('keeps the intent of the same token, replaces it for another, and expires after ten minutes', () => {
    // The clock moves only when the test changes it, which makes ids and expiry exact.
    let now = 1_000_000;
    const intents = createLoginIntents(() => now);
    const first = intents.putLoginIntent(' tok ');
    // The id joins the time of creation and a running number: 1000000-1 here. The same token 5 ms
    // later keeps it, while another token gets 1000005-2 and takes the place of the first.
    expect(first).toEqual({ id: '1000000-1', token: 'tok', source: 'deep-link', createdAt: 1_000_000 });
    now += 5;
    expect(intents.putLoginIntent('tok')?.id).toBe('1000000-1');
    const other = intents.putLoginIntent('tok2');
    expect(other?.id).toBe('1000005-2');
    expect(intents.peekLoginIntent('tok')).toBeNull();
    expect(intents.peekLoginIntent()).toEqual(other);
    expect(intents.putLoginIntent('   ')).toBeNull();
    // One millisecond past the lifetime of the second intent, which was created at 1000005; it can
    // then be neither seen nor consumed.
    now += LOGIN_INTENT_TTL_MS + 1;
    expect(intents.peekLoginIntent('tok2')).toBeNull();
    expect(intents.consumeLoginIntent(other?.id, 'tok2')).toBe(false);
  });

  it('consumes only with the right id and token', () => {
    const intents = createLoginIntents(() => 5);
    const intent = intents.putLoginIntent('tok');
    expect(intents.consumeLoginIntent(intent?.id, 'other')).toBe(false);
    expect(intents.consumeLoginIntent('', 'tok')).toBe(false);
    // The failed attempts above must leave the intent in place for the right one.
    expect(intents.peekLoginIntent('tok')).not.toBeNull();
    // Id and token are compared without their surrounding spaces, and a successful call uses the
    // intent up.
    expect(intents.consumeLoginIntent(` ${intent?.id} `, ' tok ')).toBe(true);
    expect(intents.peekLoginIntent()).toBeNull();
  });
});
