// A user's words (chat messages, the prompts and answers of model calls, the events that carry them) are
// as private as a secret: the host log keeps their kind, ids and lengths only. The words themselves are
// logged only with the developer switch on, the debug panel of a development build (the same switch
// the voice developer log of dictated text needs); by default they reach no file that outlives the run.
import { appConfig } from '../../common/config/app-config.ts';

export function userTextLoggable(): boolean {
  return appConfig.debugPanel === true;
}

type Shape = Record<string, string | number | boolean>;

const ID_FIELDS = ['runId', 'sessionKey', 'idempotencyKey', 'id', 'seq', 'state', 'stream', 'status', 'role'];

/** What a log may say of a record that carries a user's words: its ids and the sizes of the rest. */
export function recordShape(value: unknown): Shape {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return { kind: Array.isArray(value) ? 'list' : typeof value };
  const record = value as Record<string, unknown>;
  const shape: Shape = {};
  for (const field of ID_FIELDS) {
    const item = record[field];
    if (typeof item === 'string' && item.length <= 200) shape[field] = item;
    else if (typeof item === 'number' || typeof item === 'boolean') shape[field] = item;
  }
  shape.fields = Object.keys(record).join(',');
  return shape;
}

export function shapeText(shape: Shape): string {
  return Object.entries(shape)
    .map(([name, item]) => `${name}=${item}`)
    .join(' ');
}

/** A body record of the model proxy's log (byte length, truncation, content) without its content. */
export function bodyForLog<T extends { content?: unknown }>(body: T): T | Omit<T, 'content'> {
  if (userTextLoggable() || !('content' in body)) return body;
  const { content: _content, ...rest } = body;
  return rest;
}
