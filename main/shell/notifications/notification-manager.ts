// Local system notifications for the pages: whether one may be shown (support, permission, the Windows
// switches, the program being in the background), tag replacement, the click back into the chat, and
// the unread mark (taskbar dot on Windows, the tray icon's unread variant while hidden to the tray, the
// badge count elsewhere).

export const APP_USER_MODEL_ID = 'master.varnel';
/**
 * Stands in for a missing title and also for an empty one.
 */
export const DEFAULT_NOTIFICATION_TITLE = 'Wyncrest';
/**
 * An answer aged 1999 ms is still reused; at 2000 ms the page is asked again.
 */
export const NOTIFICATION_PERMISSION_CACHE_MS = 2000;
export const NOTIFICATION_ICON_CACHE_SIZE = 64;
/**
 * A platform without an entry, such as Linux, makes `openSystemSettings` answer false.
 */
export const NOTIFICATION_SETTINGS_URIS: Record<string, Record<'notifications' | 'focus', string>> = {
  win32: { notifications: 'ms-settings:notifications', focus: 'ms-settings:quiethours' },
  darwin: {
    notifications: 'x-apple.systempreferences:com.apple.preference.notifications',
    focus: 'x-apple.systempreferences:com.apple.preference.notifications',
  },
};

/**
 * 'default' means not decided yet and blocks a notification just as 'denied' does.
 */
export type Permission = 'granted' | 'denied' | 'default';

/**
 * Built by `normalizeNotifyPayload`; `urgency` and `timeoutType` stay unknown because they are
 * handed on as they came.
 */
export interface NotifyPayload {
  title?: string;
  subtitle?: string;
  body: string;
  silent: boolean;
  ignoreBackground: boolean;
  icon?: string;
  urgency?: unknown;
  timeoutType?: unknown;
  tag?: string;
}

/**
 * Emptiness is how a failed decode is recognised, so it is tested before an image is cached or
 * used.
 */
export interface ImageLike {
  isEmpty(): boolean;
}

export interface ShownNotification {
  on(event: 'click' | 'close', listener: () => void): unknown;
  show(): void;
  close(): void;
  /** Resolves once the system has shown it (true) or refused it (false). */
  whenShown?(): Promise<boolean>;
}

export interface NotifyWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  setOverlayIcon(icon: unknown, description: string): void;
  webContents: {
    isLoading(): boolean;
    once(event: 'did-finish-load', listener: () => void): unknown;
    executeFunction(fn: string, args?: unknown[], userGesture?: boolean): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
  };
}

/**
 * The manager's effects on the host go through these functions, so tests can replace them.
 * `platform` and `now` fall back to the running process and the real clock.
 */
export interface NotificationDeps {
  platform?: string;
  packaged: boolean;
  execPath: string;
  getWindow: () => NotifyWindow | undefined | null;
  setTrayUnread: (unread: boolean) => void;
  isSupported: () => boolean;
  /** Resolves once `isSupported` can answer (the system's notification service has been asked). */
  supportKnown?: () => Promise<unknown>;
  createNotification: (options: Record<string, unknown>) => ShownNotification;
  readSwitches: (aumid: string) => Promise<boolean | null>;
  openExternal: (uri: string) => Promise<unknown>;
  setBadgeCount: (count: number) => unknown;
  imageFromDataUrl: (url: string) => ImageLike;
  imageFromBytes: (bytes: Uint8Array) => ImageLike;
  fetchIcon: (url: string) => Promise<{ ok: boolean; bytes: Uint8Array }>;
  defaultIcon: () => ImageLike | string | undefined;
  unreadDotImage: () => ImageLike | null;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}

// Fixed page functions; they take no outside data.
const QUERY_PERMISSION = "() => (typeof Notification === 'undefined' ? 'denied' : Notification.permission)";
/**
 * Returns early when already granted, so the page's permission request runs only when there is
 * something to ask.
 */
const REQUEST_PERMISSION = `async () => {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted') return 'granted';
  return await Notification.requestPermission();
}`;

/**
 * Gates notifications on a cached permission and keeps the tag, icon and unread state.
 * `getPermission` or `requestPermission` must have stored 'granted' before `notify` or `show`
 * presents anything, since neither queries the page itself.
 */
export class NotificationManager {
  readonly getWindow: NotificationDeps['getWindow'];
  readonly setTrayUnread: NotificationDeps['setTrayUnread'];
  cachedPermission: Permission = 'default';
  /**
   * Zero means never cached, which `getPermission` tests apart from the age.
   */
  permissionCachedAt = 0;
  permissionQueryInFlight: Promise<Permission> | null = null;
  primed = false;
  /**
   * The map's insertion order doubles as the order of use, oldest first.
   */
  readonly iconCache = new Map<string, ImageLike>();
  readonly iconLoadInFlight = new Map<string, Promise<ImageLike | string | undefined>>();
  /**
   * Holds the latest notification for each tag. Removals compare the object as well, so an older
   * notification cannot drop its successor's entry.
   */
  readonly activeByTag = new Map<string, ShownNotification>();
  unreadCount = 0;
  windowHiddenToTray = false;
  private readonly deps: NotificationDeps;
  private readonly platform: string;

  constructor(deps: NotificationDeps) {
    this.deps = deps;
    this.getWindow = deps.getWindow;
    this.setTrayUnread = deps.setTrayUnread;
    this.platform = deps.platform ?? process.platform;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * A missing window, a destroyed one and a throwing getter all come back as null, so callers have
   * one case to handle.
   */
  private liveWindow(): NotifyWindow | null {
    try {
      const win = this.getWindow();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  }

  isSupported(): boolean {
    try {
      return this.deps.isSupported() === true;
    } catch {
      return false;
    }
  }

  /** Waits until the system has said whether it shows notifications (errors count as said). */
  async supportKnown(): Promise<void> {
    try {
      await this.deps.supportKnown?.();
    } catch {
      // isSupported answers false then
    }
  }

  getCachedPermission(): Permission {
    return this.cachedPermission;
  }

  /**
   * Works once per manager and should be called when the window exists, because the first call
   * counts even if it finds none.
   */
  primePermission(): void {
    if (this.primed) return;
    this.primed = true;
    const win = this.liveWindow();
    if (!win) return;
    const run = () => void this.getPermission({}).catch(() => undefined);
    try {
      // The query runs a function in the page, so it is put off until loading has finished.
      if (win.webContents.isLoading()) win.webContents.once('did-finish-load', run);
      else run();
    } catch {
      // nothing to prime against
    }
  }

  /**
   * A visible window without focus counts as background. No window, or an error while asking, does
   * too, so doubt leads to showing the notification.
   */
  isAppInBackground(): boolean {
    try {
      const win = this.liveWindow();
      if (!win?.isVisible() || win.isMinimized()) return true;
      return !win.isFocused();
    } catch {
      return true;
    }
  }

  /**
   * Must agree with the identity the process sets at start, or the switches of another identity
   * would be read.
   */
  getNotificationAumid(): string {
    try {
      return this.platform === 'win32' && !this.deps.packaged ? this.deps.execPath : APP_USER_MODEL_ID;
    } catch {
      return APP_USER_MODEL_ID;
    }
  }

  /**
   * Null means the switches could not be read or do not apply; only an explicit false blocks.
   */
  async refreshSystemEnabled(): Promise<boolean | null> {
    try {
      return await this.deps.readSwitches(this.getNotificationAumid());
    } catch {
      return null;
    }
  }

  /**
   * The switches can only lower a grant: 'granted' with false gives 'denied', 'granted' with null
   * stays 'granted', and 'default' is returned without reading them.
   */
  async applySystemSwitch(permission: Permission): Promise<Permission> {
    if (permission !== 'granted') return permission;
    return (await this.refreshSystemEnabled()) === false ? 'denied' : permission;
  }

  /**
   * Tries the cache, then a query already running, then starts one. `force` skips only the cache,
   * so a forced call still joins a running query.
   */
  getPermission(options: { force?: boolean } = {}): Promise<Permission> {
    const fresh =
      this.permissionCachedAt > 0 && this.now() - this.permissionCachedAt < NOTIFICATION_PERMISSION_CACHE_MS;
    if (fresh && options.force !== true) return Promise.resolve(this.cachedPermission);
    if (this.permissionQueryInFlight) return this.permissionQueryInFlight;
    const query = this.queryPermission();
    this.permissionQueryInFlight = query;
    // Clears the slot only if it still holds this query. It is passed for both outcomes, so a
    // failed query does not block later ones.
    const forget = () => {
      if (this.permissionQueryInFlight === query) this.permissionQueryInFlight = null;
    };
    query.then(forget, forget);
    return query;
  }

  async queryPermission(): Promise<Permission> {
    // Comes first because an early "unsupported" would be cached as 'denied' for the whole cache
    // time.
    await this.supportKnown();
    if (!this.isSupported()) return this.cache('denied');
    const win = this.liveWindow();
    if (win) {
      try {
        const answer = await win.webContents.executeFunction(QUERY_PERMISSION, [], false);
        return this.cache(await this.applySystemSwitch(this.normalizePermission(answer)));
      } catch {
        // fall through to the switches alone
      }
    }
    // With no page answer the query starts from 'granted', so only a switch that reads false
    // denies.
    return this.cache(await this.applySystemSwitch('granted'));
  }

  /**
   * Ignores the cache, asks the page with a user gesture, and stores the result for `notify` to
   * use.
   */
  async requestPermission(options: { openSettingsIfDenied?: boolean } = {}): Promise<Permission> {
    const openSettings = options.openSettingsIfDenied !== false;
    await this.supportKnown();
    if (!this.isSupported()) {
      if (openSettings) await this.openSystemSettings('notifications');
      return this.cache('denied');
    }
    let permission: Permission = 'granted';
    const win = this.liveWindow();
    if (win) {
      try {
        permission = this.normalizePermission(
          await win.webContents.executeFunction(REQUEST_PERMISSION, [], true),
        );
      } catch {
        permission = 'granted';
      }
    }
    // Applied after the page's answer, so a page grant with the Windows switch off still counts as
    // denied and opens the settings.
    permission = await this.applySystemSwitch(permission);
    if (permission !== 'granted' && openSettings) await this.openSystemSettings('notifications');
    return this.cache(permission);
  }

  cache(permission: Permission): Permission {
    this.cachedPermission = permission;
    this.permissionCachedAt = this.now();
    return permission;
  }

  async openSystemSettings(target: 'notifications' | 'focus' = 'notifications'): Promise<boolean> {
    const uri = NOTIFICATION_SETTINGS_URIS[this.platform]?.[target];
    if (!uri) return false;
    try {
      await this.deps.openExternal(uri);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The synchronous way in: it does not wait for support or load an icon, and it counts the
   * notification as unread on handing it over, where `notify` waits for confirmation.
   */
  show(options: NotifyPayload, icon?: ImageLike | string): boolean {
    return this.present(options, icon, true) !== null;
  }

  /** The steps of `show`: the notification handed to the system, or null when it is not to be shown. */
  private present(options: NotifyPayload, icon: ImageLike | string | undefined, bump: boolean) {
    try {
      // Sampled before showing and returned with the notification, so `notify` decides on unread
      // by the state at that moment even if the window gains focus meanwhile.
      const background = this.isAppInBackground();
      // Checked again although `notify` has done so, because permission or focus may have changed
      // while the icon loaded.
      if (!this.isSupported() || this.cachedPermission !== 'granted') return null;
      if (!options.ignoreBackground && !background) return null;
      // The old notification goes before the new one is registered, so one tag has at most one
      // entry.
      if (options.tag) this.closeByTag(options.tag);
      const config: Record<string, unknown> = {
        title: options.title || DEFAULT_NOTIFICATION_TITLE,
        body: options.body || '',
        silent: options.silent === true,
        icon: icon ?? this.getDefaultIcon(),
      };
      if (options.subtitle) config.subtitle = options.subtitle;
      if (this.platform === 'linux' && options.urgency !== undefined) config.urgency = options.urgency;
      if (options.timeoutType !== undefined) config.timeoutType = options.timeoutType;
      if (options.tag) config.tag = options.tag;
      const notification = this.deps.createNotification(config);
      const tag = options.tag;
      notification.on('click', () => {
        this.focusMainWindow();
        if (tag) this.sendActivate(tag);
      });
      if (tag) {
        this.activeByTag.set(tag, notification);
        // If A was replaced by B under the same tag, a late close of A finds B here and leaves it
        // alone.
        notification.on('close', () => {
          if (this.activeByTag.get(tag) === notification) this.activeByTag.delete(tag);
        });
      }
      notification.show();
      if (background && bump) this.bumpBadge();
      return { notification, background };
    } catch {
      return null;
    }
  }

  bumpBadge(): void {
    this.unreadCount += 1;
    this.applyBadge();
  }

  /**
   * With nothing unread it returns early and leaves the platform's mark untouched.
   */
  clearBadge(): void {
    if (this.unreadCount === 0) return;
    this.unreadCount = 0;
    this.applyBadge();
  }

  /**
   * Reapplies the mark because on Windows the flag decides whether it sits on the taskbar or the
   * tray.
   */
  setWindowHiddenToTray(hidden: boolean): void {
    this.windowHiddenToTray = hidden === true;
    this.applyBadge();
  }

  refreshBadgePresentation(): void {
    this.applyBadge();
  }

  /**
   * On Windows with one unread, a shown window gets the dot and the tray is plain; a window hidden
   * to the tray, or none at all, puts the mark on the tray instead. Elsewhere the count itself is
   * set, and zero clears it.
   */
  applyBadge(): void {
    try {
      if (this.platform !== 'win32') {
        this.deps.setBadgeCount(this.unreadCount);
        return;
      }
      const win = this.liveWindow();
      const unread = this.unreadCount > 0;
      if (win) {
        const dot = unread && !this.windowHiddenToTray ? this.deps.unreadDotImage() : null;
        if (dot && !dot.isEmpty()) win.setOverlayIcon(dot, '有新消息');
        else win.setOverlayIcon(null, '');
      }
      this.setTrayUnread(unread && (!win || this.windowHiddenToTray));
    } catch {
      // the mark is cosmetic
    }
  }

  /**
   * The entry is removed before closing, so the old notification's close listener finds nothing to
   * delete.
   */
  closeByTag(tag: string): void {
    const previous = this.activeByTag.get(tag);
    if (!previous) return;
    this.activeByTag.delete(tag);
    try {
      previous.close();
    } catch {
      // already gone
    }
  }

  sendActivate(tag: string): void {
    try {
      this.liveWindow()?.webContents.send('notification:activate', { tag });
    } catch {
      // the page is gone
    }
  }

  /**
   * Checks, loads the icon, presents, then waits for the system's verdict. True means it was
   * presented and not refused; a count is added only then.
   */
  async notify(options: NotifyPayload): Promise<boolean> {
    await this.supportKnown();
    if (!this.isSupported() || this.cachedPermission !== 'granted') return false;
    if (!options.ignoreBackground && !this.isAppInBackground()) return false;
    // Loaded after the checks, so no icon is fetched for a notification already ruled out.
    const icon = options.icon ? await this.resolveIconImage(options.icon) : undefined;
    const shown = this.present(options, icon ?? undefined, false);
    if (!shown) return false;
    // the system may still refuse it (a notification server that fails the request): that is no success
    let confirmed = true;
    try {
      // Without `whenShown` the value is undefined, which is not false and so counts as confirmed.
      confirmed = (await shown.notification.whenShown?.()) !== false;
    } catch {
      confirmed = false;
    }
    if (!confirmed) {
      // A newer notification may have taken the tag during the wait; its entry must stay.
      if (options.tag && this.activeByTag.get(options.tag) === shown.notification)
        this.activeByTag.delete(options.tag);
      return false;
    }
    if (shown.background) this.bumpBadge();
    return true;
  }

  /**
   * Data and web addresses become images, other text is passed on trimmed as a path, and blank
   * text or a failure gives the default icon.
   */
  async resolveIconImage(text: string): Promise<ImageLike | string | undefined> {
    try {
      const key = text.trim();
      if (!key) return this.getDefaultIcon();
      const cached = this.getCachedIcon(key);
      if (cached) return cached;
      if (/^data:/i.test(key)) {
        const image = this.deps.imageFromDataUrl(key);
        if (image.isEmpty()) return this.getDefaultIcon();
        this.cacheIcon(key, image);
        return image;
      }
      if (/^https?:/i.test(key)) {
        const running = this.iconLoadInFlight.get(key);
        if (running) return await running;
        // Registered before the first await, so a second request for the same address joins this
        // load; the entry goes when the load settles, whatever its outcome.
        const load = this.loadRemoteIcon(key).finally(() => this.iconLoadInFlight.delete(key));
        this.iconLoadInFlight.set(key, load);
        return await load;
      }
      return key;
    } catch {
      return this.getDefaultIcon();
    }
  }

  /**
   * Only a decoded, non-empty image is cached, so an address that failed is fetched again next
   * time.
   */
  async loadRemoteIcon(url: string): Promise<ImageLike | string | undefined> {
    try {
      const answer = await this.deps.fetchIcon(url);
      if (!answer.ok) return this.getDefaultIcon();
      const image = this.deps.imageFromBytes(answer.bytes);
      if (image.isEmpty()) return this.getDefaultIcon();
      this.cacheIcon(url, image);
      return image;
    } catch {
      return this.getDefaultIcon();
    }
  }

  getCachedIcon(key: string): ImageLike | undefined {
    const image = this.iconCache.get(key);
    if (!image) return undefined;
    // Deleting and reinserting moves the entry to the newest end, out of the way of eviction.
    this.iconCache.delete(key);
    this.iconCache.set(key, image);
    return image;
  }

  cacheIcon(key: string, image: ImageLike): void {
    this.iconCache.delete(key);
    this.iconCache.set(key, image);
    // Evicts from the oldest end: a 65th icon pushes out the one unused for longest.
    while (this.iconCache.size > NOTIFICATION_ICON_CACHE_SIZE) {
      const oldest = this.iconCache.keys().next().value;
      if (oldest === undefined) break;
      this.iconCache.delete(oldest);
    }
  }

  getDefaultIcon(): ImageLike | string | undefined {
    try {
      return this.deps.defaultIcon();
    } catch {
      return undefined;
    }
  }

  /**
   * Case is ignored. An unknown answer such as 'prompt' counts as granted where notifications are
   * supported and denied otherwise.
   */
  normalizePermission(value: unknown): Permission {
    const text = typeof value === 'string' ? value.toLowerCase() : '';
    if (text === 'granted' || text === 'denied' || text === 'default') return text;
    return this.isSupported() ? 'granted' : 'denied';
  }

  focusMainWindow(): void {
    try {
      const win = this.liveWindow();
      if (!win) return;
      // A minimised window is restored first, then shown and focused.
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } catch {
      // nothing to focus
    }
  }
}

/** The channel's normalisation of "notification:notify". */
export function normalizeNotifyPayload(raw: unknown): NotifyPayload {
  // Anything but an object is read as an empty one, giving an empty body and both flags false.
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const payload: NotifyPayload = {
    body: text(r.body) ?? '',
    silent: Boolean(r.silent),
    ignoreBackground: Boolean(r.ignoreBackground),
  };
  // Optional texts are set only when they are strings, so a wrong type leaves the key absent and
  // later defaults apply.
  if (text(r.title) !== undefined) payload.title = text(r.title);
  if (text(r.subtitle) !== undefined) payload.subtitle = text(r.subtitle);
  if (text(r.icon) !== undefined) payload.icon = text(r.icon);
  if (text(r.tag) !== undefined) payload.tag = text(r.tag);
  if (r.urgency !== undefined) payload.urgency = r.urgency;
  if (r.timeoutType !== undefined) payload.timeoutType = r.timeoutType;
  return payload;
}
