// Opens a web address outside the program: the system browser through the bridge, else (no bridge, or
// the bridge failed) a new tab.
import { readVarnelApi } from '../../foundation/bridge/bridge-access.ts';

export function openExternalUrl(address: string): void {
  try {
    const varnel = readVarnelApi();
    if (varnel && typeof varnel.shellOpenExternal === 'function') {
      varnel.shellOpenExternal(address);
      return;
    }
  } catch {
    // fall back to a browsing window
  }
  try {
    window.open(address, '_blank', 'noopener,noreferrer');
  } catch {
    // nothing left to open it with
  }
}
