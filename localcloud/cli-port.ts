/*
 * Picks a port from the command line and the environment and gives back either the port or a
 * message; nothing here exits, so stopping is left to the caller. A source that is present but bad
 * ends the choice at once and does not fall through to the next one.
 */
import { DEFAULT_LOCALCLOUD_PORT } from './server.ts';

export const LOCALCLOUD_URL_ENV = 'TESSLY_LOCALCLOUD_URL';

export type PortChoice = { ok: true; port: number } | { ok: false; message: string };

function validPort(text: string): number | null {
  // Digits alone, because Number would also take '1e3' or ' 80 '.
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** The port to serve on: `--port N` first, then the port of the address the program is pointed at, then the default. */
export function choosePort(argv: readonly string[], env: Record<string, string | undefined>): PortChoice {
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? '';
    if (arg === '--port' || arg.startsWith('--port=')) {
      const text = arg === '--port' ? (argv[index + 1] ?? '') : arg.slice('--port='.length);
      const port = validPort(text);
      return port === null
        ? { ok: false, message: `--port needs a port number, got "${text}"` }
        : { ok: true, port };
    }
  }
  const address = env[LOCALCLOUD_URL_ENV]?.trim();
  if (address) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { ok: false, message: `${LOCALCLOUD_URL_ENV} is not an address: "${address}"` };
    }
    if (url.protocol !== 'http:')
      return { ok: false, message: `${LOCALCLOUD_URL_ENV} must be an http address` };
    // The URL parser drops a port equal to the scheme's default, so an address ending in :80
    // arrives here with an empty port.
    return { ok: true, port: url.port ? Number(url.port) : 80 };
  }
  return { ok: true, port: DEFAULT_LOCALCLOUD_PORT };
}
