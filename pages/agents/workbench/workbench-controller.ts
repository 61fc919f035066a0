// The chat engine and page state of the first agent workbench. One controller lives per shown page and
// holds everything the page draws: the gateway status, sessions, agents, the transcript, the composer,
// the run of the current session and the dialogs. The run follows the gateway's pushes and re-reads the
// history every 1800 ms while active, so a run whose events are lost still ends once its reply is stored.
import { isFileDialogUnavailable, noFileDialogText } from '../../foundation/bridge/file-dialog.ts';
import {
  type AttachedFile,
  agentIdFromSessionKey,
  enrichMessageAttachments,
  HISTORY_FETCH_LIMIT,
  HISTORY_POLL_INTERVAL_MS,
  isDreamingSession,
  isHiddenMessage,
  isMemoryCoreMessage,
  MAIN_AGENT_ID,
  MAIN_SESSION_KEY,
  messageTimestampMs,
  sessionTitleFromMessages,
  sessionUpdatedAtMs,
  type TranscriptMessage,
} from '../../foundation/chat-helpers/index.ts';
import { gatewayReachText } from '../workspace/gateway/gateway-reach-text.ts';
import { getToolCalls, isToolResultMessage, mimeTypeFromPath } from '../workspace/messages/index.ts';
import {
  applyToolEvent,
  classifyHistoryError,
  finalWithStreamedText,
  mergeStreamMessage,
  parseSessionsChanged,
  resolveChatKind,
} from './stream-merge.ts';
import {
  CHAT_ABORT_TIMEOUT_MS,
  chatEventState,
  type GatewayStatusLike,
  HISTORY_FIRST_LOAD_ATTEMPTS,
  HISTORY_FIRST_LOAD_LIMIT,
  HISTORY_FIRST_LOAD_TIMEOUT_MS,
  HISTORY_FIRST_LOADING_CAP_MS,
  HISTORY_LOADING_CAP_MS,
  HISTORY_RETRY_DELAY_MS,
  HISTORY_RPC_TIMEOUT_MS,
  hasRunningTool,
  isAssistantReplyWithContent,
  isGatewayWarmingUp,
  isRecord,
  type JsonRecord,
  keepWholeReplies,
  type LiveToolCall,
  mergeToolArguments,
  newWorkbenchSession,
  OPTIMISTIC_MATCH_MS,
  resolveSessionChannel,
  sessionDisplayName,
  type WorkbenchAgent,
  type WorkbenchSession,
  waitMs,
} from './workbench-helpers.ts';

/**
 * The bridge to the main process. Listening is optional: without on no push is attached, and the
 * controller lives on the answers to its own calls and on the history poll of a run. Listeners get
 * the event object first and the payload second.
 */
export interface WorkbenchIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on?(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener?(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * Whatever the controller needs from outside. A null ipc is allowed: status reads, gateway calls
 * and sends then throw inside their methods and surface as errorText, while the local API calls go
 * on working.
 */
export interface WorkbenchDeps {
  ipc: WorkbenchIpc | null;
  local<T = unknown>(path: string, options?: { method?: string; data?: unknown }): Promise<T>;
  /**
   * May answer directly or through a promise, since callers await it either way. Without it the
   * two pickers set an error text and leave the state otherwise as it was.
   */
  openDialog?:
    | ((
        options: unknown,
      ) =>
        | { canceled?: boolean; filePaths?: string[] }
        | Promise<{ canceled?: boolean; filePaths?: string[] }>)
    | null;
  statusPush: string;
  /**
   * The clock for ids, timestamps and age checks, Date.now by default. Timers do not follow it;
   * they run on setTimeout.
   */
  now?: () => number;
}

export interface SummonedExpert {
  id: string;
  name: string;
  avatar: string;
}

export interface SkillOption {
  name: string;
  description?: string;
}

export type ModalName = 'channels' | 'cron' | 'wechat' | 'plaza' | 'expert';

/**
 * An open question to the user. The page must answer through resolve, which both closes the dialog
 * and continues the method waiting for it; merely clearing state.dialog would leave that method
 * waiting. A prompt resolves with null when it is dismissed, and createAgent treats this like a
 * blank name.
 */
export type PageDialog =
  | { kind: 'prompt'; title: string; resolve: (value: string | null) => void }
  | { kind: 'confirm'; title: string; text: string; resolve: (yes: boolean) => void };

/**
 * One snapshot of the page. It is replaced, not edited: setState builds a new object, and the tool
 * list is compared by reference, so arrays, maps and sets inside it must be copied before they are
 * changed.
 */
export interface WorkbenchState {
  activeView: 'chat' | 'dreaming';
  gatewayStatus: GatewayStatusLike;
  sessions: WorkbenchSession[];
  /**
   * Short preview texts by session key, filled by sends and by loaded histories. The check for
   * dreaming sessions reads them too, so they influence which session may become current.
   */
  sessionPreviewMap: Record<string, string>;
  /**
   * Empty until a session has been chosen. An empty key makes loadHistory clear the transcript
   * instead of asking the gateway.
   */
  currentSessionKey: string;
  agents: WorkbenchAgent[];
  agentsLoading: boolean;
  sessionLoading: boolean;
  historyLoading: boolean;
  expandedAgentId: string;
  messages: TranscriptMessage[];
  draft: string;
  attachments: AttachedFile[];
  availableSkills: SkillOption[];
  selectedSkills: string[];
  skillsLoading: boolean;
  selectedWorkspace: string | null;
  summonedExpert: SummonedExpert | null;
  /**
   * The page's view of the private runActive flag; the two are set and cleared together.
   */
  sending: boolean;
  /**
   * The reply has been announced or seen but the run is still open, for example because a tool is
   * running or the stored reply has not been read yet.
   */
  pendingFinal: boolean;
  /**
   * Null between a send and its answer. While it is null, events are filtered by session alone, so
   * the first events of a run are not lost.
   */
  activeRunId: string | null;
  streamingMessage: JsonRecord | null;
  /**
   * Calls gathered from streamed messages and from tool events. endRun clears them, settleRun
   * leaves them standing.
   */
  streamingToolCalls: LiveToolCall[];
  errorText: string | null;
  showThinking: boolean;
  modals: Record<ModalName, boolean>;
  renameTarget: { sessionKey: string; title: string } | null;
  renameSubmitting: boolean;
  unreadSessionKeys: ReadonlySet<string>;
  runningSessionKeys: ReadonlySet<string>;
  dialog: PageDialog | null;
}

/**
 * Each call creates new sets and arrays, so two controllers share nothing. The gateway counts as
 * 'starting', which holds back the automatic history reads until a status says 'running'.
 */
export function initialWorkbenchState(): WorkbenchState {
  return {
    activeView: 'chat',
    gatewayStatus: { state: 'starting', port: 18789 },
    sessions: [],
    sessionPreviewMap: {},
    currentSessionKey: '',
    agents: [],
    agentsLoading: false,
    sessionLoading: false,
    historyLoading: false,
    expandedAgentId: MAIN_AGENT_ID,
    messages: [],
    draft: '',
    attachments: [],
    availableSkills: [],
    selectedSkills: [],
    skillsLoading: false,
    selectedWorkspace: null,
    summonedExpert: null,
    sending: false,
    pendingFinal: false,
    activeRunId: null,
    streamingMessage: null,
    streamingToolCalls: [],
    errorText: null,
    showThinking: true,
    modals: { channels: false, cron: false, wechat: false, plaza: false, expert: false },
    renameTarget: null,
    renameSubmitting: false,
    unreadSessionKeys: new Set(),
    runningSessionKeys: new Set(),
    dialog: null,
  };
}

/**
 * Understands Error objects and plain strings only; anything else gives the fallback. An answer
 * whose error is an object therefore ends up as a text such as 'sessions.list failed'.
 */
const errorMessage = (error: unknown, fallback = '') =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : fallback;

/**
 * The fields are optional because the answer is cast, not checked. Callers take it for failed
 * unless success is truthy.
 */
interface RpcAnswer {
  success?: boolean;
  result?: unknown;
  error?: unknown;
}

/**
 * Gives undefined for blank text, so that a spread condition can leave the field out altogether.
 */
const trimmedText = (value: unknown) =>
  typeof value === 'string' && value.trim() ? value.trim() : undefined;

/** The session rows of a "sessions.list" answer, one per key (a later entry replaces an earlier one in place). */
export function sessionRowsFromList(raw: unknown): WorkbenchSession[] {
  const rows: WorkbenchSession[] = [];
  // Maps a key to its index in rows. For the keys a, b, a the second a overwrites index 0, so the
  // result is the later a followed by b.
  const at = new Map<string, number>();
  for (const entry of Array.isArray(raw) ? raw : []) {
    if (!isRecord(entry) || typeof entry.key !== 'string') continue;
    const channelType = resolveSessionChannel(entry);
    const chatKind = resolveChatKind(entry, channelType);
    // Absent optional fields are omitted rather than set to undefined, so a row carries only what
    // the gateway really reported.
    const row: WorkbenchSession = {
      key: entry.key,
      updatedAt: sessionUpdatedAtMs(entry),
      ...(typeof entry.label === 'string' ? { label: entry.label } : {}),
      ...(sessionDisplayName(entry) ? { displayName: sessionDisplayName(entry) as string } : {}),
      ...(trimmedText(entry.title) ? { title: trimmedText(entry.title) as string } : {}),
      ...(trimmedText(entry.summary) ? { summary: trimmedText(entry.summary) as string } : {}),
      ...(typeof entry.model === 'string' ? { model: entry.model } : {}),
      ...(channelType ? { channelType } : {}),
      ...(chatKind ? { chatKind } : {}),
    };
    const known = at.get(row.key);
    if (known === undefined) {
      at.set(row.key, rows.length);
      rows.push(row);
    } else rows[known] = row;
  }
  return rows;
}

/**
 * Compared after trimming and lowercasing, so ' Done ' matches. A missing or unknown status says
 * nothing and leaves the running mark in place.
 */
const FINISHED_STATUSES = ['done', 'idle', 'completed', 'finished', 'aborted', 'error', 'failed'];

/**
 * The running marks after a session list: a listed session whose own status says it has finished is no
 * longer running, whatever change push was missed (this gateway's pushes carry no end phase).
 */
export function reconcileRunning(running: ReadonlySet<string>, listed: unknown): ReadonlySet<string> {
  if (!Array.isArray(listed) || running.size === 0) return running;
  let next: Set<string> | null = null;
  for (const entry of listed) {
    if (!isRecord(entry) || typeof entry.key !== 'string' || !running.has(entry.key)) continue;
    const status = typeof entry.status === 'string' ? entry.status.trim().toLowerCase() : '';
    if (!FINISHED_STATUSES.includes(status)) continue;
    // The copy is made at the first finished session and not before. The set held in the state is
    // thus never edited, and when nothing has finished the caller gets the same set back.
    next ??= new Set(running);
    next.delete(entry.key);
  }
  return next ?? running;
}

/** Sessions the gateway's memory dreaming runs in: never listed, never chosen. */
export function isDreamingRow(row: WorkbenchSession, previews: Readonly<Record<string, string>>): boolean {
  return isDreamingSession({ ...row }, previews[row.key]);
}

/**
 * Exactly 36 characters stay as they are; a text of 37 becomes its first 36 plus three dots.
 */
const cutPreview = (text: string) => (text.length > 36 ? `${text.slice(0, 36)}...` : text);

/**
 * Owns the page state and the run of the current session. Changes go through setState, which tells
 * the subscribers and may start a history read. A run is opened by send or by a push and closed by
 * endRun, settleRun or resetRunView. Most methods wait for the bridge in between, so code after an
 * await must read this.state again: the user may have switched sessions meanwhile.
 */
export class WorkbenchController {
  state: WorkbenchState = initialWorkbenchState();
  private readonly listeners = new Set<() => void>();
  private readonly deps: WorkbenchDeps;
  /**
   * The flag the logic relies on: it blocks a second send, keeps the poll going and allows a
   * history read to end the run.
   */
  private runActive = false;
  /**
   * Time of the last send in this session, null after a switch. Messages dated at or after it
   * count as the reply; while it is null, a history read neither keeps a local message nor ends
   * the run.
   */
  private sendStartedAt: number | null = null;
  /**
   * Sessions whose foreground load has succeeded once. A key not in here gets the first-load
   * limits and retries.
   */
  private readonly loadedSessionKeys = new Set<string>();
  /**
   * At most one poll is pending; null means that none is.
   */
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Takes the loading mark away when a foreground load lasts too long. The load itself goes on.
   */
  private loadingCap: ReturnType<typeof setTimeout> | null = null;
  private detachers: Array<() => void> = [];
  private disposed = false;
  /**
   * True while an automatic history read waits in the microtask queue, so that several changes in
   * one go lead to one read.
   */
  private historyQueued = false;

  constructor(deps: WorkbenchDeps) {
    this.deps = deps;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /**
   * An arrow property, like getState below, so both can be handed over as bare functions without
   * losing this. The returned function ends the subscription.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = () => this.state;

  /**
   * Merges the patch shallowly, publishes the new state, then looks for follow-up work.
   * Subscribers are told even if no value differs. Prefer the function form when the new value
   * depends on the old one, since it sees the latest state at that moment. After dispose the call
   * does nothing, which is what makes late answers harmless.
   */
  setState(patch: Partial<WorkbenchState> | ((s: WorkbenchState) => Partial<WorkbenchState>)): void {
    if (this.disposed) return;
    const before = this.state;
    const change = typeof patch === 'function' ? patch(before) : patch;
    const next = { ...before, ...change };
    // The opened agent follows the session and overrides an expandedAgentId in the same patch: a
    // new key of agent w expands w. Clearing the key leaves the expansion alone.
    if (next.currentSessionKey !== before.currentSessionKey && next.currentSessionKey)
      next.expandedAgentId = agentIdFromSessionKey(next.currentSessionKey);
    this.state = next;
    for (const listener of this.listeners) listener();
    this.afterChange(before, next);
  }

  /** The foreground history reads the page starts by itself: key or gateway state, final phase, tool list. */
  private afterChange(before: WorkbenchState, next: WorkbenchState): void {
    // Nothing is read before the gateway runs. The step to 'running' is itself one of the changes
    // checked below, so the skipped read is made then.
    if (next.gatewayStatus.state !== 'running') return;
    // The tool list is compared by reference, so a fresh empty array counts as a change too.
    // Sending and endRun both set one and thereby cause a read.
    if (
      before.currentSessionKey !== next.currentSessionKey ||
      before.gatewayStatus.state !== next.gatewayStatus.state ||
      before.pendingFinal !== next.pendingFinal ||
      before.streamingToolCalls !== next.streamingToolCalls
    ) {
      if (this.historyQueued) return;
      this.historyQueued = true;
      // Waits until the current synchronous work is done. The several setState calls of a send
      // thus cause a single read, and the key is taken from the state as it is then, not as it was
      // when the read was queued.
      queueMicrotask(() => {
        this.historyQueued = false;
        void this.loadHistory(this.state.currentSessionKey, false);
      });
    }
  }

  // -- lifecycle ---------------------------------------------------------------------------------------

  start(): void {
    // Listening comes first, so a status that changes while startUp is still asking for it is not
    // missed.
    this.attachPushes();
    void this.startUp();
  }

  /**
   * Stops the timers and removes the listeners, then raises the flag that silences setState.
   * Bridge calls in flight are not cancelled; their results simply no longer reach the state.
   * There is no way back, so a page shown again needs a new controller.
   */
  dispose(): void {
    this.stopHistoryRefresh();
    if (this.loadingCap) clearTimeout(this.loadingCap);
    for (const detach of this.detachers) detach();
    this.detachers = [];
    this.disposed = true;
  }

  /**
   * Passes one call to the gateway. The time limit is appended only when given, so the handler
   * otherwise receives two arguments. It throws when the bridge is absent or rejects, but a
   * refused call comes back as an answer: callers must check success themselves. A null answer
   * becomes an empty object and so counts as failed.
   */
  private async rpc(method: string, params: unknown, timeoutMs?: number): Promise<RpcAnswer> {
    const ipc = this.deps.ipc;
    if (!ipc) throw new Error('electronAPI.ipc.invoke 不可用');
    const args: unknown[] = timeoutMs === undefined ? [method, params] : [method, params, timeoutMs];
    const answer = (await ipc.invoke('gateway:rpc', ...args)) as RpcAnswer | null;
    return answer ?? {};
  }

  /**
   * Does not reject: a missing bridge, a failing call and an answer that is no object all become
   * the gateway state 'error'. Callers can go straight on to test for 'running'.
   */
  private async readGatewayStatus(): Promise<void> {
    try {
      if (!this.deps.ipc) throw new Error('electronAPI.ipc.invoke 不可用');
      const status = (await this.deps.ipc.invoke('gateway:status')) as GatewayStatusLike;
      this.setState({
        gatewayStatus: isRecord(status) ? status : { state: 'error', error: 'gateway:status' },
      });
    } catch (error) {
      const text = errorMessage(error, 'gateway:status failed');
      this.setState({ gatewayStatus: { state: 'error', error: text }, errorText: text });
    }
  }

  async startUp(): Promise<void> {
    this.setState({ errorText: null });
    await this.readGatewayStatus();
    // Skills and agents load on the side and report their own errors, so a slow local API does not
    // hold up the sessions.
    void this.loadSkills();
    void this.loadAgents();
    // With a gateway that is still starting the sessions are left to onGatewayStatus. The history
    // needs no call here, because the key chosen by loadSessions sets off the read.
    if (this.state.gatewayStatus.state === 'running') await this.loadSessions();
  }

  async refresh(): Promise<void> {
    this.setState({ errorText: null });
    await this.readGatewayStatus();
    void this.loadSkills();
    void this.loadAgents();
    if (this.state.gatewayStatus.state === 'running') {
      await this.loadSessions();
      // Asked for explicitly: if the session and the gateway state are the same as before, no
      // change would trigger a read.
      await this.loadHistory(this.state.currentSessionKey, false);
    }
  }

  // -- lists ---------------------------------------------------------------------------------------------

  async loadSessions(): Promise<void> {
    this.setState({ sessionLoading: true });
    try {
      const answer = await this.rpc('sessions.list', {});
      if (!answer.success) throw new Error(errorMessage(answer.error) || 'sessions.list failed');
      // A malformed result gives undefined, which is handled as an empty list.
      const listed = isRecord(answer.result) ? answer.result.sessions : undefined;
      const rows = sessionRowsFromList(listed);
      // Read after the await, so a session chosen while the list was on its way stays current.
      const current = this.state.currentSessionKey;
      const previews = this.state.sessionPreviewMap;
      const isDreaming = (row: WorkbenchSession) => isDreamingRow(row, previews);
      // A row holding just the key is enough to have the current session judged together with its
      // preview. If it turns out to be a dreaming session, it is given up as target.
      let target = current && !isDreaming({ key: current, updatedAt: 0 }) ? current : '';
      // A session made on this page may not be in the gateway's list yet. Its row is carried over
      // from the old state, otherwise the reload would throw the user out of it.
      if (target && !rows.some((r) => r.key === target))
        rows.push(...this.state.sessions.filter((r) => r.key === target));
      // Reached with an empty target or with a key that neither list knows. The first row that is
      // no dreaming session wins, in list order; without one a new main session is added, so a
      // current session exists after each successful load.
      if (!rows.some((r) => r.key === target)) {
        const first = rows.find((r) => !isDreaming(r));
        if (first) target = first.key;
        else {
          const fresh = newWorkbenchSession(MAIN_AGENT_ID, this.now());
          rows.push(fresh);
          target = fresh.key;
        }
      }
      // The running marks are taken from the state at this moment, since pushes may have changed
      // them during the call. The key is patched only when it differs.
      this.setState((s) => ({
        sessions: rows,
        runningSessionKeys: reconcileRunning(s.runningSessionKeys, listed),
        ...(target !== current ? { currentSessionKey: target } : {}),
      }));
    } catch (error) {
      this.setState({ errorText: errorMessage(error, 'sessions.list failed') });
    } finally {
      this.setState({ sessionLoading: false });
    }
  }

  async loadAgents(): Promise<void> {
    this.setState({ agentsLoading: true });
    try {
      const list = await this.deps.local<unknown>('/api/agent/list');
      // An answer that is no array empties the list, whereas a failed call keeps the agents shown
      // before.
      this.setState({ agents: Array.isArray(list) ? (list as WorkbenchAgent[]) : [] });
    } catch (error) {
      this.setState({ errorText: errorMessage(error) });
    } finally {
      this.setState({ agentsLoading: false });
    }
  }

  async loadSkills(): Promise<void> {
    this.setState({ skillsLoading: true });
    try {
      const answer = await this.deps.local<unknown>('/api/skill/list', {
        method: 'POST',
        data: { category: 'installed', page: 1, pageSize: 500 },
      });
      // Accepts both an object with a skills array and a bare array; any other shape counts as no
      // skills.
      const list =
        isRecord(answer) && Array.isArray(answer.skills)
          ? answer.skills
          : Array.isArray(answer)
            ? answer
            : [];
      const byName = new Map<string, SkillOption>();
      for (const skill of list) {
        // Only a literal true counts as installed; a missing flag leaves the skill out.
        if (!isRecord(skill) || skill.isInstalled !== true) continue;
        const name = trimmedText(skill.name);
        if (!name) continue;
        const description = trimmedText(skill.description);
        // Names are the identity of a skill here, so the last entry of a name wins and the list
        // has no duplicates.
        byName.set(name, description ? { name, description } : { name });
      }
      const availableSkills = [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
      // Chosen skills that are no longer installed disappear from the composer with the same
      // update, so a later send cannot name them.
      this.setState((s) => ({
        availableSkills,
        selectedSkills: s.selectedSkills.filter((n) => byName.has(n)),
      }));
    } catch (error) {
      this.setState({ errorText: errorMessage(error) });
    } finally {
      this.setState({ skillsLoading: false });
    }
  }

  // -- runs ----------------------------------------------------------------------------------------------

  beginRun(runId?: string | null): void {
    // May be called again during a run, and each delta does so. It puts pendingFinal back to
    // false, so more output after an announced end makes the run a plain active one again. Without
    // an id the present activeRunId is kept.
    this.runActive = true;
    this.setState({
      sending: true,
      pendingFinal: false,
      ...(typeof runId === 'string' && runId ? { activeRunId: runId } : {}),
    });
  }

  /**
   * Closes the run and clears what it streamed. The flag falls first: a poll that is still waiting
   * for its answer then sees an inactive run and does not schedule the next one. It may be called
   * without an open run.
   */
  endRun(): void {
    this.runActive = false;
    this.stopHistoryRefresh();
    this.setState({
      activeRunId: null,
      sending: false,
      pendingFinal: false,
      streamingMessage: null,
      streamingToolCalls: [],
    });
  }

  /**
   * Like endRun, but the tool calls stay on the page. onNotification uses it after a lifecycle
   * end, once the history has been read.
   */
  settleRun(): void {
    this.runActive = false;
    this.stopHistoryRefresh();
    this.setState({ activeRunId: null, sending: false, pendingFinal: false, streamingMessage: null });
  }

  /**
   * Each call restarts the wait. Events that stream in quickly therefore push the poll back, and
   * it fires 1800 ms after the last of them, when events may have been lost.
   */
  scheduleHistoryRefresh(): void {
    this.stopHistoryRefresh();
    if (!this.runActive) return;
    this.refreshTimer = setTimeout(async () => {
      // Cleared before the read, so the check after it can tell whether an event has set a new
      // timer in the meantime.
      this.refreshTimer = null;
      await this.loadHistory(this.state.currentSessionKey, true);
      // loadHistory handles its own failures, so one failed read does not break the chain. It
      // stops when the read has ended the run.
      if (this.runActive && !this.refreshTimer) this.scheduleHistoryRefresh();
    }, HISTORY_POLL_INTERVAL_MS);
  }

  stopHistoryRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Orders a copy by time and, for equal times, by position. Messages without a usable time count
   * as 0 and come first.
   */
  private sortedMessages(): TranscriptMessage[] {
    return this.state.messages
      .map((m, i) => ({ m, i, t: messageTimestampMs(m, 0) }))
      .sort((a, b) => a.t - b.t || a.i - b.i)
      .map((x) => x.m);
  }

  /**
   * Reads the stored transcript of a session, puts it in place of the shown one and decides from
   * it whether the run is over. A foreground read shows the loading mark; a background read does
   * not and gets one attempt. The result is used only if the session is still the current one.
   * Errors end up in errorText, so callers need not catch.
   */
  async loadHistory(key: string, background: boolean): Promise<void> {
    if (!key) {
      this.setState({ messages: [], historyLoading: false });
      return;
    }
    const first = !background && !this.loadedSessionKeys.has(key);
    if (!background) {
      if (this.loadingCap) clearTimeout(this.loadingCap);
      this.setState({ historyLoading: true });
      // Even if the gateway does not answer, the loading mark disappears after this time; first
      // loads have a limit of their own.
      this.loadingCap = setTimeout(
        () => this.setState({ historyLoading: false }),
        first ? HISTORY_FIRST_LOADING_CAP_MS : HISTORY_LOADING_CAP_MS,
      );
    }
    const attempts = first ? HISTORY_FIRST_LOAD_ATTEMPTS : 1;
    try {
      let result: unknown;
      for (let attempt = 1; ; attempt += 1) {
        // Checked before each attempt, since the pause between two attempts leaves time to switch
        // sessions. The finally block still runs.
        if (this.state.currentSessionKey !== key) return;
        try {
          const answer = await this.rpc(
            'chat.history',
            { sessionKey: key, limit: first ? HISTORY_FIRST_LOAD_LIMIT : HISTORY_FETCH_LIMIT },
            first ? HISTORY_FIRST_LOAD_TIMEOUT_MS : HISTORY_RPC_TIMEOUT_MS,
          );
          if (!answer.success) throw new Error(errorMessage(answer.error) || 'chat.history failed');
          result = answer.result;
          break;
        } catch (error) {
          const status = this.state.gatewayStatus;
          // Three conditions must hold: a first load, attempts left, and an error that fits a
          // gateway still warming up. With 8 attempts 600 ms apart that answer at once, the last
          // one starts 4200 ms after the first. Other errors leave the loop immediately.
          if (
            first &&
            attempt < attempts &&
            isGatewayWarmingUp(status, classifyHistoryError(error), this.now())
          ) {
            console.warn('[chat.history] startup retry scheduled', {
              sessionKey: key,
              attempt,
              state: status.state,
              error: errorMessage(error),
            });
            await waitMs(HISTORY_RETRY_DELAY_MS);
            continue;
          }
          throw error;
        }
      }
      const raw =
        isRecord(result) && Array.isArray(result.messages) ? (result.messages as TranscriptMessage[]) : [];
      // a reply the history cut keeps the whole text its run delivered
      const history = keepWholeReplies(
        enrichMessageAttachments(raw).filter((m) => !isHiddenMessage(m)),
        this.state.messages,
      );
      // The answer may belong to a session left behind during the call; writing it would show that
      // transcript under the new key.
      if (this.state.currentSessionKey !== key) return;
      const sentAt = this.sendStartedAt;
      // Matches a message to the last send by time, in both directions, because the stored time
      // may lie slightly before or after the local one. A message without a usable time yields NaN
      // and does not match.
      const near = (m: TranscriptMessage) => {
        const t = messageTimestampMs(m, Number.NaN);
        return sentAt !== null && Number.isFinite(t) && Math.abs(t - sentAt) < OPTIMISTIC_MATCH_MS;
      };
      let list = history;
      // While the gateway has not stored the sent message, replacing the transcript would make it
      // vanish. The newest local one near the send time is therefore put at the end, until a
      // stored user message near that time appears.
      if (this.runActive && sentAt !== null && !history.some((m) => m.role === 'user' && near(m))) {
        const optimistic = [...this.state.messages].reverse().find((m) => m.role === 'user' && near(m));
        if (optimistic) list = [...history, optimistic];
      }
      const preview = sessionTitleFromMessages(list);
      const lastMessage = list.at(-1);
      this.setState((s) => ({
        messages: list,
        ...(preview ? { sessionPreviewMap: { ...s.sessionPreviewMap, [key]: preview } } : {}),
        ...(lastMessage
          ? {
              sessions: s.sessions.map((row) =>
                row.key === key
                  ? { ...row, updatedAt: messageTimestampMs(lastMessage, 0) || this.now() }
                  : row,
              ),
            }
          : {}),
      }));
      if (this.runActive && sentAt !== null) {
        // An undated message gives NaN, and NaN >= sentAt is false, so it cannot be taken for the
        // reply.
        const since = (m: TranscriptMessage) => messageTimestampMs(m, Number.NaN) >= sentAt;
        // An assistant message of any kind marks the run as finishing. Ending it takes more: a
        // reply with content and no tool still running. This is how a run closes when its final
        // event never arrived.
        if (!this.state.pendingFinal && list.some((m) => m.role === 'assistant' && since(m)))
          this.setState({ pendingFinal: true });
        if (
          list.some((m) => isAssistantReplyWithContent(m) && since(m)) &&
          !hasRunningTool(this.state.streamingToolCalls)
        )
          this.endRun();
      }
      // Only a successful load is remembered; after a failure the next foreground load gets the
      // retries again.
      if (first) this.loadedSessionKeys.add(key);
    } catch (error) {
      if (this.state.currentSessionKey === key)
        this.setState({ errorText: errorMessage(error, 'chat.history failed') });
    } finally {
      // A background read did not touch the loading mark, so it must not clear one that a
      // foreground load has set.
      if (!background) {
        if (this.loadingCap) clearTimeout(this.loadingCap);
        this.loadingCap = null;
        this.setState({ historyLoading: false });
      }
    }
  }

  private mergeIntoStream(message: JsonRecord): void {
    let calls = this.state.streamingToolCalls;
    for (const call of getToolCalls(message as TranscriptMessage)) {
      // An id beginning with 'tool:' is treated as no id. Such a call is matched by name among the
      // calls that have none, while a real id such as t1 matches only the entry t1.
      const id = /^tool:/.test(call.id) ? '' : call.id;
      const at = calls.findIndex((c) => (id ? c.id === id : !c.id && c.name === call.name));
      if (at >= 0) {
        const old = calls[at] as LiveToolCall;
        // Builds a new array instead of editing the entry, since the old one is still part of the
        // published state. Known arguments are merged with the newly streamed ones.
        calls = calls.map((c, i) =>
          i === at
            ? {
                ...old,
                ...(id ? { id } : {}),
                name: call.name || old.name,
                input: mergeToolArguments(old.input, call.input),
              }
            : c,
        );
      } else calls = [...calls, { ...(id ? { id } : {}), name: call.name, input: call.input }];
    }
    // The tool list is patched only if a call was added or updated. A delta of plain text keeps
    // the same array and so does not set off a foreground history read.
    this.setState((s) => ({
      streamingMessage: mergeStreamMessage(s.streamingMessage, message),
      ...(calls !== s.streamingToolCalls ? { streamingToolCalls: calls } : {}),
    }));
  }

  /**
   * All chat pushes end up here, whatever channel or wrapping they came in. Events of another
   * session or run are dropped; the rest move the run by their state: started and delta keep it
   * open, final closes it or waits, error and aborted close it.
   */
  handleChatEvent(event: {
    sessionKey?: unknown;
    runId?: unknown;
    state?: string;
    message?: unknown;
    error?: unknown;
    errorMessage?: unknown;
  }): void {
    const sessionKey = typeof event.sessionKey === 'string' ? event.sessionKey : '';
    const runId = typeof event.runId === 'string' ? event.runId : '';
    // An event without a session key is accepted as one of the current session.
    if (sessionKey && sessionKey !== this.state.currentSessionKey) return;
    // Compared only when both ids are known, so events that arrive before the send has been
    // answered pass.
    if (runId && this.state.activeRunId && runId !== this.state.activeRunId) return;
    const message = isRecord(event.message) ? event.message : null;
    // Tool results and memory messages stay out of the streamed text, yet a delta carrying one
    // still shows that the run is alive.
    const streamable = message && !isToolResultMessage(message) && !isMemoryCoreMessage(message);
    switch (event.state ?? '') {
      case 'started':
        this.beginRun(runId || null);
        this.scheduleHistoryRefresh();
        return;
      case 'delta':
        if (streamable) this.mergeIntoStream(message);
        this.beginRun(runId || this.state.activeRunId);
        this.scheduleHistoryRefresh();
        return;
      case 'final': {
        const key = this.state.currentSessionKey;
        if (message && isAssistantReplyWithContent(message) && !isHiddenMessage(message)) {
          // Without an id one is made up from run and time, for example r1-1800000000000. An id
          // that came with the message lets a repeated final event be recognised and skipped.
          const id =
            typeof message.id === 'string' && message.id ? message.id : `${runId || 'run'}-${this.now()}`;
          if (!this.state.messages.some((m) => m.id === id)) {
            // the final holds at most the gateway's window on a long reply: the streamed text is whole
            const reply = { ...finalWithStreamedText(message, this.state.streamingMessage), id };
            const [enriched] = enrichMessageAttachments([reply]);
            this.setState((s) => ({ messages: [...s.messages, enriched ?? reply] }));
          }
          // Clears the streamed text only after the reply has been built from it, because
          // finalWithStreamedText needs it above.
          this.setState({ streamingMessage: null, pendingFinal: true });
          // With a tool still running the run stays open as finishing; onSessionTool ends it when
          // that tool is done.
          if (!hasRunningTool(this.state.streamingToolCalls)) this.endRun();
        } else {
          this.setState({ streamingMessage: null });
          // The final event brought nothing to show, so the run stays open and the poll looks for
          // the stored reply. beginRun resets pendingFinal, which is why it has to be set after
          // this call and not before.
          this.beginRun(runId || this.state.activeRunId);
          this.setState({ pendingFinal: true });
          this.scheduleHistoryRefresh();
        }
        void this.loadHistory(key, true);
        return;
      }
      case 'error':
        this.setState({
          errorText:
            errorMessage(event.errorMessage) ||
            errorMessage(event.error) ||
            textOf(event.errorMessage) ||
            textOf(event.error) ||
            '聊天请求失败',
        });
        this.endRun();
        return;
      case 'aborted':
        this.endRun();
        return;
      case '':
        if (streamable) {
          this.mergeIntoStream(message);
          // Opens the run without beginRun, which would put pendingFinal back to false: a message
          // without a state says nothing about whether the run is finishing.
          this.runActive = true;
          this.setState({ sending: true });
          this.scheduleHistoryRefresh();
        }
        return;
      default:
        return;
    }
  }

  // -- pushes --------------------------------------------------------------------------------------------

  private attachPushes(): void {
    const ipc = this.deps.ipc;
    // A bridge that cannot listen is no error; the controller then goes without pushes.
    if (!ipc?.on) return;
    const on = (channel: string, handle: (payload: unknown) => void) => {
      // The same function object must serve for adding and removing, so it is held by the
      // detacher. The disposed check covers a push that still arrives where removing is not
      // supported.
      const listener = (_event: unknown, ...args: unknown[]) => {
        if (!this.disposed) handle(args[0]);
      };
      ipc.on?.(channel, listener);
      this.detachers.push(() => ipc.removeListener?.(channel, listener));
    };
    on(this.deps.statusPush, (payload) => this.onGatewayStatus(payload));
    on('gateway:notification', (payload) => this.onNotification(payload));
    on('gateway:message', (payload) => this.onMessageFrame(payload));
    on('gateway:chat', (payload) => this.onChatPush(payload));
    on('gateway:sessionTool', (payload) => this.onSessionTool(payload));
    on('gateway:sessionMessage', (payload) => this.onSessionMessage(payload));
    on('gateway:sessionsChanged', (payload) => this.onSessionsChanged(payload));
    on('gateway:error', (payload) => this.onGatewayError(payload));
    on('gateway:exit', () => this.onGatewayExit());
  }

  onGatewayStatus(payload: unknown): void {
    if (!isRecord(payload)) return;
    // Must be read before the state is replaced, or the step to 'running' could no longer be seen.
    const wasRunning = this.state.gatewayStatus.state === 'running';
    this.setState({ gatewayStatus: payload as GatewayStatusLike });
    if (payload.state !== 'running') return;
    // Each running status reads the sessions again. The history follows from the state change
    // itself.
    void this.loadSessions();
    // the installed skills come from the gateway: a list asked for while it started is read again
    if (!wasRunning) void this.loadSkills();
  }

  onNotification(payload: unknown): void {
    if (!isRecord(payload) || !isRecord(payload.params)) return;
    // The details may sit in params or one level deeper in data. Where both have a value, params
    // wins.
    const params = payload.params;
    const data = isRecord(params.data) ? params.data : {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const stream = text(params.stream) || text(data.stream);
    const phase = text(data.phase) || text(params.phase);
    const runId = params.runId ?? data.runId;
    const sessionKey = params.sessionKey ?? data.sessionKey;
    // A missing session key counts as the current session. A run match is stricter: it needs an id
    // equal to the active one, and then accepts even an event that names another session.
    const ofSession = !sessionKey || sessionKey === this.state.currentSessionKey;
    const ofRun = typeof runId === 'string' && runId !== '' && runId === this.state.activeRunId;
    if (phase === 'started' && typeof runId === 'string' && runId && ofSession) {
      this.beginRun(runId);
      this.scheduleHistoryRefresh();
    }
    if (stream === 'tool' && (ofSession || ofRun)) {
      // this gateway streams its tool steps as agent notifications: the same events as a session tool push
      this.onSessionTool({ sessionKey, runId, data: { ...data, phase: toolPhaseOf(phase, data) } });
      return;
    }
    if (
      stream === 'lifecycle' &&
      ['completed', 'done', 'finished', 'end', 'error'].includes(phase) &&
      (ofSession || ofRun)
    ) {
      this.setState({ pendingFinal: true });
      this.stopHistoryRefresh();
      // The run is settled only after the read, so the streamed text stays visible until the
      // stored reply has had its chance to replace it. finally makes sure that a failed read
      // settles it too.
      void this.loadHistory(this.state.currentSessionKey, true).finally(() => this.settleRun());
      return;
    }
    const has = (r: JsonRecord, f: string) => r[f] !== undefined;
    // What is left is a chat event only if it carries a state or a message on either level; other
    // notifications are ignored.
    if (has(params, 'state') || has(params, 'message') || has(data, 'state') || has(data, 'message')) {
      const pick = (f: string) => (params[f] !== undefined ? params[f] : data[f]);
      // data is spread first so that its extra fields, such as errorMessage, pass through, while
      // the picked values override it.
      this.handleChatEvent({
        ...data,
        runId: pick('runId'),
        sessionKey: pick('sessionKey'),
        state:
          typeof pick('state') === 'string' ? (pick('state') as string) : chatEventState({}, pick('message')),
        message: pick('message'),
        error: pick('error'),
      });
    }
  }

  onMessageFrame(frame: unknown): void {
    if (!isRecord(frame)) return;
    // A frame without a message field is taken to be the message itself.
    const message = isRecord(frame.message) ? frame.message : frame;
    this.handleChatEvent({
      state: chatEventState(frame, message),
      runId: frame.runId,
      sessionKey: frame.sessionKey,
      message,
    });
  }

  onChatPush(record: unknown): void {
    if (!isRecord(record)) return;
    // The event may be wrapped in msg. Ids and errors on the outer record take precedence over
    // those inside.
    const event = isRecord(record.msg) ? record.msg : record;
    this.handleChatEvent({
      state: chatEventState(record, event),
      runId: record.runId ?? event.runId,
      sessionKey: record.sessionKey ?? event.sessionKey,
      message: isRecord(event.message) ? event.message : event,
      error: record.error ?? event.error,
      errorMessage: record.errorMessage ?? event.errorMessage,
    });
  }

  onSessionTool(event: unknown): void {
    if (!isRecord(event)) return;
    const data = isRecord(event.data) ? event.data : {};
    const sessionKey = event.sessionKey ?? data.sessionKey;
    const runId = event.runId ?? data.runId;
    if (typeof sessionKey === 'string' && sessionKey && sessionKey !== this.state.currentSessionKey) return;
    // As with chat events, the run is compared only when both sides have an id.
    if (typeof runId === 'string' && runId && this.state.activeRunId && runId !== this.state.activeRunId)
      return;
    // The event is applied to the list even when no run is open; an open run matters only for the
    // steps below.
    const list = applyToolEvent(this.state.streamingToolCalls, event, this.now());
    this.setState({ streamingToolCalls: list });
    const phase =
      typeof data.phase === 'string' ? data.phase : typeof event.phase === 'string' ? event.phase : '';
    if (phase === 'start') {
      // A starting tool opens the run, also one the page did not send. It resets pendingFinal as
      // well, so a tool begun after the final event delays the end.
      this.beginRun(typeof runId === 'string' && runId ? runId : this.state.activeRunId);
      this.scheduleHistoryRefresh();
    } else if (this.runActive && this.state.pendingFinal && !hasRunningTool(list)) {
      const sentAt = this.sendStartedAt;
      const sorted = this.sortedMessages();
      if (
        sorted.some(
          (m, i) => isAssistantReplyWithContent(m) && (sentAt === null || messageTimestampMs(m, i) >= sentAt),
        )
      )
        this.endRun();
    }
  }

  onSessionMessage(event: unknown): void {
    if (!isRecord(event)) return;
    const sessionKey = event.sessionKey;
    if (typeof sessionKey === 'string' && sessionKey && sessionKey !== this.state.currentSessionKey) return;
    // The message itself is not used. Marking the run as finishing makes setState queue a history
    // read, and the poll is restarted in case that read comes too early. Outside a run the push
    // changes nothing.
    if (this.runActive) {
      this.setState({ pendingFinal: true });
      this.scheduleHistoryRefresh();
    }
  }

  onSessionsChanged(payload: unknown): void {
    if (this.state.gatewayStatus.state !== 'running') return;
    const changes = parseSessionsChanged(payload);
    // Copies both sets and swaps them in one update, so that subscribers see the changes of one
    // push together.
    if (changes.length > 0) {
      const running = new Set(this.state.runningSessionKeys);
      const unread = new Set(this.state.unreadSessionKeys);
      for (const change of changes) {
        if (change.status === 'running') running.add(change.key);
        else if (change.status === 'done') running.delete(change.key);
        // News in a session other than the current one marks it unread, but a mere start of a run
        // does not.
        if (change.key !== this.state.currentSessionKey && change.status !== 'running')
          unread.add(change.key);
      }
      this.setState({ runningSessionKeys: running, unreadSessionKeys: unread });
    }
    // Read again even if the payload held no usable change: the list also brings the new times and
    // clears running marks through reconcileRunning.
    void this.loadSessions();
  }

  onGatewayError(payload: unknown): void {
    const text =
      typeof payload === 'string'
        ? payload
        : isRecord(payload) && typeof payload.message === 'string'
          ? payload.message
          : 'Gateway error';
    // Keeps the other status fields, such as the port. The run is not ended here, in contrast to a
    // gateway exit.
    this.setState((s) => ({
      errorText: text,
      gatewayStatus: { ...s.gatewayStatus, state: 'error', error: text },
    }));
  }

  onGatewayExit(): void {
    // Comes before endRun on purpose: with the state 'stopped', the cleared tool list no longer
    // sets off a history read from a gateway that is gone.
    this.setState((s) => ({ gatewayStatus: { ...s.gatewayStatus, state: 'stopped' } }));
    this.endRun();
  }

  // -- send and stop -----------------------------------------------------------------------------------

  async send(): Promise<void> {
    // Shows the message at once, hands it to the gateway and leaves the reply to the pushes and
    // the poll. Everything up to the gateway call runs synchronously, so the composer is already
    // empty when the promise is returned.
    const s = this.state;
    const text = s.draft.trim();
    // Files alone are enough to send. An open run blocks a further send without an error text.
    if ((!text && s.attachments.length === 0) || this.runActive) return;
    let key = s.currentSessionKey.trim();
    if (!key) {
      const fresh = newWorkbenchSession(MAIN_AGENT_ID, this.now());
      key = fresh.key;
      this.setState((st) => ({
        sessions: [fresh, ...st.sessions.filter((r) => r.key !== fresh.key)],
        currentSessionKey: fresh.key,
      }));
    }
    const now = this.now();
    // Text and files are held here because the state is emptied below; a failed send puts them
    // back.
    const attachments = this.state.attachments;
    const draft = this.state.draft;
    const optimistic: TranscriptMessage = {
      id: `local-user-${now}`,
      role: 'user',
      content: text,
      timestamp: now,
      _attachedFiles: attachments,
    };
    // Set before the state changes, since the history read they queue uses it to find the local
    // message and the reply.
    this.sendStartedAt = now;
    this.setState((st) => ({
      messages: [...st.messages, optimistic],
      draft: '',
      attachments: [],
      errorText: null,
      streamingMessage: null,
      streamingToolCalls: [],
    }));
    // The run id becomes known only with the answer; until then events of this session are
    // accepted whatever run they name.
    this.beginRun(null);
    const preview = cutPreview(text);
    this.setState((st) => ({
      sessions: st.sessions.map((row) =>
        row.key === key
          ? { ...row, updatedAt: now, ...(key.endsWith(':main') ? {} : { displayName: preview }) }
          : row,
      ),
      sessionPreviewMap: preview ? { ...st.sessionPreviewMap, [key]: preview } : st.sessionPreviewMap,
    }));
    const expert = this.state.summonedExpert;
    // Skills, workspace and expert are read but not cleared, so they also apply to the next
    // message. Files without a path are left out of media, as there is nothing to refer to.
    const request = {
      message: text,
      sessionKey: key,
      skills: this.state.selectedSkills,
      workspace: this.state.selectedWorkspace ? [this.state.selectedWorkspace] : [],
      ...(expert ? { role: { id: expert.id, roleName: expert.name } } : {}),
      deliver: false,
      media: attachments
        .filter((a) => a.filePath)
        .map((a) => ({ filePath: a.filePath, mimeType: a.mimeType, fileName: a.fileName })),
    };
    try {
      if (!this.deps.ipc) throw new Error('electronAPI.ipc.invoke 不可用');
      const answer = ((await this.deps.ipc.invoke('gateway:send', request)) ?? {}) as RpcAnswer;
      if (!answer.success) throw new Error(errorMessage(answer.error) || 'chat.send failed');
      const runId = isRecord(answer.result) ? answer.result.runId : undefined;
      // The run can end before the send is answered. Its id must not be stored then, because it
      // would make the events of the next run look foreign.
      if (typeof runId === 'string' && runId && this.runActive) this.setState({ activeRunId: runId });
      this.scheduleHistoryRefresh();
    } catch (error) {
      // nothing typed is lost: unless the user began a new message, the text and files come back
      this.setState((st) => ({
        errorText: gatewayReachText(error) ?? errorMessage(error, 'chat.send failed'),
        ...(st.draft === '' && st.attachments.length === 0 ? { draft, attachments } : {}),
      }));
      // Ends the run before reading: with the run closed the read no longer holds on to the local
      // message, so it goes from the transcript while its text is back in the composer.
      this.endRun();
      void this.loadHistory(key, true);
    }
  }

  async abort(): Promise<void> {
    // Taken before the call, so the read afterwards is for the stopped session; it does nothing if
    // the user has moved on.
    const key = this.state.currentSessionKey;
    try {
      const answer = await this.rpc('chat.abort', { sessionKey: key }, CHAT_ABORT_TIMEOUT_MS);
      if (!answer.success) throw new Error(errorMessage(answer.error) || 'chat.abort failed');
    } catch (error) {
      this.setState({ errorText: errorMessage(error, 'chat.abort failed') });
    } finally {
      // Ends the run here whatever the gateway said, so the page cannot stay locked in sending
      // after a failed stop.
      this.endRun();
      void this.loadHistory(key, true);
    }
  }

  // -- sessions and agents -------------------------------------------------------------------------------

  private resetRunView(): Partial<WorkbenchState> {
    // Stops the old run's timer and clears the private fields immediately, and returns the visible
    // part as a patch. Callers put that patch into the same setState as the new key, so no
    // subscriber sees the new session with the old run's stream.
    this.stopHistoryRefresh();
    this.sendStartedAt = null;
    this.runActive = false;
    return {
      streamingMessage: null,
      streamingToolCalls: [],
      sending: false,
      pendingFinal: false,
      activeRunId: null,
    };
  }

  switchSession(key: string): void {
    if (key === this.state.currentSessionKey) return;
    const reset = this.resetRunView();
    // Draft and files stay with the composer. The transcript is not cleared here; the history read
    // that follows the key change replaces it.
    this.setState((s) => {
      const unread = new Set(s.unreadSessionKeys);
      unread.delete(key);
      return { ...reset, errorText: null, currentSessionKey: key, unreadSessionKeys: unread };
    });
  }

  newSession(agentId?: string): void {
    const reset = this.resetRunView();
    // Takes the given agent, else the expanded one, else main; an id of blanks also becomes main.
    const id = (agentId || this.state.expandedAgentId || MAIN_AGENT_ID).trim() || MAIN_AGENT_ID;
    const fresh = newWorkbenchSession(id, this.now());
    // The session exists only on this page for now, and loadSessions carries its row along.
    // Attachments are dropped, the typed draft is not.
    this.setState((s) => ({
      ...reset,
      sessions: [fresh, ...s.sessions.filter((r) => r.key !== fresh.key)],
      messages: [],
      attachments: [],
      errorText: null,
      expandedAgentId: id,
      currentSessionKey: fresh.key,
    }));
  }

  selectAgent(id: string): void {
    this.setState({ expandedAgentId: id.trim() || MAIN_AGENT_ID });
  }

  askPrompt(title: string): Promise<string | null> {
    // The dialog is in the state when the call returns, because the promise body runs
    // synchronously. The state has room for one dialog at a time.
    return new Promise((resolve) =>
      this.setState({
        dialog: {
          kind: 'prompt',
          title,
          resolve: (value) => {
            // Closes the dialog before the answer goes out, so the waiting method finds the place
            // free and may open another.
            this.setState({ dialog: null });
            resolve(value);
          },
        },
      }),
    );
  }

  askConfirm(title: string, text: string): Promise<boolean> {
    return new Promise((resolve) =>
      this.setState({
        dialog: {
          kind: 'confirm',
          title,
          text,
          resolve: (yes) => {
            this.setState({ dialog: null });
            resolve(yes);
          },
        },
      }),
    );
  }

  async createAgent(): Promise<void> {
    const name = (await this.askPrompt('请输入 Agent 名称'))?.trim();
    // A dismissed prompt and a name of blanks both end here without an error text.
    if (!name) return;
    try {
      const created = await this.deps.local<unknown>('/api/agent/add', { method: 'POST', data: { name } });
      // The list must be loaded before the new agent is shown, since loadAgents replaces the whole
      // list and would drop an entry added earlier.
      await this.loadAgents();
      this.showCreatedAgent(created, name);
    } catch (error) {
      this.setState({ errorText: errorMessage(error) });
    }
  }

  /** A created agent is listed and opened at once, also while the gateway has not taken it up yet. */
  private showCreatedAgent(created: unknown, name: string): void {
    if (!isRecord(created) || typeof created.id !== 'string' || !created.id) return;
    const id = created.id;
    this.setState((s) => ({
      expandedAgentId: id,
      ...(s.agents.some((a) => a.id === id) ? {} : { agents: [...s.agents, { id, name }] }),
    }));
  }

  /** The plaza's "创建": an agent made from the picked role. */
  async createAgentFromRole(role: { id: string; title: string; description: string }): Promise<boolean> {
    try {
      const created = await this.deps.local<unknown>('/api/agent/add', {
        method: 'POST',
        data: { name: role.title, desc: role.description, character: role.description, roleId: role.id },
      });
      await this.loadAgents();
      this.showCreatedAgent(created, role.title);
      // The result tells the caller whether the agent was created; on failure the error text is
      // already set.
      return true;
    } catch (error) {
      this.setState({ errorText: errorMessage(error) });
      return false;
    }
  }

  openRename(key: string): void {
    const row = this.state.sessions.find((r) => r.key === key);
    this.setState({
      renameTarget: { sessionKey: key, title: row?.label?.trim() || row?.title?.trim() || '' },
    });
  }

  cancelRename(): void {
    this.setState({ renameTarget: null, renameSubmitting: false });
  }

  async confirmRename(text: string): Promise<void> {
    const target = this.state.renameTarget;
    // A second confirm while the first is being posted is ignored.
    if (!target || this.state.renameSubmitting) return;
    const title = text.trim();
    this.setState({ renameSubmitting: true });
    try {
      await this.deps.local('/api/sessions/title', {
        method: 'POST',
        data: { agentId: agentIdFromSessionKey(target.sessionKey), sessionKey: target.sessionKey, title },
      });
      this.setState((s) => ({
        sessions: s.sessions.map((row) => {
          if (row.key !== target.sessionKey) return row;
          // The label is taken out and put back only for a non-empty title. With an empty one the
          // row has no label at all, so the other names of the session can show again.
          const { label: _old, ...rest } = row;
          return title ? { ...rest, label: title } : rest;
        }),
        renameSubmitting: false,
        renameTarget: null,
      }));
    } catch (error) {
      console.error('[rename] POST failed', error);
      // The target stays set, so the text can be submitted again.
      this.setState({ errorText: errorMessage(error), renameSubmitting: false });
    }
  }

  async deleteSession(key: string): Promise<void> {
    // Refused before asking, and without a call to the local API.
    if (key === MAIN_SESSION_KEY) {
      this.setState({ errorText: '默认会话不可删除' });
      return;
    }
    if (!(await this.askConfirm('删除会话', '确认删除该会话记录？删除后将从会话列表中隐藏。'))) return;
    this.stopHistoryRefresh();
    this.setState({ errorText: null });
    try {
      await this.deps.local('/api/sessions/delete', { method: 'POST', data: { sessionKey: key } });
    } catch (error) {
      this.setState({ errorText: errorMessage(error) });
      return;
    }
    // Returns a copy without the key, as the sets in the state must not be edited.
    const drop = (set: ReadonlySet<string>) => {
      const next = new Set(set);
      next.delete(key);
      return next;
    };
    this.setState((s) => {
      // Separates the deleted key from the previews, so no text or mark of the session remains on
      // the page.
      const { [key]: _gone, ...previews } = s.sessionPreviewMap;
      return {
        sessions: s.sessions.filter((r) => r.key !== key),
        sessionPreviewMap: previews,
        unreadSessionKeys: drop(s.unreadSessionKeys),
        runningSessionKeys: drop(s.runningSessionKeys),
      };
    });
    // Read after the dialog and the call: if another session is current by now, the selection
    // needs no change.
    if (key !== this.state.currentSessionKey) return;
    const rest = this.state.sessions;
    // The first remaining session that is no dreaming one becomes current. With none left a new
    // main session is appended; for rows holding only a dreaming session the list then has two
    // entries.
    const next = rest.find((r) => !isDreamingRow(r, this.state.sessionPreviewMap));
    const fresh = next ? null : newWorkbenchSession(MAIN_AGENT_ID, this.now());
    const reset = this.resetRunView();
    this.setState({
      ...reset,
      messages: [],
      sessions: fresh ? (rest.length > 0 ? [...rest, fresh] : [fresh]) : rest,
      currentSessionKey: (next ?? fresh)?.key ?? '',
    });
  }

  // -- composer ------------------------------------------------------------------------------------------

  setDraft(value: string): void {
    this.setState({ draft: value });
  }

  async pickFiles(): Promise<void> {
    const open = this.deps.openDialog;
    if (!open) {
      this.setState({ errorText: '当前环境不支持文件选择' });
      return;
    }
    try {
      const answer = await open({
        title: '选择要发送的文件',
        buttonLabel: '添加文件',
        properties: ['openFile', 'multiSelections'],
      });
      if (!answer || answer.canceled || !answer.filePaths?.length) return;
      // Paths already attached and paths added in this round are both compared, after trimming, so
      // a file appears once however often it is picked.
      const known = new Set(this.state.attachments.map((a) => a.filePath));
      const added: AttachedFile[] = [];
      for (const raw of answer.filePaths) {
        const filePath = typeof raw === 'string' ? raw.trim() : '';
        if (!filePath || known.has(filePath)) continue;
        known.add(filePath);
        added.push({
          fileName: filePath.split(/[\\/]/).pop() || 'file',
          mimeType: mimeTypeFromPath(filePath),
          filePath,
          fileSize: 0,
          preview: null,
          source: 'message',
        });
      }
      if (added.length) this.setState((s) => ({ attachments: [...s.attachments, ...added] }));
    } catch (error) {
      // A missing desktop dialog gets its own explanation; other failures show their message.
      this.setState({ errorText: isFileDialogUnavailable(error) ? noFileDialogText() : errorMessage(error) });
    }
  }

  async pickWorkspace(): Promise<void> {
    const open = this.deps.openDialog;
    if (!open) {
      this.setState({ errorText: '当前环境不支持目录选择' });
      return;
    }
    try {
      const current = this.state.selectedWorkspace;
      const answer = await open({
        title: '选择工作区目录',
        buttonLabel: '选择目录',
        properties: ['openDirectory', 'createDirectory'],
        // the dialog starts in the folder chosen before (the desktop's home without one)
        ...(current ? { defaultPath: current } : {}),
      });
      // Only the first folder counts. Cancelling, or a blank path, keeps the workspace chosen
      // before.
      const first = answer?.filePaths?.[0];
      const folder = typeof first === 'string' ? first.trim() : '';
      if (!answer?.canceled && folder) this.setState({ selectedWorkspace: folder });
    } catch (error) {
      this.setState({ errorText: isFileDialogUnavailable(error) ? noFileDialogText() : errorMessage(error) });
    }
  }

  removeAttachment(index: number): void {
    // Goes by position, so the index must come from the list as currently shown.
    this.setState((s) => ({ attachments: s.attachments.filter((_, i) => i !== index) }));
  }

  selectSkill(name: string): void {
    this.setState((s) =>
      s.selectedSkills.includes(name) ? {} : { selectedSkills: [...s.selectedSkills, name] },
    );
  }

  removeSkill(name: string): void {
    this.setState((s) => ({ selectedSkills: s.selectedSkills.filter((n) => n !== name) }));
  }

  setModal(name: ModalName, open: boolean): void {
    this.setState((s) => ({ modals: { ...s.modals, [name]: open } }));
  }
}

/** The tool-event phase of a streamed tool step: a result ends the call, an error result fails it. */
export function toolPhaseOf(phase: string, data: JsonRecord): string {
  // For example, 'completed' with is_error true becomes 'error', while 'result' without a flag
  // becomes 'end'. Only a literal true counts as a failure, and phases not named here, such as
  // 'start', pass unchanged.
  if (['result', 'complete', 'completed', 'done', 'end'].includes(phase))
    return data.isError === true || data.is_error === true ? 'error' : 'end';
  if (phase === 'failed') return 'error';
  return phase;
}

/**
 * Complements errorMessage for errors that came over the bridge as plain objects: it reads their
 * message field and gives an empty text when there is none, so the next choice in the chain
 * applies.
 */
function textOf(value: unknown): string {
  return typeof value === 'string'
    ? value
    : isRecord(value) && typeof value.message === 'string'
      ? value.message
      : '';
}
