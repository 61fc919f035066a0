// The host chat page's session engine: the gateway's session list, the current session's history with
// polling while a reply is on its way, the live pushes merged into a streaming message, the gateway's
// start-up state, and send, stop, switch, new chat, delete and refresh. Every call goes through the main
// process; the engine reports no failure to the user (the page decides what a failed send shows).

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChannelName } from '../../../../common/channels/catalogue.ts';
import { finalWithStreamedText } from '../../../../common/sessions/streamed-reply.ts';
import { type IpcListener, readBridgeChannel } from '../../../foundation/bridge/bridge-access.ts';
import {
  type AttachedFile,
  enrichMessageAttachments,
  HISTORY_FETCH_LIMIT,
  HISTORY_POLL_INTERVAL_MS,
  hasRenderableContent,
  isToolResultRole,
  MAIN_SESSION_KEY,
  messageTimestampMs,
  sessionTitleFromMessages,
  type TranscriptMessage,
} from '../../../foundation/chat-helpers/index.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { resolveSkillPaths } from '../../resources/skills/skills-api.ts';
import { gatewayReachText } from '../../workspace/gateway/gateway-reach-text.ts';
import {
  getSessionTitle,
  getToolCalls,
  isToolOnlyMessage,
  type ToolCallInfo,
} from '../../workspace/messages/message-helpers.ts';
import { buildRenderTurns, type ConversationTurn, mergeStreamingMessage } from '../conversation-turns.ts';
import { newHostSessionKey } from '../host-chat-helpers.ts';
import {
  ABORT_TIMEOUT_MS,
  buildSessionList,
  DRAFT_SESSION_NAME,
  eventFromChat,
  eventFromFrame,
  eventFromNotification,
  HISTORY_TIMEOUT_MS,
  type HostChatEvent,
  type HostSessionEntry,
  historyMessages,
  MAIN_SESSION_NAME,
  mergeLocalEcho,
  previewOf,
  sortedSessions,
  textOf,
} from './host-chat-events.ts';

/**
 * The trailing `string` lets any state through the type check, so code that switches on a state
 * needs a default branch, as `startupMessageOf` has.
 */
export type GatewayLifecycleState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error' | string;

export interface HostGatewayStatus {
  state?: GatewayLifecycleState;
  port?: number;
  pid?: number;
  error?: string;
  connectedAt?: number;
  [field: string]: unknown;
}

/** The gateway's port until its first status arrives. */
export const GATEWAY_DEFAULT_PORT = 18789;

/** Page-lifetime memory: kept while the main window's page stays loaded, across remounts of the page. */
const memory = {
  gatewaySeenRunning: false,
  historyReady: false,
  startupGatePassed: false,
  lastHadTurns: false,
};

/** Forgets the page-lifetime memory (a fresh page load; tests). */
export function resetHostSessionMemory(): void {
  // Only the module's memory is reset here. A hook that is already mounted keeps its own state,
  // because it reads these values just once, as initial state.
  memory.gatewaySeenRunning = false;
  memory.historyReady = false;
  memory.startupGatePassed = false;
  memory.lastHadTurns = false;
}

/**
 * 'ignored' means nothing was started: there was neither text nor a file, or a run was already
 * active. 'failed' comes after the user's message was already added to the list.
 */
export type SendOutcome = 'sent' | 'ignored' | 'failed';

export interface HostDeleteConfirm {
  open: boolean;
  text: string;
  onConfirm: () => void;
  onCancel: () => void;
}

interface RpcAnswer {
  success?: boolean;
  result?: unknown;
  error?: unknown;
}

/**
 * Only a literal `success: true` counts as success; a null answer, a missing flag or a truthy
 * value such as 1 is a failure.
 */
const failed = (answer: unknown) => !answer || (answer as { success?: unknown }).success !== true;
const rpcError = (answer: unknown) => {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error ? error : 'gateway call failed';
};

/**
 * Unwraps the gateway's envelope: callers get `result` alone, and a failed answer becomes a thrown
 * Error, so they need one catch for both a rejected call and a refused one. Without a timeout the
 * argument is left out of the call altogether.
 */
async function rpc(method: string, params: unknown, timeoutMs?: number): Promise<unknown> {
  const answer = await (timeoutMs === undefined
    ? ipcInvoke<RpcAnswer>('gateway:rpc', method, params)
    : ipcInvoke<RpcAnswer>('gateway:rpc', method, params, timeoutMs));
  if (failed(answer)) throw new Error(rpcError(answer));
  return answer.result;
}

/**
 * Decides whether a final push can stand as the reply. Tool results, messages that only call tools
 * and messages with nothing to show do not qualify, and `applyChatEvent` then keeps the run open.
 */
const usableFinal = (message: TranscriptMessage | null) =>
  !!message &&
  !isToolResultRole(message.role) &&
  !isToolOnlyMessage(message) &&
  hasRenderableContent(message);

/**
 * An id decides alone when `a` has one. Without it, `b` must lack an id too and the names must
 * match: {name: 'read'} equals another {name: 'read'}, but not {id: '7', name: 'read'}.
 */
function sameToolCall(a: ToolCallInfo, b: ToolCallInfo): boolean {
  return a.id ? a.id === b.id : !b.id && a.name === b.name;
}

/**
 * The check is shallow: it rules out null, arrays and primitives but proves nothing about the
 * fields, so readers still test role and content.
 */
const isRecord = (v: unknown): v is TranscriptMessage =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Most data is held twice: React state drives the render, and a ref beside it gives callbacks and
 * timers the value of this moment. Change such pairs through their setters below, or the two drift
 * apart. A run starts with a send or a push and ends through `finishRun` or `resetRun`; pushes and
 * history polling both feed it, so either can bring the reply.
 */
export function useClawHostSession() {
  const [currentSessionKey, setCurrentKey] = useState(MAIN_SESSION_KEY);
  const [sessions, setSessions] = useState<HostSessionEntry[]>([]);
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const [messages, setMessagesState] = useState<TranscriptMessage[]>([]);
  const [isSending, setIsSending] = useState(false);
  const [pendingFinal, setPendingFinal] = useState(false);
  const [streamingMessage, setStreamingMessage] = useState<TranscriptMessage | null>(null);
  const [streamingToolCalls, setStreamingToolCalls] = useState<ToolCallInfo[]>([]);
  const [gatewayStatus, setGatewayStatus] = useState<HostGatewayStatus>({
    state: 'starting',
    port: GATEWAY_DEFAULT_PORT,
  });
  // Starts as loading when the previous mount showed turns, so `hasConversation` is already true
  // on the first render after a remount, before the history has come back.
  const [historyLoading, setHistoryLoading] = useState(memory.lastHadTurns);
  const [gatewaySeenRunning, setGatewaySeenRunning] = useState(memory.gatewaySeenRunning);
  const [historyReady, setHistoryReadyState] = useState(memory.historyReady);
  const [gatePassed, setGatePassedState] = useState(memory.startupGatePassed);
  // Holds the resolver of the promise that `deleteSession` is waiting on; null means the dialog is
  // closed.
  const [confirm, setConfirm] = useState<{ resolve: (yes: boolean) => void } | null>(null);

  // what asynchronous steps read: updated at once, not at the next render
  const currentKeyRef = useRef(MAIN_SESSION_KEY);
  // The gate for a run: while true, `sendMessage` ignores new sends and `schedulePoll` keeps its
  // timer going.
  const runActive = useRef(false);
  // Null until the gateway names the run. Until then pushes with any run id are accepted;
  // afterwards those with a different id are dropped.
  const runId = useRef<string | null>(null);
  // Time of the last local send, against which `loadHistory` tells a new reply from older ones.
  // `finishRun` leaves it in place; `resetRun` clears it.
  const lastSendAt = useRef<number | null>(null);
  const messagesRef = useRef<TranscriptMessage[]>([]);
  const sessionsRef = useRef<HostSessionEntry[]>([]);
  const streamingRef = useRef<TranscriptMessage | null>(null);
  const toolCallsRef = useRef<ToolCallInfo[]>([]);
  const pollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when a draft is created, so that the change of key it causes does not fetch history for a
  // session just made locally.
  const skipNextLoad = useRef(false);
  // the session whose non-silent load is under way: a load for a session left meanwhile shows no loading
  const loadingFor = useRef<string | null>(null);
  const mounted = useRef(true);

  // The ref is written first, so a second append in the same tick builds on the first instead of
  // on the list of the last render.
  const setMessages = useCallback((next: TranscriptMessage[]) => {
    messagesRef.current = next;
    setMessagesState(next);
  }, []);
  const setSessionList = useCallback((next: HostSessionEntry[]) => {
    sessionsRef.current = next;
    setSessions(next);
  }, []);
  const setStreaming = useCallback((message: TranscriptMessage | null, calls: ToolCallInfo[]) => {
    streamingRef.current = message;
    toolCallsRef.current = calls;
    setStreamingMessage(message);
    setStreamingToolCalls(calls);
  }, []);
  const setHistoryReady = useCallback((value: boolean) => {
    memory.historyReady = value;
    setHistoryReadyState(value);
  }, []);
  // Opens one way: no code in the hook closes the gate again, so later failed loads no longer
  // replace the session with a draft.
  const passGate = useCallback(() => {
    memory.startupGatePassed = true;
    setGatePassedState(true);
  }, []);
  // The ref moves at once, which is what makes a history answer still on its way for the old
  // session count as stale in `loadHistory`. The old session's loading flag is dropped here too,
  // since its own load will no longer match `loadingFor`. Before the startup gate has passed, a
  // new key also means its history is not ready yet.
  const setKey = useCallback(
    (key: string) => {
      if (key !== currentKeyRef.current && !memory.startupGatePassed) setHistoryReady(false);
      if (loadingFor.current !== null && loadingFor.current !== key) {
        loadingFor.current = null;
        setHistoryLoading(false);
      }
      currentKeyRef.current = key;
      setCurrentKey(key);
    },
    [setHistoryReady],
  );

  const clearPoll = useCallback(() => {
    if (pollTimer.current !== null) clearTimeout(pollTimer.current);
    pollTimer.current = null;
  }, []);

  // An empty or missing id leaves the known run id untouched, so a push without one does not erase
  // what an earlier push or the send answer supplied.
  const markRunStarted = useCallback((id?: string | null) => {
    runActive.current = true;
    setIsSending(true);
    setPendingFinal(false);
    if (typeof id === 'string' && id) runId.current = id;
  }, []);

  // Ends a run within the same session. The streaming message is wiped here, so a caller that
  // still needs its text must read it first.
  const finishRun = useCallback(() => {
    runActive.current = false;
    runId.current = null;
    setIsSending(false);
    setPendingFinal(false);
    setStreaming(null, []);
    clearPoll();
  }, [clearPoll, setStreaming]);

  // For leaving a session: unlike `finishRun` it also forgets the send time, so the next session's
  // history is not measured against a send made in this one.
  const resetRun = useCallback(() => {
    clearPoll();
    lastSendAt.current = null;
    runActive.current = false;
    runId.current = null;
    setStreaming(null, []);
    setIsSending(false);
    setPendingFinal(false);
  }, [clearPoll, setStreaming]);

  // `gatewaySeenRunning` latches on the first 'running' and stays set through later stops or
  // errors, so those alone do not bring the startup overlay back.
  const applyGatewayStatus = useCallback((status: HostGatewayStatus) => {
    setGatewayStatus(status);
    if (status.state === 'running' && !memory.gatewaySeenRunning) {
      memory.gatewaySeenRunning = true;
      setGatewaySeenRunning(true);
    }
  }, []);

  const loadSessions = useCallback(async () => {
    try {
      const result = await rpc('sessions.list', {});
      // The refs are read after the await, so sessions added or switched to while the call was
      // under way are taken into account. The builder may answer with another current key, which
      // then goes through `setKey` and makes the effect below load that history.
      const built = buildSessionList(result, sessionsRef.current, currentKeyRef.current, Date.now());
      setSessionList(built.sessions);
      if (built.currentKey !== currentKeyRef.current) setKey(built.currentKey);
    } catch {
      // the list stays as it was
    }
  }, [setKey, setSessionList]);

  // The draft exists only in local state; nothing is sent to the gateway here. The old run is
  // reset first, and `skipNextLoad` must be set before the key changes, because the effect that
  // follows the key reads it.
  const createDraft = useCallback(
    (passStartupGate: boolean) => {
      resetRun();
      skipNextLoad.current = true;
      const key = newHostSessionKey();
      const entry: HostSessionEntry = { key, displayName: DRAFT_SESSION_NAME, updatedAt: Date.now() };
      setSessionList([entry, ...sessionsRef.current.filter((s) => s.key !== key)]);
      setMessages([]);
      setKey(key);
      if (passStartupGate) passGate();
    },
    [passGate, resetRun, setKey, setMessages, setSessionList],
  );

  // A silent load serves polling and the refresh after a run. A non-silent one shows the loading
  // state and, if it fails before the startup gate has passed, falls back to a draft. Both replace
  // the shown messages and may end the active run.
  const loadHistory = useCallback(
    async (key: string, silent: boolean) => {
      if (!silent) {
        loadingFor.current = key;
        setHistoryLoading(true);
      }
      let ok = false;
      try {
        const result = await rpc(
          'chat.history',
          { sessionKey: key, limit: HISTORY_FETCH_LIMIT },
          HISTORY_TIMEOUT_MS,
        );
        const fetched = historyMessages(result);
        // The user may have left this session while the call ran; writing now would put its
        // messages under another key. The return still passes through `finally`.
        if (currentKeyRef.current !== key) return;
        const sentAt = lastSendAt.current;
        // The current messages are read after the await, so a message sent while the history was
        // being fetched takes part in the merge.
        const shown = mergeLocalEcho(fetched, messagesRef.current, runActive.current, sentAt);
        setMessages(shown);
        const title = sessionTitleFromMessages(shown);
        if (title) setPreviews((p) => ({ ...p, [key]: title }));
        const last = shown.at(-1);
        // An empty history dates the session to now; otherwise its last message does, so opening
        // an old session does not make it look freshly used.
        const updatedAt = last ? messageTimestampMs(last, Date.now()) : Date.now();
        setSessionList(sessionsRef.current.map((s) => (s.key === key ? { ...s, updatedAt } : s)));
        // Polling can end the run even if no final push arrives. With a send at 5000, an assistant
        // message with visible content at 5200 finishes it, while one at 4900 belongs to an
        // earlier turn and does not. A run that began from a push without a local send has no send
        // time and is not ended here.
        if (runActive.current && sentAt !== null) {
          const replied = shown.some(
            (m) =>
              m?.role === 'assistant' &&
              !isToolOnlyMessage(m) &&
              hasRenderableContent(m) &&
              messageTimestampMs(m, 0) >= sentAt,
          );
          if (replied) finishRun();
        }
        ok = true;
      } catch {
        ok = false;
      } finally {
        // A newer session may own the loading flag by now, so only the load that still matches
        // `loadingFor` may clear it.
        if (!silent && loadingFor.current === key) {
          loadingFor.current = null;
          if (mounted.current) setHistoryLoading(false);
        }
      }
      if (currentKeyRef.current !== key || !mounted.current) return;
      if (ok) {
        setHistoryReady(true);
        passGate();
      } else if (!memory.startupGatePassed && !silent) {
        // Without this a failed first load would leave the startup overlay up; the draft passes
        // the gate and gives the user a session to write in.
        createDraft(true);
      }
    },
    [createDraft, finishRun, passGate, setHistoryReady, setMessages, setSessionList],
  );

  // Keeps at most one timer: each call cancels the one waiting, so a steady flow of deltas keeps
  // pushing the poll back, and it fires only after a quiet interval. The next poll is set only
  // after the load has settled, so a slow answer does not pile up timers.
  const schedulePoll = useCallback(() => {
    clearPoll();
    if (!runActive.current) return;
    pollTimer.current = setTimeout(async () => {
      pollTimer.current = null;
      await loadHistory(currentKeyRef.current, true);
      // Checked again because the load itself may have finished the run, or the page may have
      // unmounted meanwhile.
      if (runActive.current && mounted.current) schedulePollRef.current();
    }, HISTORY_POLL_INTERVAL_MS);
  }, [clearPoll, loadHistory]);
  // Lets the timer's callback reach the newest `schedulePoll`, since the function cannot name
  // itself among its own dependencies.
  const schedulePollRef = useRef(schedulePoll);
  schedulePollRef.current = schedulePoll;

  const refreshStatus = useCallback(async () => {
    try {
      const status = await ipcInvoke<HostGatewayStatus>('gateway:status');
      // An answer that is not an object is treated as an error state rather than passed on to code
      // that reads its fields.
      const record = status && typeof status === 'object' ? status : { state: 'error' };
      applyGatewayStatus(record);
      if (record.state === 'running') await loadSessions();
    } catch (error) {
      // Only state and error are replaced, so the port and other known fields survive a failed
      // status call.
      setGatewayStatus((s) => ({
        ...s,
        state: 'error',
        error: error instanceof Error ? error.message : String(error),
      }));
    }
  }, [applyGatewayStatus, loadSessions]);

  // Folds one push into the run. Events for another session or another known run are dropped; an
  // event lacking a session key or run id passes that check and counts as the current one.
  const applyChatEvent = useCallback(
    (event: HostChatEvent | null) => {
      if (!event) return;
      const sessionKey = textOf(event.sessionKey);
      const id = textOf(event.runId);
      const state = textOf(event.state);
      const message = isRecord(event.message) ? event.message : null;
      if (sessionKey && sessionKey !== currentKeyRef.current) return;
      if (id && runId.current && id !== runId.current) return;
      switch (state) {
        case 'started':
          markRunStarted(id || null);
          schedulePoll();
          return;
        case 'delta': {
          if (message && !isToolResultRole(message.role)) {
            // Each delta is merged into the message streamed so far, and its tool calls join the
            // list once. A delta carrying a tool result adds nothing to the text but still marks
            // the run as active below.
            const merged = mergeStreamingMessage(streamingRef.current, message);
            const calls = [...toolCallsRef.current];
            for (const call of getToolCalls(message)) {
              if (!calls.some((c) => sameToolCall(c, call))) calls.push(call);
            }
            setStreaming(merged, calls);
          }
          markRunStarted(id || runId.current);
          schedulePoll();
          return;
        }
        case 'final': {
          if (usableFinal(message)) {
            const msg = message as TranscriptMessage;
            // The id guards against the same final arriving twice, as several channels feed this
            // method. If the message has none, one is made from the run and the clock: run 'r1' at
            // 5000 gives 'r1-5000'.
            const msgId = textOf(msg.id) || `${id || runId.current || 'run'}-${Date.now()}`;
            if (!messagesRef.current.some((m) => m?.id === msgId)) {
              // the final holds at most the gateway's window on a long reply: the streamed text is whole
              const reply = { ...finalWithStreamedText(msg, streamingRef.current), id: msgId };
              const [enriched] = enrichMessageAttachments([reply]);
              setMessages([...messagesRef.current, enriched as TranscriptMessage]);
            }
            // Must follow the append above, which still reads the streamed text that this call
            // clears. The silent load then brings in the gateway's own record.
            finishRun();
            void loadHistory(currentKeyRef.current, true);
            return;
          }
          // The final carried no reply to show, for example only a tool call. The run stays open
          // with `pendingFinal` set, and the history is fetched at once and then polled until the
          // reply appears.
          setStreaming(null, []);
          setPendingFinal(true);
          runActive.current = true;
          setIsSending(true);
          if (id) runId.current = id;
          schedulePoll();
          void loadHistory(currentKeyRef.current, true);
          return;
        }
        case 'error':
        case 'aborted':
          finishRun();
          return;
        // A push without a state but with a message is treated as streaming text. It keeps the run
        // active, yet neither collects tool calls nor takes over a run id.
        case '':
          if (message && !isToolResultRole(message.role)) {
            setStreaming(mergeStreamingMessage(streamingRef.current, message), toolCallsRef.current);
            runActive.current = true;
            setIsSending(true);
            schedulePoll();
          }
          return;
        default:
          return;
      }
    },
    [finishRun, loadHistory, markRunStarted, schedulePoll, setMessages, setStreaming],
  );

  // pushes: added on mount, removed on unmount; none without a bridge
  const handlers = useRef({ applyChatEvent, applyGatewayStatus, loadSessions, finishRun });
  handlers.current = { applyChatEvent, applyGatewayStatus, loadSessions, finishRun };
  // biome-ignore lint/correctness/useExhaustiveDependencies: listeners are wired once per mount
  useEffect(() => {
    // Set again here, not only in `useRef`, because React can run the cleanup and then this effect
    // again on the same instance, as Strict Mode does in development.
    mounted.current = true;
    let ipc: ReturnType<typeof readBridgeChannel> = null;
    try {
      ipc = readBridgeChannel();
    } catch {
      ipc = null;
    }
    const arg = (args: unknown[]) => args[0];
    const listeners: Array<[ChannelName, IpcListener]> = [
      [
        'wyncrest:gatewayStatusChanged',
        (_e, ...args) => {
          const status = arg(args);
          if (!status || typeof status !== 'object') return;
          handlers.current.applyGatewayStatus(status as HostGatewayStatus);
          if ((status as HostGatewayStatus).state === 'running') void handlers.current.loadSessions();
        },
      ],
      [
        'gateway:notification',
        (_e, ...args) => handlers.current.applyChatEvent(eventFromNotification(arg(args))),
      ],
      ['gateway:message', (_e, ...args) => handlers.current.applyChatEvent(eventFromFrame(arg(args)))],
      ['gateway:chat', (_e, ...args) => handlers.current.applyChatEvent(eventFromChat(arg(args)))],
      [
        'gateway:error',
        (_e, ...args) => {
          const payload = arg(args);
          const text =
            typeof payload === 'string'
              ? payload
              : typeof (payload as { message?: unknown } | null)?.message === 'string'
                ? ((payload as { message: string }).message as string)
                : 'Gateway error';
          setGatewayStatus((s) => ({ ...s, state: 'error', error: text }));
        },
      ],
      [
        'gateway:exit',
        () => {
          // A gateway that has exited will send no final push, so the run is ended here and the
          // user can write again.
          setGatewayStatus((s) => ({ ...s, state: 'stopped' }));
          handlers.current.finishRun();
        },
      ],
    ];
    // The method is taken off its object, so it is invoked with `call` to keep `ipc` as its
    // `this`.
    const on = ipc?.on;
    if (ipc && typeof on === 'function')
      for (const [channel, listener] of listeners) on.call(ipc, channel, listener);
    // Asked for after the listeners are in place, so a status change during the call is not
    // missed.
    void refreshStatus();
    return () => {
      mounted.current = false;
      // Removal needs the very same function objects that were registered, which is why the
      // cleanup reuses the `listeners` array.
      const off = ipc?.removeListener ?? ipc?.off;
      if (ipc && typeof off === 'function')
        for (const [channel, listener] of listeners) off.call(ipc, channel, listener);
      if (pollTimer.current !== null) clearTimeout(pollTimer.current);
      pollTimer.current = null;
    };
  }, []);

  // every switch of session and every return of the gateway to "running" reloads the history
  const lifecycle = gatewayStatus.state || 'starting';
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads follow the key and the gateway state only
  useEffect(() => {
    if (lifecycle !== 'running') return;
    // The skip is used up only while the gateway is running. A draft made while it is down
    // therefore keeps its skip until the gateway returns.
    if (skipNextLoad.current) {
      skipNextLoad.current = false;
      return;
    }
    void loadHistory(currentSessionKey, false);
  }, [currentSessionKey, lifecycle]);

  /** Why the last send failed, as its error; read by the page to say so. */
  const lastSendFailure = useRef<unknown>(null);
  const sendMessage = useCallback(
    async (text: string, files: readonly AttachedFile[] = [], skills: readonly string[] = []) => {
      const trimmed = String(text ?? '').trim();
      // Files alone are enough to send. Since `runActive` is set before the first await below, a
      // quick second click is ignored instead of sending twice.
      if ((!trimmed && files.length === 0) || runActive.current) return 'ignored' as SendOutcome;
      const key = currentKeyRef.current;
      const now = Date.now();
      const preview = previewOf(trimmed);
      const local: TranscriptMessage = {
        id: `local-user-${now}`,
        role: 'user',
        content: trimmed,
        timestamp: now,
        _attachedFiles: files.map((f) => ({ ...f })),
      };
      setMessages([...messagesRef.current, local]);
      // The same instant stamps the local message and the send time, so the merge in `loadHistory`
      // and its search for a reply work from one clock reading.
      lastSendAt.current = now;
      setStreaming(null, []);
      markRunStarted(null);
      // A session other than the main one takes its name from the latest message sent. When the
      // preview is empty, the name stays as it was.
      setSessionList(
        sessionsRef.current.map((s) =>
          s.key === key
            ? {
                ...s,
                updatedAt: now,
                ...(key !== MAIN_SESSION_KEY && preview ? { displayName: preview } : {}),
              }
            : s,
        ),
      );
      setPreviews((p) => ({ ...p, [key]: preview }));
      try {
        // Inside the try, so a skill that cannot be resolved follows the same failure path as a
        // refused send.
        const skillPaths = await resolveSkillPaths(skills);
        const answer = await ipcInvoke<{ success?: boolean; runId?: unknown; error?: unknown }>(
          'gateway:send',
          {
            message: trimmed,
            sessionKey: key,
            skills: skillPaths,
            deliver: false,
            media: files
              .filter((f) => typeof f.filePath === 'string' && f.filePath !== '')
              .map((f) => ({ filePath: f.filePath, mimeType: f.mimeType, fileName: f.fileName })),
          },
        );
        if (failed(answer)) throw new Error(rpcError(answer));
        // The run id may sit at the top of the answer or inside `result`; either is accepted. Once
        // stored, it filters out pushes of other runs.
        const sentRun =
          textOf(answer.runId) || textOf((answer as { result?: { runId?: unknown } }).result?.runId);
        if (sentRun) runId.current = sentRun;
        schedulePoll();
        return 'sent' as SendOutcome;
      } catch (error) {
        lastSendFailure.current = error;
        // Frees the input for another try, then reloads silently for the key the send was made
        // under; if the user has since switched, that answer is discarded.
        finishRun();
        void loadHistory(key, true);
        return 'failed' as SendOutcome;
      }
    },
    [finishRun, loadHistory, markRunStarted, schedulePoll, setMessages, setSessionList, setStreaming],
  );

  /** The words for the last failed send when it was a file or folder the agent cannot reach, else null. */
  const sendFailureText = useCallback(() => gatewayReachText(lastSendFailure.current), []);

  // The abort is awaited first, but its outcome does not matter: a timeout or a rejection still
  // ends the run locally. The silent load then picks up whatever part of the reply the gateway
  // kept.
  const stopConversation = useCallback(async () => {
    const key = currentKeyRef.current;
    try {
      await ipcInvoke('gateway:rpc', 'chat.abort', { sessionKey: key }, ABORT_TIMEOUT_MS);
    } catch {
      // ended locally all the same
    }
    finishRun();
    void loadHistory(key, true);
  }, [finishRun, loadHistory]);

  const switchSession = useCallback(
    (key: string) => {
      // Choosing the session already open must not reset it, as that would cut off a reply in
      // progress.
      if (key === currentKeyRef.current) return;
      resetRun();
      setKey(key);
    },
    [resetRun, setKey],
  );

  const createDraftSession = useCallback(() => createDraft(false), [createDraft]);

  const askToDelete = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        setConfirm({ resolve });
      }),
    [],
  );

  // Local state changes only after the service call has succeeded. The result is false for the
  // main session, an empty key, a refusal in the dialog or a failed call.
  const deleteSession = useCallback(
    async (key: string) => {
      if (!key || key === MAIN_SESSION_KEY) return false;
      if (!(await askToDelete())) return false;
      try {
        await localServiceRequest('/api/sessions/delete', { method: 'POST', data: { sessionKey: key } });
      } catch {
        return false;
      }
      // Read after the two awaits, so sessions added while the dialog was open are kept.
      const before = sessionsRef.current;
      setPreviews((p) => {
        const { [key]: _gone, ...rest } = p;
        return rest;
      });
      const mainEntry = { key: MAIN_SESSION_KEY, displayName: MAIN_SESSION_NAME, updatedAt: Date.now() };
      const left = before.filter((s) => s.key !== key);
      // The main session must always be in the list, so it is put back if the list lacks it.
      setSessionList(left.some((s) => s.key === MAIN_SESSION_KEY) ? left : [mainEntry, ...left]);
      if (key === currentKeyRef.current) {
        const remaining = left.some((s) => s.key === MAIN_SESSION_KEY) ? left : [...left, mainEntry];
        // The empty key tells the sort that no session is current, since the current one has just
        // been removed; the first entry of that order becomes the next session.
        const next = sortedSessions(remaining, '', Date.now())[0]?.key ?? MAIN_SESSION_KEY;
        resetRun();
        setMessages([]);
        setKey(next);
      }
      return true;
    },
    [askToDelete, resetRun, setKey, setMessages, setSessionList],
  );

  const sorted = useMemo(
    () => sortedSessions(sessions, currentSessionKey, Date.now()),
    [sessions, currentSessionKey],
  );
  const historyItems = useMemo(
    () => sorted.map((s) => ({ id: s.key, text: getSessionTitle(s, previews) })),
    [sorted, previews],
  );
  // Sorts by time, with the original position breaking ties: times 5, 3, 5 give the 3, then the
  // first 5, then the second. `map` builds new objects, so the sort leaves the state array
  // untouched.
  const renderTurns: ConversationTurn[] = useMemo(() => {
    const ordered = messages
      .map((m, i) => ({ m, i, t: messageTimestampMs(m, 0) }))
      .sort((a, b) => a.t - b.t || a.i - b.i)
      .map(({ m }) => m);
    return buildRenderTurns(ordered, {
      pendingFinal,
      sending: isSending,
      streamingMessage,
      streamingToolCalls,
    });
  }, [messages, pendingFinal, isSending, streamingMessage, streamingToolCalls]);

  const hasConversation =
    renderTurns.length > 0 || historyLoading || isSending || pendingFinal || streamingMessage !== null;
  useEffect(() => {
    memory.lastHadTurns = renderTurns.length > 0;
  }, [renderTurns.length]);

  // The steps run in sequence because loading the sessions can move the current key; the history
  // is then fetched for the key that holds at that point.
  const refreshConversation = useCallback(() => {
    if (!hasConversation) return;
    void (async () => {
      await refreshStatus();
      await loadSessions();
      await loadHistory(currentKeyRef.current, false);
    })();
  }, [hasConversation, loadHistory, loadSessions, refreshStatus]);

  const deleteConfirm: HostDeleteConfirm = {
    open: confirm !== null,
    text: i18n.t('clawHost:deleteSessionConfirm'),
    onConfirm: () => {
      confirm?.resolve(true);
      setConfirm(null);
    },
    // Resolves with false rather than rejecting, so `deleteSession` simply returns without calling
    // the service.
    onCancel: () => {
      confirm?.resolve(false);
      setConfirm(null);
    },
  };

  const currentSession = sorted.find((s) => s.key === currentSessionKey) as HostSessionEntry;
  return {
    currentSessionKey,
    currentSession,
    currentSessionPreview: (previews[currentSessionKey] ?? '').trim(),
    sessions: sorted,
    historyItems,
    messages,
    renderTurns,
    streamingMessage,
    isSending,
    pendingFinal,
    historyLoading,
    hasConversation,
    gatewayStatus,
    gatewayLifecycleState: lifecycle,
    hasCompletedInitialGatewayReady: gatewaySeenRunning,
    initialSessionHistoryReady: historyReady,
    showStartupOverlay: !gatewaySeenRunning || !gatePassed,
    startupMessage: startupMessageOf(lifecycle, historyReady),
    sendMessage,
    sendFailureText,
    stopConversation,
    switchSession,
    createDraftSession,
    deleteSession,
    refreshConversation,
    deleteConfirm,
  };
}

export type ClawHostSession = ReturnType<typeof useClawHostSession>;

/**
 * 'running' has two texts, since the gateway can be up while the first history is still loading.
 * 'starting' and any unknown state share the default.
 */
export function startupMessageOf(state: string, historyReady: boolean): string {
  switch (state) {
    case 'reconnecting':
      return i18n.t('clawHost:startupMessage.reconnecting');
    case 'error':
      return i18n.t('clawHost:startupMessage.error');
    case 'stopped':
      return i18n.t('clawHost:startupMessage.stopped');
    case 'running':
      return historyReady
        ? i18n.t('clawHost:startupMessage.running')
        : i18n.t('clawHost:startupMessage.historySyncing');
    default:
      return i18n.t('clawHost:startupMessage.starting');
  }
}
