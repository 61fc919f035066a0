// Sizes and placement of the tray menu window, the icon retry delays and the hold-key label.

export const TRAY_MENU_WIDTH = 320;
export const TRAY_MENU_HEIGHT_ZH = 490;
export const TRAY_MENU_HEIGHT_EN = 504;
export const TRAY_MENU_HEIGHT_LOGGED_OUT = 62;
export const TRAY_MENU_MARGIN = 8;
export const TRAY_TOGGLE_MIN_MS = 250;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function trayRetryDelay(attempt: number): number {
  return Math.min(500 * 2 ** (attempt - 1), 8000);
}

export function trayMenuSize(
  signedIn: boolean,
  uiLanguage: string | null,
): { width: number; height: number } {
  if (!signedIn) return { width: TRAY_MENU_WIDTH, height: TRAY_MENU_HEIGHT_LOGGED_OUT };
  const english = typeof uiLanguage === 'string' && uiLanguage.startsWith('en');
  return { width: TRAY_MENU_WIDTH, height: english ? TRAY_MENU_HEIGHT_EN : TRAY_MENU_HEIGHT_ZH };
}

/**
 * The window's size for a page of `size` (in its CSS pixels) drawn at `zoom`, the zoom the browser keeps
 * for the program's pages (the user's Control and plus): the page's pixels at that zoom, in whole
 * pixels, but never more than the work area holds inside the margins (the card scrolls then).
 */
export function trayMenuWindowSize(
  size: { width: number; height: number },
  zoom: number,
  area: Rect,
): { width: number; height: number } {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const inside = (length: number, room: number) =>
    Math.max(1, Math.min(Math.ceil(length * z - 0.01), room - 2 * TRAY_MENU_MARGIN));
  return { width: inside(size.width, area.width), height: inside(size.height, area.height) };
}

function clamp(value: number, low: number, high: number): number {
  // an empty range (window larger than the work area): the lower bound wins
  return high < low ? low : Math.min(Math.max(value, low), high);
}

type TrayScreen = {
  cursor: () => { x: number; y: number };
  workAreaNear: (point: { x: number; y: number }) => Rect;
};

/** The work area the tray menu goes into: the one nearest the icon's centre (the cursor's where unknown). */
export function trayMenuArea(icon: Rect, screen: TrayScreen): Rect {
  let px = icon.x + Math.round(icon.width / 2);
  let py = icon.y + Math.round(icon.height / 2);
  if (!px || Number.isNaN(px) || !py || Number.isNaN(py)) {
    const cursor = screen.cursor();
    if (!px || Number.isNaN(px)) px = cursor.x;
    if (!py || Number.isNaN(py)) py = cursor.y;
  }
  return screen.workAreaNear({ x: px, y: py });
}

export function placeTrayMenu(
  icon: Rect,
  size: { width: number; height: number },
  screen: TrayScreen,
): { x: number; y: number } {
  const area = trayMenuArea(icon, screen);
  const atBottom = icon.y > area.y + area.height / 2;
  const m = TRAY_MENU_MARGIN;
  const x = clamp(
    Math.round(icon.x + icon.width / 2 - size.width / 2),
    area.x + m,
    area.x + area.width - size.width - m,
  );
  const y = clamp(
    Math.round(atBottom ? icon.y - size.height - m : icon.y + icon.height + m),
    area.y + m,
    area.y + area.height - size.height - m,
  );
  return { x, y };
}

const SIDED: Record<string, string> = {
  rshift: '右 Shift',
  rctrl: '右 Ctrl',
  ralt: '右 Alt',
  lalt: '左 Alt',
  lctrl: '左 Ctrl',
  lshift: '左 Shift',
  alt: 'Alt',
  control: 'Ctrl',
  shift: 'Shift',
};

export function getHoldKeyLabel(holdKey: string | null | undefined): string {
  return SIDED[String(holdKey ?? '').toLowerCase()] ?? '右 Alt';
}
