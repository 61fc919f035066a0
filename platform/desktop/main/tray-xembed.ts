// A tray icon in the X11 system tray (the freedesktop system tray protocol with XEmbed): a small window
// of ours that the tray (the owner of the _NET_SYSTEM_TRAY_S0 selection) takes into itself when asked
// to dock it. We draw the icon into it, blended over the tray's own background, and hear the user's
// clicks and the pointer coming and going. A tray that starts later announces itself (MANAGER on the
// root) and the icon docks there; a tray that ends hands the window back, which is then hidden.
import { EventCode, EventMask, XConnection } from '../../keyhook/x11-connection.ts';
import type { NativeImage } from './native-image.ts';

const SELECTION = '_NET_SYSTEM_TRAY_S0';
const REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const PARENT_RELATIVE = 1;
const ICON_SIZE = 24;
// WM_SIZE_HINTS flags: a minimum size, a base size
const PMIN_SIZE = 1 << 4;
const PBASE_SIZE = 1 << 8;

export interface XEmbedIconEvents {
  onClick(button: 'left' | 'right' | 'middle', point: { x: number; y: number }): void;
  onHover(inside: boolean, point: { x: number; y: number }): void;
  onDocked(docked: boolean): void;
}

/** The icon's pixels over a background: RGBA over 32-bit BGRX, the way a depth-24 window holds them. */
export function blendOver(icon: Buffer, background: Buffer | null, pixels: number): Buffer {
  const out = Buffer.alloc(pixels * 4);
  for (let i = 0; i < pixels; i++) {
    const o = i * 4;
    const a = (icon[o + 3] as number) / 255;
    const bgB = background ? (background[o] as number) : 0xd6;
    const bgG = background ? (background[o + 1] as number) : 0xd6;
    const bgR = background ? (background[o + 2] as number) : 0xd6;
    out[o] = Math.round((icon[o + 2] as number) * a + bgB * (1 - a));
    out[o + 1] = Math.round((icon[o + 1] as number) * a + bgG * (1 - a));
    out[o + 2] = Math.round((icon[o] as number) * a + bgR * (1 - a));
    out[o + 3] = 0xff;
  }
  return out;
}

/** The icon's pixels for a 32-bit (alpha) window: premultiplied BGRA. */
export function premultiplied(icon: Buffer, pixels: number): Buffer {
  const out = Buffer.alloc(pixels * 4);
  for (let i = 0; i < pixels; i++) {
    const o = i * 4;
    const a = icon[o + 3] as number;
    out[o] = Math.round(((icon[o + 2] as number) * a) / 255);
    out[o + 1] = Math.round(((icon[o + 1] as number) * a) / 255);
    out[o + 2] = Math.round(((icon[o] as number) * a) / 255);
    out[o + 3] = a;
  }
  return out;
}

/** The process's one connection for its tray icons, and who owns the system tray now. */
class SystemTray {
  readonly x: XConnection;
  private owner = 0;
  private started: Promise<void> | null = null;
  private readonly ownerListeners = new Set<(owner: number) => void>();
  private readonly eventListeners = new Set<(event: Buffer) => void>();
  private atoms = new Map<string, number>();

  constructor(env: NodeJS.ProcessEnv) {
    this.x = new XConnection(env);
  }

  start(): Promise<void> {
    this.started ??= (async () => {
      this.x.listen((event) => this.onEvent(event));
      this.x.onConnected(() => void this.watch());
      if (await this.x.connect()) await this.watch();
    })();
    return this.started;
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const atom = await this.x.atom(name);
    if (atom) this.atoms.set(name, atom);
    return atom;
  }

  /** The root tells of a new tray (MANAGER); the owner's window going away tells of its end. */
  private async watch(): Promise<void> {
    this.atoms = new Map();
    await this.x.changeWindowAttributes(this.x.root, { eventMask: EventMask.StructureNotify });
    await Promise.all(['MANAGER', SELECTION, '_XEMBED', '_NET_SYSTEM_TRAY_OPCODE'].map((n) => this.atom(n)));
    await this.setOwner((await this.x.selectionOwner(SELECTION)) ?? 0);
  }

  private async setOwner(owner: number): Promise<void> {
    if (owner === this.owner) return;
    this.owner = owner;
    if (owner) await this.x.changeWindowAttributes(owner, { eventMask: EventMask.StructureNotify });
    for (const listener of [...this.ownerListeners]) listener(owner);
  }

  currentOwner(): number {
    return this.owner;
  }

  onOwner(listener: (owner: number) => void): () => void {
    this.ownerListeners.add(listener);
    return () => {
      this.ownerListeners.delete(listener);
    };
  }

  onWindowEvent(listener: (event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  private onEvent(event: Buffer): void {
    const code = event[0];
    if (code === EventCode.ClientMessage && event.readUInt32LE(4) === this.x.root) {
      const type = event.readUInt32LE(8);
      if (type === this.atoms.get('MANAGER') && event.readUInt32LE(16) === this.atoms.get(SELECTION))
        void this.setOwner(event.readUInt32LE(20));
      return;
    }
    if (code === EventCode.DestroyNotify && event.readUInt32LE(8) === this.owner && this.owner) {
      void this.setOwner(0);
    }
    for (const listener of [...this.eventListeners]) listener(event);
  }

  /** The tray's visual for its icons when it names one of 32 bits (icons with alpha), else null. */
  async alphaVisual(owner: number): Promise<number | null> {
    const visual = await this.x.cardinal(owner, '_NET_SYSTEM_TRAY_VISUAL');
    if (!visual) return null;
    return this.x.screenInfo?.visualDepths.get(visual) === 32 ? visual : null;
  }
}

let shared: SystemTray | null = null;

export function systemTray(env: NodeJS.ProcessEnv = process.env): SystemTray {
  shared ??= new SystemTray(env);
  return shared;
}

/** Whether an X11 system tray runs now (it takes icons docked into it). */
export async function systemTrayOwner(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const tray = systemTray(env);
  await tray.start();
  return tray.currentOwner();
}

export class XEmbedTrayIcon {
  private readonly tray: SystemTray;
  private readonly events: XEmbedIconEvents;
  private window: number | null = null;
  private gc: number | null = null;
  private depth = 24;
  private size = { width: ICON_SIZE, height: ICON_SIZE };
  private image: NativeImage;
  private docked = false;
  private destroyed = false;
  private drawing: Promise<void> = Promise.resolve();
  private readonly stops: Array<() => void> = [];
  private title: string;

  constructor(
    image: NativeImage,
    title: string,
    events: XEmbedIconEvents,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.tray = systemTray(env);
    this.image = image;
    this.title = title;
    this.events = events;
    this.stops.push(this.tray.onWindowEvent((event) => this.onEvent(event)));
    this.stops.push(
      this.tray.onOwner((owner) => {
        if (owner) void this.dock(owner);
      }),
    );
    void this.tray.start().then(() => {
      const owner = this.tray.currentOwner();
      if (owner && !this.destroyed) void this.dock(owner);
    });
  }

  isDocked(): boolean {
    return this.docked;
  }

  /** The icon's place on the screen, while it is docked. */
  async bounds(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    if (!this.window || !this.docked) return null;
    const place = await this.tray.x.translate(this.window, this.tray.x.root);
    return place ? { ...place, ...this.size } : null;
  }

  setImage(image: NativeImage): void {
    this.image = image;
    this.redraw();
  }

  /** The window's name: what a tray that lists its icons (and a test) reads of it. */
  setTitle(title: string): void {
    this.title = title;
    if (this.window) void this.nameWindow(this.window);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const stop of this.stops.splice(0)) stop();
    const window = this.window;
    this.window = null;
    if (this.gc) void this.tray.x.freeGC(this.gc);
    if (window) void this.tray.x.destroyWindow(window);
    this.setDocked(false);
  }

  private setDocked(docked: boolean): void {
    if (this.docked === docked) return;
    this.docked = docked;
    this.events.onDocked(docked);
  }

  private async nameWindow(window: number): Promise<void> {
    const x = this.tray.x;
    await x.setProperty(window, '_NET_WM_NAME', 'UTF8_STRING', 8, Buffer.from(this.title, 'utf8'));
    await x.setProperty(
      window,
      'WM_NAME',
      'STRING',
      8,
      Buffer.from(this.title.replace(/[^\x20-\x7e]/g, '?'), 'latin1'),
    );
  }

  /** Makes the icon's window (once) and asks the tray to dock it. */
  private async dock(owner: number): Promise<void> {
    if (this.destroyed) return;
    const x = this.tray.x;
    if (!this.window) {
      const alpha = await this.tray.alphaVisual(owner);
      const eventMask =
        EventMask.Exposure |
        EventMask.StructureNotify |
        EventMask.ButtonPress |
        EventMask.ButtonRelease |
        EventMask.EnterWindow |
        EventMask.LeaveWindow;
      let window: number | null;
      if (alpha) {
        const colormap = await x.createColormap(alpha);
        window = await x.createWindow(
          x.root,
          { x: -100, y: -100, ...this.size },
          {
            depth: 32,
            visual: alpha,
            attributes: { backPixel: 0, borderPixel: 0, eventMask, colormap: colormap ?? 0 },
          },
        );
        this.depth = 32;
      } else {
        window = await x.createWindow(
          x.root,
          { x: -100, y: -100, ...this.size },
          { attributes: { backPixmap: PARENT_RELATIVE, eventMask } },
        );
        this.depth = x.screenInfo?.rootDepth ?? 24;
      }
      if (window === null || this.destroyed) return;
      this.window = window;
      this.gc = await x.createGC(window);
      await this.nameWindow(window);
      await x.setProperty(window, 'WM_CLASS', 'STRING', 8, Buffer.from('tessly-tray\0Tessly\0', 'latin1'));
      // XEmbed: version 0, to be mapped once embedded
      await x.setCardinals(window, '_XEMBED_INFO', [0, XEMBED_MAPPED], '_XEMBED_INFO');
      // the size the tray gives an icon comes from its size hints (a minimum and a base size): without
      // them a tray may make it one pixel wide
      const { width, height } = this.size;
      const hints = [
        PMIN_SIZE | PBASE_SIZE,
        0,
        0,
        0,
        0,
        width,
        height,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        width,
        height,
        0,
      ];
      await x.setCardinals(window, 'WM_NORMAL_HINTS', hints, 'WM_SIZE_HINTS');
    }
    await x.sendClientMessage(owner, owner, '_NET_SYSTEM_TRAY_OPCODE', [0, REQUEST_DOCK, this.window, 0, 0]);
  }

  private onEvent(event: Buffer): void {
    const window = this.window;
    if (!window) return;
    const code = event[0];
    switch (code) {
      case EventCode.ReparentNotify: {
        if (event.readUInt32LE(8) !== window) return;
        const parent = event.readUInt32LE(12);
        // the tray took it; a tray that ends gives it back to the root, where it must not be seen
        if (parent === this.tray.x.root) {
          void this.tray.x.unmapWindow(window);
          this.setDocked(false);
        } else this.setDocked(true);
        return;
      }
      case EventCode.MapNotify:
        if (event.readUInt32LE(8) === window) this.redraw();
        return;
      case EventCode.ConfigureNotify: {
        if (event.readUInt32LE(8) !== window) return;
        const width = event.readUInt16LE(20);
        const height = event.readUInt16LE(22);
        if (width !== this.size.width || height !== this.size.height) {
          this.size = { width, height };
          this.redraw();
        }
        return;
      }
      case EventCode.Expose:
        if (event.readUInt32LE(4) === window && event.readUInt16LE(16) === 0) this.redraw();
        return;
      case EventCode.ButtonRelease: {
        if (event.readUInt32LE(12) !== window) return;
        const button = event.readUInt8(1);
        const point = { x: event.readInt16LE(20), y: event.readInt16LE(22) };
        if (button === 1) this.events.onClick('left', point);
        else if (button === 2) this.events.onClick('middle', point);
        else if (button === 3) this.events.onClick('right', point);
        return;
      }
      case EventCode.EnterNotify:
      case EventCode.LeaveNotify: {
        if (event.readUInt32LE(12) !== window) return;
        const point = { x: event.readInt16LE(20), y: event.readInt16LE(22) };
        this.events.onHover(code === EventCode.EnterNotify, point);
        return;
      }
    }
  }

  /** Draws the icon (one drawing at a time, the newest last). */
  private redraw(): void {
    this.drawing = this.drawing.then(() => this.draw()).catch(() => undefined);
  }

  private async draw(): Promise<void> {
    const window = this.window;
    const gc = this.gc;
    if (!window || !gc || this.destroyed || this.image.isEmpty()) return;
    const x = this.tray.x;
    const { width, height } = this.size;
    const side = Math.max(1, Math.min(width, height));
    const icon = this.image.resize({ width: side, height: side }).toBitmap();
    const at = { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2) };
    if (this.depth === 32) {
      await x.clearArea(window);
      await x.putImage(
        window,
        gc,
        { width: side, height: side, depth: 32, data: premultiplied(icon, side * side) },
        at,
      );
      return;
    }
    // the window shows the tray's background (ParentRelative): the icon is blended over what is there
    await x.clearArea(window);
    const background = await x.getImage(window, { ...at, width: side, height: side });
    const bg = background && background.data.length >= side * side * 4 ? background.data : null;
    await x.putImage(
      window,
      gc,
      { width: side, height: side, depth: this.depth, data: blendOver(icon, bg, side * side) },
      at,
    );
  }
}
