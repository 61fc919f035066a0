/*
 * Checks modes and ownership of files that others may read but not write, and what happens to
 * things another user has put in their way. The umask is 0 at the start of each test, so each bit
 * missing from a result was taken off by the code under test; it is saved and restored per test
 * because some tests change it. Tests about another user run only as uid 0, as they hand things to
 * a second uid with lchown. Inode numbers taken before and after show that a thing was renamed and
 * not copied, made anew or followed.
 */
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
  makeWayForOwnFile,
  narrowSharedFile,
  withUmaskAtLeast,
  writeSharedFile,
} from './shared-files.ts';

/**
 * Four octal digits, so that the sticky bit is compared too: one test below expects 01777 to
 * become 01755.
 */
const modeOf = (p: string) => fs.lstatSync(p).mode & 0o7777;

let root: string;
let umask: number;

beforeEach(() => {
  // the widest umask there is: only the program's own modes keep others out
  umask = process.umask(0);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-files-'));
  // mkdtempSync makes the folder 0700 even under a umask of 0, so it is opened to the mode of an
  // ordinary folder.
  fs.chmodSync(root, 0o755);
});

afterEach(() => {
  // Needed after each test, as some end with the umask still at 0077, which the next test would
  // otherwise save as the process's own.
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
      // Stricter than 0755 on purpose: an existing folder must be neither narrowed nor widened.
      // Under a umask of 0 a plain mkdir would give b and c 0777, so their 0755 has to be asked
      // for.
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
      // The old text is longer than the new, so a write that failed to truncate would leave a tail
      // behind. The mode loses only 0022: 0666 becomes 0644.
      fs.writeFileSync(existing, 'old and longer', { mode: 0o666 });
      await writeSharedFile(existing, 'new');
      expect([fs.readFileSync(existing, 'utf8'), modeOf(existing)]).toEqual(['new', 0o644]);
      const own = path.join(root, 'own.csv');
      // 0600 holds no write bit for others, so nothing is taken off, and the file must not be
      // opened up to the 0644 of a new one.
      fs.writeFileSync(own, '', { mode: 0o600 });
      await writeSharedFile(own, 'x');
      expect(modeOf(own)).toBe(0o600);
    });

    it('narrows a copy that took its source’s wide mode, and a stricter umask still narrows further', async () => {
      const copy = path.join(root, 'copy.wav');
      fs.writeFileSync(copy, 'x', { mode: 0o777 });
      // 0777 ends as 0644 and not 0755, so the execute bits go as well, the owner's included.
      await narrowSharedFile(copy);
      expect(modeOf(copy)).toBe(0o644);
      process.umask(0o077);
      // chmod is not subject to the umask, so the file really is 0666 here. The 0600 expected
      // below is 0644 with the 0077 of the stricter umask taken off.
      fs.chmodSync(copy, 0o666);
      await narrowSharedFile(copy);
      expect(modeOf(copy)).toBe(0o600);
    });

    it('narrows the user’s folders others may write from the top it is given down to a folder, and none above', () => {
      const deep = path.join(root, 'home', '.local', 'share', 'applications');
      fs.mkdirSync(deep, { recursive: true, mode: 0o777 });
      fs.chmodSync(path.join(root, 'home'), 0o777);
      // The sticky bit is set to show that only the write bits of group and others are removed and
      // the rest of the mode stays.
      fs.chmodSync(path.join(root, 'home', '.local'), 0o1777);
      // The second argument is the topmost folder the claim may change. All the folders belong to
      // the user running the test, so there is nothing to move and only modes change.
      expect(claimSharedFolders(deep, path.join(root, 'home', '.local'))).toEqual({
        ok: true,
        movedAside: [],
        stays: [],
        clean: true,
      });
      // home lies above the given top and keeps its 0777, though it is just as open as the folders
      // below it.
      expect(
        ['home', 'home/.local', 'home/.local/share', 'home/.local/share/applications'].map((p) =>
          modeOf(path.join(root, p)),
        ),
      ).toEqual([0o777, 0o1755, 0o755, 0o755]);
    });

    // Giving a thing to another uid takes root. Where getuid does not exist the optional call
    // yields undefined, which also skips the block.
    describe.skipIf(process.getuid?.() !== 0)('another user’s thing on the way to a shared folder', () => {
      // Stands for the other user; it only has to differ from the 0 the tests run as.
      const THEM = 65534;
      let share: string;
      let apps: string;
      let theirs: string;
      beforeEach(() => {
        // an earlier release left ~/.local/share open; another user came first with `applications`
        share = path.join(root, 'home', '.local', 'share');
        apps = path.join(share, 'applications');
        fs.mkdirSync(share, { recursive: true, mode: 0o755 });
        // Only share is opened; .local above it stays 0755. An open share is what would let
        // another user create applications first.
        fs.chmodSync(share, 0o777);
        theirs = path.join(root, 'theirs');
        fs.mkdirSync(theirs, { mode: 0o777 });
        // A decoy behind the planted links: its text is read again at the end, to show that
        // nothing was written through a link.
        fs.writeFileSync(path.join(theirs, 'tessly.desktop'), 'Exec=/bin/theirs\n', { mode: 0o666 });
        fs.lchownSync(theirs, THEM, THEM);
      });
      it.each([
        ['a folder of theirs', () => fs.mkdirSync(apps, { mode: 0o777 })],
        ['a link of theirs to a folder of theirs', () => fs.symlinkSync(theirs, apps)],
        [
          'a link of theirs to a folder of the user’s',
          () => {
            // The target is the user's but the link is not, so the owner of the link itself has to
            // decide: whoever owns it can point it elsewhere.
            fs.mkdirSync(path.join(root, 'mine'), { mode: 0o755 });
            fs.symlinkSync(path.join(root, 'mine'), apps);
          },
        ],
        ['a file of theirs', () => fs.writeFileSync(apps, 'theirs', { mode: 0o666 })],
      ])(
        'moves %s aside within the user’s closed parent and makes the user’s own folder, never following it',
        (_n, plant) => {
          plant();
          // lchown changes the link itself; chown would hand over the folder it points to and
          // leave the link with the user.
          fs.lchownSync(apps, THEM, THEM);
          const before = fs.lstatSync(apps);
          const claimed = claimSharedFolders(apps, path.join(root, 'home', '.local'));
          expect(claimed.ok).toBe(true);
          // lstat again, so that a link left at this name would show as not a directory instead of
          // passing for its target.
          const info = fs.lstatSync(apps);
          expect([info.isDirectory(), info.uid, info.mode & 0o7777]).toEqual([true, 0, 0o755]);
          expect(fs.readdirSync(apps)).toEqual([]);
          // Closing the parent matters as much as the move: while share is 0777, another user
          // could rename the new folder away and plant theirs again.
          expect(modeOf(share)).toBe(0o755);
          // what they left is where it was moved, as it was: the same thing, not followed or changed
          const aside = fs.readdirSync(share).filter((n) => n.startsWith('applications.another-user-'));
          expect(aside).toHaveLength(1);
          const moved = fs.lstatSync(path.join(share, aside[0] as string));
          // A rename keeps inode, owner and mode, so a copy, a chown or a chmod on the way would
          // show here. The mode is compared unmasked, which covers the file type too.
          expect([moved.ino, moved.uid, moved.mode]).toEqual([before.ino, THEM, before.mode]);
          expect(fs.readFileSync(path.join(theirs, 'tessly.desktop'), 'utf8')).toBe('Exec=/bin/theirs\n');
          // movedAside is there only on a successful result, hence the check of ok first; a failed
          // claim would compare false with the list and fail.
          expect(claimed.ok && claimed.movedAside).toEqual([expect.stringContaining(`uid ${THEM}`)]);
        },
      );

      it('follows the user’s own link to a folder of the user’s and moves nothing', () => {
        const real = path.join(root, 'dotfiles-share');
        fs.mkdirSync(real, { mode: 0o777 });
        fs.rmSync(share, { recursive: true });
        // Made by the test's own user, so this link is the user's choice, unlike the planted ones
        // above, and is to be kept.
        fs.symlinkSync(real, share);
        const claimed = claimSharedFolders(apps, path.join(root, 'home', '.local'));
        expect(claimed).toEqual({ ok: true, movedAside: [], stays: [], clean: true });
        // The link is still a link, while the folder behind it went from 0777 to 0755 and
        // applications was made inside it.
        expect([
          fs.lstatSync(share).isSymbolicLink(),
          modeOf(real),
          modeOf(path.join(real, 'applications')),
        ]).toEqual([true, 0o755, 0o755]);
      });

      it('touches nothing below a top that is not the user’s, and says why', () => {
        const local = path.join(root, 'home', '.local');
        // The owner of a folder can rename or replace whatever lies in it, so modes set below a
        // top that is not the user's would protect nothing.
        fs.lchownSync(local, THEM, THEM);
        const claimed = claimSharedFolders(apps, local);
        expect(claimed).toEqual({
          ok: false,
          reason: expect.stringContaining(`another user's folder (uid ${THEM})`),
        });
        expect(fs.existsSync(apps)).toBe(false);
        // The open mode is still there, which shows that the claim stopped before changing
        // anything, not halfway down.
        expect(modeOf(share)).toBe(0o777);
      });
    });

    describe.skipIf(process.getuid?.() !== 0)(
      'what another user put into the user’s folders while they were open',
      () => {
        const THEM = 65534;
        let local: string;
        let share: string;
        let apps: string;
        /** Makes `at` as the other user would have: theirs, open, with what `fill` puts in it. */
        const theirs = (at: string, kind: 'folder' | 'file' | 'link', fill?: () => void) => {
          if (kind === 'folder') fs.mkdirSync(at, { mode: 0o777 });
          else if (kind === 'file') fs.writeFileSync(at, `theirs: ${path.basename(at)}\n`, { mode: 0o666 });
          else fs.symlinkSync('/bin/sh', at);
          // Runs before the change of owner, and lchown does not descend, so what is put inside
          // stays with uid 0 and only the outer folder is theirs.
          fill?.();
          fs.lchownSync(at, THEM, THEM);
          return fs.lstatSync(at).ino;
        };
        // The part after the prefix differs from one move to the next, so a moved thing is looked
        // up by the start of its name.
        const asideOf = (dir: string, name: string) =>
          fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.another-user-`));
        /** Every path below `dir` and the uid that owns it. */
        const owners = (dir: string): string[] =>
          fs
            .readdirSync(dir, { recursive: true })
            .map((p) => `${p} ${fs.lstatSync(path.join(dir, String(p))).uid}`);

        beforeEach(() => {
          // an earlier release left ~/.local, ~/.local/share and the folder of the desktop entries the
          // user's but open to all
          local = path.join(root, 'home', '.local');
          share = path.join(local, 'share');
          apps = path.join(share, 'applications');
          // With the umask at 0 the recursive make gives 0777 to each level it creates, so .local,
          // share and applications all start open to others.
          fs.mkdirSync(apps, { recursive: true, mode: 0o777 });
          fs.writeFileSync(path.join(apps, 'mine.desktop'), 'Exec=/bin/mine\n', { mode: 0o644 });
          // A folder of the user's with something in it, to show that it comes through the move
          // with its content.
          fs.mkdirSync(path.join(apps, 'wine'), { mode: 0o755 });
          fs.writeFileSync(path.join(apps, 'wine', 'notepad.desktop'), 'Exec=/bin/wine\n', { mode: 0o644 });
        });

        it('moves their things out of the folder and aside in the folders on the way, the user’s own where they were', () => {
          // If the user's file were copied back instead of renamed, its inode would differ at the
          // end.
          const mine = fs.lstatSync(path.join(apps, 'mine.desktop')).ino;
          // Three things are planted in the claimed folder itself and two in the folders on the
          // way to it, because the two places are handled differently: the first are taken out of
          // the folder together, the others are renamed where they lie.
          const planted = {
            folder: theirs(path.join(apps, 'tessly.desktop'), 'folder', () =>
              fs.writeFileSync(path.join(apps, 'tessly.desktop', 'handler.desktop'), 'MimeType=x;\n'),
            ),
            entry: theirs(path.join(apps, 'theirs.desktop'), 'file'),
            link: theirs(path.join(apps, 'link.desktop'), 'link'),
            bin: theirs(path.join(local, 'bin'), 'folder'),
            fonts: theirs(path.join(share, 'fonts'), 'folder'),
          };
          const claimed = claimSharedFolders(apps, local);
          expect(claimed).toMatchObject({ ok: true, stays: [], clean: true });

          // the folder holds the user's own things alone, as they were, and nothing of theirs below it
          expect(fs.readdirSync(apps).sort()).toEqual(['mine.desktop', 'wine']);
          // Each entry is a path, a space and a uid. The space in the pattern matters: a uid of 10
          // ends in "0" but not in " 0".
          expect(owners(apps).filter((o) => !o.endsWith(' 0'))).toEqual([]);
          expect(fs.lstatSync(path.join(apps, 'mine.desktop')).ino).toBe(mine);
          expect(fs.readFileSync(path.join(apps, 'wine', 'notepad.desktop'), 'utf8')).toBe(
            'Exec=/bin/wine\n',
          );
          expect([modeOf(local), modeOf(share), modeOf(apps)]).toEqual([0o755, 0o755, 0o755]);
          // theirs lie together in the folder moved aside, the same things, untouched
          const [aside, ...more] = asideOf(share, 'applications');
          expect(more).toEqual([]);
          const asideDir = path.join(share, aside as string);
          // The folder moved aside is the user's own former applications folder, so its owner is 0
          // although its name speaks of another user. At 0755 nobody else can add to it.
          expect([fs.lstatSync(asideDir).uid, modeOf(asideDir)]).toEqual([0, 0o755]);
          expect(
            ['tessly.desktop', 'theirs.desktop', 'link.desktop'].map(
              (n) => fs.lstatSync(path.join(asideDir, n)).ino,
            ),
          ).toEqual([planted.folder, planted.entry, planted.link]);
          // The complete list, so that it also shows neither mine.desktop nor wine was left behind
          // there.
          expect(fs.readdirSync(asideDir).sort()).toEqual([
            'link.desktop',
            'tessly.desktop',
            'theirs.desktop',
          ]);
          expect(fs.readFileSync(path.join(asideDir, 'theirs.desktop'), 'utf8')).toBe(
            'theirs: theirs.desktop\n',
          );
          // in the folders on the way, renamed where they lie
          expect(fs.lstatSync(path.join(local, asideOf(local, 'bin')[0] as string)).ino).toBe(planted.bin);
          expect(fs.lstatSync(path.join(share, asideOf(share, 'fonts')[0] as string)).ino).toBe(
            planted.fonts,
          );
          expect(fs.existsSync(path.join(local, 'bin'))).toBe(false);
          // Five planted things give three lines, from the top folder downwards: one each for bin
          // and fonts, and a single one for all that applications held. The lookaheads accept the
          // three names in whatever order the folder was read.
          expect(claimed.ok && claimed.movedAside).toEqual([
            expect.stringMatching(
              /\/bin was another user's folder \(uid 65534\): moved aside to .*bin\.another-user-/,
            ),
            expect.stringMatching(/\/fonts was another user's folder \(uid 65534\): moved aside to /),
            expect.stringMatching(
              /\/applications held (?=.*tessly\.desktop \(another user's folder \(uid 65534\)\))(?=.*theirs\.desktop \(another user's file)(?=.*link\.desktop \(a link of another user's).*: moved aside to .*applications\.another-user-.*, the user's own things kept in /,
            ),
          ]);

          // a second claim finds nothing more to move, and leaves what it moved where it put it
          expect(claimSharedFolders(apps, local)).toEqual({
            ok: true,
            movedAside: [],
            stays: [],
            clean: true,
          });
          expect(fs.readdirSync(asideDir).sort()).toEqual([
            'link.desktop',
            'tessly.desktop',
            'theirs.desktop',
          ]);
        });

        it('puts the user’s own things back that a move cut short left beside theirs', () => {
          // the folder was renamed aside and made afresh, then the program ended before all of the user's
          // things were back
          const cut = path.join(share, 'applications.another-user-1700000000000-0123abcd');
          fs.renameSync(apps, cut);
          fs.mkdirSync(apps, { mode: 0o755 });
          // This sets up the halfway state: wine is already back, while mine.desktop is still in
          // the folder moved aside.
          fs.renameSync(path.join(cut, 'wine'), path.join(apps, 'wine'));
          theirs(path.join(cut, 'theirs.desktop'), 'file');
          // Putting the user's things back is not reported: movedAside stays empty, as nothing of
          // another user's was moved by this call.
          expect(claimSharedFolders(apps, local)).toEqual({
            ok: true,
            movedAside: [],
            stays: [],
            clean: true,
          });
          expect(fs.readdirSync(apps).sort()).toEqual(['mine.desktop', 'wine']);
          // Their file keeps the folder in existence; it is neither deleted nor brought back.
          expect(fs.readdirSync(cut)).toEqual(['theirs.desktop']);
          // with only the user's things in it, the folder moved aside goes once they are back
          fs.renameSync(path.join(apps, 'mine.desktop'), path.join(cut, 'mine.desktop'));
          fs.rmSync(path.join(cut, 'theirs.desktop'));
          // Only the effect on disk counts here. The folder held nothing but mine.desktop, so it
          // is empty once that is back and is removed.
          claimSharedFolders(apps, local);
          expect([fs.existsSync(cut), fs.readdirSync(apps).sort()]).toEqual([
            false,
            ['mine.desktop', 'wine'],
          ]);
        });

        it('renames their things within a folder that is the user’s own link, and says they stay in its tree', () => {
          // The real folder lies outside .local and only the link stands at applications, so this
          // time their things cannot be parted from the user's by renaming the folder aside.
          const real = path.join(root, 'dotfiles-applications');
          fs.renameSync(apps, real);
          fs.symlinkSync(real, apps);
          theirs(path.join(real, 'theirs.desktop'), 'file');
          const claimed = claimSharedFolders(apps, local);
          // A claim can succeed without being clean: ok says the folder can be used, while clean
          // and stays tell the caller that things of other users are still below it.
          expect(claimed).toMatchObject({
            ok: true,
            clean: false,
            stays: [expect.stringContaining('is a link, so what other users left in it stays in its tree')],
          });
          expect(fs.lstatSync(apps).isSymbolicLink()).toBe(true);
          // Their file gets its new name inside the real folder, beside where it lay, and the link
          // is left as it was.
          expect(
            fs.readdirSync(real).filter((n) => n.startsWith('theirs.desktop.another-user-')),
          ).toHaveLength(1);
          expect(fs.existsSync(path.join(real, 'theirs.desktop'))).toBe(false);
        });

        it.each([
          ['a folder of theirs', 'folder' as const, /another user's folder \(uid 65534\)/, 'another-user'],
          ['a file of theirs', 'file' as const, /another user's file \(uid 65534\)/, 'another-user'],
          ['a link of theirs', 'link' as const, /a link of another user's \(uid 65534\)/, 'another-user'],
        ])(
          'makes way at a file’s name for the user’s file: %s is moved aside beside it',
          (_n, kind, what, prefix) => {
            const at = path.join(apps, 'tessly.desktop');
            const ino = theirs(at, kind);
            const line = makeWayForOwnFile(at);
            // The returned line names what stood in the way and whose it was, so the wording has
            // to tell folder, file and link apart.
            expect(line).toMatch(what);
            const [aside] = fs.readdirSync(apps).filter((n) => n.startsWith(`tessly.desktop.${prefix}-`));
            expect(fs.lstatSync(path.join(apps, aside as string)).ino).toBe(ino);
            // The call only frees the name. Creating the user's file there is left to the caller.
            expect(fs.existsSync(at)).toBe(false);
          },
        );
      },
    );

    // These cases need no second uid, so they stand outside the block for root and run for an
    // ordinary user as well. The user's own things get the suffix moved-aside instead of
    // another-user.
    it.each([
      ['the user’s own folder', (at: string) => fs.mkdirSync(at), "the user's own folder", 'moved-aside'],
      [
        'the user’s own link',
        (at: string) => fs.symlinkSync('/etc/hostname', at),
        "the user's own link",
        'moved-aside',
      ],
    ])(
      'makes way at a file’s name for the user’s file: %s is moved aside, not followed',
      (_n, plant, what, prefix) => {
        const at = path.join(root, 'tessly.desktop');
        plant(at);
        const ino = fs.lstatSync(at).ino;
        expect(makeWayForOwnFile(at)).toMatch(
          new RegExp(`was ${what}: moved aside to .*tessly\\.desktop\\.${prefix}-`),
        );
        const [aside] = fs.readdirSync(root).filter((n) => n.startsWith(`tessly.desktop.${prefix}-`));
        expect(fs.lstatSync(path.join(root, aside as string)).ino).toBe(ino);
        // the user's own file, and nothing, are left as they are
        fs.writeFileSync(at, 'mine', { mode: 0o666 });
        // null means that nothing stood in the way, which holds for a regular file of the user's
        // as well as for a name that does not exist.
        expect(makeWayForOwnFile(at)).toBeNull();
        expect(makeWayForOwnFile(path.join(root, 'nothing'))).toBeNull();
        expect(fs.readFileSync(at, 'utf8')).toBe('mine');
      },
    );

    it('starts a child with at least the given umask bits and puts the process’s own umask back', () => {
      // A child takes over the umask in force when it is started, so the mask must be raised
      // around the spawn itself. Here 0000 combined with 0022 gives 0022.
      const child = withUmaskAtLeast(0o022, () => spawnSync('sh', ['-c', 'umask'], { encoding: 'utf8' }));
      expect(child.stdout.trim()).toBe('0022');
      expect(currentUmask()).toBe(0);
      process.umask(0o077);
      // The given bits are a minimum: 0077 already contains 0022, so the child keeps the stricter
      // 0077 and is not loosened to 0022.
      const stricter = withUmaskAtLeast(0o022, () => spawnSync('sh', ['-c', 'umask'], { encoding: 'utf8' }));
      expect(stricter.stdout.trim()).toBe('0077');
      // Checked against 0077 and not 0, so a helper that reset the umask to a fixed value would
      // fail here.
      expect(currentUmask()).toBe(0o077);
    });
  },
);
