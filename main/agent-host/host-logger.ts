// The agent host's one logger: a ring of recent lines for the pages, and a log file in the user-data
// folder written in batches so that a burst of lines costs one append.
import fs from 'node:fs';
import path from 'node:path';
import {
  appendPrivateFile,
  appendPrivateFileSync,
  makePrivateDirSync,
} from '../../platform/os/private-files.ts';
import { hostServices } from './host-services.ts';

/**
 * The numbers rank the levels: emit drops a line whose number is below the current one, and
 * LEVEL_WORDS is indexed by the same numbers, so a new level must keep both in step. getRecentLogs
 * compares with the bare numbers 1 and 2.
 */
export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LogLevelValue = (typeof LogLevel)[keyof typeof LogLevel];

export const LOG_RING_SIZE = 500;
export const LOG_FLUSH_LINES = 20;
export const LOG_FLUSH_INTERVAL_MS = 500;
export const LOG_TAIL_CHUNK_BYTES = 65536;

/**
 * Padded to five characters so that messages line up. getRecentLogs finds a line's level by
 * searching for "] [WARN" and the like, so these words and the brackets in formatLogLine must
 * change together with it.
 */
const LEVEL_WORDS = ['DEBUG', 'INFO ', 'WARN ', 'ERROR'] as const;

function formatArg(arg: unknown): string {
  // An Error's message and stack are not enumerable, so JSON.stringify would leave them out.
  if (arg instanceof Error) return `${arg.message}\n${arg.stack ?? ''}`;
  if (arg !== null && typeof arg === 'object') {
    try {
      // Throws on a cycle or a BigInt; String(arg) then stands in, so a log call does not fail
      // over such an argument.
      return JSON.stringify(arg, null, 2);
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

export function formatLogLine(level: number, message: string, args: unknown[]): string {
  const word = LEVEL_WORDS[level] ?? 'INFO ';
  const rest = args.length > 0 ? ` ${args.map(formatArg).join(' ')}` : '';
  return `[${new Date().toISOString()}] [${word}] ${message}${rest}`;
}

export interface LogFileInfo {
  name: string;
  path: string;
  size: number;
  modified: string;
}

/**
 * A line that passes the level goes into the ring and, once init has set a file, into pending as
 * well. flushPendingLines empties pending into the file in batches. Lines logged before init stay
 * in the ring only and are not written later.
 */
export class HostLogger {
  private level: number = LogLevel.DEBUG;
  private readonly ring: string[] = [];
  private pending: string[] = [];
  /**
   * Lets one append run at a time, which keeps the batches in the file in the order they were
   * logged.
   */
  private appendRunning = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private logDir: string | null = null;
  private logFile: string | null = null;
  private exitHooked = false;

  debug(message: string, ...args: unknown[]): void {
    this.emit(LogLevel.DEBUG, message, args);
  }

  info(message: string, ...args: unknown[]): void {
    this.emit(LogLevel.INFO, message, args);
  }

  warn(message: string, ...args: unknown[]): void {
    if (this.emit(LogLevel.WARN, message, args)) console.warn(message, ...args);
  }

  error(message: string, ...args: unknown[]): void {
    if (this.emit(LogLevel.ERROR, message, args)) console.error(message, ...args);
  }

  /** An error line for the log file and the recent lines only: the caller decides what the terminal sees. */
  errorInLogOnly(message: string): boolean {
    return this.emit(LogLevel.ERROR, message, []);
  }

  setLevel(level: number): void {
    this.level = level;
  }

  init(name: string): void {
    try {
      const services = hostServices();
      // Raises the level in a packaged program but does not lower a stricter one set earlier: WARN
      // stays WARN.
      if (services.packaged && this.level < LogLevel.INFO) this.level = LogLevel.INFO;
      const dir = path.join(services.userDataDir, 'logs');
      makePrivateDirSync(dir);
      // The UTC date is taken once, here. A run that goes on past midnight keeps its file, and a
      // second start on the same day with the same name appends to it.
      const date = new Date().toISOString().slice(0, 10);
      const file = path.join(dir, `${name}-${date}.log`);
      const rule = '='.repeat(80);
      appendPrivateFileSync(
        file,
        `\n${rule}\n[${new Date().toISOString()}] === Claw Session Start (v${services.appVersion}) ===\n${rule}\n`,
      );
      // Set only after the header was written, so a failure above leaves the logger without a
      // file, or with the one from an earlier init.
      this.logDir = dir;
      this.logFile = file;
      if (!this.exitHooked) {
        this.exitHooked = true;
        // An exit handler can finish only synchronous work, hence flushSync and not the batched
        // append.
        process.on('exit', () => this.flushSync());
      }
    } catch (err) {
      console.error('failed to initialize logger:', err);
    }
  }

  getLogDir(): string | null {
    return this.logDir;
  }

  getLogFilePath(): string | null {
    return this.logFile;
  }

  getRecentLogs(count?: number, level?: number): string[] {
    let lines = this.ring;
    if (level !== undefined) {
      if (level === 1) lines = lines.filter((l) => !l.includes('] [DEBUG'));
      else if (level === 2) lines = lines.filter((l) => l.includes('] [WARN') || l.includes('] [ERROR'));
      else if (level > 2) lines = lines.filter((l) => l.includes('] [ERROR'));
    }
    // A count of 0 means no limit, as when it is left out. Both returns hand out a copy, so a
    // caller cannot change the ring.
    if (count) return lines.slice(-count);
    return [...lines];
  }

  /** The last `count` lines of the log file, each with its line feed. */
  async readLogFile(count = 200): Promise<string> {
    const file = this.logFile;
    if (!file) return '(No log file found)';
    let handle: fs.promises.FileHandle | null = null;
    try {
      // 2.7 becomes 2, 0 and negative counts become 1, and NaN or Infinity becomes 200.
      const n = Math.max(1, Math.floor(Number.isFinite(count) ? count : 200));
      handle = await fs.promises.open(file, 'r');
      const { size } = await handle.stat();
      if (size === 0) return '';
      const chunks: Buffer[] = [];
      let position = size;
      let feeds = 0;
      // Stop once more than n line feeds are held: the file ends with one, so n+1 feeds bound n lines.
      while (position > 0 && feeds <= n) {
        // Reads backwards from the end. A file of 150000 bytes gives up to three reads: 65536
        // bytes at 84464, 65536 at 18928, then 18928 at 0.
        const length = Math.min(LOG_TAIL_CHUNK_BYTES, position);
        position -= length;
        const chunk = Buffer.alloc(length);
        await handle.read(chunk, 0, length, position);
        chunks.unshift(chunk);
        for (const byte of chunk) if (byte === 10) feeds++;
      }
      // Decoded only after joining, so a character split between two chunks comes out whole.
      const text = Buffer.concat(chunks).toString('utf8');
      // Without this the split would yield an empty last line and count it: "a\nb\n" with n = 1
      // must give "b\n".
      const body = text.endsWith('\n') ? text.slice(0, -1) : text;
      const lines = body.split('\n');
      if (lines.length <= n) return text;
      return `${lines.slice(-n).join('\n')}${text.endsWith('\n') ? '\n' : ''}`;
    } catch (err) {
      return `(Failed to read log file: ${err instanceof Error ? err.message : String(err)})`;
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  listLogFiles(): LogFileInfo[] {
    const dir = this.logDir;
    if (!dir) return [];
    try {
      return fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.log'))
        .map((name) => {
          const full = path.join(dir, name);
          const stat = fs.statSync(full);
          return { name, path: full, size: stat.size, modified: stat.mtime.toISOString() };
        })
        .sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
    } catch {
      return [];
    }
  }

  /** Waits until every pending line is in the file (tests and shutdown). */
  async drain(): Promise<void> {
    // Gives up after 200 rounds of 5 ms, about a second, so an append that hangs cannot block
    // shutdown for good.
    for (let i = 0; i < 200 && (this.pending.length > 0 || this.appendRunning); i++) {
      this.flushPendingLines();
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  private emit(level: number, message: string, args: unknown[]): boolean {
    if (level < this.level) return false;
    const line = formatLogLine(level, message, args);
    this.ring.push(line);
    if (this.ring.length > LOG_RING_SIZE) this.ring.splice(0, this.ring.length - LOG_RING_SIZE);
    if (this.logFile) {
      this.pending.push(`${line}\n`);
      if (this.pending.length >= LOG_FLUSH_LINES) {
        this.flushPendingLines();
      } else if (!this.flushTimer) {
        // A batch flushed by size leaves this timer running; when it fires it writes whatever has
        // gathered since, or nothing.
        this.flushTimer = setTimeout(() => {
          this.flushTimer = null;
          this.flushPendingLines();
        }, LOG_FLUSH_INTERVAL_MS);
        // A waiting timer must not keep the process alive; the exit hook writes what is left.
        this.flushTimer.unref?.();
      }
    }
    return true;
  }

  flushPendingLines(): void {
    if (this.appendRunning || this.pending.length === 0 || !this.logFile) return;
    this.appendRunning = true;
    const text = this.pending.join('');
    // Emptied before the append starts, so lines logged meanwhile gather in a new array and are
    // not written twice. A batch whose append fails is not put back.
    this.pending = [];
    appendPrivateFile(this.logFile, text)
      .catch(() => {})
      .finally(() => {
        this.appendRunning = false;
        // Lines that arrived during the append would otherwise wait for the next trigger.
        if (this.pending.length > 0) this.flushPendingLines();
      });
  }

  private flushSync(): void {
    if (!this.logFile || this.pending.length === 0) return;
    try {
      appendPrivateFileSync(this.logFile, this.pending.join(''));
    } catch {
      // nothing left to report to
    }
    this.pending = [];
  }
}

export const hostLogger = new HostLogger();
