// The desktop's message buses (D-Bus): the session bus for the desktop's services (file dialogs, the
// tray's watcher, notifications) and the system bus for logind. A bus that is missing, refuses us or does
// not answer within a few seconds is no bus at all: callers then say that the service is missing. A bus
// error never reaches the process as an unhandled error. The library loads with the first bus, not with
// the program's start.
import type dbus from '@particle/dbus-next';
import { record } from './recorder.ts';

export type MessageBus = dbus.MessageBus;
export type DBusLibrary = typeof dbus;

let library: Promise<DBusLibrary> | null = null;

/** The D-Bus library, loaded once on first use. */
export function dbusLibrary(): Promise<DBusLibrary> {
  library ??= import('@particle/dbus-next').then((m) => m.default);
  return library;
}
export type BusKind = 'session' | 'system';

const CONNECT_TIMEOUT_MS = 3000;
const SYSTEM_BUS_DEFAULT = 'unix:path=/var/run/dbus/system_bus_socket';

/**
 * The bus address for the library's plain socket connection: "unix:path=" and "unix:abstract=" become
 * "unix:socket=" (Node connects to both itself, no native module needed); "unix:tmpdir=" is a server's
 * listening form, never a client's, and other families pass through.
 */
export function clientBusAddress(address: string): string | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const family = entry.slice(0, colon);
    const params = new Map(
      entry
        .slice(colon + 1)
        .split(',')
        .map((pair) => {
          const eq = pair.indexOf('=');
          return [pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1))] as [string, string];
        }),
    );
    if (family === 'unix') {
      const path = params.get('path');
      if (path) return `unix:socket=${path}`;
      const abstract = params.get('abstract');
      if (abstract) return `unix:socket=\u0000${abstract}`;
      const socket = params.get('socket');
      if (socket) return `unix:socket=${socket}`;
      continue;
    }
    if (family === 'tcp') return entry;
  }
  return null;
}

export function busAddressOf(kind: BusKind, env: NodeJS.ProcessEnv = process.env): string | null {
  const raw =
    kind === 'session' ? env.DBUS_SESSION_BUS_ADDRESS : env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT;
  return raw ? clientBusAddress(raw) : null;
}

const open = new Map<string, Promise<MessageBus | null>>();

/** The bus, connected once per address; null when there is none or it does not answer. */
export function openBus(kind: BusKind, env: NodeJS.ProcessEnv = process.env): Promise<MessageBus | null> {
  if (process.platform !== 'linux') return Promise.resolve(null);
  const address = busAddressOf(kind, env);
  if (!address) return Promise.resolve(null);
  const known = open.get(address);
  if (known) return known;
  const connecting = dbusLibrary().then(
    (lib) =>
      new Promise<MessageBus | null>((resolve) => {
        let bus: MessageBus;
        try {
          // the library's session constructor connects to any address it is given, the system bus's too
          bus = lib.sessionBus({ busAddress: address });
        } catch (err) {
          record('dbus.unavailable', { bus: kind, error: err instanceof Error ? err.message : String(err) });
          resolve(null);
          return;
        }
        const timer = setTimeout(() => {
          record('dbus.unavailable', { bus: kind, error: 'no answer' });
          try {
            bus.disconnect();
          } catch {
            // already closed
          }
          resolve(null);
        }, CONNECT_TIMEOUT_MS);
        bus.on('error', (err: unknown) => {
          clearTimeout(timer);
          record('dbus.error', { bus: kind, error: err instanceof Error ? err.message : String(err) });
          // a bus that failed is asked again by the next caller
          open.delete(address);
          resolve(null);
        });
        bus.on('connect', () => {
          clearTimeout(timer);
          resolve(bus);
        });
      }),
    (err: unknown) => {
      record('dbus.unavailable', { bus: kind, error: err instanceof Error ? err.message : String(err) });
      return null;
    },
  );
  open.set(address, connecting);
  return connecting;
}

/** Closes the open buses (at quit, and between tests). */
export async function closeBuses(): Promise<void> {
  const buses = [...open.values()];
  open.clear();
  for (const pending of buses) {
    const bus = await pending;
    try {
      bus?.disconnect();
    } catch {
      // already closed
    }
  }
}
