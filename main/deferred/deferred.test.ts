/*
 * Starts fresh Node processes from generated scripts to check which library modules get loaded,
 * and when. Each child registers the hooks before importing the library, uses it, and prints one
 * JSON line that the test parses and compares. What a child has loaded stays loaded, so the use
 * that needs nothing extra comes first in each script and the one that pulls in the real module
 * comes later.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Also the children's working directory: code given with -e resolves bare names such as conf from
 * there.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Absolute, because it is pasted into the child's source, where a relative path would resolve from
 * the working directory instead of this folder.
 */
const HOOKS = new URL('./index.mjs', import.meta.url).href;

// A process set up as the main process is (the hooks registered before conf loads) uses conf's three
// kinds of store, and tells what of ajv and semver was loaded after each.
const SCRIPT = `
import { createRequire } from 'node:module';
const { deferLibraryParts } = await import(${JSON.stringify(HOOKS)});
deferLibraryParts();
const { default: Conf } = await import('conf');
const cache = createRequire(${JSON.stringify(`${ROOT}/package.json`)}).cache;
const loaded = () => ({
  ajv: Object.keys(cache).some((f) => f.includes('/node_modules/ajv/')),
  formats: Object.keys(cache).some((f) => f.includes('/node_modules/ajv-formats/')),
  semver: Object.keys(cache).some((f) => f.includes('/node_modules/semver/')),
});
const cwd = process.argv[1];
const out = {};
const plain = new Conf({ cwd, configName: 'plain', defaults: { a: 1 } });
plain.set('b', { c: [1, 2] });
out.plain = { a: plain.get('a'), c: plain.get('b.c'), loaded: loaded() };
const checked = new Conf({
  cwd,
  configName: 'checked',
  schema: { n: { type: 'number', maximum: 5 }, mail: { type: 'string', format: 'email' } },
});
const refused = (fn) => { try { fn(); return null; } catch (err) { return String(err.message); } };
out.checked = {
  tooBig: refused(() => checked.set('n', 9)),
  notMail: refused(() => checked.set('mail', 'nobody')),
  fine: refused(() => { checked.set('n', 3); checked.set('mail', 'a@b.example'); }),
  n: checked.get('n'),
  loaded: loaded(),
};
const migrated = new Conf({
  cwd,
  configName: 'migrated',
  projectVersion: '2.1.0',
  migrations: { '1.0.0': (s) => s.set('one', true), '>=2.0.0 <3': (s) => s.set('two', true), '3.0.0': (s) => s.set('three', true) },
});
out.migrated = { one: migrated.get('one'), two: migrated.get('two'), three: migrated.get('three'), loaded: loaded() };
console.log(JSON.stringify(out));
`;

// The same for ws: a loopback exchange, then a `wss:` connection to a port nothing listens on.
const WS_SCRIPT = `
const { deferLibraryParts } = await import(${JSON.stringify(HOOKS)});
deferLibraryParts();
const { WebSocket, WebSocketServer } = await import('ws');
const loaded = () => ({
  tls: process.moduleLoadList.includes('NativeModule tls'),
  https: process.moduleLoadList.includes('NativeModule https'),
});
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((resolve) => server.once('listening', resolve));
server.on('connection', (socket) => socket.on('message', (data) => socket.send('echo ' + data)));
const client = new WebSocket('ws://127.0.0.1:' + server.address().port);
const echo = await new Promise((resolve, reject) => {
  client.once('open', () => client.send('hi'));
  client.once('message', (data) => resolve(String(data)));
  client.once('error', reject);
});
const out = { echo, loopback: loaded() };
client.close();
server.close();
const secure = new WebSocket('wss://127.0.0.1:9');
out.secureError = await new Promise((resolve) => secure.once('error', (err) => resolve(err.code ?? err.message)));
out.secure = loaded();
console.log(JSON.stringify(out));
`;

/**
 * Holds the stores' files. A new folder for each run keeps values saved earlier from passing for
 * ones the script has just set.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deferred-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('library parts loaded on use', () => {
  it('conf loads no validator or version comparer for a plain store, and the real ones when a store uses them', async () => {
    // With -e no script path takes a place in argv, so dir arrives as process.argv[1]. An uncaught
    // error makes the child exit with a non-zero code, which rejects this promise and fails the
    // test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--input-type=module', '-e', SCRIPT, dir],
      {
        cwd: ROOT,
      },
    );
    const out = JSON.parse(stdout);
    expect(out.plain).toEqual({ a: 1, c: [1, 2], loaded: { ajv: false, formats: false, semver: false } });
    // The rule's own wording shows that the real validator ran: 9 is over the maximum of 5, so set
    // threw and the script kept the message.
    expect(out.checked.tooBig).toMatch(/must be <= 5/);
    expect(out.checked.notMail).toMatch(/must match format "email"/);
    // A null here means that neither valid set threw. semver is still absent because this store
    // has a schema but no migrations.
    expect(out.checked).toMatchObject({
      fine: null,
      n: 3,
      loaded: { ajv: true, formats: true, semver: false },
    });
    // At project version 2.1.0 the 1.0.0 step and the >=2.0.0 <3 range run, while 3.0.0 lies
    // ahead. Its value is undefined, which JSON.stringify drops, so the expected object has no
    // three. ajv and formats are true only because the checked store loaded them earlier in this
    // process.
    expect(out.migrated).toEqual({
      one: true,
      two: true,
      loaded: { ajv: true, formats: true, semver: true },
    });
  });

  it('ws loads no TLS for loopback connections, and the real one for a wss: address', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', WS_SCRIPT], {
      cwd: ROOT,
    });
    // The loopback flags are taken before the secure client is built. The refused connection is
    // the expected result: trying it is enough to load both modules, with no certificate or TLS
    // server needed.
    expect(JSON.parse(stdout)).toEqual({
      echo: 'echo hi',
      loopback: { tls: false, https: false },
      secureError: 'ECONNREFUSED',
      secure: { tls: true, https: true },
    });
  });
});
