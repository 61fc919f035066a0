// The skill routes of the host service: the catalogue and its categories, install from a catalogue
// address, import of a local archive, uninstall and a skill's key.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { enableSkillEntry, enableSkillEntryWithKey, removeSkillEntry } from './gateway-config.ts';
import {
  BodyTooLargeError,
  type HostApiContext,
  type HostApiRouter,
  HttpStatus,
  parseRequestUrl,
  readJsonBody,
  sendHostSuccess,
  sendJson,
} from './host-api-http.ts';
import {
  assertSkillsStoreWritable,
  isPlainName,
  type JsonRecord,
  removeSkillEntries,
  skillsDir,
} from './host-paths.ts';
import {
  buildInstalledSkillIndex,
  folderMetaSlug,
  indexedFolders,
  insideFolder,
  installSkillArchive,
  openSkillArchive,
  readSkillMarkdown,
  SKILL_NAME_REQUIRED,
  skillDescriptionOf,
  skillNameOf,
} from './skill-archive.ts';
import { SKILL_ARCHIVE_LIMITS, tooLargeError } from './skill-archive-format.ts';
import {
  listSkillCategories,
  listSkills,
  readListRequest,
  reportSkillAction,
  SkillSource,
  trustedSkillOrigins,
  upsertSkillEntry,
  wasArchiveOffered,
} from './skill-catalogue.ts';
import { downloadSkillArchive } from './skill-download.ts';

export const SKILL_TEXTS = {
  installed: '安装技能成功',
  installFailed: '安装技能失败',
  imported: '导入技能成功',
  uninstalled: '卸载技能成功',
  uninstallFailed: '卸载技能失败',
  builtInUninstall: '内置技能不支持卸载',
  nameOrSlug: 'name or slug is required',
  noFolder: '卸载失败，技能目录为空',
  keySaved: '配置技能 Key 成功',
  keyFailed: '配置技能 Key 失败',
  notOffered: 'the skill package address did not come from the skill catalogue',
  pathRequired: 'skill archive path is required',
} as const;

/**
 * A refusal with its own HTTP status, which sendRouteFailure turns into the answer; other errors
 * become a 500 with the route's failure text. The optional error field is left out of the answer
 * when it is undefined.
 */
class RouteRefusal extends Error {
  readonly status: number;
  readonly error: string | undefined;
  constructor(status: number, message: string, error?: string) {
    super(message);
    this.status = status;
    this.error = error;
  }
}

/**
 * The fallback also covers an Error whose message is empty, so the answer's error text is never
 * blank by accident.
 */
function messageOf(err: unknown, fallback = 'error'): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * The returned true tells the router's caller that the request has been answered, which lets a
 * route end with one return statement.
 */
function sendMessage(res: http.ServerResponse, message: string, data: unknown): true {
  sendJson(res, HttpStatus.SUCCESS, { success: true, message, data });
  return true;
}

/** A refusal or failure: `message` the route's text, `error` the cause when there is one. */
function sendRouteFailure(res: http.ServerResponse, err: unknown, failureMessage: string): true {
  // An oversized body is not answered here; it goes on to the caller of handleSkillRoutes.
  if (err instanceof BodyTooLargeError) throw err;
  if (err instanceof RouteRefusal) {
    sendJson(res, err.status, {
      success: false,
      message: err.message,
      ...(err.error !== undefined ? { error: err.error } : {}),
    });
  } else {
    sendJson(res, HttpStatus.INTERNAL_SERVER_ERROR, {
      success: false,
      message: failureMessage,
      error: messageOf(err),
    });
  }
  return true;
}

function numberOr(value: unknown, fallback: number): number {
  // Number('') and Number(null) are both 0, so blank values must take the fallback before
  // conversion. After that '3' gives 3 and 'abc' gives the fallback.
  if (value === undefined || value === null || value === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * Checks the address, downloads the archive, installs it, then records and enables the skill. The
 * last two steps need the name that installSkillArchive returns, so they cannot come earlier, and
 * a failed install leaves no entry behind.
 */
async function installFromAddress(req: http.IncomingMessage, body: JsonRecord): Promise<JsonRecord> {
  const fileUrl = typeof body.file_url === 'string' ? body.file_url.trim() : '';
  if (!fileUrl) throw new RouteRefusal(HttpStatus.BAD_REQUEST, SKILL_TEXTS.installFailed, 'bad request');
  // Checked before any request is made, so an address the catalogue did not offer causes no
  // network traffic.
  if (!wasArchiveOffered(fileUrl)) {
    throw new RouteRefusal(HttpStatus.BAD_REQUEST, SKILL_TEXTS.installFailed, SKILL_TEXTS.notOffered);
  }
  // Comes before the download so that a store that cannot be written fails without fetching the
  // archive first.
  assertSkillsStoreWritable();
  const source = numberOr(body.skillSource, SkillSource.MAKER);
  const bytes = await downloadSkillArchive(fileUrl, { trustedOrigins: trustedSkillOrigins() });
  // The request body is spread first so that the fields after it win. The name is blanked, so the
  // one the caller sent does not reach the installer.
  const metadata: JsonRecord = {
    ...body,
    name: '',
    description: typeof body.description === 'string' ? body.description : '',
    file_url: fileUrl,
    isInstalled: false,
    skillSource: source,
  };
  const installed = installSkillArchive(metadata, bytes, {
    afterInstall: (slug) => reportSkillAction('install', slug, source, req.headers),
  });
  // The entry is stored under the installed name, not under body.name, which may differ from it.
  upsertSkillEntry(
    installed.name,
    body.slug,
    source,
    typeof body.category === 'string' ? body.category : undefined,
  );
  enableSkillEntry(installed.name);
  return installed;
}

export const NOT_A_REGULAR_FILE = 'skill archive is not a regular file';

/**
 * Reads a picked archive whole, but only a regular file: a pipe or a device would block the host or
 * never end. The file is opened without waiting (a pipe with no writer would hang the open) and checked
 * on the open handle, so it cannot be swapped between the check and the read.
 */
export function readArchiveFile(file: string, limit = SKILL_ARCHIVE_LIMITS.maxArchiveBytes): Uint8Array {
  // O_NONBLOCK is not defined on every platform; there the fallback 0 adds no flag.
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(NOT_A_REGULAR_FILE);
    // The size is compared before the buffer is allocated, so an oversized file costs no memory.
    if (stat.size > limit) throw tooLargeError({ ...SKILL_ARCHIVE_LIMITS, maxArchiveBytes: limit });
    const bytes = Buffer.alloc(stat.size);
    let read = 0;
    // One readSync call may return less than was asked for, so reading goes on from the current
    // offset: for 100 bytes, a first read of 60 is followed by a request for 40 at position 60.
    // Zero means the file became shorter since fstat, and only the bytes obtained are returned.
    // Bytes added after fstat are not read.
    while (read < bytes.length) {
      const got = fs.readSync(fd, bytes, read, bytes.length - read, read);
      if (got === 0) break;
      read += got;
    }
    return bytes.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Takes the skill's name and description from the markdown inside the archive, not from the
 * request, and then follows the same install, record and enable order as installFromAddress. The
 * archive is opened here only to learn these values; installSkillArchive receives the raw bytes
 * again.
 */
export async function importSkillArchive(req: http.IncomingMessage, body: JsonRecord): Promise<JsonRecord> {
  const file = typeof body.path === 'string' ? body.path.trim() : '';
  if (!file) throw new Error(SKILL_TEXTS.pathRequired);
  const bytes = readArchiveFile(file);
  const { entries, meta } = openSkillArchive(bytes);
  const markdown = readSkillMarkdown(entries);
  const name = skillNameOf(markdown);
  if (!name) throw new Error(SKILL_NAME_REQUIRED);
  // The slug comes from the archive's metadata and is used only if isPlainName accepts it;
  // otherwise the metadata carries no slug field at all.
  const slug = isPlainName(meta?.slug);
  // Placed after the parsing, so a malformed archive is reported as such even when the store
  // cannot be written.
  assertSkillsStoreWritable();
  const metadata: JsonRecord = {
    name,
    description: skillDescriptionOf(markdown),
    ...(slug ? { slug } : {}),
    isInstalled: false,
    skillSource: SkillSource.IMPORTED,
  };
  const installed = installSkillArchive(metadata, bytes, {
    afterInstall: (metaSlug) => reportSkillAction('install', metaSlug, SkillSource.IMPORTED, req.headers),
  });
  upsertSkillEntry(installed.name, slug, SkillSource.IMPORTED);
  enableSkillEntry(installed.name);
  return installed;
}

/**
 * Looks up the folders that match the name or the slug, checks each location, deletes them and
 * then drops the configuration and catalogue entries. If a deletion throws, the entries stay in
 * place.
 */
function uninstall(req: http.IncomingMessage, body: JsonRecord): JsonRecord {
  // NaN equals nothing, so a missing or unreadable source never counts as GATEWAY and the
  // uninstall goes on.
  const source = numberOr(body.skillSource, Number.NaN);
  if (source === SkillSource.GATEWAY)
    throw new RouteRefusal(HttpStatus.BAD_REQUEST, SKILL_TEXTS.builtInUninstall);
  const name = isPlainName(body.name);
  const slug = isPlainName(body.slug);
  if (!name && !slug) throw new RouteRefusal(HttpStatus.BAD_REQUEST, SKILL_TEXTS.nameOrSlug);
  const index = buildInstalledSkillIndex();
  // Name and slug can lead to the same folder, and the Set keeps it once. Empty names are dropped
  // because they would resolve to the skills folder itself.
  const folders = [
    ...new Set([...indexedFolders(index, name, false), ...indexedFolders(index, slug, false)]),
  ].filter(Boolean);
  if (folders.length === 0) throw new RouteRefusal(HttpStatus.BAD_REQUEST, SKILL_TEXTS.noFolder);
  assertSkillsStoreWritable();
  const root = skillsDir();
  // Every location is resolved before the first deletion, so one folder outside the root stops the
  // uninstall with nothing removed. The root itself is refused too, since deleting it would take
  // all skills.
  const places = folders.map((folder) => {
    const place = insideFolder(root, folder);
    if (!place || place === path.resolve(root))
      throw new Error(`skill folder escapes the skills folder: ${folder}`);
    return place;
  });
  for (const place of places) {
    // folderMetaSlug works from the folder's path, so the report is made while the folder still
    // exists.
    reportSkillAction('uninstall', folderMetaSlug(place), source, req.headers);
    fs.rmSync(place, { recursive: true, force: true });
  }
  if (name) removeSkillEntry(name);
  if (slug) removeSkillEntry(slug);
  removeSkillEntries(name, slug);
  // Echoes the values as the caller sent them, not the cleaned name and slug used above.
  return { name: body.name, slug: body.slug, skillSource: body.skillSource };
}

function setKey(body: JsonRecord): JsonRecord {
  const name = isPlainName(body.name);
  // A key of spaces only becomes empty here and is refused below along with a missing one.
  const apiKey = typeof body.apiKey === 'string' ? body.apiKey.trim() : '';
  if (!name || !apiKey) throw new RouteRefusal(HttpStatus.BAD_REQUEST, 'bad request');
  enableSkillEntryWithKey(name, apiKey);
  return { name, apiKey };
}

type SkillRoute = (ctx: HostApiContext, req: http.IncomingMessage, res: http.ServerResponse) => Promise<true>;

/**
 * Looked up by exact path, so a trailing slash does not match. Each handler resolves to true once
 * it has answered; an error it does not turn into an answer rejects and reaches the router's
 * caller.
 */
const postRoutes: Record<string, SkillRoute> = {
  '/api/skill/list': async (ctx, req, res) => {
    let body: JsonRecord;
    // Only reading the body is guarded: its error text becomes the answer's message. An error from
    // listSkills is not caught here.
    try {
      body = await readJsonBody(req);
    } catch (err) {
      return sendRouteFailure(res, new RouteRefusal(HttpStatus.INTERNAL_SERVER_ERROR, messageOf(err)), '');
    }
    return sendHostSuccess(res, await listSkills(ctx.gatewayManager, readListRequest(body)));
  },
  '/api/skill/install': async (_ctx, req, res) => {
    try {
      return sendMessage(res, SKILL_TEXTS.installed, await installFromAddress(req, await readJsonBody(req)));
    } catch (err) {
      return sendRouteFailure(res, err, SKILL_TEXTS.installFailed);
    }
  },
  '/api/skill/import': async (_ctx, req, res) => {
    try {
      return sendMessage(res, SKILL_TEXTS.imported, await importSkillArchive(req, await readJsonBody(req)));
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw err;
      // Unlike the other routes, an import has no fixed failure text: the cause is sent as both
      // message and error.
      const text = messageOf(err);
      sendJson(res, HttpStatus.INTERNAL_SERVER_ERROR, { success: false, message: text, error: text });
      return true;
    }
  },
  '/api/skill/uninstall': async (_ctx, req, res) => {
    try {
      return sendMessage(res, SKILL_TEXTS.uninstalled, uninstall(req, await readJsonBody(req)));
    } catch (err) {
      return sendRouteFailure(res, err, SKILL_TEXTS.uninstallFailed);
    }
  },
  '/api/skill/key': async (_ctx, req, res) => {
    try {
      return sendMessage(res, SKILL_TEXTS.keySaved, setKey(await readJsonBody(req)));
    } catch (err) {
      return sendRouteFailure(res, err, SKILL_TEXTS.keyFailed);
    }
  },
};

export const handleSkillRoutes: HostApiRouter = async (ctx, req, res) => {
  const pathname = parseRequestUrl(req).pathname;
  if (req.method === 'GET' && pathname === '/api/skills/categories') {
    const answer = await listSkillCategories(ctx.gatewayManager);
    sendJson(res, HttpStatus.SUCCESS, { success: true, message: 'sucess', ...answer });
    return true;
  }
  const route = req.method === 'POST' ? postRoutes[pathname] : undefined;
  // False leaves the request to other routers. A known path with another method, such as a GET of
  // the install route, ends here too.
  if (!route) return false;
  return route(ctx, req, res);
};
