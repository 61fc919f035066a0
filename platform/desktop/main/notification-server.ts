// The desktop's notification server (org.freedesktop.Notifications on the session bus: dunst, a desktop
// shell's own, ...). Whether one is there is known only by asking it, so the answer is kept and asked
// again when the server comes or goes on the bus, or when it is old.
import { type MessageBus, openBus as openDesktopBus } from './dbus.ts';
import { callMethod, onSignal, Variant } from './dbus-calls.ts';
import type { NativeImage } from './native-image.ts';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const PROBE_TIMEOUT_MS = 3000;
/** A "no server" answer older than this is asked again (a server may have started meanwhile). */
const RECHECK_AFTER_MS = 2000;

export interface ServerNotification {
  appName: string;
  replacesId: number;
  /** A file path or icon name; "" for none. */
  appIcon: string;
  summary: string;
  body: string;
  /** Pairs of action key and label ("default" is the click on the notification itself). */
  actions: string[];
  hints: Record<string, Variant>;
  /** -1: the server's default; 0: until dismissed. */
  expireTimeout: number;
}

export interface ServerEvents {
  onAction(id: number, key: string): void;
  onClosed(id: number, reason: number): void;
}

/** The freedesktop "image-data" hint of a picture: width, height, row stride, alpha, 8 bits, 4 channels, RGBA. */
export function imageDataHint(image: NativeImage, maxSide = 128): Variant {
  const size = image.getSize();
  const scaled =
    Math.max(size.width, size.height) > maxSide
      ? image.resize(size.width >= size.height ? { width: maxSide } : { height: maxSide })
      : image;
  const { width, height } = scaled.getSize();
  return new Variant('(iiibiiay)', [width, height, width * 4, true, 8, 4, scaled.toBitmap()]);
}

type OpenBus = () => Promise<MessageBus | null>;

export class NotificationServer {
  private supported: boolean | null = null;
  private checkedAt = 0;
  private probing: Promise<boolean> | null = null;
  private capabilities: string[] = [];
  private watching: Promise<void> | null = null;
  private watchedBus: MessageBus | null = null;
  private readonly events: ServerEvents;
  private readonly openBus: OpenBus;
  private readonly now: () => number;

  constructor(events: ServerEvents, options: { openBus?: OpenBus; now?: () => number } = {}) {
    this.events = events;
    this.openBus = options.openBus ?? (() => openDesktopBus('session'));
    this.now = options.now ?? Date.now;
  }

  /** The last answer (false until a server has answered); asks again in the background when due. */
  known(): boolean {
    const stale = this.supported !== true && this.now() - this.checkedAt > RECHECK_AFTER_MS;
    if (this.supported === null || stale) void this.probe();
    return this.supported === true;
  }

  /** Asks the server who it is; true when it answers. Calls made meanwhile share the question. */
  probe(): Promise<boolean> {
    if (this.probing) return this.probing;
    const asking = (async () => {
      const bus = await this.openBus();
      let ok = false;
      if (bus) {
        try {
          await this.watch(bus);
          await callMethod(
            bus,
            { destination: NAME, path: PATH, interface: NAME, member: 'GetServerInformation' },
            PROBE_TIMEOUT_MS,
          );
          const [caps] = await callMethod(
            bus,
            { destination: NAME, path: PATH, interface: NAME, member: 'GetCapabilities' },
            PROBE_TIMEOUT_MS,
          ).catch(() => [[]]);
          this.capabilities = Array.isArray(caps)
            ? caps.filter((c): c is string => typeof c === 'string')
            : [];
          ok = true;
        } catch {
          ok = false;
        }
      }
      this.supported = ok;
      this.checkedAt = this.now();
      return ok;
    })();
    this.probing = asking;
    void asking.finally(() => {
      if (this.probing === asking) this.probing = null;
    });
    return asking;
  }

  /** The answer once known: the running question's, or the last one (asked now if never asked). */
  settled(): Promise<boolean> {
    if (this.probing) return this.probing;
    if (this.supported === null) return this.probe();
    return Promise.resolve(this.known());
  }

  /** Whether the server said it shows actions (a click on a notification is one). */
  hasCapability(name: string): boolean {
    return this.capabilities.includes(name);
  }

  /** Hears the clicks and closes of our notifications, and the server coming and going. */
  private watch(bus: MessageBus): Promise<void> {
    // a bus connected anew (the old one failed) is listened to anew
    if (this.watchedBus !== bus) this.watching = null;
    this.watchedBus = bus;
    this.watching ??= (async () => {
      await onSignal(bus, { interface: NAME, member: 'ActionInvoked', path: PATH }, (body) =>
        this.events.onAction(Number(body[0]), String(body[1] ?? '')),
      );
      await onSignal(bus, { interface: NAME, member: 'NotificationClosed', path: PATH }, (body) =>
        this.events.onClosed(Number(body[0]), Number(body[1])),
      );
      await onSignal(
        bus,
        {
          interface: 'org.freedesktop.DBus',
          member: 'NameOwnerChanged',
          path: '/org/freedesktop/DBus',
          sender: 'org.freedesktop.DBus',
        },
        (body) => {
          if (body[0] !== NAME) return;
          // a server that went away is gone until one answers again
          if (!body[2]) {
            this.supported = false;
            this.checkedAt = this.now();
          } else void this.probe();
        },
      );
    })().catch((err: unknown) => {
      this.watching = null;
      throw err;
    });
    return this.watching;
  }

  /** Shows the notification; answers the server's id for it. Rejects when there is no server or it refused. */
  async notify(n: ServerNotification): Promise<number> {
    const bus = await this.openBus();
    if (!bus) throw new Error('no session bus: notifications cannot be shown');
    if (this.supported !== true && !(await this.probe())) throw new Error('no notification server answers');
    const [id] = await callMethod(bus, {
      destination: NAME,
      path: PATH,
      interface: NAME,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [n.appName, n.replacesId, n.appIcon, n.summary, n.body, n.actions, n.hints, n.expireTimeout],
    });
    const value = Number(id);
    if (!Number.isInteger(value) || value <= 0) throw new Error('the notification server gave no id');
    return value;
  }

  async close(id: number): Promise<void> {
    const bus = await this.openBus();
    if (!bus) return;
    await callMethod(bus, {
      destination: NAME,
      path: PATH,
      interface: NAME,
      member: 'CloseNotification',
      signature: 'u',
      body: [id],
    }).catch(() => undefined);
  }
}
