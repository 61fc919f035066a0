// The older page API's requests ("msg-trigger" {type, data}): window control, dialogs and
// notifications. Every request gets a return value, which only a synchronous sender receives.
import { FILE_DIALOG_UNAVAILABLE } from '../../../common/channels/file-dialog.ts';
import {
  type DesktopWindow,
  dialog,
  isDialogUnavailable,
  Notification,
} from '../../../platform/desktop/main/index.ts';

export interface MsgTriggerDeps {
  getMainWindow(): DesktopWindow | undefined;
  showPrimaryWindow(): void;
  clientName: string;
  /** Told which files an open dialog handed to which window; only those may be read back. */
  rememberPicked?: (windowId: number, filePaths: string[]) => void;
  log?: Pick<Console, 'warn'>;
}

export function createMsgTriggerHandler(deps: MsgTriggerDeps) {
  return async (payload: unknown, senderId?: number): Promise<unknown> => {
    const p = (payload ?? {}) as { type?: unknown; data?: unknown };
    const type = p.type === undefined || p.type === null ? '' : String(p.type);
    const data = p.data;
    try {
      switch (type) {
        case 'hideMainWindow': {
          try {
            const win = deps.getMainWindow();
            if (win && !win.isDestroyed()) win.hide();
          } catch {
            // hiding is best effort
          }
          return true;
        }
        case 'showMainWindow':
          try {
            deps.showPrimaryWindow();
          } catch {
            // best effort as well
          }
          return true;
        case 'showOpenDialog': {
          const win = deps.getMainWindow();
          const options = (data ?? {}) as Record<string, unknown>;
          const result = await (win ? dialog.showOpenDialog(win, options) : dialog.showOpenDialog(options));
          const paths = Array.isArray(result.filePaths) ? result.filePaths : [];
          if (senderId !== undefined) deps.rememberPicked?.(senderId, paths);
          return { canceled: result.canceled === true || paths.length === 0, filePaths: paths };
        }
        case 'showSaveDialog': {
          const win = deps.getMainWindow();
          const options = (data ?? {}) as Record<string, unknown>;
          const result = await (win ? dialog.showSaveDialog(win, options) : dialog.showSaveDialog(options));
          const filePath = typeof result.filePath === 'string' && result.filePath ? result.filePath : null;
          return { canceled: result.canceled === true || filePath === null, filePath };
        }
        case 'shellBeep':
          // the prompt-sound switch always reads off: no sound
          return true;
        case 'showNotification': {
          try {
            if (Notification.isSupported()) {
              const body = (data as { body?: unknown } | undefined)?.body;
              new Notification({
                title: deps.clientName,
                body: body === undefined || body === null ? '' : String(body),
              }).show();
            }
          } catch {
            // a notification that cannot be shown is dropped
          }
          return true;
        }
        default:
          return new Error(`[msg-trigger] Unsupported type: ${type}`);
      }
    } catch (err) {
      // a desktop without a file dialog is told apart, so that the page can say so
      if (isDialogUnavailable(err)) return new Error(FILE_DIALOG_UNAVAILABLE);
      return new Error(err instanceof Error ? err.message : String(err));
    }
  };
}
