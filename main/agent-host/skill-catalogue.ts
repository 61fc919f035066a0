// The skills catalogue the pages browse: the skills the gateway has loaded, the maker's skill service and
// the skill marketplace, merged into pages with installed marks, keys and display names. Upstream failures
// never fail a listing; they become warning texts.
import fs from 'node:fs';
import path from 'node:path';
import { hostLogger } from './host-logger.ts';
import {
  childRecord,
  isPlainName,
  isRecord,
  type JsonRecord,
  readGatewayConfig,
  readSkillsStore,
  recordSkillSources,
  skillDisplayBySlug,
  skillEntries,
  skillSourceOf,
  writeSkillsStore,
} from './host-paths.ts';
import { hostServices } from './host-services.ts';
import { fetchPlatformJson } from './platform-requests.ts';
import {
  addInstalledName,
  buildInstalledSkillIndex,
  type InstalledSkillIndex,
  indexedFolders,
  isSkillInstalled,
} from './skill-archive.ts';
import { MAKER_SKILL_HEADERS } from './skill-download.ts';

/**
 * These numbers are written to the metadata store and sent to the pages as skillSource, so
 * renumbering them would relabel the entries already on disk.
 */
export const SkillSource = { GATEWAY: 0, MAKER: 1, MARKETPLACE: 2, IMPORTED: 3 } as const;
export const DEFAULT_SKILL_PAGE_SIZE = 24;
/**
 * Only the installed listing waits for the gateway: up to about 1.5 seconds, looking every 50 ms,
 * which is around 30 looks.
 */
export const GATEWAY_WAIT_MS = 1500;
export const GATEWAY_POLL_MS = 50;
/**
 * The limit is per request. listAll makes two rounds of requests one after the other, so a slow
 * listing can take about twice this long.
 */
const UPSTREAM_TIMEOUT_MS = 15_000;

export const WARNING_PREFIX = {
  gateway: 'ClawHub 技能服务请求失败: ',
  maker: 'Ormiq 技能服务请求失败: ',
  marketTotal: 'Tarnwell 技能总数请求失败: ',
  market: 'Tarnwell 技能服务请求失败: ',
  categories: 'Tarnwell 分类服务请求失败: ',
} as const;

/**
 * The part of the gateway connection the catalogue needs. rpc may reject; the listing functions
 * turn that into a warning.
 */
export interface SkillGatewaySource {
  isConnected(): boolean;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- addresses the catalogue handed out ----------------------------------------------------------------

const offeredArchiveUrls = new Set<string>();

/** Only packages whose address came from one of this run's catalogue answers may be installed. */
export function wasArchiveOffered(fileUrl: string): boolean {
  // The match is exact and the stored addresses are trimmed, so an address with spaces around it
  // is not found. The set is held in memory only: after a restart a listing has to run before any
  // package counts as offered.
  return offeredArchiveUrls.has(fileUrl);
}

/**
 * Every fetch of maker skills or of a marketplace page passes through here, including the maker
 * fetch made only to count categories. Items without a usable address are skipped, and the set
 * absorbs repeats.
 */
function rememberArchiveUrls(items: JsonRecord[]): void {
  for (const item of items) {
    if (typeof item.file_url === 'string' && item.file_url.trim())
      offeredArchiveUrls.add(item.file_url.trim());
  }
}

/** Tests: forget the offered addresses. */
export function resetOfferedArchives(): void {
  offeredArchiveUrls.clear();
}

// ---- upstream calls -------------------------------------------------------------------------------------

function marketplaceBase(): string {
  return hostServices().tarnwellUrl();
}

/**
 * Read afresh on each call, so a changed host setting takes effect at the next use. The result has
 * the form downloadSkillArchive takes as trustedOrigins, the places that get the user's token.
 */
export function trustedSkillOrigins(): string[] {
  return [hostServices().apiBaseUrl(), marketplaceBase()];
}

/**
 * Returns the maker's whole list in one answer; the service is not asked for pages, which is why
 * listAll slices it itself.
 */
export async function fetchMakerSkills(): Promise<JsonRecord[]> {
  const answer = await fetchPlatformJson(`${hostServices().apiBaseUrl()}/api/varnel/skills`, {
    headers: { ...MAKER_SKILL_HEADERS },
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
  });
  // An answer of the wrong shape is an error here and ends up as a warning, whereas the
  // marketplace calls below treat one as empty.
  if (!isRecord(answer) || !Array.isArray(answer.list)) {
    throw new Error('the skill service answered without a list');
  }
  const list = answer.list.filter(isRecord);
  rememberArchiveUrls(list);
  return list;
}

/**
 * Turns whatever the marketplace calls a total into a whole number of zero or more: 21 and "21"
 * give 21, 3.9 gives 3, and -1, "x" or a missing value give 0.
 */
function wholeTotal(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

export interface MarketplacePage {
  /** The items as the catalogue answers them: exactly the marketplace's catalogue fields. */
  items: JsonRecord[];
  /** The items as the marketplace sent them (display names for the cache). */
  raw: JsonRecord[];
  /**
   * The marketplace's own count for the query; installed skills are not yet taken off.
   */
  total: number;
}

/**
 * file_url has to stay in this list, because the offered addresses are collected from the reduced
 * items. Display names are not in it, so the display cache is fed from raw.
 */
const MARKETPLACE_FIELDS = ['slug', 'name', 'description', 'category', 'version', 'score', 'file_url'];

export async function fetchMarketplacePage(
  category: string,
  page: number,
  pageSize: number,
): Promise<MarketplacePage> {
  // Pages count from 1. listAll joins neighbouring pages and cuts them by position, which works
  // only while each call for one listing uses the same order and page size.
  const query = new URLSearchParams({
    name: '',
    category,
    sort_by: 'score',
    page: String(Math.trunc(page)),
    page_size: String(Math.trunc(pageSize)),
  });
  const answer = await fetchPlatformJson(`${marketplaceBase()}/api/skills?${query}`, {
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
  });
  const record = isRecord(answer) ? answer : {};
  const raw = (Array.isArray(record.items) ? record.items : []).filter(isRecord);
  const items = raw.map((item) => {
    const kept: JsonRecord = {};
    for (const field of MARKETPLACE_FIELDS) kept[field] = item[field];
    return kept;
  });
  rememberArchiveUrls(items);
  return { items, raw, total: wholeTotal(record.total) };
}

/**
 * Asks for the smallest page, since only the total is read.
 */
export async function fetchMarketplaceTotal(): Promise<number> {
  const answer = await fetchPlatformJson(`${marketplaceBase()}/api/skills?page_size=1`, {
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
  });
  return wholeTotal(isRecord(answer) ? answer.total : undefined);
}

/**
 * An answer without an items array gives an empty list and no warning; only a failed request
 * rejects.
 */
export async function fetchMarketplaceCategories(): Promise<JsonRecord[]> {
  const answer = await fetchPlatformJson(`${marketplaceBase()}/api/skills/categories`, {
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
  });
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  return items.filter(isRecord);
}

/** Tells the marketplace of an install or uninstall; never waited for, never fails the route. */
export function reportSkillAction(
  action: 'install' | 'uninstall',
  slug: string | null,
  source: number,
  requestHeaders: Record<string, string | string[] | undefined>,
): void {
  // Only marketplace skills with a slug are reported; for other sources the call does nothing.
  if (!slug || source !== SkillSource.MARKETPLACE) return;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Only these four headers of the incoming request are passed on, and one that arrived as an
  // array of values is left out.
  for (const name of ['authorization', 'x-platform', 'x-version', 'x-product']) {
    const value = requestHeaders[name];
    if (typeof value === 'string') headers[name] = value;
  }
  fetch(`${marketplaceBase()}/api/skills/report`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ action, slug }),
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
  })
    .then(async (response) => {
      // The answer's content is not needed, so its body is cancelled to free the connection; a
      // failure to cancel is ignored.
      await response.body?.cancel().catch(() => undefined);
      // Throwing here sends a bad status to the same catch as a network failure, so both end in
      // one log line.
      if (response.status < 200 || response.status > 299) throw new Error(String(response.status));
    })
    .catch(() => {
      hostLogger.warn(`vezaviv：failed to report skill action: ${action} ${slug}`);
    });
}

// ---- the metadata store ---------------------------------------------------------------------------------

/** Gives an installed or imported skill its entry, folding in entries that named it by name or slug. */
export function upsertSkillEntry(name: unknown, slug: unknown, source: number, category?: unknown): void {
  // isPlainName gives the usable name or null. Without a usable name nothing is written.
  const plainName = isPlainName(name);
  if (!plainName) return;
  const plainSlug = isPlainName(slug);
  // Read, change and write happen without an await, so no other task in this process can change
  // the store in between.
  const store = readSkillsStore();
  const entries: JsonRecord = isRecord(store.entries) ? { ...store.entries } : {};
  const wanted = new Set([plainName, plainSlug].filter((v): v is string => v !== null));
  // Finds entries filed under the name or the slug, and entries whose own slug is one of the two.
  // For name weather and slug mk-weather, an entry keyed mk-weather and an entry keyed old with
  // slug weather are both folded into weather.
  const collected = Object.entries(entries).filter(
    ([key, entry]) =>
      wanted.has(key) || (isRecord(entry) && typeof entry.slug === 'string' && wanted.has(entry.slug)),
  );
  let merged: JsonRecord = isRecord(entries[plainName])
    ? { ...(entries[plainName] as JsonRecord) }
    : { skillSource: source };
  // Later entries win where fields clash. The entry already under plainName takes part at its own
  // position too, so it does not always prevail.
  for (const [, entry] of collected) if (isRecord(entry)) merged = { ...merged, ...entry };
  for (const [key] of collected) if (key !== plainName) delete entries[key];
  // The arguments are applied after the merge so that old entries cannot override them. A missing
  // slug or category deletes the old value: a caller that wants to keep a category must pass it
  // again.
  merged.skillSource = source;
  if (plainSlug) merged.slug = plainSlug;
  else delete merged.slug;
  const trimmedCategory = typeof category === 'string' ? category.trim() : '';
  if (trimmedCategory) merged.category = trimmedCategory;
  else delete merged.category;
  entries[plainName] = merged;
  // Spreading the store keeps its other top-level parts, such as the display cache.
  writeSkillsStore({ ...store, entries });
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Expects the marketplace's raw items, as the reduced ones carry no display fields. A failure is
 * only logged, because a listing can do without the cache.
 */
export function updateSkillDisplayCache(items: JsonRecord[]): void {
  try {
    const store = readSkillsStore();
    const display: JsonRecord = isRecord(store.displayBySlug) ? { ...store.displayBySlug } : {};
    let changed = false;
    for (const item of items) {
      const slug = isPlainName(item.slug);
      if (!slug) continue;
      const displayName = textOrEmpty(item.displayName);
      const displayDescription = textOrEmpty(item.displayDescription);
      // An item that brings no display text leaves the cached entry as it is.
      if (!displayName && !displayDescription) continue;
      const current = isRecord(display[slug]) ? (display[slug] as JsonRecord) : {};
      if (current.displayName === displayName && current.displayDescription === displayDescription) continue;
      // The whole entry is replaced, so an item with only a new name blanks the cached
      // description, and displayOf then falls back to the item's own description.
      display[slug] = { displayName, displayDescription };
      changed = true;
    }
    // Writes only when a text differs, so browsing the same page again does not touch the file.
    if (changed) writeSkillsStore({ ...store, displayBySlug: display });
  } catch (err) {
    hostLogger.warn(`upsert skill display cache failed: ${messageOf(err)}`);
  }
}

// ---- records --------------------------------------------------------------------------------------------

interface RecordContext {
  /**
   * One context is read from disk per request and handed to all the record builders. The index is
   * not a fixed snapshot: gatewaySkills adds names to it.
   */
  index: InstalledSkillIndex;
  configEntries: JsonRecord;
  /**
   * Stays as it was at the start of the request; code that needs the entries after recordSources
   * has run must read them again.
   */
  storeEntries: JsonRecord;
  display: JsonRecord;
  /**
   * The same array the listing function puts into its answer, so a text pushed here reaches the
   * caller.
   */
  warnings: string[];
}

function recordContext(warnings: string[]): RecordContext {
  const config = readGatewayConfig();
  return {
    index: buildInstalledSkillIndex(),
    configEntries: childRecord(childRecord(config, 'skills'), 'entries'),
    storeEntries: skillEntries(),
    display: skillDisplayBySlug(),
    warnings,
  };
}

/**
 * Tries the names in order, and the first configuration entry with a string apiKey ends the
 * search. Candidates that are not plain names are skipped.
 */
function apiKeyOf(candidates: unknown[], configEntries: JsonRecord): string {
  for (const candidate of candidates) {
    const name = isPlainName(candidate);
    if (!name) continue;
    const entry = configEntries[name];
    if (isRecord(entry) && typeof entry.apiKey === 'string') return entry.apiKey;
  }
  return '';
}

function displayOf(
  item: JsonRecord,
  ctx: RecordContext,
): { displayName: unknown; displayDescription: unknown } {
  // Gateway and maker items may come without a slug. The slug stored under their name then leads
  // to the cached display texts.
  const storedSlug = (() => {
    const name = isPlainName(item.name);
    const entry = name ? ctx.storeEntries[name] : undefined;
    return isRecord(entry) && typeof entry.slug === 'string' ? entry.slug : undefined;
  })();
  // Only the first non-empty key is looked up: if the cache has nothing under the item's slug, the
  // other keys are not tried.
  const key = [item.slug, item.skillKey, storedSlug].find((v) => typeof v === 'string' && v) as
    | string
    | undefined;
  const cached = key && isRecord(ctx.display[key]) ? (ctx.display[key] as JsonRecord) : {};
  // Each text falls back on its own, so a cached name can appear beside the upstream description.
  return {
    displayName: textOrEmpty(cached.displayName) || item.name,
    displayDescription: textOrEmpty(cached.displayDescription) || item.description,
  };
}

function toRecord(
  item: JsonRecord,
  ctx: RecordContext,
  source: number,
  candidates: unknown[],
  installed: boolean,
): JsonRecord {
  // The computed fields come after the item, so an upstream field called isInstalled or
  // skillSource cannot replace them.
  return {
    ...item,
    apiKey: apiKeyOf(candidates, ctx.configEntries),
    isInstalled: installed,
    skillSource: source,
    ...displayOf(item, ctx),
  };
}

/**
 * A skill counts as installed when the index knows its name, or when the SKILL.md the gateway
 * points to exists. The second test covers bundled skills outside the user's folder; a path such
 * as /nowhere/SKILL.md fails it.
 */
function gatewayItemInstalled(item: JsonRecord, index: InstalledSkillIndex): boolean {
  if (isSkillInstalled(item.name, index)) return true;
  const file = item.filePath;
  return typeof file === 'string' && path.basename(file) === 'SKILL.md' && fs.existsSync(file);
}

interface GatewaySkills {
  workspaceDir: string;
  managedSkillsDir: string;
  skills: JsonRecord[];
}

async function gatewaySkills(gateway: SkillGatewaySource, ctx: RecordContext): Promise<GatewaySkills> {
  const answer = await gateway.rpc('skills.status', {});
  const record = isRecord(answer) ? answer : {};
  const kept: JsonRecord[] = [];
  for (const item of (Array.isArray(record.skills) ? record.skills : []).filter(isRecord)) {
    // an ineligible skill stays out even when its file exists (the gateway's bundled ones all have one)
    if (item.eligible !== true && !isSkillInstalled(item.name, ctx.index)) continue;
    const installed = gatewayItemInstalled(item, ctx.index);
    // Skills found only through their file join the index too. listSkillCategories relies on this:
    // its later maker and marketplace counts then see them as installed.
    if (installed && typeof item.name === 'string') addInstalledName(ctx.index, item.name);
    kept.push({
      ...toRecord(item, ctx, SkillSource.GATEWAY, [item.name, item.skillKey], installed),
      category: '',
    });
  }
  return {
    workspaceDir: textOrEmpty(record.workspaceDir),
    managedSkillsDir: textOrEmpty(record.managedSkillsDir),
    skills: kept,
  };
}

function makerRecords(items: JsonRecord[], ctx: RecordContext): JsonRecord[] {
  return items.map((item) =>
    toRecord(item, ctx, SkillSource.MAKER, [item.name, item.id], isSkillInstalled(item.name, ctx.index)),
  );
}

/**
 * Marketplace items are matched to installed folders by slug, while maker items are matched by
 * name.
 */
function marketplaceRecords(items: JsonRecord[], ctx: RecordContext): JsonRecord[] {
  return items.map((item) =>
    toRecord(
      item,
      ctx,
      SkillSource.MARKETPLACE,
      [item.name, item.slug],
      isSkillInstalled(item.slug, ctx.index),
    ),
  );
}

/** Listing keeps going when the store cannot take the sources; the broken file stays and is reported. */
function recordSources(items: JsonRecord[], source: number, ctx: RecordContext): void {
  try {
    recordSkillSources(items.map((item) => ({ skillName: item.name, skillSource: source })));
  } catch (err) {
    const text = messageOf(err);
    // listAll can come here twice in one request, once for each source, and a broken file would
    // otherwise be reported twice.
    if (!ctx.warnings.includes(text)) ctx.warnings.push(text);
  }
}

/** Distinct folders of the marketplace skills the store knows as installed (optionally of one category). */
function installedMarketplaceCount(ctx: RecordContext, category?: string): number {
  // The name and the slug of one entry can lead to the same folder, so folders are collected in a
  // set and counted once. An entry without a folder in the index adds nothing, as an entry alone
  // does not mean the skill is installed.
  const folders = new Set<string>();
  for (const [name, entry] of Object.entries(ctx.storeEntries)) {
    if (!isRecord(entry) || entry.skillSource !== SkillSource.MARKETPLACE) continue;
    if (category !== undefined && entry.category !== category) continue;
    for (const key of [name, entry.slug]) {
      for (const folder of indexedFolders(ctx.index, key, true)) if (folder) folders.add(folder);
    }
  }
  return folders.size;
}

// ---- listing --------------------------------------------------------------------------------------------

export interface SkillListRequest {
  category: string | null;
  page: number;
  pageSize: number;
}

export interface SkillListAnswer {
  workspaceDir: string;
  managedSkillsDir: string;
  skills: JsonRecord[];
  /**
   * For the installed listing this is the number of skills returned; for the others it is the
   * number left to browse, with installed ones taken off.
   */
  total: number;
  page: number;
  pageSize: number;
  warnings?: string[];
}

/**
 * Accepts numbers and numeric strings and cuts fractions: "2" gives 2 and 2.9 gives 2. Zero, -3,
 * "x", a blank string or any other type gives the fallback.
 */
function wholeAtLeastOne(value: unknown, fallback: number): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) && number >= 1 ? Math.trunc(number) : fallback;
}

export function readListRequest(body: JsonRecord): SkillListRequest {
  // null stands for no category, which listSkills treats the same as 'all'.
  const category = typeof body.category === 'string' && body.category.trim() ? body.category.trim() : null;
  return {
    category,
    page: wholeAtLeastOne(body.page, 1),
    pageSize: wholeAtLeastOne(body.pageSize, DEFAULT_SKILL_PAGE_SIZE),
  };
}

async function waitForGateway(gateway: SkillGatewaySource): Promise<boolean> {
  const deadline = Date.now() + GATEWAY_WAIT_MS;
  while (!gateway.isConnected()) {
    // The connection is checked before the clock, so a connected gateway returns at once, and one
    // that connects during the last pause is still noticed.
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, GATEWAY_POLL_MS));
  }
  return true;
}

function withWarnings<T extends object>(answer: T, warnings: string[]): T & { warnings?: string[] } {
  return warnings.length > 0 ? { ...answer, warnings } : answer;
}

async function listInstalled(gateway: SkillGatewaySource): Promise<SkillListAnswer> {
  const warnings: string[] = [];
  try {
    if (!(await waitForGateway(gateway))) throw new Error('gateway not connected');
    // Read after the wait, so the context reflects the disk at the time the gateway answers and
    // not up to 1.5 seconds earlier.
    const ctx = recordContext(warnings);
    const status = await gatewaySkills(gateway, ctx);
    // gatewaySkills also keeps eligible skills that are not installed, so they are filtered out
    // here. It marks each item as a gateway skill; the store's recorded source replaces that mark,
    // with the gateway as fallback.
    const skills = status.skills
      .filter((item) => item.isInstalled === true)
      .map((item) => ({
        ...item,
        skillSource: skillSourceOf(item.name, SkillSource.GATEWAY, ctx.storeEntries),
      }));
    return withWarnings(
      {
        workspaceDir: status.workspaceDir,
        managedSkillsDir: status.managedSkillsDir,
        skills,
        total: skills.length,
        page: 1,
        pageSize: skills.length,
      },
      warnings,
    );
  } catch (err) {
    // Any failure above, a late gateway included, becomes an empty answer with a warning, so the
    // caller gets no rejection.
    warnings.push(`${WARNING_PREFIX.gateway}${messageOf(err)}`);
    return { workspaceDir: '', managedSkillsDir: '', skills: [], total: 0, page: 1, pageSize: 0, warnings };
  }
}

/**
 * Turns a rejection into a value. Inside Promise.all this lets the other requests finish and keep
 * their results when one of them fails.
 */
async function settle<T>(
  promise: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  try {
    return { ok: true, value: await promise };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/**
 * Treats the maker's items and the marketplace as one long list, maker first, and cuts the asked
 * page out of it. The marketplace part is fetched only when the maker items do not fill the page.
 */
async function listAll(request: SkillListRequest): Promise<SkillListAnswer> {
  const warnings: string[] = [];
  const ctx = recordContext(warnings);
  const { page, pageSize } = request;
  const [maker, total] = await Promise.all([settle(fetchMakerSkills()), settle(fetchMarketplaceTotal())]);
  // Warnings are added after both requests have settled, in the order they were started, so their
  // order does not depend on which one failed first.
  if (!maker.ok) warnings.push(`${WARNING_PREFIX.maker}${maker.error}`);
  if (!total.ok) warnings.push(`${WARNING_PREFIX.marketTotal}${total.error}`);
  const makerItems = maker.ok ? maker.value : [];
  const marketTotal = total.ok ? total.value : 0;
  recordSources(makerItems, SkillSource.MAKER, ctx);

  // Installed maker items are removed before the cut, so they leave no gaps and do not shift the
  // marketplace positions.
  const notInstalled = makerRecords(makerItems, ctx).filter((item) => item.isInstalled !== true);
  const start = (page - 1) * pageSize;
  const makerPart = notInstalled.slice(start, start + pageSize);
  let marketPart: JsonRecord[] = [];
  if (makerPart.length < pageSize) {
    // Position in the marketplace list where this page begins. With 30 maker items and size 24,
    // page 2 has start 24, takes 6 maker items and needs 18 from offset 0; page 3 has start 48 and
    // needs 24 from offset 18.
    const offset = Math.max(0, start - notInstalled.length);
    const wanted = pageSize - makerPart.length;
    const firstPage = Math.floor(offset / pageSize) + 1;
    // The wanted stretch rarely lines up with the marketplace's own pages. Offset 18 with 24
    // wanted covers positions 18 to 41, so pages 1 and 2 are fetched. As wanted is at most
    // pageSize, two pages are the most it can touch.
    const lastPage = Math.floor((offset + wanted - 1) / pageSize) + 1;
    const pages: number[] = [];
    for (let n = firstPage; n <= lastPage; n += 1) pages.push(n);
    // One failed page drops the whole marketplace part and gives a single warning, because joining
    // the rest would put items at wrong positions.
    const fetched = await settle(Promise.all(pages.map((n) => fetchMarketplacePage('', n, pageSize))));
    if (fetched.ok) {
      const joined = fetched.value.flatMap((p) => p.items);
      recordSources(joined, SkillSource.MARKETPLACE, ctx);
      // Start of the stretch within the fetched pages: offset 18 from page 1 gives 18, while
      // offset 42 from page 2 gives 42 - 24 = 18.
      const from = offset - (firstPage - 1) * pageSize;
      const records = marketplaceRecords(joined.slice(from, from + wanted), ctx);
      // Installed items are taken out after the cut, so a page can hold fewer than pageSize items.
      // Offsets count the marketplace's unfiltered order, which keeps the next page's start in
      // place.
      marketPart = records.filter((item) => item.isInstalled !== true);
      // The records above were built from the display texts read at the start, so texts cached
      // here show from the next listing on.
      updateSkillDisplayCache(fetched.value.flatMap((p) => p.raw));
    } else {
      warnings.push(`${WARNING_PREFIX.market}${fetched.error}`);
    }
  }
  // recordSources may have changed the store since the context was read, so the entries are read
  // again before counting.
  const storeAfter = skillEntries();
  const installedMarket = installedMarketplaceCount({ ...ctx, storeEntries: storeAfter });
  // The total is the maker items still to install plus the marketplace total less its installed
  // folders, as in 30 + 21 = 51. The floor of 0 matters when the total request failed and counts
  // as 0 while marketplace skills are installed.
  return withWarnings(
    {
      workspaceDir: '',
      managedSkillsDir: '',
      skills: [...makerPart, ...marketPart],
      total: notInstalled.length + Math.max(0, marketTotal - installedMarket),
      page,
      pageSize,
    },
    warnings,
  );
}

/**
 * The marketplace does the paging here and its page number is passed straight through. Maker items
 * take no part, and the total comes with the same answer, so no separate total request is made.
 */
async function listCategory(request: SkillListRequest, category: string): Promise<SkillListAnswer> {
  const warnings: string[] = [];
  const ctx = recordContext(warnings);
  let skills: JsonRecord[] = [];
  let total = 0;
  const fetched = await settle(fetchMarketplacePage(category, request.page, request.pageSize));
  if (fetched.ok) {
    skills = marketplaceRecords(fetched.value.items, ctx).filter((item) => item.isInstalled !== true);
    recordSources(skills, SkillSource.MARKETPLACE, ctx);
    updateSkillDisplayCache(fetched.value.raw);
    // Only installed skills whose stored category equals this one are taken off the total.
    const installed = installedMarketplaceCount({ ...ctx, storeEntries: skillEntries() }, category);
    total = Math.max(0, fetched.value.total - installed);
  } else {
    warnings.push(`${WARNING_PREFIX.market}${fetched.error}`);
  }
  return withWarnings(
    { workspaceDir: '', managedSkillsDir: '', skills, total, page: request.page, pageSize: request.pageSize },
    warnings,
  );
}

/**
 * 'installed' and 'all' are reserved words; any other category goes to the marketplace as it
 * stands.
 */
export function listSkills(gateway: SkillGatewaySource, request: SkillListRequest): Promise<SkillListAnswer> {
  if (request.category === 'installed') return listInstalled(gateway);
  if (request.category === null || request.category === 'all') return listAll(request);
  return listCategory(request, request.category);
}

export interface SkillCategoriesAnswer {
  data: JsonRecord[];
  warning?: string;
}

export async function listSkillCategories(gateway: SkillGatewaySource): Promise<SkillCategoriesAnswer> {
  const warnings: string[] = [];
  const ctx = recordContext(warnings);
  // Unlike the installed listing, this does not wait for the gateway: if it is not connected yet,
  // its call fails, the installed count is 0 and a warning says why.
  const [categories, maker, total, status] = await Promise.all([
    settle(fetchMarketplaceCategories()),
    settle(fetchMakerSkills()),
    settle(fetchMarketplaceTotal()),
    settle(gatewaySkills(gateway, ctx)),
  ]);
  if (!categories.ok) warnings.push(`${WARNING_PREFIX.categories}${categories.error}`);
  if (!maker.ok) warnings.push(`${WARNING_PREFIX.maker}${maker.error}`);
  if (!total.ok) warnings.push(`${WARNING_PREFIX.marketTotal}${total.error}`);
  if (!status.ok) warnings.push(`${WARNING_PREFIX.gateway}${status.error}`);
  const installedGateway = status.ok
    ? status.value.skills.filter((item) => item.isInstalled === true).length
    : 0;
  const makerItems = maker.ok ? maker.value : [];
  // Must come after gatewaySkills has finished, because that call adds names to the shared index.
  const installedMaker = makerItems.filter((item) => isSkillInstalled(item.name, ctx.index)).length;
  const marketTotal = total.ok ? total.value : 0;
  const installedMarket = installedMarketplaceCount(ctx);
  // These two rows come first, followed by the marketplace's own categories. If the categories
  // request fails, they are the whole answer.
  const list: JsonRecord[] = [
    { category: 'installed', category_zh: '已安装', count: installedGateway },
    {
      category: 'all',
      category_zh: '全部灵感',
      count: Math.max(0, makerItems.length - installedMaker) + Math.max(0, marketTotal - installedMarket),
    },
  ];
  for (const item of categories.ok ? categories.value : []) {
    const count = typeof item.count === 'number' && Number.isFinite(item.count) ? item.count : 0;
    const category = typeof item.category === 'string' ? item.category : '';
    // The spread keeps the marketplace's other fields, and only the count is corrected: 5 skills
    // with 2 of that category installed gives 3.
    list.push({ ...item, count: Math.max(0, count - installedMarketplaceCount(ctx, category)) });
  }
  // This answer carries one joined text, where the listings carry an array of warnings.
  return warnings.length > 0 ? { data: list, warning: warnings.join('；') } : { data: list };
}
