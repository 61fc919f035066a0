// Node's HTTP module for code that runs in the main process. Import it from here, not with
// `import http from 'node:http'`: an ES import of that module builds its namespace by reading every
// export, and Node's lazy `http.WebSocket` getter then loads the whole built-in fetch stack (undici,
// with its parser's WebAssembly) for a client nothing here uses: about 12 MiB of resident memory in a
// bare Node, 2 to 3 MiB more in the main process, held for the rest of the run. Taken through
// `getBuiltinModule`, an export is read only when used. Types still come from
// `import type … from 'node:http'`.
export const http = process.getBuiltinModule('node:http');

/**
 * Node's HTTPS module, loaded by the first request to an `https:` address. Loading it brings TLS with it
 * (OpenSSL's library state and its code), about 1.5 MiB that a main process talking only to loopback
 * services never needs.
 */
export function https(): typeof import('node:https') {
  return process.getBuiltinModule('node:https');
}
