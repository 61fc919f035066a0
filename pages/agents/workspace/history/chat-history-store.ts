// The history of every chat session in the page: loaded from the local transcript first and from the
// gateway's "chat.history" otherwise, kept per session with the user's optimistic messages, and loaded
// through one coalescing entry point that views, the send path and the live binding share.
import type { TranscriptMessage } from '../../../foundation/chat-helpers/index.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { createStore } from '../../../foundation/store/create-store.ts';
import { namesGatewayStartupError } from '../gateway/startup-errors.ts';
import { cleanUserMessageText } from '../messages/message-helpers.ts';
import {
  type HistoryMessage,
  isOptimistic,
  type MessagePart,
  normalizeHistoryMessages,
  OPTIMISTIC_SEQ,
  sentTextOf,
  textPartsOf,
} from './history-normalize.ts';
import { isCronSessionKey, platformTimeoutMs } from './session-keys.ts';

export const HISTORY_PAGE_SIZE = 200;
/** The most messages the gateway gives in one "chat.history" answer (it refuses a larger limit). */
export const GATEWAY_HISTORY_MAX = 1000;
export const HISTORY_LOAD_TIMEOUT_MS = 60_000;
export const HISTORY_RETRY_DELAYS_MS = [250, 500, 1000] as const;

export interface HistoryEntry {
  messages: HistoryMessage[];
  status: 'idle' | 'loading' | 'ready' | 'error';
  loadedAt: number | null;
  error: string | null;
  limit: number;
  hasMore: boolean;
  lastReturnedCount: number;
}

export interface SetReadyOptions {
  dropOptimistic?: boolean;
  limit?: number;
  hasMore?: boolean;
  lastReturnedCount?: number;
}

export interface ChatHistoryState {
  bySession: Record<string, HistoryEntry>;
  beginLoad: (sessionId: string) => boolean;
  setReady: (sessionId: string, messages: HistoryMessage[], options?: SetReadyOptions) => void;
  setError: (sessionId: string, error: string) => void;
  requestMoreHistory: (sessionId: string, count: number) => void;
  pushOptimisticUser: (sessionId: string, text: string, extraParts?: MessagePart[]) => HistoryMessage;
  /** A message of the transcript is sent again from here (a retry): it carries the text it goes with. */
  markSentAgain: (sessionId: string, messageId: string, text: string) => void;
}

export function emptyHistoryEntry(): HistoryEntry {
  return {
    messages: [],
    status: 'idle',
    loadedAt: null,
    error: null,
    limit: HISTORY_PAGE_SIZE,
    hasMore: false,
    lastReturnedCount: 0,
  };
}

// both sides cleaned: the gateway's copy of a sent text carries its hidden blocks, markers and time
// stamp, which the optimistic copy does not, and the same message would otherwise show twice
const userText = (m: HistoryMessage) => cleanUserMessageText(textPartsOf(m));

export const chatHistoryStore = createStore<ChatHistoryState>()((set, get) => {
  const put = (sessionId: string, entry: HistoryEntry) =>
    set((state) => ({ bySession: { ...state.bySession, [sessionId]: entry } }));
  const entryOf = (sessionId: string) => get().bySession[sessionId] ?? emptyHistoryEntry();
  return {
    bySession: {},
    beginLoad: (sessionId) => {
      const entry = entryOf(sessionId);
      if (entry.status === 'loading') return false;
      put(sessionId, { ...entry, status: 'loading', error: null });
      return true;
    },
    setReady: (sessionId, messages, options = {}) => {
      const entry = entryOf(sessionId);
      const optimistic = entry.messages.filter(isOptimistic);
      // a sent message keeps its sent text across reloads, whether its optimistic copy went now or earlier
      const sent = entry.messages.filter((m) => m.sentText !== undefined && !isOptimistic(m));
      const sentById = new Map(sent.map((m) => [m.id, m]));
      const loaded = messages.map((m) => {
        const sentText = sentById.get(m.id)?.sentText;
        return sentText !== undefined && m.sentText === undefined ? { ...m, sentText } : m;
      });
      const kept = options.dropOptimistic
        ? optimistic.filter((pending) => {
            const text = userText(pending);
            const index = loaded.findIndex(
              (m) =>
                m.role === 'user' &&
                !isOptimistic(m) &&
                m.sentText === undefined &&
                userText(m) === text &&
                m.createdAt >= pending.createdAt - 1000,
            );
            const match = loaded[index];
            if (!match) return true;
            loaded[index] = { ...match, sentText: sentTextOf(pending) };
            return false;
          })
        : optimistic;
      // the transcript may name a message anew once it has stored it: a sent message whose id is gone
      // is found again by its text and time
      const renamed = sent.filter((m) => !messages.some((other) => other.id === m.id));
      for (let i = 0; i < loaded.length && renamed.length > 0; i += 1) {
        const m = loaded[i] as HistoryMessage;
        if (m.role !== 'user' || isOptimistic(m) || m.sentText !== undefined) continue;
        const at = renamed.findIndex(
          (s) => userText(s) === userText(m) && Math.abs(s.createdAt - m.createdAt) <= 1000,
        );
        if (at < 0) continue;
        const [copy] = renamed.splice(at, 1);
        loaded[i] = { ...m, sentText: copy?.sentText };
      }
      put(sessionId, {
        messages: [...loaded, ...kept],
        status: 'ready',
        loadedAt: Date.now(),
        error: null,
        limit: options.limit ?? entry.limit,
        hasMore: options.hasMore ?? entry.hasMore,
        lastReturnedCount: options.lastReturnedCount ?? entry.lastReturnedCount,
      });
    },
    setError: (sessionId, error) => put(sessionId, { ...entryOf(sessionId), status: 'error', error }),
    markSentAgain: (sessionId, messageId, text) => {
      const entry = get().bySession[sessionId];
      const at = entry?.messages.findIndex((m) => m.id === messageId && m.role === 'user') ?? -1;
      if (!entry || at < 0 || entry.messages[at]?.sentText === text) return;
      const messages = [...entry.messages];
      messages[at] = { ...(messages[at] as HistoryMessage), sentText: text };
      put(sessionId, { ...entry, messages });
    },
    requestMoreHistory: (sessionId, count) => {
      const entry = get().bySession[sessionId];
      if (!entry) return;
      put(sessionId, { ...entry, limit: entry.limit + count });
    },
    pushOptimisticUser: (sessionId, text, extraParts = []) => {
      const now = Date.now();
      const message: HistoryMessage = {
        id: `optimistic#${sessionId}#${now}`,
        sessionId,
        runId: null,
        agentId: null,
        role: 'user',
        parts: [{ type: 'text', text }, ...extraParts],
        seqInSession: OPTIMISTIC_SEQ,
        createdAt: now,
        finished: true,
      };
      const entry = entryOf(sessionId);
      put(sessionId, { ...entry, messages: [...entry.messages, message] });
      return message;
    },
  };
});

if (typeof window !== 'undefined') {
  (window as unknown as { __hist?: unknown }).__hist = chatHistoryStore;
}

export function useHistoryEntry(sessionId: string | null | undefined): HistoryEntry | undefined {
  return chatHistoryStore((state) => (sessionId ? state.bySession[sessionId] : undefined));
}

export function isGatewayStartupError(error: unknown): boolean {
  const text = String(error ?? '').toLowerCase();
  return namesGatewayStartupError(text);
}

/**
 * The gateway's answers to a read that met the session being written (a scheduled run ends by writing
 * its session) once the main process's own tries are spent: the conversation is read again, from its
 * newest page.
 */
const SESSION_CHANGED_ERRORS = ['session changed while reading history', 'session rows are initializing'];

export function isSessionChangedError(error: unknown): boolean {
  const text = String(error ?? '').toLowerCase();
  return SESSION_CHANGED_ERRORS.some((needle) => text.includes(needle));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface InvokeAnswer {
  success?: boolean;
  result?: { messages?: unknown; hasMore?: unknown; nextOffset?: unknown } | null;
  error?: unknown;
}

/**
 * The newest `limit` messages of a session from the gateway. One answer holds at most
 * GATEWAY_HISTORY_MAX messages (fewer where they are large), so a longer history comes in pages, older
 * ones from the offset the previous answer names. `hasMore` is the gateway's word where it gives one.
 */
export async function readGatewayHistory(
  sessionId: string,
  limit: number,
  call: (params: Record<string, unknown>) => Promise<InvokeAnswer>,
): Promise<
  { ok: true; messages: TranscriptMessage[]; hasMore: boolean | null } | { ok: false; error: string }
> {
  const pages: TranscriptMessage[][] = [];
  let count = 0;
  let offset: number | undefined;
  let hasMore: boolean | null = null;
  for (;;) {
    const want = Math.min(GATEWAY_HISTORY_MAX, limit - count);
    const answer = await call({
      sessionKey: sessionId,
      limit: want,
      ...(offset !== undefined ? { offset } : {}),
    });
    if (!answer?.success) {
      const error = typeof answer?.error === 'string' && answer.error ? answer.error : 'chat.history failed';
      // an older page that failed leaves the newer ones shown
      if (pages.length === 0) return { ok: false, error };
      hasMore = true;
      break;
    }
    const page = Array.isArray(answer.result?.messages)
      ? (answer.result.messages as TranscriptMessage[])
      : [];
    pages.unshift(page);
    count += page.length;
    hasMore = typeof answer.result?.hasMore === 'boolean' ? answer.result.hasMore : null;
    const next = answer.result?.nextOffset;
    if (
      count >= limit ||
      page.length === 0 ||
      hasMore !== true ||
      typeof next !== 'number' ||
      next === offset
    )
      break;
    offset = next;
  }
  return { ok: true, messages: pages.flat(), hasMore };
}

export async function loadSessionHistory(sessionId: string, dropOptimistic: boolean): Promise<void> {
  const store = chatHistoryStore.getState();
  if (!store.beginLoad(sessionId)) return;
  const limit = chatHistoryStore.getState().bySession[sessionId]?.limit ?? HISTORY_PAGE_SIZE;
  try {
    const local = await ipcInvoke<InvokeAnswer>(
      'session:read-local-transcript',
      { sessionKey: sessionId, limit },
      platformTimeoutMs(HISTORY_LOAD_TIMEOUT_MS),
    );
    if (local?.success && local.result) {
      const raw = Array.isArray(local.result.messages) ? (local.result.messages as TranscriptMessage[]) : [];
      const entry = chatHistoryStore.getState().bySession[sessionId];
      if (raw.length === 0 && isCronSessionKey(sessionId) && entry && entry.messages.length > 0) {
        chatHistoryStore.setState((state) => ({
          bySession: {
            ...state.bySession,
            [sessionId]: { ...entry, status: 'ready', loadedAt: Date.now(), error: null, limit },
          },
        }));
        return;
      }
      chatHistoryStore.getState().setReady(sessionId, normalizeHistoryMessages(raw, sessionId), {
        dropOptimistic,
        hasMore: Boolean(local.result.hasMore),
        limit,
        lastReturnedCount: raw.length,
      });
      return;
    }
  } catch {
    console.warn(`[history-local] sid=${sessionId} local read threw, fallback to gateway`);
  }

  for (let attempt = 1; attempt <= 4; attempt += 1) {
    const retryDelay = HISTORY_RETRY_DELAYS_MS[attempt - 1];
    const started = Date.now();
    let error: string;
    try {
      const answer = await readGatewayHistory(sessionId, limit, (params) =>
        ipcInvoke<InvokeAnswer>(
          'gateway:rpc',
          'chat.history',
          params,
          platformTimeoutMs(HISTORY_LOAD_TIMEOUT_MS),
        ),
      );
      if (answer.ok) {
        const raw = answer.messages;
        const previous = chatHistoryStore.getState().bySession[sessionId]?.lastReturnedCount ?? 0;
        chatHistoryStore.getState().setReady(sessionId, normalizeHistoryMessages(raw, sessionId), {
          dropOptimistic,
          hasMore: answer.hasMore ?? (raw.length >= limit || raw.length > previous),
          limit,
          lastReturnedCount: raw.length,
        });
        return;
      }
      error = answer.error;
    } catch (thrown) {
      error = errorText(thrown);
      console.warn(
        `[chat.history] sid=${sessionId} attempt=${attempt} threw cost=${Date.now() - started}ms err=${error}`,
      );
    }
    if (retryDelay !== undefined && isGatewayStartupError(error)) {
      console.info('[chat.history] startup retry scheduled', { sid: sessionId, attempt, retryDelay, error });
      await sleep(retryDelay);
      continue;
    }
    if (retryDelay !== undefined && isSessionChangedError(error)) {
      console.info('[chat.history] session changed, reading again', { sid: sessionId, attempt, retryDelay });
      await sleep(retryDelay);
      continue;
    }
    chatHistoryStore.getState().setError(sessionId, error);
    return;
  }
}

const inFlight = new Map<string, Promise<void>>();
const queuedForced = new Map<string, Promise<void>>();

function startLoad(sessionId: string, dropOptimistic: boolean): Promise<void> {
  const run = loadSessionHistory(sessionId, dropOptimistic);
  inFlight.set(sessionId, run);
  void run.finally(() => {
    if (inFlight.get(sessionId) === run) inFlight.delete(sessionId);
  });
  return run;
}

export function ensureSessionHistory(sessionId: string, force = false): Promise<void> | undefined {
  if (!sessionId) return undefined;
  if (!force) {
    const entry = chatHistoryStore.getState().bySession[sessionId];
    const cronEmpty = isCronSessionKey(sessionId) && entry?.status === 'ready' && entry.messages.length === 0;
    if ((entry?.status === 'ready' || entry?.status === 'loading') && !cronEmpty) return undefined;
    return inFlight.get(sessionId) ?? startLoad(sessionId, false);
  }
  const queued = queuedForced.get(sessionId);
  if (queued) return queued;
  const running = inFlight.get(sessionId);
  if (!running) return startLoad(sessionId, true);
  const next = running
    .catch(() => undefined)
    .then(() => {
      queuedForced.delete(sessionId);
      return startLoad(sessionId, true);
    });
  queuedForced.set(sessionId, next);
  return next;
}

/** A history loaded ahead of its session's opening stays as it is for this long; then it is read again. */
export const PREFETCH_FRESH_MS = 15_000;
/** Sessions whose history was loaded ahead and that were not opened since. */
const prefetched = new Set<string>();

/**
 * Loads a session's newest page ahead of its opening (the sessions the sidebar shows, one the pointer is
 * over), so that it opens at once. Nothing happens for a session already loaded or loading.
 */
export function prefetchSessionHistory(sessionId: string): void {
  if (!sessionId || chatHistoryStore.getState().bySession[sessionId] || inFlight.has(sessionId)) return;
  prefetched.add(sessionId);
  void startLoad(sessionId, false);
}

/**
 * The history of a session being opened: what was loaded ahead shows at once, and is read again behind
 * it when it was loaded a while ago (the session may have moved on since).
 */
export function openSessionHistory(sessionId: string): Promise<void> | undefined {
  if (!sessionId) return undefined;
  if (prefetched.delete(sessionId)) {
    const entry = chatHistoryStore.getState().bySession[sessionId];
    if (entry?.status === 'ready' && Date.now() - (entry.loadedAt ?? 0) > PREFETCH_FRESH_MS)
      return ensureSessionHistory(sessionId, true);
  }
  return ensureSessionHistory(sessionId, false);
}

export function loadOlderHistory(sessionId: string): Promise<void> | undefined {
  const entry = chatHistoryStore.getState().bySession[sessionId];
  if (!entry || entry.status === 'loading' || !entry.hasMore) return undefined;
  chatHistoryStore.getState().requestMoreHistory(sessionId, HISTORY_PAGE_SIZE);
  return ensureSessionHistory(sessionId, true);
}
