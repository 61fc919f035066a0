// The shape of a window whose page draws only part of it (a pill on a transparent page). The browser
// draws every window opaque (the layer never asks it for a transparent one, compositing manager or
// not), so the window is cut to the shape of what its page draws (the X Shape extension's bounding
// region), and the desktop shows around it.
import type { XConnection } from '../../keyhook/x11-connection.ts';

/** A box the page draws, in its own pixels, with the radius of its rounded corners. */
export interface ShapeBox {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

export interface ShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MAX_BOXES = 64;
const MAX_RECTS = 4000;
// the Shape extension's requests and its region kinds
const SHAPE_RECTANGLES = 1;
const SHAPE_MASK = 2;
const SHAPE_SELECT_INPUT = 6;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const UNSORTED = 0;

/** The boxes a page reported, checked: numbers in range, a bounded count; null for anything else. */
export function parseShapeBoxes(payload: unknown): ShapeBox[] | null {
  let value: unknown = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(value) || value.length > MAX_BOXES) return null;
  const boxes: ShapeBox[] = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 5) return null;
    const [x, y, width, height, radius] = item as unknown[];
    const all = [x, y, width, height, radius];
    if (!all.every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < 100_000)) return null;
    if ((width as number) <= 0 || (height as number) <= 0) continue;
    boxes.push({
      x: x as number,
      y: y as number,
      width: width as number,
      height: height as number,
      radius: Math.max(0, radius as number),
    });
  }
  return boxes;
}

/**
 * The rectangles of the X region that covers the boxes, in window pixels (`scale` device pixels to a
 * page pixel): a box with rounded corners is one rectangle for its straight middle and one row of
 * pixels for each line of its corners, each row as wide as the circle is there.
 */
export function shapeRectangles(boxes: readonly ShapeBox[], scale = 1): ShapeRect[] {
  const out: ShapeRect[] = [];
  for (const box of boxes) {
    const left = Math.floor(box.x * scale);
    const top = Math.floor(box.y * scale);
    const right = Math.ceil((box.x + box.width) * scale);
    const bottom = Math.ceil((box.y + box.height) * scale);
    const width = right - left;
    const height = bottom - top;
    if (width <= 0 || height <= 0) continue;
    const r = Math.min(Math.round(box.radius * scale), Math.floor(width / 2), Math.floor(height / 2));
    if (r <= 0) {
      out.push({ x: left, y: top, width, height });
      continue;
    }
    for (let row = 0; row < r; row++) {
      // how far in from the side the circle is at the middle of this pixel row
      const dy = r - row - 0.5;
      const inset = Math.max(0, Math.round(r - Math.sqrt(r * r - dy * dy)));
      const w = width - 2 * inset;
      if (w <= 0) continue;
      out.push({ x: left + inset, y: top + row, width: w, height: 1 });
      out.push({ x: left + inset, y: bottom - row - 1, width: w, height: 1 });
    }
    if (height - 2 * r > 0) out.push({ x: left, y: top + r, width, height: height - 2 * r });
  }
  return out.slice(0, MAX_RECTS);
}

/**
 * The corner radius of the card a page draws over its whole window: the largest box that starts at the
 * window's top-left corner (a pixel's leeway). 0 when no box does.
 */
export function cardRadius(boxes: readonly ShapeBox[]): number {
  let card: ShapeBox | null = null;
  for (const box of boxes)
    if (box.x <= 1 && box.y <= 1 && (!card || box.width * box.height > card.width * card.height)) card = box;
  return card ? card.radius : 0;
}

/** The smallest rectangle holding them all (what the server reports of a shape); null for none. */
export function extentsOf(rects: readonly ShapeRect[]): ShapeRect | null {
  if (rects.length === 0) return null;
  let x1 = Number.POSITIVE_INFINITY;
  let y1 = Number.POSITIVE_INFINITY;
  let x2 = Number.NEGATIVE_INFINITY;
  let y2 = Number.NEGATIVE_INFINITY;
  for (const r of rects) {
    x1 = Math.min(x1, r.x);
    y1 = Math.min(y1, r.y);
    x2 = Math.max(x2, r.x + r.width);
    y2 = Math.max(y2, r.y + r.height);
  }
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}

/** The screen number of an X display name (":0.1" is screen 1). */
export function screenNumber(display: string | undefined): number {
  const match = /\.(\d+)$/.exec(display ?? '');
  return match ? Number(match[1]) : 0;
}

/**
 * The shapes of the windows that follow their page's content. Each window keeps the shape last asked
 * for: the browser sets a window's shape of its own at times (a resize), and a shape of ours that it
 * replaced is set again.
 */
export class X11Shapes {
  private readonly x: XConnection;
  private readonly screen: number;
  private extension: Promise<{ opcode: number; firstEvent: number } | null> | null = null;
  private readonly wanted = new Map<number, ShapeRect[] | null>();
  private readonly selected = new Set<number>();
  private listening = false;

  constructor(x: XConnection, env: NodeJS.ProcessEnv = process.env) {
    this.x = x;
    this.screen = screenNumber(env.DISPLAY);
  }

  /** Whether a compositing manager runs on the screen (it owns _NET_WM_CM_S<screen>). */
  async compositing(): Promise<boolean> {
    const owner = await this.x.selectionOwner(`_NET_WM_CM_S${this.screen}`);
    return owner !== null && owner !== 0;
  }

  private shapeExtension(): Promise<{ opcode: number; firstEvent: number } | null> {
    this.extension ??= (async () => {
      const name = Buffer.from('SHAPE', 'latin1');
      const req = Buffer.alloc(8 + Math.ceil(name.length / 4) * 4);
      req.writeUInt8(98, 0); // QueryExtension
      req.writeUInt16LE(req.length / 4, 2);
      req.writeUInt16LE(name.length, 4);
      name.copy(req, 8);
      const reply = await this.x.askRaw(req);
      if (reply?.readUInt8(8) !== 1) return null;
      return { opcode: reply.readUInt8(9), firstEvent: reply.readUInt8(10) };
    })();
    return this.extension;
  }

  /**
   * Cuts the window to the rectangles (window pixels), or gives it back its whole rectangle (null).
   * Answers whether the server took it (false without the extension).
   */
  async set(window: number, rects: readonly ShapeRect[] | null, follow = true): Promise<boolean> {
    const ext = await this.shapeExtension();
    if (!ext) return false;
    if (follow) {
      this.wanted.set(window, rects ? [...rects] : null);
      await this.watch(window, ext);
    }
    await this.send(window, ext.opcode, rects);
    return this.x.sync();
  }

  /** The window is no longer followed (it went away). */
  forget(window: number): void {
    this.wanted.delete(window);
    this.selected.delete(window);
  }

  private async send(window: number, opcode: number, rects: readonly ShapeRect[] | null): Promise<void> {
    if (rects === null) {
      // a mask of None: the window's own rectangle again
      const req = Buffer.alloc(20);
      req.writeUInt8(opcode, 0);
      req.writeUInt8(SHAPE_MASK, 1);
      req.writeUInt16LE(5, 2);
      req.writeUInt8(SHAPE_SET, 4);
      req.writeUInt8(SHAPE_BOUNDING, 5);
      req.writeUInt32LE(window, 8);
      req.writeUInt32LE(0, 16);
      await this.x.sendRaw(req);
      return;
    }
    const req = Buffer.alloc(16 + rects.length * 8);
    req.writeUInt8(opcode, 0);
    req.writeUInt8(SHAPE_RECTANGLES, 1);
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt8(SHAPE_SET, 4);
    req.writeUInt8(SHAPE_BOUNDING, 5);
    req.writeUInt8(UNSORTED, 6);
    req.writeUInt32LE(window, 8);
    rects.forEach((r, i) => {
      const at = 16 + i * 8;
      req.writeInt16LE(r.x, at);
      req.writeInt16LE(r.y, at + 2);
      req.writeUInt16LE(r.width, at + 4);
      req.writeUInt16LE(r.height, at + 6);
    });
    await this.x.sendRaw(req);
  }

  /** Hears the window's shape changes (ShapeNotify), to set ours again over another's. */
  private async watch(window: number, ext: { opcode: number; firstEvent: number }): Promise<void> {
    if (!this.listening) {
      this.listening = true;
      this.x.listen((event) => {
        if ((event[0] ?? 0) !== ext.firstEvent || event.readUInt8(1) !== SHAPE_BOUNDING) return;
        void this.onShapeNotify(event, ext.opcode);
      });
    }
    if (this.selected.has(window)) return;
    this.selected.add(window);
    const req = Buffer.alloc(12);
    req.writeUInt8(ext.opcode, 0);
    req.writeUInt8(SHAPE_SELECT_INPUT, 1);
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt8(1, 8);
    await this.x.sendRaw(req);
  }

  private async onShapeNotify(event: Buffer, opcode: number): Promise<void> {
    const window = event.readUInt32LE(4);
    if (!this.wanted.has(window)) return;
    const wanted = this.wanted.get(window) ?? null;
    const shaped = event.readUInt8(20) === 1;
    const extents = { x: event.readInt16LE(8), y: event.readInt16LE(10) };
    const size = { width: event.readUInt16LE(12), height: event.readUInt16LE(14) };
    const ours = wanted ? extentsOf(wanted) : null;
    if (wanted === null) return;
    // a shape with other extents than ours (or none at all) is another's: ours goes on again
    const same =
      shaped &&
      (ours === null
        ? size.width === 0 || size.height === 0
        : ours.x === extents.x &&
          ours.y === extents.y &&
          ours.width === size.width &&
          ours.height === size.height);
    if (same) return;
    await this.send(window, opcode, wanted);
  }
}
