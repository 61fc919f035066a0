import { STATUS_CODES } from 'node:http';
import type { CloudAnswer } from './types.ts';

/*
 * Answer envelope of the stand-in, as the program reads it: a successful answer's body is the record
 * itself, its fields at the top level (the program takes the whole body as its data). A failure is an
 * error status with {success: false, code, message}; the program shows `message` to the user.
 */

export function ok(body: unknown): CloudAnswer {
  return { status: 200, body };
}

export function failure(status: number, message?: string, code: number = status): CloudAnswer {
  return { status, body: errorBody(status, message, code) };
}

export function errorBody(status: number, message?: string, code: number = status) {
  return { success: false, code, message: message ?? STATUS_CODES[status] ?? 'error' };
}

export function html(page: string, status = 200): CloudAnswer {
  return { status, body: page, headers: { 'content-type': 'text/html; charset=utf-8' } };
}

export function redirect(location: string, page?: string): CloudAnswer {
  return {
    status: 302,
    headers: { location, ...(page ? { 'content-type': 'text/html; charset=utf-8' } : {}) },
    ...(page ? { body: page } : {}),
  };
}

/** A field of a JSON or form body, when the body is a record. */
export function bodyField(body: unknown, name: string): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[name];
}

export function firstQueryValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
