// The user's personal vocabulary on the platform: hotwords and phrases, 30 records a request.
import { apiDelete, apiGet, apiPost, apiPut } from '../../foundation/request/api-client.ts';
import type { ApiSuccess } from '../../foundation/request/api-result.ts';
import { idSegment } from '../../foundation/request/path-segment.ts';

export const HOTWORD_PAGE_SIZE = 30;
export const PHRASE_PAGE_SIZE = 30;
export const HOTWORD_MAX_LENGTH = 255;
export const PHRASE_MAX_LENGTH = 255;

export interface Hotword {
  id: string | number;
  word: string;
}

export interface Phrase {
  id: string | number;
  keyword: string;
  content: string;
  created_at: unknown;
}

export interface VocabPage<T> {
  list: T[];
  total: number;
}

type Row = Record<string, unknown>;
const isRecord = (value: unknown): value is Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// The list may come at the top of the answer or inside its `data`.
function listPayload(result: unknown): Row {
  // Unwraps up to two levels. For { data: { data: { list } } } the first step gives the outer
  // `data`; it has no `list` array but holds a `data` record, so that inner record is returned. A
  // bare { list } is returned as it is, and an answer that is no record becomes {}, which pageOf
  // turns into an empty page.
  const top = isRecord(result) && 'data' in result ? result.data : result;
  if (isRecord(top) && !Array.isArray(top.list) && isRecord(top.data)) return top.data;
  return isRecord(top) ? top : {};
}

function pageOf<T>(result: unknown, map: (row: Row) => T): VocabPage<T> {
  const payload = listPayload(result);
  // Entries that are not records are dropped before `map`, so the mappers can read fields without
  // checking the row.
  const list = Array.isArray(payload.list) ? payload.list.filter(isRecord).map(map) : [];
  // Without a finite total the number of kept rows stands in. A list that compares its length with
  // the total then sees nothing more to load and stops paging.
  const total =
    typeof payload.total === 'number' && Number.isFinite(payload.total) ? payload.total : list.length;
  return { list, total };
}

/**
 * Ids keep their type, number or string. A missing or null id becomes '', which the update and
 * delete calls reject, so such a row can be shown but not changed.
 */
const idOf = (row: Row): string | number =>
  typeof row.id === 'number' || typeof row.id === 'string' ? row.id : String(row.id ?? '');
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function normalizeHotwordPage(result: unknown): VocabPage<Hotword> {
  return pageOf(result, (row) => ({ id: idOf(row), word: textOf(row.word) }));
}

export function normalizePhrasePage(result: unknown): VocabPage<Phrase> {
  // `keyword` falls back to the row's `word` when it is missing, empty or not a string.
  // `created_at` is passed on unchecked, hence its unknown type.
  return pageOf(result, (row) => ({
    id: idOf(row),
    keyword: textOf(row.keyword) || textOf(row.word),
    content: textOf(row.content),
    created_at: row.created_at,
  }));
}

/**
 * An empty word leaves the parameter out instead of sending an empty filter.
 */
const listParams = (page: number, size: number, word: string) => ({ page, size, ...(word ? { word } : {}) });

export const listHotwords = (page: number, word = '') =>
  apiGet('/api/varnel/hotwords', listParams(page, HOTWORD_PAGE_SIZE, word));
export const createHotword = (word: string) => apiPost('/api/varnel/hotword', { word });
// async, so that a refused id is a rejected call like any failed request
export const updateHotword = async (id: string | number, word: string) =>
  apiPut(`/api/varnel/hotword/${idSegment(id)}`, { word });
export const deleteHotword = async (id: string | number) => apiDelete(`/api/varnel/hotword/${idSegment(id)}`);

export const listPhrases = (page: number, word = '') =>
  apiGet('/api/varnel/keywords', listParams(page, PHRASE_PAGE_SIZE, word));
export const createPhrase = (keyword: string, content: string) =>
  apiPost('/api/varnel/keyword', { keyword, content });
export const updatePhrase = async (id: string | number, keyword: string, content: string) =>
  apiPut(`/api/varnel/keyword/${idSegment(id)}`, { keyword, content });
export const deletePhrase = async (id: string | number) => apiDelete(`/api/varnel/keyword/${idSegment(id)}`);

/** A success answer whose body says `success: false` is a failure all the same. */
export function refusedSuccess(result: ApiSuccess<unknown>): boolean {
  return isRecord(result.data) && result.data.success === false;
}

/** The server's `message` of a failed answer, when it gave one. */
export function serverMessage(error: unknown): string | null {
  // Every level is checked before it is read, so any thrown value, even null or a string, ends in
  // null rather than a second error inside the caller's error handling.
  const body =
    isRecord(error) && isRecord(error.error) && isRecord(error.error.response)
      ? error.error.response.data
      : null;
  const message = isRecord(body) ? body.message : null;
  // A message of blanks counts as none; any other is returned untrimmed.
  return typeof message === 'string' && message.trim() ? message : null;
}
