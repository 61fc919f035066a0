// Where the demo comes from and which of its messages the app accepts.
import { appConfig } from '../../../common/config/index.ts';
import {
  BRISMA_DEMO_MESSAGE_CHANNEL,
  BRISMA_DEMO_MESSAGE_SOURCE,
  BRISMA_DEMO_MESSAGE_TYPE,
  originOf,
} from '../../../common/design/demo-constants.ts';
import { fetchHomepageConfig } from '../cloud/purchase-api.ts';

export const DEFAULT_DEMO_LANDING_PAGE = appConfig.demoLandingPage;
export const BRISMA_DEMO_ORIGIN = originOf(DEFAULT_DEMO_LANDING_PAGE) ?? '';

export function validateLandingPage(config: unknown): string {
  // Null, undefined and a missing key all give `undefined` here, so an empty answer ends in the
  // same error as a blank or non-string value.
  const raw = (config as { landing_page?: unknown } | null | undefined)?.landing_page;
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) throw new Error('首页配置 landing_page 为空或不是字符串');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('首页配置 landing_page 不是有效 URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('首页配置 landing_page 仅支持 HTTP(S) URL');
  // Returns the trimmed text and not `url.href`, so the address is used as configured, without the
  // parser's normalisation.
  return text;
}

export async function resolveDemoLandingPage(): Promise<string> {
  try {
    // The `await` has to stay inside the `try`: it brings a failed request into the same `catch`
    // as a refused address, so callers get a usable address either way.
    return validateLandingPage(await fetchHomepageConfig());
  } catch (failure) {
    console.error('[DesignDemoView] 获取 landing_page 失败，使用默认体验地址', failure);
    return DEFAULT_DEMO_LANDING_PAGE;
  }
}

export interface ReceivedWebviewMessage {
  channel: string;
  currentUrl: string;
  data: unknown;
}

/**
 * Pass the address the web view was given. The origin test covers scheme, host and port but not
 * the path, so the demo may move between its own pages and still ask.
 */
export function isDemoAccessMessage(
  message: ReceivedWebviewMessage,
  landingPage = DEFAULT_DEMO_LANDING_PAGE,
): boolean {
  if (message.channel !== BRISMA_DEMO_MESSAGE_CHANNEL) return false;
  const data = message.data as Record<string, unknown> | null;
  if (data === null || typeof data !== 'object') return false;
  if (data.type !== BRISMA_DEMO_MESSAGE_TYPE || data.source !== BRISMA_DEMO_MESSAGE_SOURCE) return false;
  const here = originOf(message.currentUrl);
  const landing = originOf(landingPage);
  // The null checks matter: without them, two addresses that both lack an origin would compare as
  // equal and the message would be accepted.
  return here !== null && landing !== null && here === landing;
}
