// Chat transcripts read straight from the agent gateway's session files in the home state folder.
// Scheduled-task sessions keep the answer of a run in a run file of their own, found by its job id.
import { readFileSync } from 'node:fs';
import { open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isInsideFolder } from './media-reader.ts';

/**
 * Upper bounds of one scan: 300 files of 65536 bytes each, so at most 19,660,800 bytes are read.
 */
export const TRANSCRIPT_SCAN_MAX_FILES = 300;
export const TRANSCRIPT_HEAD_BYTES = 65536;
export const CRON_RUN_FILE_CACHE_MS = 30000;

type Message = Record<string, unknown>;

export type TranscriptAnswer =
  | { success: true; result: { messages: Message[]; total: number; hasMore: boolean } }
  | { success: false; error: string };

/**
 * total and hasAssistant describe the whole file, while messages may hold only its tail once a
 * limit is applied.
 */
interface FileRead {
  ok: boolean;
  error?: string;
  messages: Message[];
  total: number;
  hasAssistant: boolean;
}

/** The agent id of a session key; ids that would step out of the agents folder are refused. */
export function agentIdOfKey(key: string): string | null {
  const parts = key.split(':');
  // 'agent:work:main' gives 'work'; a key without the 'agent' prefix, or with an empty second
  // part, falls back to 'main'.
  const id = parts[0] === 'agent' && parts[1] ? parts[1] : 'main';
  return /[\\/]/.test(id) || id.includes('..') ? null : id;
}

/**
 * 'agent:main:cron:job7' gives 'job7'; null tells read() that the key has no run file to look for.
 */
export function cronJobIdOfKey(key: string): string | null {
  const parts = key.split(':');
  return parts[0] === 'agent' && parts[2] === 'cron' && parts[3] ? parts[3] : null;
}

export interface TranscriptReaderOptions {
  stateDir: string;
  now?: () => number;
}

export class TranscriptReader {
  private readonly stateDir: string;
  private readonly now: () => number;
  private readonly runFiles = new Map<string, { file: string; at: number }>();

  constructor(options: TranscriptReaderOptions) {
    this.stateDir = path.resolve(options.stateDir);
    this.now = options.now ?? Date.now;
  }

  private sessionsDir(agentId: string): string {
    return path.join(this.stateDir, 'agents', agentId, 'sessions');
  }

  /**
   * Looks the key up in the agent's sessions.json, where an explicit sessionFile wins over a path
   * built from sessionId. A missing or malformed index gives null, like an unknown key. The path
   * returned is not checked here; readTranscriptFile does that before opening it.
   */
  resolveSessionFile(key: string): string | null {
    const agentId = agentIdOfKey(key);
    if (!agentId) return null;
    try {
      const index = JSON.parse(readFileSync(path.join(this.sessionsDir(agentId), 'sessions.json'), 'utf8'));
      const entry = index && typeof index === 'object' ? index[key] : undefined;
      if (!entry || typeof entry !== 'object') return null;
      if (typeof entry.sessionFile === 'string' && entry.sessionFile.trim()) return entry.sessionFile.trim();
      if (typeof entry.sessionId === 'string' && entry.sessionId.trim())
        return path.join(this.sessionsDir(agentId), `${entry.sessionId.trim()}.jsonl`);
      return null;
    } catch {
      return null;
    }
  }

  async readTranscriptFile(file: string, limit: number): Promise<FileRead> {
    const fail = (error: string): FileRead => ({
      ok: false,
      error,
      messages: [],
      total: 0,
      hasAssistant: false,
    });
    // A relative path is taken from the state folder and an absolute one stands as it is, so
    // '../x' resolves outside and is refused before the disk is touched.
    const absolute = path.resolve(this.stateDir, file);
    if (!isInsideFolder(absolute, this.stateDir)) return fail('path outside workspace');
    let real: string;
    try {
      real = await realpath(absolute);
    } catch {
      return fail('session file not found');
    }
    // The state folder may itself be reached through a link. The file's real path then lies under
    // the link's target, so both sides must be resolved or every file would seem to be outside.
    let realState = this.stateDir;
    try {
      realState = await realpath(this.stateDir);
    } catch {
      // keep the plain path
    }
    if (!isInsideFolder(real, realState)) return fail('path outside workspace');
    let text: string;
    try {
      text = await readFile(real, 'utf8');
    } catch (error) {
      return fail(`read failed: ${String(error)}`);
    }
    const messages: Message[] = [];
    let hasAssistant = false;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(line);
      } catch {
        // A line that does not parse, such as one still being written, is dropped without losing
        // the rest.
        continue;
      }
      // The optional chaining matters because a line holding just null is valid JSON.
      if (entry?.type !== 'message' || !entry.message || typeof entry.message !== 'object') continue;
      const copy: Message = { ...(entry.message as Message) };
      // The entry's id replaces the message's own, whereas its timestamp only fills a gap.
      if (typeof entry.id === 'string' && entry.id) copy.id = entry.id;
      if (copy.timestamp === undefined && entry.timestamp !== undefined) copy.timestamp = entry.timestamp;
      if (copy.role === 'assistant') hasAssistant = true;
      messages.push(copy);
    }
    const total = messages.length;
    // The newest messages are at the end: limit 2 of 5 gives slice(3), the last two. Limit 0 means
    // no limit.
    const shown = limit > 0 && limit < total ? messages.slice(total - limit) : messages;
    return { ok: true, messages: shown, total, hasAssistant };
  }

  /**
   * Finds the most recently modified session file whose beginning names the job and holds an
   * assistant message. The skip path is the session file read() has already tried, which would add
   * nothing.
   */
  async findCronRunFile(agentId: string, jobId: string, skip: string | null): Promise<string | null> {
    const cached = this.runFiles.get(jobId);
    // A remembered file is reused while younger than 30 seconds, but only if it still exists;
    // otherwise the entry is dropped and the folder scanned again.
    if (cached && this.now() - cached.at < CRON_RUN_FILE_CACHE_MS) {
      try {
        await stat(cached.file);
        return cached.file;
      } catch {
        this.runFiles.delete(jobId);
      }
    }
    const dir = this.sessionsDir(agentId);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return null;
    }
    // Resolved the same way as in readTranscriptFile, so that it can be compared as text with the
    // joined paths below.
    const skipped = skip ? path.resolve(this.stateDir, skip) : null;
    const candidates: Array<{ file: string; mtime: number }> = [];
    for (const name of names) {
      if (!name.endsWith('.jsonl') || name.includes('.trajectory')) continue;
      const file = path.join(dir, name);
      if (file === skipped) continue;
      try {
        candidates.push({ file, mtime: (await stat(file)).mtimeMs });
      } catch {
        // vanished or unreadable
      }
    }
    // Newest first, so the cut to 300 drops the oldest files and the first match is the latest
    // run.
    candidates.sort((a, b) => b.mtime - a.mtime);
    const marker = `cron:${jobId}`;
    for (const { file } of candidates.slice(0, TRANSCRIPT_SCAN_MAX_FILES)) {
      let head: string;
      try {
        const handle = await open(file, 'r');
        try {
          const buffer = Buffer.alloc(TRANSCRIPT_HEAD_BYTES);
          const { bytesRead } = await handle.read(buffer, 0, TRANSCRIPT_HEAD_BYTES, 0);
          // A file shorter than the buffer leaves zero bytes behind its content; cutting at
          // bytesRead keeps them out of the text.
          head = buffer.subarray(0, bytesRead).toString('utf8');
        } finally {
          // Closed even when the read fails, since one scan may open hundreds of files.
          await handle.close();
        }
      } catch {
        continue;
      }
      // The head is searched as plain text because its last line may be cut off and would not
      // parse.
      if (head.includes(marker) && /"role"\s*:\s*"assistant"/.test(head)) {
        this.runFiles.set(jobId, { file, at: this.now() });
        return file;
      }
    }
    return null;
  }

  async read(payload: { sessionKey?: unknown; limit?: unknown; sessionFile?: unknown } | null | undefined) {
    const key = typeof payload?.sessionKey === 'string' ? payload.sessionKey.trim() : '';
    const given = typeof payload?.sessionFile === 'string' ? payload.sessionFile.trim() : '';
    const rawLimit = payload?.limit;
    // NaN, negative numbers and strings all become 0, which returns the whole transcript; 20.7
    // becomes 20.
    const limit =
      typeof rawLimit === 'number' && Number.isFinite(rawLimit) && rawLimit > 0 ? Math.floor(rawLimit) : 0;
    const jobId = key ? cronJobIdOfKey(key) : null;
    // A file named by the caller wins over the index, but the job id still comes from the key
    // alone.
    const file = given || (key ? this.resolveSessionFile(key) : null);
    const first = file ? await this.readTranscriptFile(file, limit) : null;
    // hasMore compares what is returned with the full count: 20 of 50 messages gives true.
    const answer = (read: FileRead | null): TranscriptAnswer => {
      if (!read) return { success: false, error: 'session file not resolved' };
      if (!read.ok) return { success: false, error: read.error ?? 'read failed' };
      return {
        success: true,
        result: { messages: read.messages, total: read.total, hasMore: read.messages.length < read.total },
      };
    };
    if (!jobId) return answer(first);
    // hasAssistant was set before the limit was applied, so a short tail without an answer does
    // not start a needless scan.
    if (first?.ok && first.hasAssistant) return answer(first);
    const agentId = agentIdOfKey(key);
    const runFile = agentId ? await this.findCronRunFile(agentId, jobId, file) : null;
    if (runFile) {
      const run = await this.readTranscriptFile(runFile, limit);
      // A run file that fails or holds no messages falls back to the first result, including its
      // error.
      if (run.ok && run.total > 0) return answer(run);
    }
    return answer(first);
  }
}
