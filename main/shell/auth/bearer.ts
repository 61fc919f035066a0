// The Authorization value of a sign-in token.

/** "Bearer <token>", or the token itself when it already carries the word; null for no token. */
export function toBearerAuthorization(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const trimmed = token.trim();
  if (!trimmed) return null;
  return /^bearer\s/i.test(trimmed) ? trimmed : `Bearer ${trimmed}`;
}
