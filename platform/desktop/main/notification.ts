import { EventEmitter } from 'node:events';
import { NativeImage } from './native-image.ts';
import { record, registerControlOp } from './recorder.ts';

// System notifications. There is no notification daemon to talk to here, so a shown notification is
// recorded and a test clicks or dismisses it; it then raises the events a real one would.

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
}

function describeIcon(icon: NativeImage | string | undefined): NotificationDescription['icon'] {
  if (icon instanceof NativeImage) return icon.toJSON();
  if (typeof icon === 'string' && icon !== '') return { path: icon };
  return null;
}

export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return supported;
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
  private state: NotificationState = 'created';
  private clicks = 0;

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
  }

  show(): void {
    if (this.state === 'shown') return;
    all.set(this.id, this);
    if (all.size > MAX_KEPT) {
      const oldest = all.keys().next().value as number;
      all.delete(oldest);
    }
    const failure = supported ? pendingFailures.shift() : 'Notifications are not supported on this system';
    if (failure !== undefined) {
      this.state = 'failed';
      record('notification.failed', { id: this.id, error: failure });
      setImmediate(() => this.emit('failed', {}, failure));
      return;
    }
    this.state = 'shown';
    record('notification.show', this.describe());
    // a real notification reports being shown once the system has it, not during show()
    setImmediate(() => {
      if (this.state === 'shown') this.emit('show', {});
    });
  }

  close(): void {
    this.dismiss('program');
  }

  /** Closes the notification; `by` says who did (the program, or the user in a test). */
  dismiss(by: 'program' | 'user'): void {
    if (this.state !== 'shown') return;
    this.state = 'closed';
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
