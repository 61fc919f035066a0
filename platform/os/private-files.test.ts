/*
 * Checks against the real file system that what the private-files functions make or rewrite is
 * open to its owner alone, and that a tree left wider is narrowed. The hooks give each test a new
 * temporary root and delete it afterwards, while the umask, which belongs to the whole process, is
 * set once and put back at the end. Sync and async variants share one test body, since awaiting a
 * plain result does no harm. Both suites are skipped on Windows, where the functions leave modes
 * alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appendPrivateFile,
  appendPrivateFileSync,
  copyPrivateFileSync,
  makePrivateDir,
  makePrivateDirSync,
  tightenPrivateTree,
  tightenPrivateTreeSync,
  writePrivateFile,
  writePrivateFileSync,
} from './private-files.ts';

/**
 * lstat measures a link itself, not its target. The mask drops the file type and the sticky and
 * set-id bits, so a regular file's 0100600 reads as 0600.
 */
const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777;

let root: string;
let umask: number;

// Node lets only a process's main thread set the umask, so these tests need a runner that works in
// processes, not worker threads. The call returns the mask it replaces, which afterAll puts back.
beforeAll(() => {
  // the usual umask, under which plain makes and writes are 0755 and 0644
  umask = process.umask(0o022);
});

afterAll(() => {
  process.umask(umask);
});

beforeEach(() => {
  // mkdtempSync makes its folder 0700. Unless it is widened, a make that wrongly narrowed root
  // would go unnoticed.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'private-files-'));
  // a home folder as most systems make it: open to others, and not ours to change
  fs.chmodSync(root, 0o755);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the user’s folders and files under a 0022 umask', () => {
  it.each([
    ['sync', (file: string, data: string) => writePrivateFileSync(file, data)],
    ['async', (file: string, data: string) => writePrivateFile(file, data)],
    ['sync, atomic', (file: string, data: string) => writePrivateFileSync(file, data, { atomic: true })],
    ['async, atomic', (file: string, data: string) => writePrivateFile(file, data, { atomic: true })],
  ])(
    'a %s write makes every missing folder 0700 and the file 0600, the folder above alone',
    async (_n, write) => {
      // Three levels are missing below root. The search for missing folders walks up from
      // pasted-images and stops at root, so exactly user-data, claw and pasted-images are made.
      const file = path.join(root, 'user-data', 'claw', 'pasted-images', 'a.png');
      await write(file, 'bytes');
      expect(fs.readFileSync(file, 'utf8')).toBe('bytes');
      // In the atomic cases this mode comes from the temporary file, as a rename keeps the mode of
      // what it moves.
      expect(modeOf(file)).toBe(0o600);
      for (const dir of ['user-data', 'user-data/claw', 'user-data/claw/pasted-images'])
        expect(modeOf(path.join(root, dir))).toBe(0o700);
      expect(modeOf(root)).toBe(0o755);
      // nothing but the file stays behind (no temporary file of the atomic write)
      expect(fs.readdirSync(path.dirname(file))).toEqual(['a.png']);
    },
  );

  it.each([
    ['sync', (dir: string) => makePrivateDirSync(dir)],
    ['async', (dir: string) => makePrivateDir(dir)],
  ])('a %s make narrows a folder an earlier run left open, and keeps what is in it', async (_n, make) => {
    const dir = path.join(root, 'logs');
    // The folder exists, so no level is missing and the separate stat branch must do the
    // narrowing: 0755 differs from 0700 and is changed.
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'old.log'), 'kept');
    await make(dir);
    expect(modeOf(dir)).toBe(0o700);
    expect(fs.readFileSync(path.join(dir, 'old.log'), 'utf8')).toBe('kept');
  });

  // Opening an existing file ignores the mode passed to open, so the plain write and the sync
  // append narrow through the descriptor, and the atomic write puts a new 0600 file in its place.
  // The async append is not in the table: its mode counts only for a file it creates.
  it.each([
    ['replaced', (file: string) => writePrivateFileSync(file, 'new')],
    ['replaced atomically', (file: string) => writePrivateFileSync(file, 'new', { atomic: true })],
    ['replaced, async', (file: string) => writePrivateFile(file, 'new')],
    ['appended', (file: string) => appendPrivateFileSync(file, 'new')],
  ])('a file of an earlier run at 0644 is 0600 once %s', async (_n, write) => {
    const file = path.join(root, 'settings.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    // Guards the setup: had the file started at 0600, the last check would prove nothing.
    expect(modeOf(file)).toBe(0o644);
    await write(file);
    expect(modeOf(file)).toBe(0o600);
  });

  it('appends keep the lines in order; a log the async append makes is 0600', async () => {
    const file = path.join(root, 'host.log');
    await appendPrivateFile(file, 'one\n');
    appendPrivateFileSync(file, 'two\n');
    await appendPrivateFile(file, 'three\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('one\ntwo\nthree\n');
    expect(modeOf(file)).toBe(0o600);
  });

  it('"wx" refuses to replace a file; without making the folder a write into a missing one fails', async () => {
    const file = path.join(root, 'dropped', 'notes.md');
    // The first call also makes the folder "dropped"; "wx" succeeds because the file is not there
    // yet.
    await writePrivateFile(file, 'first', { flag: 'wx' });
    await expect(writePrivateFile(file, 'second', { flag: 'wx' })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(file, 'utf8')).toBe('first');
    // With makeFolder false the folder step is skipped, so it is the open itself that fails with
    // ENOENT.
    await expect(
      writePrivateFile(path.join(root, 'gone', 'x.log'), '', { makeFolder: false }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(path.join(root, 'gone'))).toBe(false);
  });

  it('a copy is 0600, or 0700 when its original was a script its owner could run', () => {
    const script = path.join(root, 'run.sh');
    const text = path.join(root, 'SKILL.md');
    // Only the owner's execute bit decides: 0755 has 0100 set and gives 0700, 0644 lacks it and
    // gives 0600.
    fs.writeFileSync(script, '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(text, '# skill\n', { mode: 0o644 });
    copyPrivateFileSync(script, path.join(root, 'skills', 'a', 'run.sh'));
    copyPrivateFileSync(text, path.join(root, 'skills', 'a', 'SKILL.md'));
    expect(modeOf(path.join(root, 'skills', 'a', 'run.sh'))).toBe(0o700);
    expect(modeOf(path.join(root, 'skills', 'a', 'SKILL.md'))).toBe(0o600);
    expect(modeOf(path.join(root, 'skills'))).toBe(0o700);
  });
});

describe.skipIf(process.platform === 'win32')('a tree left by earlier runs', () => {
  /** user-data as an older release left it, with a link out of it to a file that is not the user's. */
  function olderTree(): { tree: string; outside: string } {
    const tree = path.join(root, 'user-data');
    fs.mkdirSync(path.join(tree, 'logs'), { recursive: true, mode: 0o755 });
    // The 0022 umask makes this 0755, and the 0664 of a.png 0644, both still wide enough to need
    // narrowing.
    fs.mkdirSync(path.join(tree, 'claw', 'pasted-images'), { recursive: true, mode: 0o775 });
    fs.writeFileSync(path.join(tree, 'logs', 'tessly.log'), 'words', { mode: 0o644 });
    fs.writeFileSync(path.join(tree, 'claw', 'pasted-images', 'a.png'), 'png', { mode: 0o664 });
    fs.writeFileSync(path.join(tree, 'auth.json'), '{}', { mode: 0o600 });
    fs.writeFileSync(path.join(tree, 'hook.sh'), '#!/bin/sh\n', { mode: 0o755 });
    const outside = path.join(root, 'shared.txt');
    fs.writeFileSync(outside, 'shared', { mode: 0o644 });
    fs.symlinkSync(outside, path.join(tree, 'link'));
    fs.chmodSync(tree, 0o755);
    return { tree, outside };
  }

  it.each([
    ['in the background', (tree: string) => tightenPrivateTree(tree)],
    ['at once', async (tree: string) => tightenPrivateTreeSync(tree)],
  ])(
    'is narrowed %s: folders 0700, files without group and others, links not followed',
    async (_n, tighten) => {
      const { tree, outside } = olderTree();
      // The four folders are the tree itself, logs, claw and pasted-images. The three files are
      // tessly.log, a.png and hook.sh: auth.json is already 0600 and the link is skipped, so
      // neither counts.
      expect(await tighten(tree)).toEqual({ folders: 4, files: 3 });
      for (const dir of ['', 'logs', 'claw', 'claw/pasted-images'])
        expect(modeOf(path.join(tree, dir))).toBe(0o700);
      expect(modeOf(path.join(tree, 'logs', 'tessly.log'))).toBe(0o600);
      expect(modeOf(path.join(tree, 'claw', 'pasted-images', 'a.png'))).toBe(0o600);
      expect(modeOf(path.join(tree, 'auth.json'))).toBe(0o600);
      // a script stays runnable by its owner
      expect(modeOf(path.join(tree, 'hook.sh'))).toBe(0o700);
      // chmod follows links, so this file would have become 0600 had the walk not passed the link
      // by.
      expect(modeOf(outside)).toBe(0o644);
      expect(modeOf(root)).toBe(0o755);
      // a second pass finds nothing left to narrow
      expect(await tighten(tree)).toEqual({ folders: 0, files: 0 });
    },
  );

  it('a missing tree is nothing to narrow', async () => {
    // The lstat of the top fails, and the walk returns before it counts anything.
    expect(await tightenPrivateTree(path.join(root, 'none'))).toEqual({ folders: 0, files: 0 });
  });
});
