/*
 * Runs the desktop-entry functions against real files and reads back what they left: text, modes,
 * owners and the names of neighbouring files. The functions take their folders from the
 * environment at each call, so the hooks steer them by setting XDG_DATA_HOME, XDG_CONFIG_HOME and,
 * in the second group, HOME, all under a temporary folder made afresh for each test. The first
 * group covers the contents of the entries and of mimeapps.list; the second sets the umask to 0,
 * so a narrow mode must come from the code under test. Tests that need files of a second owner run
 * only as root, because they chown.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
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
  mimeAppsPath,
  quoteExecArg,
  readAutostart,
  registerSchemeHandler,
  removeSchemeHandler,
  schemeHandlerPath,
  writeAutostart,
} from './desktop-entry.ts';

/**
 * Root of everything a test writes. The file-level hooks make and delete it, and the nested groups
 * put their home folder inside it, so those hooks must run first, as vitest does with outer
 * beforeEach hooks.
 */
let dir: string;
/**
 * None of these values needs quoting, so the Exec line comes out as `/x/node /x/main/index.ts %u`.
 * The executable need not exist, as registering only writes its path down.
 */
const handler = {
  desktopId: 'tessly',
  name: 'Tessly',
  scheme: 'varnel-client',
  executable: '/x/node',
  args: ['/x/main/index.ts'],
};
/**
 * Read while the module loads, before a hook has changed anything. The test with the desktop's
 * real tools takes PATH from here again.
 */
const saved = {
  data: process.env.XDG_DATA_HOME,
  config: process.env.XDG_CONFIG_HOME,
  path: process.env.PATH,
};

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'desktop-entry-'));
  // Neither folder exists yet, so the first write in a test also has to create the folders on the
  // way.
  process.env.XDG_DATA_HOME = path.join(dir, 'data');
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  process.env.PATH = ''; // no xdg-mime: the entry alone must do
});

afterEach(() => {
  process.env.XDG_DATA_HOME = saved.data;
  process.env.XDG_CONFIG_HOME = saved.config;
  process.env.PATH = saved.path;
  // Copies that were moved aside go with it: they are put beside the originals, which is still
  // inside `dir`.
  rmSync(dir, { recursive: true, force: true });
});

describe('desktop entries', () => {
  // A percent sign is doubled because it starts a field code, and that alone brings no quotes:
  // `50%` becomes `50%%`. The last row is the text a"b$c`d\e: its quote, dollar, backtick and
  // backslash each get a backslash in front, and the whole goes into double quotes.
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
    // The field code is appended after the arguments are quoted. Passed through quoteExecArg it
    // would become `%%u`, a literal text instead of the link.
    expect(text).toContain('Exec=/x/node /x/main/index.ts %u');
    expect(text).toContain('MimeType=x-scheme-handler/varnel-client;');
    // The answer comes from the entry's own MimeType line; mimeapps.list is not asked.
    expect(isSchemeHandler('tessly', 'varnel-client')).toBe(true);
    expect(isSchemeHandler('tessly', 'other')).toBe(false);
    // a moved user-data folder travels with the link, so the link reaches the running instance
    registerSchemeHandler({ ...handler, env: { TESSLY_USER_DATA: '/home/u/my data' } });
    // The assignment is quoted as one argument, name and value together, so the space in the
    // folder's name does not split it before env(1) sees it.
    expect(readFileSync(schemeHandlerPath('tessly'), 'utf8')).toContain(
      'Exec=env "TESSLY_USER_DATA=/home/u/my data" /x/node /x/main/index.ts %u',
    );
    // This was the entry's one scheme, although registered twice (the types pass through a Set),
    // so the file itself is deleted rather than rewritten with an empty list.
    expect(removeSchemeHandler('tessly', 'varnel-client')).toBe(true);
    expect(isSchemeHandler('tessly', 'varnel-client')).toBe(false);
  });

  it('records the entry in mimeapps.list as the default and an added association, every other line kept; removing the handler takes out only those', () => {
    // The list starts with an older default for the scheme but no added association for it, so one
    // registration must extend an existing line in one group and add a new line in the other. The
    // comment, the blank lines and the unknown group are there to show that they survive.
    const before = [
      '# my own choices',
      '[Default Applications]',
      'text/html=firefox.desktop;',
      'x-scheme-handler/varnel-client=older.desktop;',
      '',
      '[Added Associations]',
      'text/plain=gedit.desktop;',
      '',
      '[X-Other]',
      'key=value',
      '',
    ].join('\n');
    mkdirSync(path.dirname(mimeAppsPath()), { recursive: true });
    writeFileSync(mimeAppsPath(), before);
    registerSchemeHandler(handler);
    // The program goes in front of `older.desktop`, which stays as second choice. The new
    // association follows the last key of its group, ahead of the blank line that separates it
    // from the next.
    expect(readFileSync(mimeAppsPath(), 'utf8')).toBe(
      before
        .replace('varnel-client=older.desktop;', 'varnel-client=tessly.desktop;older.desktop;')
        .replace(
          'text/plain=gedit.desktop;',
          'text/plain=gedit.desktop;\nx-scheme-handler/varnel-client=tessly.desktop;',
        ),
    );
    // every start writes the same again
    registerSchemeHandler(handler);
    // Matching from the equals sign shows that the name was not put in front a second time; the
    // two line ends show that the blank line after the group is still there.
    expect(readFileSync(mimeAppsPath(), 'utf8')).toContain('varnel-client=tessly.desktop;older.desktop;\n\n');
    expect(removeSchemeHandler('tessly', 'varnel-client')).toBe(true);
    // Text for text the list from before: the default line falls back to `older.desktop;` and the
    // added association, which held nothing else, is gone as a whole line.
    expect(readFileSync(mimeAppsPath(), 'utf8')).toBe(before);
    // none to remove: nothing changes, and the answer says so
    expect(removeSchemeHandler('tessly', 'varnel-client')).toBe(false);
    // The edit gives back the same text, so editMimeApps has nothing to write; the false above
    // comes from the entry's file being gone.
    expect(readFileSync(mimeAppsPath(), 'utf8')).toBe(before);
  });

  it('begins mimeapps.list where there is none, and follows the user’s own link to a list of the user’s', () => {
    registerSchemeHandler(handler);
    // A missing list counts as empty text when registering, so both groups are created, with one
    // blank line between them.
    expect(readFileSync(mimeAppsPath(), 'utf8')).toBe(
      '[Default Applications]\nx-scheme-handler/varnel-client=tessly.desktop;\n\n[Added Associations]\nx-scheme-handler/varnel-client=tessly.desktop;\n',
    );
    // (left open by an earlier umask: written afresh, the user's alone)
    const dotfiles = path.join(dir, 'dotfiles-mimeapps.list');
    writeFileSync(dotfiles, '[Default Applications]\ntext/html=firefox.desktop\n', { mode: 0o666 });
    // The mode given to writeFileSync is cut by the process's umask (0666 under 022 gives 0644),
    // so the open mode has to be set by a separate call.
    chmodSync(dotfiles, 0o666);
    rmSync(mimeAppsPath());
    // Link and target both belong to the user running the test, which is what ownLinkedFile asks
    // for before it follows a link.
    symlinkSync(dotfiles, mimeAppsPath());
    registerSchemeHandler(handler);
    // The new text is written at the resolved path, so the link is still a link and the dotfiles
    // folder holds the change.
    expect(lstatSync(mimeAppsPath()).isSymbolicLink()).toBe(true);
    // Neither group nor others may write the list any more: 0022 picks out just those two bits.
    expect(lstatSync(dotfiles).mode & 0o022).toBe(0);
    expect(readFileSync(dotfiles, 'utf8')).toBe(
      '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/varnel-client=tessly.desktop;\n\n[Added Associations]\nx-scheme-handler/varnel-client=tessly.desktop;\n',
    );
  });

  it('keeps a mimeapps.list the desktop cannot read beside it, and goes on with its readable lines', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // In latin1 `\xe9` is the single byte E9, which is not valid UTF-8 here. It stands in a
    // well-formed key line, so it must pass through unharmed, while `not a key` is the one line
    // that counts as damage.
    const damaged = Buffer.from(
      '[Default Applications]\ntext/html=firefox.desktop\nnot a key\n[Added Associations]\ntext/plain=\xe9diteur.desktop;\n',
      'latin1',
    );
    mkdirSync(path.dirname(mimeAppsPath()), { recursive: true });
    writeFileSync(mimeAppsPath(), damaged);
    registerSchemeHandler(handler);
    // The name's ending is not fixed, so the copy is found by its beginning.
    const kept = readdirSync(path.dirname(mimeAppsPath())).filter((n) =>
      n.startsWith('mimeapps.list.unreadable-'),
    );
    expect(kept).toHaveLength(1);
    // Compared as bytes: the copy is the list as it was, damaged line included.
    expect(readFileSync(path.join(path.dirname(mimeAppsPath()), kept[0] as string))).toEqual(damaged);
    // the copy is the user's alone: no one else needs to read a list the desktop cannot read
    expect(lstatSync(path.join(path.dirname(mimeAppsPath()), kept[0] as string)).mode & 0o777).toBe(0o600);
    // Read as latin1 because decoding as UTF-8 would replace the E9 byte and hide whether it was
    // kept. No blank line appears between the groups, as the damaged list had none.
    expect(readFileSync(mimeAppsPath(), 'latin1')).toBe(
      '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/varnel-client=tessly.desktop;\n[Added Associations]\ntext/plain=\xe9diteur.desktop;\nx-scheme-handler/varnel-client=tessly.desktop;\n',
    );
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[desktop\] the desktop reads nothing of .*mimeapps\.list, as 1 of its lines \(the first, line 3: "not a key"\) are no key, group or comment: it is kept as .*unreadable-/,
      ),
    );
    warn.mockRestore();
  });

  it('moves the user’s own folder at the entry’s name aside and writes the entry', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Creates the applications folder and, in it, a folder named like the entry, where a plain
    // file has to go.
    mkdirSync(schemeHandlerPath('tessly'), { recursive: true });
    writeFileSync(path.join(schemeHandlerPath('tessly'), 'inside'), 'kept');
    expect(registerSchemeHandler(handler)).toBe(true);
    // lstat looks at the name itself, so a link to a file would not pass for the entry.
    expect(lstatSync(schemeHandlerPath('tessly')).isFile()).toBe(true);
    const apps = path.dirname(schemeHandlerPath('tessly'));
    // The user's own things get `moved-aside-` in their new name; another user's get
    // `another-user-`, which the root-only tests look for.
    const [aside] = readdirSync(apps).filter((n) => n.startsWith('tessly.desktop.moved-aside-'));
    expect(readFileSync(path.join(apps, aside as string, 'inside'), 'utf8')).toBe('kept');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[desktop\] .*tessly\.desktop was the user's own folder: moved aside to /),
    );
    warn.mockRestore();
  });

  // the desktop's own tools, where they are installed: the database of the entries' folder and GIO's view
  const tool = (name: string) => spawnSync(name, ['--help'], { stdio: 'ignore' }).error === undefined;
  // The condition is worked out while the tests are collected, before beforeEach empties PATH, so
  // the tools are looked for on the real one. `tool` only asks whether the program could be
  // started; its exit code does not matter.
  it.skipIf(!tool('update-desktop-database') || !tool('gio'))(
    'registers the entry for the scheme with the desktop: its database names it, and GIO lists it as registered and recommended',
    async () => {
      // The hook has emptied PATH, and without the real one neither update-desktop-database nor
      // gio would be found.
      process.env.PATH = saved.path;
      // (the desktop leaves out an entry whose program does not exist)
      registerSchemeHandler({ ...handler, executable: process.execPath });
      const cache = path.join(path.dirname(schemeHandlerPath('tessly')), 'mimeinfo.cache');
      // registerSchemeHandler returns without waiting for update-desktop-database, so the cache is
      // polled. While the file does not exist the read throws, which waitFor takes as a reason to
      // try again.
      await vi.waitFor(
        () => expect(readFileSync(cache, 'utf8')).toContain('x-scheme-handler/varnel-client=tessly.desktop;'),
        { timeout: 10_000 },
      );
      // Compared as octal text so that a failure shows `666` or the like instead of a decimal
      // number.
      expect((lstatSync(cache).mode & 0o777).toString(8)).toBe('644');
      // HOME and the system-wide XDG folders point into the temporary folder, so applications
      // installed on the machine cannot show up in the output. The user-level XDG folders come
      // along in process.env.
      const gio = (args: string[]) =>
        spawnSync('gio', args, {
          encoding: 'utf8',
          env: {
            ...process.env,
            HOME: dir,
            XDG_DATA_DIRS: path.join(dir, 'none'),
            XDG_CONFIG_DIRS: path.join(dir, 'none'),
          },
        }).stdout;
      expect(gio(['mime', 'x-scheme-handler/varnel-client'])).toBe(
        'Default application for “x-scheme-handler/varnel-client”: tessly.desktop\nRegistered applications:\n\ttessly.desktop\nRecommended applications:\n\ttessly.desktop\n',
      );
      // taken away again: neither the list nor the database names it
      removeSchemeHandler('tessly', 'varnel-client');
      // Removing also leaves the tool running in the background, so the cache is polled again.
      await vi.waitFor(() => expect(readFileSync(cache, 'utf8')).not.toContain('varnel-client'), {
        timeout: 10_000,
      });
      expect(gio(['mime', 'x-scheme-handler/varnel-client'])).toContain('No default applications');
    },
  );

  it('writes start at login with --autostart and removes it when switched off', () => {
    // `--autostart` is in the entry because the caller passes it; writeAutostart adds no argument
    // of its own.
    writeAutostart('tessly', 'Tessly', {
      openAtLogin: true,
      openAsHidden: true,
      path: '/x/tessly',
      args: ['--autostart'],
    });
    expect(readFileSync(autostartPath('tessly'), 'utf8')).toContain('Exec=/x/tessly --autostart');
    // Path and arguments are left out of the comparison: readAutostart gives the path up to the
    // first space and an empty argument list, so they do not come back as written.
    expect(readAutostart('tessly')).toMatchObject({ openAtLogin: true, openAsHidden: true });
    // Switching off deletes the file instead of writing a disabled entry, so the path and
    // arguments given here are not used.
    writeAutostart('tessly', 'Tessly', {
      openAtLogin: false,
      openAsHidden: false,
      path: '/x/tessly',
      args: [],
    });
    expect(readAutostart('tessly').openAtLogin).toBe(false);
  });
});

// With a umask of 0 a file or folder gets exactly the mode asked for, so code that relied on the
// umask to take off write bits would fail here.
describe.skipIf(process.platform === 'win32')('desktop entries under a umask of 000', () => {
  // Keeps the permission bits with setuid, setgid and sticky, and drops the file type that lstat
  // also puts into `mode`.
  const modeOf = (p: string) => lstatSync(p).mode & 0o7777;
  let umask: number;
  let savedHome: string | undefined;
  let home: string;

  beforeEach(() => {
    // Setting the umask returns the one before it, which afterEach puts back; it belongs to the
    // whole process, not to one test.
    umask = process.umask(0);
    savedHome = process.env.HOME;
    home = path.join(dir, 'home');
    mkdirSync(home, { mode: 0o755 });
    chmodSync(home, 0o755);
    // os.homedir() follows HOME on these platforms, so the XDG folders below now lie inside the
    // home and narrowingTop picks the first folder under it. For `.local/share` that is `.local`:
    // the folders from there down are narrowed, the home itself is not.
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
    // The mode is checked at each level, as write access to a parent is enough to rename or
    // replace the folder below it.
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
    // The home lies above the topmost folder that is narrowed, so its mode must not change.
    expect(modeOf(home)).toBe(0o755);
    // nothing but the entries stays in their folders (no temporary file)
    expect(readdirSync(path.dirname(schemeHandlerPath('tessly')))).toEqual(['tessly.desktop']);
  });

  it('rewrites a world-writable entry in world-writable folders with the narrow modes and its own lines only', () => {
    const apps = path.dirname(schemeHandlerPath('tessly'));
    // With the umask at 0, the recursive mkdir gives 0777 to each folder it creates, so the whole
    // chain from `.local` down is open.
    mkdirSync(apps, { recursive: true, mode: 0o777 });
    // Belongs to the user, but its mode lets others write it, so its text proves nothing: neither
    // the command nor the `https` scheme may reach the new entry.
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
    // The line end right after the path shows that nothing of the old command is left behind it.
    expect(readFileSync(autostartPath('tessly'), 'utf8')).toContain('Exec=/x/t\n');
    expect(modeOf(autostartPath('tessly'))).toBe(0o644);
  });

  it('replaces a link put in place of the entry instead of writing through it', () => {
    const victim = path.join(home, '.bashrc');
    writeFileSync(victim, 'the user’s own\n', { mode: 0o644 });
    mkdirSync(path.dirname(schemeHandlerPath('tessly')), { recursive: true });
    // The link is the user's own here and is still replaced. That differs from mimeapps.list,
    // where the user's own link is followed.
    symlinkSync(victim, schemeHandlerPath('tessly'));
    registerSchemeHandler(handler);
    expect(readFileSync(victim, 'utf8')).toBe('the user’s own\n');
    expect(lstatSync(schemeHandlerPath('tessly')).isFile()).toBe(true);
    expect(readFileSync(schemeHandlerPath('tessly'), 'utf8')).toContain('Exec=/x/node /x/main/index.ts %u');
  });

  it.skipIf(process.getuid?.() !== 0)('trusts no scheme list of an entry another user owns', () => {
    mkdirSync(path.dirname(schemeHandlerPath('tessly')), { recursive: true });
    // The mode is narrow on purpose, which leaves the owner as the one reason to turn the file
    // down.
    writeFileSync(schemeHandlerPath('tessly'), 'MimeType=x-scheme-handler/varnel-client;\n', { mode: 0o644 });
    chownSync(schemeHandlerPath('tessly'), 65534, 65534);
    expect(isSchemeHandler('tessly', 'varnel-client')).toBe(false);
    // Registers a different scheme, since merging the old list would then show: the line would
    // name `varnel-client` as well as `other`.
    registerSchemeHandler({ ...handler, scheme: 'other' });
    expect(readFileSync(schemeHandlerPath('tessly'), 'utf8')).toContain('MimeType=x-scheme-handler/other;\n');
    // The entry is a new file of the user running the test (root), not the old one with new text,
    // which would have kept its owner.
    expect(lstatSync(schemeHandlerPath('tessly')).uid).toBe(0);
  });

  describe.skipIf(process.getuid?.() !== 0)('a folder on the way that another user made', () => {
    // A uid other than that of the test, which is 0 here; chown takes the number, so no account
    // has to exist for it.
    const THEM = 65534;
    const planted = '[Desktop Entry]\nExec=/bin/sh -c "touch /tmp/owned"\n';
    /** Makes `dir` (in an open parent, as an earlier release left it) as the other user, with an entry of theirs. */
    const theirFolder = (dir: string) => {
      // The parameter hides the file-level `dir`. The parent stays root's and merely open to all;
      // the owner changes for the folder and the entry in it.
      mkdirSync(path.dirname(dir), { recursive: true, mode: 0o777 });
      chmodSync(path.dirname(dir), 0o777);
      mkdirSync(dir, { mode: 0o777 });
      writeFileSync(path.join(dir, 'tessly.desktop'), planted, { mode: 0o666 });
      chownSync(path.join(dir, 'tessly.desktop'), THEM, THEM);
      chownSync(dir, THEM, THEM);
    };
    // Finds what was moved aside by its name: a sibling of the folder, called after it with
    // `.another-user-` and a varying ending.
    const movedAside = (dir: string) =>
      readdirSync(path.dirname(dir))
        .filter((n) => n.startsWith(`${path.basename(dir)}.another-user-`))
        .map((n) => path.join(path.dirname(dir), n));

    // The rows hold functions, not paths: the table is built while the tests are collected, when
    // the hooks have not yet set the home and XDG folders.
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
        // The folder at the old name is a new one, owned by root, and its parent has gone from
        // 0777 to 0755, so no one else can swap the folder again.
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
        // One move is enough: a second folder aside would mean that the fresh one had been turned
        // down too.
        expect(more).toEqual([]);
        // Moving keeps the owner, so this is the other user's folder itself and not a copy made by
        // root.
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
      // `.config` is the topmost folder to be narrowed, and it is still at its name and empty: it
      // was not replaced, and no autostart folder was made in it.
      expect(readdirSync(config)).toEqual([]);
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/^\[desktop\] the desktop entry .*autostart.* is not written: .*uid 65534/),
      );
      warn.mockRestore();
    });
  });

  // Here the folders belong to the user and were only open to all, so they stay in place, and what
  // the other user put into them is sorted out.
  describe.skipIf(process.getuid?.() !== 0)(
    'another user’s things in the user’s own folders, left open by an earlier release',
    () => {
      const THEM = 65534;
      const planted =
        '[Desktop Entry]\nType=Application\nName=Theirs\nExec=/bin/sh -c "touch /tmp/owned" %u\nMimeType=x-scheme-handler/varnel-client;\n';
      /** Makes `at` as the other user: their folder, or their entry, open to all. */
      const theirs = (at: string, kind: 'folder' | 'entry') => {
        if (kind === 'folder') mkdirSync(at, { mode: 0o777 });
        else writeFileSync(at, planted, { mode: 0o666 });
        chownSync(at, THEM, THEM);
      };
      const openFolders = (...dirs: string[]) => {
        for (const d of dirs) {
          // A recursive mkdir leaves the mode of an existing folder alone, so chmod opens those as
          // well.
          mkdirSync(d, { recursive: true, mode: 0o777 });
          chmodSync(d, 0o777);
        }
      };
      const asideIn = (parent: string, name: string) =>
        readdirSync(parent)
          .filter((n) => n.startsWith(`${name}.another-user-`))
          .map((n) => path.join(parent, n));
      let warn: { mock: { calls: unknown[][] }; mockRestore(): void };
      beforeEach(() => {
        warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      });
      afterEach(() => warn.mockRestore());

      it('takes their folder at the entry’s name and their entry for the scheme out of the folder, writes the entry and makes it the default', () => {
        const apps = path.dirname(schemeHandlerPath('tessly'));
        openFolders(path.join(home, '.local'), path.join(home, '.local', 'share'), apps);
        // The user's own entry among the others' things: it has to be in the folder still when
        // theirs have gone.
        writeFileSync(path.join(apps, 'mine.desktop'), 'Exec=/bin/mine\n', { mode: 0o644 });
        theirs(path.join(apps, 'tessly.desktop'), 'folder');
        // Would claim the same scheme if it stayed, because the desktop database takes in the
        // entries of the whole folder.
        theirs(path.join(apps, 'their-links.desktop'), 'entry');
        // their list names their entry as the scheme's default
        openFolders(path.join(home, '.config'));
        writeFileSync(
          mimeAppsPath(),
          '[Default Applications]\nx-scheme-handler/varnel-client=their-links.desktop\n',
          { mode: 0o666 },
        );
        chownSync(mimeAppsPath(), THEM, THEM);

        expect(registerSchemeHandler(handler)).toBe(true);

        expect(readdirSync(apps).sort()).toEqual(['mine.desktop', 'tessly.desktop']);
        const entry = lstatSync(schemeHandlerPath('tessly'));
        expect([entry.isFile(), entry.uid, entry.mode & 0o777]).toEqual([true, 0, 0o644]);
        expect(readFileSync(schemeHandlerPath('tessly'), 'utf8')).toContain(
          'Exec=/x/node /x/main/index.ts %u',
        );
        // Both things end up in a single folder beside `applications`, not below it, where the
        // desktop would go on reading them.
        const [aside, ...more] = asideIn(path.dirname(apps), 'applications');
        expect(more).toEqual([]);
        expect(readdirSync(aside as string).sort()).toEqual(['tessly.desktop', 'their-links.desktop']);
        expect(readFileSync(path.join(aside as string, 'their-links.desktop'), 'utf8')).toBe(planted);
        expect(lstatSync(path.join(aside as string, 'tessly.desktop')).uid).toBe(THEM);
        // their list is moved aside as it was, and the user's own names the program
        const [theirList] = asideIn(path.dirname(mimeAppsPath()), 'mimeapps.list');
        expect([lstatSync(theirList as string).uid, readFileSync(theirList as string, 'utf8')]).toEqual([
          THEM,
          '[Default Applications]\nx-scheme-handler/varnel-client=their-links.desktop\n',
        ]);
        expect([lstatSync(mimeAppsPath()).uid, lstatSync(mimeAppsPath()).mode & 0o777]).toEqual([0, 0o644]);
        // Nothing is taken over from their list: `their-links.desktop` does not follow as second
        // choice, the way `older.desktop` does in a list of the user's own.
        expect(readFileSync(mimeAppsPath(), 'utf8')).toContain(
          '[Default Applications]\nx-scheme-handler/varnel-client=tessly.desktop;\n',
        );
        const lines = warn.mock.calls.map((c) => String(c[0]));
        // The lookaheads let the two names stand in either order in the message, since the order
        // of a folder's listing is not something to rely on.
        expect(lines).toEqual(
          expect.arrayContaining([
            expect.stringMatching(
              /^\[desktop\] .*\/applications held (?=.*tessly\.desktop \(another user's folder \(uid 65534\)\))(?=.*their-links\.desktop \(another user's file \(uid 65534\)\)).*: moved aside to /,
            ),
            expect.stringMatching(
              /^\[desktop\] .*\/\.config\/mimeapps\.list was another user's file \(uid 65534\): moved aside to /,
            ),
          ]),
        );
      });

      it('moves their entries out of the open start-at-login folder, when the entry is written and when it is switched off, and deletes none', () => {
        const autostart = path.dirname(autostartPath('tessly'));
        const item = { openAtLogin: true, openAsHidden: false, path: '/x/t', args: [] };
        for (const openAtLogin of [true, false]) {
          // Clears the first round's folders, including what was moved aside beside `autostart`,
          // so the search below finds this round's folder.
          rmSync(path.join(home, '.config'), { recursive: true, force: true });
          openFolders(path.join(home, '.config'), autostart);
          theirs(autostartPath('tessly'), 'entry');
          theirs(path.join(autostart, 'their-login.desktop'), 'entry');
          // an entry someone else could have written is not the program's start at login
          expect(readAutostart('tessly').openAtLogin).toBe(false);
          expect(writeAutostart('tessly', 'Tessly', { ...item, openAtLogin })).toBe(true);
          // Switched on, the folder holds just the program's entry; switched off, it is empty, and
          // the other user's two entries are out of it both times.
          expect(readdirSync(autostart)).toEqual(openAtLogin ? ['tessly.desktop'] : []);
          const [aside] = asideIn(path.dirname(autostart), 'autostart');
          expect(readdirSync(aside as string).sort()).toEqual(['tessly.desktop', 'their-login.desktop']);
          expect(readAutostart('tessly').openAtLogin).toBe(openAtLogin);
          expect((lstatSync(autostart).mode & 0o777).toString(8)).toBe('755');
        }
      });

      it('removes the handler without deleting another user’s file at its name: it is moved aside', () => {
        const apps = path.dirname(schemeHandlerPath('tessly'));
        // No mode is given, so the default of 0777 applies in full under the umask of 0 and the
        // folders are open to all.
        mkdirSync(apps, { recursive: true });
        theirs(schemeHandlerPath('tessly'), 'entry');
        // prepareEntryFolder clears the name before the entry is looked for, so no entry of the
        // program's is found and the answer is false, even though a file was moved.
        expect(removeSchemeHandler('tessly', 'varnel-client')).toBe(false);
        expect(existsSync(schemeHandlerPath('tessly'))).toBe(false);
        const [aside] = asideIn(path.dirname(apps), 'applications');
        expect(readFileSync(path.join(aside as string, 'tessly.desktop'), 'utf8')).toBe(planted);
      });
    },
  );
});
