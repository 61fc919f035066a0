/*
 * Checks what the gateway client stores, sends and understands, without a live gateway. The
 * identity tests load a key file, change it on disk and load it again to see what is kept and what
 * is replaced. The connect tests build a request from such an identity and verify its signature
 * against a payload put together by hand. The routing tests feed frames to a real emitter and
 * pending table and compare what was settled or emitted. Each test has its own temporary home,
 * removed afterwards, so no identity carries over.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceIdOf, loadDeviceIdentity } from './device-identity.ts';
import { parseDreamingDiary } from './gateway-client.ts';
import {
  buildConnectFrame,
  OPERATOR_SCOPES,
  PendingRequestTable,
  routeGatewayFrame,
} from './gateway-protocol.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;
let file: string;

beforeEach(() => {
  home = makeTestHome();
  // Only the path is set; the first loadDeviceIdentity call in a test writes the file.
  file = path.join(home.userData, 'tessly-device-identity.json');
});

afterEach(() => home.cleanup());

describe('device identity', () => {
  it('is created owner-only with the id derived from the raw public key', () => {
    const identity = loadDeviceIdentity(file);
    // The mask drops the file type bits, which stat returns in the same number.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // JSON.parse keeps the order of the keys, so this pins the layout of the file as well as its
    // fields.
    expect(Object.keys(stored)).toEqual([
      'version',
      'deviceId',
      'publicKeyPem',
      'privateKeyPem',
      'createdAtMs',
    ]);
    // An Ed25519 key in SPKI form is a 12-byte header and 32 raw bytes, 44 in all, so subarray(12)
    // leaves the raw key that the id is hashed from.
    const der = crypto.createPublicKey(identity.publicKeyPem).export({ type: 'spki', format: 'der' });
    expect(identity.deviceId).toBe(crypto.createHash('sha256').update(der.subarray(12)).digest('hex'));
    // A second load must read the stored identity, not create another.
    expect(loadDeviceIdentity(file)).toEqual(identity);
  });

  it('repairs a wrong id and keeps the other fields in their order', () => {
    const identity = loadDeviceIdentity(file);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The false id has the length and alphabet of a real SHA-256 hex id, so a check of its form
    // alone would let it through.
    fs.writeFileSync(file, JSON.stringify({ ...stored, deviceId: 'f'.repeat(64) }));
    expect(loadDeviceIdentity(file)).toEqual(identity);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(stored);
  });

  it.each([
    ['version 2', (s: Record<string, unknown>) => ({ ...s, version: 2 })],
    ['a missing key', (s: Record<string, unknown>) => ({ ...s, privateKeyPem: undefined })],
    ['a broken key', (s: Record<string, unknown>) => ({ ...s, publicKeyPem: 'nope' })],
  ])('replaces an identity with %s by a new key pair', (_name, change) => {
    const identity = loadDeviceIdentity(file);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // JSON.stringify leaves out a property that is undefined, so the second case really writes a
    // file without a private key.
    fs.writeFileSync(file, JSON.stringify(change(stored)));
    const replaced = loadDeviceIdentity(file);
    expect(replaced.deviceId).not.toBe(identity.deviceId);
    expect(replaced.deviceId).toBe(deviceIdOf(replaced.publicKeyPem));
  });
});

describe('the connect request', () => {
  it('is signed over the v2 payload with the device key', () => {
    const identity = loadDeviceIdentity(file);
    const token = 'tessly-0123456789abcdef0123456789abcdef';
    const { connectId, frame } = buildConnectFrame('nonce-1', token, identity, 'linux');
    expect(connectId).toMatch(/^tessly-[0-9a-f-]{36}$/);
    expect(Object.keys(frame.params)).toEqual([
      'minProtocol',
      'maxProtocol',
      'client',
      'auth',
      'caps',
      'role',
      'scopes',
      'device',
    ]);
    expect(frame.params.client).toEqual({
      id: 'gateway-client',
      displayName: 'Tessly',
      version: '0.1.0',
      platform: 'linux',
      mode: 'ui',
    });
    const device = frame.params.device as Record<string, string | number>;
    // Written out field by field instead of calling buildDeviceAuthPayload, so that a change of
    // order or separator there makes the signature check fail.
    const payload = [
      'v2',
      identity.deviceId,
      'gateway-client',
      'ui',
      'operator',
      OPERATOR_SCOPES.join(','),
      String(device.signedAt),
      token,
      'nonce-1',
    ].join('|');
    // The frame carries the bare key as base64url, which is just what the x field of an Ed25519
    // JWK holds.
    const publicKey = crypto.createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: String(device.publicKey) },
      format: 'jwk',
    });
    // The algorithm is null because Ed25519 does its own hashing and takes none.
    expect(
      crypto.verify(
        null,
        Buffer.from(payload),
        publicKey,
        Buffer.from(String(device.signature), 'base64url'),
      ),
    ).toBe(true);
    // A 64-byte signature takes 86 characters in base64url; plain base64 would add two equals
    // signs.
    expect(String(device.signature)).not.toContain('=');
  });

  it('leaves the device out when no identity could be loaded', () => {
    const { frame } = buildConnectFrame('n', 't', null, 'win32');
    // The request is still built, and the token alone identifies the client.
    expect(frame.params.device).toBeUndefined();
  });
});

describe('routing incoming frames', () => {
  // Records the listed events in the order they arrive, so one comparison covers both what was
  // emitted and what was not.
  function setup() {
    const emitter = new EventEmitter();
    const pending = new PendingRequestTable();
    const events: Array<[string, unknown]> = [];
    for (const name of ['message', 'notification', 'chat:msg', 'session:tool', 'channel:status']) {
      emitter.on(name, (arg) => events.push([name, arg]));
    }
    // Turns both outcomes into plain values, { ok } or { err }, so a rejected call can be compared
    // like a resolved one.
    const call = (id: string) =>
      new Promise((resolve, reject) => pending.add(id, { resolve, reject })).then(
        (v) => ({ ok: v }),
        (e: Error) => ({ err: e.message }),
      );
    return { emitter, pending, events, call };
  }

  // The failures take the error's message if it has one, else its JSON, else a fixed text. The
  // last case has no payload, so the call receives the whole frame.
  it.each([
    [{ type: 'res', id: 'a', ok: false }, { err: 'Unknown error' }],
    [{ type: 'res', id: 'a', ok: false, error: { code: 7 } }, { err: '{"code":7}' }],
    [{ type: 'res', id: 'a', ok: false, error: { message: 'nope' } }, { err: 'nope' }],
    [{ type: 'res', id: 'a', ok: true, payload: { x: 1 } }, { ok: { x: 1 } }],
    [{ type: 'res', id: 'a', ok: true }, { ok: { type: 'res', id: 'a', ok: true } }],
  ])('a reply %j settles its call', async (frame, outcome) => {
    const { emitter, pending, call } = setup();
    const result = call('a');
    routeGatewayFrame(emitter, pending, frame);
    expect(await result).toEqual(outcome);
  });

  // Seven frames go in and five events come out: tick and null vanish. The reply with id "late"
  // has no pending call and so comes out as a message.
  it('routes events by name and passes unmatched frames on as messages', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { emitter, pending, events } = setup();
    routeGatewayFrame(emitter, pending, { type: 'event', event: 'tick', payload: {} });
    routeGatewayFrame(emitter, pending, { type: 'event', event: 'chat', payload: { runId: 1 } });
    routeGatewayFrame(emitter, pending, { type: 'event', event: 'session.tool', payload: 2 });
    routeGatewayFrame(emitter, pending, { type: 'event', event: 'channel.status', payload: 3 });
    routeGatewayFrame(emitter, pending, { type: 'event', event: 'cron', payload: 4 });
    routeGatewayFrame(emitter, pending, { type: 'res', id: 'late', ok: true });
    routeGatewayFrame(emitter, pending, null);
    expect(events).toEqual([
      ['chat:msg', { msg: { runId: 1 } }],
      ['session:tool', 2],
      ['channel:status', 3],
      ['notification', { method: 'cron', params: 4 }],
      ['message', { type: 'res', id: 'late', ok: true }],
    ]);
  });
});

describe('dreaming diary', () => {
  // Covers the edges of the format: text outside the markers and heading lines are dropped, and a
  // starred line that is no date stays in the body. The entry of 2026-01-04 has only a heading, so
  // it yields nothing, and the end marker is found despite its extra spaces.
  it('reads dated entries between the markers', () => {
    const text = [
      'intro ignored',
      '<!-- openclaw:dreaming:diary:start -->',
      '*2026-01-02*',
      '# heading',
      'first body',
      '*not a date*',
      '---',
      '*2026-01-03*',
      'second',
      '---',
      '*2026-01-04*',
      '## only a heading',
      '<!--  openclaw:dreaming:diary:end  -->',
      'outro ignored',
    ].join('\n');
    expect(parseDreamingDiary(text)).toEqual([
      { date: '2026-01-02', body: 'first body\n*not a date*' },
      { date: '2026-01-03', body: 'second' },
    ]);
  });
});
