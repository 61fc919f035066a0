// What the page knows of the message being sent in each session: sending, running or failed, with the
// error kind and a retry under the same idempotency key. Fed only with live events.
import { gatewayReachRefusal } from '../../../../common/agents/gateway-reach.ts';
import { createStore } from '../../../foundation/store/create-store.ts';
import type { SendAnalyticsContext } from '../models/chat-analytics.ts';
import type { LiveRunEvent } from './live-run-types.ts';

export const SEND_WATCHDOG_MS = 60_000;
export const RUN_START_TOLERANCE_MS = 1000;

export type SendErrorKind = 'quota' | 'network' | 'unknown';

export interface SendStateEntry {
  runId: string | null;
  idempotencyKey: string | null;
  startedAt: number;
  firstReplyAt: number | null;
  phase: 'sending' | 'running' | 'failed';
  analyticsContext?: SendAnalyticsContext;
  errorKind?: SendErrorKind;
  errorCode?: string;
  errorMessage?: string;
  /** The gateway ran this send's key (a run of it ended): it answers that key again from its cache. */
  ranAtGateway?: boolean;
}

export interface SendStateState {
  bySession: Record<string, SendStateEntry>;
  beginSending: (
    sessionId: string,
    options?: { idempotencyKey?: string | null; analyticsContext?: SendAnalyticsContext },
  ) => void;
  clearSending: (sessionId: string, runId?: string | null) => void;
  markUserSendFailed: (
    sessionId: string,
    idempotencyKey?: string | null,
    error?: { code?: string; message?: string },
  ) => void;
  retrySend: (sessionId: string) => string | null;
  clearMany: (sessionIds: readonly string[]) => void;
  applyLiveEvent: (event: LiveRunEvent) => void;
}

const QUOTA_CODES = new Set([
  'credit.exhausted',
  'quota.exceeded',
  'rate_limit',
  'rate_limited',
  'insufficient_quota',
  'billing.required',
  'subscription.required',
]);
const NETWORK_CODES = new Set([
  'network',
  'network_error',
  'timeout',
  'request_timeout',
  'disconnected',
  'connection_lost',
  'econnreset',
  'econnrefused',
  'etimedout',
  'enotfound',
]);
const QUOTA_TEXT = /credit|quota|rate[-_ ]?limit|billing|subscription|upgrade|配额|额度|余额|充值/i;
const NETWORK_TEXT =
  /\btimeout\b|timed out|\bnetwork\b|\bfetch\b|\bconnection\b|\bECONN\w*|\bENOTFOUND\b|\bETIMEDOUT\b|\bEAI_AGAIN\b|disconnected/i;

export function classifySendError(code?: unknown, message?: unknown): SendErrorKind {
  const c = typeof code === 'string' ? code.trim().toLowerCase() : '';
  if (QUOTA_CODES.has(c)) return 'quota';
  if (NETWORK_CODES.has(c)) return 'network';
  const m = typeof message === 'string' ? message : '';
  // a path refused to the gateway says why itself; its path's words are no error kind
  if (m && !gatewayReachRefusal(m)) {
    if (QUOTA_TEXT.test(m)) return 'quota';
    if (NETWORK_TEXT.test(m)) return 'network';
  }
  return 'unknown';
}

function toRunning(entry: SendStateEntry, patch: Partial<SendStateEntry> = {}): SendStateEntry {
  const changed = Object.entries(patch).some(([k, v]) => entry[k as keyof SendStateEntry] !== v);
  if (entry.phase === 'running' && !changed) return entry;
  const next: SendStateEntry = { ...entry, ...patch, phase: 'running' };
  delete next.errorKind;
  delete next.errorCode;
  delete next.errorMessage;
  return next;
}

const isErrorOnlyUpdate = (event: { parts: readonly { type: string }[] }) =>
  event.parts.length > 0 && event.parts.every((p) => p.type === 'error');

/** The idempotency keys of this page's sends, which the gateway takes as the ids of their runs. */
const SEND_KEY = /^idem-/;

/**
 * Whether a run is the one the gateway started for this send: a send's run carries the send's key as
 * its id, so the run of another send of this page (the one before, whose end comes late) is not this
 * send's. Null for a run id of another kind, which only the times can tell.
 */
export function runOfSend(entry: Pick<SendStateEntry, 'idempotencyKey'>, runId: string): boolean | null {
  if (!entry.idempotencyKey) return null;
  if (runId === entry.idempotencyKey) return true;
  return SEND_KEY.test(runId) ? false : null;
}

/** The reason a run's end gives when it names none and no reply came. */
const NO_REPLY_CODE = 'NO_ASSISTANT_REPLY';

export function reduceSendState(entry: SendStateEntry, event: LiveRunEvent): SendStateEntry | null {
  const own = runOfSend(entry, event.runId);
  if (own === false) return entry;
  switch (event.kind) {
    case 'run.started':
      if (!own && event.startedAt + RUN_START_TOLERANCE_MS < entry.startedAt) return entry;
      return toRunning(entry, { runId: event.runId });
    case 'assistant.update':
      if (entry.runId && entry.runId !== event.runId) return entry;
      // the error reply of a failed run is not an answer: the send stays retryable
      if (isErrorOnlyUpdate(event)) return entry;
      if (entry.firstReplyAt !== null && entry.runId === event.runId) return toRunning(entry);
      return toRunning(entry, {
        runId: entry.runId ?? event.runId,
        firstReplyAt: entry.firstReplyAt ?? Date.now(),
      });
    case 'tool.update':
      if (entry.runId && entry.runId !== event.runId) return entry;
      return toRunning(entry, { runId: event.runId });
    case 'run.ended': {
      if (entry.runId && entry.runId !== event.runId) return entry;
      if (entry.firstReplyAt !== null) return null;
      // The gateway ends one run in several streams (the run's failure, then the chat's stop, then the
      // session settling). The first end's reason stays: a later one only fills a reason still missing.
      if (entry.phase === 'failed' && entry.ranAtGateway) {
        const hasReason =
          entry.errorCode !== NO_REPLY_CODE &&
          (entry.errorCode !== undefined || entry.errorMessage !== undefined);
        if (hasReason || (event.errorCode === undefined && event.errorMessage === undefined)) return entry;
      }
      const succeeded = event.status === 'succeeded';
      const errorCode = event.errorCode ?? (succeeded ? NO_REPLY_CODE : undefined);
      const errorMessage =
        event.errorMessage ?? (succeeded ? 'Run ended without any assistant reply.' : undefined);
      const failed: SendStateEntry = {
        ...entry,
        phase: 'failed',
        errorKind: classifySendError(event.errorCode, event.errorMessage),
        ranAtGateway: true,
      };
      if (errorCode !== undefined) failed.errorCode = errorCode;
      else delete failed.errorCode;
      if (errorMessage !== undefined) failed.errorMessage = errorMessage;
      else delete failed.errorMessage;
      return failed;
    }
    default:
      return entry;
  }
}

export const sendStateStore = createStore<SendStateState>()((set, get) => {
  const replace = (sessionId: string, entry: SendStateEntry | null) =>
    set((state) => {
      const bySession = { ...state.bySession };
      if (entry) bySession[sessionId] = entry;
      else delete bySession[sessionId];
      return { bySession };
    });
  return {
    bySession: {},
    beginSending: (sessionId, options = {}) => {
      const entry: SendStateEntry = {
        runId: null,
        idempotencyKey: options.idempotencyKey ?? null,
        startedAt: Date.now(),
        firstReplyAt: null,
        phase: 'sending',
      };
      if (options.analyticsContext) entry.analyticsContext = options.analyticsContext;
      replace(sessionId, entry);
    },
    clearSending: (sessionId, runId) => {
      const entry = get().bySession[sessionId];
      if (!entry) return;
      if (runId && entry.runId && entry.runId !== runId) return;
      replace(sessionId, null);
    },
    markUserSendFailed: (sessionId, idempotencyKey, error) => {
      const entry = get().bySession[sessionId];
      if (entry?.phase !== 'sending') return;
      if (idempotencyKey && entry.idempotencyKey && entry.idempotencyKey !== idempotencyKey) return;
      const failed: SendStateEntry = {
        ...entry,
        phase: 'failed',
        errorKind: classifySendError(error?.code, error?.message),
      };
      delete failed.errorCode;
      delete failed.errorMessage;
      if (error?.code) failed.errorCode = error.code;
      if (error?.message) failed.errorMessage = error.message;
      replace(sessionId, failed);
    },
    retrySend: (sessionId) => {
      const entry = get().bySession[sessionId];
      if (entry?.phase !== 'failed') return null;
      const next: SendStateEntry = { ...entry, phase: 'sending', startedAt: Date.now(), firstReplyAt: null };
      delete next.errorKind;
      delete next.errorCode;
      delete next.errorMessage;
      // A send that never reached a run is sent again under its own key, so the gateway runs it once
      // however many times it arrives. A key the gateway already ran is answered from its cache with no
      // new run, so the retry of a run that failed goes under a new key.
      if (entry.ranAtGateway) {
        next.idempotencyKey = newIdempotencyKey();
        next.runId = null;
        delete next.ranAtGateway;
      }
      replace(sessionId, next);
      return next.idempotencyKey;
    },
    clearMany: (sessionIds) => {
      const current = get().bySession;
      if (!sessionIds.some((id) => id in current)) return;
      set((state) => {
        const bySession = { ...state.bySession };
        for (const id of sessionIds) delete bySession[id];
        return { bySession };
      });
    },
    applyLiveEvent: (event) => {
      const entry = get().bySession[event.sessionId];
      if (!entry) return;
      const next = reduceSendState(entry, event);
      if (next === entry) return;
      replace(event.sessionId, next);
    },
  };
});

export const isAwaitingFirstReply = (entry: SendStateEntry | null | undefined) =>
  Boolean(entry && entry.firstReplyAt === null && entry.phase !== 'failed');
export const isSendActive = (entry: SendStateEntry | null | undefined) =>
  Boolean(entry && entry.phase !== 'failed');

export function useSendState(sessionId: string | null | undefined): SendStateEntry | undefined {
  return sendStateStore((state) => (sessionId ? state.bySession[sessionId] : undefined));
}

export function newIdempotencyKey(): string {
  let random = '';
  try {
    random = globalThis.crypto?.randomUUID?.().slice(0, 8) ?? '';
  } catch {
    random = '';
  }
  if (!random) random = Math.random().toString(36).split('.')[1]?.slice(0, 8) ?? '00000000';
  return `idem-${Date.now()}-${random}`;
}

interface WatchdogTarget {
  getState(): Pick<SendStateState, 'markUserSendFailed'>;
}

export function armSendWatchdog(
  store: WatchdogTarget,
  sessionId: string,
  idempotencyKey: string | null,
  options: number | { delayMs?: number; isLiveActive?: () => boolean } = {},
): () => void {
  const { delayMs = SEND_WATCHDOG_MS, isLiveActive } =
    typeof options === 'number' ? { delayMs: options, isLiveActive: undefined } : options;
  const timer = setTimeout(() => {
    if (isLiveActive?.()) return;
    store.getState().markUserSendFailed(sessionId, idempotencyKey);
  }, delayMs);
  return () => clearTimeout(timer);
}

export function chatAbortParams(input: {
  sessionKey: string;
  runId?: string | null;
  idempotencyKey?: string | null;
}): { sessionKey: string } {
  return { sessionKey: input.sessionKey };
}
