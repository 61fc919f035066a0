// The edges and corners of a frameless window that the user may resize. No window manager draws a
// border around such a window, so the layer lays thin input-only windows of its own along its inner
// edges (with the resize pointer of each side and corner); a press there becomes the window manager's
// size move (_NET_WM_MOVERESIZE in that direction), which keeps to the size hints the layer writes
// (WM_NORMAL_HINTS: the window's minimum and maximum size). Without a window manager the layer resizes
// the window itself until the button is let go. The page below knows nothing of it. A window cut to a
// card with rounded corners (x11-shape.ts) has its corners' edges laid along the curve, inside the cut:
// a press on the card's corner as the user sees it resizes by that corner.
import { EventMask, type XConnection } from '../../keyhook/x11-connection.ts';
import { X11Shapes } from './x11-shape.ts';

export interface XBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** _NET_WM_MOVERESIZE's directions, clockwise from the top-left corner. */
export const Direction = {
  TopLeft: 0,
  Top: 1,
  TopRight: 2,
  Right: 3,
  BottomRight: 4,
  Bottom: 5,
  BottomLeft: 6,
  Left: 7,
} as const;
export type Direction = (typeof Direction)[keyof typeof Direction];

export interface EdgeRegion {
  direction: Direction;
  rect: XBox;
  /** The part of `rect` that takes presses (in its own pixels), where that is less than all of it. */
  shape?: XBox[];
}

/** How far in from the window's side a press resizes it. */
export const EDGE_THICKNESS = 5;
/** How far along a side from a corner a press resizes by the corner. */
export const CORNER_LENGTH = 16;

// the cursor font's glyphs for each direction (their masks are the glyph after each)
const CURSOR_GLYPHS: Record<Direction, number> = {
  [Direction.TopLeft]: 134,
  [Direction.Top]: 138,
  [Direction.TopRight]: 136,
  [Direction.Right]: 96,
  [Direction.BottomRight]: 14,
  [Direction.Bottom]: 16,
  [Direction.BottomLeft]: 12,
  [Direction.Left]: 70,
};

// WM_SIZE_HINTS: its flags, and where the minimum and maximum sizes lie among its 18 values
const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const SIZE_HINT_VALUES = 18;
// a predefined atom of the core protocol
const WM_NORMAL_HINTS_ATOM = 40;
const SOURCE_APPLICATION = 1;

/**
 * The band along the top-left corner of a card with rounded corners of radius `r`, `t` pixels deep,
 * within the corner's square of side `side`, as rows of rectangles: a pixel is in when it lies inside
 * the card (as x11-shape.ts cuts it: each row from where the curve is at the row's middle) and less
 * than `t` from the card's outline.
 */
export function cornerBand(side: number, r: number, t: number): XBox[] {
  const rows: XBox[] = [];
  for (let y = 0; y < side; y++) {
    const dy = r - y - 0.5;
    const inset = y < r ? Math.max(0, Math.round(r - Math.sqrt(r * r - dy * dy))) : 0;
    let end = inset;
    for (let x = inset; x < side; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const depth = px < r && py < r ? r - Math.hypot(r - px, r - py) : Math.min(px, py);
      if (depth >= t) break;
      end = x + 1;
    }
    if (end <= inset) continue;
    const last = rows.at(-1);
    // rows alike are one rectangle
    if (last && last.x === inset && last.width === end - inset && last.y + last.height === y)
      last.height += 1;
    else rows.push({ x: inset, y, width: end - inset, height: 1 });
  }
  return rows;
}

/**
 * The regions along a window's inner edges, each with its direction: the sides, and at each corner a
 * corner's piece of both sides it joins. A window too small for corners and sides gets what fits. With
 * a corner `radius` (a window cut to a rounded card), each corner is one square region taking presses
 * only on the band along the curve, and the sides run between the squares.
 */
export function edgeRegions(
  width: number,
  height: number,
  thickness = EDGE_THICKNESS,
  corner = CORNER_LENGTH,
  radius = 0,
): EdgeRegion[] {
  const w = Math.round(width);
  const h = Math.round(height);
  const t = Math.min(thickness, Math.floor(w / 2), Math.floor(h / 2));
  if (t < 1) return [];
  const r = Math.min(Math.round(radius), Math.floor(w / 2), Math.floor(h / 2));
  if (r >= 2) return roundedEdgeRegions(w, h, t, corner, r);
  const cw = Math.min(corner, Math.floor(w / 2));
  const ch = Math.min(corner, Math.floor(h / 2));
  const out: EdgeRegion[] = [
    { direction: Direction.TopLeft, rect: { x: 0, y: 0, width: cw, height: t } },
    { direction: Direction.Top, rect: { x: cw, y: 0, width: w - 2 * cw, height: t } },
    { direction: Direction.TopRight, rect: { x: w - cw, y: 0, width: cw, height: t } },
    { direction: Direction.BottomLeft, rect: { x: 0, y: h - t, width: cw, height: t } },
    { direction: Direction.Bottom, rect: { x: cw, y: h - t, width: w - 2 * cw, height: t } },
    { direction: Direction.BottomRight, rect: { x: w - cw, y: h - t, width: cw, height: t } },
    { direction: Direction.TopLeft, rect: { x: 0, y: t, width: t, height: ch - t } },
    { direction: Direction.Left, rect: { x: 0, y: ch, width: t, height: h - 2 * ch } },
    { direction: Direction.BottomLeft, rect: { x: 0, y: h - ch, width: t, height: ch - t } },
    { direction: Direction.TopRight, rect: { x: w - t, y: t, width: t, height: ch - t } },
    { direction: Direction.Right, rect: { x: w - t, y: ch, width: t, height: h - 2 * ch } },
    { direction: Direction.BottomRight, rect: { x: w - t, y: h - ch, width: t, height: ch - t } },
  ];
  return out.filter((r) => r.rect.width >= 1 && r.rect.height >= 1);
}

function roundedEdgeRegions(w: number, h: number, t: number, corner: number, r: number): EdgeRegion[] {
  const side = Math.min(Math.max(corner, r), Math.floor(w / 2), Math.floor(h / 2));
  const band = cornerBand(side, r, t);
  // the top-left corner's band, mirrored into the other corners
  const mirrored = (right: boolean, bottom: boolean) =>
    band.map((b) => ({
      x: right ? side - b.x - b.width : b.x,
      y: bottom ? side - b.y - b.height : b.y,
      width: b.width,
      height: b.height,
    }));
  const out: EdgeRegion[] = [
    {
      direction: Direction.TopLeft,
      rect: { x: 0, y: 0, width: side, height: side },
      shape: mirrored(false, false),
    },
    { direction: Direction.Top, rect: { x: side, y: 0, width: w - 2 * side, height: t } },
    {
      direction: Direction.TopRight,
      rect: { x: w - side, y: 0, width: side, height: side },
      shape: mirrored(true, false),
    },
    { direction: Direction.Right, rect: { x: w - t, y: side, width: t, height: h - 2 * side } },
    {
      direction: Direction.BottomRight,
      rect: { x: w - side, y: h - side, width: side, height: side },
      shape: mirrored(true, true),
    },
    { direction: Direction.Bottom, rect: { x: side, y: h - t, width: w - 2 * side, height: t } },
    {
      direction: Direction.BottomLeft,
      rect: { x: 0, y: h - side, width: side, height: side },
      shape: mirrored(false, true),
    },
    { direction: Direction.Left, rect: { x: 0, y: side, width: t, height: h - 2 * side } },
  ];
  return out.filter((region) => region.rect.width >= 1 && region.rect.height >= 1);
}

export interface SizeLimits {
  /** 0 for no limit. */
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

/**
 * The window's box after the pointer moved by (dx, dy) from where a resize in `direction` started,
 * its size kept within the limits; the side or corner opposite the one held stays where it was.
 */
export function resizedBox(
  start: XBox,
  direction: Direction,
  dx: number,
  dy: number,
  limits: SizeLimits,
): XBox {
  const left =
    direction === Direction.TopLeft || direction === Direction.Left || direction === Direction.BottomLeft;
  const right =
    direction === Direction.TopRight || direction === Direction.Right || direction === Direction.BottomRight;
  const top =
    direction === Direction.TopLeft || direction === Direction.Top || direction === Direction.TopRight;
  const bottom =
    direction === Direction.BottomLeft ||
    direction === Direction.Bottom ||
    direction === Direction.BottomRight;
  const clamp = (value: number, min: number, max: number) => {
    let out = Math.max(value, Math.max(1, min));
    if (max > 0) out = Math.min(out, Math.max(max, min));
    return Math.round(out);
  };
  const width = clamp(start.width + (right ? dx : left ? -dx : 0), limits.minWidth, limits.maxWidth);
  const height = clamp(start.height + (bottom ? dy : top ? -dy : 0), limits.minHeight, limits.maxHeight);
  return {
    x: left ? start.x + start.width - width : start.x,
    y: top ? start.y + start.height - height : start.y,
    width,
    height,
  };
}

/** WM_NORMAL_HINTS with the minimum and maximum size set (and cleared where there is none); the rest kept. */
export function withSizeLimits(existing: number[], limits: SizeLimits): number[] {
  const values = Array.from({ length: SIZE_HINT_VALUES }, (_, i) => existing[i] ?? 0);
  let flags = values[0] ?? 0;
  if (limits.minWidth > 0 || limits.minHeight > 0) {
    flags |= P_MIN_SIZE;
    values[5] = Math.max(0, Math.round(limits.minWidth));
    values[6] = Math.max(0, Math.round(limits.minHeight));
  } else flags &= ~P_MIN_SIZE;
  if (limits.maxWidth > 0 || limits.maxHeight > 0) {
    flags |= P_MAX_SIZE;
    // a side without a maximum takes the largest an X window can be
    values[7] = limits.maxWidth > 0 ? Math.round(limits.maxWidth) : 32767;
    values[8] = limits.maxHeight > 0 ? Math.round(limits.maxHeight) : 32767;
  } else flags &= ~P_MAX_SIZE;
  values[0] = flags >>> 0;
  return values;
}

/** Whether the hints hold these limits already. */
function holdsLimits(values: number[], limits: SizeLimits): boolean {
  return withSizeLimits(values, limits).every((v, i) => v === (values[i] ?? 0));
}

interface Edges {
  limits: SizeLimits;
  ids: number[];
  directions: Direction[];
  /** The shape each edge window was given (null: its whole rectangle). */
  shapes: (string | null)[];
  size: { width: number; height: number };
  /** Out of use while the window is maximised or full screen (the window manager sizes it then). */
  suspended: boolean;
}

interface SelfResize {
  owner: number;
  direction: Direction;
  startX: number;
  startY: number;
  box: XBox;
}

export class WindowEdges {
  private readonly x: XConnection;
  private readonly windowManaged: () => Promise<boolean>;
  private readonly edges = new Map<number, Edges>();
  // the corner radius of the card each window is cut to, once its page has said
  private readonly radii = new Map<number, number>();
  private shaper: X11Shapes | null = null;
  private readonly owners = new Map<number, { owner: number; direction: Direction }>();
  private readonly cursors = new Map<Direction, number>();
  private cursorFont = 0;
  private resizing: SelfResize | null = null;
  // one change of a window's edges at a time
  private readonly changes = new Map<number, Promise<void>>();

  constructor(x: XConnection, windowManaged: () => Promise<boolean>) {
    this.x = x;
    this.windowManaged = windowManaged;
    // windows, cursors and font were the old connection's: a new one starts with none
    x.onConnected(() => {
      this.edges.clear();
      // (the radii are the browser's windows', which outlive our connection)
      this.shaper = null;
      this.owners.clear();
      this.cursors.clear();
      this.cursorFont = 0;
      this.resizing = null;
    });
  }

  /** The window's edges resize it within `limits` from now on; null takes them away. */
  set(window: number, limits: SizeLimits | null): Promise<void> {
    return this.serial(window, async () => {
      if (!limits) {
        await this.remove(window);
        return;
      }
      await this.writeLimits(window, limits);
      const known = this.edges.get(window);
      if (known) {
        known.limits = limits;
        return;
      }
      const size = await this.x.geometry(window);
      if (!size) return;
      const entry: Edges = {
        limits,
        ids: [],
        directions: [],
        shapes: [],
        size: { width: size.width, height: size.height },
        suspended: false,
      };
      this.edges.set(window, entry);
      await this.layout(window, entry);
    });
  }

  /**
   * The window is cut to a card with corners of this radius (its pixels; 0 for square ones): its
   * corners' edges follow the curve from now on.
   */
  round(window: number, radius: number): void {
    const r = Number.isFinite(radius) && radius > 0 ? Math.round(radius) : 0;
    if ((this.radii.get(window) ?? 0) === r) return;
    if (r > 0) this.radii.set(window, r);
    else this.radii.delete(window);
    const entry = this.edges.get(window);
    if (entry) void this.serial(window, () => this.layout(window, entry));
  }

  /** Whether the window has edges that resize it (for tests). */
  has(window: number): boolean {
    const entry = this.edges.get(window);
    return Boolean(entry && !entry.suspended && entry.ids.length > 0);
  }

  /** The window's new size (its ConfigureNotify): the edges follow it. */
  fit(window: number, width: number, height: number): void {
    const entry = this.edges.get(window);
    if (!entry || (entry.size.width === width && entry.size.height === height)) return;
    entry.size = { width, height };
    void this.serial(window, () => this.layout(window, entry));
  }

  /** A maximised or full-screen window is sized by the window manager: its edges rest meanwhile. */
  suspend(window: number, suspended: boolean): void {
    const entry = this.edges.get(window);
    if (!entry || entry.suspended === suspended) return;
    entry.suspended = suspended;
    void this.serial(window, async () => {
      for (const id of entry.ids) {
        if (suspended) await this.x.unmapWindow(id);
        else await this.x.mapWindow(id);
      }
    });
  }

  /** Keeps the edges above the window's other input windows (its drag regions): a corner wins over a title bar. */
  raise(window: number): Promise<void> {
    return this.serial(window, async () => {
      for (const id of this.edges.get(window)?.ids ?? []) await this.x.configureWindow(id, { stackMode: 0 });
    });
  }

  /** A property of the window changed: size hints the browser wrote anew get ours again where they differ. */
  onProperty(window: number, atom: number): void {
    if (atom !== WM_NORMAL_HINTS_ATOM) return;
    const entry = this.edges.get(window);
    if (!entry) return;
    void this.serial(window, () => this.writeLimits(window, entry.limits));
  }

  /** The window went away (its edges with it, as children of it). */
  forget(window: number): void {
    const entry = this.edges.get(window);
    if (!entry) return;
    for (const id of entry.ids) this.owners.delete(id);
    this.edges.delete(window);
    this.radii.delete(window);
  }

  /** A press on one of the edges: the resize starts. Answers whether the press was an edge's. */
  async onPress(event: Buffer): Promise<boolean> {
    const target = this.owners.get(event.readUInt32LE(12));
    if (!target) return false;
    const button = event.readUInt8(1);
    const rootX = event.readInt16LE(20);
    const rootY = event.readInt16LE(22);
    if (button !== 1) {
      await this.x.ungrabPointer();
      return true;
    }
    if (await this.windowManaged()) {
      // the press's grab is ours: the window manager can take the pointer for its resize only once we
      // let go of it; it sizes the window by how far the pointer goes from where it was pressed
      await this.x.ungrabPointer();
      await this.x.clientMessage(target.owner, '_NET_WM_MOVERESIZE', [
        rootX,
        rootY,
        target.direction,
        1,
        SOURCE_APPLICATION,
      ]);
      return true;
    }
    // no window manager to ask: the window follows the pointer until the button is let go
    const [size, place] = await Promise.all([
      this.x.geometry(target.owner),
      this.x.translate(target.owner, this.x.root),
    ]);
    if (!size || !place) return true;
    this.resizing = {
      owner: target.owner,
      direction: target.direction,
      startX: rootX,
      startY: rootY,
      box: { x: place.x, y: place.y, width: size.width, height: size.height },
    };
    await this.x.changeActivePointerGrab(EventMask.ButtonRelease | EventMask.PointerMotion);
    return true;
  }

  /** The pointer moved with the button held: a resize of our own follows it. Answers whether it was ours. */
  async onMotion(event: Buffer): Promise<boolean> {
    const resize = this.resizing;
    if (!resize) return false;
    const limits = this.edges.get(resize.owner)?.limits ?? {
      minWidth: 0,
      minHeight: 0,
      maxWidth: 0,
      maxHeight: 0,
    };
    const box = resizedBox(
      resize.box,
      resize.direction,
      event.readInt16LE(20) - resize.startX,
      event.readInt16LE(22) - resize.startY,
      limits,
    );
    await this.x.configureWindow(resize.owner, box);
    return true;
  }

  /** The button was let go: a resize of our own ends. */
  onRelease(): boolean {
    const was = this.resizing !== null;
    this.resizing = null;
    return was;
  }

  private serial(window: number, job: () => Promise<void>): Promise<void> {
    const next = (this.changes.get(window) ?? Promise.resolve()).then(job).catch(() => undefined);
    this.changes.set(window, next);
    void next.then(() => {
      if (this.changes.get(window) === next) this.changes.delete(window);
    });
    return next;
  }

  private async remove(window: number): Promise<void> {
    const entry = this.edges.get(window);
    if (!entry) return;
    this.forget(window);
    for (const id of entry.ids) await this.x.destroyWindow(id);
  }

  private async writeLimits(window: number, limits: SizeLimits): Promise<void> {
    const hints = await this.x.property(window, 'WM_NORMAL_HINTS', SIZE_HINT_VALUES);
    const values: number[] = [];
    for (let i = 0; i < SIZE_HINT_VALUES; i++)
      values.push(hints && hints.data.length >= (i + 1) * 4 ? hints.data.readUInt32LE(i * 4) : 0);
    if (hints && holdsLimits(values, limits)) return;
    await this.x.setCardinals(window, 'WM_NORMAL_HINTS', withSizeLimits(values, limits), 'WM_SIZE_HINTS');
  }

  /** Lays the edge windows out for the window's size: made where missing, moved, the spare ones removed. */
  private async layout(window: number, entry: Edges): Promise<void> {
    if (this.edges.get(window) !== entry) return;
    const regions = edgeRegions(
      entry.size.width,
      entry.size.height,
      EDGE_THICKNESS,
      CORNER_LENGTH,
      this.radii.get(window) ?? 0,
    );
    const next: number[] = [];
    const directions: Direction[] = [];
    const shapes: (string | null)[] = [];
    for (const [i, region] of regions.entries()) {
      let id = entry.ids[i];
      if (id === undefined) {
        const made = await this.x.createWindow(window, region.rect, {
          inputOnly: true,
          attributes: { eventMask: EventMask.ButtonPress | EventMask.ButtonRelease },
        });
        if (made === null) break;
        id = made;
        if (!entry.suspended) await this.x.mapWindow(id);
      } else await this.x.configureWindow(id, region.rect);
      if (entry.directions[i] !== region.direction) await this.setCursor(id, region.direction);
      const shape = region.shape ? JSON.stringify(region.shape) : null;
      if ((entry.shapes[i] ?? null) !== shape) {
        this.shaper ??= new X11Shapes(this.x);
        await this.shaper.set(id, region.shape ?? null, false).catch(() => false);
      }
      this.owners.set(id, { owner: window, direction: region.direction });
      next.push(id);
      directions.push(region.direction);
      shapes.push(shape);
    }
    for (const id of entry.ids.slice(next.length)) {
      this.owners.delete(id);
      await this.x.destroyWindow(id);
    }
    entry.ids = next;
    entry.directions = directions;
    entry.shapes = shapes;
  }

  /** The resize pointer of a side or corner, from the cursor font (made once per direction). */
  private async setCursor(window: number, direction: Direction): Promise<void> {
    let cursor = this.cursors.get(direction);
    if (cursor === undefined) {
      if (!this.cursorFont) {
        const font = this.x.newId();
        const name = Buffer.from('cursor', 'latin1');
        const req = Buffer.alloc(12 + Math.ceil(name.length / 4) * 4);
        req.writeUInt8(45, 0); // OpenFont
        req.writeUInt16LE(req.length / 4, 2);
        req.writeUInt32LE(font, 4);
        req.writeUInt16LE(name.length, 8);
        name.copy(req, 12);
        await this.x.sendRaw(req);
        this.cursorFont = font;
      }
      cursor = this.x.newId();
      const glyph = CURSOR_GLYPHS[direction];
      const req = Buffer.alloc(32);
      req.writeUInt8(94, 0); // CreateGlyphCursor
      req.writeUInt16LE(8, 2);
      req.writeUInt32LE(cursor, 4);
      req.writeUInt32LE(this.cursorFont, 8);
      req.writeUInt32LE(this.cursorFont, 12);
      req.writeUInt16LE(glyph, 16);
      req.writeUInt16LE(glyph + 1, 18);
      // black on white
      req.writeUInt16LE(0, 20);
      req.writeUInt16LE(0, 22);
      req.writeUInt16LE(0, 24);
      req.writeUInt16LE(0xffff, 26);
      req.writeUInt16LE(0xffff, 28);
      req.writeUInt16LE(0xffff, 30);
      await this.x.sendRaw(req);
      this.cursors.set(direction, cursor);
    }
    const req = Buffer.alloc(16);
    req.writeUInt8(2, 0); // ChangeWindowAttributes
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(0x4000, 8); // CWCursor
    req.writeUInt32LE(cursor, 12);
    await this.x.sendRaw(req);
  }
}
