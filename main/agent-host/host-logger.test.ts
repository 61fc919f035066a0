/*
 * Checks how the host log is written and read back: banner and line format, batched appends, the
 * debug filter of a packaged build, the tail of the file, and the limits on recent lines. Each
 * test makes its own HostLogger in a fresh home, and calls init first when it needs the file. A
 * logged line is in the in-memory ring at once but reaches the file through a later asynchronous
 * append, so tests that log and then read the file drain or wait first.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostLogger, LOG_TAIL_CHUNK_BYTES, LogLevel } from './host-logger.ts';
import { configureAgentHost } from './host-services.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;

beforeEach(() => {
  home = makeTestHome();
});

afterEach(() => {
  vi.restoreAllMocks();
  home.cleanup();
});

/**
 * Needs init to have run, for the path to exist. The write replaces the whole file, banner
 * included, so the tail tests count only their own lines.
 */
function writeLines(logger: HostLogger, lines: string[]): void {
  fs.writeFileSync(logger.getLogFilePath()!, lines.map((l) => `${l}\n`).join(''));
}

describe('host log file', () => {
  it('starts with the banner in "tessly-<UTC date>.log" of the user-data logs folder', () => {
    const logger = new HostLogger();
    logger.init('tessly');
    const file = logger.getLogFilePath()!;
    expect(file).toBe(`${home.userData}/logs/tessly-${new Date().toISOString().slice(0, 10)}.log`);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(
      /^\n={80}\n\[\d{4}-\d\d-\d\dT[\d:.]+Z\] === Claw Session Start \(v0\.1\.0\) ===\n={80}\n$/,
    );
  });

  it('formats lines with the time, the padded level and the arguments', () => {
    const logger = new HostLogger();
    logger.info('[tag] hello', { a: 1 }, 7);
    const [line] = logger.getRecentLogs();
    // The level is padded to five characters, and the object is spread over several lines yet
    // stays within one ring entry.
    expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[INFO \] \[tag\] hello \{\n {2}"a": 1\n\} 7$/);
  });

  it('a packaged build drops debug lines from the ring and the file', async () => {
    configureAgentHost({ packaged: true });
    const logger = new HostLogger();
    logger.init('tessly');
    logger.debug('hidden');
    logger.info('shown');
    // Without the drain, the check for "hidden" could pass merely because nothing had been
    // appended yet.
    await logger.drain();
    // A single entry also shows that the banner goes to the file and not to the ring.
    expect(logger.getRecentLogs()).toHaveLength(1);
    expect(fs.readFileSync(logger.getLogFilePath()!, 'utf8')).not.toContain('hidden');
  });

  it('a burst of 25 lines reaches the file in two appends, the second right after the first', async () => {
    const logger = new HostLogger();
    logger.init('tessly');
    // The spy has no replacement, so the appends still happen and the file can be read below.
    const append = vi.spyOn(fs.promises, 'appendFile');
    for (let i = 0; i < 25; i++) logger.info(`line ${i}`);
    // well before the 500 ms timer: the lines that came during the first append follow it at once
    await new Promise((r) => setTimeout(r, 150));
    const batches = append.mock.calls.map((c) => String(c[1]).trim().split('\n').length);
    // The loop never yields, so the last five lines are logged before the first append of 20 can
    // finish, and they form the second batch.
    expect(batches).toEqual([20, 5]);
    const text = fs.readFileSync(logger.getLogFilePath()!, 'utf8');
    expect(text.match(/line \d+/g)).toEqual(Array.from({ length: 25 }, (_, i) => `line ${i}`));
  });
});

describe('reading the log back', () => {
  // A count of 0 still gives one line, and a count beyond the file's length gives what there is.
  it.each([
    [3, ['l7', 'l8', 'l9']],
    [1, ['l9']],
    [0, ['l9']],
    [50, ['l0', 'l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'l8', 'l9']],
  ])('readLogFile(%i) returns the last lines, each with its line feed', async (count, expected) => {
    const logger = new HostLogger();
    logger.init('tessly');
    writeLines(
      logger,
      Array.from({ length: 10 }, (_, i) => `l${i}`),
    );
    expect(await logger.readLogFile(count)).toBe(expected.map((l) => `${l}\n`).join(''));
  });

  it('a Chinese line whose characters are split by a 64 KiB read boundary reads back intact', async () => {
    const logger = new HostLogger();
    logger.init('tessly');
    const chinese = '网关日志行'.repeat(40); // 600 bytes, 3 per character
    // The last line and its line feed take 299 bytes less than a chunk, so the first chunk also
    // covers the line feed before it and 298 bytes of the Chinese line. It therefore begins at
    // byte 302 of 600, the third byte of a character, since 302 = 3 × 100 + 2.
    const last = 'y'.repeat(LOG_TAIL_CHUNK_BYTES - 300);
    writeLines(logger, ['head', chinese, last]);
    // the fixture itself: the backwards read's first boundary falls on a continuation byte of a character
    const bytes = fs.readFileSync(logger.getLogFilePath()!);
    const boundary = bytes.length - LOG_TAIL_CHUNK_BYTES;
    expect(boundary).toBeGreaterThan(bytes.indexOf(Buffer.from(chinese)));
    // In UTF-8, a byte whose top two bits are 10 continues a character and never starts one.
    expect(bytes[boundary]! & 0xc0).toBe(0x80);
    expect(await logger.readLogFile(2)).toBe(`${chinese}\n${last}\n`);
  });

  it('without a log file the tail says so', async () => {
    expect(await new HostLogger().readLogFile(5)).toBe('(No log file found)');
  });

  it.each([
    [undefined, 4],
    [LogLevel.INFO, 3],
    [LogLevel.WARN, 2],
    [LogLevel.ERROR, 1],
  ])('recent lines at level %s', (level, count) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const logger = new HostLogger();
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    // Here 0 means no limit, unlike in readLogFile, so the count depends on the level alone.
    expect(logger.getRecentLogs(0, level)).toHaveLength(count);
    expect(logger.getRecentLogs(1, level)).toHaveLength(1);
  });

  it('keeps only the last 500 lines in the ring', () => {
    const logger = new HostLogger();
    // Of the 510 lines, n0 to n9 are pushed out, which leaves n10 as the oldest.
    for (let i = 0; i < 510; i++) logger.info(`n${i}`);
    const lines = logger.getRecentLogs();
    expect(lines).toHaveLength(500);
    expect(lines[0]).toContain('n10');
  });
});
