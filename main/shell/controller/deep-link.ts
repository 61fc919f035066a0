// Reading a sign-in hand-over link of the program's own scheme: the token (under one of four keys, in
// the query or else the fragment) and the request to refresh the user information (launch=2).

export const DEEP_LINK_SCHEME = 'varnel-client';
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
export const TOKEN_KEYS = ['token', 'access_token', 'Authorization', 'auth'] as const;

export interface UserRefreshRequest {
  reason: 'deep-link-launch-2';
  url: string;
}

export function extractDeepLinkFromArgv(argv: unknown): string | null {
  try {
    if (!Array.isArray(argv)) return null;
    for (const arg of argv) {
      const text = String(arg);
      if (text.startsWith(DEEP_LINK_PREFIX)) return text;
    }
    return null;
  } catch {
    return null;
  }
}

function parse(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

function fragmentParams(url: URL): URLSearchParams {
  let fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (fragment.startsWith('?')) fragment = fragment.slice(1);
  return new URLSearchParams(fragment);
}

/** The first present token key with a non-empty value decides; blanks give no token from that part. */
function tokenFrom(params: URLSearchParams): string | null {
  for (const key of TOKEN_KEYS) {
    const value = params.get(key);
    if (value === null || value === '') continue;
    const trimmed = value.trim();
    return trimmed ? trimmed : null;
  }
  return null;
}

export function extractTokenFromDeepLinkUrl(link: string): string | null {
  const url = parse(link);
  if (!url) return null;
  return tokenFrom(url.searchParams) ?? tokenFrom(fragmentParams(url));
}

export function shouldRefreshUserInfoFromDeepLink(link: string): boolean {
  const url = parse(link);
  if (!url) return false;
  if (url.searchParams.get('launch')?.trim() === '2') return true;
  return fragmentParams(url).get('launch')?.trim() === '2';
}

/** The three steps of switching to a new sign-in, always in this order. */
export function completeDeepLinkLogin(steps: {
  notifyRendererIdentityBoundary: () => void;
  synchronizeRendererAuth: () => void;
  restorePrimaryWindow: () => void;
}): void {
  steps.notifyRendererIdentityBoundary();
  steps.synchronizeRendererAuth();
  steps.restorePrimaryWindow();
}
