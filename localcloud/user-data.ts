import path from 'node:path';
import { DATABASE_FILE } from './store/index.ts';

/** Where localcloud keeps its database for a user-data folder: beside the program's own files. */
export function localCloudDatabase(userDataFolder: string): string {
  return path.join(userDataFolder, DATABASE_FILE);
}
