// Which gateway plugins this installation holds: the gateway package's bundled extensions and the
// program's own plugins folder. The configuration lists only these, because the gateway warns about every
// listed plugin it cannot find and tries to install it at each start.
import fs from 'node:fs';
import path from 'node:path';
import { clawPackageDir, clawPluginsDir } from './host-paths.ts';

const MANIFEST = 'openclaw.plugin.json';

/** The plugin ids declared by the manifests in the folders right below `root`. */
function pluginIdsIn(root: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const ids: string[] = [];
  for (const name of names) {
    const manifest = path.join(root, name, MANIFEST);
    try {
      const parsed = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { id?: unknown };
      ids.push(typeof parsed.id === 'string' && parsed.id.trim() ? parsed.id.trim() : name);
    } catch {
      // not a plugin folder
    }
  }
  return ids;
}

/**
 * Read afresh each time (a few dozen small files): a plugin added to the folder counts at once. A caller
 * that asks about several plugins takes one reading for all of them: the folders are read on the main
 * process's thread, as the first window's page loads.
 */
export function presentGatewayPlugins(): ReadonlySet<string> {
  return new Set([path.join(clawPackageDir(), 'dist', 'extensions'), clawPluginsDir()].flatMap(pluginIdsIn));
}
