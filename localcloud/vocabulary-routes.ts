// The user's personal vocabulary on the platform: hotwords and phrases (a spoken keyword and the text it
// stands for), paged 30 at a time, searched by `word`. Kept per user in memory; tests seed and change it.
import { bodyField, failure, ok } from './answers.ts';
import type { CloudState, CloudUser } from './state.ts';
import type { CloudAnswer, CloudRoute, HttpMethod, RouteContext, RouteHandler } from './types.ts';

export interface CloudHotword {
  id: number;
  word: string;
}

export interface CloudPhrase {
  id: number;
  keyword: string;
  content: string;
  created_at: number;
}

export interface CloudVocabulary {
  hotwords: CloudHotword[];
  phrases: CloudPhrase[];
  nextId: number;
}

const books = new WeakMap<CloudState, Map<number, CloudVocabulary>>();
export const VOCABULARY_MAX_LENGTH = 255;

/** The user's vocabulary, empty on first use; tests fill or change it in place. */
export function vocabularyOf(state: CloudState, user: CloudUser | number): CloudVocabulary {
  const id = typeof user === 'number' ? user : user.id;
  let byUser = books.get(state);
  if (!byUser) {
    byUser = new Map();
    books.set(state, byUser);
  }
  let book = byUser.get(id);
  if (!book) {
    book = { hotwords: [], phrases: [], nextId: id * 100_000 + 1 };
    byUser.set(id, book);
  }
  return book;
}

function signedIn(handler: (context: RouteContext, book: CloudVocabulary) => CloudAnswer): RouteHandler {
  return (context) =>
    context.user
      ? handler(context, vocabularyOf(context.state, context.user))
      : failure(401, 'not signed in');
}

const text = (value: unknown) => (Array.isArray(value) ? String(value[0] ?? '') : String(value ?? ''));

function paged<T>(all: T[], query: Record<string, unknown>): { list: T[]; total: number } {
  const page = Math.max(1, Number.parseInt(text(query.page), 10) || 1);
  const size = Math.min(100, Math.max(1, Number.parseInt(text(query.size), 10) || 30));
  return { list: all.slice((page - 1) * size, page * size), total: all.length };
}

function cleanText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed && trimmed.length <= VOCABULARY_MAX_LENGTH ? trimmed : null;
}

const listHotwords = signedIn(({ request }, book) => {
  const word = text(request.query.word).trim().toLowerCase();
  const all = word ? book.hotwords.filter((h) => h.word.toLowerCase().includes(word)) : book.hotwords;
  return ok(paged(all, request.query));
});

const createHotword = signedIn(({ request }, book) => {
  const word = cleanText(bodyField(request.body, 'word'));
  if (!word) return failure(400, '热词不能为空且不超过 255 个字符');
  if (book.hotwords.some((h) => h.word === word)) return failure(409, '该热词已存在');
  const entry = { id: book.nextId++, word };
  book.hotwords.unshift(entry);
  return ok({ success: true, data: entry });
});

function byId<T extends { id: number }>(list: T[], id: string): T | undefined {
  return list.find((entry) => String(entry.id) === id);
}

const updateHotword = signedIn(({ request, params }, book) => {
  const entry = byId(book.hotwords, params.id ?? '');
  if (!entry) return failure(404, '热词不存在');
  const word = cleanText(bodyField(request.body, 'word'));
  if (!word) return failure(400, '热词不能为空且不超过 255 个字符');
  entry.word = word;
  return ok({ success: true, data: entry });
});

const deleteHotword = signedIn(({ params }, book) => {
  const index = book.hotwords.findIndex((entry) => String(entry.id) === params.id);
  if (index < 0) return failure(404, '热词不存在');
  book.hotwords.splice(index, 1);
  return ok({ success: true });
});

const listPhrases = signedIn(({ request }, book) => {
  const word = text(request.query.word).trim().toLowerCase();
  const all = word
    ? book.phrases.filter((p) => `${p.keyword} ${p.content}`.toLowerCase().includes(word))
    : book.phrases;
  return ok(paged(all, request.query));
});

const createPhrase = signedIn(({ request }, book) => {
  const keyword = cleanText(bodyField(request.body, 'keyword'));
  const content = cleanText(bodyField(request.body, 'content'));
  if (!keyword || !content) return failure(400, '关键词和内容不能为空且不超过 255 个字符');
  const entry = { id: book.nextId++, keyword, content, created_at: Math.floor(Date.now() / 1000) };
  book.phrases.unshift(entry);
  return ok({ success: true, data: entry });
});

const updatePhrase = signedIn(({ request, params }, book) => {
  const entry = byId(book.phrases, params.id ?? '');
  if (!entry) return failure(404, '短语不存在');
  const keyword = cleanText(bodyField(request.body, 'keyword'));
  const content = cleanText(bodyField(request.body, 'content'));
  if (!keyword || !content) return failure(400, '关键词和内容不能为空且不超过 255 个字符');
  entry.keyword = keyword;
  entry.content = content;
  return ok({ success: true, data: entry });
});

const deletePhrase = signedIn(({ params }, book) => {
  const index = book.phrases.findIndex((entry) => String(entry.id) === params.id);
  if (index < 0) return failure(404, '短语不存在');
  book.phrases.splice(index, 1);
  return ok({ success: true });
});

const route = (method: HttpMethod, path: string, answers: string, handle: RouteHandler): CloudRoute => ({
  method,
  path,
  role: 'api',
  auth: 'user',
  answers,
  handle,
});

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
