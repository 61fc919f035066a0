// The workbench's left column: brand, the gateway card, the chat and dreaming switch, and the agents with
// their sessions. It draws what the page gives it and reports choices through callbacks.
import { formatMonthDayTime, MAIN_SESSION_KEY } from '../../foundation/chat-helpers/index.ts';
import { getSessionTitle } from '../workspace/messages/index.ts';
import {
  agentDisplayName,
  agentInitial,
  agentVibe,
  type GatewayStatusLike,
  isChannelSession,
  isGroupChannelSession,
  type WorkbenchAgent,
  type WorkbenchSession,
} from './workbench-helpers.ts';
import { workbenchStyles as styles } from './workbench-styles.ts';

/**
 * Draws the column purely from props: it holds no state, so a click changes nothing here until the
 * page passes new values. The active view decides whether the agent list or a short tip card fills
 * the lower part. For each agent, the sessions are looked up by agent id, and only the agent whose
 * id equals the expanded one shows its rows. The unread and running sets are matched by session
 * key, so those keys must be the same ones the session lists carry.
 */
export interface WorkbenchSidebarProps {
  activeView: 'chat' | 'dreaming';
  gatewayStatus: GatewayStatusLike;
  /**
   * Printed as given, while the badge's style comes from the state in gatewayStatus; the page has
   * to keep the two in step.
   */
  gatewayStateLabel: string;
  agents: readonly WorkbenchAgent[];
  /**
   * This or sessionLoading shows the same syncing hint beside the heading; the agents already
   * known stay listed and clickable meanwhile.
   */
  agentsLoading: boolean;
  /**
   * An agent with no entry is drawn like one with an empty list. Sessions appear in the order
   * given, with no sorting here.
   */
  sessionsByAgentId: ReadonlyMap<string, readonly WorkbenchSession[]>;
  /**
   * A single id, so opening one agent folds the one before; an id that matches no agent leaves
   * them all folded.
   */
  expandedAgentId: string;
  /**
   * Marks a row only inside the expanded agent; if the current session belongs to a folded one, no
   * row is highlighted.
   */
  currentSessionKey: string;
  sessionPreviewMap: Readonly<Record<string, string>>;
  sessionLoading: boolean;
  /**
   * Read twice: for the dot on a folded agent's avatar and for the dot on a single session row.
   */
  unreadSessionKeys: ReadonlySet<string>;
  runningSessionKeys: ReadonlySet<string>;
  onCreateAgent(): void;
  onOpenChat(): void;
  onOpenDreaming(): void;
  /**
   * Also called for the agent already expanded, so whether a second click folds it is up to the
   * page.
   */
  onSelectAgent(id: string): void;
  onNewSession(agentId: string): void;
  /**
   * Called for the active row too; the page receives the key even when nothing would change.
   */
  onSwitchSession(key: string): void;
  onRenameSession(key: string): void;
  /**
   * Called straight from the click with no confirmation here; the row goes away only once the page
   * passes a session list without it.
   */
  onDeleteSession(key: string): void;
}

/**
 * Any state other than running or error, undefined included, takes the pending style. The
 * empty-string fallbacks keep the word "undefined" out of the class name this is joined into.
 */
function badgeClass(state: string | undefined): string {
  if (state === 'running') return styles.gatewayRunning ?? '';
  if (state === 'error') return styles.gatewayError ?? '';
  return styles.gatewayPending ?? '';
}

/**
 * The gateway card and the view switch are drawn in both views; agents and sessions are mapped
 * only in the chat view. Agent and session keys serve as React keys, so they must be unique within
 * their lists.
 */
export function WorkbenchSidebar(props: WorkbenchSidebarProps) {
  const { gatewayStatus: status } = props;
  return (
    <aside className={styles.sidebar} data-testid="workbench-sidebar">
      <div className={styles.sidebarHeader}>
        <div className={styles.sidebarBrand}>
          <span className={styles.sidebarLogo}>A</span>
          <div>
            <div className={styles.sidebarEyebrow}>Tessly</div>
            <div className={styles.sidebarTitle}>Chat</div>
          </div>
        </div>
        <button type="button" className={styles.newSessionButton} onClick={props.onCreateAgent}>
          <span aria-hidden="true">+</span> 新建 Agent
        </button>
      </div>
      <div className={styles.gatewayCard}>
        <div className={styles.gatewayRow}>
          <span className={styles.gatewayLabel}>Gateway</span>
          <span className={`${styles.gatewayBadge} ${badgeClass(status.state)}`} data-testid="gateway-badge">
            {props.gatewayStateLabel}
          </span>
        </div>
        <div className={styles.gatewayMeta}>
          Port {status.port ?? 18789}
          {status.connectedAt ? ' 已连接' : ''}
        </div>
        {status.error ? <div className={styles.gatewayErrorText}>{String(status.error)}</div> : null}
      </div>
      <div className={styles.sidebarSection}>
        <div className={styles.sessionListHeader}>工作台</div>
        <div className={styles.sidebarNav}>
          <button
            type="button"
            className={`${styles.sidebarNavItem} ${props.activeView === 'chat' ? styles.sidebarNavItemActive : ''}`}
            onClick={props.onOpenChat}
          >
            <span className={styles.sidebarNavIcon}>💬</span>Chat
          </button>
          <button
            type="button"
            className={`${styles.sidebarNavItem} ${props.activeView === 'dreaming' ? styles.sidebarNavItemActive : ''}`}
            onClick={props.onOpenDreaming}
          >
            <span className={styles.sidebarNavIcon}>🌙</span>梦境
          </button>
        </div>
      </div>
      {props.activeView === 'chat' ? (
        <div className={styles.sidebarSection}>
          <div className={styles.sessionListHeader}>
            Agents
            {props.agentsLoading || props.sessionLoading ? (
              <span className={styles.sessionListHint}>同步中</span>
            ) : null}
          </div>
          <div className={styles.agentList}>
            {props.agents.map((agent) => {
              const expanded = agent.id === props.expandedAgentId;
              const sessions = props.sessionsByAgentId.get(agent.id) ?? [];
              // The avatar dot stands in for rows that are hidden. With two sessions, one of them
              // unread, a folded agent shows one dot on its avatar; once expanded, that dot goes
              // and the unread row shows its own.
              const unread = !expanded && sessions.some((s) => props.unreadSessionKeys.has(s.key));
              const vibe = agentVibe(agent);
              return (
                <div key={agent.id} className={styles.agentGroup} data-agent-id={agent.id}>
                  <button
                    type="button"
                    className={`${styles.agentRow} ${expanded ? styles.agentRowActive : ''}`}
                    onClick={() => props.onSelectAgent(agent.id)}
                  >
                    <span className={styles.agentAvatar}>
                      {agentInitial(agent)}
                      {unread ? (
                        <span className={styles.unreadDotOnAvatar} role="img" aria-label="有新消息" />
                      ) : null}
                    </span>
                    <span className={styles.agentMeta}>
                      <span className={styles.agentName}>{agentDisplayName(agent)}</span>
                      {vibe ? <span className={styles.agentVibe}>{vibe}</span> : null}
                    </span>
                    <span className={styles.agentCaret}>{expanded ? '▾' : '▸'}</span>
                  </button>
                  {expanded ? (
                    <div className={styles.agentSessionList}>
                      <button
                        type="button"
                        className={styles.agentNewSessionButton}
                        onClick={() => props.onNewSession(agent.id)}
                      >
                        <span aria-hidden="true">+</span> 新对话
                      </button>
                      {sessions.length === 0 ? <div className={styles.agentEmptyHint}>暂无会话</div> : null}
                      {sessions.map((session) => {
                        const active = session.key === props.currentSessionKey;
                        // Running wins over unread in the row: a key in both sets shows the
                        // spinner, and the dot appears only after the key leaves the running set.
                        const running = props.runningSessionKeys.has(session.key);
                        return (
                          <div
                            key={session.key}
                            className={`${styles.sessionItemWrap} ${active ? styles.sessionItemWrapActive : ''}`}
                            data-session-key={session.key}
                            data-active={active ? 'true' : undefined}
                          >
                            <button
                              type="button"
                              className={`${styles.sessionItem} ${active ? styles.sessionItemActive : ''}`}
                              onClick={() => props.onSwitchSession(session.key)}
                            >
                              <span className={styles.sessionItemMain}>
                                {running ? (
                                  <span
                                    className={styles.sessionRunningSpinner}
                                    role="status"
                                    aria-label="处理中"
                                  />
                                ) : props.unreadSessionKeys.has(session.key) ? (
                                  <span className={styles.unreadDotInline} role="img" aria-label="未读" />
                                ) : null}
                                {isGroupChannelSession(session) ? (
                                  <span className={styles.sessionGroupBadge} title="群聊消息">
                                    群
                                  </span>
                                ) : null}
                                <span className={styles.sessionItemTitle} data-testid="session-title">
                                  {getSessionTitle(session, props.sessionPreviewMap)}
                                </span>
                                {session.updatedAt ? (
                                  <span className={styles.sessionItemTime}>
                                    {formatMonthDayTime(session.updatedAt)}
                                  </span>
                                ) : null}
                              </span>
                              <span className={styles.sessionItemSub}>
                                <span className={styles.sessionItemKey}>{session.key}</span>
                                <span className={styles.sessionItemModel}>{session.model || 'Tessly'}</span>
                              </span>
                            </button>
                            {isChannelSession(session) ? null : (
                              <button
                                type="button"
                                className={styles.sessionRenameButton}
                                aria-label="重命名会话"
                                title="重命名会话"
                                onClick={(e) => {
                                  // The button that switches sessions is a sibling, not a parent,
                                  // so this click does not pass through it; stopping it keeps it
                                  // from handlers further up the tree.
                                  e.stopPropagation();
                                  props.onRenameSession(session.key);
                                }}
                              >
                                改名
                              </button>
                            )}
                            {session.key === MAIN_SESSION_KEY ? null : (
                              <button
                                type="button"
                                className={styles.sessionDeleteButton}
                                aria-label="删除会话"
                                title="删除会话"
                                onClick={(e) => {
                                  // This button and the rename button are hidden by separate
                                  // tests: a channel session loses rename but can keep delete,
                                  // while the main session has no delete and, unless it is a
                                  // channel session, can still be renamed.
                                  e.stopPropagation();
                                  props.onDeleteSession(session.key);
                                }}
                              >
                                删除
                              </button>
                            )}
                          </div>
                        );
                      })}
                    </div>
                  ) : null}
                </div>
              );
            })}
          </div>
        </div>
      ) : (
        <div className={styles.sidebarTipCard}>
          <div className={styles.sidebarTipTitle}>梦境工作台</div>
          <div className={styles.sidebarTipText}>
            查看 dreaming 开关、默认工作区、各 agent 的记忆文件位置，并快速打开本地目录。
          </div>
        </div>
      )}
    </aside>
  );
}
