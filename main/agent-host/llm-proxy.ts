// The loopback language-model proxy on 127.0.0.1:17899. Placeholder: the proxy itself lands with the
// model work; start-up and shutdown already call it in their order.
import { hostLogger } from './host-logger.ts';

export const LLM_PROXY_HOST = '127.0.0.1';
export const LLM_PROXY_PORT = 17899;
export const LLM_PROXY_BASE_URL = `http://${LLM_PROXY_HOST}:${LLM_PROXY_PORT}/v1`;
/** The key the gateway sends to the proxy. Placeholder value until the proxy checks a per-run key. */
export const LLM_PROXY_API_KEY = 'tessly-llm-proxy';

export async function startLlmProxyServer(): Promise<void> {
  hostLogger.debug('[llm-proxy] not built yet; nothing started');
}

export async function closeLlmProxyServer(): Promise<void> {}
