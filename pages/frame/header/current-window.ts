// The page's own window, reached through the desktop layer's remote access (main window only).

export interface RemoteWindow {
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  on(event: string, listener: () => void): void;
  off(event: string, listener: () => void): void;
}

export function getRemoteCurrentWindow(): RemoteWindow | null {
  try {
    const remote = (globalThis as { desktopRemote?: { currentWindow?: RemoteWindow } }).desktopRemote;
    const current = remote?.currentWindow;
    return current && typeof current.minimize === 'function' ? current : null;
  } catch {
    return null;
  }
}
