// The browser driver's process starts here: the build's type-stripped copies of our modules first (see
// prestripped.mjs), then the driver itself.
import { servePrestrippedModules } from './prestripped.mjs';

// the browser inherits this: its profile (the pages' storage, caches) is the user's alone, whatever it
// writes there
process.umask(0o077);
servePrestrippedModules();
await import('./browser-driver.ts');
