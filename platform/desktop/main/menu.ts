import { EventEmitter } from 'node:events';
import type { NativeImage } from './native-image.ts';
import { record, registerControlOp } from './recorder.ts';
import type { DesktopWindow } from './window.ts';

// Native menus: the application menu, context menus and the tray's menus. On a desktop the layer draws
// a popup in small windows of its own (menu-window.ts, the presenter); without a display a popup is
// recorded with its items and stays "open" until it is closed or a test picks an item.

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** The edit roles the window layer performs; other roles are kept and reported but do nothing here. */
export type EditRole =
  'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll';

export interface MenuClickEvent {
  triggeredByAccelerator: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export type MenuClickHandler = (
  menuItem: MenuItem,
  window: DesktopWindow | undefined,
  event: MenuClickEvent,
) => void;

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  role?: string;
  accelerator?: string;
  icon?: NativeImage | string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  click?: MenuClickHandler;
  submenu?: MenuItemOptions[] | Menu;
}

export interface PopupOptions {
  window?: DesktopWindow;
  x?: number;
  y?: number;
  positioningItem?: number;
  callback?: () => void;
}

/** A menu item as a test sees it. */
export interface MenuItemDescription {
  id: string | null;
  label: string;
  type: MenuItemType;
  role: string | null;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemDescription[];
}

export interface OpenMenuDescription {
  menuId: number;
  source: string;
  windowId: number | null;
  x: number | null;
  y: number | null;
  items: MenuItemDescription[];
}

type RoleHandler = (role: string, window: DesktopWindow | null) => void;

let roleHandler: RoleHandler | null = null;

/** The window layer performs the edit roles (copy, paste, ...) on the page of the window given. */
export function setMenuRoleHandler(fn: RoleHandler | null): void {
  roleHandler = fn;
}

let nextMenuId = 1;

export class MenuItem {
  readonly id: string | null;
  readonly type: MenuItemType;
  readonly role: string | null;
  readonly accelerator: string | null;
  readonly submenu: Menu | null;
  readonly icon: NativeImage | string | null;
  readonly registerAccelerator: boolean;
  label: string;
  sublabel: string;
  toolTip: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  click: MenuClickHandler | null;
  /** The menu this item sits in, set when it is added. */
  menu: Menu | null = null;

  constructor(options: MenuItemOptions) {
    const o = options ?? {};
    const submenu =
      o.submenu === undefined
        ? null
        : o.submenu instanceof Menu
          ? o.submenu
          : Menu.buildFromTemplate(o.submenu);
    this.type = o.type ?? (submenu ? 'submenu' : 'normal');
    this.id = typeof o.id === 'string' ? o.id : null;
    this.role = typeof o.role === 'string' ? o.role : null;
    this.accelerator = typeof o.accelerator === 'string' ? o.accelerator : null;
    this.submenu = submenu;
    this.icon = o.icon ?? null;
    this.registerAccelerator = o.registerAccelerator !== false;
    this.label = typeof o.label === 'string' ? o.label : '';
    this.sublabel = typeof o.sublabel === 'string' ? o.sublabel : '';
    this.toolTip = typeof o.toolTip === 'string' ? o.toolTip : '';
    this.enabled = o.enabled !== false;
    this.visible = o.visible !== false;
    this.checked = o.checked === true;
    this.click = typeof o.click === 'function' ? o.click : null;
  }

  describe(): MenuItemDescription {
    const out: MenuItemDescription = {
      id: this.id,
      label: this.label,
      type: this.type,
      role: this.role,
      accelerator: this.accelerator,
      enabled: this.enabled,
      visible: this.visible,
      checked: this.checked,
    };
    if (this.submenu) out.submenu = this.submenu.describe();
    return out;
  }
}

interface OpenPopup {
  menu: Menu;
  source: string;
  window: DesktopWindow | null;
  x: number | null;
  y: number | null;
  callback: (() => void) | null;
}

/** What a presenter is handed of the popup it draws: the menu, where, and the user's two answers. */
export interface PresentedPopup {
  menu: Menu;
  window: DesktopWindow | null;
  x: number | null;
  y: number | null;
  /** The user picked an item (never a separator, a disabled item or one that opens a submenu). */
  choose(item: MenuItem): void;
  /** The user closed the menu without a pick (Escape, a click elsewhere). */
  dismiss(): void;
}

export interface MenuPresenter {
  show(popup: PresentedPopup): void;
  hide(): void;
}

let presenter: MenuPresenter | null = null;

/** Who draws the popups on a desktop (none without a display: they are only recorded). */
export function setMenuPresenter(next: MenuPresenter | null): void {
  presenter = next;
}

// A native menu is modal: one popup at a time, a new one closes the one before.
let openPopup: OpenPopup | null = null;
let applicationMenu: Menu | null = null;

export class Menu extends EventEmitter {
  readonly menuId = nextMenuId++;
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const entry of Array.isArray(template) ? template : []) {
      menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    }
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu instanceof Menu ? menu : null;
    record('menu.application', {
      menuId: applicationMenu?.menuId ?? null,
      items: applicationMenu?.describe() ?? null,
    });
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(Math.max(0, Math.min(this.items.length, position)), 0, item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: PopupOptions = {}): void {
    this.openAs('popup', options);
  }

  /** Shows the menu for another part of the layer (the tray names itself as the source). */
  openAs(source: string, options: PopupOptions = {}): void {
    closeOpenPopup();
    const entry: OpenPopup = {
      menu: this,
      source,
      window: options.window ?? null,
      x: typeof options.x === 'number' ? options.x : null,
      y: typeof options.y === 'number' ? options.y : null,
      callback: typeof options.callback === 'function' ? options.callback : null,
    };
    openPopup = entry;
    record('menu.popup', describeOpen(entry));
    this.emit('menu-will-show', {});
    presenter?.show({
      menu: this,
      window: entry.window,
      x: entry.x,
      y: entry.y,
      choose: (item) => chooseFromPopup(entry, item),
      dismiss: () => {
        if (openPopup === entry) closeOpenPopup();
      },
    });
  }

  closePopup(_window?: DesktopWindow): void {
    if (openPopup?.menu === this) closeOpenPopup();
  }

  describe(): MenuItemDescription[] {
    return this.items.map((item) => item.describe());
  }
}

function describeOpen(entry: OpenPopup): OpenMenuDescription {
  return {
    menuId: entry.menu.menuId,
    source: entry.source,
    windowId: entry.window?.id ?? null,
    x: entry.x,
    y: entry.y,
    items: entry.menu.describe(),
  };
}

function closeOpenPopup(): void {
  const entry = openPopup;
  if (!entry) return;
  openPopup = null;
  presenter?.hide();
  record('menu.close', { menuId: entry.menu.menuId });
  entry.menu.emit('menu-will-close', {});
  try {
    entry.callback?.();
  } catch (err) {
    console.error('[desktop] menu close callback failed:', err);
  }
}

/** The popup that is showing, if any. */
export function openMenu(): OpenMenuDescription | null {
  return openPopup ? describeOpen(openPopup) : null;
}

export interface ClickResult {
  ok: boolean;
  error?: string;
  label?: string;
  role?: string | null;
  checked?: boolean;
}

/**
 * Picks an item the way a user would: `labelPath` names the item and the submenus above it, from the
 * top. The showing popup is used, or the application menu when `from` says so.
 */
export function clickMenuItem(
  labelPath: string[] | string,
  from: 'popup' | 'application' = 'popup',
  modifiers: Partial<MenuClickEvent> = {},
): ClickResult {
  const labels = Array.isArray(labelPath) ? labelPath.map(String) : [String(labelPath)];
  const entry = openPopup;
  const root = from === 'application' ? applicationMenu : (entry?.menu ?? null);
  if (!root) return { ok: false, error: from === 'application' ? 'no application menu' : 'no menu is open' };
  if (labels.length === 0) return { ok: false, error: 'no label given' };
  let menu: Menu = root;
  let item: MenuItem | null = null;
  for (const [i, label] of labels.entries()) {
    item = menu.items.find((it) => it.visible && it.type !== 'separator' && it.label === label) ?? null;
    if (!item) return { ok: false, error: `no item "${label}"` };
    if (!item.enabled) return { ok: false, error: `item "${label}" is disabled` };
    if (i < labels.length - 1) {
      if (!item.submenu) return { ok: false, error: `item "${label}" has no submenu` };
      menu = item.submenu;
    }
  }
  const chosen = item as MenuItem;
  if (chosen.submenu) return { ok: false, error: `item "${chosen.label}" opens a submenu` };
  const window = from === 'popup' ? (entry?.window ?? null) : null;
  // the menu closes before the action runs, as a real one does
  if (from === 'popup') closeOpenPopup();
  activate(chosen, window, modifiers);
  record('menu.click', { label: chosen.label, path: labels, role: chosen.role, checked: chosen.checked });
  return { ok: true, label: chosen.label, role: chosen.role, checked: chosen.checked };
}

/** An item chosen outside a popup of ours (a tray host that draws the menu itself): it acts as if clicked. */
export function activateMenuItem(item: MenuItem, window: DesktopWindow | null): void {
  if (item.type === 'separator' || !item.enabled || item.submenu) return;
  activate(item, window, {});
  record('menu.click', { label: item.label, role: item.role, checked: item.checked, fromHost: true });
}

/** The user picked an item of the drawn popup: it closes first, then the item acts, as a real one does. */
function chooseFromPopup(entry: OpenPopup, item: MenuItem): void {
  if (openPopup !== entry || item.type === 'separator' || !item.enabled || item.submenu) return;
  closeOpenPopup();
  activate(item, entry.window, {});
  record('menu.click', { label: item.label, role: item.role, checked: item.checked, drawn: true });
}

function activate(item: MenuItem, window: DesktopWindow | null, modifiers: Partial<MenuClickEvent>): void {
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') {
    // a radio group is the run of radio items around this one, up to a separator
    const siblings = item.menu?.items ?? [item];
    const at = siblings.indexOf(item);
    for (let i = at - 1; i >= 0 && siblings[i]!.type === 'radio'; i--) siblings[i]!.checked = false;
    for (let i = at + 1; i < siblings.length && siblings[i]!.type === 'radio'; i++)
      siblings[i]!.checked = false;
    item.checked = true;
  }
  const event: MenuClickEvent = {
    triggeredByAccelerator: modifiers.triggeredByAccelerator === true,
    shiftKey: modifiers.shiftKey === true,
    ctrlKey: modifiers.ctrlKey === true,
    altKey: modifiers.altKey === true,
    metaKey: modifiers.metaKey === true,
  };
  try {
    if (item.click) item.click(item, window ?? undefined, event);
    else if (item.role) {
      if (roleHandler) roleHandler(item.role, window);
      else record('menu.role', { role: item.role, windowId: window?.id ?? null, handled: false });
    }
  } catch (err) {
    console.error('[desktop] menu item action failed:', err);
  }
}

registerControlOp('menu.open', () => {
  const open = openMenu();
  return open ? [open] : [];
});
registerControlOp('menu.application', () => applicationMenu?.describe() ?? null);
registerControlOp('menu.clickItem', (labelPath, options) => {
  const o = (options ?? {}) as { from?: 'popup' | 'application' } & Partial<MenuClickEvent>;
  return clickMenuItem(labelPath as string[] | string, o.from === 'application' ? 'application' : 'popup', o);
});
registerControlOp('menu.close', () => {
  const open = openMenu();
  closeOpenPopup();
  return open !== null;
});
