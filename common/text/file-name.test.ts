/*
 * Runs the cutting, numbering and cleaning of file names over tables of given and expected names.
 * Results are compared as text and, in the cutting and cleaning groups, also measured in UTF-8
 * bytes, since a name can look short and still be too long. The expected lengths come from the
 * byte limit less what the extension and the number take.
 */
import { describe, expect, it } from 'vitest';
import { cutFileName, FILE_NAME_MAX_BYTES, numberedFileName, safeFileName, utf8Length } from './file-name.ts';

// 3 bytes each in UTF-8
const CJK = '会议纪要季度复盘';
// a family: four people and three joiners, 25 bytes, one character on screen
const FAMILY = '👨‍👩‍👧‍👦';
// one character on screen of 401 bytes: a letter under 200 combining accents
const ONE_LONG_CHARACTER = `a${'\u0301'.repeat(200)}`;

describe('file names cut to what a file system takes', () => {
  // The stem gets 255 bytes less the extension. Twelve repeats of `CJK` are 96 characters, 288
  // bytes; ".pdf" leaves 251, so 83 characters (249 bytes) fit and an 84th would need 252. After
  // 230 letters one `FAMILY` would reach 255, over the 251 that ".png" leaves, so both go.
  it.each([
    ['a short name stays as it is', 'notes.md', 'notes.md'],
    ['exactly 255 bytes stays', `${'a'.repeat(252)}.md`, `${'a'.repeat(252)}.md`],
    ['a long ASCII name keeps its extension', `${'a'.repeat(300)}.docx`, `${'a'.repeat(250)}.docx`],
    [
      'a long CJK name is cut by bytes, not by characters',
      `${CJK.repeat(12)}.pdf`,
      `${CJK.repeat(12).slice(0, 83)}.pdf`,
    ],
    ['no character is split', `${'a'.repeat(252)}会议.txt`, `${'a'.repeat(251)}.txt`],
    [
      'an emoji family stays whole or goes whole',
      `${'b'.repeat(230)}${FAMILY}${FAMILY}.png`,
      `${'b'.repeat(230)}.png`,
    ],
    ['a name without extension', 'x'.repeat(400), 'x'.repeat(255)],
    ['a "dot" deep in a title is no extension', `${CJK.repeat(9)}. 第二部分${CJK.repeat(3)}`, ''],
  ])('%s', (_name, given, expected) => {
    const cut = cutFileName(given);
    expect(utf8Length(cut)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
    // An empty expected text marks the row checked only as a start of the given name: what follows
    // its dot holds a blank and is over 16 bytes, so no extension is put back after the cut.
    if (expected) expect(cut).toBe(expected);
    else expect(given.startsWith(cut)).toBe(true);
  });

  it('cuts to a smaller room when asked, keeping the extension', () => {
    const cut = cutFileName(`${CJK.repeat(10)}.zip`, 100);
    expect(utf8Length(cut)).toBeLessThanOrEqual(100);
    expect(cut.endsWith('.zip')).toBe(true);
    // ".zip" leaves 96 of the 100 bytes, which 32 characters of 3 bytes fill exactly.
    expect(cut).toBe(`${CJK.repeat(10).slice(0, 32)}.zip`);
  });

  it('loses the blanks a cut leaves at the end of the stem', () => {
    // ".md" leaves 252 bytes, enough for the 251 letters and the blank; the blank is then trimmed,
    // so the name ends at 254 bytes.
    expect(cutFileName(`${'a'.repeat(251)} ${'b'.repeat(10)}.md`)).toBe(`${'a'.repeat(251)}.md`);
  });
});

describe('numbered names beside files of the same name', () => {
  it.each([
    ['report.pdf', 0, 'report.pdf'],
    ['report.pdf', 2, 'report (2).pdf'],
    ['README', 1, 'README (1)'],
  ])('%s, number %d: %s', (name, n, expected) => {
    expect(numberedFileName(name, n)).toBe(expected);
  });

  it('a long CJK name keeps its number and its extension within 255 bytes', () => {
    // Cut twice: first to 83 characters and ".zip", then to the 246 bytes that " (17).zip" leaves,
    // which hold 82 characters, so the name comes to exactly 255 bytes.
    const name = numberedFileName(`${CJK.repeat(12)}.zip`, 17);
    expect(utf8Length(name)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
    expect(name.endsWith(' (17).zip')).toBe(true);
  });
});

// The one rule every name from outside goes through (an update answer's file name, a meeting title, a
// dropped or pasted file's name, a name a page hands over for the downloads folder).
describe('a file name from outside', () => {
  // The third column is the options. Replacing comes before the leading dots go: "../../x" turns
  // into ".._.._x" and then "_.._x".
  it.each([
    ['a plain name stays', 'Tessly-2.1.0.AppImage', {}, 'Tessly-2.1.0.AppImage'],
    [
      'a line feed, an escape sequence and a right-to-left override are gone',
      'a\n\u001b[31mred\u202Egnp.AppImage',
      {},
      'a[31mredgnp.AppImage',
    ],
    ['a NUL is gone', 'setup\u0000.exe', {}, 'setup.exe'],
    ['a C1 control and a line separator are gone', 'a\u0085b\u2028c.txt', {}, 'abc.txt'],
    ['the isolates and marks of direction are gone', '\u2067abc\u2069\u200F.txt\u200E', {}, 'abc.txt'],
    [
      'the characters Windows refuses each become "_"',
      'a\\b/c:d*e?f"g<h>i|j k.l',
      {},
      'a_b_c_d_e_f_g_h_i_j k.l',
    ],
    ['a path of parents is no hidden file', '../../x', {}, '_.._x'],
    ['a leading dot goes', '.bashrc', {}, 'bashrc'],
    ['blanks and dots alone leave the fallback', ' . .. ', {}, 'file'],
    ['"..", with a fallback of its own', '..', { fallback: 'download' }, 'download'],
    ['nothing at all', undefined, { fallback: 'api-usage.csv' }, 'api-usage.csv'],
    ['controls alone', '\u0000\u001b\u202E', {}, 'file'],
    [
      'one character longer than the room keeps the extension behind the fallback',
      `${ONE_LONG_CHARACTER}.txt`,
      {},
      'file.txt',
    ],
    [
      'a long CJK name is cut between characters, keeping its extension',
      `${CJK.repeat(12)}.pdf`,
      {},
      `${CJK.repeat(12).slice(0, 83)}.pdf`,
    ],
    [
      'an emoji at the cut goes whole',
      `${'b'.repeat(230)}${FAMILY}${FAMILY}.png`,
      {},
      `${'b'.repeat(230)}.png`,
    ],
    ['a smaller room', `${'a'.repeat(300)}.AppImage`, { maxBytes: 200 }, `${'a'.repeat(191)}.AppImage`],
  ])('%s', (_name, given, options: { fallback?: string; maxBytes?: number }, expected) => {
    const name = safeFileName(given, options);
    expect(name).toBe(expected);
    expect(utf8Length(name)).toBeLessThanOrEqual(options.maxBytes ?? FILE_NAME_MAX_BYTES);
    expect(name).not.toMatch(/^\.|[\p{Cc}\u202A-\u202E\u2066-\u2069]/u);
  });

  // The given name is exactly 255 bytes (1 + 250 + 4), so the first cut leaves it whole; "
  // (3).txt" then leaves 247 for a character of 251.
  it('a numbered name whose one character leaves no room for the number takes the fallback', () => {
    const name = numberedFileName(`a${'\u0301'.repeat(125)}.txt`, 3);
    expect(name).toBe('file (3).txt');
  });
});
