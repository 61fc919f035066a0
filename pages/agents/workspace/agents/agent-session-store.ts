// What the workspace knows of the agents and their chat sessions: the lists (agents from the local agent
// service, sessions from the gateway), the selection, the keys of new chats, the list loads that keep
// them fresh, and pin, unpin, rename and delete.
import {
  isDreamingSession,
  MAIN_AGENT_ID,
  sessionTitleFromMessages,
  sessionUpdatedAtMs,
  type TranscriptMessage,
} from '../../../foundation/chat-helpers/index.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { createStore } from '../../../foundation/store/create-store.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { getAgentAvatarOverride, pickDefaultAgentAvatar } from '../../agent-list/agent-avatars.ts';
import { composerStore } from '../composer/composer-store.ts';
import { ensureSessionHistory } from '../history/chat-history-store.ts';
import { parseSessionAgentId, platformTimeoutMs, withPlatformTimeout } from '../history/session-keys.ts';
import { PENDING_AGENT_ID } from '../live/live-run-store.ts';
import { sendStateStore } from '../live/send-state-store.ts';
import { threadStore } from '../live/thread-stores.ts';
import {
  defaultSessionTitle,
  displaySessionTitle,
  isInternalClientName,
  mergeEphemeralSessions,
  resolveChatKind,
  sessionChannelType,
  sessionRowTitle,
} from '../sessions/session-changes.ts';
import { workshopStore } from '../workshop/workshop-store.ts';
import { type WorkspaceNavPatch, workspaceNavStore } from './workspace-nav-store.ts';

export { PENDING_AGENT_ID };

export interface WorkspaceAgent {
  id: string;
  name: string;
  description?: string;
  /**
   * Only a number above 0 counts as pinned (see isPinned); 0, a negative number or a missing order
   * leaves the agent among the unpinned.
   */
  order?: number;
  avatarUrl?: string;
}

/**
 * One sidebar row. The run fields have literal types, so a row can never claim a run:
 * buildSessionList fills them with null and false. A row with isFrontOnly is not renamed and is
 * never sent to the service for deletion; deleteSession removes it locally only when deleteMode is
 * 'local'.
 */
export interface WorkspaceSession {
  id: string;
  agentId: string;
  title: string;
  updatedAt: number;
  lastRunStatus: null;
  hasLiveRuntime: false;
  channelType?: string;
  chatKind?: 'group' | 'channel' | 'user';
  isFrontOnly?: boolean;
  deleteMode?: 'local';
}

export type GatewaySessionRow = Record<string, unknown> & { key?: unknown };

/**
 * A setter takes either the new value or a function of the current one. Callers that await
 * something first should pass the function, so that they build on the list as it is at that moment
 * and not on an older copy.
 */
type Update<T> = T | ((current: T) => T);

export interface AgentSessionState {
  agents: WorkspaceAgent[];
  sessions: WorkspaceSession[];
  agentsLoaded: boolean;
  listError: string | null;
  /**
   * While this is set, loadLists puts that agent right below the pinned ones, and keeps its shown
   * entry even when the fresh list does not have it yet.
   */
  recentlyCreatedAgentId: string | null;
  setAgents: (value: Update<WorkspaceAgent[]>) => void;
  setSessions: (value: Update<WorkspaceSession[]>) => void;
  setAgentsLoaded: (value: boolean) => void;
  setListError: (value: string | null) => void;
  setRecentlyCreatedAgentId: (value: string | null) => void;
}

export const agentSessionStore = createStore<AgentSessionState>()((set, get) => ({
  agents: [],
  sessions: [],
  agentsLoaded: false,
  listError: null,
  recentlyCreatedAgentId: null,
  setAgents: (value) => set({ agents: typeof value === 'function' ? value(get().agents) : value }),
  setSessions: (value) => set({ sessions: typeof value === 'function' ? value(get().sessions) : value }),
  setAgentsLoaded: (value) => {
    // An equal value is not written, so repeated loads that end the same way cause no store
    // update; the two setters below do the same.
    if (get().agentsLoaded !== value) set({ agentsLoaded: value });
  },
  setListError: (value) => {
    if (get().listError !== value) set({ listError: value });
  },
  setRecentlyCreatedAgentId: (value) => {
    if (get().recentlyCreatedAgentId !== value) set({ recentlyCreatedAgentId: value });
  },
}));

export const AGENT_LIST_TIMEOUT_MS = 60_000;
export const SESSIONS_LIST_TIMEOUT_MS = 60_000;
/**
 * Counts loads, not waits: five empty answers mean four pauses of LIST_RETRY_DELAY_MS, so about
 * four seconds on top of the calls themselves.
 */
export const LIST_LOAD_ATTEMPTS = 5;
export const LIST_RETRY_DELAY_MS = 1000;
export const LIST_REFRESH_DEBOUNCE_MS = 200;
export const HISTORY_RELOAD_DEBOUNCE_MS = 150;
export const TITLE_PREVIEW_LIMIT = 20;
export const TITLE_PREVIEW_TIMEOUT_MS = 30_000;
const LOCAL_TITLE_LENGTH = 24;

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/**
 * Turns gateway rows into session rows keyed by session key. A row without a usable key or agent
 * id is skipped with a warning, a dreaming session silently. For a repeated key the last row's
 * data wins but the first one's place stays: keys A, B, A give A (from the third row), then B.
 * Nothing is sorted here.
 */
export function buildSessionList(rows: readonly GatewaySessionRow[]): WorkspaceSession[] {
  const byKey = new Map<string, WorkspaceSession>();
  for (const row of rows) {
    const key = typeof row?.key === 'string' ? row.key : '';
    if (!key) {
      console.warn('[ClawV2/buildSessionList] skip: missing key', row);
      continue;
    }
    const agentId = parseSessionAgentId(key);
    if (!agentId) {
      console.warn('[ClawV2/buildSessionList] skip: cannot parse agentId from key', { key });
      continue;
    }
    // The row comes untyped from the gateway, so any of these fields that is not a string is
    // passed on as undefined.
    const probe = {
      key,
      label: text(row.label),
      displayName: text(row.displayName),
      title: text(row.title),
      summary: text(row.summary),
    };
    if (isDreamingSession(probe)) continue;
    const channelType = sessionChannelType(row);
    const chatKind = resolveChatKind(row, channelType);
    const session: WorkspaceSession = {
      id: key,
      agentId,
      title: sessionRowTitle(row, channelType),
      updatedAt: sessionUpdatedAtMs(row as { updatedAt?: unknown }),
      lastRunStatus: null,
      hasLiveRuntime: false,
      ...(channelType ? { channelType } : {}),
      ...(chatKind ? { chatKind } : {}),
    };
    byKey.set(key, session);
  }
  return [...byKey.values()];
}

interface HostAgentRecord {
  id?: unknown;
  name?: unknown;
  order?: unknown;
  identityProfile?: { name?: unknown; vibe?: unknown; avatar?: unknown } | null;
}

/**
 * Builds the agents from the service's records, in their order. The name is the first non-blank
 * one of the identity profile's name, the record's name and the id, so it is never empty. Session
 * keys matter only for the main agent, which is added at the end when it has a session but no
 * record.
 */
export function buildAgentList(
  records: readonly HostAgentRecord[],
  sessionKeys: readonly string[],
): WorkspaceAgent[] {
  const agents: WorkspaceAgent[] = [];
  const taken = new Set<string>();
  for (const record of records) {
    const id =
      typeof record?.id === 'string' ? record.id : typeof record?.id === 'number' ? String(record.id) : '';
    // A numeric id has become a string by now, so 7 and '7' are the same agent, and the first
    // record with an id wins.
    if (!id || taken.has(id)) continue;
    taken.add(id);
    const identity =
      record.identityProfile && typeof record.identityProfile === 'object' ? record.identityProfile : null;
    const agent: WorkspaceAgent = { id, name: trimmed(identity?.name) ?? trimmed(record.name) ?? id };
    const description = trimmed(identity?.vibe);
    if (description) agent.description = description;
    if (typeof record.order === 'number') agent.order = record.order;
    agents.push(agent);
  }
  for (const key of sessionKeys) {
    if (parseSessionAgentId(key) === MAIN_AGENT_ID && !taken.has(MAIN_AGENT_ID)) {
      taken.add(MAIN_AGENT_ID);
      agents.push({ id: MAIN_AGENT_ID, name: MAIN_AGENT_ID });
    }
  }
  // An override wins for every agent. The default pick is made for all but the main agent, which
  // without an override keeps no avatarUrl.
  for (const agent of agents) {
    const override = getAgentAvatarOverride(agent.id);
    if (override) agent.avatarUrl = override;
    else if (agent.id !== MAIN_AGENT_ID) {
      const picked = pickDefaultAgentAvatar(agent.id);
      if (picked) agent.avatarUrl = picked;
    }
  }
  return agents;
}

const isPinned = (a: WorkspaceAgent) => typeof a.order === 'number' && a.order > 0;

/**
 * Merges a fresh list into the shown one without making unpinned rows jump: pinned agents first in
 * fresh order, then unpinned ones in the order already shown, then newcomers. The objects come
 * from fresh, so names and avatars are current. With P pinned, shown [P, a, b] and fresh [b, c, a,
 * P] give [P, a, b, c].
 */
export function mergeAgentOrder(
  shown: readonly WorkspaceAgent[],
  fresh: readonly WorkspaceAgent[],
): WorkspaceAgent[] {
  if (shown.length === 0) return [...fresh];
  const byId = new Map(fresh.map((a) => [a.id, a]));
  const out: WorkspaceAgent[] = fresh.filter(isPinned);
  const placed = new Set(out.map((a) => a.id));
  for (const agent of shown) {
    // An agent that was shown as pinned has no earlier place among the unpinned. If it is unpinned
    // now, the last loop appends it, which is why unpinAgent promotes it afterwards.
    if (isPinned(agent)) continue;
    const now = byId.get(agent.id);
    // Agents missing from the fresh list are dropped here, and those pinned since are already in
    // out.
    if (!now || isPinned(now) || placed.has(agent.id)) continue;
    placed.add(agent.id);
    out.push(now);
  }
  for (const agent of fresh) {
    if (isPinned(agent) || placed.has(agent.id)) continue;
    placed.add(agent.id);
    out.push(agent);
  }
  return out;
}

/**
 * Moves an unpinned agent to the top of the unpinned ones: with P pinned, promoting b in [P, a, b]
 * gives [P, b, a]. An unknown or pinned agent returns the very same array, so callers must not
 * change the result in place.
 */
export function promoteAgent(list: readonly WorkspaceAgent[], agentId: string): WorkspaceAgent[] {
  const agent = list.find((a) => a.id === agentId);
  if (!agent || isPinned(agent)) return list as WorkspaceAgent[];
  return [...list.filter(isPinned), agent, ...list.filter((a) => !isPinned(a) && a.id !== agentId)];
}

/**
 * The agent id is part of the key, and parseSessionAgentId is used throughout to get it back, so
 * the "agent:<id>:" start must stay. The time in milliseconds and up to six base-36 characters
 * tell apart keys made for one agent.
 */
export function newSessionKey(agentId: string): string {
  const random = Math.random().toString(36).split('.')[1]?.slice(0, 6) ?? '';
  return `agent:${agentId}:session-${Date.now()}-${random}`;
}
export const newPendingSessionKey = () => newSessionKey(PENDING_AGENT_ID);
export const isPendingSessionKey = (key: string | null | undefined) =>
  Boolean(key) && parseSessionAgentId(key) === PENDING_AGENT_ID;

/**
 * Makes a one-line title from a message: runs of whitespace, line breaks included, become one
 * space. A text of 30 characters is cut to its first 24 plus three dots; one of exactly 24 stays
 * whole, and blank text gives the default title.
 */
export function sessionTitleFromText(value: string): string {
  const words = String(value ?? '')
    .trim()
    .replace(/\s+/g, ' ');
  if (!words) return i18n.t('clawV2:page.defaultSessionTitle');
  return words.length > LOCAL_TITLE_LENGTH ? `${words.slice(0, LOCAL_TITLE_LENGTH)}...` : words;
}

export function shortSessionTitle(title: string): string {
  const t = String(title ?? '').trim();
  if (!t) return defaultSessionTitle();
  // Array.from splits by code point, so the length counts an emoji made of a surrogate pair as one
  // and the cut can't fall inside it.
  const chars = Array.from(t);
  return chars.length > LOCAL_TITLE_LENGTH ? `${chars.slice(0, LOCAL_TITLE_LENGTH).join('')}…` : t;
}

/**
 * Decides both whether a preview is fetched and whether sidebarSessions may replace the title. As
 * soon as the gateway lists a real title, that one is shown, even if a preview is still stored.
 */
export function needsTitlePreview(row: WorkspaceSession): boolean {
  if (row.isFrontOnly) return false;
  // the gateway titles a session by its first message, which can be nothing but our hidden instruction
  // blocks (or cut inside them): such a title shows as nothing, so it is no real title either
  const t = displaySessionTitle(row.title);
  return t === '' || t === defaultSessionTitle() || isInternalClientName(t);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Asks for a few messages of the session and derives a title from them. It throws when the gateway
 * gives no answer or reports a failure; an empty string means the messages yielded no title, and
 * the caller doesn't store that.
 */
export async function fetchSessionTitlePreview(sessionKey: string): Promise<string> {
  const answer = await ipcInvoke<{ success?: boolean; error?: string; result?: { messages?: unknown } }>(
    'gateway:rpc',
    'chat.history',
    { sessionKey, limit: TITLE_PREVIEW_LIMIT },
    platformTimeoutMs(TITLE_PREVIEW_TIMEOUT_MS),
  );
  if (!answer?.success) throw new Error(answer?.error || 'chat.history failed');
  const messages = Array.isArray(answer.result?.messages)
    ? (answer.result.messages as TranscriptMessage[])
    : [];
  return sessionTitleFromMessages(messages).trim();
}

/**
 * Preview titles live beside the session rows, not in them, because each list load replaces the
 * rows and would wipe them.
 */
const previews = createStore<{ bySession: Record<string, string> }>()(() => ({ bySession: {} }));
/**
 * Sessions whose preview request is still running. The rows can change several times meanwhile,
 * and without this set every change would send the same request again.
 */
const previewsInFlight = new Set<string>();

/**
 * Keeps the title a new chat was shown with (its first words) for its listed row, which the gateway
 * lists untitled until it has stored the first message: the row is not "New chat" meanwhile.
 */
export function keepSessionTitle(sessionId: string, title: string | undefined): void {
  const kept = title?.trim();
  // The first stored title stays. Having one also makes fetchMissingTitlePreviews pass over this
  // session, so no request is sent for it.
  if (!kept || kept === defaultSessionTitle() || previews.getState().bySession[sessionId]) return;
  previews.setState((s) => ({ bySession: { ...s.bySession, [sessionId]: kept } }));
}

/** Fetches, once each, the previews of rows that carry no real title yet. */
export function fetchMissingTitlePreviews(
  rows: readonly WorkspaceSession[] = agentSessionStore.getState().sessions,
): void {
  const known = previews.getState().bySession;
  for (const row of rows) {
    if (!needsTitlePreview(row) || known[row.id] || previewsInFlight.has(row.id)) continue;
    previewsInFlight.add(row.id);
    void fetchSessionTitlePreview(row.id)
      .then((preview) => {
        // Only a non-empty preview is stored. An empty or failed one changes no store, so the
        // subscription in watchTitlePreviews does not fire and ask again at once; the finally step
        // frees the id for a later change.
        if (preview) previews.setState((s) => ({ bySession: { ...s.bySession, [row.id]: preview } }));
      })
      .catch((err: unknown) =>
        console.warn('[ClawV2] load session title preview failed', { sessionId: row.id, err }),
      )
      .finally(() => previewsInFlight.delete(row.id));
  }
}

/**
 * Keeps the previews current whenever the session rows or the previews change (a row whose fetch gave
 * nothing is asked again at the next change, not in a loop).
 */
export function watchTitlePreviews(): () => void {
  const offSessions = agentSessionStore.subscribe((state, previous) => {
    // Changes to agents or error texts leave the sessions array the same object, so they start no
    // check of the rows.
    if (state.sessions !== previous.sessions) fetchMissingTitlePreviews(state.sessions);
  });
  const offPreviews = previews.subscribe(() => fetchMissingTitlePreviews());
  return () => {
    offSessions();
    offPreviews();
  };
}

/** The session rows the sidebar shows: titles improved by previews and front-only rows, then the local rows. */
export function sidebarSessions(
  sessions: readonly WorkspaceSession[],
  titlePreviews: Readonly<Record<string, string>>,
  ephemeral: ReadonlyMap<string, WorkspaceSession>,
): WorkspaceSession[] {
  const rows = sessions.map((row) => {
    if (!needsTitlePreview(row)) return row;
    // A fetched or kept preview goes before the title of the local row with the same id. If both
    // are blank, the row keeps the title it has.
    const better = titlePreviews[row.id]?.trim() || ephemeral.get(row.id)?.title?.trim();
    return better ? { ...row, title: better } : row;
  });
  return mergeEphemeralSessions(rows, ephemeral);
}

export function useSidebarSessions(): WorkspaceSession[] {
  const sessions = agentSessionStore((s) => s.sessions);
  const titlePreviews = previews((s) => s.bySession);
  const ephemeral = workshopStore((s) => s.ephemeralSessions) as unknown as ReadonlyMap<
    string,
    WorkspaceSession
  >;
  return sidebarSessions(sessions, titlePreviews, ephemeral);
}

/**
 * A unique mark for a failed agent call, which can't be confused with anything the service may
 * answer, null and undefined included.
 */
const AGENT_LIST_FAILED = Symbol('agent list failed');

/**
 * One full load of both lists, requested in parallel. The two failures count differently: without
 * agents the load goes on with those shown, but a failed sessions call throws before any store is
 * written, so the old lists stay as they were. With selectFirst the first agent is also selected
 * if nothing is.
 */
export async function loadLists(
  selectFirst: boolean,
): Promise<{ agentList: WorkspaceAgent[]; sessionList: WorkspaceSession[] }> {
  const [records, answer] = await Promise.all([
    withPlatformTimeout(localServiceRequest('/api/agent/list'), AGENT_LIST_TIMEOUT_MS, 'agent.list').catch(
      (error: unknown) => {
        console.warn('[ClawV2] agent list failed; the shown agents stay', error);
        return AGENT_LIST_FAILED;
      },
    ),
    ipcInvoke<{ success?: boolean; error?: string; result?: { sessions?: unknown } }>(
      'gateway:rpc',
      'sessions.list',
      {},
      platformTimeoutMs(SESSIONS_LIST_TIMEOUT_MS),
    ),
  ]);
  if (!answer?.success) throw new Error(answer?.error || 'sessions.list failed');
  const rows = Array.isArray(answer.result?.sessions) ? (answer.result.sessions as GatewaySessionRow[]) : [];
  const sessions = buildSessionList(rows);
  const store = agentSessionStore.getState();
  // a list call that failed (the gateway restarting, say) says nothing about the agents: keep them shown
  const listFailed = records === AGENT_LIST_FAILED;
  // On failure the shown agents also become the returned agentList, so loadListsWithRetry does not
  // take a failed call for an empty workspace while agents are on screen.
  const agents = listFailed
    ? store.agents
    : buildAgentList(
        Array.isArray(records) ? (records as HostAgentRecord[]) : [],
        sessions.map((s) => s.id),
      );
  // Runs on the agents shown at this moment, which may have changed while the calls were under
  // way.
  store.setAgents((shown) => {
    if (listFailed && shown.length > 0) return shown;
    const merged = mergeAgentOrder(shown, agents);
    const recent = agentSessionStore.getState().recentlyCreatedAgentId;
    if (!recent) return merged;
    if (merged.some((a) => a.id === recent)) return promoteAgent(merged, recent);
    // The new agent is not in the fresh list yet, so its shown entry is carried over; without this
    // it would vanish from the sidebar until a later load.
    const shownAgent = shown.find((a) => a.id === recent);
    return shownAgent ? promoteAgent([...merged, shownAgent], recent) : merged;
  });
  store.setSessions(sessions);
  const keys = new Set(sessions.map((s) => s.id));
  workshopStore.getState().setEphemeralSessions((map) => {
    if (![...map.keys()].some((k) => keys.has(k))) return map;
    const next = new Map(map);
    for (const key of keys) next.delete(key);
    return next;
  });
  const nav = workspaceNavStore.getState();
  // Read from the store after setAgents, so it is the first agent in the merged order, pinned ones
  // leading, and not the first one of the service's answer.
  const first = agentSessionStore.getState().agents[0];
  // An existing selection or an agent being created must not be overridden by a load that ends
  // late.
  if (selectFirst && first && !nav.activeAgentId && !workshopStore.getState().pendingAgent) {
    nav.patchNavigation({ activeAgentId: first.id, expandedAgentId: first.id, activeSessionId: null });
  }
  // Needed although watchTitlePreviews also reacts to setSessions, since that watcher may not be
  // attached. If it is, the in-flight set prevents double requests.
  fetchMissingTitlePreviews(sessions);
  return { agentList: agents, sessionList: sessions };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Repeats only while both lists come back empty. An error from loadLists is not retried here but
 * goes straight to the caller, and after the last attempt the empty result is returned as it is.
 */
export async function loadListsWithRetry(selectFirst: boolean): ReturnType<typeof loadLists> {
  for (let attempt = 1; ; attempt += 1) {
    const result = await loadLists(selectFirst);
    if (result.agentList.length > 0 || result.sessionList.length > 0 || attempt >= LIST_LOAD_ATTEMPTS)
      return result;
    await sleep(LIST_RETRY_DELAY_MS);
  }
}

/**
 * Module state shared by the load functions. loading lets only one of initialListLoad and
 * refreshLists run at a time; pin, unpin and delete call loadLists directly and don't look at it.
 */
const lists = {
  loading: false,
  initialDone: false,
  firstSelectionDone: false,
  refreshTimer: null as ReturnType<typeof setTimeout> | null,
  historyTimer: null as ReturnType<typeof setTimeout> | null,
  onBootFinished: null as (() => void) | null,
};

/** The page tells how to mark its boot finished when the first load ends while it is not shown. */
export function setBootFinishedHandler(handler: (() => void) | null): void {
  lists.onBootFinished = handler;
}

export function isInitialListLoadDone(): boolean {
  return lists.initialDone;
}

export async function initialListLoad(): Promise<void> {
  // A call during a running load returns at once and does not wait for that load to end.
  if (lists.loading || lists.initialDone) return;
  lists.loading = true;
  const store = agentSessionStore.getState();
  try {
    await loadListsWithRetry(!lists.firstSelectionDone);
    // Set before the history is loaded, so if that fails, the repeated initial load doesn't select
    // the first agent again.
    lists.firstSelectionDone = true;
    store.setListError(null);
    store.setAgentsLoaded(true);
    const active = workspaceNavStore.getState().activeSessionId;
    // Awaited before initialDone, so the boot counts as finished only once the open session's
    // history load has settled. If it throws, initialDone stays false and the next refreshLists
    // runs the initial load again.
    if (active && parseSessionAgentId(active) !== PENDING_AGENT_ID) await ensureSessionHistory(active, false);
    lists.initialDone = true;
    lists.onBootFinished?.();
  } catch (error) {
    store.setListError(errorText(error));
    // Also set on failure: agentsLoaded means the first load has ended, not that there are agents,
    // and listError tells the two apart.
    store.setAgentsLoaded(true);
  } finally {
    lists.loading = false;
  }
}

export async function refreshLists(): Promise<void> {
  if (lists.loading) return;
  // Until the first load has succeeded, a refresh has to do the whole of it, with its first
  // selection and boot handler.
  if (!lists.initialDone) return initialListLoad();
  lists.loading = true;
  try {
    await loadLists(false);
    agentSessionStore.getState().setListError(null);
  } catch (error) {
    agentSessionStore.getState().setListError(errorText(error));
  } finally {
    lists.loading = false;
  }
}

/**
 * Collects refresh requests into one load. Later calls join the armed timer and don't push it
 * back, so a steady stream of changes can't hold the refresh off: calls at 0, 50 and 150 ms give
 * one load at 200 ms.
 */
export function scheduleListRefresh(): void {
  if (lists.refreshTimer) return;
  const arm = () => {
    lists.refreshTimer = setTimeout(() => {
      // refreshLists would return without loading while another load runs, and the change that
      // asked for it would be lost, so the timer is armed again until the way is free.
      if (lists.loading) {
        arm();
        return;
      }
      lists.refreshTimer = null;
      void refreshLists();
    }, LIST_REFRESH_DEBOUNCE_MS);
  };
  arm();
}

/**
 * Unlike the list refresh, each call restarts the wait: calls at 0 and 100 ms reload at 250 ms.
 * There is one timer for all sessions, and the key of the last call is the one reloaded.
 */
export function scheduleHistoryReload(sessionKey: string): void {
  if (lists.historyTimer) clearTimeout(lists.historyTimer);
  lists.historyTimer = setTimeout(() => {
    lists.historyTimer = null;
    void ensureSessionHistory(sessionKey, true);
  }, HISTORY_RELOAD_DEBOUNCE_MS);
}

/** Tests: forget the module state of the list loads. */
export function resetListLoadsForTests(): void {
  // The timers are cleared before their handles are overwritten with null, or a late one would
  // fire into the next test.
  if (lists.refreshTimer) clearTimeout(lists.refreshTimer);
  if (lists.historyTimer) clearTimeout(lists.historyTimer);
  Object.assign(lists, {
    loading: false,
    initialDone: false,
    firstSelectionDone: false,
    refreshTimer: null,
    historyTimer: null,
  });
  previews.setState({ bySession: {} });
}

// --- operations the sidebar offers --------------------------------------------------------------------

export async function pinAgent(agentId: string): Promise<void> {
  try {
    await localServiceRequest('/api/agent/top', { method: 'POST', data: { agentId } });
    await loadLists(false);
  } catch (error) {
    toast.error(i18n.t('clawV2:messages.pinFailed', { message: errorText(error) }));
  }
}

export async function unpinAgent(agentId: string): Promise<void> {
  try {
    await localServiceRequest('/api/agent/top', { method: 'POST', data: { agentId, action: 0 } });
    await loadLists(false);
    // Has to follow the reload: before it the agent still counts as pinned, and promoteAgent would
    // leave the list alone.
    agentSessionStore.getState().setAgents((list) => promoteAgent(list, agentId));
  } catch (error) {
    toast.error(i18n.t('clawV2:messages.unpinFailed', { message: errorText(error) }));
  }
}

/**
 * Shows the new title at once and puts the old one back if the service refuses. Blank and
 * unchanged titles end without a request.
 */
export async function renameSession(row: WorkspaceSession, value: string): Promise<void> {
  if (row.isFrontOnly) return;
  const title = value.trim();
  if (!title || title === row.title) return;
  const before = row.title;
  // Changes the row by id in the current list, so a list load during the request isn't undone by
  // an old copy, and nothing happens if the row has gone.
  const setTitle = (t: string) =>
    agentSessionStore
      .getState()
      .setSessions((list) => list.map((s) => (s.id === row.id ? { ...s, title: t } : s)));
  setTitle(title);
  try {
    await localServiceRequest('/api/sessions/title', {
      method: 'POST',
      data: { agentId: row.agentId, sessionKey: row.id, title },
    });
    toast.success(i18n.t('clawV2:messages.renameSuccess'));
  } catch (error) {
    setTitle(before);
    toast.error(errorText(error));
  }
}

/**
 * The confirmed deletion of a session row. Resolves true when the row is gone (the dialog closes), false
 * when the service refused (the dialog stays open and offers a retry); the failure toast is shown here.
 */
export async function deleteSession(row: WorkspaceSession): Promise<boolean> {
  // Nothing is deleted for such a row, but true lets the dialog close.
  if (row.isFrontOnly && row.deleteMode !== 'local') return true;
  // The service comes first: if it refuses, no local state has been touched and the row can be
  // tried again.
  if (!row.isFrontOnly) {
    try {
      await localServiceRequest('/api/sessions/delete', { method: 'POST', data: { sessionKey: row.id } });
    } catch (error) {
      toast.error(i18n.t('clawV2:messages.deleteSessionFailed', { message: errorText(error) }));
      return false;
    }
  }
  agentSessionStore.getState().setSessions((list) => list.filter((s) => s.id !== row.id));
  workshopStore.getState().setEphemeralSessions((map) => {
    if (!map.has(row.id)) return map;
    const next = new Map(map);
    next.delete(row.id);
    return next;
  });
  // Clears what is stored under the session's key elsewhere: draft, summoned expert, thread and
  // sending state.
  const composer = composerStore.getState();
  composer.clearDraft(row.id);
  composer.setSummonedExpert(row.id, null);
  threadStore.getState().clear(row.id);
  sendStateStore.getState().clearSending(row.id);
  // The deleted session was open, so its agent's new-chat view takes its place, with an empty
  // draft and no expert.
  if (workspaceNavStore.getState().activeSessionId === row.id) {
    workspaceNavStore
      .getState()
      .patchNavigation({ activeAgentId: row.agentId, expandedAgentId: row.agentId, activeSessionId: null });
    composer.setHeroDraft('');
    composer.setSummonedExpert('hero', null);
  }
  // Not awaited: the session is already deleted, so a failing reload is only logged and can't turn
  // the result into false.
  void loadLists(false).catch((err: unknown) =>
    console.warn('[ClawV2] loadLists after delete session failed', err),
  );
  return true;
}

export type { WorkspaceNavPatch };
