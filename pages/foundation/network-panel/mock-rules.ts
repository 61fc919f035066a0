// Mock rules of the developer network panel: normalising a rule input and building the canned answer.
import { newPrefixedId } from '../ipc/ids.ts';
import { flattenHeaders } from './headers.ts';

export type MockMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'ANY';

export interface MockRule {
  id: string;
  name: string;
  enabled: boolean;
  method: MockMethod;
  matchType: 'exact' | 'includes';
  urlPattern: string;
  mode: 'success' | 'error';
  statusCode: number;
  delayMs: number;
  responseHeadersText: string;
  responseBodyText: string;
  createdAt: number;
  updatedAt: number;
}

export interface MockResponse {
  mode: 'success' | 'error';
  statusCode: number;
  delayMs: number;
  headers: Record<string, string>;
  body: unknown;
  errorMessage: string;
}

export const MOCK_MARKER_HEADER = 'x-halv-ipc-mock';
export const MOCK_ERROR_MESSAGE = 'Mocked request error';
const DEFAULT_HEADERS_TEXT = JSON.stringify({ [MOCK_MARKER_HEADER]: '1' }, null, 2);
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

function finiteNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

export function normalizeMockStatus(value: unknown, mode: unknown): number {
  const n = finiteNumber(value);
  if (n === null) return mode === 'error' ? 500 : 200;
  return Math.min(599, Math.max(100, Math.round(n)));
}

export function normalizeMockDelay(value: unknown): number {
  const n = finiteNumber(value);
  return n === null ? 0 : Math.max(0, Math.round(n));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The rule's fields as stored, except `createdAt` and `updatedAt`, which the store sets. */
export function normalizeMockRule(input: Record<string, unknown>, now: number): MockRule {
  const method = typeof input.method === 'string' ? input.method.toUpperCase() : '';
  const id = typeof input.id === 'string' && input.id ? input.id : newPrefixedId('mock');
  return {
    id,
    name: text(input.name).trim(),
    enabled: input.enabled !== false,
    method: (METHODS.has(method) ? method : 'ANY') as MockMethod,
    matchType: input.matchType === 'exact' ? 'exact' : 'includes',
    urlPattern: text(input.urlPattern).trim(),
    mode: input.mode === 'error' ? 'error' : 'success',
    statusCode: normalizeMockStatus(input.statusCode, input.mode),
    delayMs: normalizeMockDelay(input.delayMs),
    responseHeadersText: text(input.responseHeadersText) || DEFAULT_HEADERS_TEXT,
    responseBodyText: text(input.responseBodyText) || '{}',
    createdAt: now,
    updatedAt: now,
  };
}

function parseLoose(value: string): unknown {
  const trimmed = (value ?? '').trim();
  if (!trimmed) return {};
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return trimmed;
  }
}

export function buildMockResponse(rule: MockRule): MockResponse {
  const parsedHeaders = parseLoose(rule.responseHeadersText);
  const body = parseLoose(rule.responseBodyText);
  const mode = rule.mode === 'error' ? 'error' : 'success';
  return {
    mode,
    statusCode: normalizeMockStatus(rule.statusCode, mode),
    delayMs: normalizeMockDelay(rule.delayMs),
    headers: { [MOCK_MARKER_HEADER]: '1', ...flattenHeaders(parsedHeaders) },
    body,
    errorMessage: mode === 'error' ? (typeof body === 'string' ? body : MOCK_ERROR_MESSAGE) : '',
  };
}
