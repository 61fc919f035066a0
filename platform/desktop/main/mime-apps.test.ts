/*
 * Checks the parsing and editing of mimeapps.list text with strings in and exact strings out. One
 * table of sample lines is judged twice, by damagedLines and, where the gio command runs, by the
 * desktop's own reader, so both must agree on each line. The later cases add an association, add
 * it a second time to see the text unchanged, and take it out again. Strings hold one character
 * per byte, which is why bytes outside UTF-8 are written as escapes such as \xe9.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { damagedLines, readableLines, withAssociation, withoutAssociation } from './mime-apps.ts';

const MIME = 'x-scheme-handler/varnel-client';
const OURS = 'tessly.desktop';

/** Lines the desktop takes (true) or that make it read nothing of the file (false), inside a group. */
const LINES: Array<[string, boolean]> = [
  ['  indented=ok', true],
  ['k[en_US]=ok', true],
  ['[x]  ', true],
  [' # comment', true],
  ['text plain=ok', true],
  ['k = spaced', true],
  ['k\x01=control character in a key', true],
  ['k=\xff\xfe not UTF-8', true],
  ['\0 the rest after a zero byte', true],
  ['k=v\0w', true],
  ['=value', false],
  ['[group', false],
  ['key[=x', false],
  ['[a[b]', false],
  ['k[e n]=x', false],
  ['[x] trailing', false],
  ['k ]=x', false],
  ['[]', false],
  ['[Grp\x01]', false],
  ['k\0=v', false],
  ['garbage line', false],
];

describe('mimeapps.list lines', () => {
  it.each(LINES)('%j in a group is read: %s', (line, read) => {
    const text = `[Default Applications]\n${line}\n`;
    expect(damagedLines(text)).toEqual(read ? [] : [{ line: 2, text: line }]);
  });

  // The mark's three bytes come before the bracket, so the line is not taken for a header; it has
  // no "=" either and counts as a damaged key line.
  it.each([
    ['a key before any group', 'k=v\n[Default Applications]\n'],
    ['a byte-order mark', '\xef\xbb\xbf[Default Applications]\n'],
  ])('%s makes the first line unreadable', (_n, text) => {
    expect(damagedLines(text).map((d) => d.line)).toEqual([1]);
  });

  it('keeps only the readable lines, the rest as they were', () => {
    // Two lines must go: "stray", which precedes every group, and "no equals". The single \r\n
    // stays on its own line, and the text still ends without a newline.
    const text =
      'stray\n[Default Applications]\n# mine\ntext/plain=gedit.desktop\r\nno equals\n\n[Other]\nk=v';
    expect(readableLines(text)).toBe(
      '[Default Applications]\n# mine\ntext/plain=gedit.desktop\r\n\n[Other]\nk=v',
    );
  });

  // the same lines as the desktop's own library reads them: a file with the line and this program's
  // default either names the default or, with a line it cannot read, nothing
  const gio = spawnSync('gio', ['version'], { stdio: 'ignore' }).status === 0;
  // Made while the tests are collected, so it exists even when the gio test is skipped; the
  // clean-up is therefore registered outside that test.
  const home = mkdtempSync(path.join(os.tmpdir(), 'mime-apps-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  it.skipIf(!gio)('reads each line as GIO reads it', () => {
    const apps = path.join(home, 'data', 'applications');
    mkdirSync(apps, { recursive: true });
    mkdirSync(path.join(home, 'config'), { recursive: true });
    // gio can name the default only if it finds a desktop entry of that file name, so one is put
    // in the data directory first.
    writeFileSync(
      path.join(apps, OURS),
      `[Desktop Entry]\nType=Application\nName=T\nExec=/bin/true %u\nMimeType=${MIME};\n`,
    );
    const seen = LINES.map(([line]) => {
      // Rewritten for each sample, with the default ahead of it, so a missing default means the
      // sample spoiled the whole file. Encoding as latin1 writes \xff as the single byte 0xff, not
      // as a UTF-8 pair.
      writeFileSync(
        path.join(home, 'config', 'mimeapps.list'),
        Buffer.from(`[Default Applications]\n${MIME}=${OURS}\n${line}\n`, 'latin1'),
      );
      // Every XDG path points into the temporary directory, "none" being a folder that is never
      // created, so associations of the machine running the test cannot change the answer.
      const out = spawnSync('gio', ['mime', MIME], {
        encoding: 'utf8',
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, 'config'),
          XDG_DATA_HOME: path.join(home, 'data'),
          XDG_DATA_DIRS: path.join(home, 'none'),
          XDG_CONFIG_DIRS: path.join(home, 'none'),
        },
      }).stdout;
      return [line, out.includes(`: ${OURS}`)];
    });
    expect(seen).toEqual(LINES);
  });
});

describe('the program’s lines in mimeapps.list', () => {
  // The starting state has another entry as the default, no added line for the type, and this
  // program among the removed ones, so one call has to edit all three groups.
  const OTHERS = [
    '# my choices',
    '[Default Applications]',
    'text/html=firefox.desktop;',
    `${MIME}=other.desktop`,
    '',
    '[Added Associations]',
    'text/plain=gedit.desktop;vim.desktop;',
    '',
    '[Removed Associations]',
    `${MIME}=${OURS};else.desktop;`,
    '',
    '[X-Some Group]',
    'key=value',
    '',
  ].join('\n');

  // An edited line keeps its own ending: "other.desktop" without a semicolon becomes
  // "tessly.desktop;other.desktop", still without one, while a newly written line ends in a
  // semicolon. New lines go after the last line of their group that is not blank, so the blank
  // line between groups stays where it was.
  it.each([
    [
      'an empty list',
      '',
      `[Default Applications]\n${MIME}=${OURS};\n\n[Added Associations]\n${MIME}=${OURS};\n`,
    ],
    [
      'another entry’s lines: ours goes first, the others stay, ours is no longer removed',
      OTHERS,
      OTHERS.replace(`${MIME}=other.desktop`, `${MIME}=${OURS};other.desktop`)
        .replace(
          'text/plain=gedit.desktop;vim.desktop;',
          `text/plain=gedit.desktop;vim.desktop;\n${MIME}=${OURS};`,
        )
        .replace(`${MIME}=${OURS};else.desktop;`, `${MIME}=else.desktop;`),
    ],
    [
      'a list without a newline at its end and with other groups only',
      '[Other]\nk=v',
      `[Other]\nk=v\n\n[Default Applications]\n${MIME}=${OURS};\n\n[Added Associations]\n${MIME}=${OURS};\n`,
    ],
    [
      'a list with Windows line ends',
      '[Default Applications]\r\ntext/html=firefox.desktop\r\n',
      `[Default Applications]\r\ntext/html=firefox.desktop\r\n${MIME}=${OURS};\r\n\r\n[Added Associations]\r\n${MIME}=${OURS};\r\n`,
    ],
    [
      'a group named twice (the desktop reads both): both lines of the type',
      `[Default Applications]\n${MIME}=a.desktop\n[Added Associations]\n${MIME}=b.desktop;\n[Default Applications]\n${MIME}=c.desktop\n`,
      `[Default Applications]\n${MIME}=${OURS};a.desktop\n[Added Associations]\n${MIME}=${OURS};b.desktop;\n[Default Applications]\n${MIME}=${OURS};c.desktop\n`,
    ],
    [
      'bytes that are not UTF-8',
      '[Default Applications]\ntext/plain=\xe9diteur.desktop\n',
      `[Default Applications]\ntext/plain=\xe9diteur.desktop\n${MIME}=${OURS};\n\n[Added Associations]\n${MIME}=${OURS};\n`,
    ],
  ])('adds the default and the association to %s', (_n, before, after) => {
    const added = withAssociation(before, MIME, OURS);
    expect(added).toBe(after);
    // once there, they are there: the same text again
    expect(withAssociation(added, MIME, OURS)).toBe(added);
  });

  // The second sample starts with this program already gone from the removed associations, because
  // taking the association out does not put that mark back.
  it.each([
    ['an empty list', ''],
    ['another entry’s lines', OTHERS.replace(`${MIME}=${OURS};else.desktop;`, `${MIME}=else.desktop;`)],
    ['a list with Windows line ends', '[Default Applications]\r\ntext/html=firefox.desktop\r\n'],
    [
      'a list with a group of its own, named twice',
      '[Default Applications]\na=b\n\n[Default Applications]\n',
    ],
  ])('takes out of %s again what it added, and nothing else', (_n, before) => {
    expect(withoutAssociation(withAssociation(before, MIME, OURS), MIME, OURS)).toBe(before);
  });

  // Adding lines at the end closes the text with a newline, and the removal keeps the ending it
  // finds, so this round trip is not exact.
  it('leaves a list that had no newline at its end with one', () => {
    expect(withoutAssociation(withAssociation('[Other]\nk=v', MIME, OURS), MIME, OURS)).toBe(
      '[Other]\nk=v\n',
    );
  });

  it('takes out only this entry and only for its type, leaving lines it never added', () => {
    // The added group holds nothing but this entry, so its header goes too. The default line keeps
    // its other entry and its closing semicolon.
    const text = `[Default Applications]\n${MIME}=${OURS};other.desktop;\ntext/plain=${OURS};\n# ${MIME}=${OURS}\n[Added Associations]\n${MIME}=${OURS};\n`;
    expect(withoutAssociation(text, MIME, OURS)).toBe(
      `[Default Applications]\n${MIME}=other.desktop;\ntext/plain=${OURS};\n# ${MIME}=${OURS}\n`,
    );
    // Here the entry is named only under the removed associations, which the removal does not look
    // at.
    expect(withoutAssociation(OTHERS, MIME, OURS)).toBe(OTHERS);
  });
});
