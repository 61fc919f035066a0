import { EventEmitter } from 'node:events';
import { Menu } from './menu.ts';
import { NativeImage, nativeImage } from './native-image.ts';
import { record, registerControlOp } from './recorder.ts';
import { shouldRunHeadless } from './renderer.ts';
import { runtime } from './runtime.ts';
import { type Point, type Rectangle, screen } from './screen.ts';

// Tray icons. The layer speaks no tray protocol, so an icon is a record of what it shows; a test
// clicks it through the control operations and the icon then raises the events a real one would.

export interface TrayModifiers {
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

export interface TrayMouseEvent extends TrayModifiers {
  /** Only on 'mouse-up' / 'mouse-down': which button. */
  button?: 'left' | 'right' | 'middle';
}

export type TrayButton = 'left' | 'right' | 'double' | 'middle';

export interface TrayDescription {
  id: number;
  toolTip: string;
  title: string;
  image: { width: number; height: number; empty: boolean };
  bounds: Rectangle;
  hasContextMenu: boolean;
}

const ICON_SIZE = 24;
// icons sit left of the clock: the first one 132 px from the right edge, the next ones further left
const RIGHT_OFFSET = 132;
const ICON_SPACING = 28;

const live = new Map<number, Tray>();
let nextTrayId = 1;
let pendingFailures: string[] = [];

/** Makes the next `count` icon creations throw, as a tray host that is not up yet does. */
export function failNextTrayCreation(count = 1, message = 'Failed to create the tray icon'): void {
  for (let i = 0; i < count; i++) pendingFailures.push(message);
}

export function clearTrayFailures(): void {
  pendingFailures = [];
}

function toImage(image: NativeImage | string): NativeImage {
  if (image instanceof NativeImage) return image;
  if (typeof image === 'string') return nativeImage.createFromPath(image);
  throw new TypeError('a tray icon needs a picture or the path of one');
}

export class Tray extends EventEmitter {
  readonly trayId: number;
  private image: NativeImage;
  private toolTip = '';
  private title = '';
  private contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(image: NativeImage | string) {
    super();
    const failure = pendingFailures.shift();
    if (failure !== undefined) {
      record('tray.createFailed', { error: failure });
      throw new Error(failure);
    }
    this.image = toImage(image);
    this.trayId = nextTrayId++;
    live.set(this.trayId, this);
    record('tray.create', { id: this.trayId, image: this.image.toJSON() });
  }

  setImage(image: NativeImage | string): void {
    if (this.destroyed) return;
    this.image = toImage(image);
    record('tray.setImage', { id: this.trayId, image: this.image.toJSON() });
  }

  getImage(): NativeImage {
    return this.image;
  }

  setToolTip(toolTip: string): void {
    if (this.destroyed) return;
    this.toolTip = String(toolTip ?? '');
    record('tray.setToolTip', { id: this.trayId, toolTip: this.toolTip });
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = String(title ?? '');
    record('tray.setTitle', { id: this.trayId, title: this.title });
  }

  getTitle(): string {
    return this.title;
  }

  setContextMenu(menu: Menu | null): void {
    if (this.destroyed) return;
    this.contextMenu = menu instanceof Menu ? menu : null;
    record('tray.setContextMenu', { id: this.trayId, items: this.contextMenu?.describe() ?? null });
  }

  getContextMenu(): Menu | null {
    return this.contextMenu;
  }

  /** Shows `menu` (or the icon's own context menu) at the icon. */
  popUpContextMenu(menu?: Menu, position?: Point): void {
    if (this.destroyed) return;
    const chosen = menu instanceof Menu ? menu : this.contextMenu;
    if (!chosen) return;
    const b = this.getBounds();
    chosen.openAs(`tray:${this.trayId}`, {
      x: position?.x ?? b.x + Math.round(b.width / 2),
      y: position?.y ?? b.y,
    });
  }

  closeContextMenu(): void {
    this.contextMenu?.closePopup();
  }

  /** Where the icon sits: in the task bar of the primary display, or its top corner when it has none. */
  getBounds(): Rectangle {
    const display = screen.getPrimaryDisplay();
    const { bounds: b, workArea: a } = display;
    const slot = Math.max(0, liveTrays().indexOf(this));
    const x = b.x + b.width - RIGHT_OFFSET - slot * ICON_SPACING;
    const bottomGap = b.y + b.height - (a.y + a.height);
    const topGap = a.y - b.y;
    const rightGap = b.x + b.width - (a.x + a.width);
    if (bottomGap >= ICON_SIZE || (bottomGap > 0 && bottomGap >= topGap)) {
      return {
        x,
        y: a.y + a.height + Math.max(0, Math.round((bottomGap - ICON_SIZE) / 2)),
        width: ICON_SIZE,
        height: ICON_SIZE,
      };
    }
    if (topGap > 0) {
      return {
        x,
        y: b.y + Math.max(0, Math.round((topGap - ICON_SIZE) / 2)),
        width: ICON_SIZE,
        height: ICON_SIZE,
      };
    }
    if (rightGap > 0) {
      const cx = a.x + a.width + Math.max(0, Math.round((rightGap - ICON_SIZE) / 2));
      return { x: cx, y: b.y + b.height - 48 - slot * ICON_SPACING, width: ICON_SIZE, height: ICON_SIZE };
    }
    return { x, y: b.y, width: ICON_SIZE, height: ICON_SIZE };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    live.delete(this.trayId);
    if (this.contextMenu) this.contextMenu.closePopup();
    record('tray.destroy', { id: this.trayId });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Acts out a click of the user; what a real icon would raise, in the same order. */
  simulate(button: TrayButton, modifiers: Partial<TrayModifiers> = {}): void {
    if (this.destroyed) return;
    const mods: TrayModifiers = {
      altKey: modifiers.altKey === true,
      shiftKey: modifiers.shiftKey === true,
      ctrlKey: modifiers.ctrlKey === true,
      metaKey: modifiers.metaKey === true,
    };
    const bounds = this.getBounds();
    const position = {
      x: bounds.x + Math.round(bounds.width / 2),
      y: bounds.y + Math.round(bounds.height / 2),
    };
    screen.setCursorScreenPoint(position);
    record('tray.click', { id: this.trayId, button, modifiers: mods });
    if (button === 'double') {
      this.emit('double-click', mods, bounds);
      return;
    }
    const mouseButton = button === 'middle' ? 'middle' : button;
    this.emit('mouse-down', { ...mods, button: mouseButton }, position);
    if (button === 'left') this.emit('click', mods, bounds, position);
    else if (button === 'right') this.emit('right-click', mods, bounds);
    else this.emit('middle-click', mods, bounds);
    this.emit('mouse-up', { ...mods, button: mouseButton }, position);
    // a host shows the icon's menu itself: on a right click, and on Linux on any click
    if (
      !this.destroyed &&
      this.contextMenu &&
      (button === 'right' || (button === 'left' && process.platform === 'linux'))
    ) {
      this.popUpContextMenu();
    }
  }

  describe(): TrayDescription {
    return {
      id: this.trayId,
      toolTip: this.toolTip,
      title: this.title,
      image: this.image.toJSON(),
      bounds: this.getBounds(),
      hasContextMenu: this.contextMenu !== null,
    };
  }
}

/**
 * Whether the user has a tray area to find the icons in. The layer draws no icon on a desktop, so
 * only headless windows (tests, servers, where the recorded icons are driven as a tray would be)
 * have one; a program that relies on its icon to quit must offer another way everywhere else.
 */
export function trayAreaAvailable(): boolean {
  return runtime.renderer?.headless ?? shouldRunHeadless();
}

/** The live icons, oldest first. */
export function liveTrays(): Tray[] {
  return [...live.values()];
}

function trayFor(id: unknown): Tray {
  const tray = typeof id === 'number' ? live.get(id) : liveTrays().at(-1);
  if (!tray) throw new Error(typeof id === 'number' ? `no tray icon ${id}` : 'no tray icon');
  return tray;
}

const BUTTONS = new Set<TrayButton>(['left', 'right', 'double', 'middle']);

registerControlOp('tray.list', () => liveTrays().map((t) => t.describe()));
registerControlOp('tray.click', (id, button, modifiers) => {
  const chosen = (button ?? 'left') as TrayButton;
  if (!BUTTONS.has(chosen)) throw new Error(`not a mouse button: ${String(button)}`);
  const tray = trayFor(id ?? undefined);
  tray.simulate(chosen, (modifiers ?? {}) as Partial<TrayModifiers>);
  return tray.describe();
});
registerControlOp('tray.rightClick', (id, modifiers) => {
  const tray = trayFor(id ?? undefined);
  tray.simulate('right', (modifiers ?? {}) as Partial<TrayModifiers>);
  return tray.describe();
});
registerControlOp('tray.doubleClick', (id) => {
  const tray = trayFor(id ?? undefined);
  tray.simulate('double');
  return tray.describe();
});
registerControlOp('tray.failNext', (count, message) => {
  failNextTrayCreation(
    typeof count === 'number' ? count : 1,
    typeof message === 'string' ? message : undefined,
  );
  return pendingFailures.length;
});
