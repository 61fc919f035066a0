// Our desktop application shell, main-process side. A program imports everything it needs of the
// shell from here.
export { app, type DesktopApp, type PreventableEvent } from './app.ts';
export {
  type ChannelEvent,
  type ChannelListener,
  ChannelRegistry,
  type ChannelSender,
  type InvokeHandler,
  ipcMain,
} from './channels.ts';
export { type ClipboardSnapshot, clipboard } from './clipboard.ts';
export { configureDesktop, type DesktopConfig, desktopConfig } from './config.ts';
export { DialogUnavailableError, dialog, isDialogUnavailable } from './dialog.ts';
export { globalShortcut } from './global-shortcut.ts';
export { Menu, MenuItem, type MenuItemOptions } from './menu.ts';
export { NativeImage, nativeImage } from './native-image.ts';
export { Notification, notificationSupportKnown } from './notification.ts';
export { drawnZoom, lengthAtZoom, sizeAtZoom } from './page-zoom.ts';
export type { PathName } from './paths.ts';
export { powerMonitor } from './power-monitor.ts';
export { onRecorded, record, recordedEntries, registerControlOp } from './recorder.ts';
export { safeStorage } from './safe-storage.ts';
export { screen } from './screen.ts';
export { desktopCapturerSources, session } from './session.ts';
export { shell } from './shell.ts';
export { testControlEnabled } from './test-control.ts';
export { Tray, trayAreaAvailable } from './tray.ts';
export type { ContextMenuParams, InputBlocker, InputEvent, PageContents } from './web-contents.ts';
export {
  type CloseEvent,
  DesktopWindow,
  type Rectangle,
  type WindowInitialData,
  type WindowOptions,
} from './window.ts';
