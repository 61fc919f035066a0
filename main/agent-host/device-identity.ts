// The Ed25519 device identity that signs the gateway handshake, kept in the user-data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, writeJsonFile } from './host-paths.ts';
import { hostServices } from './host-services.ts';

export interface DeviceIdentity {
  deviceId: string;
  publicKeyPem: string;
  privateKeyPem: string;
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function deviceIdentityPath(): string {
  return path.join(hostServices().userDataDir, 'tessly-device-identity.json');
}

export function rawPublicKey(publicKeyPem: string): Buffer {
  const der = crypto.createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  // An Ed25519 key exports as the 12 prefix bytes plus 32 key bytes, 44 in all, and only the last
  // 32 are returned. Any other key type falls through and comes back as its whole DER, without an
  // error.
  if (der.length === ED25519_SPKI_PREFIX.length + 32 && der.subarray(0, 12).equals(ED25519_SPKI_PREFIX)) {
    return der.subarray(12);
  }
  return der;
}

/**
 * Hashes the raw key bytes, not the PEM text, so different line breaks in the PEM still give the
 * same id of 64 hex digits.
 */
export function deviceIdOf(publicKeyPem: string): string {
  return crypto.createHash('sha256').update(rawPublicKey(publicKeyPem)).digest('hex');
}

export function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function signPayload(privateKeyPem: string, payload: string): string {
  // Ed25519 does its own hashing, so Node wants null in place of a digest name; the 64 signature
  // bytes become 86 characters without padding.
  return base64Url(crypto.sign(null, Buffer.from(payload, 'utf8'), crypto.createPrivateKey(privateKeyPem)));
}

function createIdentity(file: string): DeviceIdentity {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const deviceId = deviceIdOf(publicKeyPem);
  writeJsonFile(file, { version: 1, deviceId, publicKeyPem, privateKeyPem, createdAtMs: Date.now() });
  return { deviceId, publicKeyPem, privateKeyPem };
}

/** Loads the identity, repairing a wrong id and replacing anything unusable with a new key pair. */
export function loadDeviceIdentity(file = deviceIdentityPath()): DeviceIdentity {
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // A missing file and broken JSON end here alike: the device gets a new key pair and therefore
    // a new id.
    return createIdentity(file);
  }
  if (
    !isRecord(stored) ||
    stored.version !== 1 ||
    typeof stored.deviceId !== 'string' ||
    typeof stored.publicKeyPem !== 'string' ||
    typeof stored.privateKeyPem !== 'string'
  ) {
    return createIdentity(file);
  }
  let computed: string;
  try {
    computed = deviceIdOf(stored.publicKeyPem);
    // Called only for its exception: a PEM that does not parse sends the load to a new key pair.
    crypto.createPrivateKey(stored.privateKeyPem);
  } catch {
    return createIdentity(file);
  }
  if (computed !== stored.deviceId) {
    // The key pair stays; the spread carries over version and createdAtMs, and only the id is
    // replaced.
    writeJsonFile(file, { ...stored, deviceId: computed });
  }
  return { deviceId: computed, publicKeyPem: stored.publicKeyPem, privateKeyPem: stored.privateKeyPem };
}
