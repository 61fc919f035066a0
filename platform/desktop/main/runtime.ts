import type { PageHost } from './page-host.ts';
import type { Renderer } from './renderer.ts';

// The layer's process-wide parts, created when the application boots.
export const runtime: {
  pageHost: PageHost | null;
  renderer: Renderer | null;
  /** Called when the last window is gone; the application decides whether that quits. */
  onAllWindowsClosed: (() => void) | null;
  /** Called for every new window, so the application can emit its own notice. */
  onWindowCreated: ((window: unknown) => void) | null;
  /** Called when the desktop's input focus moved (X11: to any window, ours or not). */
  onDesktopFocusMoved: (() => void) | null;
  /** Permissions the session policy grants to our page origin (see session.ts). */
  grantedPermissions: () => string[];
  /** A web view guest's event, reported by the browser driver (see webview-guest.ts). */
  onGuestEvent: ((pageId: number, guest: string, name: string, data: Record<string, unknown>) => void) | null;
} = {
  pageHost: null,
  renderer: null,
  onAllWindowsClosed: null,
  onWindowCreated: null,
  onDesktopFocusMoved: null,
  grantedPermissions: () => [],
  onGuestEvent: null,
};
