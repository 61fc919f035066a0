/*
 * Installs archives built in memory and checks the file tree left on disk, or the error thrown and
 * that nothing was written. Cases about reading and replacing go through the full installer, while
 * the cap cases call the reader directly with small limits, and the front matter cases call the
 * parser alone. A test home is made before each test and cleaned up after it, so a case that needs
 * an older copy has to install one itself. The replacement cases also look at the gateway config
 * and the skills store, which the installer tidies after the folder swap.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildSkillArchive,
  buildTar,
  buildZip,
  gzip,
  skillMarkdown,
} from '../../localcloud/skill-archives.ts';
import { mergeSkillEntry } from './gateway-config.ts';
import { readGatewayConfig, readSkillsStore, skillsDir, writeSkillsStore } from './host-paths.ts';
import {
  buildInstalledSkillIndex,
  installSkillArchive,
  isSkillInstalled,
  parseSkillFrontMatter,
  SKILL_NAME_REQUIRED,
} from './skill-archive.ts';
import { readArchiveEntries, SKILL_ARCHIVE_LIMITS } from './skill-archive-format.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;
beforeEach(() => {
  home = makeTestHome();
});
afterEach(() => home.cleanup());

/**
 * The name given here also becomes the folder on disk, unless the archive carries a _meta.json
 * with a slug.
 */
const md = (name: string) => skillMarkdown(name, `The ${name} skill`);
const install = (bytes: Uint8Array, limits = SKILL_ARCHIVE_LIMITS) =>
  installSkillArchive({ skillSource: 3 }, bytes, {}, limits);
/**
 * Lists files only, as paths relative to the folder, so a leftover empty folder does not show up.
 * A folder that does not exist counts as empty, and sorting frees the comparisons from the order
 * in which the file system lists names.
 */
const tree = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
        .sort()
    : [];
const skillsTree = () => tree(skillsDir());

describe('reading archives of every format', () => {
  it.each([
    ['zip', 'zip'],
    ['tar', 'tar'],
    ['gzip-compressed tar', 'tgz'],
  ] as const)('installs a %s under its top folder straight into the skill folder', (_label, format) => {
    // The last argument is the wrapping folder inside the archive. It differs from the skill name
    // on purpose of the check: 'alpha-1.0' has to vanish and 'alpha', read from SKILL.md, has to
    // take its place.
    const bytes = buildSkillArchive({ 'SKILL.md': md('alpha'), 'docs/usage.md': 'how' }, format, 'alpha-1.0');
    const installed = install(bytes);
    expect(installed).toMatchObject({
      name: 'alpha',
      isInstalled: true,
      baseDir: path.join(skillsDir(), 'alpha'),
    });
    expect(skillsTree()).toEqual(['alpha/SKILL.md', 'alpha/docs/usage.md']);
  });

  it('strips nothing when SKILL.md sits at the top beside sub-folders', () => {
    // SKILL.md has a single path segment here, so there is no folder common to all files, and
    // 'lib' must survive.
    install(buildZip({ 'SKILL.md': md('beta'), 'lib/a.txt': 'a', 'lib/b.txt': 'b' }));
    expect(skillsTree()).toEqual(['beta/SKILL.md', 'beta/lib/a.txt', 'beta/lib/b.txt']);
  });

  it('reads PAX paths (long, non-ASCII), GNU long names and base-256 sizes', () => {
    // Each of the 40 characters takes three bytes in UTF-8, so the folder path is 120 + 1 + 80 =
    // 201 bytes, well past the 100 bytes of a plain tar name field.
    const longDir = `${'深'.repeat(40)}/${'d'.repeat(80)}`;
    const tar = buildTar([
      { path: 'SKILL.md', data: md('gamma'), base256Size: true },
      { path: `${longDir}/说明.md`, data: 'pax' },
      { path: `${'g'.repeat(120)}/notes.txt`, data: 'gnu', longName: 'gnu' },
    ]);
    install(gzip(tar));
    // The expected list is sorted as well, because the 'g' path comes before the non-ASCII one in
    // string order although it is written after it here.
    expect(skillsTree()).toEqual(
      ['gamma/SKILL.md', `gamma/${longDir}/说明.md`, `gamma/${'g'.repeat(120)}/notes.txt`].sort(),
    );
    expect(fs.readFileSync(path.join(skillsDir(), 'gamma', longDir, '说明.md'), 'utf8')).toBe('pax');
  });

  it('skips junk entries and resolves a ".." that stays inside', () => {
    install(
      buildZip({
        'SKILL.md': md('delta'),
        '__MACOSX/._SKILL.md': 'fork',
        'sub/.DS_Store': 'x',
        'sub/._hidden': 'x',
        'sub/../kept.txt': 'kept',
      }),
    );
    // 'sub/../kept.txt' collapses to 'kept.txt', and as the other files under 'sub' are junk,
    // nothing of that folder remains.
    expect(skillsTree()).toEqual(['delta/SKILL.md', 'delta/kept.txt']);
  });

  it.each([
    [
      'a leading ".."',
      buildZip({ 'SKILL.md': md('e'), '../evil.txt': 'x' }),
      'invalid skill archive entry path: ../evil.txt',
    ],
    [
      'a tar folder entry that climbs out',
      buildTar([
        { path: 'SKILL.md', data: md('e') },
        { path: '../up/', type: '5' },
      ]),
      'invalid skill archive entry path: ../up/',
    ],
    [
      'a tar without the ustar magic',
      new Uint8Array(1024).fill(65),
      'unsupported skill archive format, expected zip/tar/tgz/tar.gz',
    ],
    [
      'a tar link whose name climbs out',
      buildTar([
        { path: 'SKILL.md', data: md('e') },
        { path: '../out', type: '2', linkName: '/etc/passwd' },
      ]),
      'invalid skill archive entry path: ../out',
    ],
    [
      'a drive-letter path',
      buildZip({ 'SKILL.md': md('e'), 'C:/Windows/evil.txt': 'x' }),
      'invalid skill archive entry path: C:/Windows/evil.txt',
    ],
    [
      'a tar of junk only',
      buildTar([
        { path: '__MACOSX/SKILL.md', data: 'x' },
        { path: '._a', data: 'x' },
      ]),
      'skill archive contains no extractable files',
    ],
    ['a name holding "/"', buildZip({ 'SKILL.md': skillMarkdown('a/b', 'slash') }), SKILL_NAME_REQUIRED],
  ])('refuses %s and writes nothing', (_label, bytes, message) => {
    // A string given to toThrow only has to occur within the message. The junk-only tar must
    // already fail in the reader: its '__MACOSX/SKILL.md' has no front matter, so had it got
    // through, the installer's name check would have thrown SKILL_NAME_REQUIRED before extraction
    // could complain.
    expect(() => install(bytes)).toThrow(message);
    expect(skillsTree()).toEqual([]);
  });
});

describe('archives installed as they come, with nothing outside the folder', () => {
  it.each([
    [
      'a leading "/" lands inside',
      buildTar([
        { path: 'SKILL.md', data: md('abs') },
        { path: '/etc/evil', data: 'x' },
      ]),
      ['abs/SKILL.md', 'abs/etc/evil'],
    ],
    [
      'tar links are skipped, never followed',
      buildTar([
        { path: 'SKILL.md', data: md('lnk') },
        { path: 'out', type: '2', linkName: '/etc/passwd' },
        { path: 'hard', type: '1', linkName: 'SKILL.md' },
      ]),
      ['lnk/SKILL.md'],
    ],
    [
      'a zip link is written as a plain file with the link text',
      buildZip({ 'SKILL.md': md('zl'), out: { link: '../../.bashrc' } }),
      ['zl/SKILL.md', 'zl/out'],
    ],
  ])('%s', (_label, bytes, files) => {
    install(bytes);
    expect(skillsTree()).toEqual([...files].sort());
    // lstat reports on the path itself and does not follow links, so a symbolic link to a regular
    // file would fail this check where stat would pass it.
    for (const file of skillsTree()) expect(fs.lstatSync(path.join(skillsDir(), file)).isFile()).toBe(true);
    if (files.includes('zl/out'))
      expect(fs.readFileSync(path.join(skillsDir(), 'zl/out'), 'utf8')).toBe('../../.bashrc');
  });
});

/**
 * A zip written by hand: one local entry per given entry, and a central directory whose records may all
 * point at one local entry (`pointAt`) or declare a size other than the stored bytes (`declared`).
 */
function handZip(
  files: Array<{ name: string; data: Uint8Array; declared?: number }>,
  directory: Array<{ name: string; pointAt: number; declared?: number }>,
): Uint8Array {
  // Buffer.alloc fills with zeros, so each field not written below stays 0. That includes the
  // compression method, where 0 means the data is stored as it is, and the checksum.
  const chunks: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  for (const file of files) {
    const name = Buffer.from(file.name);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt32LE(file.data.length, 18);
    // Only the unpacked size can be made to lie; the packed size just before it stays the true
    // length, so the entry's data can still be located.
    header.writeUInt32LE(file.declared ?? file.data.length, 22);
    header.writeUInt16LE(name.length, 26);
    offsets.push(at);
    chunks.push(header, name, Buffer.from(file.data));
    // Tracks the offset of the next record. One 'SKILL.md' of 3000 bytes takes 30 + 8 + 3000 =
    // 3038 bytes, so the central directory then starts at 3038.
    at += 30 + name.length + file.data.length;
  }
  const centralStart = at;
  for (const record of directory) {
    const file = files[record.pointAt] as { data: Uint8Array; declared?: number };
    const name = Buffer.from(record.name);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt32LE(file.data.length, 20);
    // The directory record's own claim wins, then the claim of the stored entry, then the real
    // length.
    header.writeUInt32LE(record.declared ?? file.declared ?? file.data.length, 24);
    header.writeUInt16LE(name.length, 28);
    // Records with the same pointAt receive the same offset, which is how several names come to
    // share one stored entry.
    header.writeUInt32LE(offsets[record.pointAt] ?? 0, 42);
    chunks.push(header, name);
    at += 46 + name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is written twice because the end record holds one for this disk and one for the
  // whole archive, and a single-file zip has the same number in both.
  end.writeUInt16LE(directory.length, 8);
  end.writeUInt16LE(directory.length, 10);
  end.writeUInt32LE(at - centralStart, 12);
  end.writeUInt32LE(centralStart, 16);
  chunks.push(end);
  return new Uint8Array(Buffer.concat(chunks));
}

describe('caps on hostile archives', () => {
  // The caps are small enough to hit cheaply, yet each case must trip the intended one. Random
  // bytes do not compress, so 5000 of them exceed 4096, while 200,000 zeros deflate to far less
  // and reach the unpacked cap instead. The overlap archive is 3038 + 4 × 54 + 22 = 3276 bytes
  // with four entries, inside the first two caps; its records claim 12,000 bytes together, so the
  // overlap has to be noticed before that total is refused.
  const small = { maxArchiveBytes: 4096, maxEntries: 5, maxUnpackedBytes: 10_000 };
  it.each([
    [
      'too large',
      () => buildZip({ 'SKILL.md': md('z'), 'blob.bin': crypto.getRandomValues(new Uint8Array(5000)) }),
      'skill archive is larger than 4096 bytes',
    ],
    [
      'too many entries',
      () =>
        buildZip(Object.fromEntries([['SKILL.md', md('z')], ...[1, 2, 3, 4, 5].map((n) => [`f${n}`, 'x'])])),
      'skill archive has more than 5 entries',
    ],
    [
      'a zip bomb',
      () => buildZip({ 'SKILL.md': md('z'), 'zeros.bin': new Uint8Array(200_000) }),
      'skill archive unpacks to more than 10000 bytes',
    ],
    [
      'a tgz bomb',
      () =>
        gzip(
          buildTar([
            { path: 'SKILL.md', data: md('z') },
            { path: 'zeros', data: new Uint8Array(200_000) },
          ]),
        ),
      'skill archive unpacks to more than 10000 bytes',
    ],
    [
      'whose directory points every entry at one stored entry',
      () =>
        handZip(
          [{ name: 'SKILL.md', data: new Uint8Array(3000).fill(65) }],
          [1, 2, 3, 4].map((n) => ({ name: `copy${n}.md`, pointAt: 0 })),
        ),
      'skill archive entries overlap',
    ],
    [
      'with a stored entry that declares less than it holds',
      () =>
        handZip(
          [{ name: 'SKILL.md', data: new Uint8Array(3000), declared: 10 }],
          [{ name: 'SKILL.md', pointAt: 0 }],
        ),
      'SKILL.md has a wrong size',
    ],
    [
      'whose deflated entry declares a small size and unpacks to a large one',
      () => {
        const zip = buildZip({ 'SKILL.md': md('z'), 'zeros.bin': new Uint8Array(200_000) });
        // every declared size says 1 byte: only the bytes really produced count
        const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
        // Records start at any byte offset, so the scan moves one byte at a time, and the bound
        // keeps the four-byte read inside the archive.
        for (let i = 0; i + 4 <= zip.length; i += 1) {
          const sig = view.getUint32(i, true);
          // The unpacked size sits 22 bytes into a local header but 24 bytes into a directory
          // record, so the two signatures need different offsets.
          if (sig === 0x04034b50) view.setUint32(i + 22, 1, true);
          if (sig === 0x02014b50) view.setUint32(i + 24, 1, true);
        }
        return zip;
      },
      'skill archive unpacks to more than 10000 bytes',
    ],
  ])('refuses an archive %s', (_label, make, message) => {
    // The archive is built by a function inside the expectation, so the large inputs exist only
    // while their own case runs.
    expect(() => readArchiveEntries(make(), small)).toThrow(message);
  });
});

describe('replacing an installed skill', () => {
  it('replaces the folder named after the old name and drops the stale name everywhere', () => {
    install(buildZip({ 'SKILL.md': md('old-name') }));
    mergeSkillEntry('old-name', { enabled: true });
    writeSkillsStore({ entries: { 'old-name': { skillSource: 2 } } });
    // This file is in no archive, so its absence afterwards shows that the folder was swapped
    // whole and not merged.
    fs.writeFileSync(path.join(skillsDir(), 'old-name', 'local-edit.txt'), 'mine');

    const installed = install(
      buildZip({ 'SKILL.md': md('new-name'), '_meta.json': JSON.stringify({ slug: 'old-name' }) }),
    );
    // the slug names the folder, so the old folder is replaced in place
    expect(installed.baseDir).toBe(path.join(skillsDir(), 'old-name'));
    expect(skillsTree()).toEqual(['old-name/SKILL.md', 'old-name/_meta.json']);
    const index = buildInstalledSkillIndex();
    expect(isSkillInstalled('new-name', index)).toBe(true);
    // 'New_Name' and 'new-name' both shorten to 'newname', the second form under which the index
    // stores each key.
    expect(isSkillInstalled('New_Name', index)).toBe(true);
    // Backups are named with '-old-' and a random id. 'old-name' itself does not contain that
    // text, so a match could only be a backup left behind.
    expect(fs.readdirSync(skillsDir()).some((n) => n.includes('-old-'))).toBe(false);
  });

  it('drops an old name that is no identity of the new copy', () => {
    install(buildZip({ 'SKILL.md': md('weather'), '_meta.json': JSON.stringify({ slug: 'mk-weather' }) }));
    // A second folder with the same SKILL.md name but no _meta.json. The index now lists both
    // 'mk-weather' and 'weather-v1' under 'weather'.
    fs.mkdirSync(path.join(skillsDir(), 'weather-v1'));
    fs.writeFileSync(path.join(skillsDir(), 'weather-v1', 'SKILL.md'), md('weather'));
    mergeSkillEntry('weather-v1', { enabled: true });
    writeSkillsStore({ entries: { 'weather-v1': { skillSource: 2 } } });

    // The new copy answers to 'mk-weather' and 'weather', so both folders are replaced.
    // 'weather-v1' was only a folder name and is not among those two, so its config and store
    // entries must go.
    install(buildZip({ 'SKILL.md': md('weather'), '_meta.json': JSON.stringify({ slug: 'mk-weather' }) }));
    expect(fs.readdirSync(skillsDir())).toEqual(['mk-weather']);
    expect(Object.keys((readGatewayConfig().skills as { entries: object }).entries)).not.toContain(
      'weather-v1',
    );
    expect(readSkillsStore().entries).toEqual({});
  });

  it('restores the previous copy when the new one has SKILL.md only in a sub-folder', () => {
    install(buildZip({ 'SKILL.md': md('keeper'), 'notes.txt': 'v1' }));
    // The name is found at any depth, so this archive passes the name check and the old folder is
    // moved aside. The top-level readme.txt stops 'inner' from being stripped, SKILL.md lands in a
    // sub-folder, and the later check on disk fails, which forces the restore.
    const broken = buildZip({ 'inner/SKILL.md': md('keeper'), 'readme.txt': 'top-level file' });
    expect(() => install(broken)).toThrow('skill archive missing SKILL.md');
    expect(skillsTree()).toEqual(['keeper/SKILL.md', 'keeper/notes.txt']);
    expect(fs.readFileSync(path.join(skillsDir(), 'keeper', 'notes.txt'), 'utf8')).toBe('v1');
  });
});

describe('front matter', () => {
  // The cases cover both line endings, a closing line at the very end of the text, a '#' inside
  // and outside quotes, and 'names', which must not be taken for 'name'. Without an opening or a
  // closing line the result is null.
  it.each([
    ['---\nname: plain\n---\n', 'plain'],
    ['---\r\nname: "quoted # not a comment"\r\n---\r\n', 'quoted # not a comment'],
    ["---\nname: 'single'\n---", 'single'],
    ['---\nname: trailing # a comment\n---\n', 'trailing'],
    ['---  \n\nnames: no\nname :  spaced\n---\n', 'spaced'],
    ['no front matter\nname: x\n', null],
    ['---\nname: never closed\n', null],
  ])('reads the name of %j', (text, expected) => {
    expect(parseSkillFrontMatter(text, 'name')).toBe(expected);
  });
});
