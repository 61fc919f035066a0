import { describe, expect, it } from 'vitest';
import {
  completeDeepLinkLogin,
  extractDeepLinkFromArgv,
  extractTokenFromDeepLinkUrl,
  shouldRefreshUserInfoFromDeepLink,
} from './deep-link.ts';

describe('deep links', () => {
  it.each([
    ['the query under token', 'varnel-client://login?token=abc', 'abc'],
    ['the query under access_token', 'varnel-client://login?access_token=abc', 'abc'],
    ['the query under Authorization', 'varnel-client://x?Authorization=Bearer%20t', 'Bearer t'],
    ['the query under auth, trimmed', 'varnel-client://x?auth=%20t%20', 't'],
    ['the fragment with "#?"', 'varnel-client://x#?token=f', 'f'],
    ['the fragment with "#" alone', 'varnel-client://x#access_token=f', 'f'],
    ['an empty token skipped for the next key', 'varnel-client://x?token=&access_token=later', 'later'],
    ['key precedence over order in the link', 'varnel-client://x?auth=a&token=t', 't'],
    [
      'blanks under the first key fall back to the fragment',
      'varnel-client://x?token=%20%20#token=frag',
      'frag',
    ],
    ['blanks and no fragment', 'varnel-client://x?token=%20&access_token=other', null],
    ['no token at all', 'varnel-client://x?launch=2', null],
    ['a link that does not parse', 'varnel-client://[bad', null],
  ])('reads the token from %s', (_name, link, token) => {
    expect(extractTokenFromDeepLinkUrl(link)).toBe(token);
  });

  it.each([
    ['varnel-client://x?launch=2', true],
    ['varnel-client://x?launch=%202%20', true],
    ['varnel-client://x#launch=2', true],
    ['varnel-client://x?launch=1#launch=2', true],
    ['varnel-client://x?launch=3', false],
    ['varnel-client://[bad', false],
  ])('sees a refresh request in %s: %s', (link, expected) => {
    expect(shouldRefreshUserInfoFromDeepLink(link)).toBe(expected);
  });

  it('takes the first argument of the scheme from the command line', () => {
    expect(
      extractDeepLinkFromArgv(['node', 'main', '--autostart', 'varnel-client://a', 'varnel-client://b']),
    ).toBe('varnel-client://a');
    expect(extractDeepLinkFromArgv(['node', 'main'])).toBeNull();
    expect(extractDeepLinkFromArgv('not a list')).toBeNull();
  });

  it('runs the three switching steps in order', () => {
    const order: string[] = [];
    completeDeepLinkLogin({
      notifyRendererIdentityBoundary: () => order.push('notify'),
      synchronizeRendererAuth: () => order.push('sync'),
      restorePrimaryWindow: () => order.push('restore'),
    });
    expect(order).toEqual(['notify', 'sync', 'restore']);
  });
});
