/*
 * Pins how failureTextForPages rewrites one failure text against a fixed set of folders, each row
 * giving the rule, the raw text and the text expected.
 */
import { describe, expect, it } from 'vitest';
import { failureTextForPages } from './gateway-status.ts';

/**
 * The first folder lies inside the third, so replacing the home first would turn the first row's
 * fork path into ~/.config/Tessly/loader.cjs.
 */
const ROOTS: Array<[string, string]> = [
  ['/home/ann/.config/Tessly', '<user-data>'],
  ['/opt/tessly', '<app>'],
  ['/home/ann', '~'],
  ['/tmp', '<tmp>'],
];

describe('a failure text as the pages get it', () => {
  // In the /home/anna row the "a" after /home/ann is no boundary, so the home rule skips it and
  // the last-name rule leaves notes.txt.
  it.each([
    [
      'the known folders by their short names, the deepest first',
      'fork="/home/ann/.config/Tessly/loader.cjs", cwd="/opt/tessly/gateway", state /home/ann/.tessly',
      'fork="<user-data>/loader.cjs", cwd="<app>/gateway", state ~/.tessly',
    ],
    [
      'a folder named whole, and a file address',
      'in /home/ann: at x (file:///opt/tessly/a.mjs:1:2)',
      'in ~: at x (<app>/a.mjs:1:2)',
    ],
    [
      'a name that only begins like a known folder is not it',
      'see /home/anna/notes.txt and /tmp/openclaw-state-locks-1000',
      'see notes.txt and <tmp>/openclaw-state-locks-1000',
    ],
    [
      'any other absolute path by its last name, a runtime after a colon too',
      'runtime="bundled:/usr/lib/node/bin/node@v24" (/var/lib/x/y.sqlite)',
      'runtime="bundled:node@v24" (y.sqlite)',
    ],
    [
      'addresses and plain words stay',
      'ECONNREFUSED http://127.0.0.1:17898/readyz and ws://localhost/x, code=78, a/b',
      'ECONNREFUSED http://127.0.0.1:17898/readyz and ws://localhost/x, code=78, a/b',
    ],
    ['drive paths', 'at C:\\Users\\ann\\AppData\\x.js', 'at x.js'],
  ])('%s', (_n, text, shown) => {
    expect(failureTextForPages(text, ROOTS)).toBe(shown);
  });
});
