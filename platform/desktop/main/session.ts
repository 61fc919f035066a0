import { record } from './recorder.ts';
import { runtime } from './runtime.ts';

// Permission policy of the pages. Chromium is asked up front which permissions our page origin holds:
// the program's request handler is consulted once for each kind of request a page can make, and what
// it grants is granted to our origin (and only to it).

export interface PermissionDetails {
  mediaTypes?: string[];
  requestingUrl?: string;
  isMainFrame?: boolean;
}

export type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean;

export type DisplayMediaRequestHandler = (
  request: { audioRequested: boolean; videoRequested: boolean },
  callback: (streams: { video?: unknown; audio?: string }) => void,
) => void;

// each request kind a page can make, and the Chromium permission it stands for
const PROBES: Array<{ permission: string; details: PermissionDetails; grants: string }> = [
  { permission: 'media', details: { mediaTypes: ['audio'] }, grants: 'microphone' },
  { permission: 'media', details: { mediaTypes: ['video'] }, grants: 'camera' },
  { permission: 'clipboard-read', details: {}, grants: 'clipboard-read' },
  { permission: 'clipboard-sanitized-write', details: {}, grants: 'clipboard-write' },
  { permission: 'notifications', details: {}, grants: 'notifications' },
];

class Session {
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private displayMediaHandler: DisplayMediaRequestHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
    void this.applyGrants();
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
  }

  hasDisplayMediaHandler(): boolean {
    return this.displayMediaHandler !== null;
  }

  checkPermission(permission: string, origin: string): boolean {
    return this.checkHandler ? this.checkHandler(null, permission, origin, {}) === true : false;
  }

  /** Asks the request handler about every probe; a handler that throws or never answers refuses. */
  async grantedPermissions(): Promise<string[]> {
    const handler = this.requestHandler;
    if (!handler) return [];
    const granted: string[] = [];
    for (const probe of PROBES) {
      const ok = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 1000);
        try {
          handler(
            null,
            probe.permission,
            (g) => {
              clearTimeout(timer);
              resolve(g === true);
            },
            { ...probe.details, isMainFrame: true },
          );
        } catch {
          clearTimeout(timer);
          resolve(false);
        }
      });
      if (ok && !granted.includes(probe.grants)) granted.push(probe.grants);
    }
    return granted;
  }

  async applyGrants(): Promise<void> {
    const granted = await this.grantedPermissions();
    runtime.grantedPermissions = () => granted;
    record('session.permissions', { granted });
    const host = runtime.pageHost;
    if (runtime.renderer && host) {
      await runtime.renderer.grantPermissions(granted, host.origin).catch(() => undefined);
    }
  }
}

export const session = { defaultSession: new Session() };

/** The screens a page may capture, one source per display. */
export async function desktopCapturerSources(): Promise<
  Array<{ id: string; name: string; displayId: string }>
> {
  const { screen } = await import('./screen.ts');
  return screen
    .getAllDisplays()
    .map((d, i) => ({ id: `screen:${d.id}:0`, name: `Screen ${i + 1}`, displayId: String(d.id) }));
}
