// Finding the program's icons on disk: the packaged archive first, then the development folders.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const BRANDING_ASSET_DIR = path.join('assets', 'branding');

export interface AssetRoots {
  /** The application's resources folder (holds the packaged archive). */
  resourcesPath: string;
  /** The application folder. */
  appPath: string;
  /** The working folder. */
  cwd: string;
  exists?: (candidate: string) => boolean;
  platform?: string;
}

export function defaultAssetRoots(appPath: string = process.cwd()): AssetRoots {
  return { resourcesPath: path.join(appPath, 'resources'), appPath, cwd: process.cwd() };
}

export function brandingAssetCandidates(fileName: string, roots: AssetRoots): string[] {
  return [
    path.join(roots.resourcesPath, 'app.asar', 'dist', BRANDING_ASSET_DIR, fileName),
    path.join(roots.appPath, 'dist', BRANDING_ASSET_DIR, fileName),
    path.join(roots.cwd, 'dist', BRANDING_ASSET_DIR, fileName),
    path.join(roots.appPath, 'public', BRANDING_ASSET_DIR, fileName),
    path.join(roots.cwd, 'public', BRANDING_ASSET_DIR, fileName),
  ];
}

/** The first candidate of the first file name that exists; else the last candidate of the last name. */
export function resolveBrandingAsset(fileNames: string | readonly string[], roots: AssetRoots): string {
  const names = typeof fileNames === 'string' ? [fileNames] : fileNames;
  const exists = roots.exists ?? existsSync;
  let last = '';
  for (const name of names) {
    for (const candidate of brandingAssetCandidates(name, roots)) {
      if (exists(candidate)) return candidate;
      last = candidate;
    }
  }
  return last;
}

export function appIconPath(roots: AssetRoots): string {
  const platform = roots.platform ?? process.platform;
  return resolveBrandingAsset(
    platform === 'win32' ? ['m-logo.ico', 'm-logo-16.png'] : ['m-logo-16.png'],
    roots,
  );
}

export function unreadDotIconPath(roots: AssetRoots): string {
  return resolveBrandingAsset('unread-dot-16.png', roots);
}

export function unreadAppIconPath(roots: AssetRoots): string {
  return resolveBrandingAsset('m-logo-unread.ico', roots);
}
