// The gateway's control page: its address (with the gateway token in the fragment, which never travels
// and never reaches the log) and the one fetch at start-up.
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

/** Fetches the control page once, logging its progress; never fails. */
export async function startupProgress(port = GATEWAY_PORT): Promise<void> {
  try {
    const url = controlUiUrl(port);
    hostLogger.info(`requesting control UI: ${redactControlUiUrl(url)}`);
    const response = await fetch(url.replace(/#.*$/, ''), { signal: AbortSignal.timeout(30_000) });
    hostLogger.info(`control UI response status: ${response.status} ${response.statusText}`);
    if (!response.ok) {
      hostLogger.warn(`control UI request failed: ${response.status} ${response.statusText}`);
      await response.body?.cancel();
      return;
    }
    if (!response.body) {
      const text = await response.text();
      hostLogger.info(`control UI response received (${text.length} bytes)`);
      return;
    }
    const total = Number(response.headers.get('content-length') ?? 0);
    let received = 0;
    for await (const chunk of response.body) {
      received += (chunk as Uint8Array).length;
      if (total > 0) {
        hostLogger.info(
          `control UI progress: ${received}/${total} bytes (${((received / total) * 100).toFixed(1)}%)`,
        );
      } else {
        hostLogger.info(`control UI progress: ${received} bytes received`);
      }
    }
    hostLogger.info(`control UI request complete: ${received} bytes`);
  } catch (err) {
    hostLogger.error(`control UI request error: ${err instanceof Error ? err.message : String(err)}`);
  }
}
