// How the main process is started (`npm start`, the tests, the URL-scheme desktop entry): the compile cache
// and the build's type-stripped copies of our modules come first, and the library parts loaded only on use
// (deferred/), then the program itself (index.ts).
// Plain JavaScript, so that nothing of the program is type-stripped at start when the build is current.
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { servePrestrippedModules } from '../platform/desktop/main/prestripped.mjs';
import { deferLibraryParts } from './deferred/index.mjs';

// The main process waits on the browser, the gateway, the disk and the network; little of its code runs
// hot. In V8's efficiency mode the optimizing compiler (TurboFan) comes in only for code that keeps
// running hot, and fewer helper threads work beside it, instead of for the module loader's and
// start-up's briefly busy functions: the idle process then holds about 6 MiB less of compiler code and
// memory, and Maglev still compiles what runs often.
v8.setFlagsFromString('--efficiency-mode');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
module.enableCompileCache?.(path.join(root, 'dist', '.compile-cache'));
servePrestrippedModules();
deferLibraryParts();
await import('./index.ts');
