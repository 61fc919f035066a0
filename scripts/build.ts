// Builds what is stale: the page bundle, the desktop layer's page script and the bridge scripts.
// `node scripts/build.ts --force` rebuilds everything.
import { cpSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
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
  // the voice pipeline loads its MP3 encoder on first use, as a script among the page's files
  const encoder = path.join(root, 'node_modules', '@breezystack', 'lamejs', 'dist', 'lamejs.iife.js');
  if (existsSync(encoder)) cpSync(encoder, path.join(dist, 'pages', 'vendor', 'lamejs.iife.js'));
  await buildScript('platform/desktop/page/page-channel.ts', path.join(dist, 'desktop'), 'page-channel.js');
  await buildScript('bridge/main-bridge.ts', path.join(dist, 'bridge'), 'main-bridge.js');
  await buildScript('bridge/tray-bridge.ts', path.join(dist, 'bridge'), 'tray-bridge.js');
  writeFileSync(stamp, new Date().toISOString());
  console.log(`[build] built the pages and scripts in ${Date.now() - started} ms`);
}

export async function buildIfStale(force = false): Promise<void> {
  if (force || buildIsStale()) await buildAll();
}

if (import.meta.main) {
  await buildIfStale(process.argv.includes('--force'));
}
