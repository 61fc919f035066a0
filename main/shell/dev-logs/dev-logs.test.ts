/*
 * Checks the developer logs against real files in temporary folders: which flag contents switch a
 * log on, what an appended line looks like, when an oversized log is emptied, and what clear and
 * reveal answer. Most tests get a fresh DevLogs from setup, with a fixed clock and a folder opener
 * that only records its calls. The instance remembers its switches, so flag files have to exist
 * before a log is first asked about. The last group feeds describeWindow incomplete and throwing
 * window objects.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_LOG_MAX_BYTES, DevLogs, describeWindow, devLogEntryText } from './dev-logs.ts';

/**
 * Temporary folders made so far; a test that makes its own folder adds it here to have it removed.
 */
const dirs: string[] = [];
/**
 * The default logs folder lies inside the user-data folder but is not created here, which the
 * clear test relies on.
 */
function setup(options: { debugPanel?: boolean; flags?: Record<string, string>; logsDir?: string } = {}) {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'tessly-devlog-'));
  dirs.push(userDataDir);
  for (const [name, content] of Object.entries(options.flags ?? {}))
    writeFileSync(path.join(userDataDir, name), content);
  const opened: string[] = [];
  const logs = new DevLogs({
    userDataDir,
    logsDir: options.logsDir ?? path.join(userDataDir, 'logs'),
    debugPanel: options.debugPanel ?? true,
    openFolder: async (dir) => {
      opened.push(dir);
      return '';
    },
    // The fixed time makes the line prefix known to the character: 24 for the time, two brackets
    // and a blank, 27 in all.
    now: () => new Date('2026-12-26T10:00:00.123Z'),
  });
  return { userDataDir, logs, opened };
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('developer log switches', () => {
  // The content is trimmed and then compared with '1' alone, so a word such as 'true' leaves the
  // log off.
  it.each([
    ['1\n', true],
    [' 1 ', true],
    ['true', false],
    ['0', false],
  ])('flag %j means on=%s', (content, on) => {
    const { logs } = setup({ flags: { '.brisma-log-enabled': content } });
    expect(logs.isEnabled('brisma')).toBe(on);
  });

  it('reads a flag once per run', () => {
    const { logs, userDataDir } = setup({ flags: { '.ime-log-enabled': '1' } });
    expect(logs.isEnabled('ime')).toBe(true);
    // The first isEnabled call stored the answer in the instance, so the new content is not read.
    writeFileSync(path.join(userDataDir, '.ime-log-enabled'), '0');
    expect(logs.isEnabled('ime')).toBe(true);
  });

  it('keeps the voice log off without the debug panel and writes no flag', () => {
    const { logs, userDataDir } = setup({ debugPanel: false, flags: {} });
    // Without the panel, setEnabled stores false and returns before it reaches the flag file; the
    // brisma call below shows that other scopes still write theirs.
    logs.setEnabled('voice', true);
    expect(logs.isEnabled('voice')).toBe(false);
    expect(existsSync(path.join(userDataDir, '.voice-log-enabled'))).toBe(false);
    logs.setEnabled('brisma', true);
    expect(readFileSync(path.join(userDataDir, '.brisma-log-enabled'), 'utf8')).toBe('1');
  });
});

describe('appending', () => {
  it('writes time-stamped single lines; blank entries write nothing; records as JSON', async () => {
    const { logs } = setup({ flags: { '.brisma-log-enabled': '1' } });
    await logs.append('brisma', 'first\r\nsecond');
    // Blanks trim to an empty text, and append returns before it queues a write.
    await logs.append('brisma', '   ');
    await logs.append('brisma', { tag: 'x', n: 1 });
    expect(readFileSync(logs.logPath('brisma'), 'utf8')).toBe(
      '[2026-12-26T10:00:00.123Z] first second\n[2026-12-26T10:00:00.123Z] {"tag":"x","n":1}\n',
    );
  });

  it('writes nothing while off', async () => {
    const { logs } = setup();
    await logs.append('ime', 'line');
    expect(existsSync(logs.logPath('ime'))).toBe(false);
  });

  // The comparison is strictly greater: 5242880 bytes are kept and 5242881 are emptied.
  it.each([
    [DEV_LOG_MAX_BYTES + 1, true],
    [DEV_LOG_MAX_BYTES, false],
  ])('a log of %i bytes is emptied first: %s', async (size, emptied) => {
    const { logs } = setup({ flags: { '.ime-log-enabled': '1' } });
    // The first append creates the logs folder; without it the direct write on the next line would
    // fail.
    await logs.append('ime', 'seed');
    writeFileSync(logs.logPath('ime'), Buffer.alloc(size, 0x61));
    await logs.append('ime', 'next');
    const after = statSync(logs.logPath('ime')).size;
    const lineBytes = '[2026-12-26T10:00:00.123Z] next\n'.length;
    // The line is 32 bytes long, so a log at the limit ends at 5242912 bytes, past the limit until
    // the next append.
    expect(after).toBe(emptied ? lineBytes : size + lineBytes);
  });

  it('keeps concurrent lines whole and in order', async () => {
    const { logs } = setup({ flags: { '.brisma-log-enabled': '1' } });
    // All 50 calls are made before a write finishes; each one extends the same promise chain, so
    // file order is call order.
    await Promise.all(Array.from({ length: 50 }, (_, i) => logs.append('brisma', `line ${i}`)));
    const lines = readFileSync(logs.logPath('brisma'), 'utf8').trim().split('\n');
    // Cuts off the 27-character time prefix.
    expect(lines.map((l) => l.slice(27))).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`));
  });

  it('stringifies what JSON cannot write', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(devLogEntryText(cyclic)).toBe('[object Object]');
    expect(devLogEntryText(undefined)).toBe('undefined');
  });
});

describe('clear and reveal', () => {
  it('clear answers false while the folder does not exist, true after', async () => {
    const { logs } = setup();
    // clear does not create the folder, so its writes fail until reveal has made it; after that it
    // also creates log files that were missing, as the voice log shows.
    expect(await logs.clear()).toBe(false);
    expect(await logs.reveal()).toBe(true);
    expect(await logs.clear()).toBe(true);
    expect(readFileSync(logs.logPath('voice'), 'utf8')).toBe('');
  });

  it('reveal reports an opener error as false', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'tessly-devlog-'));
    dirs.push(root);
    // With no logsDir given, the user-data folder is used. The opener answers with an error text,
    // and only an empty text counts as opened.
    const logs = new DevLogs({ userDataDir: root, debugPanel: true, openFolder: async () => 'no opener' });
    expect(logs.logsDir).toBe(root);
    expect(await logs.reveal()).toBe(false);
  });
});

describe('describeWindow', () => {
  it.each([
    ['none', null, null],
    ['destroyed', { id: 1, isDestroyed: (): boolean => true }, null],
    [
      'partial',
      {
        id: 2,
        isDestroyed: (): boolean => false,
        getTitle: () => '',
        isVisible: () => true,
        // A getter that throws costs only its own field, which becomes null, as does the absent
        // isAlwaysOnTop.
        isFocusable: () => {
          throw new Error('x');
        },
      },
      { id: 2, title: '', visible: true, focusable: null, alwaysOnTop: null },
    ],
    [
      'broken',
      {
        id: 3,
        // When even this question throws, the outer catch keeps just the id.
        isDestroyed: (): boolean => {
          throw new Error('gone');
        },
      },
      { id: 3 },
    ],
  ])('%s', (_name, win, expected) => {
    expect(describeWindow(win as never)).toEqual(expected);
  });
});
