/*
 * Tests how a file or message dialog is asked for and how its answer is read. The first groups
 * call the building functions directly and compare what they return: the portal's option map, the
 * starting path, the arguments for zenity and kdialog, and the answer drawn from an exit status.
 * The last group calls `dialog` itself, with small shell scripts named zenity on PATH, so a real
 * process runs and its exit status and output become the result. That group steers the choice of
 * backend through `process.env`, which is put back after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBuses } from './dbus.ts';
import { dialog, isDialogUnavailable } from './dialog.ts';
import {
  openOptions,
  pathsOfResults,
  portalFilters,
  portalParent,
  requestPath,
  saveOptions,
} from './dialog-portal.ts';
import { dialogProgramEnv, messageRun, openRun, saveRun } from './dialog-programs.ts';
import { startingPoint } from './dialog-types.ts';
import { recordedEntries, resetRecorder } from './recorder.ts';

/**
 * The backends get this one id in different notations: the portal in hex, `x11:1a00007`, zenity
 * and kdialog in decimal, 27262983.
 */
const parent = { xid: 0x1a00007 };
/**
 * Turns each Variant into a plain `[signature, value]` pair, so that `toEqual` checks the D-Bus
 * type along with the value: the right value under a wrong signature fails too.
 */
const typed = (o: Record<string, { signature: string; value: unknown }>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, [v.signature, v.value]]));

describe('the file chooser portal', () => {
  it('names the parent window and the request object as the portal does', () => {
    expect(portalParent(parent)).toBe('x11:1a00007');
    expect(portalParent({ xid: null })).toBe('');
    // An object path may hold neither a colon nor a dot, so `:1.42` becomes `1_42`. askFileChooser
    // listens at this path before it makes the call, so a wrong path could miss an early answer.
    expect(requestPath(':1.42', 'tok')).toBe('/org/freedesktop/portal/desktop/request/1_42/tok');
  });

  // The extension `zip` is expected as two globs, `*.zip` and `*.ZIP`, while `*` stays one. The
  // first filter is sent a second time as `current_filter`, and the folder travels as bytes with a
  // closing NUL, not as a string.
  it('asks an open dialog for what the options say: several files, a folder, the filters', () => {
    expect(
      typed(
        openOptions(
          {
            buttonLabel: '导入',
            properties: ['openFile', 'multiSelections'],
            filters: [
              { name: 'ZIP', extensions: ['zip'] },
              { name: 'All', extensions: ['*'] },
            ],
            defaultPath: '/home/u',
          },
          't1',
        ) as never,
      ),
    ).toEqual({
      handle_token: ['s', 't1'],
      modal: ['b', true],
      accept_label: ['s', '导入'],
      multiple: ['b', true],
      filters: [
        'a(sa(us))',
        [
          [
            'ZIP',
            [
              [0, '*.zip'],
              [0, '*.ZIP'],
            ],
          ],
          ['All', [[0, '*']]],
        ],
      ],
      current_filter: [
        '(sa(us))',
        [
          'ZIP',
          [
            [0, '*.zip'],
            [0, '*.ZIP'],
          ],
        ],
      ],
      current_folder: ['ay', Buffer.from('/home/u\0')],
    });
    // Choosing a folder replaces the filters with an empty list, and an empty list adds no key. So
    // `filters` is absent here although one was given.
    const folder = typed(
      openOptions(
        { properties: ['openDirectory'], filters: [{ name: 'x', extensions: ['a'] }] },
        't',
      ) as never,
    );
    expect(folder.directory).toEqual(['b', true]);
    expect(folder.filters).toBeUndefined();
  });

  it('offers the suggested name in its folder in a save dialog', () => {
    const o = typed(saveOptions({ defaultPath: '/home/u/Downloads/api-usage.csv' }, 't') as never);
    expect(o.current_name).toEqual(['s', 'api-usage.csv']);
    expect(o.current_folder).toEqual(['ay', Buffer.from('/home/u/Downloads\0')]);
    // `path.dirname('report.csv')` is `.`, which is not absolute, so no folder is sent for a bare
    // name.
    expect(typed(saveOptions({ defaultPath: 'report.csv' }, 't') as never).current_folder).toBeUndefined();
  });

  it('hands back the chosen files as paths, leaving out what is not a local file', () => {
    // `%20` is decoded to a space. The https address makes `fileURLToPath` throw, which skips that
    // one entry and keeps the rest.
    const results = { uris: { signature: 'as', value: ['file:///tmp/a%20b.zip', 'https://example.org/x'] } };
    expect(pathsOfResults(results)).toEqual(['/tmp/a b.zip']);
    expect(pathsOfResults({})).toEqual([]);
    // A filter without a name is labelled with its pattern, and the dot already in `.csv` is not
    // doubled.
    expect(portalFilters([{ name: '', extensions: ['.csv'] }])).toEqual([
      [
        '*.csv',
        [
          [0, '*.csv'],
          [0, '*.CSV'],
        ],
      ],
    ]);
  });
});

describe('where a file dialog starts', () => {
  // the folders of a home, and one file in it
  const folders = new Set(['/', '/home', '/home/u', '/home/u/Downloads', '/home/u/project', '/srv']);
  // Three answers are needed: true for a folder, false for a file, null for nothing there. A file
  // leads to the folder that holds it, a missing path to the nearest folder above. Passing the
  // lookup in keeps these cases independent of the real disk.
  const isFolder = (p: string) => (folders.has(p) ? true : p === '/home/u/project/notes.md' ? false : null);
  it.each([
    ['open, nothing given: the home', 'open', undefined, '/home/u/'],
    ['open, blank: the home', 'open', '  ', '/home/u/'],
    ['open, the current folder', 'open', '/home/u/project', '/home/u/project/'],
    ['open, a file: its folder', 'open', '/home/u/project/notes.md', '/home/u/project/'],
    [
      'open, a folder gone: the nearest one above it',
      'open',
      '/home/u/project/gone/deeper',
      '/home/u/project/',
    ],
    ['open, relative: from the home', 'open', 'Downloads', '/home/u/Downloads/'],
    ['open, outside the home', 'open', '/srv', '/srv/'],
    ['save, nothing given: the home', 'save', undefined, '/home/u/'],
    ['save, a name in a folder', 'save', '/home/u/Downloads/x.csv', '/home/u/Downloads/x.csv'],
    ['save, a bare name: in the home', 'save', 'api-usage.csv', '/home/u/api-usage.csv'],
    [
      'save, a name in a folder gone: in the nearest one',
      'save',
      '/home/u/Downloads/old/x.csv',
      '/home/u/Downloads/x.csv',
    ],
    ['save, a folder', 'save', '/home/u/project', '/home/u/project/'],
    ['save, a folder written with its "/"', 'save', '/home/u/Downloads/', '/home/u/Downloads/'],
  ] as const)('%s', (_what, kind, given, expected) => {
    // In the result a closing "/" marks a folder, and a path without one ends in a suggested file
    // name. Saving to `/home/u/Downloads/old/x.csv` with `old` missing therefore keeps `x.csv` and
    // moves it up to `/home/u/Downloads`.
    expect(startingPoint(kind, given, '/home/u', isFolder)).toBe(expected);
  });

  it('the portal gets the folder without its "/", the dialog program with it', () => {
    // No folder lookup is passed here, so the temporary folder takes the place of the home: it has
    // to be one that exists on the machine running the test.
    const options = {
      defaultPath: startingPoint('open', undefined, os.tmpdir()),
      properties: ['openDirectory'],
    };
    expect(typed(openOptions(options, 't') as never).current_folder).toEqual([
      'ay',
      Buffer.from(`${path.resolve(os.tmpdir())}\0`),
    ]);
    // zenity opens inside a folder written with its "/"; without it, the last part would be taken
    // as an entry to select in the folder above.
    expect(openRun('zenity', options, parent).args).toContain(`--filename=${path.resolve(os.tmpdir())}/`);
  });
});

describe('the dialog programs', () => {
  it.each([
    [
      'zenity',
      {
        title: 'Pick',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'A|B', extensions: ['png'] }],
      },
      [
        '--file-selection',
        '--modal',
        `--attach=${parent.xid}`,
        '--title=Pick',
        '--multiple',
        '--separator=\n',
        '--file-filter=A/B | *.png *.PNG',
      ],
    ],
    [
      'kdialog',
      { title: 'Pick', properties: ['openDirectory'], defaultPath: '/srv' },
      ['--attach', String(parent.xid), '--title', 'Pick', '--getexistingdirectory', '/srv'],
    ],
  ] as const)('%s opens with its own arguments', (program, options, args) => {
    // zenity splits a filter at `|`, so the bar in `A|B` has to become `/` or the name would be
    // cut short. The newline as separator keeps chosen paths that contain a `|` whole.
    expect(openRun(program, options as never, parent).args).toEqual(args);
  });

  // Status 0 gives the printed path without its newline, and 1 is a cancel. A status such as 255
  // throws, so that a program that broke is not mistaken for a user who declined.
  it('reads a choice, a cancel and a failure from the exit status', () => {
    const run = openRun('zenity', { properties: ['openFile'] }, parent);
    expect(run.answer(0, '/tmp/a.txt\n')).toEqual({ canceled: false, filePaths: ['/tmp/a.txt'] });
    expect(run.answer(1, '')).toEqual({ canceled: true, filePaths: [] });
    expect(() => run.answer(255, '')).toThrow();
    const save = saveRun('kdialog', { defaultPath: '/tmp/x.csv' }, { xid: null });
    expect(save.args).toEqual(['--getsavefilename', '/tmp/x.csv']);
    expect(save.answer(0, '/tmp/y.csv\n')).toEqual({ canceled: false, filePath: '/tmp/y.csv' });
    expect(saveRun('zenity', {}, { xid: null }).args).toContain('--confirm-overwrite');
    // a page's path is never an option of the program
    expect(saveRun('kdialog', { defaultPath: '--getexistingdirectory' }, { xid: null }).args[1]).toBe(
      path.resolve('--getexistingdirectory'),
    );
  });

  it('run in a locale the system has, so that a title that is not ASCII reaches them whole', () => {
    // a locale the system lacks would leave the program in plain C, refusing "选择头像图片"
    expect(dialogProgramEnv({ LANG: 'xx_XX.UTF-8' }).LC_ALL).toBe('C.UTF-8');
    // A locale that already works is left alone. `POSIX` in LC_ALL is replaced, because LC_ALL
    // overrides LANG and would hold the program to plain ASCII.
    expect(dialogProgramEnv({ LANG: 'C.UTF-8' }).LC_ALL).toBeUndefined();
    expect(dialogProgramEnv({ LC_ALL: 'POSIX' }).LC_ALL).toBe('C.UTF-8');
  });

  it('answers a message box with the index of the button clicked, the cancel button when closed', () => {
    const zenity = messageRun(
      'zenity',
      { message: 'Quit?', detail: 'Unsaved', buttons: ['Quit', 'Cancel'] },
      parent,
    );
    expect(zenity.args).toEqual(
      expect.arrayContaining(['--text=Quit?\n\nUnsaved', '--extra-button=Quit', '--extra-button=Cancel']),
    );
    // Status 1 covers both an extra button and a closed box, so the printed label decides: `Quit`
    // is index 0, and no output means Cancel, index 1.
    expect(zenity.answer(1, 'Quit\n').response).toBe(0);
    expect(zenity.answer(1, '').response).toBe(1);
    const kdialog = messageRun('kdialog', { message: 'Save?', buttons: ['Save', "Don't", 'Cancel'] }, parent);
    expect(kdialog.args).toContain('--yesnocancel');
    // With three buttons kdialog's yes, no and cancel end with 0, 1 and 2, so the status is the
    // index.
    expect([0, 1, 2].map((s) => kdialog.answer(s, '').response)).toEqual([0, 1, 2]);
  });
});

describe('the dialogs on a desktop', () => {
  let bin = '';
  // A copy, since the tests set and delete variables on `process.env` itself.
  const saved = { ...process.env };

  beforeAll(() => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'tessly-dialogs-'));
  });
  // Runs after a failed test too, so a changed PATH or a deleted DISPLAY does not reach the next
  // one. The recorder has to be emptied because tests read its entry 0.
  afterEach(async () => {
    process.env = { ...saved };
    resetRecorder();
    await closeBuses();
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  /** A zenity that answers as its user would: prints a path and ends with the status given. */
  function zenity(status: number, output: string) {
    // The output stands between single quotes in the script, so it may contain a newline but no
    // single quote. A newly written file is not executable, hence the chmod.
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s' '${output}'\nexit ${status}\n`);
    chmodSync(path.join(bin, 'zenity'), 0o755);
    // The test folder comes first, so this script wins over a zenity installed on the machine.
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    process.env.DISPLAY = ':99';
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.WAYLAND_DISPLAY;
  }

  it('without a portal the dialog program answers: a choice, a cancel; one that fails is no dialog at all', async () => {
    zenity(0, '/tmp/chosen.zip\n');
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/tmp/chosen.zip'],
    });
    // The result looks alike whichever backend gave it; the record shows that zenity did.
    expect(recordedEntries({ kind: 'dialog.open' })[0]?.data).toMatchObject({ backend: 'zenity' });
    zenity(1, '');
    expect(await dialog.showSaveDialog({ defaultPath: '/tmp/a.csv' })).toEqual({
      canceled: true,
      filePath: '',
    });
    zenity(5, '');
    // Turns the rejection into a value. Had the call resolved, its result object would fail the
    // check that follows.
    const failed = await dialog.showOpenDialog({}).catch((e: unknown) => e);
    expect(isDialogUnavailable(failed)).toBe(true);
  });

  it('a dialog program starts in the home folder, or in the folder the caller gave', async () => {
    const args = path.join(bin, 'args');
    // Writes its arguments one to a line, replacing those of the run before, and ends with 1 so
    // that the call settles as a cancel.
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\nexit 1\n`);
    chmodSync(path.join(bin, 'zenity'), 0o755);
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    process.env.DISPLAY = ':99';
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    // Reads the file after the call has settled, when the script has written it. The whole list is
    // compared, so a second `--filename=` would fail as well.
    const started = async (call: () => Promise<unknown>) => {
      await call();
      return readFileSync(args, 'utf8')
        .split('\n')
        .filter((a) => a.startsWith('--filename='));
    };
    expect(await started(() => dialog.showOpenDialog({ properties: ['openDirectory'] }))).toEqual([
      `--filename=${path.resolve(os.homedir())}/`,
    ]);
    expect(await started(() => dialog.showSaveDialog({ title: 'Save' }))).toEqual([
      `--filename=${path.resolve(os.homedir())}/`,
    ]);
    expect(
      await started(() => dialog.showOpenDialog({ defaultPath: os.tmpdir(), properties: ['openDirectory'] })),
    ).toEqual([`--filename=${path.resolve(os.tmpdir())}/`]);
    // Entry 0 belongs to the first open call, which gave no folder, hence the home and not the
    // temporary folder.
    expect(recordedEntries({ kind: 'dialog.open' })[0]?.data).toMatchObject({
      startsIn: `${path.resolve(os.homedir())}/`,
    });
  });

  it('with neither a portal nor a dialog program, or without a display, no dialog is made up', async () => {
    // Appends `-none` to the folder's name, a path the tests do not create, so no program is found
    // although a display is set.
    process.env.PATH = bin.replace(/$/, '-none');
    process.env.DISPLAY = ':99';
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    for (const call of [
      () => dialog.showOpenDialog({ properties: ['openFile'] }),
      () => dialog.showSaveDialog({}),
      () => dialog.showMessageBox({ message: 'x' }),
    ])
      expect(isDialogUnavailable(await call().catch((e: unknown) => e))).toBe(true);
    expect(() => dialog.showOpenDialogSync({})).toThrow('no file dialog');
    zenity(0, '/tmp/x');
    // The program can be found again and just the display is gone; `zenity()` has already removed
    // WAYLAND_DISPLAY.
    delete process.env.DISPLAY;
    expect(isDialogUnavailable(await dialog.showOpenDialog({}).catch((e: unknown) => e))).toBe(true);
    expect(recordedEntries({ kind: 'dialog.open' }).at(-1)?.data).toMatchObject({
      backend: null,
      result: null,
    });
  });
});
