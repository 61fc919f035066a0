// The gateway's control page: its address (with the gateway token in the fragment, which never travels
// and never reaches the log) and the one fetch at start-up.
import { requestText } from '../../platform/os/http-text.ts';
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
    let ok = false;
    let total = 0;
    let received = 0;
    await requestText(url.replace(/#.*$/, ''), {
      timeoutMs: CONTROL_UI_TIMEOUT_MS,
      onHead: ({ status, statusText, headers }) => {
        hostLogger.info(`control UI response status: ${status} ${statusText}`);
        ok = status >= 200 && status <= 299;
        if (!ok) hostLogger.warn(`control UI request failed: ${status} ${statusText}`);
        total = Number(headers['content-length'] ?? 0);
      },
      onData: (chunk) => {
        if (!ok) return;
        received += chunk.length;
        if (total > 0) {
          hostLogger.info(
            `control UI progress: ${received}/${total} bytes (${((received / total) * 100).toFixed(1)}%)`,
          );
        } else {
          hostLogger.info(`control UI progress: ${received} bytes received`);
        }
      },
    });
    if (ok) hostLogger.info(`control UI request complete: ${received} bytes`);
  } catch (err) {
    hostLogger.error(`control UI request error: ${err instanceof Error ? err.message : String(err)}`);
  }
}
