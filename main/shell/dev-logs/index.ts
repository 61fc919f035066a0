// The process's developer logs, their channels and the IME focus hooks.
import { appConfig } from '../../../common/config/index.ts';
import { app, DesktopWindow, shell } from '../../../platform/desktop/main/index.ts';
import { handleChannel, onChannel } from '../channels/registry.ts';
import { type DevLogScope, DevLogs, describeWindow, isDevLogScope } from './dev-logs.ts';

export { DEV_LOG_MAX_BYTES, DEV_LOG_SCOPES, type DevLogScope, DevLogs, describeWindow } from './dev-logs.ts';

/**
 * One instance for the process: it holds the remembered switches and the write chain, so a second
 * one could disagree about what is on and interleave lines.
 */
let logs: DevLogs | undefined;

/**
 * Built at first use, so importing the module does not yet ask the application for its paths.
 */
function devLogs(): DevLogs {
  if (!logs) {
    let logsDir: string | null = null;
    try {
      logsDir = app.getPath('logs');
    } catch {
      // With null, DevLogs writes its logs into the user-data folder.
      logsDir = null;
    }
    logs = new DevLogs({
      userDataDir: app.getPath('userData'),
      logsDir,
      debugPanel: appConfig.debugPanel,
      openFolder: (dir) => shell.openPath(dir),
    });
  }
  return logs;
}

export const isDevLogEnabled = (scope: DevLogScope) => devLogs().isEnabled(scope);
export const setDevLogEnabled = (scope: DevLogScope, on: boolean) => devLogs().setEnabled(scope, on);
/**
 * The write is not waited for. Dropping the promise leaves no unhandled rejection from a failed
 * write, because append catches those inside its chain.
 */
export const appendDevLog = (scope: DevLogScope, entry: unknown) => void devLogs().append(scope, entry);
export const writeDevLog = appendDevLog;
export const revealDevLogFolder = () => devLogs().reveal();
export const clearDevLogs = () => devLogs().clear();

export function logImeFocus(tag: string, fields: Record<string, unknown> = {}): void {
  try {
    // Asked first, so that no window is looked up or described while the log is off.
    if (!isDevLogEnabled('ime')) return;
    // The caller's fields are spread last, so a field named tag or focusedWindow replaces the one
    // set here.
    appendDevLog('ime', { tag, focusedWindow: describeWindow(DesktopWindow.getFocusedWindow()), ...fields });
  } catch {
    // never fails its caller
  }
}

export function registerDevLogIpc(): void {
  try {
    // Asking for each switch reads its flag file now and fixes the answer for the run, unless
    // setDevLogEnabled changes it.
    for (const scope of ['brisma', 'voice', 'ime'] as const) isDevLogEnabled(scope);
    onChannel(
      'dev-log:append',
      (_event, payload) => {
        const { scope, line } = (payload ?? {}) as { scope?: unknown; line?: unknown };
        // The payload is unchecked input, and the scope picks the log file by table lookup, so an
        // unknown scope is dropped without an answer.
        if (isDevLogScope(scope)) appendDevLog(scope, line);
      },
      { replace: true },
    );
    handleChannel('dev-log:reveal', () => revealDevLogFolder());
    handleChannel('dev-log:clear', () => clearDevLogs());
  } catch {
    // developer logs never stop the start
  }
}

let appEventsHooked = false;

/** Window focus changes and crashed helper processes, to the IME focus log. */
export function installAppEventLogging(): void {
  // A second run would add the listeners again and write each event twice.
  if (appEventsHooked) return;
  appEventsHooked = true;
  const summary = (win: DesktopWindow) => describeWindow(win);
  const hookWindow = (win: DesktopWindow) => {
    // The window is described when the event fires, so title and visibility are those of that
    // moment.
    win.on('focus', () => logImeFocus('app.browser-window-focus', { window: summary(win) }));
    win.on('blur', () => logImeFocus('app.browser-window-blur', { window: summary(win) }));
    win.webContents.on('render-process-gone', (_event: unknown, details: unknown) => {
      const d = (details ?? {}) as { reason?: unknown; exitCode?: unknown };
      logImeFocus('render-process-gone', { reason: d.reason, exitCode: d.exitCode });
    });
  };
  // Windows already open are hooked here and later ones through the event below; leaving out
  // either would lose the events of those windows.
  for (const win of DesktopWindow.getAllWindows()) hookWindow(win);
  app.on('browser-window-created', (_event: unknown, win: DesktopWindow) => hookWindow(win));
  app.on('child-process-gone', (_event: unknown, details: unknown) => {
    const d = (details ?? {}) as { type?: unknown; reason?: unknown; exitCode?: unknown; name?: unknown };
    // Other kinds of child process are left out of the log.
    if (d.type !== 'GPU' && d.type !== 'Utility') return;
    logImeFocus('child-process-gone', { type: d.type, reason: d.reason, exitCode: d.exitCode, name: d.name });
  });
}
