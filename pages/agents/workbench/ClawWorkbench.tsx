// The first agent workbench ("wyncrest"): a console on the local gateway from which the user chats with
// any agent, manages sessions and agents, and opens the channel, scheduled-task, WeChat, dreaming and
// plaza tools. All its state lives in its controller, made when the page shows and dropped when it goes.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { readBridgeChannel, readVarnelApi } from '../../foundation/bridge/bridge-access.ts';
import {
  agentIdFromSessionKey,
  isCronSession,
  MAIN_AGENT_ID,
  MAIN_SESSION_KEY,
  messageTimestampMs,
} from '../../foundation/chat-helpers/index.ts';
import { localServiceRequest } from '../../foundation/local-service/local-service-request.ts';
import { ConfirmDialog } from '../../foundation/ui/ConfirmDialog.tsx';
import { GATEWAY_STATUS_PUSH } from '../channels/channel-api.ts';
import { getSessionTitle } from '../workspace/index.ts';
import { AgentPlazaModal } from './AgentPlazaModal.tsx';
import { ChannelAccountsModal } from './ChannelAccountsModal.tsx';
import { CronJobModal } from './CronJobModal.tsx';
import { DreamingPanel } from './DreamingPanel.tsx';
import { WechatBindDebugModal } from './WechatBindDebugModal.tsx';
import { WorkbenchComposer } from './WorkbenchComposer.tsx';
import { PromptDialog, RenameSessionDialog } from './WorkbenchDialogs.tsx';
import { WorkbenchSidebar } from './WorkbenchSidebar.tsx';
import { WorkbenchTranscript } from './WorkbenchTranscript.tsx';
import {
  isDreamingRow,
  WorkbenchController,
  type WorkbenchIpc,
  type WorkbenchState,
} from './workbench-controller.ts';
import type { WorkbenchAgent, WorkbenchSession } from './workbench-helpers.ts';
import { workbenchStyles as styles } from './workbench-styles.ts';

/**
 * An empty or undefined state reads as 未知 before the table is consulted. A state the table lacks
 * is shown as it came, so "paused" would appear as "paused" and not as a blank.
 */
export function gatewayStateLabel(state: string | undefined): string {
  if (!state) return '未知';
  return { running: '在线', starting: '启动中', stopped: '已停止', error: '异常' }[state] ?? state;
}

/**
 * Builds the session list for the sidebar: dreaming rows are left out, the open session is added
 * if it is missing, and the newest comes first. The current time comes in as an argument, so the
 * result depends on nothing but the two parameters.
 */
export function visibleSessions(state: WorkbenchState, now: number): WorkbenchSession[] {
  // filter returns a new array, so the push and the in-place sort below never touch the list held
  // in the controller's state.
  const rows = state.sessions.filter((row) => !isDreamingRow(row, state.sessionPreviewMap));
  const key = state.currentSessionKey;
  // The open session may have no row yet, and without one it could be neither listed nor titled. A
  // row is added only for a non-empty key that is not a dreaming session and not already listed.
  // The updatedAt of 0 here merely fills the row shape for the check.
  if (
    key &&
    !isDreamingRow({ key, updatedAt: 0 }, state.sessionPreviewMap) &&
    !rows.some((r) => r.key === key)
  )
    rows.push({ key, displayName: key === MAIN_SESSION_KEY ? '主会话' : key, updatedAt: now });
  // A missing time counts as 0 and sinks to the end: rows at 100, undefined and 300 come out as
  // 300, 100, undefined. An added row carries the current time, so it normally lands on top.
  return rows.sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
}

/**
 * Merges three sources into one row per agent id, with the seen set shared by all three steps. For
 * agents b, b, c and a session whose key yields d, the result is the main agent, b, c, d.
 */
export function agentRows(
  agents: readonly WorkbenchAgent[],
  sessions: readonly WorkbenchSession[],
): WorkbenchAgent[] {
  const rows: WorkbenchAgent[] = [];
  const seen = new Set<string>();
  for (const agent of agents) {
    // The declared type is not relied on: null entries and ids that are empty or not strings are
    // dropped. For a repeated id the first entry wins.
    if (!agent || typeof agent.id !== 'string' || !agent.id || seen.has(agent.id)) continue;
    seen.add(agent.id);
    rows.push(agent);
  }
  // The main agent goes to the front only when the list lacks it. If the list has it, it keeps its
  // own position and name.
  if (!seen.has(MAIN_AGENT_ID)) {
    rows.unshift({ id: MAIN_AGENT_ID, name: '主 Agent' });
    seen.add(MAIN_AGENT_ID);
  }
  for (const session of sessions) {
    // A session can belong to an agent that the list does not name. Without this step its sessions
    // would be grouped under an id that has no agent row. Such a row has an id and no name.
    const id = agentIdFromSessionKey(session.key);
    if (!seen.has(id)) {
      seen.add(id);
      rows.push({ id });
    }
  }
  return rows;
}

/** The page's message object, looked up at each call: bridges may be swapped while the page is shown. */
function pageIpc(): WorkbenchIpc | null {
  // A lookup that throws is turned into null, so the code below has one case to handle for a
  // bridge that cannot be reached.
  const channel = () => {
    try {
      return readBridgeChannel();
    } catch {
      return null;
    }
  };
  // This decision is made once per controller, because the component calls pageIpc only while
  // creating it. The lookups inside the returned methods cover a bridge that is replaced later.
  if (!channel()?.invoke) return null;
  return {
    invoke: (name, ...args) => {
      // The bridge may have gone since the controller was made. The caller then gets a rejected
      // promise, which it can handle like any failed call, and not a synchronous throw.
      const ipc = channel();
      if (!ipc?.invoke) return Promise.reject(new Error('electronAPI.ipc.invoke 不可用'));
      return ipc.invoke(name, ...args);
    },
    // With no channel, or a channel without this method, subscribing and unsubscribing do nothing,
    // whereas invoke reports the loss by rejecting.
    on: (name, listener) => channel()?.on?.(name, listener),
    removeListener: (name, listener) => channel()?.removeListener?.(name, listener),
  };
}

function openDialogOfBridge() {
  // Gives null when the bridge offers no file dialog, so the controller can tell that case before
  // calling. The cast only informs the compiler of the answer's shape; nothing checks it at run
  // time. The function is called without its owner as `this`, so it must not depend on one.
  const varnel = readVarnelApi();
  const open = varnel?.showOpenDialog;
  return typeof open === 'function'
    ? (options: unknown) => (open as (o: unknown) => { canceled?: boolean; filePaths?: string[] })(options)
    : null;
}

export function ClawWorkbench() {
  // The initializer form keeps one controller for the life of the mounted component. The setter is
  // not taken, so the instance cannot be exchanged between renders.
  const [controller] = useState(
    () =>
      new WorkbenchController({
        ipc: pageIpc(),
        local: localServiceRequest,
        openDialog: openDialogOfBridge(),
        statusPush: GATEWAY_STATUS_PUSH,
      }),
  );
  // Starting waits until the component is mounted, and the cleanup pairs it with dispose. The
  // controller never changes, so a re-render does not restart it.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both methods are passed detached, so they must work without `this`. getState must also return
  // the same object until something changes, because React compares snapshots by identity and
  // would otherwise keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const viewport = useRef<HTMLDivElement>(null);

  // The clock is read only when the state object changes, so an added row keeps its time across
  // renders of the same state. Each new state yields a new array, which makes the two memos below
  // run again as well.
  const sessions = useMemo(() => visibleSessions(state, Date.now()), [state]);
  const byAgent = useMemo(() => {
    const map = new Map<string, WorkbenchSession[]>();
    // Rows arrive newest first and are appended in that order, so each agent's own list is newest
    // first too.
    for (const row of sessions) {
      const id = agentIdFromSessionKey(row.key);
      map.set(id, [...(map.get(id) ?? []), row]);
    }
    return map;
  }, [sessions]);
  const agents = useMemo(() => agentRows(state.agents, sessions), [state.agents, sessions]);
  // Messages are ordered by time, and equal times keep their stored order through the index. Times
  // 5, 3, 3 at positions 0, 1, 2 give positions 1, 2, 0. The map step makes a new array, so the
  // stored one is not reordered.
  const sorted = useMemo(
    () =>
      state.messages
        .map((m, i) => ({ m, i, t: messageTimestampMs(m, 0) }))
        .sort((a, b) => a.t - b.t || a.i - b.i)
        .map((x) => x.m),
    [state.messages],
  );
  // Undefined when no session is open or the open one is a dreaming session, since those rows were
  // filtered out. The title then falls back to 新对话 and the composer stays visible.
  const current = sessions.find((r) => r.key === state.currentSessionKey);
  const title = current ? getSessionTitle(current, state.sessionPreviewMap) : '新对话';
  // Sessions of scheduled jobs can be read but not answered from here: the composer is removed
  // altogether, not merely disabled.
  const composerHidden = current
    ? isCronSession({ ...current }, state.sessionPreviewMap[current.key] ?? '')
    : false;
  // Only the exact state "running" counts. While the gateway is starting, stopped, failed or
  // unknown, the composer is disabled.
  const gatewayReady = state.gatewayStatus.state === 'running';
  // Takes the second part of the key, so "agent:ops:main" gives "ops"; a key without the prefix,
  // or no open session, gives the main agent. An empty second part passes through the ?? and is
  // replaced later, in cronFormFromJob.
  const currentAgentId = current?.key.startsWith('agent:')
    ? (current.key.split(':')[1] ?? MAIN_AGENT_ID)
    : MAIN_AGENT_ID;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the viewport follows the reply as it grows
  useEffect(() => {
    // The ref is null while the dreaming view is shown, because the message viewport is not
    // rendered then.
    const el = viewport.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [state.pendingFinal, sorted, state.streamingMessage]);

  const c = controller;
  return (
    <div className={styles.claw} data-testid="claw-workbench">
      <WorkbenchSidebar
        activeView={state.activeView}
        gatewayStatus={state.gatewayStatus}
        gatewayStateLabel={gatewayStateLabel(state.gatewayStatus.state)}
        agents={agents}
        agentsLoading={state.agentsLoading}
        sessionsByAgentId={byAgent}
        expandedAgentId={state.expandedAgentId}
        currentSessionKey={state.currentSessionKey}
        sessionPreviewMap={state.sessionPreviewMap}
        sessionLoading={state.sessionLoading}
        unreadSessionKeys={state.unreadSessionKeys}
        runningSessionKeys={state.runningSessionKeys}
        onCreateAgent={() => void c.createAgent()}
        onOpenChat={() => c.setState({ activeView: 'chat' })}
        onOpenDreaming={() => c.setState({ activeView: 'dreaming' })}
        onSelectAgent={(id) => c.selectAgent(id)}
        onNewSession={(id) => c.newSession(id)}
        onSwitchSession={(key) => c.switchSession(key)}
        onRenameSession={(key) => c.openRename(key)}
        onDeleteSession={(key) => void c.deleteSession(key)}
      />
      <section className={styles.workspace}>
        {state.activeView === 'chat' ? (
          <header className={styles.workspaceHeader}>
            <div>
              <div className={styles.workspaceEyebrow}>Tessly</div>
              <h2 className={styles.workspaceTitle} data-testid="workbench-title">
                {title}
              </h2>
              <div className={styles.workspaceSubTitle}>
                <span data-testid="workbench-connection">
                  {gatewayReady ? '对话已连接' : '等待 Gateway 连接'}
                </span>
                <span data-testid="workbench-session-key">{state.currentSessionKey}</span>
                {current?.model ? <span>Model: {current.model}</span> : null}
              </div>
            </div>
            <div className={styles.workspaceActions}>
              <button type="button" className={styles.ghostButton} onClick={() => c.setModal('plaza', true)}>
                Agent广场
              </button>
              <button type="button" className={styles.ghostButton} onClick={() => c.setModal('cron', true)}>
                定时任务
              </button>
              <button
                type="button"
                className={styles.ghostButton}
                onClick={() => c.setModal('channels', true)}
              >
                频道配置
              </button>
              <button type="button" className={styles.ghostButton} onClick={() => c.setModal('wechat', true)}>
                微信扫码调试
              </button>
              <button
                type="button"
                className={styles.ghostButton}
                onClick={() => c.setState({ showThinking: !state.showThinking })}
              >
                {state.showThinking ? '隐藏思考' : '显示思考'}
              </button>
              <button type="button" className={styles.ghostButton} onClick={() => void c.refresh()}>
                刷新
              </button>
              {state.sending ? (
                <button type="button" className={styles.dangerButton} onClick={() => void c.abort()}>
                  停止
                </button>
              ) : null}
            </div>
          </header>
        ) : null}
        {state.errorText ? (
          <div className={styles.errorBanner} role="alert" data-testid="workbench-error">
            {state.errorText}
          </div>
        ) : null}
        {state.activeView === 'chat' ? (
          <div className={styles.workspaceBody}>
            <div className={styles.messageViewport} ref={viewport}>
              <WorkbenchTranscript
                messages={sorted}
                historyLoading={state.historyLoading}
                showThinking={state.showThinking}
                streamingMessage={state.streamingMessage}
                streamingToolCalls={state.streamingToolCalls}
                sending={state.sending}
                pendingFinal={state.pendingFinal}
              />
            </div>
            {composerHidden ? null : (
              <WorkbenchComposer
                value={state.draft}
                onChange={(v) => c.setDraft(v)}
                attachments={state.attachments}
                onPickFiles={() => void c.pickFiles()}
                onRemoveAttachment={(i) => c.removeAttachment(i)}
                availableSkills={state.availableSkills}
                selectedSkills={state.selectedSkills}
                skillsLoading={state.skillsLoading}
                onSelectSkill={(n) => c.selectSkill(n)}
                onRemoveSkill={(n) => c.removeSkill(n)}
                selectedWorkspace={state.selectedWorkspace}
                onPickWorkspace={() => void c.pickWorkspace()}
                onClearWorkspace={() => c.setState({ selectedWorkspace: null })}
                summonedExpert={state.summonedExpert}
                onSummonExpert={() => c.setModal('expert', true)}
                onRemoveSummonedExpert={() => c.setState({ summonedExpert: null })}
                onSend={() => void c.send()}
                sending={state.sending}
                gatewayReady={gatewayReady}
                disabled={!gatewayReady || state.sending}
              />
            )}
          </div>
        ) : (
          <DreamingPanel gatewayReady={gatewayReady} />
        )}
      </section>
      {state.modals.channels ? <ChannelAccountsModal onClose={() => c.setModal('channels', false)} /> : null}
      {state.modals.cron ? (
        <CronJobModal currentAgentId={currentAgentId} onClose={() => c.setModal('cron', false)} />
      ) : null}
      {state.modals.wechat ? <WechatBindDebugModal onClose={() => c.setModal('wechat', false)} /> : null}
      {state.modals.plaza ? (
        <AgentPlazaModal
          onClose={() => c.setModal('plaza', false)}
          onPickRole={async (role) => {
            // closed either way: a failure shows in the banner behind it
            await c.createAgentFromRole(role);
            // Reached only when createAgentFromRole resolves, so closing after a failure relies on
            // the controller recording the error in its state and not rejecting.
            c.setModal('plaza', false);
          }}
        />
      ) : null}
      {state.modals.expert ? (
        <AgentPlazaModal
          variant="expert"
          onClose={() => c.setModal('expert', false)}
          onPickRole={(role) => {
            // Picking an expert creates no agent, unlike the plaza dialog above. It only notes the
            // role's id, title and avatar in the state, with the title serving as the name, and
            // the composer shows it until it is set back to null.
            c.setState({ summonedExpert: { id: role.id, name: role.title, avatar: role.avatar } });
            c.setModal('expert', false);
          }}
        />
      ) : null}
      {state.renameTarget ? (
        <RenameSessionDialog
          initialTitle={state.renameTarget.title}
          sessionKey={state.renameTarget.sessionKey}
          submitting={state.renameSubmitting}
          onCancel={() => c.cancelRename()}
          onConfirm={(text) => void c.confirmRename(text)}
        />
      ) : null}
      {state.dialog?.kind === 'prompt' ? (
        <PromptDialog title={state.dialog.title} onAnswer={state.dialog.resolve} />
      ) : null}
      {state.dialog?.kind === 'confirm' ? (
        <ConfirmDialog
          open
          title={state.dialog.title}
          description={state.dialog.text}
          confirmText="删除"
          cancelText="取消"
          danger
          onConfirm={() => state.dialog?.kind === 'confirm' && state.dialog.resolve(true)}
          onCancel={() => state.dialog?.kind === 'confirm' && state.dialog.resolve(false)}
        />
      ) : null}
    </div>
  );
}

/** The page section under which the main window's page switch shows the workbench. */
export function WorkbenchPageSection() {
  // The controller is created when ClawWorkbench mounts, so taking this section out of the tree
  // disposes it, and showing it again begins with a new state.
  return (
    <section className={styles.clawContainer}>
      <ClawWorkbench />
    </section>
  );
}
