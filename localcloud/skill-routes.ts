// The maker's skill service and the skill marketplace: catalogue items built from small fixture skills,
// each with a real archive (zip, tar or gzip-compressed tar) served at an address of this service.
import { failure, firstQueryValue, ok } from './answers.ts';
import { type ArchiveFormat, buildSkillArchive, skillMarkdown } from './skill-archives.ts';
import type { CloudState } from './state.ts';
import type { CloudAnswer, CloudRoute, RouteHandler } from './types.ts';

/**
 * One shape serves both lists. Optional fields are filled in only when an answer or archive is
 * built: version falls back to 1.0.0, score to 0 and the display names to an empty text.
 */
export interface FixtureSkill {
  /** The marketplace's slug (also the archive's _meta.json slug); maker items have none. */
  slug?: string;
  /** The name in the skill's SKILL.md. */
  name: string;
  description: string;
  category: string;
  /**
   * Picks the archive encoding and doubles as the file extension in fileNameOf, so changing it
   * also changes the item's address.
   */
  format: ArchiveFormat;
  version?: string;
  score?: number;
  displayName?: string;
  displayDescription?: string;
  /** Wrap the files in one top folder, as many archivers do. */
  top?: string;
}

export interface SkillCategoryFixture {
  category: string;
  category_zh: string;
  category_en: string;
}

/**
 * The categories route answers in this order, and defaultMarketplace deals its topics out in the
 * same order.
 */
export const SKILL_CATEGORIES: readonly SkillCategoryFixture[] = [
  { category: 'productivity', category_zh: '效率工具', category_en: 'Productivity' },
  { category: 'writing', category_zh: '写作', category_en: 'Writing' },
  { category: 'development', category_zh: '开发', category_en: 'Development' },
];

/**
 * Twenty topics plus the weather item make 21 marketplace items, which fit on one page at the
 * default page size of 24; a paging test needs a smaller page_size or its own list.
 */
const MARKET_TOPICS = [
  'agenda',
  'brief',
  'changelog',
  'digest',
  'email',
  'faq',
  'glossary',
  'headline',
  'invoice',
  'journal',
  'kanban',
  'lesson',
  'memo',
  'notes',
  'outline',
  'poll',
  'quote',
  'recap',
  'schedule',
  'timeline',
];
const FORMATS: readonly ArchiveFormat[] = ['zip', 'tar', 'tgz'];

/**
 * Builds a new array on every call, so each state gets its own items and a change in one does not
 * reach another.
 */
function defaultMarketplace(): FixtureSkill[] {
  const items: FixtureSkill[] = [
    {
      slug: 'mk-weather',
      name: 'weather-brief',
      description: 'Reads a forecast and writes a two-line weather brief.',
      category: 'productivity',
      format: 'zip',
      version: '1.2.0',
      score: 99,
      displayName: '天气速报',
      displayDescription: '读取天气预报，写成两行简报。',
      top: 'weather-brief-1.2.0',
    },
  ];
  // Category and format both turn over every three items and so move in step: agenda is
  // productivity and zip, brief is writing and tar, changelog is development and tgz, then the
  // round starts again. Scores fall from 90 to 71, which keeps the topics in their written order
  // behind the weather item's 99.
  MARKET_TOPICS.forEach((topic, index) => {
    const category = SKILL_CATEGORIES[index % SKILL_CATEGORIES.length]?.category ?? 'productivity';
    items.push({
      slug: `mk-${topic}`,
      name: `${topic}-helper`,
      description: `Helps with a ${topic}.`,
      category,
      format: FORMATS[index % FORMATS.length] ?? 'zip',
      version: '1.0.0',
      score: 90 - index,
      displayName: `${topic} 助手`,
      displayDescription: `帮你处理 ${topic}。`,
    });
  });
  return items;
}

/**
 * One item for each archive format. None has a slug, so the file names come from the skill names
 * and the archives carry no _meta.json.
 */
function defaultMaker(): FixtureSkill[] {
  return [
    {
      name: 'ormiq-web-digest',
      description: 'Summarises a web page into key points.',
      category: 'productivity',
      format: 'zip',
    },
    {
      name: 'ormiq-sheet-helper',
      description: 'Explains and fixes spreadsheet formulas.',
      category: 'development',
      format: 'tgz',
      top: 'package',
    },
    {
      name: 'ormiq-translate',
      description: 'Translates between Chinese and English, keeping the tone.',
      category: 'writing',
      format: 'tar',
    },
  ];
}

/**
 * One accepted install or uninstall report. authorization holds the request header as received, or
 * undefined when none was sent.
 */
export interface SkillReport {
  action: unknown;
  slug: unknown;
  authorization: string | undefined;
}

interface SkillDesk {
  maker: FixtureSkill[];
  marketplace: FixtureSkill[];
  /** Archives a test put in place of (or beside) the fixture ones, by file name. */
  archives: Map<string, Uint8Array>;
  reports: SkillReport[];
}

/**
 * Keyed by the state object, so two running clouds share nothing, and a desk can be collected
 * together with its state.
 */
const desks = new WeakMap<CloudState, SkillDesk>();

/**
 * Creates the desk with the default lists on first use, then hands out the same mutable object.
 * Handlers and test helpers all go through here, which is why a change made by a helper shows in
 * the next answer.
 */
function deskOf(state: CloudState): SkillDesk {
  let desk = desks.get(state);
  if (!desk) {
    desk = { maker: defaultMaker(), marketplace: defaultMarketplace(), archives: new Map(), reports: [] };
    desks.set(state, desk);
  }
  return desk;
}

/** Replaces the maker's or the marketplace's items (tests of paging and counts). */
export function setSkillCatalogue(
  state: CloudState,
  lists: { maker?: FixtureSkill[]; marketplace?: FixtureSkill[] },
): void {
  const desk = deskOf(state);
  // The given array is kept, not copied, so later changes to it show in the answers. A list left
  // out stays as it was, while an empty array does replace it, giving an empty catalogue.
  if (lists.maker) desk.maker = lists.maker;
  if (lists.marketplace) desk.marketplace = lists.marketplace;
}

/** Serves these bytes for an archive file name instead of the fixture's own archive. */
export function putSkillArchive(state: CloudState, fileName: string, bytes: Uint8Array): void {
  // The key has to equal what fileNameOf gives, such as mk-weather.zip, to stand in for a fixture.
  // Any other name is served as an extra file.
  deskOf(state).archives.set(fileName, bytes);
}

export function skillReports(state: CloudState): SkillReport[] {
  // Copies the array, so a caller keeps a snapshot that later reports do not lengthen; the records
  // themselves are shared.
  return [...deskOf(state).reports];
}

/**
 * The slug wins over the name: the weather item becomes mk-weather.zip, not weather-brief.zip.
 * Both the addresses handed out and the lookup in archiveFile use this, so they must keep sharing
 * it.
 */
function fileNameOf(skill: FixtureSkill): string {
  return `${skill.slug ?? skill.name}.${skill.format}`;
}

function fileUrl(origin: string, skill: FixtureSkill): string {
  // Encoding keeps the file name a single path segment even if it holds a slash or a space.
  return `${origin}/files/skills/${encodeURIComponent(fileNameOf(skill))}`;
}

/** The files of a fixture skill: its SKILL.md, a reference file, and _meta.json for marketplace skills. */
export function fixtureFiles(skill: FixtureSkill): Record<string, string> {
  const files: Record<string, string> = {
    'SKILL.md': skillMarkdown(
      skill.name,
      skill.description,
      `Use this skill when a task calls for ${skill.name}.`,
    ),
    'docs/usage.md': `# ${skill.name}\n\nVersion ${skill.version ?? '1.0.0'}.\n`,
  };
  if (skill.slug)
    files['_meta.json'] = `${JSON.stringify({ slug: skill.slug, version: skill.version ?? '1.0.0' })}\n`;
  return files;
}

/**
 * The version fallback is the one fixtureFiles writes into the archive, so listing and package
 * agree.
 */
function marketplaceItem(origin: string, skill: FixtureSkill) {
  return {
    slug: skill.slug,
    name: skill.name,
    description: skill.description,
    category: skill.category,
    version: skill.version ?? '1.0.0',
    score: skill.score ?? 0,
    file_url: fileUrl(origin, skill),
    displayName: skill.displayName ?? '',
    displayDescription: skill.displayDescription ?? '',
  };
}

/**
 * Reads a query number of at least 1. "2.9" gives 2; a missing value (NaN), an empty text (0),
 * "-3" and "abc" all give the fallback. There is no upper limit.
 */
function wholeNumber(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 1 ? Math.trunc(number) : fallback;
}

/**
 * Ids come from the position in the list, starting at ormiq-1, so replacing or reordering the list
 * renumbers the items.
 */
const makerList: RouteHandler = ({ state, origin }) =>
  ok({
    list: deskOf(state).maker.map((skill, index) => ({
      id: `ormiq-${index + 1}`,
      name: skill.name,
      description: skill.description,
      category: skill.category,
      version: skill.version ?? '1.0.0',
      file_url: fileUrl(origin, skill),
    })),
  });

const marketplaceList: RouteHandler = ({ state, request, origin }) => {
  const name = (firstQueryValue(request.query.name) ?? '').trim().toLowerCase();
  const category = (firstQueryValue(request.query.category) ?? '').trim();
  const page = wholeNumber(firstQueryValue(request.query.page), 1);
  const pageSize = wholeNumber(firstQueryValue(request.query.page_size), 24);
  // An empty category or name filters nothing. filter returns a new array, so the in-place sort
  // leaves the desk's own list in its order; items with equal scores keep their list order.
  const matching = deskOf(state)
    .marketplace.filter((skill) => !category || skill.category === category)
    .filter((skill) => !name || skill.name.toLowerCase().includes(name) || (skill.slug ?? '').includes(name))
    .sort((a, b) => (b.score ?? 0) - (a.score ?? 0));
  // Page 2 with size 10 takes positions 10 to 19. With the 21 default items page 3 holds one item
  // and page 4 is empty, while total stays 21 because it is counted before the cut.
  const items = matching
    .slice((page - 1) * pageSize, page * pageSize)
    .map((skill) => marketplaceItem(origin, skill));
  return ok({ items, total: matching.length, page, page_size: pageSize });
};

/**
 * Counts are taken from the current list on each request. A category without skills stays with
 * count 0, and a skill whose category is not in SKILL_CATEGORIES is counted nowhere.
 */
const marketplaceCategories: RouteHandler = ({ state }) => {
  const skills = deskOf(state).marketplace;
  return ok({
    items: SKILL_CATEGORIES.map((entry) => ({
      ...entry,
      count: skills.filter((skill) => skill.category === entry.category).length,
    })),
  });
};

const marketplaceReport: RouteHandler = ({ state, request }) => {
  const body = (request.body ?? {}) as Record<string, unknown>;
  // Both checks come before the push, so a refused report never appears in skillReports.
  if (body.action !== 'install' && body.action !== 'uninstall')
    return failure(400, 'action must be install or uninstall');
  if (typeof body.slug !== 'string' || !body.slug) return failure(400, 'slug is required');
  const authorization = request.headers.authorization;
  deskOf(state).reports.push({ action: body.action, slug: body.slug, authorization });
  return ok({ success: true });
};

/**
 * Bytes put by a test win over the fixture archive, which is otherwise built anew for each request
 * from the skill's files.
 */
const archiveFile: RouteHandler = ({ state, params }): CloudAnswer => {
  const desk = deskOf(state);
  const name = params.file ?? '';
  const scripted = desk.archives.get(name);
  // Maker items are searched first, so one of them wins if both lists yield the same file name.
  const skill = [...desk.maker, ...desk.marketplace].find((candidate) => fileNameOf(candidate) === name);
  const bytes =
    scripted ?? (skill ? buildSkillArchive(fixtureFiles(skill), skill.format, skill.top) : undefined);
  // Only a missing archive is a 404: an empty Uint8Array is still an object, so a test can serve a
  // package of zero bytes.
  if (!bytes) return failure(404, 'no such skill package');
  return {
    status: 200,
    body: Buffer.from(bytes),
    headers: { 'content-type': 'application/octet-stream' },
  };
};

/**
 * The path of the last route must stay in line with fileUrl, whose addresses lead to it; its
 * {file} part reaches archiveFile as params.file.
 */
export const SKILL_ROUTES: readonly CloudRoute[] = [
  {
    method: 'GET',
    path: '/api/varnel/skills',
    role: 'api',
    answers: "{list: [{id, name, description, category, version, file_url}]}: the maker's skill service",
    ours: 'the item fields beyond name, id and description, and file_url as the package address',
    handle: makerList,
  },
  {
    method: 'GET',
    path: '/api/skills',
    role: 'api',
    answers:
      '{items: [{slug, name, description, category, version, score, file_url, displayName, displayDescription}], total} for the query name, category, sort_by, page, page_size: the skill marketplace, by score',
    ours: 'displayName and displayDescription (the marketplace display names); page and page_size echoed',
    handle: marketplaceList,
  },
  {
    method: 'GET',
    path: '/api/skills/categories',
    role: 'api',
    answers: '{items: [{category, category_zh, category_en, count}]}: the marketplace categories',
    handle: marketplaceCategories,
  },
  {
    method: 'POST',
    path: '/api/skills/report',
    role: 'api',
    answers: '{success: true} for {action: install | uninstall, slug}; 400 otherwise',
    handle: marketplaceReport,
  },
  {
    method: 'GET',
    path: '/files/skills/{file}',
    role: 'api',
    answers: 'a skill package: a zip, tar or gzip-compressed tar built from the fixture skill',
    ours: 'the package addresses the catalogues hand out as file_url',
    handle: archiveFile,
  },
];
