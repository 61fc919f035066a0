// The avatar channels, and the relay that tells the other windows a picture changed.
import {
  broadcastToWindows,
  type MainChannelEvent,
  type MainIpc,
  type WindowLister,
} from '../config/window-broadcast.ts';
import { AvatarFiles } from './avatar-files.ts';
import { pickedImages } from './picked-images.ts';

export interface AvatarDeps {
  ipc: MainIpc;
  userDataDir: string;
  windows: WindowLister;
}

function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[name] : undefined;
}

export function registerAvatarIpc(deps: AvatarDeps): AvatarFiles {
  const files = new AvatarFiles(deps.userDataDir);
  const handle = (channel: string, run: (arg: unknown) => unknown) => {
    deps.ipc.removeHandler(channel);
    deps.ipc.handle(channel, (_event, arg) => run(arg));
  };
  handle('avatar-save', (arg) =>
    files.save(field(arg, 'userKey'), field(arg, 'bytes'), field(arg, 'mimeType')),
  );
  handle('avatar-get', (arg) => files.get(field(arg, 'userKey')));
  handle('avatar-read-file', (arg) => files.read(field(arg, 'userKey')));
  handle('avatar-remove', (arg) => files.remove(field(arg, 'userKey')));
  deps.ipc.removeHandler('avatar-read-picked-file');
  deps.ipc.handle('avatar-read-picked-file', (event, arg) =>
    pickedImages.read(event.sender.id, field(arg, 'filePath')),
  );

  deps.ipc.removeAllListeners('avatar-updated-broadcast');
  deps.ipc.on('avatar-updated-broadcast', (event: MainChannelEvent, payload: unknown) => {
    if (!field(payload, 'userKey')) return;
    broadcastToWindows(deps.windows, 'avatar-updated-broadcast', () => [payload], event.sender.id);
  });
  return files;
}
