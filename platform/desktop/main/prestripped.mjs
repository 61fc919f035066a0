// Our TypeScript modules with their types already removed, made by the build (scripts/build.ts) and kept
// beside it: a process that loads them from here never starts Node's own type stripper, whose start alone
// costs about a twentieth of a second per process. Plain JavaScript, because it must run before any
// TypeScript does. A module whose source changed since the build (size or time differ) is left to Node,
// so an edit never runs stale code.
import { readFileSync, statSync } from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const PRESTRIPPED_DIR = path.join(ROOT, 'dist', '.prestripped');
export const PRESTRIPPED_MANIFEST = path.join(PRESTRIPPED_DIR, 'manifest.json');
const ROOT_URL = `${new URL(`file://${ROOT}/`).href}`;

let installed = false;

/** Serves the build's copies of our modules from now on (once per process; a missing build changes nothing). */
export function servePrestrippedModules() {
  if (installed || typeof module.registerHooks !== 'function') return;
  installed = true;
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(PRESTRIPPED_MANIFEST, 'utf8'));
  } catch {
    return;
  }
  module.registerHooks({
    load(url, context, nextLoad) {
      if (!url.startsWith(ROOT_URL) || !url.endsWith('.ts')) return nextLoad(url, context);
      const rel = decodeURIComponent(url.slice(ROOT_URL.length));
      const entry = manifest.files?.[rel];
      if (!entry) return nextLoad(url, context);
      try {
        const st = statSync(path.join(ROOT, rel));
        if (st.size !== entry.size || st.mtimeMs !== entry.mtimeMs) return nextLoad(url, context);
        const source = readFileSync(path.join(PRESTRIPPED_DIR, `${rel}.js`), 'utf8');
        return { format: 'module', source, shortCircuit: true };
      } catch {
        return nextLoad(url, context);
      }
    },
  });
}
