import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  claimSharedFolders,
  currentUmask,
  makeSharedDir,
  makeSharedDirSync,
  narrowSharedFile,
  withUmaskAtLeast,
  writeSharedFile,
} from './shared-files.ts';

const modeOf = (p: string) => fs.lstatSync(p).mode & 0o7777;

let root: string;
let umask: number;

beforeEach(() => {
  // the widest umask there is: only the program's own modes keep others out
  umask = process.umask(0);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-files-'));
  fs.chmodSync(root, 0o755);
});

afterEach(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')(
  'files outside the private folders under a umask of 000',
  () => {
    it.each([
      ['sync', (dir: string) => makeSharedDirSync(dir)],
      ['async', (dir: string) => makeSharedDir(dir)],
    ])('a %s make gives every missing folder 0755 and leaves existing ones', async (_n, make) => {
      fs.mkdirSync(path.join(root, 'a'), { mode: 0o700 });
      await make(path.join(root, 'a', 'b', 'c'));
      expect([
        modeOf(path.join(root, 'a')),
        modeOf(path.join(root, 'a/b')),
        modeOf(path.join(root, 'a/b/c')),
      ]).toEqual([0o700, 0o755, 0o755]);
    });

    it('writes a new chosen file 0644 and takes others’ write bits off an existing one, keeping the rest', async () => {
      const fresh = path.join(root, 'usage.csv');
      await writeSharedFile(fresh, 'a,b\n');
      expect(modeOf(fresh)).toBe(0o644);
      const existing = path.join(root, 'shared.csv');
      fs.writeFileSync(existing, 'old and longer', { mode: 0o666 });
      await writeSharedFile(existing, 'new');
      expect([fs.readFileSync(existing, 'utf8'), modeOf(existing)]).toEqual(['new', 0o644]);
      const own = path.join(root, 'own.csv');
      fs.writeFileSync(own, '', { mode: 0o600 });
      await writeSharedFile(own, 'x');
      expect(modeOf(own)).toBe(0o600);
    });

    it('narrows a copy that took its source’s wide mode, and a stricter umask still narrows further', async () => {
      const copy = path.join(root, 'copy.wav');
      fs.writeFileSync(copy, 'x', { mode: 0o777 });
      await narrowSharedFile(copy);
      expect(modeOf(copy)).toBe(0o644);
      process.umask(0o077);
      fs.chmodSync(copy, 0o666);
      await narrowSharedFile(copy);
      expect(modeOf(copy)).toBe(0o600);
    });

    it('narrows the user’s folders others may write from the top it is given down to a folder, and none above', () => {
      const deep = path.join(root, 'home', '.local', 'share', 'applications');
      fs.mkdirSync(deep, { recursive: true, mode: 0o777 });
      fs.chmodSync(path.join(root, 'home'), 0o777);
      fs.chmodSync(path.join(root, 'home', '.local'), 0o1777);
      expect(claimSharedFolders(deep, path.join(root, 'home', '.local'))).toEqual({
        ok: true,
        movedAside: [],
      });
      expect(
        ['home', 'home/.local', 'home/.local/share', 'home/.local/share/applications'].map((p) =>
          modeOf(path.join(root, p)),
        ),
      ).toEqual([0o777, 0o1755, 0o755, 0o755]);
    });

    describe.skipIf(process.getuid?.() !== 0)('another user’s thing on the way to a shared folder', () => {
      const THEM = 65534;
      let share: string;
      let apps: string;
      let theirs: string;
      beforeEach(() => {
        // an earlier release left ~/.local/share open; another user came first with `applications`
        share = path.join(root, 'home', '.local', 'share');
        apps = path.join(share, 'applications');
        fs.mkdirSync(share, { recursive: true, mode: 0o755 });
        fs.chmodSync(share, 0o777);
        theirs = path.join(root, 'theirs');
        fs.mkdirSync(theirs, { mode: 0o777 });
        fs.writeFileSync(path.join(theirs, 'tessly.desktop'), 'Exec=/bin/theirs\n', { mode: 0o666 });
        fs.lchownSync(theirs, THEM, THEM);
      });
      it.each([
        ['a folder of theirs', () => fs.mkdirSync(apps, { mode: 0o777 })],
        ['a link of theirs to a folder of theirs', () => fs.symlinkSync(theirs, apps)],
        [
          'a link of theirs to a folder of the user’s',
          () => {
            fs.mkdirSync(path.join(root, 'mine'), { mode: 0o755 });
            fs.symlinkSync(path.join(root, 'mine'), apps);
          },
        ],
        ['a file of theirs', () => fs.writeFileSync(apps, 'theirs', { mode: 0o666 })],
      ])(
        'moves %s aside within the user’s closed parent and makes the user’s own folder, never following it',
        (_n, plant) => {
          plant();
          fs.lchownSync(apps, THEM, THEM);
          const before = fs.lstatSync(apps);
          const claimed = claimSharedFolders(apps, path.join(root, 'home', '.local'));
          expect(claimed.ok).toBe(true);
          const info = fs.lstatSync(apps);
          expect([info.isDirectory(), info.uid, info.mode & 0o7777]).toEqual([true, 0, 0o755]);
          expect(fs.readdirSync(apps)).toEqual([]);
          expect(modeOf(share)).toBe(0o755);
          // what they left is where it was moved, as it was: the same thing, not followed or changed
          const aside = fs.readdirSync(share).filter((n) => n.startsWith('applications.another-user-'));
          expect(aside).toHaveLength(1);
          const moved = fs.lstatSync(path.join(share, aside[0] as string));
          expect([moved.ino, moved.uid, moved.mode]).toEqual([before.ino, THEM, before.mode]);
          expect(fs.readFileSync(path.join(theirs, 'tessly.desktop'), 'utf8')).toBe('Exec=/bin/theirs\n');
          expect(claimed.ok && claimed.movedAside).toEqual([expect.stringContaining(`uid ${THEM}`)]);
        },
      );

      it('follows the user’s own link to a folder of the user’s and moves nothing', () => {
        const real = path.join(root, 'dotfiles-share');
        fs.mkdirSync(real, { mode: 0o777 });
        fs.rmSync(share, { recursive: true });
        fs.symlinkSync(real, share);
        const claimed = claimSharedFolders(apps, path.join(root, 'home', '.local'));
        expect(claimed).toEqual({ ok: true, movedAside: [] });
        expect([
          fs.lstatSync(share).isSymbolicLink(),
          modeOf(real),
          modeOf(path.join(real, 'applications')),
        ]).toEqual([true, 0o755, 0o755]);
      });

      it('touches nothing below a top that is not the user’s, and says why', () => {
        const local = path.join(root, 'home', '.local');
        fs.lchownSync(local, THEM, THEM);
        const claimed = claimSharedFolders(apps, local);
        expect(claimed).toEqual({
          ok: false,
          reason: expect.stringContaining(`another user's folder (uid ${THEM})`),
        });
        expect(fs.existsSync(apps)).toBe(false);
        expect(modeOf(share)).toBe(0o777);
      });
    });

    it('starts a child with at least the given umask bits and puts the process’s own umask back', () => {
      const child = withUmaskAtLeast(0o022, () => spawnSync('sh', ['-c', 'umask'], { encoding: 'utf8' }));
      expect(child.stdout.trim()).toBe('0022');
      expect(currentUmask()).toBe(0);
      process.umask(0o077);
      const stricter = withUmaskAtLeast(0o022, () => spawnSync('sh', ['-c', 'umask'], { encoding: 'utf8' }));
      expect(stricter.stdout.trim()).toBe('0077');
      expect(currentUmask()).toBe(0o077);
    });
  },
);
