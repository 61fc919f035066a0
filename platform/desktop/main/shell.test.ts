/*
 * Runs the shell module against a temporary folder, with small shell scripts standing in for the
 * desktop's opener. Each test starts in record-only mode, and the ones that need a real launch or
 * a real move to the trash switch it off themselves. What the module notes stays in one list for
 * the whole run, so a test reads only entries after a number it took first, or the last one.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runControlOp } from './recorder.ts';
import { openedItems, shell } from './shell.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'shell-test-'));
const bin = path.join(root, 'bin');
const argvLog = path.join(root, 'argv.log');
/**
 * A variable that was not set is kept as undefined, which afterEach tells apart from a value to
 * put back.
 */
const saved = {
  PATH: process.env.PATH,
  DISPLAY: process.env.DISPLAY,
  XDG_DATA_HOME: process.env.XDG_DATA_HOME,
};

// a stand-in opener that writes each argument it got on a line of its own
const FAKE_OPENER = `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> "${argvLog}"; done
`;

beforeEach(() => {
  mkdirSync(bin, { recursive: true });
  // The fake opener appends to this log, so an old one would mix its lines into the next result
  // and end waitForFile's polling too early.
  rmSync(argvLog, { force: true });
  process.env.DESKTOP_SHELL_RECORD_ONLY = '1';
});

afterEach(() => {
  delete process.env.DESKTOP_SHELL_RECORD_ONLY;
  for (const k of ['PATH', 'DISPLAY', 'XDG_DATA_HOME'] as const) {
    // Assigning undefined to a process.env key would store the text "undefined", so the key is
    // deleted instead.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds. The extra 50 ms lets a script that has
 * just created the file finish writing. If the file never appears, the read throws and the test
 * fails.
 */
async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 50));
  return readFileSync(file, 'utf8');
}

describe('the opener', () => {
  it('records links and paths for a test to read, without opening them in record-only mode', async () => {
    // Numbers start at 1, so 0 stands for "from the beginning" when nothing has been noted yet.
    const before = openedItems().at(-1)?.seq ?? 0;
    await shell.openExternal('https://example.test/docs?a=1');
    expect(await shell.openPath(root)).toBe('');
    // The file is never created: showItemInFolder notes the resolved path without checking that it
    // exists.
    shell.showItemInFolder(path.join(root, 'x.txt'));
    const opened = (await runControlOp('shell.opened', [before])) as Array<{
      action: string;
      target: string;
      opened: boolean;
    }>;
    expect(opened.map((o) => [o.action, o.target, o.opened])).toEqual([
      ['openExternal', 'https://example.test/docs?a=1', false],
      ['openPath', root, false],
      ['showItemInFolder', path.join(root, 'x.txt'), false],
    ]);
  });

  it('refuses what is not an address, and answers an error text for a missing path', async () => {
    await expect(shell.openExternal('not a url')).rejects.toThrow('Invalid URL');
    // openPath reports failure through its resolved text and does not reject, unlike openExternal.
    expect(await shell.openPath(path.join(root, 'missing'))).toBe(
      `Path does not exist: ${path.join(root, 'missing')}`,
    );
    // An empty path has to be caught before path.resolve, which would turn it into the current
    // folder.
    expect(await shell.openPath('')).toBe('No path given');
  });

  it.skipIf(process.platform !== 'linux')(
    'hands the opener the address as one argument, never to a command shell',
    async () => {
      const opener = path.join(bin, 'xdg-open');
      writeFileSync(opener, FAKE_OPENER);
      chmodSync(opener, 0o755);
      // The folder of the fake comes first, so the bare name xdg-open finds it ahead of an
      // installed one.
      process.env.PATH = `${bin}${path.delimiter}${saved.PATH}`;
      // Any non-empty value counts as a desktop; the fake opener never connects to it.
      process.env.DISPLAY = ':99';
      delete process.env.DESKTOP_SHELL_RECORD_ONLY;
      // A command shell would expand the $(...) and the backticks and trip over the quotes.
      const url = 'https://example.test/?q=a&b=$(touch /tmp/x)\'"`id`';
      await shell.openExternal(url);
      const got = await waitForFile(argvLog);
      // What arrives is the parsed address, not the typed text: the space becomes %20 and the
      // double quote %22. One line in the log means one argument.
      expect(got).toBe(`${new URL(url).href}\n`);
      expect(openedItems().at(-1)).toMatchObject({ action: 'openExternal', opened: true });
    },
  );
});

describe('an opener that fails', () => {
  // Each case is the end of the test's name, the script to install (null for no file at all) and
  // the error the caller must see.
  const cases: Array<[string, string | null, RegExp]> = [
    ['ends with a failure status', '#!/bin/sh\nexit 3\n', /could not open it \(exit status 3\)/],
    ['is missing', null, /no program to open it with/],
  ];
  it.skipIf(process.platform !== 'linux').each(cases)(
    'reaches the caller when it %s',
    async (_what, script, error) => {
      delete process.env.DESKTOP_SHELL_RECORD_ONLY;
      process.env.DISPLAY = ':99';
      const opener = path.join(bin, 'failing-open');
      // Both cases use the same path, so the script of the first would still be there when the
      // second needs it missing.
      rmSync(opener, { force: true });
      if (script) {
        writeFileSync(opener, script);
        chmodSync(opener, 0o755);
      }
      process.env.DESKTOP_OPENER = opener;
      try {
        await expect(shell.openExternal('https://example.test/sign-in')).rejects.toThrow(error);
      } finally {
        // afterEach does not reset this variable. Left set, it would count as a way to open
        // things, and the test without a desktop would get a launch error instead.
        delete process.env.DESKTOP_OPENER;
      }
    },
  );

  it('says so where there is no desktop to open it on', async () => {
    // In record-only mode the call would resolve quietly; the error for a missing desktop comes
    // only with the switch off.
    delete process.env.DESKTOP_SHELL_RECORD_ONLY;
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    await expect(shell.openExternal('https://example.test/')).rejects.toThrow('no desktop');
  });
});

describe('trash', () => {
  it('moves an item into the home trash with its origin noted', async () => {
    delete process.env.DESKTOP_SHELL_RECORD_ONLY;
    // Keeps the test out of the user's own trash, and on the same file system as the item, which
    // is moved by a plain rename.
    process.env.XDG_DATA_HOME = path.join(root, 'data');
    const file = path.join(root, 'note 1.txt');
    writeFileSync(file, 'bye');
    await shell.trashItem(file);
    expect(existsSync(file)).toBe(false);
    const trash = path.join(root, 'data', 'Trash');
    expect(readFileSync(path.join(trash, 'files', 'note 1.txt'), 'utf8')).toBe('bye');
    const info = readFileSync(path.join(trash, 'info', 'note 1.txt.trashinfo'), 'utf8');
    expect(info).toContain(`Path=${path.join(root, 'note%201.txt')}`);
    // a second item of the same name does not overwrite the first
    writeFileSync(file, 'again');
    await shell.trashItem(file);
    // The number goes before the extension and starts at 2. "note 1.2.txt" sorts first because "2"
    // comes before "t".
    expect(readdirSync(path.join(trash, 'files')).sort()).toEqual(['note 1.2.txt', 'note 1.txt']);
  });

  it('leaves the item in place in record-only mode, and refuses a missing one', async () => {
    const file = path.join(root, 'keep.txt');
    writeFileSync(file, 'x');
    await shell.trashItem(file);
    expect(existsSync(file)).toBe(true);
    // The existence check runs before the switch is looked at, so a missing item is refused in
    // record-only mode too.
    await expect(shell.trashItem(path.join(root, 'gone.txt'))).rejects.toThrow('Path does not exist');
  });
});
