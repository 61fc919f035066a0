// The developer network inspector's state and derived views over the network-panel store. Nothing of
// it is drawn; the button position is the only thing kept (in the page's local storage).

import { formatDebugValue } from '../network-panel/headers.ts';
import type { MockRule } from '../network-panel/mock-rules.ts';
import { MOCK_MARKER_HEADER } from '../network-panel/mock-rules.ts';
import type { NetworkRequestEntry } from '../network-panel/network-panel-store.ts';

export const FAB_POSITION_KEY = 'ipc-network:fab-pos';
export const GUIDE_PREVIEW_KEY = 'varnel_guide_preview';
export const FAB_DRAG_THRESHOLD_PX = 4;
export const FAB_MARGIN_PX = 8;
export const FAB_MIN_TOP_PX = 60;

export type OutcomeFilter = 'all' | 'success' | 'error' | 'mocked' | 'pending';

export interface MockRuleDraft {
  ruleId: string | null;
  name: string;
  enabled: boolean;
  method: string;
  matchType: 'exact' | 'includes';
  urlPattern: string;
  mode: 'success' | 'error';
  statusCode: number;
  delayMs: number;
  responseHeadersText: string;
  responseBodyText: string;
}

export interface Point {
  x: number;
  y: number;
}

export function requestSearchText(entry: NetworkRequestEntry): string {
  return [
    entry.method,
    entry.channel,
    entry.url,
    entry.fullUrl,
    entry.statusCode ? String(entry.statusCode) : '',
    entry.errorMessage,
    formatDebugValue(entry.requestParams),
    formatDebugValue(entry.requestBody),
    formatDebugValue(entry.responseBody),
  ]
    .join('\n')
    .toLowerCase();
}

export function filterRequests(
  requests: readonly NetworkRequestEntry[],
  filters: { method: string; outcome: OutcomeFilter; search: string },
): NetworkRequestEntry[] {
  const search = filters.search.trim().toLowerCase();
  return requests.filter((entry) => {
    if (filters.method !== 'ALL' && entry.method !== filters.method) return false;
    if (
      filters.outcome === 'mocked'
        ? !entry.mocked
        : filters.outcome !== 'all' && entry.outcome !== filters.outcome
    )
      return false;
    return !search || requestSearchText(entry).includes(search);
  });
}

export function requestCounts(requests: readonly NetworkRequestEntry[]) {
  return {
    total: requests.length,
    success: requests.filter((r) => r.outcome === 'success').length,
    error: requests.filter((r) => r.outcome === 'error').length,
    mocked: requests.filter((r) => r.mocked).length,
    pending: requests.filter((r) => r.outcome === 'pending').length,
  };
}

export function timelineWindow(
  entries: readonly NetworkRequestEntry[],
  clock: number,
): { start: number; span: number } {
  if (entries.length === 0) return { start: clock, span: 1 };
  const start = Math.min(...entries.map((e) => e.startedAt));
  const end = Math.max(...entries.map((e) => e.completedAt ?? clock));
  return { start, span: Math.max(1, end - start) };
}

export function ruleOfRequest(
  request: NetworkRequestEntry | null,
  rules: readonly MockRule[],
): MockRule | null {
  if (!request) return null;
  return (
    rules.find(
      (rule) =>
        rule.urlPattern === request.fullUrl ||
        rule.urlPattern === request.url ||
        rule.id === request.mockRuleId,
    ) ?? null
  );
}

const DEFAULT_HEADERS_TEXT = JSON.stringify({ [MOCK_MARKER_HEADER]: '1' }, null, 2);

export function mockRuleDraft(request?: NetworkRequestEntry | null, rule?: MockRule | null): MockRuleDraft {
  if (rule) {
    return {
      ruleId: rule.id,
      name: rule.name || '',
      enabled: rule.enabled,
      method: rule.method,
      matchType: rule.matchType,
      urlPattern: rule.urlPattern,
      mode: rule.mode,
      statusCode: rule.statusCode,
      delayMs: rule.delayMs,
      responseHeadersText: rule.responseHeadersText,
      responseBodyText: rule.responseBodyText,
    };
  }
  const error = request?.outcome === 'error';
  const headers = request?.responseHeaders ?? {};
  const body = request?.responseBody;
  const bodyText = body === undefined || body === null ? '' : formatDebugValue(body);
  return {
    ruleId: null,
    name: request ? `${request.method} ${request.url}` : '',
    enabled: true,
    method: request?.method || 'ANY',
    matchType: 'exact',
    urlPattern: request?.fullUrl || request?.url || '',
    mode: error ? 'error' : 'success',
    statusCode: request?.statusCode ? request.statusCode : error ? 500 : 200,
    delayMs: 0,
    responseHeadersText:
      Object.keys(headers).length > 0 ? JSON.stringify(headers, null, 2) : DEFAULT_HEADERS_TEXT,
    responseBodyText: bodyText.trim() ? bodyText : '{}',
  };
}

export function readFabPosition(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): Point | null {
  try {
    const parsed = JSON.parse(storage?.getItem(FAB_POSITION_KEY) ?? '');
    return parsed && typeof parsed.x === 'number' && typeof parsed.y === 'number'
      ? { x: parsed.x, y: parsed.y }
      : null;
  } catch {
    return null;
  }
}

export function saveFabPosition(
  point: Point,
  storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage,
): void {
  try {
    storage?.setItem(FAB_POSITION_KEY, JSON.stringify(point));
  } catch {
    // the position is a convenience
  }
}

export function clampBetween(value: number, low: number, high: number): number {
  return high < low ? low : Math.min(Math.max(value, low), high);
}

export function clampFabPosition(
  point: Point,
  viewport: { width: number; height: number },
  button: { width: number; height: number } = { width: 0, height: 0 },
): Point {
  const maxLeft = viewport.width - button.width - FAB_MARGIN_PX;
  const maxTop = viewport.height - button.height - FAB_MARGIN_PX;
  const minTop = Math.min(FAB_MIN_TOP_PX, Math.max(FAB_MARGIN_PX, maxTop));
  return { x: clampBetween(point.x, FAB_MARGIN_PX, maxLeft), y: clampBetween(point.y, minTop, maxTop) };
}

/** A press becomes a drag once the pointer moved this far from where it started. */
export function isDrag(start: Point, now: Point): boolean {
  return Math.hypot(now.x - start.x, now.y - start.y) >= FAB_DRAG_THRESHOLD_PX;
}
