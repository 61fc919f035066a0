import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopConfig, desktopEnv } from './config.ts';
import { Variant } from './dbus-calls.ts';
import { NativeImage } from './native-image.ts';
import { imageDataHint, NotificationServer } from './notification-server.ts';
import { record, registerControlOp } from './recorder.ts';

// System notifications. On a desktop they go to its notification server (org.freedesktop.Notifications
// on the session bus): `isSupported()` is whether one answers, a click on a notification comes back as
// its default action, and a server that refuses one makes it fail. In the record-only mode of headless
// test runs a shown notification is only recorded and a test clicks or dismisses it; it then raises the
// events a real one would.

export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: NativeImage | string;
  /** Kept for the caller; replacing by tag is the caller's business. */
  tag?: string;
  urgency?: 'normal' | 'critical' | 'low';
  timeoutType?: 'default' | 'never';
  hasReply?: boolean;
  replyPlaceholder?: string;
  closeButtonText?: string;
  actions?: Array<{ type: 'button'; text: string }>;
}

export type NotificationState = 'created' | 'shown' | 'closed' | 'failed';

export interface NotificationDescription {
  id: number;
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  tag: string | null;
  urgency: string | null;
  timeoutType: string | null;
  icon: { width: number; height: number; empty: boolean } | { path: string } | null;
  state: NotificationState;
  clicks: number;
}

let supported = true;
let pendingFailures: string[] = [];
let nextId = 1;
const all = new Map<number, Notification>();
const MAX_KEPT = 500;

/** Whether the machine can show notifications (a test switches it off). */
export function setNotificationsSupported(flag: boolean): void {
  supported = flag === true;
}

/** Makes the next `show()` fail with the reason given, as a daemon that refuses it would. */
export function failNextNotification(reason = 'The notification could not be shown'): void {
  pendingFailures.push(reason);
}

export function resetNotifications(): void {
  supported = true;
  pendingFailures = [];
  all.clear();
  byServerId.clear();
}

/** Whether notifications are only recorded (headless test runs) rather than sent to a server. */
function recordOnly(): boolean {
  return desktopEnv('SHELL_RECORD_ONLY') === '1';
}

// the server's id of each notification it shows, to find the one a click or close is about
const byServerId = new Map<number, Notification>();

const server = new NotificationServer({
  onAction: (id, key) => byServerId.get(id)?.serverAction(key),
  onClosed: (id) => byServerId.get(id)?.serverClosed(),
});

/**
 * Asks the desktop's notification server whether it is there (at start, so that `isSupported()` knows
 * before the first notification). Answers what `isSupported()` will say.
 */
export function probeNotificationServer(): Promise<boolean> {
  return recordOnly() ? Promise.resolve(supported) : server.probe();
}

/** What `isSupported()` says once the server has answered the first question (at once when it has). */
export function notificationSupportKnown(): Promise<boolean> {
  return recordOnly() ? Promise.resolve(supported) : server.settled();
}

const URGENCY: Record<string, number> = { low: 0, normal: 1, critical: 2 };

/** The icon as the server takes it: a picture in the "image-data" hint, a file path or icon name as app_icon. */
function serverIcon(icon: NativeImage | string | undefined): {
  appIcon: string;
  hints: Record<string, Variant>;
} {
  if (icon instanceof NativeImage)
    return icon.isEmpty()
      ? { appIcon: '', hints: {} }
      : { appIcon: '', hints: { 'image-data': imageDataHint(icon) } };
  if (typeof icon !== 'string' || icon === '') return { appIcon: '', hints: {} };
  let file = icon;
  if (/^file:/i.test(icon)) {
    try {
      file = fileURLToPath(icon);
    } catch {
      return { appIcon: '', hints: {} };
    }
  }
  return path.isAbsolute(file)
    ? { appIcon: file, hints: { 'image-path': new Variant('s', file) } }
    : { appIcon: file, hints: {} };
}

function describeIcon(icon: NativeImage | string | undefined): NotificationDescription['icon'] {
  if (icon instanceof NativeImage) return icon.toJSON();
  if (typeof icon === 'string' && icon !== '') return { path: icon };
  return null;
}

export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return recordOnly() ? supported : server.known();
  }

  readonly id = nextId++;
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  urgency: string | null;
  timeoutType: string | null;
  readonly tag: string | null;
  private readonly icon: NativeImage | string | undefined;
  private readonly actions: Array<{ type: 'button'; text: string }>;
  private readonly closeButtonText: string | null;
  private state: NotificationState = 'created';
  private clicks = 0;
  private serverId = 0;
  private outcome: Promise<boolean> | null = null;

  constructor(options: NotificationOptions = {}) {
    super();
    const o = options ?? {};
    this.title = typeof o.title === 'string' ? o.title : '';
    this.subtitle = typeof o.subtitle === 'string' ? o.subtitle : '';
    this.body = typeof o.body === 'string' ? o.body : '';
    this.silent = o.silent === true;
    this.urgency = typeof o.urgency === 'string' ? o.urgency : null;
    this.timeoutType = typeof o.timeoutType === 'string' ? o.timeoutType : null;
    this.tag = typeof o.tag === 'string' ? o.tag : null;
    this.icon = o.icon;
    this.actions = Array.isArray(o.actions)
      ? o.actions.filter((a) => a && typeof a.text === 'string' && a.text !== '')
      : [];
    this.closeButtonText =
      typeof o.closeButtonText === 'string' && o.closeButtonText ? o.closeButtonText : null;
  }

  /** Resolves once the system has it (true) or refused it (false); false before `show()`. */
  whenShown(): Promise<boolean> {
    return this.outcome ?? Promise.resolve(false);
  }

  show(): void {
    if (this.state === 'shown' || this.outcome) return;
    all.set(this.id, this);
    if (all.size > MAX_KEPT) {
      const oldest = all.keys().next().value as number;
      all.delete(oldest);
    }
    if (!recordOnly()) {
      this.outcome = this.showOnServer();
      return;
    }
    const failure = supported ? pendingFailures.shift() : 'Notifications are not supported on this system';
    if (failure !== undefined) {
      this.fail(failure);
      this.outcome = Promise.resolve(false);
      return;
    }
    this.state = 'shown';
    this.outcome = Promise.resolve(true);
    record('notification.show', this.describe());
    // a real notification reports being shown once the system has it, not during show()
    setImmediate(() => {
      if (this.state === 'shown') this.emit('show', {});
    });
  }

  private fail(reason: string): void {
    this.state = 'failed';
    record('notification.failed', { id: this.id, error: reason });
    setImmediate(() => this.emit('failed', {}, reason));
  }

  private async showOnServer(): Promise<boolean> {
    const { appIcon, hints } = serverIcon(this.icon);
    // the click on the notification itself is its default action, where the server offers actions
    const actions = ['default', ''];
    this.actions.forEach((a, i) => {
      actions.push(`action-${i}`, a.text);
    });
    if (this.closeButtonText) actions.push('close', this.closeButtonText);
    if (this.urgency && URGENCY[this.urgency] !== undefined)
      hints.urgency = new Variant('y', URGENCY[this.urgency]);
    if (this.silent) hints['suppress-sound'] = new Variant('b', true);
    hints['desktop-entry'] = new Variant('s', desktopConfig().desktopId);
    try {
      this.serverId = await server.notify({
        appName: desktopConfig().name,
        replacesId: 0,
        appIcon,
        summary: this.title,
        body: this.body,
        actions,
        hints,
        expireTimeout: this.timeoutType === 'never' ? 0 : -1,
      });
    } catch (err) {
      this.fail(err instanceof Error ? err.message : String(err));
      return false;
    }
    byServerId.set(this.serverId, this);
    // closed before the server had it: it goes away at once
    if (this.state === 'closed') {
      void server.close(this.serverId);
      byServerId.delete(this.serverId);
      return true;
    }
    this.state = 'shown';
    record('notification.show', { ...this.describe(), serverId: this.serverId });
    this.emit('show', {});
    return true;
  }

  /** The server says the user acted on it: the default action is a click on the notification. */
  serverAction(key: string): void {
    if (this.state !== 'shown') return;
    if (key === 'default') this.activate();
    else if (key === 'close') this.dismiss('user');
    else if (/^action-\d+$/.test(key)) {
      const index = Number(key.slice(7));
      record('notification.action', { id: this.id, index });
      this.emit('action', {}, index);
    }
  }

  /** The server closed it (expired, dismissed, or closed on our request). */
  serverClosed(): void {
    byServerId.delete(this.serverId);
    this.dismiss('user');
  }

  close(): void {
    this.dismiss('program');
  }

  /** Closes the notification; `by` says who did (the program, or the user in a test). */
  dismiss(by: 'program' | 'user'): void {
    if (this.state === 'created' && this.outcome && by === 'program') {
      // still on its way to the server: closed as soon as the server has it
      this.state = 'closed';
      return;
    }
    if (this.state !== 'shown') return;
    this.state = 'closed';
    if (by === 'program' && this.serverId) {
      void server.close(this.serverId);
      byServerId.delete(this.serverId);
    }
    record('notification.close', { id: this.id, by });
    this.emit('close', {});
  }

  /** The user clicked it. */
  activate(): void {
    if (this.state !== 'shown') return;
    this.clicks += 1;
    record('notification.click', { id: this.id, tag: this.tag });
    this.emit('click', {});
  }

  getState(): NotificationState {
    return this.state;
  }

  describe(): NotificationDescription {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      body: this.body,
      silent: this.silent,
      tag: this.tag,
      urgency: this.urgency,
      timeoutType: this.timeoutType,
      icon: describeIcon(this.icon),
      state: this.state,
      clicks: this.clicks,
    };
  }
}

/** Every notification shown so far (the newest last). */
export function shownNotifications(): Notification[] {
  return [...all.values()];
}

/** Finds a shown notification by id, by `{ tag }`, or the newest one still showing. */
function pick(which: unknown): Notification {
  const showing = shownNotifications().filter((n) => n.getState() === 'shown');
  let found: Notification | undefined;
  if (typeof which === 'number') found = all.get(which);
  else if (which && typeof which === 'object' && typeof (which as { tag?: unknown }).tag === 'string') {
    found = showing.filter((n) => n.tag === (which as { tag: string }).tag).at(-1);
  } else found = showing.at(-1);
  if (found?.getState() !== 'shown') throw new Error('no such notification is showing');
  return found as Notification;
}

registerControlOp('notification.list', () => shownNotifications().map((n) => n.describe()));
registerControlOp('notification.click', (which) => {
  const n = pick(which);
  n.activate();
  return n.describe();
});
registerControlOp('notification.close', (which) => {
  const n = pick(which);
  n.dismiss('user');
  return n.describe();
});
registerControlOp('notification.setSupported', (flag) => {
  setNotificationsSupported(flag === true);
  return Notification.isSupported();
});
registerControlOp('notification.failNext', (reason) => {
  failNextNotification(typeof reason === 'string' ? reason : undefined);
  return true;
});
