// Builds what is stale: the page bundle, the desktop layer's page script, the bridge scripts and the
// type-stripped copies of the main process's modules. `node scripts/build.ts --force` rebuilds everything.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const stamp = path.join(dist, '.build-stamp');

const SOURCES = [
  'pages',
  'bridge',
  'common',
  'platform/desktop/page',
  'platform/desktop/protocol.ts',
  'resources',
  'assets',
  'vite.config.ts',
  'package-lock.json',
];

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const st = statSync(target);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

export function buildIsStale(): boolean {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.some((s) => newestMtime(path.join(root, s)) > built);
}

async function buildScript(entry: string, outDir: string, fileName: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      target: 'es2023',
      lib: {
        entry: path.join(root, entry),
        formats: ['iife'],
        name: 'desktopScript',
        fileName: () => fileName,
      },
    },
  });
}

export async function buildAll(): Promise<void> {
  const started = Date.now();
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'pages'),
    logLevel: 'warn',
  });
  // the pages refer to the icons and pictures as "./assets/branding/..."
  const branding = path.join(root, 'assets', 'branding');
  if (existsSync(branding)) {
    cpSync(branding, path.join(dist, 'pages', 'assets', 'branding'), { recursive: true });
    // the main process looks for its icons in the application's dist folder
    cpSync(branding, path.join(dist, 'assets', 'branding'), { recursive: true });
  }
  // the meeting transcript's speaker pictures, as "./assets/meetings/..."
  const meetingAssets = path.join(root, 'assets', 'meetings');
  if (existsSync(meetingAssets))
    cpSync(meetingAssets, path.join(dist, 'pages', 'assets', 'meetings'), { recursive: true });
  // the voice pipeline loads its MP3 encoder on first use, as a script among the page's files
  const encoder = path.join(root, 'node_modules', '@breezystack', 'lamejs', 'dist', 'lamejs.iife.js');
  if (existsSync(encoder)) cpSync(encoder, path.join(dist, 'pages', 'vendor', 'lamejs.iife.js'));
  await buildScript('platform/desktop/page/page-channel.ts', path.join(dist, 'desktop'), 'page-channel.js');
  await buildScript('platform/desktop/page/menu-page.ts', path.join(dist, 'desktop'), 'menu-page.js');
  await buildScript('bridge/main-bridge.ts', path.join(dist, 'bridge'), 'main-bridge.js');
  await buildScript('bridge/tray-bridge.ts', path.join(dist, 'bridge'), 'tray-bridge.js');
  await buildScript('bridge/brisma-webview-bridge.ts', path.join(dist, 'bridge'), 'brisma-webview-bridge.js');
  writeFileSync(stamp, new Date().toISOString());
  console.log(`[build] built the pages and scripts in ${Date.now() - started} ms`);
}

// The folders whose modules the main process and the browser driver load (the pages are bundled).
const NODE_SOURCES = ['main', 'platform', 'common', 'resources', 'localcloud'];
const PRESTRIPPED = path.join(dist, '.prestripped');
const PRESTRIPPED_MANIFEST = path.join(PRESTRIPPED, 'manifest.json');

interface PrestrippedManifest {
  files: Record<string, { size: number; mtimeMs: number }>;
}

function nodeModuleFiles(dir: string, found: string[] = []): string[] {
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) nodeModuleFiles(full, found);
    else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** Node's own type stripping, without its notice that the function is still experimental. */
function stripTypes(source: string): string {
  const emitWarning = process.emitWarning;
  process.emitWarning = () => undefined;
  try {
    return module.stripTypeScriptTypes(source, { mode: 'strip' });
  } finally {
    process.emitWarning = emitWarning;
  }
}

/**
 * Keeps a type-stripped copy of every main-process module in dist/.prestripped (see
 * platform/desktop/main/prestripped.mjs), redoing only those whose source changed. Types are replaced by
 * blanks, so lines and columns stay those of the source.
 */
export function refreshPrestripped(force = false): number {
  let old: PrestrippedManifest = { files: {} };
  try {
    if (!force) old = JSON.parse(readFileSync(PRESTRIPPED_MANIFEST, 'utf8')) as PrestrippedManifest;
  } catch {
    // none yet: everything is stripped
  }
  const next: PrestrippedManifest = { files: {} };
  let stripped = 0;
  for (const dir of NODE_SOURCES) {
    for (const file of nodeModuleFiles(path.join(root, dir))) {
      const rel = path.relative(root, file).split(path.sep).join('/');
      const st = statSync(file);
      const entry = { size: st.size, mtimeMs: st.mtimeMs };
      const target = path.join(PRESTRIPPED, `${rel}.js`);
      const known = old.files[rel];
      if (known && known.size === entry.size && known.mtimeMs === entry.mtimeMs && existsSync(target)) {
        next.files[rel] = entry;
        continue;
      }
      try {
        const code = stripTypes(readFileSync(file, 'utf8'));
        mkdirSync(path.dirname(target), { recursive: true });
        writeFileSync(target, code);
        next.files[rel] = entry;
        stripped += 1;
      } catch (err) {
        // a module Node cannot strip is left to Node at run time, which reports it there
        console.warn(`[build] ${rel} is loaded without its stripped copy: ${(err as Error).message}`);
      }
    }
  }
  mkdirSync(PRESTRIPPED, { recursive: true });
  const temporary = `${PRESTRIPPED_MANIFEST}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(next));
  renameSync(temporary, PRESTRIPPED_MANIFEST);
  return stripped;
}

export async function buildIfStale(force = false): Promise<void> {
  if (force || buildIsStale()) await buildAll();
  const stripped = refreshPrestripped(force);
  if (stripped > 0) console.log(`[build] type-stripped ${stripped} main-process modules`);
}

if (import.meta.main) {
  await buildIfStale(process.argv.includes('--force'));
}
