import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getAppLocale, mainPlatformHeader } from './app-locale.ts';
import { appIconPath, brandingAssetCandidates, resolveBrandingAsset } from './branding-assets.ts';

const roots = { resourcesPath: '/opt/t/resources', appPath: '/opt/t', cwd: '/work' };

describe('branding assets', () => {
  it('looks in the five places in order', () => {
    expect(brandingAssetCandidates('x.png', roots)).toEqual([
      path.join('/opt/t/resources/app.asar/dist/assets/branding/x.png'),
      path.join('/opt/t/dist/assets/branding/x.png'),
      path.join('/work/dist/assets/branding/x.png'),
      path.join('/opt/t/public/assets/branding/x.png'),
      path.join('/work/public/assets/branding/x.png'),
    ]);
  });

  it('takes the png from the application public folder on Windows when no ico exists', () => {
    const found = path.join('/opt/t/public/assets/branding/m-logo-16.png');
    const exists = (p: string) => p === found;
    expect(appIconPath({ ...roots, exists, platform: 'win32' })).toBe(found);
  });

  it('prefers any ico over a png on Windows, and falls back to the last png candidate', () => {
    const ico = path.join('/work/public/assets/branding/m-logo.ico');
    const png = path.join('/opt/t/dist/assets/branding/m-logo-16.png');
    expect(appIconPath({ ...roots, exists: (p) => p === ico || p === png, platform: 'win32' })).toBe(ico);
    expect(appIconPath({ ...roots, exists: () => false, platform: 'win32' })).toBe(
      path.join('/work/public/assets/branding/m-logo-16.png'),
    );
    expect(appIconPath({ ...roots, exists: (p) => p === ico, platform: 'linux' })).toBe(
      path.join('/work/public/assets/branding/m-logo-16.png'),
    );
  });

  it('answers the first existing candidate', () => {
    const hit = path.join('/work/dist/assets/branding/a.png');
    expect(resolveBrandingAsset('a.png', { ...roots, exists: (p) => p === hit })).toBe(hit);
  });
});

describe('main-process locale', () => {
  it('uses the shell locale once ready, the runtime locale before', () => {
    expect(getAppLocale({ isReady: () => true, getLocale: () => 'en-GB' })).toBe('en-GB');
    const runtime = Intl.DateTimeFormat().resolvedOptions().locale;
    expect(getAppLocale({ isReady: () => false, getLocale: () => 'en-GB' })).toBe(runtime);
    expect(getAppLocale({ isReady: () => true, getLocale: () => '' })).toBe(runtime);
  });

  it('gives the empty text when the shell fails', () => {
    expect(
      getAppLocale({
        isReady: () => {
          throw new Error('x');
        },
        getLocale: () => 'en',
      }),
    ).toBe('');
  });

  it('names the platform', () => {
    expect(mainPlatformHeader('win32')).toBe('Windows');
    expect(mainPlatformHeader('linux')).toBe('Linux');
    expect(mainPlatformHeader('darwin')).toBe('Linux');
  });
});
