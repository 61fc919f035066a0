// A tray icon as a StatusNotifierItem on the session bus, for the desktops whose panels host them (KDE,
// XFCE, GNOME with the AppIndicator extension): the item is an object of ours on the bus with the
// icon's pixels, title and tooltip, and a menu (com.canonical.dbusmenu) that the host draws. It is
// registered with the StatusNotifierWatcher, and again whenever a watcher starts anew.
import dbus from '@particle/dbus-next';
import { openBus } from './dbus.ts';
import type { Menu, MenuItem } from './menu.ts';
import type { NativeImage } from './native-image.ts';
import { DBUSMENU_PATH, DbusMenu } from './tray-dbusmenu.ts';

const { Interface } = dbus.interface;
const { Message, MessageType } = dbus;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
/**
 * Sides in pixels of the square copies offered to the host. Each new image is resized to all five.
 */
const PIXMAP_SIZES = [16, 22, 24, 32, 48];

/**
 * Width, height and bytes, in the order that the signature (iiay) asks for.
 */
type Pixmap = [number, number, Buffer];

/** An icon's pixels as the protocol has them: ARGB, 32 bits a pixel in network byte order. */
export function argbPixmaps(image: NativeImage, sizes = PIXMAP_SIZES): Pixmap[] {
  if (image.isEmpty()) return [];
  return sizes.map((side) => {
    // Width and height are both given, so the copy is square and its length fits the buffer
    // allocated below.
    const rgba = image.resize({ width: side, height: side }).toBitmap();
    const argb = Buffer.alloc(side * side * 4);
    // Pixel i starts at byte i * 4 in both buffers. The alpha moves from the last place to the
    // first and the colours shift up by one: 10, 20, 30, 40 becomes 40, 10, 20, 30.
    for (let i = 0; i < side * side; i++) {
      argb[i * 4] = rgba[i * 4 + 3] as number;
      argb[i * 4 + 1] = rgba[i * 4] as number;
      argb[i * 4 + 2] = rgba[i * 4 + 1] as number;
      argb[i * 4 + 3] = rgba[i * 4 + 2] as number;
    }
    return [side, side, argb];
  });
}

export interface StatusNotifierEvents {
  /** The host's click (Activate, ContextMenu, SecondaryActivate) at a point of the screen. */
  onClick(button: 'left' | 'right' | 'middle', point: { x: number; y: number }): void;
  /** An item of the menu the host drew was chosen. */
  onMenuItem(item: MenuItem): void;
  /**
   * Told only of changes, starting from not registered. True means that the watcher took the item
   * and a host is there to draw it.
   */
  onRegistered(registered: boolean): void;
}

/**
 * The object that hosts read over the bus. Its plain fields are the state, filled in by
 * StatusNotifierIcon, and the getters return whatever they hold at the moment of asking. A change
 * to a field therefore needs the matching New... signal after it, or the host has no reason to
 * read again.
 */
class ItemInterface extends Interface {
  id = 'tessly';
  title = '';
  toolTip = '';
  pixmaps: Pixmap[] = [];
  hasMenu = false;
  /**
   * Null until the icon's constructor sets it; a click before that is dropped.
   */
  events: StatusNotifierEvents | null = null;

  constructor() {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  /**
   * Four parts by the signature (sa(iiay)ss): icon name, icon pixels, title and text. The tooltip
   * goes in as the title.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.toolTip, ''];
  }
  // on Linux the icon's one action is its menu: the host shows it on any click
  get ItemIsMenu(): boolean {
    return this.hasMenu;
  }
  get Menu(): string {
    return DBUSMENU_PATH;
  }

  Activate(x: number, y: number): void {
    this.events?.onClick('left', { x, y });
  }
  SecondaryActivate(x: number, y: number): void {
    this.events?.onClick('middle', { x, y });
  }
  ContextMenu(x: number, y: number): void {
    this.events?.onClick('right', { x, y });
  }
  /**
   * Declared as a method below, so a host may call it, but the wheel has no effect here.
   */
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * Once configureMembers lists these as signals, calling one emits it, and what it returns
   * becomes the signal's body. They say only that something changed, not the new value.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// The signatures must match the shapes that the getters return, since the library encodes the
// values by them: a(iiay) is a list of Pixmap. A member not listed here is not visible on the bus.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

type Bus = NonNullable<Awaited<ReturnType<typeof openBus>>>;

/**
 * Rejects when the bus or the other side answers with an error, so each caller decides what a
 * failure means.
 */
function call(bus: Bus, message: ConstructorParameters<typeof Message>[0]) {
  return bus.call(new Message(message));
}

/** Whether a StatusNotifierWatcher runs on the session bus, and news of it starting and ending. */
class WatcherPresence {
  /**
   * False until the first look at the bus, so a watcher found then counts as a change, while
   * finding none tells nobody.
   */
  private present = false;
  private started: Promise<Bus | null> | null = null;
  private readonly listeners = new Set<(present: boolean) => void>();
  /**
   * Called without a value when a host comes or goes; the listener has to ask the watcher how
   * things stand now.
   */
  readonly hostListeners = new Set<() => void>();

  /**
   * The work runs once and every caller shares its promise, so all icons use one connection. A
   * null for a missing bus is kept in the same way.
   */
  start(): Promise<Bus | null> {
    this.started ??= (async () => {
      const bus = await openBus('session');
      if (!bus) return null;
      // Listening begins before the match rules are added, so no signal they let through is
      // missed.
      bus.on('message', (msg: InstanceType<typeof Message>) => {
        if (msg.type !== MessageType.SIGNAL) return;
        if (
          msg.interface === WATCHER_NAME &&
          /^StatusNotifierHost(Registered|Unregistered)$/.test(msg.member ?? '')
        ) {
          // A copy is walked, so a listener may remove itself or others during the call.
          for (const listener of [...this.hostListeners]) listener();
          return;
        }
        if (msg.member !== 'NameOwnerChanged') return;
        if (msg.interface !== 'org.freedesktop.DBus' || msg.body?.[0] !== WATCHER_NAME) return;
        // The body holds the name, its old owner and its new owner. The new owner is empty when
        // the name was given up, which makes this false.
        this.set(Boolean(msg.body[2]));
      });
      // The bus delivers broadcast signals only to connections that asked for them by a match
      // rule. A refusal is ignored, so the first look below still takes place.
      await call(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',interface='${WATCHER_NAME}'`],
      }).catch(() => undefined);
      await call(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [
          `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
        ],
      }).catch(() => undefined);
      // Asked after the subscriptions: in the other order, a watcher starting between the answer
      // and the match rule would go unnoticed.
      const has = await call(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: [WATCHER_NAME],
      }).catch(() => null);
      this.set(has?.body?.[0] === true);
      return bus;
    })();
    return this.started;
  }

  /**
   * Repeated news of the same state stops here, so listeners hear only real changes.
   */
  private set(present: boolean): void {
    if (present === this.present) return;
    this.present = present;
    for (const listener of [...this.listeners]) listener(present);
  }

  isPresent(): boolean {
    return this.present;
  }

  /**
   * Does not report the present state to a new listener, only later changes. The function returned
   * ends the listening.
   */
  onChange(listener: (present: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

const watcher = new WatcherPresence();

/** Whether a StatusNotifierWatcher runs (after the first look at the bus). */
export async function statusNotifierWatcherPresent(): Promise<boolean> {
  await watcher.start();
  return watcher.isPresent();
}

export function onStatusNotifierWatcher(listener: (present: boolean) => void): () => void {
  // The start cannot report anything before its first await, so the listener added on the next
  // line still hears the result of a first look.
  void watcher.start();
  return watcher.onChange(listener);
}

/** Whether the watcher has a host that draws its items (a watcher that cannot say is taken to have one). */
async function hostRegistered(bus: Bus): Promise<boolean> {
  const answer = await call(bus, {
    destination: WATCHER_NAME,
    path: WATCHER_PATH,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
  }).catch(() => null);
  // Properties.Get answers with a Variant, so the boolean lies one level down. An error or another
  // type falls through to true.
  const value = (answer?.body?.[0] as { value?: unknown } | undefined)?.value;
  return typeof value === 'boolean' ? value : true;
}

/**
 * Together with the process id this keeps bus names apart: process 4321 names its first two icons
 * with the endings -4321-1 and -4321-2.
 */
let nextItem = 1;

/**
 * One icon on the bus, from its construction to destroy(). The constructor fills in the item and
 * the menu, then connects in the background, so the icon counts as unregistered until onRegistered
 * says otherwise. The setters work at any time, as they change the exported objects in place.
 */
export class StatusNotifierIcon {
  private readonly item = new ItemInterface();
  private readonly menu: DbusMenu;
  private bus: Bus | null = null;
  private readonly name: string;
  private registered = false;
  private destroyed = false;
  private readonly stopWatching: () => void;
  private readonly events: StatusNotifierEvents;

  constructor(options: {
    id: string;
    title: string;
    toolTip: string;
    image: NativeImage;
    menu: Menu | null;
    events: StatusNotifierEvents;
  }) {
    this.events = options.events;
    this.name = `org.kde.StatusNotifierItem-${process.pid}-${nextItem++}`;
    this.item.id = options.id;
    this.item.title = options.title;
    this.item.toolTip = options.toolTip;
    this.item.pixmaps = argbPixmaps(options.image);
    this.item.events = options.events;
    this.menu = new DbusMenu((item) => this.events.onMenuItem(item));
    this.menu.setMenu(options.menu);
    this.item.hasMenu = this.menu.hasMenu();
    // During the very first start this can fire before the icon has its bus; register() then
    // returns at once and start() registers at its end. Later it serves watchers that end and
    // start again.
    const stopPresence = watcher.onChange((present) => {
      if (present) void this.register();
      else this.setRegistered(false);
    });
    const onHost = () => void this.recheck();
    watcher.hostListeners.add(onHost);
    this.stopWatching = () => {
      stopPresence();
      watcher.hostListeners.delete(onHost);
    };
    void this.start();
  }

  isRegistered(): boolean {
    return this.registered;
  }

  /** The bus name the icon is known by (what the watcher lists). */
  busName(): string {
    return this.name;
  }

  private async start(): Promise<void> {
    const bus = await watcher.start();
    // The icon may have been destroyed during the wait, and then nothing must be exported.
    if (!bus || this.destroyed) return;
    this.bus = bus;
    // Both objects are in place before the name is announced, so a host that reads them on hearing
    // of the item finds them there.
    bus.export(ITEM_PATH, this.item);
    bus.export(DBUSMENU_PATH, this.menu);
    await bus.requestName(this.name, 0).catch(() => undefined);
    // With no watcher running, registration is left to the presence listener set in the
    // constructor.
    if (watcher.isPresent()) await this.register();
  }

  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus || this.destroyed) return;
    try {
      await call(bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.name],
      });
      // a watcher with no host (no panel that draws the items) shows nothing
      this.setRegistered(await hostRegistered(bus));
    } catch {
      this.setRegistered(false);
    }
  }

  /** A host came or went: whether the icon is shown now. */
  async recheck(): Promise<void> {
    // The presence check matters because hostRegistered() takes a failed call for a yes, so asking
    // an absent watcher would report the icon as shown.
    if (!this.bus || this.destroyed || !watcher.isPresent()) return;
    this.setRegistered(await hostRegistered(this.bus));
  }

  /**
   * The field changes before the callback runs, so isRegistered() called from inside it already
   * gives the new answer.
   */
  private setRegistered(registered: boolean): void {
    if (registered === this.registered) return;
    this.registered = registered;
    this.events.onRegistered(registered);
  }

  setImage(image: NativeImage): void {
    // The pixels are replaced before the signal, so a host reading them in response gets the new
    // ones.
    this.item.pixmaps = argbPixmaps(image);
    this.item.NewIcon();
  }

  setToolTip(toolTip: string): void {
    this.item.toolTip = toolTip;
    this.item.NewToolTip();
  }

  setTitle(title: string): void {
    this.item.title = title;
    this.item.NewTitle();
  }

  setMenu(menu: Menu | null): void {
    this.menu.setMenu(menu);
    // Read after the menu is replaced, since it decides ItemIsMenu. A menu whose items are all
    // hidden counts as none.
    this.item.hasMenu = this.menu.hasMenu();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, so a start() still waiting for the bus gives up and a second
    // destroy() does nothing.
    this.destroyed = true;
    this.stopWatching();
    const bus = this.bus;
    if (bus) {
      try {
        bus.unexport(ITEM_PATH, this.item);
        bus.unexport(DBUSMENU_PATH, this.menu);
      } catch {
        // the bus went away
      }
      // the watcher forgets an item whose name goes
      void bus.releaseName(this.name).catch(() => undefined);
    }
    // The owner hears of the end only if the icon was registered until now.
    this.setRegistered(false);
  }
}
