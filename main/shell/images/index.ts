// The pasted-image, dropped-file and QR picture channels.
import { handleChannel } from '../channels/registry.ts';
import { isDroppedFilePiece, saveDroppedFile, saveDroppedFilePiece } from './dropped-files.ts';
import { savePastedImage } from './pasted-images.ts';
import { renderQrPngDataUrl } from './qr-picture.ts';

/**
 * Call once per process start with the user-data folder, which both handlers keep for all later
 * messages.
 */
export function registerPastedImageIpc(userDataDir: string): void {
  handleChannel('claw:save-pasted-image', (_event, payload) =>
    savePastedImage(userDataDir, (payload ?? {}) as Record<string, unknown>),
  );
  // One channel serves both ways of sending: a string upload id or a numeric total marks a piece,
  // and anything else is saved as a whole file under the 50 MiB cap.
  handleChannel('claw:store-dropped-file', (_event, payload) =>
    isDroppedFilePiece(payload)
      ? saveDroppedFilePiece(userDataDir, payload)
      : saveDroppedFile(userDataDir, (payload ?? {}) as Record<string, unknown>),
  );
}

/**
 * A missing payload gives an undefined text, which the renderer refuses with an error.
 */
export function registerQrRenderIpc(): void {
  handleChannel('qr-code-render-text', (_event, payload) => ({
    dataUrl: renderQrPngDataUrl((payload as { text?: unknown } | null)?.text),
  }));
}
