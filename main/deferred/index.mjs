// Parts of libraries that the main process loads only when it uses them, through stand-ins that load the
// real module on first use. Plain JavaScript, registered by launch.mjs before the program loads.
// - `conf` (the settings and the sign-in file) imports its schema validator (ajv with its formats) and a
//   version comparer (semver) as it loads, though it builds a validator only for a store given a schema
//   and compares versions only for migrations; our stores use neither (about 2 MiB).
// - `ws` (the pages' bridge, the browser's and the gateway's connections) loads Node's HTTPS and TLS
//   modules as it loads, for `wss:` addresses; every connection of ours is a loopback `ws:` one. TLS
//   brings OpenSSL's library state and code with it (about 1.5 MiB).
import module from 'node:module';

/** `when`: conf's are ES imports; ws's are require calls (each stand-in's own load of the real one passes). */
const STAND_INS = [
  { library: '/node_modules/conf/', specifier: 'ajv/dist/2020.js', file: 'ajv-2020.mjs', when: 'import' },
  { library: '/node_modules/conf/', specifier: 'ajv-formats', file: 'ajv-formats.mjs', when: 'import' },
  { library: '/node_modules/conf/', specifier: 'semver', file: 'semver.mjs', when: 'import' },
  { library: '/node_modules/ws/', specifier: 'https', file: 'https.cjs', when: 'require' },
  { library: '/node_modules/ws/', specifier: 'tls', file: 'tls.cjs', when: 'require' },
];

let registered = false;

/** Once per process. */
export function deferLibraryParts() {
  if (registered || typeof module.registerHooks !== 'function') return;
  registered = true;
  module.registerHooks({
    resolve(specifier, context, nextResolve) {
      const parent = context.parentURL ?? '';
      const standIn = STAND_INS.find(
        (s) =>
          s.specifier === specifier && parent.includes(s.library) && context.conditions?.includes(s.when),
      );
      if (!standIn) return nextResolve(specifier, context);
      const url = new URL(standIn.file, import.meta.url);
      // an ES stand-in loads the real module as the library would have: resolved from the importing file
      if (standIn.when === 'import') url.searchParams.set('from', parent);
      return { url: url.href, format: standIn.when === 'import' ? 'module' : 'commonjs', shortCircuit: true };
    },
  });
}
