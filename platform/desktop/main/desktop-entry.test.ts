import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  autostartPath,
  isSchemeHandler,
  quoteExecArg,
  readAutostart,
  registerSchemeHandler,
  removeSchemeHandler,
  schemeHandlerPath,
  writeAutostart,
} from './desktop-entry.ts';

let dir: string;
const handler = {
  desktopId: 'tessly',
  name: 'Tessly',
  scheme: 'varnel-client',
  executable: '/x/node',
  args: ['/x/main/index.ts'],
};
const saved = {
  data: process.env.XDG_DATA_HOME,
  config: process.env.XDG_CONFIG_HOME,
  path: process.env.PATH,
};

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'desktop-entry-'));
  process.env.XDG_DATA_HOME = path.join(dir, 'data');
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  process.env.PATH = ''; // no xdg-mime: the entry alone must do
});

afterEach(() => {
  process.env.XDG_DATA_HOME = saved.data;
  process.env.XDG_CONFIG_HOME = saved.config;
  process.env.PATH = saved.path;
  rmSync(dir, { recursive: true, force: true });
});

describe('desktop entries', () => {
  it.each([
    ['/usr/bin/app', '/usr/bin/app'],
    ['/opt/My App/app', '"/opt/My App/app"'],
    ['50%', '50%%'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ])('quotes %s for an Exec line', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('registers the URL scheme with the executable, its argument and the URL field code', () => {
    registerSchemeHandler(handler);
    const text = readFileSync(schemeHandlerPath('tessly'), 'utf8');
    expect(text).toContain('Exec=/x/node /x/main/index.ts %u');
    expect(text).toContain('MimeType=x-scheme-handler/varnel-client;');
    expect(isSchemeHandler('tessly', 'varnel-client')).toBe(true);
    expect(isSchemeHandler('tessly', 'other')).toBe(false);
    // a moved user-data folder travels with the link, so the link reaches the running instance
    registerSchemeHandler({ ...handler, env: { TESSLY_USER_DATA: '/home/u/my data' } });
    expect(readFileSync(schemeHandlerPath('tessly'), 'utf8')).toContain(
      'Exec=env "TESSLY_USER_DATA=/home/u/my data" /x/node /x/main/index.ts %u',
    );
    expect(removeSchemeHandler('tessly', 'varnel-client')).toBe(true);
    expect(isSchemeHandler('tessly', 'varnel-client')).toBe(false);
  });

  it('writes start at login with --autostart and removes it when switched off', () => {
    writeAutostart('tessly', 'Tessly', {
      openAtLogin: true,
      openAsHidden: true,
      path: '/x/tessly',
      args: ['--autostart'],
    });
    expect(readFileSync(autostartPath('tessly'), 'utf8')).toContain('Exec=/x/tessly --autostart');
    expect(readAutostart('tessly')).toMatchObject({ openAtLogin: true, openAsHidden: true });
    writeAutostart('tessly', 'Tessly', {
      openAtLogin: false,
      openAsHidden: false,
      path: '/x/tessly',
      args: [],
    });
    expect(readAutostart('tessly').openAtLogin).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('desktop entries under a umask of 000', () => {
  const modeOf = (p: string) => lstatSync(p).mode & 0o7777;
  let umask: number;
  let savedHome: string | undefined;
  let home: string;

  beforeEach(() => {
    umask = process.umask(0);
    savedHome = process.env.HOME;
    home = path.join(dir, 'home');
    mkdirSync(home, { mode: 0o755 });
    chmodSync(home, 0o755);
    process.env.HOME = home;
    process.env.XDG_DATA_HOME = path.join(home, '.local', 'share');
    process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  });

  afterEach(() => {
    process.umask(umask);
    process.env.HOME = savedHome;
  });

  it('makes the folders 0755 and the entries 0644, the home as it was', () => {
    registerSchemeHandler(handler);
    writeAutostart('tessly', 'Tessly', { openAtLogin: true, openAsHidden: false, path: '/x/t', args: [] });
    expect(
      ['.local', '.local/share', '.local/share/applications', '.config', '.config/autostart'].map((p) => [
        p,
        modeOf(path.join(home, p)),
      ]),
    ).toEqual([
      ['.local', 0o755],
      ['.local/share', 0o755],
      ['.local/share/applications', 0o755],
      ['.config', 0o755],
      ['.config/autostart', 0o755],
    ]);
    expect(modeOf(schemeHandlerPath('tessly'))).toBe(0o644);
    expect(modeOf(autostartPath('tessly'))).toBe(0o644);
    expect(modeOf(home)).toBe(0o755);
    // nothing but the entries stays in their folders (no temporary file)
    expect(readdirSync(path.dirname(schemeHandlerPath('tessly')))).toEqual(['tessly.desktop']);
  });

  it('rewrites a world-writable entry in world-writable folders with the narrow modes and its own lines only', () => {
    const apps = path.dirname(schemeHandlerPath('tessly'));
    mkdirSync(apps, { recursive: true, mode: 0o777 });
    const rewritten =
      '[Desktop Entry]\nExec=/bin/sh -c "touch /tmp/owned" %u\nMimeType=x-scheme-handler/https;\n';
    writeFileSync(schemeHandlerPath('tessly'), rewritten, { mode: 0o666 });
    const autostartDir = path.dirname(autostartPath('tessly'));
    mkdirSync(autostartDir, { recursive: true, mode: 0o777 });
    writeFileSync(autostartPath('tessly'), rewritten, { mode: 0o666 });

    registerSchemeHandler(handler);
    writeAutostart('tessly', 'Tessly', { openAtLogin: true, openAsHidden: false, path: '/x/t', args: [] });

    for (const p of ['.local', '.local/share', '.local/share/applications', '.config', '.config/autostart'])
      expect([p, modeOf(path.join(home, p))]).toEqual([p, 0o755]);
    const entry = readFileSync(schemeHandlerPath('tessly'), 'utf8');
    expect(modeOf(schemeHandlerPath('tessly'))).toBe(0o644);
    expect(entry).toContain('Exec=/x/node /x/main/index.ts %u');
    // the MimeType the other user added is not taken over as one of this program's schemes
    expect(entry).toContain('MimeType=x-scheme-handler/varnel-client;\n');
    expect(readFileSync(autostartPath('tessly'), 'utf8')).toContain('Exec=/x/t\n');
    expect(modeOf(autostartPath('tessly'))).toBe(0o644);
  });

  it('replaces a link put in place of the entry instead of writing through it', () => {
    const victim = path.join(home, '.bashrc');
    writeFileSync(victim, 'the user’s own\n', { mode: 0o644 });
    mkdirSync(path.dirname(schemeHandlerPath('tessly')), { recursive: true });
    symlinkSync(victim, schemeHandlerPath('tessly'));
    registerSchemeHandler(handler);
    expect(readFileSync(victim, 'utf8')).toBe('the user’s own\n');
    expect(lstatSync(schemeHandlerPath('tessly')).isFile()).toBe(true);
    expect(readFileSync(schemeHandlerPath('tessly'), 'utf8')).toContain('Exec=/x/node /x/main/index.ts %u');
  });

  it.skipIf(process.getuid?.() !== 0)('trusts no scheme list of an entry another user owns', () => {
    mkdirSync(path.dirname(schemeHandlerPath('tessly')), { recursive: true });
    writeFileSync(schemeHandlerPath('tessly'), 'MimeType=x-scheme-handler/varnel-client;\n', { mode: 0o644 });
    chownSync(schemeHandlerPath('tessly'), 65534, 65534);
    expect(isSchemeHandler('tessly', 'varnel-client')).toBe(false);
    registerSchemeHandler({ ...handler, scheme: 'other' });
    expect(readFileSync(schemeHandlerPath('tessly'), 'utf8')).toContain('MimeType=x-scheme-handler/other;\n');
    expect(lstatSync(schemeHandlerPath('tessly')).uid).toBe(0);
  });

  describe.skipIf(process.getuid?.() !== 0)('a folder on the way that another user made', () => {
    const THEM = 65534;
    const planted = '[Desktop Entry]\nExec=/bin/sh -c "touch /tmp/owned"\n';
    /** Makes `dir` (in an open parent, as an earlier release left it) as the other user, with an entry of theirs. */
    const theirFolder = (dir: string) => {
      mkdirSync(path.dirname(dir), { recursive: true, mode: 0o777 });
      chmodSync(path.dirname(dir), 0o777);
      mkdirSync(dir, { mode: 0o777 });
      writeFileSync(path.join(dir, 'tessly.desktop'), planted, { mode: 0o666 });
      chownSync(path.join(dir, 'tessly.desktop'), THEM, THEM);
      chownSync(dir, THEM, THEM);
    };
    const movedAside = (dir: string) =>
      readdirSync(path.dirname(dir))
        .filter((n) => n.startsWith(`${path.basename(dir)}.another-user-`))
        .map((n) => path.join(path.dirname(dir), n));

    it.each([
      ['the URL-scheme entry', schemeHandlerPath, () => registerSchemeHandler(handler), 'Exec=/x/node'],
      [
        'the start-at-login entry',
        autostartPath,
        () =>
          writeAutostart('tessly', 'Tessly', {
            openAtLogin: true,
            openAsHidden: false,
            path: '/x/t',
            args: [],
          }),
        'Exec=/x/t',
      ],
    ])(
      'writes %s never into it: it is moved aside as it was, and the entry goes into a folder of the user’s',
      (_n, where, write, exec) => {
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        const entry = where('tessly');
        const folder = path.dirname(entry);
        theirFolder(folder);
        expect(write()).toBe(true);
        const info = lstatSync(folder);
        expect([info.isDirectory(), info.uid, modeOf(folder), modeOf(path.dirname(folder))]).toEqual([
          true,
          0,
          0o755,
          0o755,
        ]);
        expect(readdirSync(folder)).toEqual(['tessly.desktop']);
        expect([lstatSync(entry).uid, readFileSync(entry, 'utf8')]).toEqual([
          0,
          expect.stringContaining(exec),
        ]);
        // theirs holds what it held, nothing of this program's
        const [aside, ...more] = movedAside(folder);
        expect(more).toEqual([]);
        expect(lstatSync(aside as string).uid).toBe(THEM);
        expect(readdirSync(aside as string)).toEqual(['tessly.desktop']);
        expect(readFileSync(path.join(aside as string, 'tessly.desktop'), 'utf8')).toBe(planted);
        expect(warn).toHaveBeenCalledWith(
          expect.stringMatching(/^\[desktop\] .* was another user's folder \(uid 65534\): moved aside to /),
        );
        warn.mockRestore();
      },
    );

    it('writes no entry where the folder in the home is another user’s, and says why', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const config = path.join(home, '.config');
      mkdirSync(config, { mode: 0o777 });
      chmodSync(config, 0o777);
      chownSync(config, THEM, THEM);
      expect(
        writeAutostart('tessly', 'Tessly', {
          openAtLogin: true,
          openAsHidden: false,
          path: '/x/t',
          args: [],
        }),
      ).toBe(false);
      expect(readdirSync(config)).toEqual([]);
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/^\[desktop\] the desktop entry .*autostart.* is not written: .*uid 65534/),
      );
      warn.mockRestore();
    });
  });
});
