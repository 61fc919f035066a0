// Opens the web site's token-plan page for the signed-in user, handing it a short-lived web token.
import { appConfig, defaultRequestHeaders } from '../config/app-config.ts';
import { acquireWebToken } from '../session/user-api.ts';
import { openExternalUrlOrShow } from '../ui/open-external-url.ts';

export const TOKEN_PLAN_TARGET = '/api-platform/token-plan';

export async function buildTokenPlanAddress(): Promise<string> {
  const start = `${appConfig.webBaseUrl}/auth-intermediate?`;
  try {
    const answer = await acquireWebToken({ platform: 'WEB', product: 'Ormiq' });
    const token = answer?.data?.token;
    if (token === undefined || token === null || token === '') return start;
    const query = new URLSearchParams();
    query.set('target', TOKEN_PLAN_TARGET);
    query.set('platform', String(defaultRequestHeaders()['x-platform'] ?? ''));
    query.set('product', 'Varnel');
    query.set('token', String(token));
    return `${start}${query.toString()}`;
  } catch {
    return start;
  }
}

/** Returns at once; the address is opened in the user's browser when the page can open one. */
export function openTokenPlanPage(): void {
  void buildTokenPlanAddress().then((address) => openExternalUrlOrShow(address));
}
