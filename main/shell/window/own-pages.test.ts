/*
 * Gives the guard a minimal window, keeps the listener it registers and calls that listener with
 * target addresses. A refusal shows as a call of `preventDefault` plus one logged line, so both
 * are checked together.
 */
import { describe, expect, it } from 'vitest';
import { keepOnOwnPages } from './own-pages.ts';

// The guard every program window gets: its top document stays on the program's pages.
function windowAt(url: string) {
  let listener: ((event: { preventDefault(): void }, url: string) => void) | null = null;
  const win = {
    webContents: {
      getURL: () => url,
      on: (_event: 'will-navigate', fn: typeof listener) => {
        listener = fn;
      },
    },
  };
  const warnings: string[] = [];
  keepOnOwnPages(win, 'index.html', { warn: (line: string) => void warnings.push(line) });
  const navigate = (to: string) => {
    let refused = false;
    // Were no listener registered, nothing would be refused and the rows that expect a refusal
    // would fail.
    listener?.({ preventDefault: () => (refused = true) }, to);
    return refused;
  };
  return { navigate, warnings };
}

describe('a window kept on its own pages', () => {
  // Origins include the port, so 40123 passes while 3007 on the same host is refused. The page
  // entry `index.html` is no http address, so the development-server exception plays no part here.
  const own = 'http://127.0.0.1:40123/w/s3cr3tS3cr3tS3cr3t/index.html#/';
  it.each([
    ['a reload of its page', 'http://127.0.0.1:40123/w/s3cr3tS3cr3tS3cr3t/index.html', false],
    ['an attacker page', 'http://evil.example/phish?token=abc#x', true],
    ['the page of a local service', 'http://127.0.0.1:3007/api', true],
    ['the browser error page', 'chrome-error://chromewebdata/', true],
    ['a script address', 'javascript:alert(1)', true],
  ])('%s: refused %s', (_name, to, refused) => {
    const { navigate, warnings } = windowAt(own);
    expect(navigate(to)).toBe(refused);
    expect(warnings).toHaveLength(refused ? 1 : 0);
  });

  it('logs the refused address without its query or fragment', () => {
    const { navigate, warnings } = windowAt(own);
    navigate('http://evil.example/phish?token=abc#x');
    expect(warnings).toEqual(['[window] navigation refused: http://evil.example/phish']);
  });
});
