/*
 * Pins down the pure rules behind the update check, with no bridge, store or network involved. The
 * first half feeds version texts to the parser and the comparison; the second feeds hand-made
 * release lists to the classifier and the installer pick. The tables put accepted and refused
 * forms side by side, so a loosened rule shows up as a single failing row.
 */
import { describe, expect, it } from 'vitest';
import { classifyArch, pickInstaller } from './installer-pick.ts';
import { compareSemver, parseSemver } from './semver.ts';

describe('version rules', () => {
  it.each([
    ['1.2.3', true],
    ['v1.2.3', true],
    ['V1.2.3', true],
    ['1.2', false],
    ['1.2.3.4', false],
    ['01.2.3', false],
    ['0.2.3', true],
    ['1.2.3-01', false],
    ['1.2.3-0a', true],
    ['1.2.3-rc.0', true],
    ['1.2.3-', false],
    ['1.2.3-rc..1', false],
    [' 1.2.3 ', true],
    ['1. 2.3', false],
    ['v', false],
  ])('%j parses: %s', (text, valid) => {
    expect(parseSemver(text) !== undefined).toBe(valid);
  });

  // The row with the very long numbers exceeds what a JavaScript number holds exactly; it passes
  // because the digits are compared as text, the longer one winning. The last row shows that one
  // unparsable side makes the whole comparison undefined.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.2.3', '1.2.3-rc.1', 1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-alpha.1', '1.2.3-alpha.beta', -1],
    ['1.2.3-2', '1.2.3-11', -1],
    ['1.2.3-beta.11', '1.2.3-rc.1', -1],
    ['1.2.3+build.7', '1.2.3', 0],
    ['100000000000000000001.0.0', '99999999999999999999.0.0', 1],
    ['1.2', '1.2.3', undefined],
  ])('%s against %s gives %s', (a, b, order) => {
    expect(compareSemver(a, b)).toBe(order);
  });
});

describe('installer pick', () => {
  const entry = (os: string, file_name: string) => ({ os, file_name, version: '9.9.9' });
  // The first column serves as the title only; the second is the text that gets classified.
  it.each([
    ['x64-bits', 'X86_64', 'x64'],
    ['tessly-arm64.exe', 'tessly-arm64.exe', 'arm64'],
    ['Linux aarch64', 'Linux aarch64', 'arm64'],
    ['armv7', 'armv7', undefined],
    ['intel mac', 'intel mac', 'x64'],
    ['myx64', 'myx64', undefined],
  ])('classifies %s', (_label, text, arch) => {
    expect(classifyArch(text)).toBe(arch);
  });

  it('on Windows x64 takes the .exe of the x64 entries even when a zip comes first', () => {
    // The capital extension also checks that the file type is matched without regard to case.
    const files = [entry('windows x64', 'tessly-x64.zip'), entry('windows x64', 'tessly-x64.EXE')];
    expect(pickInstaller(files, 'win', 'x64')?.file_name).toBe('tessly-x64.EXE');
  });

  it('takes the unmarked entry on arm64 and never an installer marked for the other arch', () => {
    // An unmarked name is accepted for arm64, whereas in the two cases below the only entry names
    // the wrong architecture, so nothing is returned.
    expect(pickInstaller([entry('windows', 'setup.exe')], 'win', 'arm64')?.file_name).toBe('setup.exe');
    expect(pickInstaller([entry('windows arm64', 'setup-arm64.exe')], 'win', 'x64')).toBeUndefined();
    expect(pickInstaller([entry('linux arm64', 'a.AppImage')], 'linux', 'x64')).toBeUndefined();
  });

  it('picks the Linux entry of the arch and nothing for an empty or missing list', () => {
    const files = [
      entry('windows x64', 'a.exe'),
      entry('Linux x64', 'a-x64.AppImage'),
      entry('linux arm64', 'b'),
    ];
    expect(pickInstaller(files, 'linux', 'x64')?.file_name).toBe('a-x64.AppImage');
    expect(pickInstaller([], 'linux', 'x64')).toBeUndefined();
    expect(pickInstaller(undefined, 'win', 'x64')).toBeUndefined();
  });
});
