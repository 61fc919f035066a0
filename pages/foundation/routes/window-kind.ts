// Two different classifications of a page view. `isAuxiliaryWindow` is about the window (it must never
// leave its own route and sends no analytics); `isAuxiliaryRoute` is about the route being drawn (no voice
// controller, no gateway live events). A sticky note is an auxiliary window on a non-auxiliary route, and
// the main window's sign-in route is an auxiliary route in a non-auxiliary window.
import { hasTrayMenuApi } from '../bridge/bridge-access.ts';

const AUXILIARY_WINDOW_HASHES = [
  '#/tray-menu',
  '#/sticky-note',
  '#/voice-indicator',
  '#/rewrite-overlay',
  '#/transcription-result',
];

const AUXILIARY_ROUTE_PATHS = [
  '/login',
  '/voice-indicator',
  '/rewrite-overlay',
  '/transcription-result',
  '/tray-menu',
];

export function isAuxiliaryWindow(): boolean {
  try {
    if (hasTrayMenuApi()) return true;
    const hash = window.location.hash || '';
    return AUXILIARY_WINDOW_HASHES.some((prefix) => hash.startsWith(prefix));
  } catch {
    return false;
  }
}

export function isAuxiliaryRoute(pathname: string): boolean {
  const path = typeof pathname === 'string' ? pathname : '';
  return AUXILIARY_ROUTE_PATHS.some((prefix) => path.startsWith(prefix));
}
