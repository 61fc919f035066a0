// Paths the program hands the gateway (a file the user attached, a working folder the user chose, the
// folders of a scheduled task), made to mean to the gateway the file the user means.
//
// While the gateway runs on a /tmp of its own, the user's "/tmp/report.txt" is not the gateway's: that is
// a file of its own by the name, or nothing. A path the gateway reaches as the program does is handed on
// as it is (`gatewayPathFor`). An attached file it cannot reach is handed over in a folder of the
// gateway's own /tmp, named by that folder's path outside /tmp, which is the same file to both whatever
// /tmp the gateway runs on later: a hard link to the very file where the file system allows one, else a
// copy. Only a regular file of the user's own goes so; it is opened once, and what is checked is what is
// linked or copied, so that neither a link nor a file put in its place meanwhile makes it another
// (never a symbolic link, which the agent would follow in its own view). A working folder cannot be
// copied, the agent works in it: one out of the gateway's reach is refused.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { type GatewayReachKind, gatewayReachFailure } from '../../common/agents/gateway-reach.ts';
import { makePrivateDir } from '../../platform/os/private-files.ts';
import { currentGatewayTmpView, type GatewayTmpView, gatewayPathFor } from './gateway-file-paths.ts';
import { SHARED_TMP } from './gateway-spawn.ts';

/** A path refused to the gateway; its message is what the pages read (`gatewayReachRefusal`). */
export class GatewayReachRefusal extends Error {
  readonly kind: GatewayReachKind;
  constructor(kind: GatewayReachKind, given: string) {
    super(gatewayReachFailure(kind, given));
    this.name = 'GatewayReachRefusal';
    this.kind = kind;
  }

  /** The refusal without the user's path, for the log. */
  get logText(): string {
    return this.kind === 'folder'
      ? 'a working folder in the shared /tmp is out of the reach of the gateway on its own /tmp'
      : 'an attached file in the shared /tmp that is no readable regular file of the user is not handed to the gateway on its own /tmp';
  }
}

/** The folder of the gateway's own /tmp (`own`, a folder of the user's) that holds the files handed over. */
export function handedOverDir(own: string): string {
  const info = fs.lstatSync(own);
  if (!info.isDirectory() || info.uid !== process.getuid?.())
    throw new Error(`the gateway's temporary folder ${own} is not the user's`);
  return path.join(own, 'tessly-attachments');
}

/** The folder to name to the gateway for the user's working folder `folder`; refused when it cannot reach it. */
export function folderForGateway(
  folder: string,
  view: GatewayTmpView | null = currentGatewayTmpView(),
  tmp = SHARED_TMP,
): string {
  const handed = gatewayPathFor(folder, view, tmp);
  if (handed === null) throw new GatewayReachRefusal('folder', folder);
  return handed;
}

/** A hard link at `target` to the file open as `info`, when the file system makes one of that very file. */
async function linkedTo(source: string, target: string, info: fs.Stats): Promise<boolean> {
  try {
    // a link of the path, not of the open file: what it made is checked to be that file (link() takes a
    // symbolic link itself, never its target)
    await fs.promises.link(source, target);
  } catch {
    return false;
  }
  const made = await fs.promises.lstat(target).catch(() => null);
  if (made && !made.isSymbolicLink() && made.dev === info.dev && made.ino === info.ino) return true;
  await fs.promises.rm(target, { force: true });
  return false;
}

/**
 * The path to name to the gateway for the file the user attached: the same path when the gateway reaches
 * it, else the path of the file handed over. Refused when the file cannot be handed over.
 */
export async function attachmentForGateway(
  filePath: string,
  view: GatewayTmpView | null = currentGatewayTmpView(),
  tmp = SHARED_TMP,
): Promise<string> {
  if (!view || gatewayPathFor(filePath, view, tmp) !== null) return filePath;
  let handle: fs.promises.FileHandle;
  try {
    // not blocking on a named pipe, which is no file to hand over anyway
    handle = await fs.promises.open(
      filePath,
      fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY,
    );
  } catch {
    throw new GatewayReachRefusal('file', filePath);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.uid !== process.getuid?.()) throw new GatewayReachRefusal('file', filePath);
    const dir = path.join(handedOverDir(view.own), randomUUID());
    await makePrivateDir(dir);
    const target = path.join(dir, path.basename(filePath));
    try {
      if (!(await linkedTo(filePath, target, info)))
        await pipeline(
          handle.createReadStream({ start: 0, autoClose: false }),
          fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }),
        );
      // the gateway's own /tmp lies in the state folder, which the gateway reaches as the program does
      if (gatewayPathFor(target, view, tmp) === null) throw new GatewayReachRefusal('file', filePath);
    } catch (err) {
      await fs.promises.rm(dir, { recursive: true, force: true });
      throw err;
    }
    return target;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
