// The browser driver's process starts here: the build's type-stripped copies of our modules first (see
// prestripped.mjs), then the driver itself.
import { servePrestrippedModules } from './prestripped.mjs';

servePrestrippedModules();
await import('./browser-driver.ts');
