// Renaming and deleting chat sessions by editing the gateway's own per-agent session index. Only files
// inside the agent's sessions folder are ever touched, whatever an index entry names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sessionChannelOf } from '../../common/sessions/session-channel.ts';
import {
  errorMessageOr,
  type HostApiRouter,
  HttpStatus,
  parseRequestUrl,
  readJsonBody,
  sendHostFailure,
  sendHostSuccess,
} from './host-api-http.ts';
import { hostLogger } from './host-logger.ts';
import {
  firstText,
  isPlainName,
  isRecord,
  type JsonRecord,
  stateDir,
  writeFileAtomic,
} from './host-paths.ts';

export function sessionsDir(agentId: string): string {
  return path.join(stateDir(), 'agents', agentId, 'sessions');
}

function sessionsIndexPath(agentId: string): string {
  return path.join(sessionsDir(agentId), 'sessions.json');
}

/** The channel a session came from: the first non-blank of its channel fields. */
export function resolveSessionChannel(entry: JsonRecord): string | null {
  return sessionChannelOf(entry);
}

export function isChannelSession(entry: JsonRecord): boolean {
  const channel = resolveSessionChannel(entry);
  if (!channel) return false;
  const lower = channel.toLowerCase();
  return lower !== 'webchat' && lower !== 'web';
}

function readIndex(agentId: string): JsonRecord {
  const parsed: unknown = JSON.parse(fs.readFileSync(sessionsIndexPath(agentId), 'utf8'));
  if (!isRecord(parsed)) throw new Error('sessions.json is not a record');
  return parsed;
}

function writeIndex(agentId: string, index: JsonRecord): void {
  writeFileAtomic(sessionsIndexPath(agentId), JSON.stringify(index, null, 2));
}

function entryKeyMatches(entry: unknown, key: string): boolean {
  return isRecord(entry) && (entry.key === key || entry.sessionKey === key);
}

const isMissingFile = (err: unknown) => isRecord(err) && err.code === 'ENOENT';

/**
 * A failure as the pages show it: its cause, never a path of the user's. A file system error keeps its
 * code and cause ("EACCES: permission denied") without the file it names; in any other text the state
 * folder and the home folder are left out.
 */
export function failureText(err: unknown, fallback: string): string {
  const message = errorMessageOr(err, fallback);
  const { code, syscall } = (isRecord(err) ? err : {}) as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string' && typeof syscall === 'string' && message.startsWith(`${code}:`))
    return (message.split(`, ${syscall}`)[0] ?? code).trim() || code;
  let text = message;
  for (const folder of [stateDir(), os.homedir()])
    if (folder && folder.length > 1) text = text.split(folder).join('~');
  return text || fallback;
}

/**
 * The rename of a gateway that keeps its own session store: its list says whether the session exists and
 * where it came from, its patch sets the label. A gateway that does not answer its list is answered as
 * such: that, not the missing index file, is why nothing was renamed.
 */
async function renameInGateway(
  ctx: Parameters<HostApiRouter>[0],
  res: Parameters<HostApiRouter>[2],
  agentId: string,
  sessionKey: string,
  title: string,
): Promise<boolean> {
  let rows: unknown;
  try {
    const listed = await ctx.gatewayManager.rpc('sessions.list', {}, 10_000);
    rows = isRecord(listed) ? listed.sessions : undefined;
  } catch (err) {
    const why = failureText(err, 'no answer');
    hostLogger.warn(`[session.updateLabel] gateway sessions.list failed: ${why}`);
    return sendHostFailure(res, HttpStatus.SERVICE_UNAVAILABLE, `the gateway did not answer: ${why}`);
  }
  const entry = Array.isArray(rows) ? rows.find((row) => entryKeyMatches(row, sessionKey)) : undefined;
  if (!isRecord(entry))
    return sendHostFailure(res, HttpStatus.BAD_REQUEST, `session "${sessionKey}" not found`);
  if (isChannelSession(entry)) return sendHostFailure(res, HttpStatus.BAD_REQUEST, '频道会话不允许修改名称');
  try {
    await ctx.gatewayManager.rpc('sessions.patch', { key: sessionKey, label: gatewayLabel(title) }, 10_000);
  } catch (err) {
    return sendHostFailure(res, HttpStatus.BAD_REQUEST, failureText(err, 'update session label failed'));
  }
  return sendHostSuccess(res, { agentId, sessionKey, label: title });
}

/** The gateway refuses an empty label; it clears one with null. */
const gatewayLabel = (title: string): string | null => title || null;

export const renameSessionRoute: HostApiRouter = async (ctx, req, res) => {
  try {
    const body = await readJsonBody(req);
    const agentId = isPlainName(body.agentId);
    const sessionKey = typeof body.sessionKey === 'string' ? body.sessionKey.trim() : '';
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    if (!agentId) return sendHostFailure(res, HttpStatus.BAD_REQUEST, 'agentId is required');
    if (!sessionKey) return sendHostFailure(res, HttpStatus.BAD_REQUEST, 'sessionKey is required');
    hostLogger.info(`[session.updateLabel] agentId=${agentId} key=${sessionKey}`);
    let index: JsonRecord;
    try {
      index = readIndex(agentId);
    } catch (err) {
      // gateways that keep their sessions in their own store have no index file: they rename themselves
      if (isMissingFile(err)) return renameInGateway(ctx, res, agentId, sessionKey, title);
      return sendHostFailure(
        res,
        HttpStatus.BAD_REQUEST,
        `sessions.json unreadable for agent ${agentId}: ${failureText(err, String(err))}`,
      );
    }
    let entry: JsonRecord | null = null;
    if (Array.isArray(index.sessions)) {
      entry = (index.sessions.find((e) => entryKeyMatches(e, sessionKey)) as JsonRecord | undefined) ?? null;
    }
    if (!entry && Object.hasOwn(index, sessionKey) && isRecord(index[sessionKey])) {
      entry = index[sessionKey] as JsonRecord;
    }
    if (!entry) return sendHostFailure(res, HttpStatus.BAD_REQUEST, `session "${sessionKey}" not found`);
    if (isChannelSession(entry))
      return sendHostFailure(res, HttpStatus.BAD_REQUEST, '频道会话不允许修改名称');
    entry.label = title;
    writeIndex(agentId, index);
    // the running gateway keeps its own copy of the session list and would list (and later write) the
    // old label: tell it too, or the new title is gone at the next list load
    try {
      await ctx.gatewayManager.rpc('sessions.patch', { key: sessionKey, label: gatewayLabel(title) }, 10_000);
    } catch (err) {
      hostLogger.warn(
        `[session.updateLabel] gateway sessions.patch failed: ${errorMessageOr(err, String(err))}`,
      );
    }
    return sendHostSuccess(res, { agentId, sessionKey, label: title });
  } catch (err) {
    return sendHostFailure(
      res,
      HttpStatus.INTERNAL_SERVER_ERROR,
      failureText(err, 'update session label failed'),
    );
  }
};

function fileOfValue(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (!isRecord(value)) return null;
  const named = firstText(value.sessionFile, value.file, value.fileName, value.path);
  if (named) return named;
  const id = firstText(value.id, value.sessionId);
  if (!id) return null;
  return id.endsWith('.jsonl') ? id : `${id}.jsonl`;
}

function findTranscript(index: JsonRecord, key: string): string | null {
  if (Array.isArray(index.sessions)) {
    const entry = index.sessions.find((e) => entryKeyMatches(e, key));
    if (isRecord(entry)) {
      const named = firstText(entry.file, entry.fileName, entry.path);
      if (named) return named;
      const id = firstText(entry.id);
      if (id) return `${id}.jsonl`;
    }
  }
  if (Object.hasOwn(index, key)) return fileOfValue(index[key]);
  return null;
}

/**
 * The transcript's path, only when it lies directly or deeper inside the sessions folder. The gateway
 * writes absolute paths into its index; an entry that leads anywhere else is not followed.
 */
export function transcriptPathInside(dir: string, file: string): string | null {
  const absolute = file.startsWith('/') || /^[a-zA-Z]:\\/.test(file);
  let name = file;
  if (!absolute && !name.endsWith('.jsonl')) name = `${name}.jsonl`;
  const resolved = absolute ? path.resolve(file) : path.resolve(dir, name);
  const root = path.resolve(dir);
  const relative = path.relative(root, resolved);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  if (!resolved.endsWith('.jsonl')) return null;
  // a link inside the folder that points outside it is not followed either
  try {
    const real = fs.realpathSync(resolved);
    const realRoot = fs.realpathSync(root);
    const realRelative = path.relative(realRoot, real);
    if (!realRelative || realRelative.startsWith('..') || path.isAbsolute(realRelative)) return null;
  } catch {
    // a missing file is fine: there is nothing to rename
  }
  return resolved;
}

/** Attempts at the gateway's own deletion, which refuses while the session's last run winds down. */
const GATEWAY_DELETE_ATTEMPTS = 4;
const GATEWAY_DELETE_RETRY_MS = 750;

/** Null when the gateway deleted the session, else the reason it did not. */
async function tellGatewayToDelete(ctx: Parameters<HostApiRouter>[0], key: string): Promise<string | null> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await ctx.gatewayManager.rpc('sessions.delete', { key, deleteTranscript: false }, 10_000);
      return null;
    } catch (err) {
      const text = String(err);
      const retryable = /try again|retry/i.test(text);
      if (!retryable || attempt >= GATEWAY_DELETE_ATTEMPTS) {
        hostLogger.warn(`[session.delete] gateway sessions.delete failed: ${text}`);
        return failureText(err, text);
      }
      await new Promise((resolve) => setTimeout(resolve, GATEWAY_DELETE_RETRY_MS));
    }
  }
}

export const deleteSessionRoute: HostApiRouter = async (ctx, req, res) => {
  try {
    const body = await readJsonBody(req);
    const key = typeof body.sessionKey === 'string' ? body.sessionKey.trim() : '';
    if (!key.startsWith('agent:'))
      return sendHostFailure(res, HttpStatus.BAD_REQUEST, `invalid sessionKey: ${key}`);
    const parts = key.split(':');
    if (parts.length < 3)
      return sendHostFailure(res, HttpStatus.BAD_REQUEST, `sessionKey has too few parts: ${key}`);
    const agentId = isPlainName(parts[1]);
    if (!agentId || agentId !== parts[1])
      return sendHostFailure(res, HttpStatus.BAD_REQUEST, `invalid sessionKey: ${key}`);
    const dir = sessionsDir(agentId);
    const indexPath = sessionsIndexPath(agentId);
    hostLogger.info(`[session.delete] key=${key} agentId=${agentId}`);
    hostLogger.info(`[session.delete] sessionsJson=${indexPath}`);
    let index: JsonRecord | null;
    try {
      index = readIndex(agentId);
    } catch (err) {
      hostLogger.info(
        `[session.delete] sessions.json missing or unreadable, treat as deleted: ${String(err)}`,
      );
      index = null;
    }
    const file = index ? findTranscript(index, key) : null;
    // the running gateway owns the session list while it runs and writes it back from memory: it is told
    // before the index is edited, so that it cannot list the session again (the transcript was found first)
    const refused = await tellGatewayToDelete(ctx, key);
    // without an index the gateway's own store is the only place the session lives: when the gateway
    // could not delete it, nothing did, and it is listed again. With an index, the edit below is what a
    // gateway that is not running reads at its next start.
    if (!index) {
      if (refused) return sendHostFailure(res, HttpStatus.SERVICE_UNAVAILABLE, refused);
      return sendHostSuccess(res, null);
    }
    if (!file) {
      hostLogger.info(`[session.delete] Session "${key}" not found, treat as deleted`);
      return sendHostSuccess(res, null);
    }
    const transcript = transcriptPathInside(dir, file);
    if (!transcript) {
      hostLogger.warn(`[session.delete] transcript outside the sessions folder left alone: ${file}`);
    } else if (fs.existsSync(transcript)) {
      const renamed = transcript.replace(/\.jsonl$/, '.deleted.jsonl');
      try {
        fs.renameSync(transcript, renamed);
        hostLogger.info(`[session.delete] Renamed ${transcript} -> ${renamed}`);
      } catch (err) {
        hostLogger.warn(`[session.delete] Could not rename file: ${String(err)}`);
      }
    }
    try {
      const fresh = readIndex(agentId);
      if (Array.isArray(fresh.sessions)) {
        fresh.sessions = fresh.sessions.filter((e) => !entryKeyMatches(e, key));
      }
      if (Object.hasOwn(fresh, key)) delete fresh[key];
      writeIndex(agentId, fresh);
    } catch (err) {
      hostLogger.warn(`[session.delete] Could not update sessions.json: ${String(err)}`);
    }
    return sendHostSuccess(res, null);
  } catch (err) {
    return sendHostFailure(res, HttpStatus.INTERNAL_SERVER_ERROR, failureText(err, 'delete session failed'));
  }
};

export const handleSessionRoutes: HostApiRouter = async (ctx, req, res) => {
  if (req.method !== 'POST') return false;
  const pathname = parseRequestUrl(req).pathname;
  if (pathname === '/api/sessions/title') return renameSessionRoute(ctx, req, res);
  if (pathname === '/api/sessions/delete') return deleteSessionRoute(ctx, req, res);
  return false;
};
