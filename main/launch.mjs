// How the main process is started (`npm start`, the tests, the URL-scheme desktop entry): the compile cache
// and the build's type-stripped copies of our modules come first, then the program itself (index.ts).
// Plain JavaScript, so that nothing of the program is type-stripped at start when the build is current.
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { servePrestrippedModules } from '../platform/desktop/main/prestripped.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
module.enableCompileCache?.(path.join(root, 'dist', '.compile-cache'));
servePrestrippedModules();
await import('./index.ts');
