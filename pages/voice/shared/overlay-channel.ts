// How the voice windows' pages reach the main process and the shell: the bridge's channel where the
// window has a bridge, else the desktop layer's own message object; absent when neither exists.
import {
  type PageChannel,
  pageGlobals,
  readBridgeChannel,
  readDesktopChannel,
} from '../../foundation/bridge/bridge-access.ts';

export function getOverlayChannel(): PageChannel | null {
  try {
    const bridge = readBridgeChannel();
    if (bridge) return bridge;
  } catch {
    // fall through to the shell's own object
  }
  try {
    return readDesktopChannel();
  } catch {
    return null;
  }
}

export interface ShellClipboard {
  writeText(text: string): void;
}

/** The shell's clipboard where the page may use it directly (windows with the shell's page interfaces). */
export function getShellClipboard(): ShellClipboard | null {
  try {
    const remote = pageGlobals().desktopRemote as { clipboardWriteText?: (text: string) => void } | undefined;
    if (remote && typeof remote.clipboardWriteText === 'function') {
      const write = remote.clipboardWriteText.bind(remote);
      return { writeText: (text: string) => write(text) };
    }
  } catch {
    // none
  }
  return null;
}

export function getViewportSize(): { width: number; height: number } {
  return { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
}

/** Copies with the page's own clipboard access, falling back on the shell's; answers whether it worked. */
export async function copyWithFallback(text: string): Promise<boolean> {
  if (!text) return false;
  try {
    const clip = (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (!clip || typeof clip.writeText !== 'function') throw new Error('no page clipboard');
    await clip.writeText(text);
    return true;
  } catch {
    try {
      const shell = getShellClipboard();
      if (!shell) return false;
      shell.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
