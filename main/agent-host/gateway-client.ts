// The small facade over the gateway manager that other modules use, with the agents' workspace files.
import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFileSync } from '../../platform/os/private-files.ts';
import type { GatewayStatus } from './gateway-status.ts';
import { hostLogger } from './host-logger.ts';
import { agentWorkspaceDir } from './host-paths.ts';

export interface DreamingDiaryEntry {
  date: string;
  body: string;
}

interface StatusSource {
  getStatus(): GatewayStatus;
  isConnected(): boolean;
}

const DIARY_START = /<!--\s*openclaw:dreaming:diary:start\s*-->/;
const DIARY_END = /<!--\s*openclaw:dreaming:diary:end\s*-->/;

export function parseDreamingDiary(text: string): DreamingDiaryEntry[] {
  if (!text.trim()) return [];
  let body = text;
  const start = DIARY_START.exec(text);
  const end = DIARY_END.exec(text);
  // The markers count only when both are found in this order; otherwise the whole text is parsed,
  // so a diary without markers still yields entries.
  if (start && end && end.index > start.index) {
    body = text.slice(start.index + start[0].length, end.index);
  }
  const entries: DreamingDiaryEntry[] = [];
  for (const piece of body.split(/\r?\n---\r?\n/)) {
    if (!piece.trim()) continue;
    let date = '';
    let dated = false;
    const lines: string[] = [];
    for (const raw of piece.trim().split(/\r?\n/)) {
      const line = raw.trim();
      // Only the first line wrapped in asterisks is the date: *May 3* gives May 3, and a later one
      // stays in the body. The length test keeps a lone * or ** from being taken for an empty
      // date.
      if (!dated && line.length > 2 && line.startsWith('*') && line.endsWith('*')) {
        date = line.slice(1, -1);
        dated = true;
        continue;
      }
      // Blank lines go too, so paragraphs end up joined by a single line break.
      if (!line || line.startsWith('#') || line.startsWith('<!--')) continue;
      lines.push(line);
    }
    // A piece with a date but no text is dropped; text without a date is kept with an empty date.
    if (lines.length > 0) entries.push({ date, body: lines.join('\n') });
  }
  return entries;
}

export class GatewayClient {
  private readonly manager: StatusSource;

  constructor(manager: StatusSource) {
    this.manager = manager;
  }

  getStatus(): GatewayStatus {
    return this.manager.getStatus();
  }

  isConnected(): boolean {
    return this.manager.isConnected();
  }

  writeAgentWorkspaceFile(agentId: string, fileName: string, content: string): void {
    writePrivateFileSync(path.join(agentWorkspaceDir(agentId), fileName), content);
  }

  readAgentWorkspaceFile(agentId: string, fileName: string): string {
    try {
      return fs.readFileSync(path.join(agentWorkspaceDir(agentId), fileName), 'utf8');
    } catch (err) {
      // A missing file is normal and stays silent. Other failures are logged, yet the caller gets
      // the same empty string for both, as for an empty file.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        hostLogger.warn(
          `[gateway-client] read workspace file failed agentId=${agentId} fileName=${fileName}: ${(err as Error).message}`,
        );
      }
      return '';
    }
  }

  getDreamingDiary(agentId: string): DreamingDiaryEntry[] {
    const file = path.join(agentWorkspaceDir(agentId), 'DREAMS.md');
    // No diary yet means an empty list; a failure while reading an existing file is thrown to the
    // caller.
    if (!fs.existsSync(file)) return [];
    return parseDreamingDiary(fs.readFileSync(file, 'utf8'));
  }
}
