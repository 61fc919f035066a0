// The page's client of the host's skill routes and the helpers every skill list shares: names, keys,
// default icons, category tags, search and its ranking, and the gateway-not-connected test.
import { i18n } from '../../../foundation/i18n/index.ts';

// Keys built at run time (a family of texts) are looked up untyped; their families are in the tables.
const lookupText = (key: string, options?: Record<string, unknown>) =>
  (i18n.t as unknown as (k: string, o?: Record<string, unknown>) => string)(key, options);

import {
  FETCH_HANDLE_CHANNEL,
  ipcInvoke,
  LOCAL_SERVICE_BASE_URL,
} from '../../../foundation/ipc/ipc-invoke.ts';
import {
  type HostApiAnswer,
  hostAnswerFailureText,
  isHostSuccess,
} from '../../../foundation/local-service/local-service-request.ts';
import { localApiErrorMessage } from '../../channels/local-api-error.ts';
import { DEFAULT_SKILL_ICONS } from './skill-icons.ts';

export interface SkillRequirements {
  bins?: string[];
  anyBins?: string[];
  env?: string[];
  config?: string[];
  os?: string[];
}

export interface SkillRecord {
  slug?: string;
  skillKey?: string;
  id?: string;
  name?: string;
  displayName?: string;
  title?: string;
  description?: string;
  displayDescription?: string;
  emoji?: string;
  category?: string[] | string;
  isInstalled?: boolean;
  apiKey?: unknown;
  version?: string;
  requirements?: SkillRequirements;
  filePath?: string;
  file_url?: string;
  skillSource?: number;
  [field: string]: unknown;
}

export interface SkillCategory {
  category: string;
  category_zh?: string;
  category_en?: string;
  count?: number;
}

export interface SkillListPage {
  skills: SkillRecord[];
  total: number;
  page?: number;
  pageSize?: number;
  [field: string]: unknown;
}

export const INSTALLED_SKILLS_TAB = 'installed';
export const SKILL_PAGE_SIZE = 24;
export const INSTALLED_SKILLS_PAGE_SIZE = 10000;
export const DEFAULT_SKILL_SOURCE = 1;
export const gatewayRetryDelayMs = 500;
export const SKILL_TAG_TONES = ['tagRepo', 'tagAccent', 'tagSemantic'] as const;
export type SkillTagTone = (typeof SKILL_TAG_TONES)[number];

/** A failed skill call: the message shown, and the host's own words beside it. */
export class SkillApiError extends Error {
  readonly detail: string;
  constructor(message: string, detail: string) {
    super(message);
    this.detail = detail;
  }
}

const componentsText = (key: string) => lookupText(`components:${key}`);

async function skillRequest<T>(
  method: string,
  path: string,
  data: unknown,
  fallbackKey: string,
): Promise<HostApiAnswer<T>> {
  let answer: HostApiAnswer<T> | null;
  try {
    const raw = await ipcInvoke<HostApiAnswer<T> | null>(
      FETCH_HANDLE_CHANNEL,
      LOCAL_SERVICE_BASE_URL + path,
      {
        method,
        data,
      },
    );
    answer = raw && typeof raw === 'object' ? raw : null;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new SkillApiError(localApiErrorMessage(method, path, detail), detail);
  }
  if (!isHostSuccess(answer)) skillFailure(method, path, answer, fallbackKey);
  return answer;
}

function skillFailure(
  method: string,
  path: string,
  answer: HostApiAnswer | null,
  fallbackKey: string,
): never {
  const detail = hostAnswerFailureText(answer) ?? componentsText(fallbackKey);
  throw new SkillApiError(localApiErrorMessage(method, path, detail), detail);
}

export function normalizeSkillListAnswer(data: unknown): SkillListPage {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (!Array.isArray(record.skills)) return { skills: [], total: 0 };
  const page: SkillListPage = { ...record, skills: record.skills as SkillRecord[], total: 0 };
  page.total = typeof record.total === 'number' ? record.total : page.skills.length;
  if (typeof record.page !== 'number') delete page.page;
  if (typeof record.pageSize !== 'number') delete page.pageSize;
  return page;
}

export async function fetchSkillList(
  category = '',
  page?: number,
  pageSize?: number,
): Promise<SkillListPage> {
  const size = pageSize ?? (category === INSTALLED_SKILLS_TAB ? INSTALLED_SKILLS_PAGE_SIZE : SKILL_PAGE_SIZE);
  const answer = await skillRequest<unknown>(
    'POST',
    '/api/skill/list',
    { category, page: page ?? 1, pageSize: size },
    'skillListApi.fetchListFailed',
  );
  return normalizeSkillListAnswer(answer.data);
}

export async function getSkillCategories(): Promise<SkillCategory[]> {
  const answer = await skillRequest<unknown>(
    'GET',
    '/api/skills/categories',
    undefined,
    'skillListApi.fetchCategoriesFailed',
  );
  return Array.isArray(answer.data) ? (answer.data as SkillCategory[]) : [];
}

export async function saveSkillApiKey(record: { name: string; apiKey: string }): Promise<string> {
  const answer = await skillRequest<unknown>('POST', '/api/skill/key', record, 'skillListApi.saveKeyFailed');
  // either flag false is a failure, even beside the other one true
  if (answer.success === false || answer.sucess === false) {
    skillFailure('POST', '/api/skill/key', answer, 'skillListApi.saveKeyFailed');
  }
  return typeof answer.message === 'string' && answer.message
    ? answer.message
    : componentsText('skillListApi.saveKeySuccess');
}

export async function importSkillPack(record: { path: string }): Promise<SkillListPage> {
  const answer = await skillRequest<unknown>(
    'POST',
    '/api/skill/import',
    record,
    'skillListApi.importFailed',
  );
  return normalizeSkillListAnswer(answer.data);
}

export async function requestSkillInstall(record: {
  category: string;
  file_url: string;
  skillSource: number;
}) {
  await skillRequest<unknown>('POST', '/api/skill/install', record, 'skillListApi.installFailed');
}

/** The installed paths of skill names; a name without one, or any failure, gives the name back. */
export async function resolveSkillPaths(names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return [];
  try {
    const { skills } = await fetchSkillList(INSTALLED_SKILLS_TAB);
    const paths = new Map<string, string>();
    for (const skill of skills) {
      if (
        typeof skill.name === 'string' &&
        skill.name &&
        typeof skill.filePath === 'string' &&
        skill.filePath.trim()
      ) {
        paths.set(skill.name, skill.filePath.trim());
      }
    }
    return names.map((name) => paths.get(name) ?? name);
  } catch {
    return [...names];
  }
}

// ---- pure helpers -----------------------------------------------------------------------------------

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const firstFilled = (...values: unknown[]) => values.map(text).find((v) => v !== '') ?? '';

export function skillDisplayName(skill: SkillRecord): string {
  return text(skill.displayName).trim() || text(skill.title).trim() || text(skill.name);
}

export function skillMatchKey(skill: SkillRecord): string {
  return firstFilled(skill.slug, skill.skillKey, skill.id, skill.name);
}

export function skillCardKey(skill: SkillRecord, position: number): string {
  return `${skillMatchKey(skill) || 'skill'}-${position}`;
}

export function markSkillInstalled(list: readonly SkillRecord[], skill: SkillRecord): SkillRecord[] {
  const key = skillMatchKey(skill);
  return list.map((entry) =>
    entry === skill || (key !== '' && skillMatchKey(entry) === key) ? { ...entry, isInstalled: true } : entry,
  );
}

export function skillIconSeed(skill: SkillRecord): string {
  return firstFilled(skill.slug, skill.skillKey, skill.id, skill.name, skill.description);
}

/** Java-style text hash, taken absolute without overflow. */
export function skillHash(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (Math.imul(h, 31) + seed.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export function pickDefaultSkillIcon(seed: string): string {
  return DEFAULT_SKILL_ICONS[skillHash(seed) % DEFAULT_SKILL_ICONS.length] as string;
}

export function skillTagTone(label: string): SkillTagTone {
  return SKILL_TAG_TONES[skillHash(label) % SKILL_TAG_TONES.length] as SkillTagTone;
}

export function skillCategories(skill: SkillRecord): string[] {
  const raw = skill.category;
  const parts = Array.isArray(raw)
    ? raw.filter((c): c is string => typeof c === 'string')
    : typeof raw === 'string'
      ? raw.split(',')
      : [];
  return parts.map((c) => c.trim()).filter(Boolean);
}

export function skillSearchFields(skill: SkillRecord): string[] {
  const fields = [
    skill.displayName,
    skill.title,
    skill.name,
    skill.displayDescription,
    skill.description,
    skill.slug,
    skill.skillKey,
    skill.id,
    ...skillCategories(skill),
  ];
  const seen: string[] = [];
  for (const field of fields) {
    const value = text(field).trim();
    if (value && !seen.includes(value)) seen.push(value);
  }
  return seen;
}

const squeeze = (value: string) => value.replace(/\s+/gu, '');

export function textMatchesQuery(value: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  const lower = value.toLowerCase();
  return lower.includes(q) || squeeze(lower).includes(squeeze(q));
}

export function skillMatchesQuery(skill: SkillRecord, query: string): boolean {
  if (!query.trim()) return true;
  return skillSearchFields(skill).some((field) => textMatchesQuery(field, query));
}

export function skillSearchRank(skill: SkillRecord, query: string): number {
  if (!query.trim()) return 0;
  const hit = (value: unknown) => typeof value === 'string' && value !== '' && textMatchesQuery(value, query);
  if ([skill.displayName, skill.title, skill.name].some(hit)) return 3;
  if ([skill.slug, skill.skillKey, ...skillCategories(skill)].some(hit)) return 2;
  return 1;
}

/** The matching skills, best ranked first while there is a query; equal ranks keep their order. */
export function filterAndRankSkills(skills: readonly SkillRecord[], query: string): SkillRecord[] {
  const matching = skills.filter((skill) => skillMatchesQuery(skill, query));
  if (!query.trim()) return matching;
  return matching
    .map((skill, index) => ({ skill, index, rank: skillSearchRank(skill, query) }))
    .sort((a, b) => b.rank - a.rank || a.index - b.index)
    .map((entry) => entry.skill);
}

export function isGatewayNotConnectedError(detail: unknown): boolean {
  return typeof detail === 'string' && detail.trim().toLowerCase() === 'gateway not connected';
}

export function apiKeyDraftText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function skillNameKey(skill: SkillRecord): string {
  return text(skill.name).trim();
}

/** The host's own words of a failure, for the gateway-not-connected test. */
export function skillErrorDetail(error: unknown): string {
  return error instanceof SkillApiError ? error.detail : '';
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
