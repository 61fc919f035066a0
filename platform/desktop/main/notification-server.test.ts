/*
 * Runs `Notification` over a message bus daemon started for the tests, with a small server on it
 * that keeps what it is sent. A shown notification goes from `show()` to `Notify` over the bus,
 * and clicks and closes come back as signals. The tests share the bus, the server and the kept
 * answer whether one is there, so they must run in the order written: none yet, started, refusing,
 * gone.
 */
import type dbus from '@particle/dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type BusDaemon,
  connect,
  DBusError,
  haveBusDaemon,
  Interface,
  startBusDaemon,
} from './bus-daemon.test-support.ts';
import { closeBuses } from './dbus.ts';
import { nativeImage } from './native-image.ts';
import { Notification, notificationSupportKnown, resetNotifications } from './notification.ts';

interface Received {
  appName: string;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, { signature: string; value: unknown }>;
  expire: number;
}

/** A notification server as a desktop has one (dunst, a shell's own), on the test's bus. */
class FakeServer extends Interface {
  received: Received[] = [];
  closed: number[] = [];
  refuse = false;
  lastId = 0;
  /**
   * Raised before it is handed out, so the first id is 42. Ids must be above zero, or `notify()`
   * rejects.
   */
  private next = 41;
  constructor() {
    super('org.freedesktop.Notifications');
  }
  GetServerInformation() {
    return ['fake', 'tests', '1.0', '1.2'];
  }
  GetCapabilities() {
    return ['actions', 'body', 'icon-static'];
  }
  Notify(
    appName: string,
    _replaces: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Received['hints'],
    expire: number,
  ) {
    // Thrown before anything is kept, so `received` and `lastId` tell of accepted notifications
    // only.
    if (this.refuse) throw new DBusError('org.freedesktop.Notifications.Error.Refused', 'too many');
    this.received.push({ appName, appIcon, summary, body, actions, hints, expire });
    this.next += 1;
    this.lastId = this.next;
    return this.next;
  }
  CloseNotification(id: number) {
    this.closed.push(id);
  }
  /**
   * Calling a signal member emits it on the bus; what it returns is the signal's body.
   */
  ActionInvoked(id: number, key: string) {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }
}
// The `Notify` signature must stay the one `NotificationServer.notify()` sends, in the same
// argument order.
FakeServer.configureMembers({
  methods: {
    GetServerInformation: { outSignature: 'ssss' },
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
});

describe.skipIf(!haveBusDaemon)("the desktop's notification server", () => {
  let daemon: BusDaemon;
  let serverBus: dbus.MessageBus | null = null;
  let server: FakeServer;
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;

  async function startServer() {
    serverBus = await connect(daemon.address);
    server = new FakeServer();
    serverBus.export('/org/freedesktop/Notifications', server);
    await serverBus.requestName('org.freedesktop.Notifications', 0);
  }

  beforeAll(async () => {
    daemon = await startBusDaemon();
    process.env.DBUS_SESSION_BUS_ADDRESS = daemon.address;
  });
  // This clears the notifications but not the answer whether a server is there, which carries over
  // to the next test.
  afterEach(() => resetNotifications());
  afterAll(async () => {
    serverBus?.disconnect();
    await closeBuses();
    daemon?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it('is not supported while no server answers, and a notification shown then fails', async () => {
    expect(await notificationSupportKnown()).toBe(false);
    expect(Notification.isSupported()).toBe(false);
    const n = new Notification({ title: 'x' });
    const failed = vi.fn();
    n.on('failed', failed);
    n.show();
    expect(await n.whenShown()).toBe(false);
    // `fail()` raises the event in a later turn of the event loop, so it may come after
    // `whenShown()` has resolved.
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
  });

  it('shows title, body, icon and urgency on the server, and a click on it is its default action', async () => {
    await startServer();
    // The "no server" answer of the test before may still be held. It is asked again after 2000 ms
    // at the latest when polled, which the 5000 ms leave room for.
    await vi.waitFor(async () => expect(await notificationSupportKnown()).toBe(true), { timeout: 5000 });
    // The wider side is cut from 300 to 128, so the height becomes 150 * 128 / 300 = 64 and a row
    // takes 128 * 4 = 512 bytes.
    const icon = nativeImage.createFromBitmap(Buffer.alloc(300 * 150 * 4, 0xff), { width: 300, height: 150 });
    const n = new Notification({
      title: '写作助手',
      body: '已完成',
      icon,
      urgency: 'critical',
      tag: 'agent:w:main',
    });
    const events: string[] = [];
    for (const name of ['show', 'click', 'close']) n.on(name, () => events.push(name));
    n.show();
    expect(await n.whenShown()).toBe(true);
    const got = server.received.at(-1);
    expect(got).toMatchObject({ summary: '写作助手', body: '已完成', actions: ['default', ''], expire: -1 });
    expect(got?.hints.urgency?.value).toBe(2);
    // the picture goes along scaled to at most 128 pixels a side, as RGBA rows
    expect((got!.hints['image-data']!.value as unknown[]).slice(0, 6)).toEqual([128, 64, 512, true, 8, 4]);
    // The click must come first: once closed, the notification is no longer found by its server id
    // and ignores actions.
    server.ActionInvoked(server.lastId, 'default');
    server.NotificationClosed(server.lastId, 2);
    await vi.waitFor(() => expect(events).toEqual(['show', 'click', 'close']));
  });

  it('a notice the server refuses fails, and closing one closes it on the server', async () => {
    server.refuse = true;
    const refused = new Notification({ title: 'x' });
    refused.show();
    expect(await refused.whenShown()).toBe(false);
    expect(refused.getState()).toBe('failed');
    // A refusal leaves the server counted as present, so the next notification is sent without a
    // new probe.
    server.refuse = false;
    const n = new Notification({ title: 'y', timeoutType: 'never', icon: '/usr/share/icons/x.png' });
    n.show();
    expect(await n.whenShown()).toBe(true);
    expect(server.received.at(-1)).toMatchObject({ appIcon: '/usr/share/icons/x.png', expire: 0 });
    n.close();
    // The list holds this id alone, because the notification of the test before was closed by the
    // server and no close was sent back for it.
    await vi.waitFor(() => expect(server.closed).toEqual([server.lastId]));
  });

  it('is no longer supported once the server leaves the bus', async () => {
    expect(Notification.isSupported()).toBe(true);
    serverBus?.disconnect();
    serverBus = null;
    // Losing the name's owner is signalled on the bus, and that turns the kept answer to false
    // without a new question.
    await vi.waitFor(() => expect(Notification.isSupported()).toBe(false), { timeout: 5000 });
  });
});
