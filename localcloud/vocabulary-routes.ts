// The user's personal vocabulary on the platform: hotwords and phrases (a spoken keyword and the text it
// stands for), paged 30 at a time, searched by `word`. Kept per user in the store; tests seed it.
import { bodyField, failure, ok } from './answers.ts';
import { frozenList, liveView } from './live-view.ts';
import type { CloudState, CloudUser } from './state.ts';
import type { CloudHotword, CloudPhrase } from './store/index.ts';
import type { CloudAnswer, CloudRoute, HttpMethod, RouteContext, RouteHandler } from './types.ts';

export type { CloudHotword, CloudPhrase } from './store/index.ts';

/** A user's vocabulary as stored, in the order the lists show it. */
export interface CloudVocabulary {
  readonly hotwords: readonly CloudHotword[];
  readonly phrases: readonly CloudPhrase[];
}

/**
 * Counted by cleanText in UTF-16 units after trimming. The 400 messages below spell out 255
 * themselves, so a new limit has to be changed there too.
 */
export const VOCABULARY_MAX_LENGTH = 255;

/**
 * Lets vocabularyOf and seedVocabulary take either a user or a bare id.
 */
const idOf = (user: CloudUser | number) => (typeof user === 'number' ? user : user.id);

/** The user's vocabulary; each entry follows later changes. Tests add entries with `seedVocabulary`. */
export function vocabularyOf(state: CloudState, user: CloudUser | number): CloudVocabulary {
  const userId = idOf(user);
  const table = state.store.vocabulary;
  return {
    // A getter, so each read queries the store again and a held CloudVocabulary shows entries
    // added later. The callback given to liveView looks the entry up by id, not by position, so
    // changes of order do not matter.
    get hotwords() {
      return frozenList(
        table
          .hotwords(userId)
          .map((entry) => liveView(entry, () => table.hotwords(userId).find((h) => h.id === entry.id))),
      );
    },
    get phrases() {
      return frozenList(
        table.phrases(userId).map((entry) => liveView(entry, () => table.phrase(userId, entry.id))),
      );
    },
  };
}

/** Adds entries after those there, as given (ids included when given; texts are not checked). */
export function seedVocabulary(
  state: CloudState,
  user: CloudUser | number,
  entries: {
    hotwords?: Array<{ id?: number; word: string }>;
    /**
     * created_at is in whole seconds; an entry without one gets the current time.
     */
    phrases?: Array<{ id?: number; keyword: string; content: string; created_at?: number }>;
  },
): void {
  const userId = idOf(user);
  const table = state.store.vocabulary;
  // One transaction around both loops, so the hotwords and phrases of a call are written together.
  state.store.transaction(() => {
    // Adding each entry at 'last' in turn keeps the order of the given array.
    for (const h of entries.hotwords ?? []) table.addHotword(userId, h.word, 'last', h.id);
    for (const p of entries.phrases ?? [])
      table.addPhrase(
        userId,
        { keyword: p.keyword, content: p.content, created_at: p.created_at ?? Math.floor(Date.now() / 1000) },
        'last',
        p.id,
      );
  });
}

/**
 * Turns the optional context.user into a definite argument, so handlers can scope every store call
 * by user.id; without a user the handler does not run.
 */
function signedIn(handler: (context: RouteContext, user: CloudUser) => CloudAnswer): RouteHandler {
  return (context) => (context.user ? handler(context, context.user) : failure(401, 'not signed in'));
}

/**
 * A repeated query key arrives as a list, and its first value counts; a missing one becomes empty
 * text.
 */
const text = (value: unknown) => (Array.isArray(value) ? String(value[0] ?? '') : String(value ?? ''));
/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "007" gives 7,
 * while "-1", "1.5" or a missing value gives null, which the handlers answer with 404.
 */
const entryId = (value: string | undefined) => (/^\d{1,15}$/.test(value ?? '') ? Number(value) : null);

/**
 * Bad paging values are corrected, not refused: page "-3" becomes 1, size "500" becomes 100, and
 * size "0" or "abc" falls back to 30.
 */
function paging(query: Record<string, unknown>): { page: number; size: number } {
  const page = Math.max(1, Number.parseInt(text(query.page), 10) || 1);
  const size = Math.min(100, Math.max(1, Number.parseInt(text(query.size), 10) || 30));
  return { page, size };
}

/**
 * Returns the trimmed text, or null for a non-string, blank or overlong value. It never returns an
 * empty string, so the callers' falsy checks mean exactly "refused".
 */
function cleanText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed && trimmed.length <= VOCABULARY_MAX_LENGTH ? trimmed : null;
}

const listHotwords = signedIn(({ state, request }, user) => {
  const { page, size } = paging(request.query);
  const word = text(request.query.word).trim();
  return ok(state.store.vocabulary.hotwordPage(user.id, word, page, size));
});

const createHotword = signedIn(({ state, request }, user) => {
  const word = cleanText(bodyField(request.body, 'word'));
  if (!word) return failure(400, '热词不能为空且不超过 255 个字符');
  const table = state.store.vocabulary;
  // The duplicate check and the insert share one transaction, so no other write comes between
  // them; null carries "already there" out to the 409 below.
  const entry = state.store.transaction(() => {
    if (table.hasHotword(user.id, word)) return null;
    return table.addHotword(user.id, word);
  });
  if (!entry) return failure(409, '该热词已存在');
  return ok({ success: true, data: entry });
});

const updateHotword = signedIn(({ state, request, params }, user) => {
  const id = entryId(params.id);
  const table = state.store.vocabulary;
  // The id is checked before the body, so an unknown id answers 404 even when the word is invalid
  // too.
  if (id === null || !table.hotwords(user.id).some((h) => h.id === id)) return failure(404, '热词不存在');
  const word = cleanText(bodyField(request.body, 'word'));
  if (!word) return failure(400, '热词不能为空且不超过 255 个字符');
  table.updateHotword(user.id, id, word);
  return ok({ success: true, data: { id, word } });
});

const deleteHotword = signedIn(({ state, params }, user) => {
  const id = entryId(params.id);
  // The store's own result tells whether an entry was removed, so no lookup is needed first.
  if (id === null || !state.store.vocabulary.removeHotword(user.id, id)) return failure(404, '热词不存在');
  return ok({ success: true });
});

const listPhrases = signedIn(({ state, request }, user) => {
  const { page, size } = paging(request.query);
  const word = text(request.query.word).trim();
  return ok(state.store.vocabulary.phrasePage(user.id, word, page, size));
});

const createPhrase = signedIn(({ state, request }, user) => {
  const keyword = cleanText(bodyField(request.body, 'keyword'));
  const content = cleanText(bodyField(request.body, 'content'));
  if (!keyword || !content) return failure(400, '关键词和内容不能为空且不超过 255 个字符');
  // A single store call, with no check to group with it as in createHotword. created_at is cut to
  // whole seconds: 1700000000500 ms becomes 1700000000.
  const entry = state.store.vocabulary.addPhrase(user.id, {
    keyword,
    content,
    created_at: Math.floor(Date.now() / 1000),
  });
  return ok({ success: true, data: entry });
});

const updatePhrase = signedIn(({ state, request, params }, user) => {
  const id = entryId(params.id);
  const table = state.store.vocabulary;
  // Read before the update because the answer reuses its other fields, and looked up under
  // user.id, so only this user's phrases are found.
  const entry = id === null ? undefined : table.phrase(user.id, id);
  if (id === null || !entry) return failure(404, '短语不存在');
  const keyword = cleanText(bodyField(request.body, 'keyword'));
  const content = cleanText(bodyField(request.body, 'content'));
  if (!keyword || !content) return failure(400, '关键词和内容不能为空且不超过 255 个字符');
  table.updatePhrase(user.id, id, keyword, content);
  // The new texts override the earlier entry's, while id and created_at carry over from it.
  return ok({ success: true, data: { ...entry, keyword, content } });
});

const deletePhrase = signedIn(({ state, params }, user) => {
  const id = entryId(params.id);
  if (id === null || !state.store.vocabulary.removePhrase(user.id, id)) return failure(404, '短语不存在');
  return ok({ success: true });
});

/**
 * Fills in what all vocabulary routes share; auth 'user' belongs with the signedIn wrapper on each
 * handler.
 */
const route = (method: HttpMethod, path: string, answers: string, handle: RouteHandler): CloudRoute => ({
  method,
  path,
  role: 'api',
  auth: 'user',
  answers,
  handle,
});

/**
 * The `{id}` segment reaches the handlers as params.id, so renaming it here would make every
 * update and delete answer 404.
 */
export const VOCABULARY_ROUTES: readonly CloudRoute[] = [
  route('GET', '/api/varnel/hotwords', '{list: [{id, word}], total} for page, size, word', listHotwords),
  route('POST', '/api/varnel/hotword', '{success, data: {id, word}} for {word}', createHotword),
  route('PUT', '/api/varnel/hotword/{id}', '{success, data} for {word}', updateHotword),
  route('DELETE', '/api/varnel/hotword/{id}', '{success}', deleteHotword),
  route(
    'GET',
    '/api/varnel/keywords',
    '{list: [{id, keyword, content, created_at}], total} for page, size, word',
    listPhrases,
  ),
  route('POST', '/api/varnel/keyword', '{success, data} for {keyword, content}', createPhrase),
  route('PUT', '/api/varnel/keyword/{id}', '{success, data} for {keyword, content}', updatePhrase),
  route('DELETE', '/api/varnel/keyword/{id}', '{success}', deletePhrase),
];
