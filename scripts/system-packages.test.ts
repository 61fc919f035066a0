/*
 * Tries the parser on a small inline text, then on the real list file, so that dropping a package
 * the listed names require makes a test fail.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PACKAGE_LIST, parsePackageList } from './system-packages.ts';

describe('the list of Debian packages the tests need', () => {
  it('reads a package and its command per line, "-" for dpkg, skipping comments and blank lines', () => {
    // "-" and a missing second column both give null.
    expect(parsePackageList('# head\n\nxvfb Xvfb\nfonts-noto-cjk -  # a font\nsox\n')).toEqual([
      { name: 'xvfb', command: 'Xvfb' },
      { name: 'fonts-noto-cjk', command: null },
      { name: 'sox', command: null },
    ]);
  });

  it('holds everything the voice and window tests drive', () => {
    const names = parsePackageList(readFileSync(PACKAGE_LIST, 'utf8')).map((p) => p.name);
    // Checks one way only: the list may hold further packages.
    for (const name of [
      'chromium',
      'fonts-noto-cjk',
      'fonts-noto-color-emoji',
      'xvfb',
      'xdotool',
      'xinput',
      'xclip',
      'xterm',
      'x11-utils',
      'x11-xserver-utils',
      'espeak-ng',
      'sox',
      'x11-apps',
      'openbox',
    ])
      expect(names).toContain(name);
  });
});
