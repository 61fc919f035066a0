// The agent workspace, the main window's default page: the boot screen until the gateway and the lists
// are ready, then the sidebar of agents and sessions beside the chat pane, the agent profile and the
// page's dialogs (new agent, delete agent, delete session).
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { readBridgeChannel } from '../../../foundation/bridge/bridge-access.ts';
import { isCronSession } from '../../../foundation/chat-helpers/index.ts';
import { looseText } from '../../../foundation/i18n/loose-text.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { ConfirmDialog } from '../../../foundation/ui/ConfirmDialog.tsx';
import { toast } from '../../../foundation/ui/toast.ts';
import { GATEWAY_STATUS_PUSH } from '../../channels/channel-api.ts';
import { AgentPlazaPicker } from '../../resources/plaza/AgentPlazaPicker.tsx';
import { AgentDetailPanel } from '../agent-detail/AgentDetailPanel.tsx';
import {
  agentSessionStore,
  isInitialListLoadDone,
  isPendingSessionKey,
  loadLists,
  PENDING_AGENT_ID,
  pinAgent,
  refreshLists,
  renameSession,
  scheduleHistoryReload,
  scheduleListRefresh,
  setBootFinishedHandler,
  unpinAgent,
  useSidebarSessions,
  type WorkspaceAgent,
  type WorkspaceSession,
} from '../agents/agent-session-store.ts';
import { closeAgentDetail, onAgentDetail, onSelectSession, onToggleAgent } from '../agents/selection.ts';
import { attachWorkspaceData } from '../agents/workspace-data.ts';
import { workspaceNavStore } from '../agents/workspace-nav-store.ts';
import { BootLoadingScreen, type BootPhase } from '../boot/BootLoadingScreen.tsx';
import type { PresetPersona } from '../boot/preset-personas.ts';
import { ChatPane } from '../chat/ChatPane.tsx';
import { composerStore, HERO_DRAFT_KEY } from '../composer/composer-store.ts';
import { SummonExpertPlaza } from '../composer-view/SummonExpertPlaza.tsx';
import { GatewayStateNotice } from '../gateway/GatewayStateNotice.tsx';
import { recordGatewayState } from '../gateway/gateway-self-heal.ts';
import { useHistoryEntry } from '../history/chat-history-store.ts';
import { liveRunStore } from '../live/live-run-store.ts';
import { sendStateStore } from '../live/send-state-store.ts';
import { seenStore, threadStore } from '../live/thread-stores.ts';
import { abortSession, handleRetry, handleSend } from '../send/send-message.ts';
import {
  isExternalChannel,
  isSessionMessagePhase,
  parseSessionsChanged,
} from '../sessions/session-changes.ts';
import { DeleteSessionDialog } from '../sidebar/DeleteSessionDialog.tsx';
import { WorkspaceSidebar } from '../sidebar/WorkspaceSidebar.tsx';
import { CreateAgentDialog } from '../workshop/CreateAgentDialog.tsx';
import {
  cancelAbort,
  closeCreateDialog,
  confirmAbort,
  onConfirmPreset,
  onModifyPreset,
  onNewAgent,
  onPickCustom,
  onPickPreset,
  onPickRole,
  onSave,
  prefillOf,
  trySyncPendingCreatedAgentList,
} from '../workshop/workshop-actions.ts';
import { workshopStore } from '../workshop/workshop-store.ts';
import styles from './workspace-page.module.css';

/**
 * Kept outside the component so it outlives an unmount: `bootFinished` seeds the state of the next
 * mount, which then skips the boot screen, and `controllerStarted` keeps the push listeners from
 * being added twice. Writing to this object renders nothing.
 */
const page = { shown: false, bootFinished: false, controllerStarted: false };

/**
 * `bootReady` is true in the 'ready' phase alone. `errorDetail` belongs to the 'error' phase and
 * is left out when the gateway failed without a text.
 */
export interface BootStatus {
  bootReady: boolean;
  phase: BootPhase;
  message: string;
  errorDetail?: string;
}

/** The first rule that holds gives the boot status. */
export function bootStatusOf(input: {
  gatewayState: string;
  gatewayError: string | null;
  listError: string | null;
  agentsLoaded: boolean;
  historyStatus: string | null;
  /** True while the state folder's first gateway starts (its first-time work); unknown until told. */
  firstStart?: boolean;
  t: (key: string) => string;
}): BootStatus {
  const { t } = input;
  // The order of the checks is the priority. A gateway failure comes before a list error, since
  // lists cannot be expected from a gateway that is down.
  if (input.gatewayState === 'error')
    return {
      bootReady: false,
      phase: 'error',
      message: t('bootMessage.errorStartup'),
      ...(input.gatewayError ? { errorDetail: input.gatewayError } : {}),
    };
  // Tested before the 'running' check, so a list error is shown even while the gateway is
  // starting: state 'starting' with a `listError` gives phase 'error', not 'gateway'.
  if (input.listError)
    return {
      bootReady: false,
      phase: 'error',
      message: t('bootMessage.errorLoad'),
      errorDetail: input.listError,
    };
  if (input.gatewayState !== 'running')
    return {
      bootReady: false,
      phase: 'gateway',
      // the first-time text only when the host says so: a start that has not said yet is a start
      message: t(input.firstStart === true ? 'bootMessage.gateway' : 'bootMessage.gatewayRestart'),
    };
  if (!input.agentsLoaded) return { bootReady: false, phase: 'agents', message: t('bootMessage.agents') };
  // Null means there is no session whose history must be awaited. 'error' passes as well, so a
  // history that cannot be loaded does not hold the whole page on the boot screen; 'idle', for
  // example, still waits.
  if (input.historyStatus !== null && input.historyStatus !== 'ready' && input.historyStatus !== 'error')
    return { bootReady: false, phase: 'history', message: t('bootMessage.history') };
  return { bootReady: true, phase: 'ready', message: t('bootMessage.ready') };
}

/**
 * Turns a throwing bridge read into null. The callers reach the channel through `?.`, so without a
 * bridge they skip the subscription instead of failing.
 */
function pushChannel() {
  try {
    return readBridgeChannel();
  } catch {
    return null;
  }
}

/** The gateway as the boot screen follows it. */
export interface BootGateway {
  state: string;
  error: string | null;
  firstStart?: boolean;
  /** The cause of the last failed start, while the gateway has not run since; null when none failed. */
  failed: string | null;
}

/**
 * The next view of the gateway for the boot screen, from a status read or pushed. A status with an
 * error text is a start that failed (the host clears the text when a start begins and when the gateway
 * runs); the failure stays shown with its cause through the host's further tries, until the gateway runs.
 */
export function nextBootGateway(
  previous: BootGateway,
  status: { state: string; error: string | null; firstStart?: boolean },
): BootGateway {
  // Example: an error 'port busy' sets `failed` to 'port busy'; a following 'starting' with a null
  // error keeps it; 'running' resets it to null. An 'error' state with no text and no earlier
  // cause gives '', which still counts as a failure because only null means none.
  const failed =
    status.state === 'running'
      ? null
      : status.state === 'error' || status.error
        ? (status.error ?? previous.failed ?? '')
        : previous.failed;
  // `firstStart` is not carried over from the previous view: a status that omits it makes it
  // unknown again, and the boot screen falls back to the ordinary start text.
  return {
    state: status.state,
    error: status.error,
    ...(status.firstStart !== undefined ? { firstStart: status.firstStart } : {}),
    failed,
  };
}

/**
 * Brings an untyped payload into a fixed shape. Null or undefined becomes state 'unknown' with a
 * null error, which the boot rules treat as a gateway not yet running; an error that is not a
 * string is dropped.
 */
function statusOf(payload: unknown): { state: string; error: string | null; firstStart?: boolean } {
  const p = (payload ?? {}) as { state?: unknown; error?: unknown; firstStart?: unknown };
  return {
    state: String(p.state ?? 'unknown'),
    error: typeof p.error === 'string' ? p.error : null,
    ...(typeof p.firstStart === 'boolean' ? { firstStart: p.firstStart } : {}),
  };
}

/**
 * Joins three sources into one status: the gateway state held here, the list flags from the agent
 * store and the history entry of `sessionKey`. The gateway is read once on mount and then followed
 * by pushes, both going through `nextBootGateway`.
 */
export function useBootStatus(sessionKey: string | null): BootStatus {
  const { t } = useTranslation('clawV2');
  const [gateway, setGateway] = useState<BootGateway>({ state: 'starting', error: null, failed: null });
  const agentsLoaded = agentSessionStore((s) => s.agentsLoaded);
  const listError = agentSessionStore((s) => s.listError);
  const entry = useHistoryEntry(sessionKey);
  useEffect(() => {
    // Cleared on unmount, so a status reply that arrives late no longer sets state.
    let current = true;
    // The updater form is needed because the effect runs once: a `gateway` captured here would
    // stay the first value, and the remembered failure would be lost.
    const follow = (status: ReturnType<typeof statusOf>) =>
      setGateway((previous) => nextBootGateway(previous, status));
    ipcInvoke<unknown>('gateway:status')
      .then((s) => current && follow(statusOf(s)))
      // a status that could not be read is no failed start: the next status replaces it
      .catch(
        (e: unknown) =>
          current &&
          setGateway((previous) => ({
            ...previous,
            state: 'error',
            error: e instanceof Error ? e.message : String(e),
          })),
      );
    const ipc = pushChannel();
    // Held in a constant because the cleanup must pass the same function to remove it.
    const listener = (_e: unknown, payload?: unknown) => follow(statusOf(payload));
    ipc?.on?.(GATEWAY_STATUS_PUSH, listener);
    return () => {
      current = false;
      // Channels differ in which removal method they offer, so `off` is tried first and
      // `removeListener` is the fallback.
      if (typeof ipc?.off === 'function') ipc.off(GATEWAY_STATUS_PUSH, listener);
      else ipc?.removeListener?.(GATEWAY_STATUS_PUSH, listener);
    };
  }, []);
  // `failed` is compared with null because '' is a failure too, while `||` lets an empty cause
  // fall back to the current error text. With `failed` 'port busy' and state 'starting', the
  // screen stays on the error with that detail. A session without a history entry counts as
  // 'idle', so boot waits for it.
  return bootStatusOf({
    gatewayState: gateway.failed !== null ? 'error' : gateway.state,
    gatewayError: gateway.failed || gateway.error,
    listError,
    agentsLoaded,
    historyStatus: sessionKey ? (entry?.status ?? 'idle') : null,
    ...(gateway.firstStart !== undefined ? { firstStart: gateway.firstStart } : {}),
    t: looseText(t),
  });
}

/**
 * Decides whether a pushed session event may reload the history of `key`. It holds back while this
 * client is itself sending or streaming in that session, where the live state already carries the
 * newest messages.
 */
function shouldReloadOnSessionEvent(key: string): boolean {
  const row = agentSessionStore.getState().sessions.find((s) => s.id === key);
  // Checked first, so sessions of an external channel reload even when a send or a run is recorded
  // for them.
  if (row && isExternalChannel(row.channelType)) return true;
  const send = sendStateStore.getState().bySession[key];
  // A failed send does not block by itself; it falls through to the run check.
  if (send && send.phase !== 'failed') return false;
  // A session with no recorded run gives undefined here, which allows the reload.
  return liveRunStore.getState().bySession[key]?.status !== 'running';
}

/**
 * Returns the first value that is a non-blank string, trimmed, or '' when there is none:
 * (undefined, '  ', 'a ') gives 'a'.
 */
const firstText = (...values: unknown[]) =>
  values.map((v) => (typeof v === 'string' ? v.trim() : '')).find(Boolean) ?? '';

/** Follows the gateway and its session pushes once per page bundle: lists and the open session stay fresh. */
export function startBootController(): void {
  // The listeners added below are not removed again, so a second pass would handle each push
  // twice. The flag is set before any asynchronous work starts.
  if (page.controllerStarted) return;
  page.controllerStarted = true;
  // Records a boot that finishes while another page is shown, so the next mount opens directly.
  // While the page is shown, the boot screen's own `onFinished` does this instead.
  setBootFinishedHandler(() => {
    if (!page.shown) page.bootFinished = true;
  });
  const follow = (state: unknown, origin: 'status-init' | 'status-change') => {
    const word = typeof state === 'string' ? state : 'unknown';
    // Recorded for each status, before the filter below, so states other than 'running' are passed
    // on as well.
    recordGatewayState(word);
    if (word !== 'running') return;
    void refreshLists();
    // a created agent is awaited until the host lists it; a gateway that has come up may list it now
    if (agentSessionStore.getState().recentlyCreatedAgentId)
      void trySyncPendingCreatedAgentList(`ipc:${origin}`);
  };
  // The initial read covers a gateway that reached its state before the push listener was
  // attached.
  void ipcInvoke<{ state?: unknown }>('gateway:status')
    .then((s) => follow(s?.state, 'status-init'))
    .catch((e: unknown) => console.warn('[ClawV2] boot controller gateway:status failed', e));
  const ipc = pushChannel();
  ipc?.on?.(GATEWAY_STATUS_PUSH, (_e, payload) =>
    follow((payload as { state?: unknown } | undefined)?.state, 'status-change'),
  );
  ipc?.on?.('gateway:sessionsChanged', (_e, payload) => {
    // the lists outlive the page: they follow session changes while another page is shown too
    scheduleListRefresh();
    // Read from the store at event time, because this listener outlives the renders of the page
    // and must see the current selection.
    const selected = workspaceNavStore.getState().activeSessionId;
    if (!selected || !isSessionMessagePhase(payload)) return;
    // One push can name several sessions; the open history is reloaded only if it is among them.
    if (!parseSessionsChanged(payload).some((e) => e.sessionId === selected)) return;
    if (shouldReloadOnSessionEvent(selected)) scheduleHistoryReload(selected);
  });
  ipc?.on?.('gateway:sessionMessage', (_e, payload) => {
    const p = (payload ?? {}) as Record<string, unknown>;
    const data = (p.data ?? {}) as Record<string, unknown>;
    // The key may sit at the top level or under `data`, and be called `sessionKey` or `key`. The
    // first non-blank one wins, top level before `data`.
    const key = firstText(p.sessionKey, p.key, data.sessionKey, data.key);
    const selected = workspaceNavStore.getState().activeSessionId;
    // An event without a usable key yields '' and is ignored, as is one for a session that is not
    // open.
    if (key && key === selected && shouldReloadOnSessionEvent(key)) scheduleHistoryReload(key);
  });
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * One shared array, so the sidebar gets the same reference on each render without pending
 * sessions; an inline `[]` would be a new prop value every time.
 */
const NO_ROWS: readonly unknown[] = [];

/**
 * Deletes on the host first (sessions, then the agent) and clears local state only afterwards. If
 * the agent request rejects, the error reaches the dialog with drafts, threads and navigation
 * untouched, so the user can retry.
 */
async function deleteAgentCascade(agent: WorkspaceAgent): Promise<void> {
  const store = agentSessionStore.getState();
  const workshop = workshopStore.getState();
  // Front-only rows are left out because these keys go into host delete requests. The keys are
  // gathered before any request, since the reload further down may drop the agent's sessions from
  // the store.
  const listed = store.sessions.filter((s) => s.agentId === agent.id && !s.isFrontOnly).map((s) => s.id);
  const ephemeral = [...workshop.ephemeralSessions.values()]
    .filter((s) => s.agentId === agent.id)
    .map((s) => s.id);
  const pending = (workshop.pendingSessionsByAgentId[agent.id] ?? []).map((s) => s.id);
  // The same session can appear in more than one source: listed [a, b], ephemeral [b] and pending
  // [c] give [a, b, c]. This full set drives the local cleanup, while only `listed` goes to the
  // host.
  const all = [...new Set([...listed, ...ephemeral, ...pending])];
  if (listed.length > 0) {
    // `allSettled` lets the other deletions go on when one rejects. Results keep the order of
    // `listed`, which is why index `i` finds the failed key. Failures are logged and do not stop
    // the agent's deletion.
    const results = await Promise.allSettled(
      listed.map((sessionKey) =>
        localServiceRequest('/api/sessions/delete', { method: 'POST', data: { sessionKey } }),
      ),
    );
    const failed = listed.filter((_, i) => results[i]?.status === 'rejected');
    if (failed.length > 0)
      console.warn('[ClawV2] cascade session delete partial failed', { agentId: agent.id, failed });
  }
  await localServiceRequest('/api/agent/del', {
    method: 'POST',
    data: { agentId: agent.id, deleteFiles: true },
  });
  // The agent is already gone on the host here, so a failed reload must not look like a failed
  // delete. The fallback list serves only to choose the next agent below.
  const { agentList } = await loadLists(false).catch(() => ({
    agentList: agentSessionStore.getState().agents.filter((a) => a.id !== agent.id),
  }));
  workshop.setEphemeralSessions((map) => {
    // Works on a copy, so the store receives a new reference and the previous map stays unchanged.
    const next = new Map(map);
    for (const key of all) next.delete(key);
    return next;
  });
  workshop.setPendingSessionsByAgentId((map) => {
    // Returning the same object leaves the state as it was when the agent had no pending sessions.
    if (!(agent.id in map)) return map;
    const next = { ...map };
    delete next[agent.id];
    return next;
  });
  const composer = composerStore.getState();
  composer.clearSessionDrafts(all);
  composer.clearManySummonedExperts(all);
  for (const key of all) threadStore.getState().clear(key);
  sendStateStore.getState().clearMany(all);
  // Read after the awaits, so a selection the user changed during the requests is respected.
  const nav = workspaceNavStore.getState();
  if (nav.activeAgentId === agent.id) {
    // Filters the deleted agent out once more in case the reloaded list still names it. With no
    // other agent left, the active and expanded ids become null.
    const next = agentList.find((a) => a.id !== agent.id);
    nav.patchNavigation({
      activeAgentId: next?.id ?? null,
      expandedAgentId: next?.id ?? null,
      activeSessionId: null,
      detailAgentId: null,
    });
    // The hero draft has one slot, not one per agent, so text written for the deleted agent would
    // otherwise show up under the next one.
    composer.setHeroDraft('');
    composer.setSummonedExpert(HERO_DRAFT_KEY, null);
  } else if (nav.activeSessionId && all.includes(nav.activeSessionId))
    nav.patchNavigation({ activeSessionId: null });
}

/**
 * Shows the boot screen alone until it reports that it has finished, then the workspace for the
 * rest of the mount. All hooks stand above that early return, because React needs the same hooks
 * in the same order on every render.
 */
export function ClawV2() {
  const { t } = useTranslation('clawV2');
  const nav = workspaceNavStore();
  const agents = agentSessionStore((s) => s.agents);
  const sessions = useSidebarSessions();
  const seenBySession = seenStore((s) => s.seenBySession);
  const creatingAgent = workshopStore((s) => s.creatingAgent);
  const workshopStage = workshopStore((s) => s.workshopStage);
  const pendingAgent = workshopStore((s) => s.pendingAgent);
  const pendingSessions = workshopStore((s) => s.pendingSessionsByAgentId[PENDING_AGENT_ID]);
  const dialogState = workshopStore((s) => s.dialogState);
  const abortIntent = workshopStore((s) => s.abortIntent);
  const [agentPlazaOpen, setAgentPlazaOpen] = useState(false);
  const [bootFinished, setBootFinished] = useState(page.bootFinished);
  // A pending session key is passed as null, so boot does not wait for a history under a key that
  // is only provisional.
  const bootKey =
    nav.activeSessionId && !isPendingSessionKey(nav.activeSessionId) ? nav.activeSessionId : null;
  const boot = useBootStatus(bootKey);
  const [deleteAgent, setDeleteAgent] = useState<WorkspaceAgent | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteFailed, setDeleteFailed] = useState(false);
  const [deleteRow, setDeleteRow] = useState<WorkspaceSession | null>(null);
  const [deleteRowFailed, setDeleteRowFailed] = useState(false);
  const [expertPlazaOpen, setExpertPlazaOpen] = useState(false);

  // The controller starts on the first mount and keeps running, whereas the workspace data is
  // attached and detached with each mount.
  useEffect(() => {
    page.shown = true;
    startBootController();
    const detach = attachWorkspaceData();
    return () => {
      detach();
      page.shown = false;
      // Leaving before the boot screen has reported its end still counts as finished once the
      // first list load is done, so coming back does not replay it.
      if (isInitialListLoadDone()) page.bootFinished = true;
    };
  }, []);

  // Without an open session, the draft and the summoned expert live under the hero key; opening a
  // session switches both to that session's own entry.
  const draftKey = nav.activeSessionId ?? HERO_DRAFT_KEY;
  const draft = composerStore((s) =>
    nav.activeSessionId ? (s.sessionDrafts[nav.activeSessionId] ?? '') : s.heroDraft,
  );
  const summonedExpert = composerStore((s) => s.summonedExpertsByKey[draftKey] ?? null);
  // An agent still being created is not in `agents`, so it is put together from the workshop's
  // data under the placeholder id.
  const activeAgent =
    nav.activeAgentId === PENDING_AGENT_ID && pendingAgent
      ? { id: PENDING_AGENT_ID, name: pendingAgent.name, description: pendingAgent.description }
      : (agents.find((a) => a.id === nav.activeAgentId) ?? null);
  // Becomes undefined when the agent is no longer listed, which also takes its detail panel off
  // the page.
  const detailAgent = nav.detailAgentId ? agents.find((a) => a.id === nav.detailAgentId) : undefined;
  const selectedRow = sessions.find((s) => s.id === nav.activeSessionId);

  // Tests the finished flag and not `boot.bootReady`: the boot screen receives the phase and
  // decides itself when to call `onFinished`. A later gateway failure therefore does not bring
  // this screen back.
  if (!bootFinished)
    return (
      <div className={styles.page} data-testid="screen-ClawV2">
        <BootLoadingScreen
          phase={boot.phase}
          message={boot.message}
          errorDetail={boot.errorDetail}
          onFinished={() => {
            // Both are needed: the page flag serves the next mount, the state re-renders this one.
            page.bootFinished = true;
            setBootFinished(true);
          }}
        />
      </div>
    );

  return (
    <div className={styles.page} data-testid="screen-ClawV2">
      <WorkspaceSidebar
        agents={agents}
        sessions={sessions}
        pendingAgent={pendingAgent ? { ...pendingAgent, id: PENDING_AGENT_ID } : null}
        pendingSessions={(pendingSessions ?? NO_ROWS) as unknown as WorkspaceSession[]}
        activeAgentId={nav.activeAgentId}
        expandedAgentId={nav.expandedAgentId}
        activeSessionId={nav.activeSessionId}
        seenBySession={seenBySession}
        onNewAgent={onNewAgent}
        onToggleAgent={onToggleAgent}
        onSelectSession={onSelectSession}
        onPinAgent={(id) => void pinAgent(id)}
        onUnpinAgent={(id) => void unpinAgent(id)}
        onAgentDetail={onAgentDetail}
        onDeleteAgent={(agent) => {
          // Clears the mark of an earlier failed attempt, or the dialog would open for this agent
          // with the retry label.
          setDeleteFailed(false);
          setDeleteAgent(agent);
        }}
        onRenameSession={(row, title) => void renameSession(row, title)}
        onDeleteSession={(row) => {
          setDeleteRowFailed(false);
          setDeleteRow(row);
        }}
      />
      <GatewayStateNotice />
      <ChatPane
        activeAgent={activeAgent}
        sessionId={nav.activeSessionId}
        workshopStage={workshopStage}
        busy={creatingAgent}
        draft={draft}
        onDraftChange={(text) => composerStore.getState().setDraft(nav.activeSessionId, text)}
        onSend={handleSend}
        onAbort={(key) => void abortSession(key)}
        onRetry={(key) => void handleRetry(key)}
        summonedExpert={summonedExpert}
        onSummonExpert={() => setExpertPlazaOpen(true)}
        onRemoveSummonedExpert={() => composerStore.getState().setSummonedExpert(draftKey, null)}
        channelType={selectedRow?.channelType}
        isCron={selectedRow ? isCronSession({ key: selectedRow.id }, selectedRow.title) : false}
        onPickPreset={(id) => void onPickPreset(id)}
        onPickCustom={onPickCustom}
        onExploreMore={() => setAgentPlazaOpen(true)}
        onModifyPreset={onModifyPreset}
        onConfirmPreset={(id) => void onConfirmPreset(id)}
      />
      {detailAgent ? (
        <AgentDetailPanel
          agent={detailAgent}
          onClose={closeAgentDetail}
          onAgentMirrorRefresh={() => void loadLists(false).catch(() => undefined)}
        />
      ) : null}
      {expertPlazaOpen ? (
        <SummonExpertPlaza draftKey={draftKey} onClose={() => setExpertPlazaOpen(false)} />
      ) : null}
      {creatingAgent ? (
        <div
          className={styles.blocking}
          role="status"
          aria-live="polite"
          aria-label={t('blockingOverlay.creatingAgent')}
          data-testid="creating-overlay"
        >
          <span className={styles.spinner} />
          {t('blockingOverlay.creatingAgent')}
        </div>
      ) : null}
      {agentPlazaOpen ? (
        <AgentPlazaPicker
          variant="agent"
          onClose={() => setAgentPlazaOpen(false)}
          onPickRole={(role) =>
            onPickRole(role, () => {
              // Handed to `onPickRole` as a callback, so the plazas close when that action calls
              // it and not on the click itself.
              setAgentPlazaOpen(false);
              setExpertPlazaOpen(false);
            })
          }
        />
      ) : null}
      <CreateAgentDialog
        open={dialogState.kind !== 'closed'}
        prefill={dialogState.kind === 'open-prefill' ? prefillOf(dialogState.preset as PresetPersona) : null}
        onClose={closeCreateDialog}
        onSave={(form) => void onSave(form)}
      />
      <ConfirmDialog
        open={abortIntent !== null}
        title={t('abortDialog.title')}
        description={t('abortDialog.description')}
        confirmText={t('abortDialog.confirm')}
        cancelText={t('abortDialog.cancel')}
        onConfirm={confirmAbort}
        onCancel={cancelAbort}
      />
      <ConfirmDialog
        open={deleteAgent !== null}
        title={t('deleteAgentDialog.title')}
        description={t('deleteAgentDialog.description', { name: deleteAgent?.name ?? '' })}
        confirmText={deleteFailed ? t('deleteAgentDialog.confirmRetry') : t('deleteAgentDialog.confirm')}
        danger
        confirmLoading={deleting}
        onCancel={() => (deleting ? undefined : setDeleteAgent(null))}
        onConfirm={async () => {
          if (!deleteAgent) return;
          // While this is set, the confirm button shows its loading state and cancel does nothing,
          // so the dialog cannot be dismissed during the deletion.
          setDeleting(true);
          try {
            await deleteAgentCascade(deleteAgent);
            // Reached only when the cascade succeeded. After an error `deleteAgent` stays set, so
            // the dialog remains open with the retry label and confirming runs the whole cascade
            // again.
            setDeleteAgent(null);
          } catch (e) {
            setDeleteFailed(true);
            toast.error(t('messages.deleteAgentFailed', { message: errorText(e) }));
          } finally {
            setDeleting(false);
          }
        }}
      />
      <DeleteSessionDialog
        row={deleteRow}
        failed={deleteRowFailed}
        onFailed={() => setDeleteRowFailed(true)}
        onClose={() => setDeleteRow(null)}
      />
    </div>
  );
}
