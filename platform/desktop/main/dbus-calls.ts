// Method calls and signals on a bus, at the message level: the desktop's services (the file chooser
// portal, the notification server, logind) are asked without reading their introspection first, and
// every call has a time limit, so a service that hangs never holds the program.
import type dbus from '@particle/dbus-next';
import { dbusLibrary, type MessageBus } from './dbus.ts';

export type DBusMessage = dbus.Message;
const SIGNAL = 4;

/**
 * A value with its D-Bus type, for "v". Made without the library (which loads with the first bus); a
 * call turns it into the library's own before sending.
 */
export class Variant<T = unknown> {
  readonly signature: string;
  readonly value: T;
  constructor(signature: string, value: T) {
    this.signature = signature;
    this.value = value;
  }
}

/** The body with our variants as the library's, at any depth. */
function libraryValues(value: unknown, lib: Awaited<ReturnType<typeof dbusLibrary>>): unknown {
  if (value instanceof Variant) return new lib.Variant(value.signature, libraryValues(value.value, lib));
  if (Array.isArray(value)) return value.map((v) => libraryValues(v, lib));
  if (value && typeof value === 'object' && !Buffer.isBuffer(value) && !(value instanceof Uint8Array))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, libraryValues(v, lib)]));
  return value;
}

export const CALL_TIMEOUT_MS = 5000;

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A call that failed: the bus's error name (org.freedesktop.DBus.Error.ServiceUnknown...) and text. */
export class BusCallError extends Error {
  readonly errorName: string;
  constructor(errorName: string, text: string) {
    super(text ? `${errorName}: ${text}` : errorName);
    this.errorName = errorName;
  }
}

/** Calls a method and answers its reply's body; rejects with a BusCallError on an error or time-out. */
export async function callMethod(
  bus: MessageBus,
  call: MethodCall,
  timeoutMs = CALL_TIMEOUT_MS,
): Promise<unknown[]> {
  const lib = await dbusLibrary();
  const message = new lib.Message({
    destination: call.destination,
    path: call.path,
    interface: call.interface,
    member: call.member,
    ...(call.signature
      ? { signature: call.signature, body: libraryValues(call.body ?? [], lib) as unknown[] }
      : {}),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new BusCallError('org.freedesktop.DBus.Error.NoReply', `${call.member}: no answer`)),
      timeoutMs,
    );
  });
  try {
    const reply = (await Promise.race([bus.call(message), timeout])) as DBusMessage | null;
    return reply?.body ?? [];
  } catch (err) {
    if (err instanceof BusCallError) throw err;
    const e = err as { type?: unknown; text?: unknown; message?: unknown };
    throw new BusCallError(
      typeof e?.type === 'string' ? e.type : 'org.freedesktop.DBus.Error.Failed',
      typeof e?.text === 'string' ? e.text : String(e?.message ?? err),
    );
  } finally {
    clearTimeout(timer);
  }
}

function busCall(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  return callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member,
    signature,
    body,
  });
}

export interface SignalMatch {
  interface: string;
  member: string;
  path?: string;
  sender?: string;
}

function matchRule(match: SignalMatch): string {
  const quote = (v: string) => `'${v.replace(/'/g, "'\\''")}'`;
  const parts = [`type='signal'`, `interface=${quote(match.interface)}`, `member=${quote(match.member)}`];
  if (match.path) parts.push(`path=${quote(match.path)}`);
  if (match.sender) parts.push(`sender=${quote(match.sender)}`);
  return parts.join(',');
}

/**
 * Hears the signals that match, from the moment the bus has taken the match rule (the answered promise
 * resolves then, so a call made after it cannot race its own signal). The answered function stops it.
 */
export async function onSignal(
  bus: MessageBus,
  match: SignalMatch,
  listener: (body: unknown[], message: DBusMessage) => void,
): Promise<() => void> {
  const rule = matchRule(match);
  const hear = (message: DBusMessage) => {
    if (message.type !== SIGNAL) return;
    if (message.interface !== match.interface || message.member !== match.member) return;
    if (match.path && message.path !== match.path) return;
    try {
      listener(message.body ?? [], message);
    } catch (err) {
      console.warn('[desktop] a bus signal listener failed:', err);
    }
  };
  bus.on('message', hear);
  try {
    await busCall(bus, 'AddMatch', 's', [rule]);
  } catch (err) {
    bus.removeListener('message', hear);
    throw err;
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    bus.removeListener('message', hear);
    busCall(bus, 'RemoveMatch', 's', [rule]).catch(() => undefined);
  };
}

/** The unique name that owns a well-known name now, or null when nobody does. */
export async function nameOwner(bus: MessageBus, name: string): Promise<string | null> {
  try {
    const [owner] = await busCall(bus, 'GetNameOwner', 's', [name]);
    return typeof owner === 'string' && owner ? owner : null;
  } catch {
    return null;
  }
}

/** Whether the bus could start a service for the name on demand. */
export async function isActivatable(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const [names] = await busCall(bus, 'ListActivatableNames', '', []);
    return Array.isArray(names) && names.includes(name);
  } catch {
    return false;
  }
}

/** Our own unique name on the bus (":1.42"), which portals build request paths from. */
export function uniqueName(bus: MessageBus): string {
  return String((bus as unknown as { name?: unknown }).name ?? '');
}

/** A variant's value (the library hands dictionaries of variants through as its Variant objects). */
export function plain(value: unknown): unknown {
  if (
    value &&
    typeof value === 'object' &&
    'value' in value &&
    typeof (value as Variant).signature === 'string'
  )
    return (value as Variant).value;
  return value;
}
