// Opens a web address outside the program: the system browser through the bridge, else a new tab.
import { readVarnelApi } from '../bridge/bridge-access.ts';
import { showUnopenedAddress } from './UnopenedAddressDialog.tsx';

type Opener = (address: string) => void;

function bridgeOpener(): Opener | null {
  const varnel = readVarnelApi();
  return varnel && typeof varnel.shellOpenExternal === 'function' ? varnel.shellOpenExternal : null;
}

/** Whether the address is a web address (http or https), the only kind a browsing window may open. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// As the bridge does, only web addresses: any other scheme (javascript:, file:, a program's own) could
// run script in the page or start a program.
function openInNewWindow(address: string): void {
  if (!isWebAddress(address)) throw new Error(`not a web address: ${address}`);
  window.open(address, '_blank', 'noopener,noreferrer');
}

/**
 * Through the bridge when the page has one, else a new tab. A failure of the bridge reaches the caller:
 * some callers report it (the voice pipeline answers false).
 */
export function openExternalUrl(address: string): void {
  const open = bridgeOpener();
  if (open) {
    open(address);
    return;
  }
  openInNewWindow(address);
}

/** For links that must never fail: a bridge that throws gives way to a new tab; failures of both are ignored. */
export function openExternalUrlQuietly(address: string): void {
  try {
    const open = bridgeOpener();
    if (open) {
      open(address);
      return;
    }
  } catch {
    // fall back to a browsing window
  }
  try {
    openInNewWindow(address);
  } catch {
    // nothing left to open it with
  }
}

/** The address without its query and fragment, which may carry a sign-in token: what a log may hold. */
function loggedAddress(address: string): string {
  try {
    const { origin, pathname } = new URL(address.trim());
    return `${origin}${pathname}`;
  } catch {
    return '(not an address)';
  }
}

/**
 * For every web address the user asked to open (a link, a button, a document): an address the system
 * browser could not open is shown with a copy button, never dropped. Answers whether it opened.
 */
export async function openExternalUrlOrShow(address: string): Promise<boolean> {
  const varnel = readVarnelApi();
  const open = varnel && typeof varnel.shellOpenExternal === 'function' ? varnel.shellOpenExternal : null;
  if (!open) {
    try {
      openInNewWindow(address);
      return true;
    } catch {
      showUnopenedAddress(address);
      return false;
    }
  }
  let failed: boolean;
  try {
    const answer = await open(address);
    failed = !!answer && answer.success === false;
  } catch {
    failed = true;
  }
  if (failed) {
    console.warn('[open-external] the system browser could not open', loggedAddress(address));
    showUnopenedAddress(address);
  }
  return !failed;
}
