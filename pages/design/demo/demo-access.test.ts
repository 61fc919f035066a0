import { describe, expect, it } from 'vitest';
import { isDemoAccessMessage, validateLandingPage } from './demo-access.ts';

const LANDING = 'https://demo.example.com/brisma-demo?from=app';
const request = { type: 'brisma-demo:require-access', source: 'faldane-demo' };

describe('the demo access request', () => {
  it.each([
    ['from the landing page', 'brisma-demo-message', 'https://demo.example.com/other', request, true],
    ['on another channel', 'other', 'https://demo.example.com/', request, false],
    ['from another origin', 'brisma-demo-message', 'https://evil.example.com/', request, false],
    ['from the same host over http', 'brisma-demo-message', 'http://demo.example.com/', request, false],
    ['of another type', 'brisma-demo-message', 'https://demo.example.com/', { ...request, type: 'x' }, false],
    [
      'of another source',
      'brisma-demo-message',
      'https://demo.example.com/',
      { ...request, source: 'x' },
      false,
    ],
    ['without data', 'brisma-demo-message', 'https://demo.example.com/', null, false],
    ['from a page with no address', 'brisma-demo-message', 'about:blank', request, false],
  ])('%s: %s', (_what, channel, currentUrl, data, accepted) => {
    expect(isDemoAccessMessage({ channel, currentUrl, data }, LANDING)).toBe(accepted);
  });

  it.each([
    [{ landing_page: ` ${LANDING} ` }, LANDING],
    [{ landing_page: 'http://localhost:9/brisma-demo' }, 'http://localhost:9/brisma-demo'],
  ])('takes the landing page of %j', (config, page) => {
    expect(validateLandingPage(config)).toBe(page);
  });

  it.each([
    [null],
    [{}],
    [{ landing_page: 7 }],
    [{ landing_page: '  ' }],
    [{ landing_page: 'not a url' }],
    [{ landing_page: 'javascript:alert(1)' }],
    [{ landing_page: 'file:///etc/passwd' }],
  ])('refuses the landing page of %j', (config) => {
    expect(() => validateLandingPage(config)).toThrow();
  });
});
