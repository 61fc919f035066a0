// Opens a web address outside the program: the system browser through the bridge, else a new tab.
import { readVarnelApi } from '../../foundation/bridge/bridge-access.ts';

export function openExternalUrl(address: string): void {
  const varnel = readVarnelApi();
  if (varnel && typeof varnel.shellOpenExternal === 'function') {
    varnel.shellOpenExternal(address);
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}
