import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingSystemPackages, parseSystemPackages } from './system-packages.ts';

describe('system package list', () => {
  it('reads a package with its command, a package alone, and skips comments and blank lines', () => {
    const list = parseSystemPackages(
      '# the browser\nchromium chromium\n\n  fonts-noto-cjk  \nx11-utils   xprop\n',
    );
    expect(list).toEqual([
      { name: 'chromium', command: 'chromium' },
      { name: 'fonts-noto-cjk' },
      { name: 'x11-utils', command: 'xprop' },
    ]);
    expect(missingSystemPackages(list, (pkg) => pkg.name === 'chromium')).toEqual([
      'fonts-noto-cjk',
      'x11-utils',
    ]);
  });

  it('holds every package the tests reach for, the colour emoji font among them', () => {
    const names = parseSystemPackages(
      readFileSync(path.join(import.meta.dirname, 'system-packages.txt'), 'utf8'),
    ).map((pkg) => pkg.name);
    for (const name of ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'xvfb', 'espeak-ng', 'sox']) {
      expect(names).toContain(name);
    }
  });
});
