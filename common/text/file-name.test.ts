import { describe, expect, it } from 'vitest';
import { cutFileName, FILE_NAME_MAX_BYTES, numberedFileName, utf8Length } from './file-name.ts';

// 3 bytes each in UTF-8
const CJK = '会议纪要季度复盘';
// a family: four people and three joiners, 25 bytes, one character on screen
const FAMILY = '👨‍👩‍👧‍👦';

describe('file names cut to what a file system takes', () => {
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
    if (expected) expect(cut).toBe(expected);
    else expect(given.startsWith(cut)).toBe(true);
  });

  it('cuts to a smaller room when asked, keeping the extension', () => {
    const cut = cutFileName(`${CJK.repeat(10)}.zip`, 100);
    expect(utf8Length(cut)).toBeLessThanOrEqual(100);
    expect(cut.endsWith('.zip')).toBe(true);
    expect(cut).toBe(`${CJK.repeat(10).slice(0, 32)}.zip`);
  });

  it('loses the blanks a cut leaves at the end of the stem', () => {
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
    const name = numberedFileName(`${CJK.repeat(12)}.zip`, 17);
    expect(utf8Length(name)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
    expect(name.endsWith(' (17).zip')).toBe(true);
  });
});
