// The older `localcloud.json` (accounts, issued tokens, API keys and read marks of earlier runs) is read
// once into the database and kept beside it as `localcloud.json.migrated`, so a signed-in user stays
// signed in across the move.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { AccountsTable } from './accounts.ts';
import type { CloudUser } from './records.ts';

export const OLD_STATE_FILE = 'localcloud.json';

interface OldState {
  version: 1;
  nextId?: number;
  users: CloudUser[];
  tokens?: Array<[string, number]>;
  apiKeys?: Array<{ key: string; userId: number; expiresAt: number }>;
  readMarks?: Array<[number, number[]]>;
}

/** Moves the accounts of `localcloud.json` in `folder` into the database; false when there is none. */
export function importOldState(
  folder: string,
  transaction: (work: () => void) => void,
  accounts: AccountsTable,
  now: number,
  warn: (line: string) => void,
): boolean {
  const file = path.join(folder, OLD_STATE_FILE);
  if (!existsSync(file)) return false;
  let old: OldState;
  try {
    old = JSON.parse(readFileSync(file, 'utf8')) as OldState;
  } catch (error) {
    warn(`[localcloud] cannot read ${file}, its accounts stay there: ${String(error)}`);
    return false;
  }
  if (old?.version !== 1 || !Array.isArray(old.users)) {
    warn(`[localcloud] ${file} is not a state file this version knows; it stays where it is`);
    return false;
  }
  transaction(() => {
    const known = new Set(accounts.list().map((user) => user.id));
    for (const user of old.users) {
      if (typeof user?.id !== 'number' || known.has(user.id)) continue;
      accounts.newId(user.id);
      accounts.save(user);
      known.add(user.id);
    }
    if (typeof old.nextId === 'number' && old.nextId > 1) accounts.newId(old.nextId - 1);
    for (const [token, id] of old.tokens ?? [])
      if (typeof token === 'string' && known.has(id)) accounts.addToken(token, id, now);
    for (const grant of old.apiKeys ?? [])
      if (typeof grant?.key === 'string' && known.has(grant.userId) && grant.expiresAt > now)
        accounts.addApiKey(grant.key, grant.userId, grant.expiresAt);
    for (const [id, marks] of old.readMarks ?? [])
      if (known.has(id) && Array.isArray(marks))
        accounts.markRead(
          id,
          marks.filter((mark): mark is number => typeof mark === 'number'),
        );
  });
  renameSync(file, `${file}.migrated`);
  return true;
}
