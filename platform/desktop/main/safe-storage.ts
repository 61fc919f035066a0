/*
 * Turns short strings into encrypted buffers and back, using whichever protection the machine
 * offers when first asked. Every public method starts at resolve(), which reuses a cached answer
 * or calls probe(); that one either fetches an AES key from the keyring or tries a DPAPI round
 * trip. Both paths run an external program synchronously through the injected ToolRunner, so a
 * call may block its caller until the tool ends or times out. Each encrypted buffer starts with a
 * four-byte mark that decryptString checks against the current backend.
 */
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { desktopConfig, desktopEnv } from './config.ts';
import { findExecutable } from './shell.ts';

// Protecting small secrets (a sign-in token) with what the machine offers: on Linux an AES-256-GCM key
// that lives in the desktop keyring (through secret-tool), on Windows the user's DPAPI. Where neither
// works we say so instead of pretending: encryption is unavailable and encryptString throws.
// Nothing here ever logs a secret or a key.

export type StorageBackend = 'gnome_libsecret' | 'dpapi' | 'test_key' | 'basic_text';

export interface ToolResult {
  status: number | null;
  stdout: Buffer;
  stderr: Buffer;
  error?: Error;
}

export type ToolRunner = (file: string, args: string[], input?: Buffer, timeoutMs?: number) => ToolResult;

const KEYRING_TIMEOUT_MS = 5000;
const DPAPI_TIMEOUT_MS = 15000;
// a keyring that said no at once may be there a little later (started, unlocked); one that hung is not
// asked again, since every question blocks the program
const RETRY_AFTER_MS = 30_000;
/**
 * A failed probe that ended sooner than this counts as a refusal and may be repeated; a slower one
 * is kept until the mode changes.
 */
const QUICK_PROBE_MS = 1000;
const AES_MAGIC = Buffer.from('SSv1', 'latin1');
const DPAPI_MAGIC = Buffer.from('SSw1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const UNAVAILABLE = 'Encryption is not available';

/**
 * spawnSync reports a missing program or a timeout through `error`, and its output can then be
 * null, hence the empty buffers: callers may read stdout and stderr without a check.
 */
const runTool: ToolRunner = (file, args, input, timeoutMs = KEYRING_TIMEOUT_MS) => {
  const r = spawnSync(file, args, {
    input,
    timeout: timeoutMs,
    windowsHide: true,
    maxBuffer: 16 * 1024 * 1024,
  });
  return {
    status: r.status,
    stdout: r.stdout ?? Buffer.alloc(0),
    stderr: r.stderr ?? Buffer.alloc(0),
    error: r.error,
  };
};

interface Resolved {
  backend: StorageBackend;
  /**
   * 32 bytes for the two AES backends, null for 'dpapi' and 'basic_text'; the `as Buffer` casts
   * rely on this.
   */
  key: Buffer | null;
  /**
   * When the probe ended, so the retry wait starts after it, however long it took.
   */
  at: number;
  took: number;
}

export interface SafeStorageOptions {
  run?: ToolRunner;
  platform?: NodeJS.Platform;
}

export class SafeStorage {
  private readonly run: ToolRunner;
  private readonly platform: NodeJS.Platform;
  private resolved: Resolved | null = null;
  private resolvedMode: string | undefined;
  /**
   * Outlives a new probe, so switching the mode away and back keeps earlier test data readable in
   * this instance.
   */
  private testKey: Buffer | null = null;

  constructor(options: SafeStorageOptions = {}) {
    this.run = options.run ?? runTool;
    this.platform = options.platform ?? process.platform;
  }

  isEncryptionAvailable(): boolean {
    return this.resolve().backend !== 'basic_text';
  }

  getSelectedStorageBackend(): StorageBackend {
    return this.resolve().backend;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('encryptString needs a text');
    const r = this.resolve();
    if (r.backend === 'basic_text') throw new Error(UNAVAILABLE);
    const plain = Buffer.from(plainText, 'utf8');
    if (r.backend === 'dpapi') return Buffer.concat([DPAPI_MAGIC, this.dpapi('Protect', plain)]);
    // GCM must not see the same IV twice under one key, so each call draws a new one and the same
    // text encrypts differently each time.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', r.key as Buffer, iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    // Layout: 4 bytes mark, 12 IV, 16 tag, then the body. An empty text gives exactly 32 bytes,
    // the least decryptString accepts.
    return Buffer.concat([AES_MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Uint8Array): string {
    if (!(encrypted instanceof Uint8Array)) throw new TypeError('decryptString needs a buffer');
    // A view on the caller's memory, not a copy; the offset matters when the array is a slice of a
    // larger buffer.
    const data = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    const r = this.resolve();
    if (r.backend === 'basic_text') throw new Error(UNAVAILABLE);
    const magic = data.subarray(0, 4);
    if (r.backend === 'dpapi') {
      if (!magic.equals(DPAPI_MAGIC)) throw new Error('The data was not encrypted by this storage');
      return this.dpapi('Unprotect', data.subarray(4)).toString('utf8');
    }
    // Both AES backends write the same mark, so data from the other one passes here and fails at
    // the tag instead.
    if (!magic.equals(AES_MAGIC) || data.length < 4 + IV_BYTES + TAG_BYTES) {
      throw new Error('The data was not encrypted by this storage');
    }
    // final() throws when the tag does not match, so no text is returned from altered data or
    // under a wrong key.
    try {
      const iv = data.subarray(4, 4 + IV_BYTES);
      const tag = data.subarray(4 + IV_BYTES, 4 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', r.key as Buffer, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(4 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error('Decryption failed: the data was changed or protected with another key');
    }
  }

  private resolve(): Resolved {
    const mode = desktopEnv('SAFE_STORAGE');
    const cached = this.resolved;
    if (cached && this.resolvedMode === mode) {
      // A refusal after 200 ms is reused for 30 seconds and then probed again; one that took 5000
      // ms is not repeated. A working backend is never probed twice in a row under the same mode.
      const retry = cached.backend === 'basic_text' && mode !== 'unavailable' && cached.took < QUICK_PROBE_MS;
      if (!retry || Date.now() - cached.at < RETRY_AFTER_MS) return cached;
    }
    const started = Date.now();
    const found = this.probe(mode);
    this.resolvedMode = mode;
    this.resolved = { ...found, at: Date.now(), took: Date.now() - started };
    return this.resolved;
  }

  private probe(mode: string | undefined): Pick<Resolved, 'backend' | 'key'> {
    if (mode === 'unavailable') return { backend: 'basic_text', key: null };
    if (mode === 'test-key') {
      // a test that restarts the program hands the same key to every run
      const given = desktopEnv('SAFE_STORAGE_TEST_KEY');
      // Anything but 64 hex digits gives a random key, and what it encrypts cannot be read by
      // another run. The first key chosen stays, even if the variable changes later.
      this.testKey ??= given && /^[0-9a-f]{64}$/i.test(given) ? Buffer.from(given, 'hex') : randomBytes(32);
      return { backend: 'test_key', key: this.testKey };
    }
    try {
      if (this.platform === 'linux') {
        const key = this.keyringKey();
        if (key) return { backend: 'gnome_libsecret', key };
      } else if (this.platform === 'win32') {
        const sample = randomBytes(16);
        // Only a full round trip proves DPAPI usable. It costs two PowerShell runs, each with its
        // own timeout, and a failure of either throws into the catch below.
        if (this.dpapi('Unprotect', this.dpapi('Protect', sample)).equals(sample))
          return { backend: 'dpapi', key: null };
      }
    } catch (err) {
      console.error(
        '[desktop] protected storage is not available:',
        err instanceof Error ? err.message : String(err),
      );
    }
    return { backend: 'basic_text', key: null };
  }

  /** The key kept in the desktop keyring, made and stored there on first use; null without a keyring. */
  private keyringKey(): Buffer | null {
    const tool = findExecutable('secret-tool');
    if (!tool || !sessionBusReachable()) return null;
    const attrs = ['application', desktopConfig().name, 'purpose', 'safe-storage-key'];
    const found = this.lookup(tool, attrs);
    // Only a clear "nothing stored" may lead to a new key: storing one after a failed lookup could
    // replace the key that existing data needs.
    if (found === 'error') return null;
    if (found) return found;
    const fresh = randomBytes(32);
    // The key travels as base64 on standard input, since arguments can be seen in the process
    // list.
    const stored = this.run(
      tool,
      ['store', `--label=${desktopConfig().name} Safe Storage`, ...attrs],
      Buffer.from(fresh.toString('base64')),
    );
    if (stored.error || stored.status !== 0) {
      console.error('[desktop] the keyring refused to keep the storage key');
      return null;
    }
    // read it back: a keyring that accepts but does not keep the key would make data unreadable later
    const again = this.lookup(tool, attrs);
    return again instanceof Buffer && again.equals(fresh) ? fresh : null;
  }

  /**
   * Three answers: the key, null when the keyring works but holds none, and 'error' for everything
   * else, including a stored value that does not decode to 32 bytes.
   */
  private lookup(tool: string, attrs: string[]): Buffer | null | 'error' {
    const r = this.run(tool, ['lookup', ...attrs]);
    if (r.error) return 'error';
    if (r.status === 0) {
      const key = Buffer.from(r.stdout.toString('utf8').trim(), 'base64');
      if (key.length === 32) return key;
      console.error('[desktop] the keyring holds a storage key of the wrong form');
      return 'error';
    }
    // nothing stored answers 1 without a word; a keyring that is not there explains itself
    return r.status === 1 && r.stderr.toString('utf8').trim() === '' ? null : 'error';
  }

  /**
   * Throws on failure rather than returning an empty result. CurrentUser scope ties the data to
   * the Windows account that protected it.
   */
  private dpapi(op: 'Protect' | 'Unprotect', data: Buffer): Buffer {
    // the data goes through standard input, so none of it is ever parsed as script
    const script =
      "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; " +
      '$d = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
      `$o = [System.Security.Cryptography.ProtectedData]::${op}($d, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser); ` +
      '[Console]::Out.Write([Convert]::ToBase64String($o))';
    const r = this.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      Buffer.from(data.toString('base64')),
      DPAPI_TIMEOUT_MS,
    );
    if (r.error || r.status !== 0) throw new Error(`DPAPI ${op} failed`);
    return Buffer.from(r.stdout.toString('utf8').trim(), 'base64');
  }
}

/**
 * Looks for a session bus by its address or its usual socket, so that without one secret-tool is
 * not started at all.
 */
function sessionBusReachable(): boolean {
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return true;
  const runtimeDir = process.env.XDG_RUNTIME_DIR;
  return Boolean(runtimeDir && existsSync(path.join(runtimeDir, 'bus')));
}

/**
 * Creating it probes nothing; the first call that needs a backend does.
 */
export const safeStorage = new SafeStorage();
