// "auth.json" in the user-data folder: the sign-in token and the user record. The token is kept with the
// system's protection of user secrets where that works; without it the file is owner-only. A token that
// an older file holds as plain text is still read.
import { chmodSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { keepDamagedAsideSync, readStoredTextSync } from '../../../platform/os/damaged-files.ts';

export interface SecretProtector {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface AuthFile {
  readToken(): string | null;
  writeToken(token: string | null): void;
  readUserInfo(): Record<string, unknown> | null;
  writeUserInfo(info: Record<string, unknown> | null): void;
  /** Deletes both keys. */
  clear(): void;
  readonly path: string;
}

/** Marks a token value that only the system's secret service can read back. */
export const PROTECTED_TOKEN_PREFIX = 'protected:v1:';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function protectToken(token: string, protector: SecretProtector | null | undefined): string {
  try {
    if (protector?.isEncryptionAvailable()) {
      return PROTECTED_TOKEN_PREFIX + protector.encryptString(token).toString('base64');
    }
  } catch {
    // no usable protection: the owner-only file is all there is
  }
  return token;
}

export function unprotectToken(
  stored: unknown,
  protector: SecretProtector | null | undefined,
): string | null {
  if (typeof stored !== 'string') return null;
  if (!stored.startsWith(PROTECTED_TOKEN_PREFIX)) return stored.trim() || null;
  try {
    if (!protector) return null;
    const plain = protector.decryptString(Buffer.from(stored.slice(PROTECTED_TOKEN_PREFIX.length), 'base64'));
    return plain.trim() || null;
  } catch {
    // protected by a key this session cannot reach: treat as signed out
    return null;
  }
}

/**
 * Reads the stored token through a one-entry memo keyed by the stored (sealed) value: unsealing can be a
 * blocking child process per call (PowerShell on Windows), and the request proxy reads the token for
 * every request. A changed stored value (a new sign-in, another writer) is unsealed again.
 */
export function createTokenReader(protector: SecretProtector | null | undefined) {
  let memo: { stored: unknown; plain: string | null } | null = null;
  return {
    read(stored: unknown): string | null {
      if (memo && memo.stored === stored) return memo.plain;
      const plain = unprotectToken(stored, protector);
      memo = { stored, plain };
      return plain;
    },
    /** What this process just wrote needs no unsealing to be read back. */
    remember(stored: unknown, plain: string | null): void {
      memo = { stored, plain };
    },
  };
}

export function openAuthFile(
  userDataDir: string,
  protector: SecretProtector | null | undefined,
  report: (line: string) => void = (line) => console.warn(`[auth] ${line}`),
): AuthFile {
  // a damaged file is cleared (the sign-in is the service's, made again by signing in), but only a file
  // can hold one: whatever else stands at the name (a folder) goes aside, or no sign-in would ever stay
  const file = path.join(userDataDir, 'auth.json');
  const found = readStoredTextSync(file);
  if (found.state === 'unreadable') keepDamagedAsideSync(file, found.why, report, { goOn: 'signed out' });
  const conf = new Conf<Record<string, unknown>>({
    cwd: userDataDir,
    projectName: 'Tessly',
    configName: 'auth',
    defaults: { token: null, userInfo: null },
    clearInvalidConfig: true,
    accessPropertiesByDotNotation: false,
    configFileMode: 0o600,
  });
  const ownerOnly = () => {
    try {
      chmodSync(conf.path, 0o600);
    } catch {
      // the file may not exist yet
    }
  };
  ownerOnly();
  const tokens = createTokenReader(protector);
  return {
    path: conf.path,
    readToken: () => tokens.read(conf.get('token')),
    writeToken(token) {
      const stored = token === null ? null : protectToken(token, protector);
      conf.set('token', stored);
      tokens.remember(stored, token === null ? null : token.trim() || null);
      ownerOnly();
    },
    readUserInfo() {
      const info = conf.get('userInfo');
      return isRecord(info) ? info : null;
    },
    writeUserInfo(info) {
      conf.set('userInfo', info);
      ownerOnly();
    },
    clear() {
      conf.delete('token');
      conf.delete('userInfo');
      ownerOnly();
    },
  };
}
