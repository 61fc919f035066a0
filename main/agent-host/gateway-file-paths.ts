// Paths that a reply or the gateway names, read where the gateway means them.
//
// A gateway started with a /tmp of its own (`gateway-spawn.ts`) writes its "/tmp/x.png" into
// ~/.tessly/gateway-tmp/x.png, while the same name in the program is the machine's shared /tmp, where
// the file is missing or, worse, another user's file of that name waits. Every place the program reads
// or opens a path that came from agent text (the media it shows, a link opened, a file saved elsewhere)
// asks `gatewayFilePath` first. Whether the gateway runs so is read from the gateway process itself, not
// from what the program meant to start: its /tmp is the own folder exactly when `/proc/<pid>/root/tmp`
// is that folder, and an entry of the shared /tmp was bound back when the gateway's entry of that name
// is the very same file. A gateway on the shared /tmp (or none at all) leaves every path as it is.
//
// Links are followed as the gateway would follow them: a link "/tmp/a.png" -> "/tmp/b.png" that an agent
// made means its own b.png, which the program's own lookup would find in the shared /tmp.
//
// The other way, `gatewayPathFor` tells whether a path of the program's (a file the user attached, a
// folder the user chose) leads the gateway to the same file; `gateway-hand-over.ts` hands over what it
// would not.
import fs from 'node:fs';
import path from 'node:path';
import { gatewayTempDir, SHARED_TMP } from './gateway-spawn.ts';

/** How the gateway's /tmp lies in the program's view. */
export interface GatewayTmpView {
  /** The folder the gateway has as /tmp. */
  own: string;
  /** Whether the gateway's `/tmp/<name>` is the shared one's (an entry bound back). */
  shared(name: string): boolean;
}

const MAX_LINKS = 40;

/**
 * Whether the gateway's entry `theirs` (a path through `/proc/<pid>/root`) is the program's `ours`. The
 * gateway's side is never followed: a link there is resolved in the program's root, not the gateway's,
 * and one an agent made could so name a file of the shared /tmp. What is bound there is no link.
 */
function sameFile(theirs: string, ours: string): boolean {
  try {
    const x = fs.lstatSync(theirs);
    const y = fs.statSync(ours);
    return !x.isSymbolicLink() && x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** The view of the gateway process `pid` when it runs with `own` as its /tmp, else null. */
export function tmpViewOfProcess(
  pid: number | undefined,
  own = gatewayTempDir(),
  tmp = SHARED_TMP,
): GatewayTmpView | null {
  if (process.platform !== 'linux' || !pid || !Number.isInteger(pid) || pid <= 0) return null;
  const root = `/proc/${pid}/root`;
  if (!sameFile(path.join(root, tmp), own)) return null;
  const known = new Map<string, boolean>();
  return {
    own,
    shared(name) {
      let answer = known.get(name);
      if (answer === undefined) {
        answer = sameFile(path.join(root, tmp, name), path.join(tmp, name));
        known.set(name, answer);
      }
      return answer;
    },
  };
}

/** Where a path of the gateway's, with no link in it, is in the program's view. */
export function inProgramView(gatewayPath: string, view: GatewayTmpView, tmp = SHARED_TMP): string {
  const relative = path.relative(tmp, gatewayPath);
  if (relative === '') return view.own;
  if (relative.startsWith('..') || path.isAbsolute(relative)) return gatewayPath;
  const first = relative.split(path.sep)[0] as string;
  return view.shared(first) ? gatewayPath : path.join(view.own, relative);
}

/**
 * An absolute path as the gateway reads it, followed through its links in the gateway's view, and given
 * as the path of the same file in the program's view. What does not exist stays named as it was asked
 * for below its last existing folder; a loop of links gives the path unresolved (in the own /tmp when it
 * names one), which then is not found.
 */
export function resolveInGatewayView(given: string, view: GatewayTmpView, tmp = SHARED_TMP): string {
  // ".." is taken where the links led, as the system takes it, not cut off the name beforehand
  let pending = (path.isAbsolute(given) ? given : path.resolve(given)).split(path.sep).filter(Boolean);
  let resolved: string = path.sep;
  let links = 0;
  while (pending.length > 0) {
    const name = pending.shift() as string;
    if (name === '.') continue;
    if (name === '..') {
      resolved = path.dirname(resolved);
      continue;
    }
    const next = path.join(resolved, name);
    const here = inProgramView(next, view, tmp);
    let info: fs.Stats;
    try {
      info = fs.lstatSync(here);
    } catch {
      return inProgramView(path.join(next, ...pending), view, tmp);
    }
    // an entry bound back is a folder or file in the gateway's view, whatever link the user has there
    const bound = path.dirname(next) === tmp && view.shared(name);
    if (bound || !info.isSymbolicLink()) {
      resolved = next;
      continue;
    }
    links += 1;
    let target: string;
    try {
      if (links > MAX_LINKS) throw new Error('too many links');
      target = fs.readlinkSync(here);
    } catch {
      return inProgramView(path.join(next, ...pending), view, tmp);
    }
    if (path.isAbsolute(target)) resolved = path.sep;
    pending = [...target.split(path.sep).filter(Boolean), ...pending];
  }
  return inProgramView(resolved, view, tmp);
}

let currentGatewayPid: () => number | undefined = () => undefined;

/** Where the gateway's process id comes from (the gateway manager's status). */
export function setGatewayPidSource(source: () => number | undefined): void {
  currentGatewayPid = source;
}

/** The running gateway's view of /tmp when it is one of its own, else null. */
export function currentGatewayTmpView(): GatewayTmpView | null {
  try {
    return tmpViewOfProcess(currentGatewayPid());
  } catch {
    return null;
  }
}

/**
 * The path the program reads for an absolute path that a reply or the gateway names: the same path while
 * the gateway runs on the shared /tmp, else the file the gateway means. A relative path stays as it is.
 */
export function gatewayFilePath(given: string): string {
  if (!path.isAbsolute(given)) return given;
  const view = currentGatewayTmpView();
  return view ? resolveInGatewayView(given, view) : given;
}

/** The file a path leads to in the program's view (its links followed), or null for none. */
function fileIdentity(p: string): string | null {
  try {
    const info = fs.statSync(p);
    return `${info.dev}:${info.ino}`;
  } catch {
    return null;
  }
}

/**
 * Whether the gateway, following the program's absolute path `given` in its view, comes to the very file
 * or folder the program does (or, as the program, to nothing at all).
 */
export function sameInGatewayView(given: string, view: GatewayTmpView, tmp = SHARED_TMP): boolean {
  return fileIdentity(resolveInGatewayView(given, view, tmp)) === fileIdentity(given);
}

/**
 * The other direction: the path to hand the gateway for a path of the program's (a file the user attached,
 * a folder the user chose). The same path while the gateway runs on the shared /tmp, or when in its own
 * view the path leads to the same file as in the program's; null when it would lead the gateway to
 * another file or to none (a file of the shared /tmp, which the gateway's own /tmp covers).
 */
export function gatewayPathFor(
  given: string,
  view = currentGatewayTmpView(),
  tmp = SHARED_TMP,
): string | null {
  if (!path.isAbsolute(given) || !view) return given;
  return sameInGatewayView(given, view, tmp) ? given : null;
}
