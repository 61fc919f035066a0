// The update channel: download the installer, check it, start it, and quit for a forced update.
import type { Readable } from 'node:stream';
import { app, shell } from '../../../platform/desktop/main/index.ts';
import { broadcast, handleChannel } from '../channels/registry.ts';
import { mainHttpClient } from '../request-proxy/index.ts';
import { checkInstallerDigest, downloadAndLaunch, type UpdateDownloadDeps } from './installer-download.ts';
import { checkWindowsSignature } from './windows-signature.ts';

export {
  checkInstallerDigest,
  downloadAndLaunch,
  installerFileName,
  type UpdateDownloadProgress,
} from './installer-download.ts';
export { parseSignatureAnswer } from './windows-signature.ts';

/**
 * Binds the download steps to the desktop platform. The user-data path is read right here, while
 * the downloads folder is asked for anew with each download.
 */
export function updateDownloadDeps(): UpdateDownloadDeps {
  return {
    downloadsDir: () => {
      try {
        // An empty path counts like a thrown error: null makes downloadAndLaunch use "updates" in
        // the user-data folder.
        return app.getPath('downloads') || null;
      } catch {
        return null;
      }
    },
    userDataDir: app.getPath('userData'),
    fetchStream: async (url) => {
      const answer = await mainHttpClient.get<Readable>(url, {
        responseType: 'stream',
        timeout: 0,
        // Refuses other statuses, so the body of an error page is not saved as an installer.
        validateStatus: (status) => status >= 200 && status < 300,
      });
      // A missing header gives NaN and becomes 0, which the progress records carry as total 0.
      const length = Number(answer.headers['content-length']);
      return { stream: answer.data, contentLength: Number.isFinite(length) ? length : 0 };
    },
    broadcast: (progress) => void broadcast('app-update-download-progress', [progress]),
    // The digest is not used on Windows, where the signature decides.
    checkInstaller: (filePath, sha256) =>
      process.platform === 'win32' ? checkWindowsSignature(filePath) : checkInstallerDigest(filePath, sha256),
    openFile: (filePath) => shell.openPath(filePath),
    revealFile: (filePath) => shell.showItemInFolder(filePath),
    // the ordinary two-pass quit of the controller runs from the application's quit
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}

/**
 * One set of dependencies serves all downloads of this channel. The cast checks nothing;
 * downloadAndLaunch tests the type of each field itself.
 */
export function registerUpdateDownloadIpc(): void {
  const deps = updateDownloadDeps();
  handleChannel('app-update-download-and-launch', (_event, payload) =>
    downloadAndLaunch(payload as Record<string, unknown>, deps),
  );
}
