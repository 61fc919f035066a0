import { EventEmitter } from 'node:events';
import { desktopEnv } from './config.ts';
import { record, registerControlOp } from './recorder.ts';

// Displays and the pointer. There is no display server to ask here, so the layout is a default
// desktop (one 1920x1080 screen with a 40 px task bar at the bottom), a JSON list from the DISPLAYS
// environment variable, or whatever a test sets; the pointer is wherever a test last put it.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

/** How a display may be described: `bounds` (or x/y/width/height at the top level) and the rest optional. */
export interface DisplayInput {
  id?: number;
  label?: string;
  bounds?: Partial<Rectangle>;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  workArea?: Partial<Rectangle>;
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
  primary?: boolean;
}

export const DEFAULT_TASKBAR_HEIGHT = 40;
const DEFAULT_DISPLAY: DisplayInput = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function positive(value: unknown, fallback: number): number {
  const n = finite(value, fallback);
  return n > 0 ? n : fallback;
}

function normaliseDisplay(input: DisplayInput, index: number): { display: Display; primary: boolean } {
  const b = input.bounds ?? {};
  const bounds: Rectangle = {
    x: Math.round(finite(b.x ?? input.x, 0)),
    y: Math.round(finite(b.y ?? input.y, 0)),
    width: Math.round(positive(b.width ?? input.width, 1920)),
    height: Math.round(positive(b.height ?? input.height, 1080)),
  };
  const taskbar = Math.min(DEFAULT_TASKBAR_HEIGHT, Math.max(0, bounds.height - 1));
  const w = input.workArea;
  const workArea: Rectangle = w
    ? {
        x: Math.round(finite(w.x, bounds.x)),
        y: Math.round(finite(w.y, bounds.y)),
        width: Math.round(positive(w.width, bounds.width)),
        height: Math.round(positive(w.height, bounds.height - taskbar)),
      }
    : { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - taskbar };
  const display: Display = {
    id: Math.round(finite(input.id, index + 1)),
    label: typeof input.label === 'string' ? input.label : `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: positive(input.scaleFactor, 1),
    rotation: [0, 90, 180, 270].includes(input.rotation as number) ? (input.rotation as number) : 0,
    internal: input.internal === true,
  };
  return { display, primary: input.primary === true };
}

function copyDisplay(d: Display): Display {
  return {
    ...d,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    size: { ...d.size },
    workAreaSize: { ...d.workAreaSize },
  };
}

function contains(r: Rectangle, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function distanceSquared(r: Rectangle, p: Point): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function toPoint(value: unknown): Point | null {
  const p = value as Partial<Point> | null;
  if (
    !p ||
    typeof p.x !== 'number' ||
    typeof p.y !== 'number' ||
    !Number.isFinite(p.x) ||
    !Number.isFinite(p.y)
  ) {
    return null;
  }
  return { x: p.x, y: p.y };
}

/**
 * A window's rectangle fitted into a work area: no larger than the area (yet never below the window's
 * minimum, where the area is smaller still) and moved just enough to lie inside it. A window larger
 * than the area even so keeps its top left corner at the area's, where its title bar and buttons are.
 */
export function fitIntoArea(
  rect: Rectangle,
  area: Rectangle,
  minimum: Size = { width: 0, height: 0 },
): Rectangle {
  const width = Math.min(rect.width, Math.max(area.width, minimum.width));
  const height = Math.min(rect.height, Math.max(area.height, minimum.height));
  // an empty range (a window larger than the area): the area's own edge wins
  const inside = (at: number, low: number, room: number) => Math.max(low, Math.min(at, low + room));
  return {
    x: inside(rect.x, area.x, area.width - width),
    y: inside(rect.y, area.y, area.height - height),
    width,
    height,
  };
}

/** Whether the rectangle lies wholly inside the area. */
export function insideArea(rect: Rectangle, area: Rectangle): boolean {
  return (
    rect.x >= area.x &&
    rect.y >= area.y &&
    rect.x + rect.width <= area.x + area.width &&
    rect.y + rect.height <= area.y + area.height
  );
}

export class Screen extends EventEmitter {
  private displays: Display[] | null = null;
  private primaryId = 1;
  private cursor: Point | null = null;
  private readPointer: (() => Promise<Point | null>) | null = null;

  getCursorScreenPoint(): Point {
    this.load();
    if (!this.cursor) {
      const b = this.primary().bounds;
      this.cursor = { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    }
    return { ...this.cursor };
  }

  /**
   * Follows the X server's pointer (a visible desktop on X11), so that what sits under the cursor is
   * what the user points at. A pointer set by a test wins until the X pointer next moves.
   */
  trackPointer(read: () => Promise<Point | null>, everyMs = 60): () => void {
    this.readPointer = read;
    let last: Point | null = null;
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      read()
        .then((p) => {
          if (!p || (last && last.x === p.x && last.y === p.y)) return;
          last = p;
          this.cursor = { x: Math.round(p.x), y: Math.round(p.y) };
        })
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, everyMs);
    timer.unref?.();
    return () => {
      clearInterval(timer);
      if (this.readPointer === read) this.readPointer = null;
    };
  }

  /**
   * The pointer as the X server has it now, where it is followed: a menu opened by a click that comes
   * right after a quick move goes where the click was, not where the last look at the pointer saw it.
   * Without an answer within `waitMs` (or with no X pointer to ask), the last known point.
   */
  async currentCursorScreenPoint(waitMs = 150): Promise<Point> {
    const read = this.readPointer;
    if (read) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const p = await Promise.race([
        read().catch(() => null),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), waitMs);
        }),
      ]);
      clearTimeout(timer);
      if (p) this.cursor = { x: Math.round(p.x), y: Math.round(p.y) };
    }
    return this.getCursorScreenPoint();
  }

  /** Moves the pointer (tests do this; nothing moves it by itself here). */
  setCursorScreenPoint(point: Point): void {
    const p = toPoint(point);
    if (!p) throw new Error('a point needs numeric x and y');
    this.cursor = { x: Math.round(p.x), y: Math.round(p.y) };
    record('screen.cursor', this.cursor);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.primary());
  }

  getAllDisplays(): Display[] {
    return this.load().map(copyDisplay);
  }

  getDisplayNearestPoint(point: Point): Display {
    const p = toPoint(point);
    const all = this.load();
    if (!p) return copyDisplay(this.primary());
    const inside = all.find((d) => contains(d.bounds, p));
    if (inside) return copyDisplay(inside);
    let best = this.primary();
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const d of all) {
      const dist = distanceSquared(d.bounds, p);
      if (dist < bestDistance) {
        best = d;
        bestDistance = dist;
      }
    }
    return copyDisplay(best);
  }

  /** The display that holds most of the rectangle; off every screen, the one nearest to its centre. */
  getDisplayMatching(rect: Rectangle): Display {
    const all = this.load();
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of all) {
      const area = overlapArea(d.bounds, rect);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (best) return copyDisplay(best);
    return this.getDisplayNearestPoint({
      x: finite(rect?.x, 0) + finite(rect?.width, 0) / 2,
      y: finite(rect?.y, 0) + finite(rect?.height, 0) / 2,
    });
  }

  /** Replaces the layout, telling listeners what was added, removed or changed. */
  setDisplays(inputs: DisplayInput[]): Display[] {
    const before = this.load();
    const next = this.parse(inputs);
    this.displays = next.displays;
    this.primaryId = next.primaryId;
    record('screen.displays', { displays: next.displays, primaryId: next.primaryId });
    const oldById = new Map(before.map((d) => [d.id, d]));
    const newIds = new Set(next.displays.map((d) => d.id));
    for (const d of before) if (!newIds.has(d.id)) this.emit('display-removed', {}, copyDisplay(d));
    for (const d of next.displays) {
      const old = oldById.get(d.id);
      if (!old) {
        this.emit('display-added', {}, copyDisplay(d));
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (old.rotation !== d.rotation) changed.push('rotation');
      // the display as it was comes last, for the windows a change pushes out of its work area
      if (changed.length > 0)
        this.emit('display-metrics-changed', {}, copyDisplay(d), changed, copyDisplay(old));
    }
    return this.getAllDisplays();
  }

  /** Back to the layout of the environment (or the default), without events. */
  resetDisplays(): void {
    this.displays = null;
    this.cursor = null;
  }

  private primary(): Display {
    const all = this.load();
    return all.find((d) => d.id === this.primaryId) ?? (all[0] as Display);
  }

  private load(): Display[] {
    if (this.displays) return this.displays;
    // read lazily: the program sets the environment prefix only after this module has loaded
    let inputs: DisplayInput[] = [DEFAULT_DISPLAY];
    const raw = desktopEnv('DISPLAYS');
    if (raw) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (Array.isArray(parsed) && parsed.length > 0) inputs = parsed as DisplayInput[];
        else console.error('[desktop] DISPLAYS must be a non-empty JSON list; using one default screen');
      } catch {
        console.error('[desktop] DISPLAYS is not valid JSON; using one default screen');
      }
    }
    const { displays, primaryId } = this.parse(inputs);
    this.displays = displays;
    this.primaryId = primaryId;
    return displays;
  }

  private parse(inputs: DisplayInput[]): { displays: Display[]; primaryId: number } {
    const list = Array.isArray(inputs) && inputs.length > 0 ? inputs : [DEFAULT_DISPLAY];
    const parsed = list.map((s, i) => normaliseDisplay(s && typeof s === 'object' ? s : {}, i));
    const seen = new Set<number>();
    for (const [i, p] of parsed.entries()) {
      // ids must tell displays apart for the change events
      while (seen.has(p.display.id)) p.display.id += 1000 + i;
      seen.add(p.display.id);
    }
    const primary =
      parsed.find((p) => p.primary) ??
      parsed.find((p) => contains(p.display.bounds, { x: 0, y: 0 })) ??
      parsed[0];
    return {
      displays: parsed.map((p) => p.display),
      primaryId: (primary as (typeof parsed)[number]).display.id,
    };
  }
}

export const screen = new Screen();

registerControlOp('screen.setCursor', (point) => {
  screen.setCursorScreenPoint(point as Point);
  return screen.getCursorScreenPoint();
});
registerControlOp('screen.setDisplays', (list) => {
  if (!Array.isArray(list)) throw new Error('screen.setDisplays needs a list of displays');
  return screen.setDisplays(list as DisplayInput[]);
});
registerControlOp('screen.displays', () => ({
  displays: screen.getAllDisplays(),
  primaryId: screen.getPrimaryDisplay().id,
  cursor: screen.getCursorScreenPoint(),
}));
