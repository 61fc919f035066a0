// The WeChat plugin's account files in the state folder: one owner-only file per account holding its bot
// token, and the list of account ids the plugin reads.
import fs from 'node:fs';
import path from 'node:path';
import { normalizeAccountId } from './channel-catalogue.ts';
import { hostLogger } from './host-logger.ts';
import {
  ensureDir,
  type JsonRecord,
  keepDamagedStoreAside,
  stateDir,
  writeFileAtomic,
  writeJsonFile,
} from './host-paths.ts';

export function wechatStateDir(): string {
  return path.join(stateDir(), 'openclaw-weixin');
}

/** The sub-folder of the WeChat state folder with one file per account. */
export const WECHAT_ACCOUNTS_DIR = 'accounts';

export function wechatAccountsDir(): string {
  return path.join(wechatStateDir(), WECHAT_ACCOUNTS_DIR);
}

function accountIdListPath(): string {
  return path.join(wechatStateDir(), 'accounts.json');
}

const isAccountId = (item: unknown): item is string => typeof item === 'string' && item.trim() !== '';

/** The list is kept aside before it is written when it holds more than the account ids read from it. */
function writeAccountIds(ids: string[]): void {
  keepDamagedStoreAside(accountIdListPath(), (value) =>
    !Array.isArray(value)
      ? 'holds no list of accounts'
      : value.every(isAccountId)
        ? null
        : 'holds entries that are no account id',
  );
  writeJsonFile(accountIdListPath(), ids);
}

export function readWechatAccountIds(): string[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(accountIdListPath(), 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isAccountId);
  } catch {
    return [];
  }
}

/** Stores the bot token where the gateway's WeChat plugin reads it (owner-only) and lists the account. */
export function saveWechatAccount(
  rawAccountId: string,
  credentials: { token: string; baseUrl?: string; userId?: string },
): string {
  const id = normalizeAccountId(rawAccountId, 'default');
  const dir = wechatAccountsDir();
  ensureDir(dir);
  const record: JsonRecord = { token: credentials.token.trim(), savedAt: new Date().toISOString() };
  const baseUrl = credentials.baseUrl?.trim();
  if (baseUrl) record.baseUrl = baseUrl;
  const userId = credentials.userId?.trim();
  if (userId) record.userId = userId;
  const file = path.join(dir, `${id}.json`);
  // written without the final line feed of our other JSON files, as the WeChat plugin's own files are
  writeFileAtomic(file, JSON.stringify(record, null, 2));
  const ids = readWechatAccountIds();
  if (!ids.includes(id)) ids.push(id);
  writeAccountIds(ids);
  return id;
}

/** Deletes an account's token file and its entry in the account list; what is already gone is fine. */
export function forgetWechatAccount(rawAccountId: unknown): void {
  const id = normalizeAccountId(rawAccountId, '');
  if (!id) return;
  const file = path.join(wechatAccountsDir(), `${id}.json`);
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    hostLogger.warn(`[wechat] failed to delete the account file ${file}`, err);
    throw err;
  }
  const ids = readWechatAccountIds();
  if (ids.includes(id)) writeAccountIds(ids.filter((item) => item !== id));
  hostLogger.info(`[wechat] removed the stored account: ${id}`);
}
