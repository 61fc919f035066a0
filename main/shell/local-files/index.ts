// The file services of the main window's pages: local media, save-as, transcripts, and the switched-off
// recording archive.
import { FILE_DIALOG_UNAVAILABLE } from '../../../common/channels/file-dialog.ts';
import { appConfig } from '../../../common/config/index.ts';
import {
  app,
  DesktopWindow,
  dialog,
  isDialogUnavailable,
  shell,
} from '../../../platform/desktop/main/index.ts';
import { handleChannel } from '../channels/registry.ts';
import { readLocalMedia } from './media-reader.ts';
import { recordingDirAnswer } from './recordings.ts';
import { saveAs } from './save-as.ts';
import { saveDownload } from './save-download.ts';
import { TranscriptReader } from './transcript-reader.ts';

export { LOCAL_MEDIA_MAX_BYTES, MEDIA_MIME_TYPES, readLocalMedia } from './media-reader.ts';
export { saveAs, saveAsDefaultName } from './save-as.ts';
export { downloadFileName, saveDownload } from './save-download.ts';
export { TranscriptReader } from './transcript-reader.ts';

/**
 * A folder the system cannot name comes out as null, whether getPath throws or gives an empty
 * string, so callers have one case to handle.
 */
function path(name: 'downloads' | 'documents'): string | null {
  try {
    return app.getPath(name) || null;
  } catch {
    return null;
  }
}

/** `gatewayPath`: where a path an agent named is read (the gateway may run with a /tmp of its own). */
export function registerLocalMediaIpc(stateDir: () => string, gatewayPath?: (p: string) => string): void {
  // The payload comes from a page and may be null or of any shape, so filePath goes on as unknown
  // and readLocalMedia judges it. The state folder is asked for at each read.
  handleChannel('local-media:read', (_event, payload) =>
    readLocalMedia((payload as { filePath?: unknown } | null)?.filePath, {
      stateDir: stateDir(),
      ...(gatewayPath ? { gatewayPath } : {}),
    }),
  );
}

export function registerSaveAsIpc(gatewayPath?: (p: string) => string): void {
  handleChannel('media:save-as', (event, payload) => {
    // the dialog's title is the page's, in its language
    const given = (payload as { title?: unknown } | null)?.title;
    // ' Save ' becomes 'Save', while blanks or a value that is not text give undefined. The
    // options then carry no title at all and the dialog uses its own.
    const title = typeof given === 'string' && given.trim() ? given.trim() : undefined;
    return saveAs(payload as Record<string, unknown>, {
      downloadsDir: () => path('downloads'),
      askSavePath: async (defaultPath) => {
        // The dialog belongs to the window whose page asked. If that window cannot be found it is
        // shown without an owner.
        const win = DesktopWindow.fromWebContents(event.sender);
        const options = { defaultPath, ...(title ? { title } : {}) };
        try {
          const result = win
            ? await dialog.showSaveDialog(win, options)
            : await dialog.showSaveDialog(options);
          return result.canceled || !result.filePath ? null : result.filePath;
        } catch (err) {
          // A cancel is answered with null and a failure is thrown. The two must stay apart,
          // because saveAs reports null as canceled and a throw as an error with its text. The
          // fixed text gives pages one value to recognise.
          throw isDialogUnavailable(err) ? new Error(FILE_DIALOG_UNAVAILABLE) : err;
        }
      },
      revealFile: (file) => shell.showItemInFolder(file),
      ...(gatewayPath ? { gatewayPath } : {}),
    });
  });
  handleChannel('download-file:save', (_event, payload) =>
    saveDownload(payload as Record<string, unknown>, {
      downloadsDir: () => path('downloads'),
      onSaved: (file) => console.info(`[download] saved ${file}`),
    }),
  );
}

export function registerTranscriptIpc(stateDir: () => string): void {
  // The folder is asked for once, at registration, unlike in the media reader, so it must be
  // settled before this is called.
  const reader = new TranscriptReader({ stateDir: stateDir() });
  handleChannel('session:read-local-transcript', (_event, payload) =>
    reader.read(payload as Record<string, unknown>),
  );
}

export function registerRecordingsIpc(getRecordingSaveDir: () => string | null): void {
  const enabled = appConfig.recordingArchive.enabled;
  handleChannel('recordings-feature-enabled', () => ({ enabled }));
  handleChannel('settings-get-recording-save-dir', () => ({
    enabled,
    ...recordingDirAnswer(getRecordingSaveDir(), path('documents')),
  }));
  // Ignores what the page sent and stores nothing: it answers the folders as they stand, with
  // enabled false whatever the configuration says.
  handleChannel('settings-set-recording-save-dir', () => {
    const { dir, effectiveDir } = recordingDirAnswer(getRecordingSaveDir(), path('documents'));
    return { enabled: false, dir, effectiveDir };
  });
  // These channels stay registered so that a page calling them gets an empty answer instead of the
  // error for a channel without a handler.
  handleChannel('recordings-save-wav', () => null);
  handleChannel('recordings-move-to-error', () => null);
  handleChannel('recordings-read-file', () => null);
  handleChannel('recordings-list', () => []);
}
