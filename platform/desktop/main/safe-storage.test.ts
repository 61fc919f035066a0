/*
 * Runs SafeStorage through its public methods, with each outside tool replaced at the process
 * boundary: a shell script named secret-tool takes the keyring's place on PATH, and an injected
 * runner takes PowerShell's. Which backend a test gets depends on the platform option and on
 * environment variables, so the hooks reset those variables and the keyring directory around each
 * test. Because the environment and the temporary directory are shared by the whole file, the
 * tests must run one after another. The script leaves its secret and its argument log on disk,
 * where the tests read them back.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SafeStorage, type ToolRunner } from './safe-storage.ts';

// A stand-in keyring: secret-tool that keeps one secret in a file and logs its arguments.
const FAKE_SECRET_TOOL = `#!/bin/sh
echo "$@" >> "$FAKE_KEYRING_DIR/calls"
case "$FAKE_KEYRING_MODE" in
  nodaemon) echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1;;
esac
case "$1" in
  store)
    if [ "$FAKE_KEYRING_MODE" = dropper ]; then cat > /dev/null; exit 0; fi
    cat > "$FAKE_KEYRING_DIR/secret"; exit 0;;
  lookup)
    if [ -f "$FAKE_KEYRING_DIR/secret" ]; then cat "$FAKE_KEYRING_DIR/secret"; exit 0; fi
    exit 1;;
esac
exit 2
`;

const root = mkdtempSync(path.join(os.tmpdir(), 'safe-storage-test-'));
const bin = path.join(root, 'bin');
const keyring = path.join(root, 'keyring');
/**
 * Captured while the module loads, before any hook or test changes the environment.
 */
const saved = {
  PATH: process.env.PATH,
  DBUS: process.env.DBUS_SESSION_BUS_ADDRESS,
  RUNTIME: process.env.XDG_RUNTIME_DIR,
};

beforeEach(() => {
  // Dropping the directory removes both the stored secret and the call log, so calls[0] in a test
  // is that test's own first call.
  rmSync(keyring, { recursive: true, force: true });
  mkdirSync(keyring, { recursive: true });
  mkdirSync(bin, { recursive: true });
  process.env.FAKE_KEYRING_DIR = keyring;
  delete process.env.FAKE_KEYRING_MODE;
  delete process.env.DESKTOP_SAFE_STORAGE;
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved.DBUS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
  if (saved.RUNTIME === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = saved.RUNTIME;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Must run before the storage is used. Its directory goes first on PATH to win over an installed
 * secret-tool, while the rest of PATH stays so that the script still finds cat. The script never
 * connects to the bus address; it only has to be set.
 */
function useFakeKeyring(mode?: string) {
  const tool = path.join(bin, 'secret-tool');
  writeFileSync(tool, FAKE_SECRET_TOOL);
  chmodSync(tool, 0o755);
  process.env.PATH = `${bin}${path.delimiter}${saved.PATH}`;
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nowhere';
  if (mode) process.env.FAKE_KEYRING_MODE = mode;
}

describe('protected storage, switched off', () => {
  it('says plainly that nothing is protected and refuses to pretend', () => {
    process.env.DESKTOP_SAFE_STORAGE = 'unavailable';
    // The script logs its arguments before anything else, so a missing calls file proves it was
    // never started.
    useFakeKeyring();
    const store = new SafeStorage({ platform: 'linux' });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.getSelectedStorageBackend()).toBe('basic_text');
    expect(() => store.encryptString('token')).toThrow('Encryption is not available');
    expect(() => store.decryptString(Buffer.from('SSv1xxxx'))).toThrow('Encryption is not available');
    // the switch wins over a keyring that would work
    expect(existsSync(path.join(keyring, 'calls'))).toBe(false);
  });
});

describe('protected storage with the per-process test key', () => {
  // Runs after the file's outer beforeEach, which deletes this same variable.
  beforeEach(() => {
    process.env.DESKTOP_SAFE_STORAGE = 'test-key';
  });

  it('round-trips a text without the text showing in what is stored', () => {
    const store = new SafeStorage();
    expect(store.isEncryptionAvailable()).toBe(true);
    // The two Chinese characters take six bytes in UTF-8, so mixing up character and byte lengths
    // would break the round trip.
    const secret = 'Bearer eyJhbGciOi.令牌.xyz';
    const a = store.encryptString(secret);
    const b = store.encryptString(secret);
    expect(a.includes(Buffer.from(secret))).toBe(false);
    // Equal texts must give different bytes, or stored values would reveal which secrets are the
    // same.
    expect(a.equals(b)).toBe(false);
    expect(store.decryptString(a)).toBe(secret);
    expect(store.decryptString(new Uint8Array(b))).toBe(secret);
  });

  it.each([
    {
      name: 'changed bytes',
      // Flips only the lowest bit of the last byte (0x41 becomes 0x40), leaving the header and
      // length intact, so the refusal has to come from decryption and not from the format check.
      bytes: (good: Buffer) => Buffer.from(good.map((v, i) => (i === good.length - 1 ? v ^ 1 : v))),
      error: 'Decryption failed',
    },
    { name: 'plain text', bytes: () => Buffer.from('just a token'), error: 'not encrypted by this storage' },
    {
      name: 'a cut-off header',
      bytes: (good: Buffer) => good.subarray(0, 10),
      error: 'not encrypted by this storage',
    },
  ])('refuses $name', ({ bytes, error }) => {
    const store = new SafeStorage();
    expect(() => store.decryptString(bytes(store.encryptString('secret')))).toThrow(error);
  });

  it('cannot read what another process protected with its own test key', () => {
    // Two instances play the two processes. The data is well formed, hence the decryption error
    // and not the format one.
    const data = new SafeStorage().encryptString('secret');
    expect(() => new SafeStorage().decryptString(data)).toThrow('Decryption failed');
  });
});

describe('protected storage in the desktop keyring', () => {
  it('makes a key on first use, keeps it in the keyring, and finds it again after a restart', () => {
    useFakeKeyring();
    const first = new SafeStorage({ platform: 'linux' });
    expect(first.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const data = first.encryptString('the token');
    // A new instance has no key in memory, so it can only read the data with the key from the
    // keyring file.
    const later = new SafeStorage({ platform: 'linux' });
    expect(later.decryptString(data)).toBe('the token');
    // One line per run, arguments joined by spaces. The first lookup finds no secret file and
    // exits 1, which leads to the store on the second line.
    const calls = readFileSync(path.join(keyring, 'calls'), 'utf8').trim().split('\n');
    expect(calls[0]).toBe('lookup application Desktop App purpose safe-storage-key');
    expect(calls[1]).toMatch(
      /^store --label=Desktop App Safe Storage application Desktop App purpose safe-storage-key$/,
    );
    // the key went in through standard input, never on a command line
    const key = readFileSync(path.join(keyring, 'secret'), 'utf8');
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(calls.some((c) => c.includes(key))).toBe(false);
  });

  it.each([
    { name: 'no keyring answers', setup: () => useFakeKeyring('nodaemon') },
    { name: 'the keyring forgets what it was given', setup: () => useFakeKeyring('dropper') },
    { name: 'there is no secret-tool', setup: () => (process.env.PATH = bin) },
    {
      name: 'there is no session bus',
      // The tool itself works here. Clearing the address alone would not do, since a session bus
      // can also be found through the runtime directory, so that points to a folder that is not
      // created.
      setup: () => {
        useFakeKeyring();
        delete process.env.DBUS_SESSION_BUS_ADDRESS;
        process.env.XDG_RUNTIME_DIR = path.join(root, 'no-runtime');
      },
    },
  ])('is unavailable when $name', ({ setup }) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setup();
    const store = new SafeStorage({ platform: 'linux' });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.getSelectedStorageBackend()).toBe('basic_text');
    expect(() => store.encryptString('x')).toThrow('Encryption is not available');
    spy.mockRestore();
  });
});

describe('protected storage through DPAPI', () => {
  it('hands the data to PowerShell on standard input and reads the answer back', () => {
    const scripts: string[] = [];
    // stands in for ProtectedData: "protects" by prefixing a marker
    const run: ToolRunner = (file, args, input) => {
      expect(file).toBe('powershell.exe');
      const script = args.at(-1) as string;
      scripts.push(script);
      // Input arrives as base64 text, and the answer goes back the same way.
      const data = Buffer.from((input as Buffer).toString(), 'base64');
      // Bytes 01 02 03 are protected as 44 50 01 02 03; unprotecting drops the first two again.
      const out = script.includes('::Protect(') ? Buffer.concat([Buffer.from('DP'), data]) : data.subarray(2);
      return { status: 0, stdout: Buffer.from(out.toString('base64')), stderr: Buffer.alloc(0) };
    };
    const store = new SafeStorage({ platform: 'win32', run });
    expect(store.getSelectedStorageBackend()).toBe('dpapi');
    const data = store.encryptString('win token');
    expect(store.decryptString(data)).toBe('win token');
    // Looks for the base64 form too, because that is how data travels to the tool; the script is a
    // command-line argument and must carry neither form.
    expect(
      scripts.some((s) => s.includes('win token') || s.includes(Buffer.from('win token').toString('base64'))),
    ).toBe(false);
  });

  it('is unavailable when PowerShell fails', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failure is reported by exit status with empty output, not by an exception.
    const run: ToolRunner = () => ({ status: 1, stdout: Buffer.alloc(0), stderr: Buffer.from('nope') });
    expect(new SafeStorage({ platform: 'win32', run }).isEncryptionAvailable()).toBe(false);
    spy.mockRestore();
  });
});
