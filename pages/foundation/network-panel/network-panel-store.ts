// The developer network panel's in-memory store: requests the page sent to the main process and the mock
// rules that may answer them. Nothing of it is saved.
import { appConfig } from '../config/app-config.ts';
import { newPrefixedId } from '../ipc/ids.ts';
import { createStore } from '../store/create-store.ts';
import { flattenHeaders } from './headers.ts';
import { type MockRule, normalizeMockRule } from './mock-rules.ts';

export interface NetworkRequestEntry {
  id: string;
  channel: string;
  method: string;
  url: string;
  fullUrl: string;
  startedAt: number;
  completedAt: number | null;
  durationMs: number | null;
  outcome: 'pending' | 'success' | 'error';
  statusCode: number | null;
  requestHeaders: Record<string, string>;
  requestParams: unknown;
  requestBody: unknown;
  requestConfig: unknown;
  responseHeaders: Record<string, string>;
  responseBody: unknown;
  errorMessage: string;
  traceparent: string;
  mocked: boolean;
  mockRuleId: string | null;
  replayOfId: string | null;
}

export interface NetworkRequestInput {
  channel?: string;
  method?: string;
  url?: string;
  fullUrl?: string;
  requestHeaders?: unknown;
  requestParams?: unknown;
  requestBody?: unknown;
  requestConfig?: unknown;
  traceparent?: string;
  replayOfId?: string | null;
}

export interface NetworkRequestResult {
  outcome: 'success' | 'error';
  statusCode?: number | null;
  responseHeaders?: unknown;
  responseBody?: unknown;
  errorMessage?: unknown;
  mocked?: boolean;
  mockRuleId?: string | null;
}

export interface IpcNetworkPanelState {
  open: boolean;
  requests: NetworkRequestEntry[];
  selectedRequestId: string | null;
  mockRules: MockRule[];
  setOpen: (open: boolean) => void;
  toggleOpen: () => void;
  selectRequest: (id: string | null) => void;
  clearRequests: () => void;
  addRequest: (input: NetworkRequestInput) => string;
  finishRequest: (id: string, result: NetworkRequestResult) => void;
  upsertMockRule: (input: Record<string, unknown>) => MockRule;
  removeMockRule: (id: string) => void;
  toggleMockRuleEnabled: (id: string, enabled: boolean) => void;
}

export const IPC_NETWORK_MAX_ENTRIES = Math.max(50, Number(appConfig.ipcNetworkPanel?.maxEntries) || 0);

function reselect(requests: NetworkRequestEntry[], selected: string | null): string | null {
  if (requests.length === 0) return null;
  if (selected !== null && requests.some((entry) => entry.id === selected)) return selected;
  return requests[0]?.id ?? null;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

export const ipcNetworkPanelStore = createStore<IpcNetworkPanelState>()((set, get) => ({
  open: false,
  requests: [],
  selectedRequestId: null,
  mockRules: [],
  setOpen: (open) => set({ open: Boolean(open) }),
  toggleOpen: () => set({ open: !get().open }),
  selectRequest: (id) => set({ selectedRequestId: id }),
  clearRequests: () => set({ requests: [], selectedRequestId: null }),
  addRequest: (input) => {
    const entry: NetworkRequestEntry = {
      id: newPrefixedId('ipc_req'),
      channel: input.channel ?? '',
      method: String(input.method ?? '').toUpperCase(),
      url: input.url ?? '',
      fullUrl: input.fullUrl ?? input.url ?? '',
      startedAt: Date.now(),
      completedAt: null,
      durationMs: null,
      outcome: 'pending',
      statusCode: null,
      requestHeaders: flattenHeaders(input.requestHeaders),
      requestParams: orNull(input.requestParams),
      requestBody: orNull(input.requestBody),
      requestConfig: orNull(input.requestConfig),
      responseHeaders: {},
      responseBody: null,
      errorMessage: '',
      traceparent: input.traceparent ?? '',
      mocked: false,
      mockRuleId: null,
      replayOfId: input.replayOfId ?? null,
    };
    const requests = [entry, ...get().requests].slice(0, IPC_NETWORK_MAX_ENTRIES);
    set({ requests, selectedRequestId: reselect(requests, get().selectedRequestId) });
    return entry.id;
  },
  finishRequest: (id, result) => {
    const now = Date.now();
    const requests = get().requests.map((entry) => {
      if (entry.id !== id) return entry;
      return {
        ...entry,
        completedAt: now,
        durationMs: Math.max(0, now - entry.startedAt),
        outcome: result.outcome,
        statusCode: result.statusCode ?? entry.statusCode,
        responseHeaders: flattenHeaders(result.responseHeaders),
        responseBody: result.responseBody !== undefined ? result.responseBody : entry.responseBody,
        errorMessage:
          result.errorMessage === undefined || result.errorMessage === null
            ? ''
            : String(result.errorMessage),
        mocked: result.mocked === true || entry.mocked,
        mockRuleId: result.mockRuleId ?? entry.mockRuleId,
      };
    });
    set({ requests, selectedRequestId: reselect(requests, get().selectedRequestId) });
  },
  upsertMockRule: (input) => {
    const now = Date.now();
    const fresh = normalizeMockRule(input ?? {}, now);
    const rules = get().mockRules;
    const index = rules.findIndex((rule) => rule.id === fresh.id);
    if (index >= 0) {
      const old = rules[index]!;
      const stored: MockRule = { ...old, ...fresh, createdAt: old.createdAt, updatedAt: now };
      const next = [...rules];
      next[index] = stored;
      set({ mockRules: next });
      return stored;
    }
    set({ mockRules: [fresh, ...rules] });
    return fresh;
  },
  removeMockRule: (id) => set({ mockRules: get().mockRules.filter((rule) => rule.id !== id) }),
  toggleMockRuleEnabled: (id, enabled) =>
    set({
      mockRules: get().mockRules.map((rule) =>
        rule.id === id ? { ...rule, enabled: Boolean(enabled), updatedAt: Date.now() } : rule,
      ),
    }),
}));

/**
 * Hooks of the request paths. The panel is switched off in this configuration, so they list nothing and
 * no mock ever answers; the request paths call them anyway so that switching the panel on needs no change
 * there.
 */
export function beginNetworkPanelEntry(_input: NetworkRequestInput): void {}

export function findMatchingMockRule(_request: { method: string; url: string }): MockRule | null {
  return null;
}
