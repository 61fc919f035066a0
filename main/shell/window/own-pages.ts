// The program's windows show only the program's own pages. A window's top document that would go
// anywhere else (a link without a target, a page's script, a remote page embedded in it reaching for the
// top) stays where it is, and the refusal is logged.

/** What a navigation guard needs of a window. */
export interface GuardedWindow {
  webContents: {
    getURL(): string;
    on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  };
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file:' : parsed.origin;
  } catch {
    return null;
  }
}

/**
 * Whether a window showing `ownPage` may go to `url`: local files, the origin its page was loaded from,
 * or the development server.
 */
export function isOwnPageAddress(url: string, ownPage: string, pageEntry: string): boolean {
  const target = originOf(url);
  if (target === null) return false;
  if (target === 'file:') return true;
  return target === originOf(ownPage) || (/^https?:/i.test(pageEntry) && target === originOf(pageEntry));
}

/** An address as a log may hold it: no query or fragment, which may carry a token. */
export function loggedAddress(url: string): string {
  try {
    const { protocol, host, pathname } = new URL(url);
    return `${protocol}//${host}${pathname}`.slice(0, 200);
  } catch {
    return '(not an address)';
  }
}

/** Refuses every navigation of the window's top document away from the program's pages. */
export function keepOnOwnPages(
  win: GuardedWindow,
  pageEntry: string,
  log: Pick<Console, 'warn'> = console,
): void {
  win.webContents.on('will-navigate', (event, url) => {
    if (isOwnPageAddress(url, win.webContents.getURL(), pageEntry)) return;
    event.preventDefault();
    log.warn(`[window] navigation refused: ${loggedAddress(url)}`);
  });
}
