// The notification channels and the process's one notification manager.
import {
  app,
  type DesktopWindow,
  Notification,
  nativeImage,
  notificationSupportKnown,
  shell,
} from '../../../platform/desktop/main/index.ts';
import { handleChannel } from '../channels/registry.ts';
import { ensureDevNotificationShortcut } from './dev-shortcut.ts';
import {
  APP_USER_MODEL_ID,
  NotificationManager,
  type NotifyWindow,
  normalizeNotifyPayload,
} from './notification-manager.ts';
import { readWindowsToastEnabled } from './windows-switches.ts';

export {
  APP_USER_MODEL_ID,
  DEFAULT_NOTIFICATION_TITLE,
  NotificationManager,
  normalizeNotifyPayload,
} from './notification-manager.ts';
export { readWindowsToastEnabled } from './windows-switches.ts';

/** Windows needs the identity before the first notification; a development run uses its executable. */
export function applyNotificationIdentity(): void {
  if (process.platform !== 'win32') return;
  try {
    if (!app.isPackaged) {
      // An unpackaged run uses the executable path, the same string `getNotificationAumid` returns
      // for it, so the Windows switches are read for the identity the process shows under.
      app.setAppUserModelId(process.execPath);
      ensureDevNotificationShortcut();
    } else app.setAppUserModelId(APP_USER_MODEL_ID);
  } catch (error) {
    // A failure here is logged and swallowed, so the caller carries on without the identity.
    console.warn('[main] Failed to set AppUserModelID:', error);
  }
}

export interface NotificationIpcOptions {
  getWindow: () => DesktopWindow | undefined;
  setTrayUnread: (unread: boolean) => void;
  appIconPath: string;
  unreadDotIconPath: string;
}

/**
 * Builds a manager on each call and binds the page channels to it. The manager is returned because
 * no channel here reaches priming, the badge or the hidden-to-tray state; the caller drives those
 * on the same instance.
 */
export function registerNotificationIpc(options: NotificationIpcOptions): NotificationManager {
  const manager = new NotificationManager({
    packaged: app.isPackaged,
    execPath: process.execPath,
    // Asked anew on each use, so a window created or replaced later is picked up.
    getWindow: () => options.getWindow() as unknown as NotifyWindow | undefined,
    setTrayUnread: options.setTrayUnread,
    isSupported: () => Notification.isSupported(),
    supportKnown: () => notificationSupportKnown(),
    createNotification: (config) => new Notification(config as ConstructorParameters<typeof Notification>[0]),
    readSwitches: (aumid) => readWindowsToastEnabled(aumid),
    openExternal: (uri) => shell.openExternal(uri),
    setBadgeCount: (count) => app.setBadgeCount(count),
    imageFromDataUrl: (url) => nativeImage.createFromDataURL(url),
    imageFromBytes: (bytes) => nativeImage.createFromBuffer(bytes),
    // The body is read even when `ok` is false; `loadRemoteIcon` checks the flag before decoding
    // and turns a rejected fetch into the default icon.
    fetchIcon: async (url) => {
      const answer = await fetch(url);
      return { ok: answer.ok, bytes: new Uint8Array(await answer.arrayBuffer()) };
    },
    // An empty image becomes undefined, so no blank picture is passed as the icon.
    defaultIcon: () => {
      const image = nativeImage.createFromPath(options.appIconPath);
      return image.isEmpty() ? undefined : image;
    },
    unreadDotImage: () => nativeImage.createFromPath(options.unreadDotIconPath),
  });
  // Reads one property of a page argument; a missing or non-object argument gives undefined, which
  // leaves each channel on its default.
  const field = (arg: unknown, name: string) =>
    arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
  handleChannel('notification:is-supported', async () => {
    await manager.supportKnown();
    return manager.isSupported();
  });
  // Only a literal true bypasses the cached answer.
  handleChannel('notification:get-permission', (_event, arg) =>
    manager.getPermission({ force: field(arg, 'force') === true }),
  );
  // The opposite default: leaving the option out opens the settings on a refusal, and only a
  // literal false prevents it.
  handleChannel('notification:request-permission', (_event, arg) =>
    manager.requestPermission({ openSettingsIfDenied: field(arg, 'openSettingsIfDenied') !== false }),
  );
  handleChannel('notification:open-settings', (_event, arg) =>
    manager.openSystemSettings(field(arg, 'target') === 'focus' ? 'focus' : 'notifications'),
  );
  // A rejection becomes `shown: false`, so the page gets an answer instead of an error.
  handleChannel('notification:notify', async (_event, arg) => ({
    shown: await manager.notify(normalizeNotifyPayload(arg)).catch(() => false),
  }));
  return manager;
}
