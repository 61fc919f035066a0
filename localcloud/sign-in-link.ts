export const DEEP_LINK_SCHEME = 'varnel-client';

/**
 * The link the web sign-in hands back to the desktop program. One form only: the token under
 * "token" in the query, and "launch=2" so the program's pages refresh the user right away.
 */
export function signInDeepLink(token: string, options: { refresh?: boolean } = {}): string {
  const query = new URLSearchParams({ token });
  if (options.refresh !== false) query.set('launch', '2');
  return `${DEEP_LINK_SCHEME}://login?${query.toString()}`;
}
