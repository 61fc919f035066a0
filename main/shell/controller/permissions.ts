// What the pages may ask of the system: the microphone (not the camera alone), display capture, full
// screen, clipboard writes and notifications; nothing else. No page of the program reads the clipboard
// through the browser (the voice engine reads it in the main process), so no page origin holds a read
// grant that an embedded remote page could be handed.
import { desktopCapturerSources, session } from '../../../platform/desktop/main/index.ts';

export function permissionGranted(
  permission: string,
  details: { mediaTypes?: unknown } | undefined,
): boolean {
  try {
    if (permission === 'media') {
      const types = details?.mediaTypes;
      if (!Array.isArray(types) || types.length === 0) return true;
      return types.includes('audio');
    }
    // notifications: the notification manager reads the page's permission before it shows any
    return ['display-capture', 'fullscreen', 'clipboard-sanitized-write', 'notifications'].includes(
      permission,
    );
  } catch {
    return false;
  }
}

export function applySessionPermissions(log: Pick<Console, 'warn'> = console): void {
  try {
    const s = session.defaultSession;
    s.setPermissionRequestHandler((_contents, permission, callback, details) => {
      let ok = false;
      try {
        ok = permissionGranted(permission, details);
      } catch {
        ok = false;
      }
      callback(ok);
    });
    s.setPermissionCheckHandler(() => true);
    s.setDisplayMediaRequestHandler((request, callback) => {
      desktopCapturerSources()
        .then((sources) => {
          const first = sources[0];
          if (!first) return callback({});
          callback(request.audioRequested ? { video: first, audio: 'loopback' } : { video: first });
        })
        .catch(() => callback({}));
    });
  } catch (err) {
    log.warn('[permission] Failed to set permission request handler:', err);
  }
}
