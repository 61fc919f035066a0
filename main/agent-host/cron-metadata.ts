// The host's own records of scheduled tasks (skills, working folders, expert persona per job) in
// "crons.json", which a gateway plugin reads too. Changes run one at a time and replace the file whole;
// a broken file fails every change and is never rewritten from nothing.
import fs from 'node:fs';
import { createSerialQueue, writeFileAtomicSync } from './atomic-file.ts';
import { cronMetadataPath, isRecord, type JsonRecord } from './host-paths.ts';

export interface CronMetadataRecord extends JsonRecord {
  id: string;
  skills: unknown[];
  workdir: unknown[];
  expertRole: JsonRecord;
}

export function readCronMetadata(): unknown[] {
  let text: string;
  try {
    text = fs.readFileSync(cronMetadataPath(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  if (!text.trim()) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('custom cron metadata must be an array');
  return parsed;
}

function writeCronMetadata(list: unknown[]): void {
  writeFileAtomicSync(cronMetadataPath(), JSON.stringify(list));
}

const enqueue = createSerialQueue();

/** Reads the list, applies `edit` and writes the list, after every earlier change has finished. */
export function updateCronMetadata(edit: (list: unknown[]) => unknown[]): Promise<void> {
  return enqueue(() => {
    writeCronMetadata(edit(readCronMetadata()));
  });
}

function withoutId(list: unknown[], id: string): unknown[] {
  return list.filter((record) => !(isRecord(record) && record.id === id));
}

export function putCronRecord(record: CronMetadataRecord): Promise<void> {
  return updateCronMetadata((list) => [...withoutId(list, record.id), record]);
}

export function removeCronRecord(id: string): Promise<void> {
  return updateCronMetadata((list) => withoutId(list, id));
}

/** Records by id, read without the queue; a later record with the same id wins. */
export function cronRecordsById(list: unknown[] = readCronMetadata()): Map<string, JsonRecord> {
  const byId = new Map<string, JsonRecord>();
  for (const record of list) {
    if (isRecord(record) && typeof record.id === 'string' && record.id) byId.set(record.id, record);
  }
  return byId;
}
