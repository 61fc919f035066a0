// A tray icon's menu over D-Bus (com.canonical.dbusmenu), which StatusNotifier hosts draw themselves
// (KDE, XFCE, GNOME's AppIndicator extension): the host asks for the layout, draws it, and tells the
// item chosen by an event. The items are those of the layer's Menu; their ids live as long as the menu
// given to the icon.
import dbus from '@particle/dbus-next';
import type { Menu, MenuItem } from './menu.ts';

const { Interface } = dbus.interface;
const { Variant } = dbus;
type VariantValue = InstanceType<typeof Variant>;

export const DBUSMENU_INTERFACE = 'com.canonical.dbusmenu';
export const DBUSMENU_PATH = '/MenuBar';

/** A layout node as the protocol has it: id, properties, children. */
export type LayoutNode = [number, Record<string, VariantValue>, VariantValue[]];

/** The ids of a menu's items, the root being 0, in the order of the items (submenus after their item). */
export function numberItems(menu: Menu | null): { byId: Map<number, MenuItem>; ids: Map<MenuItem, number> } {
  const byId = new Map<number, MenuItem>();
  const ids = new Map<MenuItem, number>();
  let next = 1;
  const walk = (m: Menu) => {
    for (const item of m.items) {
      byId.set(next, item);
      ids.set(item, next);
      next += 1;
      if (item.submenu) walk(item.submenu);
    }
  };
  if (menu) walk(menu);
  return { byId, ids };
}

/** A shortcut as the protocol writes it: "Control+Shift+V" is [["Control", "Shift", "V"]]. */
export function shortcutOf(accelerator: string | null): string[][] | null {
  if (!accelerator) return null;
  const keys = accelerator.split('+').map((k) => {
    const key = k.trim();
    if (/^(CommandOrControl|CmdOrCtrl|Ctrl|Control)$/i.test(key)) return 'Control';
    if (/^(Command|Cmd|Super|Meta)$/i.test(key)) return 'Super';
    if (/^(Option|Alt)$/i.test(key)) return 'Alt';
    return key;
  });
  return keys.every(Boolean) ? [keys] : null;
}

/** What the protocol says of an item (only the properties that differ from its defaults). */
export function itemProperties(item: MenuItem): Record<string, VariantValue> {
  if (item.type === 'separator') {
    return { type: new Variant('s', 'separator'), visible: new Variant('b', item.visible) };
  }
  // an underscore marks the access key in the protocol's labels: a label's own ones are doubled
  const props: Record<string, VariantValue> = {
    label: new Variant('s', item.label.replace(/_/g, '__')),
    enabled: new Variant('b', item.enabled),
    visible: new Variant('b', item.visible),
  };
  if (item.type === 'checkbox' || item.type === 'radio') {
    props['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (item.submenu) props['children-display'] = new Variant('s', 'submenu');
  const shortcut = shortcutOf(item.accelerator);
  if (shortcut) props.shortcut = new Variant('aas', shortcut);
  return props;
}

export class DbusMenu extends Interface {
  private menu: Menu | null = null;
  private byId = new Map<number, MenuItem>();
  private ids = new Map<MenuItem, number>();
  private revision = 1;
  private readonly onActivate: (item: MenuItem) => void;

  constructor(onActivate: (item: MenuItem) => void) {
    super(DBUSMENU_INTERFACE);
    this.onActivate = onActivate;
  }

  /** A new menu for the icon: its layout is new, and the host is told. */
  setMenu(menu: Menu | null): void {
    this.menu = menu;
    ({ byId: this.byId, ids: this.ids } = numberItems(menu));
    this.revision += 1;
    this.LayoutUpdated(this.revision, 0);
  }

  hasMenu(): boolean {
    return this.menu?.items.some((i) => i.visible) ?? false;
  }

  private node(id: number, depth: number): LayoutNode | null {
    const item = id === 0 ? null : this.byId.get(id);
    if (id !== 0 && !item) return null;
    const submenu = id === 0 ? this.menu : (item?.submenu ?? null);
    const props: Record<string, VariantValue> =
      id === 0 ? { 'children-display': new Variant('s', 'submenu') } : itemProperties(item as MenuItem);
    const children: VariantValue[] = [];
    if (submenu && depth !== 0) {
      for (const child of submenu.items) {
        const childNode = this.node(this.ids.get(child) as number, depth < 0 ? -1 : depth - 1);
        if (childNode) children.push(new Variant('(ia{sv}av)', childNode));
      }
    }
    return [id, props, children];
  }

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return 'ltr';
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]): [number, LayoutNode] {
    return [this.revision, this.node(parentId, recursionDepth) ?? [parentId, {}, []]];
  }

  GetGroupProperties(ids: number[], _propertyNames: string[]): Array<[number, Record<string, VariantValue>]> {
    const wanted = ids.length > 0 ? ids : [...this.byId.keys()];
    return wanted.flatMap((id) => {
      const item = this.byId.get(id);
      return item ? [[id, itemProperties(item)] as [number, Record<string, VariantValue>]] : [];
    });
  }

  GetProperty(id: number, name: string): VariantValue {
    const item = this.byId.get(id);
    return (item ? itemProperties(item)[name] : undefined) ?? new Variant('s', '');
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.byId.get(id);
    if (item?.enabled && item.type !== 'separator' && !item.submenu) this.onActivate(item);
  }

  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.byId.has(id)) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => id !== 0 && !this.byId.has(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(
    updated: Array<[number, Record<string, VariantValue>]>,
    removed: Array<[number, string[]]>,
  ): [typeof updated, typeof removed] {
    return [updated, removed];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});
