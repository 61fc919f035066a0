import { randomBytes } from 'node:crypto';

/** The per-window secret in a page's address: what lets the page host tell its windows from others. */
export function newWindowSecret(): string {
  return randomBytes(24).toString('base64url');
}
