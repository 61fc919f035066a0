// Menus and tooltips drawn by the layer on a desktop: each level of a menu is a small window of our
// own (frameless, above the others, shown without taking the focus, so the field that opened the menu
// keeps it), placed at the pointer and kept on the work area. While a menu is open the keyboard is the
// menu's (arrows, Enter, Escape) and a press anywhere outside its windows closes it (the browser
// driver's popup guard on X11). The windows are made on first use and kept hidden between uses. Their
// pages are drawn at the zoom the browser keeps for the program's origin (the user's Control and plus in
// any window of it): each window is sized by what its page draws at that zoom, and sized and placed
// anew when the zoom changes while it is shown.
import {
  type Menu,
  type MenuItem,
  type MenuPresenter,
  type PresentedPopup,
  setMenuPresenter,
} from './menu.ts';
import { drawnZoom, sizeAtZoom } from './page-zoom.ts';
import type { PopupGuardEvent } from './renderer.ts';
import { runtime } from './runtime.ts';
import { type Rectangle, screen } from './screen.ts';
import { DesktopWindow } from './window.ts';

const PAGE = '__desktop/menu.html';
const SIZE_WAIT_MS = 1500;
const SUBMENU_HOVER_MS = 250;

export interface PageSize {
  width: number;
  height: number;
  rows: Array<{ index: number; y: number; height: number }>;
}

/**
 * What the page drew, measured in its CSS pixels, in its window's pixels at the zoom it is drawn at:
 * whole pixels that hold all of it (a hair of rounding below a whole pixel is none).
 */
export function atZoom(size: PageSize, zoom: number): PageSize {
  const z = drawnZoom(zoom);
  return {
    ...sizeAtZoom(size, z),
    rows: size.rows.map((r) => ({
      index: r.index,
      y: Math.round(r.y * z),
      height: Math.round(r.height * z),
    })),
  };
}

export interface DrawnItem {
  label: string;
  type: MenuItem['type'];
  accelerator: string | null;
  enabled: boolean;
  checked: boolean;
}

/** The items of one level as its page draws them (the visible ones only). */
export function drawnItems(items: MenuItem[]): DrawnItem[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type,
    accelerator: item.accelerator,
    enabled: item.enabled,
    checked: item.checked,
  }));
}

/** Whether the selection may rest on an item: one that acts or opens a submenu. */
export function selectable(item: MenuItem | undefined): boolean {
  return !!item && item.type !== 'separator' && item.enabled;
}

/**
 * The next item the selection moves to (by `step`, wrapping round), or -1 when there is none; from no
 * selection (or past an end) it starts at the first item going down and at the last going up.
 */
export function nextSelectable(items: MenuItem[], from: number, step: 1 | -1): number {
  const n = items.length;
  const start = from < 0 || from >= n ? (step === 1 ? 0 : n - 1) : (from + step + n) % n;
  for (let i = 0; i < n; i++) {
    const at = (start + step * i + n * 2) % n;
    if (selectable(items[at])) return at;
  }
  return -1;
}

/**
 * Where a popup of this size goes for an anchor: beside the pointer's point (its top-left corner just
 * below and right of it, so that the pointer is not on the menu and a button let go there picks
 * nothing), or beside a parent item's row (to its right, else to its left); flipped to the other side
 * of the point where it would leave the work area, then moved into it.
 */
export function placePopup(
  size: { width: number; height: number },
  anchor: { x: number; y: number; beside?: { left: number; right: number } },
  area: Rectangle,
): Rectangle {
  const { width, height } = size;
  let x = anchor.beside ? anchor.beside.right : anchor.x + 1;
  let y = anchor.beside ? anchor.y : anchor.y + 1;
  if (x + width > area.x + area.width) x = anchor.beside ? anchor.beside.left - width : anchor.x - width;
  if (y + height > area.y + area.height)
    y = anchor.beside ? area.y + area.height - height : anchor.y - height;
  x = Math.max(area.x, Math.min(x, area.x + area.width - width));
  y = Math.max(area.y, Math.min(y, area.y + area.height - height));
  return { x: Math.round(x), y: Math.round(y), width, height };
}

/** The pointer's own picture reaches this far below and right of its point. */
const CURSOR_BOX = { width: 16, height: 20 };
const TOOLTIP_GAP = 4;

/**
 * Where a tooltip of this size goes: below the pointer (and below `avoid`, the thing it tells of, a
 * tray icon), else above them where the work area has no room below, centred on the pointer and kept
 * inside the area; never under the pointer, whose leaving the icon would hide it again.
 */
export function placeTooltip(
  size: { width: number; height: number },
  pointer: { x: number; y: number },
  area: Rectangle,
  avoid?: Rectangle | null,
): Rectangle {
  const { width, height } = size;
  let top = pointer.y;
  let bottom = pointer.y + CURSOR_BOX.height;
  if (avoid) {
    top = Math.min(top, avoid.y);
    bottom = Math.max(bottom, avoid.y + avoid.height);
  }
  const areaBottom = area.y + area.height;
  const below = bottom + TOOLTIP_GAP;
  const above = top - TOOLTIP_GAP - height;
  let y: number;
  if (below + height <= areaBottom) y = below;
  else if (above >= area.y) y = above;
  // no room either way: on the side with more of it, inside the area
  else y = areaBottom - bottom >= top - area.y ? areaBottom - height : area.y;
  let x = pointer.x - Math.round(width / 2);
  x = Math.max(area.x, Math.min(x, area.x + area.width - width));
  return { x: Math.round(x), y: Math.round(Math.max(area.y, y)), width, height };
}

/** One window of the pool: a menu level or the tooltip. */
class Surface {
  readonly win: DesktopWindow;
  private readonly ready: Promise<void>;
  private sizeWaiter: ((size: PageSize) => void) | null = null;
  onHover: ((index: number) => void) | null = null;
  onActivate: ((index: number) => void) | null = null;
  /** The page's zoom changed. */
  onZoom: (() => void) | null = null;
  /** The last size the page reported, in its CSS pixels. */
  last: PageSize | null = null;
  /** How many changes of its zoom the page has told of, and how many when its last size was read. */
  zoomTicks = 0;
  drawnAtTicks = 0;

  constructor() {
    this.win = new DesktopWindow({
      show: false,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      width: 200,
      height: 40,
      title: 'menu',
      layerOwned: true,
    });
    let readyNow: () => void = () => undefined;
    this.ready = new Promise<void>((resolve) => {
      readyNow = resolve;
    });
    this.win.webContents.on('menu-page', (name: string, data: Record<string, unknown>) => {
      if (name === 'ready') readyNow();
      else if (name === 'size') {
        const size: PageSize = {
          width: Math.max(1, Number(data.width) || 1),
          height: Math.max(1, Number(data.height) || 1),
          rows: Array.isArray(data.rows) ? (data.rows as PageSize['rows']) : [],
        };
        this.last = size;
        this.sizeWaiter?.(size);
        this.sizeWaiter = null;
      } else if (name === 'hover') this.onHover?.(Number(data.index));
      else if (name === 'activate') this.onActivate?.(Number(data.index));
    });
    this.win.webContents.on('page-zoom', () => {
      this.zoomTicks += 1;
      this.onZoom?.();
    });
    void this.win.webContents.loadURL(PAGE).catch(() => undefined);
  }

  /** Draws the model and answers the size it was drawn at, in the window's pixels. */
  async draw(model: Record<string, unknown>): Promise<PageSize> {
    // one drawing at a time: the page answers one size for each, in order
    const run = this.drawing.then(() => this.drawNow(model));
    this.drawing = run.catch(() => undefined);
    return run;
  }

  private drawing: Promise<unknown> = Promise.resolve();

  private async drawNow(model: Record<string, unknown>): Promise<PageSize> {
    const css = await this.drawInPage(model);
    const zoom = await this.win.webContents.pageZoom();
    this.drawnAtTicks = this.zoomTicks;
    return atZoom(css, zoom);
  }

  private async drawInPage(model: Record<string, unknown>): Promise<PageSize> {
    await Promise.race([this.ready, new Promise((r) => setTimeout(r, SIZE_WAIT_MS))]);
    const size = new Promise<PageSize>((resolve) => {
      const timer = setTimeout(
        () => resolve(this.last ?? { width: 200, height: 40, rows: [] }),
        SIZE_WAIT_MS,
      );
      this.sizeWaiter = (s) => {
        clearTimeout(timer);
        resolve(s);
      };
    });
    this.win.webContents.sendLayerControl('menu', model);
    return size;
  }

  /** Redraws without waiting (the selection moved). */
  redraw(model: Record<string, unknown>): void {
    this.win.webContents.sendLayerControl('menu', model);
  }

  show(rect: Rectangle): void {
    this.win.setBounds(rect);
    this.win.showInactive();
  }

  hide(): void {
    this.win.hide();
  }
}

type Anchor = { x: number; y: number; beside?: { left: number; right: number } };

interface Level {
  menu: Menu;
  items: MenuItem[];
  selected: number;
  surface: Surface;
  anchor: Anchor;
  rect: Rectangle;
  rows: PageSize['rows'];
}

export class DrawnMenus implements MenuPresenter {
  private readonly pool: Surface[] = [];
  private levels: Level[] = [];
  private popup: PresentedPopup | null = null;
  private generation = 0;
  private hoverTimer: ReturnType<typeof setTimeout> | null = null;
  private stopGuard: (() => void) | null = null;
  private tooltip: Surface | null = null;
  private tooltipShown = false;
  private tooltipAnchor: { point: { x: number; y: number }; avoid: Rectangle | null } | null = null;
  private tooltipText = '';
  private tooltipDrawing = 0;

  show(popup: PresentedPopup): void {
    this.hideNow();
    this.popup = popup;
    const generation = ++this.generation;
    const point =
      popup.x !== null && popup.y !== null
        ? Promise.resolve({ x: popup.x, y: popup.y })
        : screen.currentCursorScreenPoint();
    void point
      .then((at) => (generation === this.generation ? this.openLevel(0, popup.menu, at, generation) : false))
      .then(async (opened) => {
        if (!opened || generation !== this.generation) return;
        await this.guard(generation);
      });
  }

  hide(): void {
    this.hideNow();
  }

  private hideNow(): void {
    this.generation += 1;
    this.popup = null;
    this.clearHover();
    for (const level of this.levels) level.surface.hide();
    this.levels = [];
    this.stopGuard?.();
    this.stopGuard = null;
    void runtime.renderer?.popupGuard(null);
  }

  private surface(depth: number): Surface {
    let surface = this.pool[depth];
    if (!surface || surface.win.isDestroyed()) {
      surface = new Surface();
      this.pool[depth] = surface;
    }
    surface.onHover = (index) => this.onHover(depth, index);
    surface.onActivate = (index) => this.onActivate(depth, index);
    // the zoom is one for all the menu's pages: the first level's answers for the menu
    surface.onZoom = depth === 0 ? () => void this.zoomChanged() : null;
    return surface;
  }

  private model(level: Pick<Level, 'items' | 'selected'>): Record<string, unknown> {
    return { kind: 'menu', items: drawnItems(level.items), selected: level.selected };
  }

  private async openLevel(
    depth: number,
    menu: Menu,
    anchor: Anchor,
    generation: number,
    selected = -1,
  ): Promise<boolean> {
    const items = menu.items.filter((item) => item.visible);
    if (items.length === 0) return false;
    const surface = this.surface(depth);
    const size = await surface.draw(this.model({ items, selected }));
    if (generation !== this.generation) return false;
    const area = screen.getDisplayNearestPoint(anchor).workArea;
    const rect = placePopup(size, anchor, area);
    this.levels = this.levels.slice(0, depth);
    this.levels[depth] = { menu, items, selected, surface, anchor, rect, rows: size.rows };
    surface.show(rect);
    // the zoom changed while it was drawn, before the menu could follow it
    if (depth === 0 && surface.zoomTicks !== surface.drawnAtTicks) void this.zoomChanged();
    return true;
  }

  /**
   * The zoom changed while the menu is open: its first level is drawn at the new zoom and placed again
   * at its anchor (its submenus close: they stood beside rows that have moved).
   */
  private async zoomChanged(): Promise<void> {
    const level = this.levels[0];
    if (!level || !this.popup) return;
    const generation = this.generation;
    this.clearHover();
    this.closeFrom(1);
    const size = await level.surface.draw(this.model(level));
    if (generation !== this.generation || this.levels[0] !== level) return;
    level.rect = placePopup(size, level.anchor, screen.getDisplayNearestPoint(level.anchor).workArea);
    level.rows = size.rows;
    level.surface.show(level.rect);
    if (level.surface.zoomTicks !== level.surface.drawnAtTicks) void this.zoomChanged();
  }

  /** The keyboard comes to the menu, and a press outside its windows closes it. */
  private async guard(generation: number): Promise<void> {
    const renderer = runtime.renderer;
    if (!renderer) return;
    const pages = [];
    for (const surface of this.pool) {
      if (surface.win.isDestroyed()) continue;
      pages.push((await surface.win.webContents.rendererPage()).page);
    }
    if (generation !== this.generation) return;
    this.stopGuard?.();
    this.stopGuard = renderer.onPopupGuard((event) => this.onGuard(event));
    await renderer.popupGuard(pages);
    // the menu was closed while the guard was being set up
    if (generation !== this.generation) void renderer.popupGuard(null);
  }

  private onGuard(event: PopupGuardEvent): void {
    if (!this.popup) return;
    if (event.name === 'outside') {
      this.popup.dismiss();
      return;
    }
    const depth = this.levels.length - 1;
    const level = this.levels[depth];
    if (!level) return;
    switch (event.key) {
      case 'Down':
      case 'Tab':
        this.select(depth, nextSelectable(level.items, level.selected, 1));
        break;
      case 'Up':
      case 'ShiftTab':
        this.select(depth, nextSelectable(level.items, level.selected, -1));
        break;
      case 'Home':
        this.select(depth, nextSelectable(level.items, -1, 1));
        break;
      case 'End':
        this.select(depth, nextSelectable(level.items, level.items.length, -1));
        break;
      case 'Right': {
        const item = level.items[level.selected];
        if (item?.submenu && selectable(item)) void this.openSubmenu(depth, level.selected, true);
        break;
      }
      case 'Left':
        if (depth > 0) this.closeFrom(depth);
        break;
      case 'Enter':
      case 'Space':
        if (level.selected >= 0) this.onActivate(depth, level.selected, true);
        break;
      case 'Escape':
        if (depth > 0) this.closeFrom(depth);
        else this.popup.dismiss();
        break;
    }
  }

  private select(depth: number, index: number): void {
    const level = this.levels[depth];
    if (!level || index === level.selected) return;
    level.selected = index;
    level.surface.redraw(this.model(level));
  }

  private closeFrom(depth: number): void {
    for (const level of this.levels.slice(depth)) level.surface.hide();
    this.levels = this.levels.slice(0, depth);
  }

  private clearHover(): void {
    if (this.hoverTimer) clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
  }

  private onHover(depth: number, index: number): void {
    const level = this.levels[depth];
    if (!level || !this.popup) return;
    this.clearHover();
    if (index < 0) {
      // the pointer left the level: the selection stays on an open submenu's item
      if (this.levels.length === depth + 1) this.select(depth, -1);
      return;
    }
    this.select(depth, selectable(level.items[index]) ? index : -1);
    const item = level.items[index];
    if (this.levels.length > depth + 1 && this.levels[depth + 1]?.menu !== item?.submenu)
      this.closeFrom(depth + 1);
    if (item?.submenu && selectable(item) && this.levels.length === depth + 1) {
      this.hoverTimer = setTimeout(() => void this.openSubmenu(depth, index, false), SUBMENU_HOVER_MS);
    }
  }

  private onActivate(depth: number, index: number, byKey = false): void {
    const level = this.levels[depth];
    const popup = this.popup;
    if (!level || !popup) return;
    const item = level.items[index];
    if (!selectable(item)) return;
    if (item?.submenu) {
      void this.openSubmenu(depth, index, byKey);
      return;
    }
    popup.choose(item as MenuItem);
  }

  private async openSubmenu(depth: number, index: number, selectFirst: boolean): Promise<void> {
    const level = this.levels[depth];
    const item = level?.items[index];
    if (!level || !item?.submenu) return;
    const generation = this.generation;
    const row = level.rows.find((r) => r.index === index);
    const anchor = {
      x: level.rect.x + level.rect.width,
      y: level.rect.y + (row?.y ?? 0) - 4,
      beside: { left: level.rect.x + 2, right: level.rect.x + level.rect.width - 2 },
    };
    const poolBefore = this.pool.length;
    const items = item.submenu.items.filter((i) => i.visible);
    const first = selectFirst ? nextSelectable(items, -1, 1) : -1;
    const opened = await this.openLevel(depth + 1, item.submenu, anchor, generation, first);
    // a window made for this level must be guarded too
    if (opened && this.pool.length !== poolBefore) await this.guard(generation);
  }

  // ---- the tooltip (of a tray icon that has no host to show it)
  /** Shows the tooltip by the pointer, clear of it and of `avoid` (the icon it tells of). */
  async showTooltip(
    text: string,
    point: { x: number; y: number },
    avoid: Rectangle | null = null,
  ): Promise<void> {
    const tip = this.tooltip && !this.tooltip.win.isDestroyed() ? this.tooltip : new Surface();
    this.tooltip = tip;
    tip.onZoom = () => this.updateTooltip(this.tooltipText);
    this.tooltipShown = true;
    this.tooltipText = text;
    const anchor = { point, avoid };
    this.tooltipAnchor = anchor;
    const drawing = ++this.tooltipDrawing;
    const size = await tip.draw({ kind: 'tooltip', items: [], selected: -1, text });
    if (!this.tooltipShown || this.tooltipAnchor !== anchor || drawing !== this.tooltipDrawing) return;
    tip.show(this.tooltipPlace(size, anchor));
    if (tip.zoomTicks !== tip.drawnAtTicks) this.updateTooltip(this.tooltipText);
  }

  hideTooltip(): void {
    this.tooltipShown = false;
    this.tooltipAnchor = null;
    this.tooltip?.hide();
  }

  /**
   * The shown tooltip's text changed (the recording's state), or its page's zoom: drawn again, placed
   * for its new size.
   */
  updateTooltip(text: string): void {
    const anchor = this.tooltipAnchor;
    if (!this.tooltipShown || !this.tooltip || !anchor) return;
    this.tooltipText = text;
    const tip = this.tooltip;
    // only the latest drawing is shown: an earlier one may have been drawn at the zoom before
    const drawing = ++this.tooltipDrawing;
    void tip.draw({ kind: 'tooltip', items: [], selected: -1, text }).then((size) => {
      if (!this.tooltipShown || this.tooltipAnchor !== anchor || drawing !== this.tooltipDrawing) return;
      tip.show(this.tooltipPlace(size, anchor));
      if (tip.zoomTicks !== tip.drawnAtTicks) this.updateTooltip(this.tooltipText);
    });
  }

  private tooltipPlace(
    size: { width: number; height: number },
    anchor: { point: { x: number; y: number }; avoid: Rectangle | null },
  ): Rectangle {
    // the work area as it is now: a panel started since moves it
    const area = screen.getDisplayNearestPoint(anchor.point).workArea;
    return placeTooltip(size, anchor.point, area, anchor.avoid);
  }
}

let drawn: DrawnMenus | null = null;

/** Draws the layer's menus from now on (a desktop run); answers the presenter. */
export function drawMenus(): DrawnMenus {
  drawn ??= new DrawnMenus();
  setMenuPresenter(drawn);
  return drawn;
}

/** The presenter, when menus are drawn. */
export function drawnMenus(): DrawnMenus | null {
  return drawn;
}
