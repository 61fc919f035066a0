import path from 'node:path';

// The program tells the layer who it is before anything else runs (its icon may follow once it has
// found its pictures); the layer itself names no product.
export interface DesktopConfig {
  /** The application's name: the user-data folder, desktop entries and lock names derive from it. */
  name: string;
  version: string;
  /** Prefix of the environment variables the layer reads, e.g. "ACME_" for ACME_USER_DATA. */
  envPrefix: string;
  /** Folder of the built page bundle (holds index.html). */
  pagesRoot: string;
  /** The built page-side script of this layer (served to every window before anything else). */
  pageScriptPath: string;
  /** Whether this is an installed build rather than a development run. */
  packaged: boolean;
  /** The desktop entry's identifier on Linux (file name without ".desktop"). */
  desktopId: string;
  /**
   * The application's icon (a picture file's path): the icon of every window that names none of its
   * own. The program may give it later than the rest, once it has found its pictures.
   */
  windowIcon?: string;
}

let current: DesktopConfig = {
  name: 'Desktop App',
  version: '0.0.0',
  envPrefix: 'DESKTOP_',
  pagesRoot: path.resolve('dist/pages'),
  pageScriptPath: path.resolve('dist/desktop/page-channel.js'),
  packaged: false,
  desktopId: 'desktop-app',
};

export function configureDesktop(config: Partial<DesktopConfig>): DesktopConfig {
  current = { ...current, ...config };
  if (!config.desktopId && config.name)
    current.desktopId = config.name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return current;
}

export function desktopConfig(): DesktopConfig {
  return current;
}

/** Reads one of the layer's environment variables (with the program's prefix). */
export function desktopEnv(name: string): string | undefined {
  const value = process.env[`${current.envPrefix}${name}`];
  return value === undefined || value === '' ? undefined : value;
}
