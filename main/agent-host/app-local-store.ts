// The named store "app_local_store" in the user-data folder; it keeps the gateway token, drawn once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  isRecord,
  type JsonRecord,
  keepDamagedStoreAside,
  readJsonFile,
  writeJsonFile,
} from './host-paths.ts';
import { hostServices } from './host-services.ts';

export function appLocalStorePath(): string {
  return path.join(hostServices().userDataDir, 'app_local_store.json');
}

function drawGatewayToken(): string {
  return `tessly-${crypto.randomBytes(16).toString('hex')}`;
}

/** The whole store record; creates it with a fresh gateway token when it lacks one. */
export function readAppLocalStore(): JsonRecord {
  const file = appLocalStorePath();
  const parsed = fs.existsSync(file) ? readJsonFile(file) : undefined;
  const record: JsonRecord = isRecord(parsed) ? parsed : {};
  if (typeof record.gatewayToken !== 'string' || !record.gatewayToken) {
    record.gatewayToken = drawGatewayToken();
    // the token authenticates the host to the gateway: owner-only. What stands there and cannot be
    // read (a folder at its name too) goes aside first, so that a token can be kept at all
    keepDamagedStoreAside(file);
    writeJsonFile(file, record);
  }
  return record;
}

export function readGatewayToken(): string {
  return readAppLocalStore().gatewayToken as string;
}
