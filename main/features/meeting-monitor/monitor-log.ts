// The meeting monitor's own log file: one line per listing failure or detection, appended in call
// order. Like the developer logs, the file is emptied before an append once it has grown past 5 MiB,
// so a monitor that runs for months cannot fill the disk.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { appendPrivateFile, makePrivateDir, writePrivateFile } from '../../../platform/os/private-files.ts';

export const MEETING_MONITOR_LOG_FILE = 'meeting-monitor.log';
export const MEETING_MONITOR_LOG_MAX_BYTES = 5 * 1024 * 1024;

export function meetingMonitorLogLine(scope: string, event: string, detail: unknown, at: Date): string {
  let tail = '';
  if (detail !== undefined) {
    let text: string;
    try {
      text = JSON.stringify(detail) ?? String(detail);
    } catch {
      text = String(detail);
    }
    tail = ` ${text}`;
  }
  return `[${at.toISOString()}] [${scope}] ${event}${tail}\n`;
}

export interface MeetingMonitorLog {
  append(scope: string, event: string, detail?: unknown): void;
  /** Resolves when every append so far has been written (or dropped). */
  flushed(): Promise<void>;
}

export function createMeetingMonitorLog(
  folder: string,
  options: { now?: () => number; maxBytes?: number } = {},
): MeetingMonitorLog {
  const file = path.join(folder, MEETING_MONITOR_LOG_FILE);
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? MEETING_MONITOR_LOG_MAX_BYTES;
  let chain: Promise<void> = Promise.resolve();
  return {
    append(scope, event, detail) {
      const line = meetingMonitorLogLine(scope, event, detail, new Date(now()));
      chain = chain.then(async () => {
        try {
          await makePrivateDir(folder);
          const size = await fsp.stat(file).then(
            (stat) => stat.size,
            () => 0,
          );
          if (size > maxBytes) await writePrivateFile(file, '');
          await appendPrivateFile(file, line);
        } catch {
          // a failed append is dropped; the chain goes on
        }
      });
    },
    flushed: () => chain,
  };
}
