// Parts of the shell that are not built yet (developer logs, tray, analytics forwarding, local files,
// update download, pasted images and QR codes, notifications) and the sticky notes: their channels
// answer that they are not built, and the objects the controller holds do nothing. The shell
// services issue and the notes issue replace them.
import { type DesktopWindow, record } from '../../platform/desktop/main/index.ts';
import { placeholderChannel } from './channels/registry.ts';
import type { TrayControllerLike } from './controller/app-controller.ts';

const SHELL_SERVICES = 'the shell services issue';

export function placeholderShellParts() {
  const channels = (names: Parameters<typeof placeholderChannel>[0][], what: string) => {
    for (const name of names) placeholderChannel(name, what);
  };
  return {
    focusLog: (_event: string, _data: Record<string, unknown>) => undefined,
    trackWindowVisibility: (_win: DesktopWindow) => undefined,
    registerAnalyticsProvider: (_getMainWindow: () => DesktopWindow | undefined) =>
      channels(['analytics:provider-ready'], `analytics forwarding (${SHELL_SERVICES})`),
    registerRecordingArchive: () =>
      channels(
        [
          'recordings-feature-enabled',
          'recordings-list',
          'recordings-save-wav',
          'recordings-move-to-error',
          'recordings-read-file',
          'settings-get-recording-save-dir',
          'settings-set-recording-save-dir',
        ],
        `the recording archive (${SHELL_SERVICES})`,
      ),
    registerLocalMediaReader: () =>
      channels(['local-media:read'], `the local media reader (${SHELL_SERVICES})`),
    registerMediaSaveAs: () => channels(['media:save-as'], `save-as (${SHELL_SERVICES})`),
    registerTranscriptReader: () =>
      channels(['session:read-local-transcript'], `the transcript reader (${SHELL_SERVICES})`),
    registerUpdateDownload: (_controller: unknown) =>
      channels(['app-update-download-and-launch'], `the update download (${SHELL_SERVICES})`),
    registerPastedImages: () => channels(['claw:save-pasted-image'], `pasted images (${SHELL_SERVICES})`),
    registerQrRenderer: () => channels(['qr-code-render-text'], `the QR code renderer (${SHELL_SERVICES})`),
    registerNotifications: (_options: unknown) => {
      channels(
        [
          'notification:is-supported',
          'notification:get-permission',
          'notification:request-permission',
          'notification:open-settings',
          'notification:notify',
        ],
        `the notification manager (${SHELL_SERVICES})`,
      );
      return {
        primePermission: () => undefined,
        clearBadge: () => undefined,
        setHiddenToTray: (_hidden: boolean) => undefined,
        refreshBadgePresentation: () => undefined,
      };
    },
    registerDevLogs: () =>
      channels(['dev-log:append', 'dev-log:reveal', 'dev-log:clear'], `developer logs (${SHELL_SERVICES})`),
    registerStickyNotes: () =>
      channels(
        [
          'create-sticky-note',
          'resize-sticky-note',
          'get-open-sticky-notes',
          'sticky-note-edit-success',
          'notes-data-changed',
        ],
        'the sticky notes (the notes issue)',
      ),
    /** No tray yet: its wanted visibility is recorded so the window creator's rules can be seen working. */
    createTrayController: (_options: unknown): TrayControllerLike => {
      channels(
        ['tray-menu-action', 'tray-menu-hide', 'tray-menu-get-state', 'tray-menu-open-external'],
        `the tray (${SHELL_SERVICES})`,
      );
      return {
        tray: undefined,
        setVisible: (visible: boolean) => void record('shell.trayVisible', { visible }),
        dispose: () => undefined,
      };
    },
  };
}
