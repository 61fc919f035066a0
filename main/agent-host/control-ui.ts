// The gateway's control page: its address (with the gateway token in the fragment, which never travels
// and never reaches the log) and the one fetch at start-up.
import http from 'node:http';
import { readGatewayToken } from './app-local-store.ts';
import { hostLogger } from './host-logger.ts';

const GATEWAY_PORT = 17898;

export function controlUiUrl(port = GATEWAY_PORT): string {
  const token = readGatewayToken();
  const base = `http://127.0.0.1:${port}/`;
  return token.trim() ? `${base}#token=${encodeURIComponent(token)}` : base;
}

export function redactControlUiUrl(url: string): string {
  return url.replace(/#token=.*$/, '#token=[redacted]');
}

const CONTROL_UI_TIMEOUT_MS = 30_000;

/**
 * Fetches the control page once, logging its progress; never fails. Through Node's own HTTP client:
 * the built-in fetch would load its own HTTP stack (and its parser's WebAssembly) into the main process
 * for this one request, about 15 MiB that stay for the rest of the run.
 */
export async function startupProgress(port = GATEWAY_PORT): Promise<void> {
  try {
    const url = controlUiUrl(port);
    hostLogger.info(`requesting control UI: ${redactControlUiUrl(url)}`);
    await new Promise<void>((resolve, reject) => {
      const req = http.get(url.replace(/#.*$/, ''), { agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        hostLogger.info(`control UI response status: ${status} ${res.statusMessage ?? ''}`);
        if (status < 200 || status > 299) {
          hostLogger.warn(`control UI request failed: ${status} ${res.statusMessage ?? ''}`);
          res.resume();
          finish();
          return;
        }
        const total = Number(res.headers['content-length'] ?? 0);
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (total > 0) {
            hostLogger.info(
              `control UI progress: ${received}/${total} bytes (${((received / total) * 100).toFixed(1)}%)`,
            );
          } else {
            hostLogger.info(`control UI progress: ${received} bytes received`);
          }
        });
        res.on('end', () => {
          hostLogger.info(`control UI request complete: ${received} bytes`);
          finish();
        });
        res.on('error', finish);
        // a body cut off before its end closes without one
        res.on('close', () => {
          if (!res.complete) finish(new Error('the control UI answer was cut off'));
        });
      });
      let settled = false;
      function finish(error?: Error) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      }
      const timer = setTimeout(() => {
        const error = new Error(`no whole answer within ${CONTROL_UI_TIMEOUT_MS} ms`);
        req.destroy(error);
        finish(error);
      }, CONTROL_UI_TIMEOUT_MS);
      req.on('error', finish);
    });
  } catch (err) {
    hostLogger.error(`control UI request error: ${err instanceof Error ? err.message : String(err)}`);
  }
}
