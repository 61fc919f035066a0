// The program's icons: where the shell's asset lookup finds them (packaged or built), else the
// source folder of the drawn icons.
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  type AssetRoots,
  appIconPath,
  unreadAppIconPath,
  unreadDotIconPath,
} from '../config/branding-assets.ts';

function orSource(found: string, fileName: string, roots: AssetRoots): string {
  if (existsSync(found)) return found;
  const source = path.join(roots.appPath, 'assets', 'branding', fileName);
  return existsSync(source) ? source : found;
}

export function brandingIcons(roots: AssetRoots) {
  const windows = (roots.platform ?? process.platform) === 'win32';
  return {
    appIcon: () => orSource(appIconPath(roots), windows ? 'm-logo.ico' : 'm-logo-16.png', roots),
    unreadAppIcon: () => orSource(unreadAppIconPath(roots), 'm-logo-unread.ico', roots),
    unreadDot: () => orSource(unreadDotIconPath(roots), 'unread-dot-16.png', roots),
  };
}
