import { EventEmitter } from 'node:events';
import { activateMenuItem, Menu } from './menu.ts';
import { drawnMenus } from './menu-window.ts';
import { NativeImage, nativeImage } from './native-image.ts';
import { record, registerControlOp } from './recorder.ts';
import { shouldRunHeadless } from './renderer.ts';
import { runtime } from './runtime.ts';
import { type Point, type Rectangle, screen } from './screen.ts';
import type { StatusNotifierIcon } from './tray-sni.ts';
import { systemTray, systemTrayOwner, XEmbedTrayIcon } from './tray-xembed.ts';
import { x11Applies } from './x11-windows.ts';

// Tray icons. On a Linux desktop an icon is shown by the desktop's own host: a StatusNotifierItem on
// the session bus where a StatusNotifierWatcher runs (its host draws the icon's menu), otherwise an
// icon docked into the X11 system tray (its menu drawn by the layer), otherwise none. Without a display
// an icon is a record of what it shows; a test clicks it through the control operations and the icon
// then raises the events a real one would.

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
  /** How the desktop shows it ("status-notifier", "xembed"), or null when it does not. */
  host: 'status-notifier' | 'xembed' | null;
  shown: boolean;
}

const ICON_SIZE = 24;
const TOOLTIP_DELAY_MS = 600;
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
  private host: DesktopTrayIcon | null = null;
  /** Where the desktop's host last said the icon is (a click on it). */
  private hostPoint: Point | null = null;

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
    if (desktopHostsApply()) this.host = new DesktopTrayIcon(this);
  }

  /** Whether the desktop shows the icon now (a host registered it, a tray took it in). */
  isShownByHost(): boolean {
    return this.host?.shown() ?? false;
  }

  /** How the desktop shows the icon: "status-notifier", "xembed", or null for not at all. */
  hostKind(): 'status-notifier' | 'xembed' | null {
    return this.host?.kind() ?? null;
  }

  /** A click of the user on the icon as the desktop's host reports it. */
  hostClick(button: 'left' | 'right' | 'middle', point: Point): void {
    this.hostPoint = point;
    this.raise(button, {}, point, true);
  }

  setImage(image: NativeImage | string): void {
    if (this.destroyed) return;
    this.image = toImage(image);
    record('tray.setImage', { id: this.trayId, image: this.image.toJSON() });
    this.host?.update();
  }

  getImage(): NativeImage {
    return this.image;
  }

  setToolTip(toolTip: string): void {
    if (this.destroyed) return;
    this.toolTip = String(toolTip ?? '');
    record('tray.setToolTip', { id: this.trayId, toolTip: this.toolTip });
    this.host?.update();
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = String(title ?? '');
    record('tray.setTitle', { id: this.trayId, title: this.title });
    this.host?.update();
  }

  getTitle(): string {
    return this.title;
  }

  setContextMenu(menu: Menu | null): void {
    if (this.destroyed) return;
    this.contextMenu = menu instanceof Menu ? menu : null;
    record('tray.setContextMenu', { id: this.trayId, items: this.contextMenu?.describe() ?? null });
    this.host?.update();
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
    const known = this.host?.knownBounds();
    if (known) return known;
    if (this.hostPoint)
      return {
        x: this.hostPoint.x - ICON_SIZE / 2,
        y: this.hostPoint.y - ICON_SIZE / 2,
        width: ICON_SIZE,
        height: ICON_SIZE,
      };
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
    this.host?.destroy();
    this.host = null;
    if (this.contextMenu) this.contextMenu.closePopup();
    record('tray.destroy', { id: this.trayId });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Acts out a click of the user; what a real icon would raise, in the same order. */
  simulate(button: TrayButton, modifiers: Partial<TrayModifiers> = {}): void {
    if (this.destroyed) return;
    const bounds = this.getBounds();
    const position = {
      x: bounds.x + Math.round(bounds.width / 2),
      y: bounds.y + Math.round(bounds.height / 2),
    };
    screen.setCursorScreenPoint(position);
    this.raise(button, modifiers, position, false);
  }

  private raise(
    button: TrayButton,
    modifiers: Partial<TrayModifiers>,
    position: Point,
    fromHost: boolean,
  ): void {
    if (this.destroyed) return;
    const mods: TrayModifiers = {
      altKey: modifiers.altKey === true,
      shiftKey: modifiers.shiftKey === true,
      ctrlKey: modifiers.ctrlKey === true,
      metaKey: modifiers.metaKey === true,
    };
    const bounds = this.getBounds();
    record('tray.click', { id: this.trayId, button, modifiers: mods, ...(fromHost ? { fromHost } : {}) });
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
      this.popUpContextMenu(undefined, fromHost ? position : undefined);
    }
  }

  /** What the desktop's host shows of the icon. */
  hostState(): { image: NativeImage; toolTip: string; title: string; menu: Menu | null } {
    return { image: this.image, toolTip: this.toolTip, title: this.title, menu: this.contextMenu };
  }

  describe(): TrayDescription {
    return {
      id: this.trayId,
      toolTip: this.toolTip,
      title: this.title,
      image: this.image.toJSON(),
      bounds: this.getBounds(),
      hasContextMenu: this.contextMenu !== null,
      host: this.hostKind(),
      shown: this.isShownByHost(),
    };
  }
}

/** Whether icons go to the desktop's hosts: a visible run on a Linux X desktop. */
function desktopHostsApply(): boolean {
  if (process.platform !== 'linux') return false;
  const headless = runtime.renderer?.headless ?? shouldRunHeadless();
  return !headless && x11Applies(headless);
}

// The StatusNotifier side and the D-Bus library under it load with the first icon on a desktop: a
// process without one (headless, or no tray at all) never loads them.
let sniModule: Promise<typeof import('./tray-sni.ts')> | null = null;
const loadSni = () => {
  sniModule ??= import('./tray-sni.ts');
  return sniModule;
};

/**
 * An icon as the desktop shows it: through the StatusNotifier host when a watcher runs, else docked
 * into the X11 system tray, else not at all; it moves between them as hosts start and end.
 */
class DesktopTrayIcon {
  private readonly tray: Tray;
  private sni: StatusNotifierIcon | null = null;
  private xembed: XEmbedTrayIcon | null = null;
  private bounds: Rectangle | null = null;
  private readonly stops: Array<() => void> = [];
  private hoverTimer: ReturnType<typeof setTimeout> | null = null;
  private hovering = false;
  private destroyed = false;

  constructor(tray: Tray) {
    this.tray = tray;
    void loadSni()
      .then((sni) => {
        const stop = sni.onStatusNotifierWatcher(() => void this.choose());
        if (this.destroyed) stop();
        else this.stops.push(stop);
      })
      .catch(() => undefined);
    const tracked = systemTray();
    this.stops.push(tracked.onOwner(() => void this.choose()));
    void this.choose();
  }

  kind(): 'status-notifier' | 'xembed' | null {
    if (this.sni?.isRegistered()) return 'status-notifier';
    if (this.xembed?.isDocked()) return 'xembed';
    return null;
  }

  shown(): boolean {
    return this.kind() !== null;
  }

  knownBounds(): Rectangle | null {
    return this.xembed?.isDocked() ? this.bounds : null;
  }

  private async choose(): Promise<void> {
    if (this.destroyed) return;
    const sni = await loadSni().catch(() => null);
    const watcher = sni ? await sni.statusNotifierWatcherPresent().catch(() => false) : false;
    if (this.destroyed) return;
    if (sni && watcher && !sniInUse(this)) {
      this.dockInSystemTray(false);
      if (!this.sni) this.sni = this.makeSni(sni.StatusNotifierIcon);
      return;
    }
    const owner = await systemTrayOwner().catch(() => 0);
    if (this.destroyed) return;
    if (!watcher) this.dropSni();
    if (owner) this.dockInSystemTray(true);
    else if (!this.sni) this.dockInSystemTray(false);
  }

  private makeSni(Icon: typeof StatusNotifierIcon): StatusNotifierIcon {
    const state = this.tray.hostState();
    sniOwner = this;
    return new Icon({
      id: 'tessly',
      title: state.title || state.toolTip,
      toolTip: state.toolTip,
      image: state.image,
      menu: state.menu,
      events: {
        onClick: (button, point) => this.tray.hostClick(button, point),
        onMenuItem: (item) => activateMenuItem(item, null),
        onRegistered: (registered) => {
          record('tray.host', { id: this.tray.trayId, host: 'status-notifier', shown: registered });
        },
      },
    });
  }

  private dropSni(): void {
    this.sni?.destroy();
    this.sni = null;
    if (sniOwner === this) sniOwner = null;
  }

  private dockInSystemTray(on: boolean): void {
    if (!on) {
      this.xembed?.destroy();
      this.xembed = null;
      return;
    }
    if (this.xembed) return;
    const state = this.tray.hostState();
    this.xembed = new XEmbedTrayIcon(state.image, state.toolTip || state.title || 'Tessly', {
      onClick: (button, point) => {
        this.endHover();
        this.refreshBounds();
        this.tray.hostClick(button, point);
      },
      onHover: (inside, point) => (inside ? this.startHover(point) : this.endHover()),
      onDocked: (docked) => {
        record('tray.host', { id: this.tray.trayId, host: 'xembed', shown: docked });
        if (docked) this.refreshBounds();
      },
    });
  }

  private refreshBounds(): void {
    void this.xembed?.bounds().then((b) => {
      if (b) this.bounds = b;
    });
  }

  // an X11 tray shows no tooltips of its own: the layer draws the icon's, clear of the icon and the
  // pointer (a tooltip under the pointer takes it off the icon, which hides the tooltip again)
  private startHover(point: Point): void {
    this.endHover();
    this.hovering = true;
    // where the icon is now: the tray may have moved it since it was docked
    this.refreshBounds();
    this.hoverTimer = setTimeout(() => {
      const text = this.tray.hostState().toolTip;
      if (this.hovering && text) void drawnMenus()?.showTooltip(text, point, this.knownBounds());
    }, TOOLTIP_DELAY_MS);
  }

  private endHover(): void {
    this.hovering = false;
    if (this.hoverTimer) clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
    drawnMenus()?.hideTooltip();
  }

  update(): void {
    const state = this.tray.hostState();
    if (this.sni) {
      this.sni.setImage(state.image);
      this.sni.setToolTip(state.toolTip);
      this.sni.setTitle(state.title || state.toolTip);
      this.sni.setMenu(state.menu);
    }
    if (this.xembed) {
      this.xembed.setImage(state.image);
      this.xembed.setTitle(state.toolTip || state.title || 'Tessly');
      if (this.hovering) drawnMenus()?.updateTooltip(state.toolTip);
    }
  }

  destroy(): void {
    this.destroyed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.endHover();
    this.dropSni();
    this.dockInSystemTray(false);
  }
}

// the bus holds one item object per connection: one icon at a time is a StatusNotifierItem
let sniOwner: DesktopTrayIcon | null = null;

function sniInUse(by: DesktopTrayIcon): boolean {
  return sniOwner !== null && sniOwner !== by;
}

/**
 * Whether the user can find the program's icon in a tray, and so bring a hidden window back: headless
 * windows (tests, servers, where the recorded icons are driven as a tray would be) always can; on a
 * desktop only while a host shows one of the icons (a StatusNotifier host registered it, or an X11
 * system tray took it in). A program that relies on its icon must offer another way everywhere else.
 */
export function trayAreaAvailable(): boolean {
  if (runtime.renderer?.headless ?? shouldRunHeadless()) return true;
  return liveTrays().some((tray) => tray.isShownByHost());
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
