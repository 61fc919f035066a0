// Open and save dialogs through the XDG desktop portal's file chooser (org.freedesktop.portal.FileChooser
// on the session bus), which draws the desktop's own dialog (GTK, KDE, ...) for us. A call answers a
// request object at once; the user's answer comes later as that request's Response signal.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessageBus } from './dbus.ts';
import { BusCallError, callMethod, onSignal, plain, uniqueName, Variant } from './dbus-calls.ts';
import {
  cleanFilters,
  type DialogParent,
  filterPatterns,
  type OpenDialogOptions,
  type SaveDialogOptions,
  strings,
} from './dialog-types.ts';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** The file chooser's version from which an open dialog takes the folder it starts in (current_folder). */
export const OPEN_FILE_FOLDER_VERSION = 4;

/** The portal's answer: chosen (0), cancelled (1), or ended otherwise (2: the dialog was closed). */
export type PortalAnswer = { response: 0; paths: string[] } | { response: 1 } | { response: 2 };

/** The file chooser's version, or null when the bus has no file chooser portal. */
export async function fileChooserVersion(bus: MessageBus): Promise<number | null> {
  try {
    // asking starts the portal when the bus can start it on demand
    const [value] = await callMethod(
      bus,
      {
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [FILE_CHOOSER, 'version'],
      },
      10_000,
    );
    const version = plain(value);
    return typeof version === 'number' ? version : null;
  } catch {
    return null;
  }
}

/** The parent window as the portal names it ("x11:<hex id>"), or "" for none. */
export function portalParent(parent: DialogParent): string {
  return parent.xid ? `x11:${parent.xid.toString(16)}` : '';
}

/** The portal's filter list: [name, [[0 (glob), pattern], ...]] for each filter. */
export function portalFilters(filters: unknown): Array<[string, Array<[number, string]>]> {
  return cleanFilters(filters).map((f) => [f.name, filterPatterns(f).map((p) => [0, p] as [number, string])]);
}

/** A folder path as the portal takes it: the bytes of the path (no trailing "/"), ended by a NUL. */
function pathBytes(folder: string): Buffer {
  const bare = folder.length > 1 ? folder.replace(/\/+$/, '') || '/' : folder;
  return Buffer.concat([Buffer.from(bare, 'utf8'), Buffer.from([0])]);
}

export function openOptions(options: OpenDialogOptions, token: string): Record<string, Variant> {
  const props = strings(options.properties);
  const out: Record<string, Variant> = {
    handle_token: new Variant('s', token),
    modal: new Variant('b', true),
  };
  if (options.buttonLabel) out.accept_label = new Variant('s', options.buttonLabel);
  if (props.includes('multiSelections')) out.multiple = new Variant('b', true);
  const folder = props.includes('openDirectory');
  if (folder) out.directory = new Variant('b', true);
  const filters = folder ? [] : portalFilters(options.filters);
  if (filters.length > 0) {
    out.filters = new Variant('a(sa(us))', filters);
    out.current_filter = new Variant('(sa(us))', filters[0]);
  }
  if (typeof options.defaultPath === 'string' && path.isAbsolute(options.defaultPath))
    out.current_folder = new Variant('ay', pathBytes(options.defaultPath));
  return out;
}

export function saveOptions(options: SaveDialogOptions, token: string): Record<string, Variant> {
  const out: Record<string, Variant> = {
    handle_token: new Variant('s', token),
    modal: new Variant('b', true),
  };
  if (options.buttonLabel) out.accept_label = new Variant('s', options.buttonLabel);
  const filters = portalFilters(options.filters);
  if (filters.length > 0) {
    out.filters = new Variant('a(sa(us))', filters);
    out.current_filter = new Variant('(sa(us))', filters[0]);
  }
  const given = typeof options.defaultPath === 'string' ? options.defaultPath.trim() : '';
  if (given) {
    // a path ending in a separator names a folder; anything else a file name in a folder
    const isFolder = /[\\/]$/.test(given);
    const name = isFolder ? '' : path.basename(given);
    if (name) out.current_name = new Variant('s', name);
    const folder = isFolder ? given : path.dirname(given);
    if (path.isAbsolute(folder)) out.current_folder = new Variant('ay', pathBytes(folder));
  }
  return out;
}

/** The request object the portal makes for our call with this token (its documented path). */
export function requestPath(sender: string, token: string): string {
  return `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The chosen files of a Response's results (their "uris", file addresses only). */
export function pathsOfResults(results: unknown): string[] {
  const uris = plain((results as Record<string, unknown> | null)?.uris);
  const out: string[] = [];
  for (const uri of strings(uris)) {
    try {
      out.push(fileURLToPath(uri));
    } catch {
      // not a local file: the program cannot open it by path
    }
  }
  return out;
}

/**
 * Asks the portal's file chooser (OpenFile or SaveFile) and waits for the user's answer. Rejects when the
 * call itself fails (no portal, a refused request).
 */
export async function askFileChooser(
  bus: MessageBus,
  member: 'OpenFile' | 'SaveFile',
  parent: DialogParent,
  title: string,
  options: (token: string) => Record<string, Variant>,
): Promise<PortalAnswer> {
  const token = `tessly${randomBytes(6).toString('hex')}`;
  const expected = requestPath(uniqueName(bus), token);
  let settle: (answer: PortalAnswer) => void = () => undefined;
  const answered = new Promise<PortalAnswer>((resolve) => {
    settle = resolve;
  });
  const hear = (body: unknown[]) => {
    const code = Number(body[0]);
    if (code === 0) settle({ response: 0, paths: pathsOfResults(body[1]) });
    else settle({ response: code === 1 ? 1 : 2 });
  };
  // listening before the call, so an answer that comes at once is not missed
  const stops = [await onSignal(bus, { interface: REQUEST, member: 'Response', path: expected }, hear)];
  try {
    const [handle] = await callMethod(bus, {
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: FILE_CHOOSER,
      member,
      signature: 'ssa{sv}',
      body: [portalParent(parent), title, options(token)],
    });
    // an older portal may have made the request object elsewhere
    if (typeof handle === 'string' && handle !== expected)
      stops.push(await onSignal(bus, { interface: REQUEST, member: 'Response', path: handle }, hear));
    return await answered;
  } catch (err) {
    if (err instanceof BusCallError) throw err;
    throw new BusCallError('org.freedesktop.DBus.Error.Failed', String(err));
  } finally {
    for (const stop of stops) stop();
  }
}
