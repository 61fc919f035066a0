// The workspace's left column: the agent search, the new-agent button, the card of the agent being made
// and one card per agent that opens into its sessions, with running and unread marks and their menus.
import { type KeyboardEvent, type MouseEvent, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { isComposingKey } from '../../../foundation/ui/escape-layers.ts';
import { useOutsideDismiss } from '../../../foundation/ui/use-outside-dismiss.ts';
import { AgentAvatar } from '../../agent-list/AgentAvatar.tsx';
import { MAIN_AGENT_AVATAR } from '../../agent-list/agent-avatars.ts';
import { channelIcons } from '../../channels/channel-icons.ts';
import {
  PENDING_AGENT_ID,
  type WorkspaceAgent,
  type WorkspaceSession,
} from '../agents/agent-session-store.ts';
import { ChatIcon, PinIcon } from '../chat/icons.tsx';
import { prefetchSessionHistory } from '../history/chat-history-store.ts';
import { liveRunStore } from '../live/live-run-store.ts';
import { sendStateStore } from '../live/send-state-store.ts';
import { unreadCount } from '../live/thread-stores.ts';
import { displaySessionTitle, isExternalChannel } from '../sessions/session-changes.ts';
import styles from './sidebar.module.css';

export const SESSIONS_SHOWN_BEFORE_MORE = 3;

export const unreadLabel = (n: number) => (n > 99 ? '99+' : String(n));

type Anchor = { rect: DOMRect } | { x: number; y: number };

export interface WorkspaceSidebarProps {
  agents: WorkspaceAgent[];
  sessions: WorkspaceSession[];
  pendingAgent: { id: string; name: string; description?: string; avatarUrl?: string } | null;
  pendingSessions: WorkspaceSession[];
  activeAgentId: string | null;
  expandedAgentId: string | null;
  activeSessionId: string | null;
  seenBySession: Record<string, number>;
  onNewAgent: () => void;
  onToggleAgent: (id: string) => void;
  onSelectSession: (key: string) => void;
  onPinAgent: (id: string) => void;
  onUnpinAgent: (id: string) => void;
  onAgentDetail: (id: string) => void;
  onDeleteAgent: (agent: WorkspaceAgent) => void;
  onRenameSession: (row: WorkspaceSession, title: string) => void;
  onDeleteSession: (row: WorkspaceSession) => void;
}

/** The finished replies of every session the live store knows. */
function finalizedCounts(state: ReturnType<typeof liveRunStore.getState>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, entry] of Object.entries(state.bySession))
    if (entry) out[key] = entry.finalizedAssistantCount ?? 0;
  return out;
}

export function useWorkspaceSidebar(input: {
  agents: WorkspaceAgent[];
  sessions: WorkspaceSession[];
  activeSessionId: string | null;
  seenBySession: Record<string, number>;
}) {
  const [searchQuery, setSearchQuery] = useState('');
  // only the finished replies count for the unread marks: a streamed delta changes none of them
  const finalized = liveRunStore(useShallow(finalizedCounts));
  const filteredAgents = useMemo(() => {
    const q = searchQuery.trim().toLowerCase();
    if (!q) return input.agents;
    return input.agents.filter(
      (a) => a.name.toLowerCase().includes(q) || (a.description ?? '').toLowerCase().includes(q),
    );
  }, [input.agents, searchQuery]);
  const sessionsByAgent = useMemo(() => {
    const map = new Map<string, WorkspaceSession[]>();
    for (const row of input.sessions) {
      const list = map.get(row.agentId) ?? [];
      list.push(row);
      map.set(row.agentId, list);
    }
    for (const [id, list] of map) {
      const front = list.filter((r) => r.isFrontOnly).sort((a, b) => b.updatedAt - a.updatedAt);
      map.set(id, [...front, ...list.filter((r) => !r.isFrontOnly)]);
    }
    return map;
  }, [input.sessions]);
  const unreadOf = (key: string) =>
    key === input.activeSessionId ? 0 : unreadCount(finalized[key] ?? 0, input.seenBySession[key]);
  const unreadCountByAgent = new Map<string, number>();
  for (const [id, rows] of sessionsByAgent)
    unreadCountByAgent.set(
      id,
      rows.reduce(
        (sum, r) => (r.id === input.activeSessionId || !(r.id in finalized) ? sum : sum + unreadOf(r.id)),
        0,
      ),
    );
  return { searchQuery, setSearchQuery, filteredAgents, sessionsByAgent, unreadCountByAgent, unreadOf };
}

function channelIconFor(type: string | undefined): string | null {
  const word = (type ?? '').toLowerCase();
  if (word === 'wechat' || word === 'openclaw-weixin' || word === 'weixin') return channelIcons.wechat;
  if (word === 'qqbot') return channelIcons.qq;
  if (word === 'feishu') return channelIcons.feishu;
  if (word === 'dingtalk' || word === 'dingtalk-connector') return channelIcons.dingtalk;
  return null;
}

function Menu(props: {
  anchor: Anchor;
  items: Array<{ label: string; onClick: () => void; danger?: boolean; disabled?: boolean }>;
  onClose: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useOutsideDismiss(true, ref, props.onClose, { escapePassesThrough: true });
  const pos =
    'rect' in props.anchor
      ? { left: props.anchor.rect.right - 140, top: props.anchor.rect.bottom + 4 }
      : { left: props.anchor.x, top: props.anchor.y };
  return (
    <div ref={ref} role="menu" className={styles.menu} style={{ left: Math.max(8, pos.left), top: pos.top }}>
      {props.items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          disabled={item.disabled}
          className={item.danger ? styles.menuDanger : undefined}
          onClick={() => {
            item.onClick();
            props.onClose();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The card's picture over a blurred copy of itself. A picture that fails to load is replaced once, by
 * the main agent's picture for "main" and by the placeholder otherwise; a failing blurred copy just hides.
 */
function CardPicture(props: { id: string; name: string; url: string | undefined }) {
  const [failed, setFailed] = useState<string | null>(null);
  const [blurFailed, setBlurFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new picture gets its own chance
  useEffect(() => {
    setFailed(null);
    setBlurFailed(false);
  }, [props.url]);
  const fallback = props.id === 'main' ? MAIN_AGENT_AVATAR : undefined;
  const url = failed === props.url ? (fallback !== props.url ? fallback : undefined) : props.url;
  if (!url) return <AgentAvatar agent={{ id: props.id, name: props.name } as never} size={36} />;
  return (
    <span className={styles.picture}>
      {!blurFailed ? (
        <img src={url} alt="" className={styles.pictureBlur} onError={() => setBlurFailed(true)} />
      ) : null}
      <img
        src={url}
        alt=""
        width={36}
        height={36}
        className={styles.pictureFront}
        draggable={false}
        data-testid="agent-avatar"
        onError={() => (failed === null && props.url ? setFailed(props.url) : undefined)}
      />
    </span>
  );
}

function useBusySets() {
  const send = sendStateStore((s) => s.bySession);
  const running = liveRunStore((s) => s.runningSessionIds);
  return (key: string) => Boolean((send[key] && send[key].phase !== 'failed') || running.has(key));
}

function SessionEntry(props: {
  row: WorkspaceSession;
  active: boolean;
  unread: number;
  busy: boolean;
  editing: boolean;
  onSelect: (key: string) => void;
  onOpenMenu: (row: WorkspaceSession, anchor: Anchor) => void;
  onSubmitEdit: (row: WorkspaceSession, text: string) => void;
  onCancelEdit: () => void;
}) {
  const { t } = useTranslation('clawV2');
  const { row } = props;
  const [text, setText] = useState(row.title);
  const submitted = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const title = useRef(row.title);
  title.current = row.title;
  // filled when the rename opens only: a list refresh meanwhile must not take the user's text away
  useEffect(() => {
    if (!props.editing) return;
    setText(title.current);
    submitted.current = false;
    requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.select();
    });
  }, [props.editing]);
  const menuAllowed = !row.isFrontOnly || (row.agentId !== PENDING_AGENT_ID && row.deleteMode === 'local');
  const busy = row.agentId === PENDING_AGENT_ID || props.busy;
  const submit = () => {
    if (submitted.current) return;
    submitted.current = true;
    props.onSubmitEdit(row, text);
  };
  const icon = channelIconFor(row.channelType);
  const shownTitle = displaySessionTitle(row.title) || t('page.defaultSessionTitle');
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holding its own buttons cannot be a button
    <div
      role="button"
      tabIndex={0}
      className={`${styles.session} ${props.active ? styles.sessionActive : ''}`}
      data-testid="session-entry"
      data-session={row.id}
      onPointerEnter={() => (row.isFrontOnly ? undefined : prefetchSessionHistory(row.id))}
      onClick={(e) => {
        e.stopPropagation();
        if (!props.editing) props.onSelect(row.id);
      }}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.onSelect(row.id);
        }
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
        if (menuAllowed) props.onOpenMenu(row, { x: e.clientX, y: e.clientY });
      }}
    >
      {busy ? (
        <span className={styles.spinner} aria-hidden="true" />
      ) : icon ? (
        <img src={icon} alt="" className={styles.sessionIcon} />
      ) : (
        <span className={styles.chatIcon}>
          <ChatIcon />
        </span>
      )}
      {props.editing ? (
        <input
          ref={input}
          className={styles.renameInput}
          aria-label={t('sidebar.sessionEditAria')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e: KeyboardEvent) => {
            // Enter and Escape of an input method's composition pick or drop its text, not the rename
            if (isComposingKey(e)) return;
            if (e.key === 'Enter') submit();
            else if (e.key === 'Escape') {
              submitted.current = true;
              props.onCancelEdit();
            }
          }}
          onBlur={submit}
        />
      ) : (
        <span className={styles.sessionTitle} title={shownTitle}>
          {row.chatKind === 'group' ? (
            <span className={styles.groupBadge} role="img" aria-label={t('sidebar.groupBadgeAria')}>
              {t('sidebar.groupBadgeLabel')}
            </span>
          ) : null}
          {shownTitle}
        </span>
      )}
      {props.unread > 0 ? <span className={styles.unreadDot} data-testid="session-unread" /> : null}
      {menuAllowed && !props.editing ? (
        <button
          type="button"
          className={styles.more}
          aria-label={t('sidebar.sessionMoreAria')}
          data-testid="session-more"
          onClick={(e: MouseEvent<HTMLButtonElement>) => {
            e.stopPropagation();
            props.onOpenMenu(row, { rect: e.currentTarget.getBoundingClientRect() });
          }}
        >
          ⋯
        </button>
      ) : null}
    </div>
  );
}

function AgentCard(props: {
  agent: {
    id: string;
    name: string;
    description?: string | undefined;
    avatarUrl?: string | undefined;
    order?: number | undefined;
  };
  expanded: boolean;
  active: boolean;
  hasActiveSession: boolean;
  unread: number;
  sessions: WorkspaceSession[];
  activeSessionId: string | null;
  editingSessionId: string | null;
  creating?: boolean;
  unreadOf: (key: string) => number;
  isBusy: (key: string) => boolean;
  onToggle: (id: string) => void;
  onSelectSession: (key: string) => void;
  onOpenMenu?: (id: string, anchor: Anchor) => void;
  onOpenSessionMenu: (row: WorkspaceSession, anchor: Anchor) => void;
  onSubmitSessionEdit: (row: WorkspaceSession, text: string) => void;
  onCancelSessionEdit: () => void;
}) {
  const { t } = useTranslation('clawV2');
  const { agent, creating = false } = props;
  const [showAll, setShowAll] = useState(false);
  useEffect(() => {
    if (!props.expanded) setShowAll(false);
  }, [props.expanded]);
  const pinned = typeof agent.order === 'number' && agent.order > 0;
  const running = !creating && props.sessions.some((s) => props.isBusy(s.id));
  const shown = showAll ? props.sessions : props.sessions.slice(0, SESSIONS_SHOWN_BEFORE_MORE);
  // the sessions an open card shows load ahead while the page is idle, so that they open at once
  // (the gateway's: a chat that is only in the page yet has nothing there to load)
  const shownKeys =
    props.expanded && !creating
      ? shown
          .filter((row) => !row.isFrontOnly)
          .map((row) => row.id)
          .join('\n')
      : '';
  useEffect(() => {
    if (!shownKeys) return;
    const keys = shownKeys.split('\n');
    const idle = globalThis.requestIdleCallback;
    if (typeof idle !== 'function') return;
    const handle = idle(() => keys.forEach(prefetchSessionHistory), { timeout: 2000 });
    return () => globalThis.cancelIdleCallback?.(handle);
  }, [shownKeys]);
  const picture =
    !creating && agent.avatarUrl ? agent.avatarUrl : agent.id === 'main' ? MAIN_AGENT_AVATAR : undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a right click opens the menu the card's more button opens too
    <section
      className={`${styles.card} ${props.active && !creating ? styles.cardActive : ''} ${props.expanded && !props.hasActiveSession ? styles.cardOpen : ''}`}
      data-testid="agent-card"
      data-agent={agent.id}
      data-pinned={pinned || undefined}
      onContextMenu={(e) => {
        if (creating || !props.onOpenMenu) return;
        e.preventDefault();
        props.onOpenMenu(agent.id, { x: e.clientX, y: e.clientY });
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the head holds the menu button */}
      <div
        role="button"
        tabIndex={0}
        className={styles.cardHead}
        onClick={() => props.onToggle(agent.id)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            props.onToggle(agent.id);
          }
        }}
      >
        <span className={`${styles.avatar} ${creating ? styles.avatarCreating : ''}`}>
          <CardPicture id={agent.id} name={agent.name} url={picture} />
        </span>
        <span className={styles.cardText}>
          <span className={styles.cardName}>{agent.name}</span>
          <span className={styles.cardDesc}>
            {creating ? t('sidebar.creatingAgentDesc') : agent.description || t('sidebar.agentDefaultDesc')}
          </span>
        </span>
        {running ? (
          <span className={styles.running} data-testid="agent-running">
            <span className={styles.spinner} aria-hidden="true" />
            {t('sidebar.running')}
          </span>
        ) : null}
        {!props.expanded && props.unread > 0 ? (
          <span className={styles.unread} data-testid="agent-unread">
            {unreadLabel(props.unread)}
          </span>
        ) : null}
        {!creating ? (
          <>
            {pinned ? (
              <span
                className={styles.pin}
                role="img"
                aria-label={t('sidebar.pinnedAria')}
                data-testid="agent-pinned"
              >
                <PinIcon />
              </span>
            ) : null}
            <button
              type="button"
              className={styles.more}
              aria-label={t('sidebar.agentMoreAria')}
              data-testid="agent-more"
              onClick={(e) => {
                e.stopPropagation();
                props.onOpenMenu?.(agent.id, { rect: e.currentTarget.getBoundingClientRect() });
              }}
            >
              ⋯
            </button>
            <span className={props.expanded ? styles.arrowOpen : styles.arrow} aria-hidden="true">
              ›
            </span>
          </>
        ) : null}
      </div>
      {props.expanded && props.sessions.length > 0 ? (
        <div className={styles.sessions}>
          {shown.map((row) => (
            <SessionEntry
              key={row.id}
              row={row}
              active={row.id === props.activeSessionId}
              unread={props.unreadOf(row.id)}
              busy={props.isBusy(row.id)}
              editing={row.id === props.editingSessionId}
              onSelect={props.onSelectSession}
              onOpenMenu={props.onOpenSessionMenu}
              onSubmitEdit={props.onSubmitSessionEdit}
              onCancelEdit={props.onCancelSessionEdit}
            />
          ))}
          {props.sessions.length > SESSIONS_SHOWN_BEFORE_MORE && !showAll ? (
            <button type="button" className={styles.showMore} onClick={() => setShowAll(true)}>
              {t('sidebar.showMore')}
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

export function WorkspaceSidebar(props: WorkspaceSidebarProps) {
  const { t } = useTranslation('clawV2');
  const model = useWorkspaceSidebar(props);
  const isBusy = useBusySets();
  const [agentMenu, setAgentMenu] = useState<{ id: string; anchor: Anchor } | null>(null);
  const [sessionMenu, setSessionMenu] = useState<{ row: WorkspaceSession; anchor: Anchor } | null>(null);
  const [editing, setEditing] = useState<string | null>(null);
  const cardProps = {
    activeSessionId: props.activeSessionId,
    editingSessionId: editing,
    unreadOf: model.unreadOf,
    isBusy,
    onToggle: props.onToggleAgent,
    onSelectSession: props.onSelectSession,
    onOpenSessionMenu: (row: WorkspaceSession, anchor: Anchor) => setSessionMenu({ row, anchor }),
    onSubmitSessionEdit: (row: WorkspaceSession, text: string) => {
      setEditing(null);
      props.onRenameSession(row, text);
    },
    onCancelSessionEdit: () => setEditing(null),
  };
  const menuAgent = agentMenu ? props.agents.find((a) => a.id === agentMenu.id) : undefined;
  return (
    <aside className={styles.sidebar} data-testid="workspace-sidebar">
      <div className={styles.top}>
        <input
          className={styles.search}
          type="search"
          placeholder={t('sidebar.searchPlaceholder')}
          value={model.searchQuery}
          onChange={(e) => model.setSearchQuery(e.target.value)}
          data-testid="agent-search"
        />
        <button type="button" className={styles.newAgent} onClick={props.onNewAgent} data-testid="new-agent">
          + {t('sidebar.newAgent')}
        </button>
      </div>
      <div className={styles.list}>
        {props.pendingAgent ? (
          <>
            <AgentCard
              {...cardProps}
              agent={props.pendingAgent}
              creating
              expanded
              active={props.activeAgentId === PENDING_AGENT_ID}
              hasActiveSession={props.pendingSessions.some((s) => s.id === props.activeSessionId)}
              unread={0}
              sessions={props.pendingSessions}
            />
            <hr className={styles.divider} />
          </>
        ) : null}
        {model.filteredAgents.map((agent) => {
          const rows = model.sessionsByAgent.get(agent.id) ?? [];
          const holds = rows.some((r) => r.id === props.activeSessionId);
          return (
            <AgentCard
              key={agent.id}
              {...cardProps}
              agent={agent}
              expanded={props.expandedAgentId === agent.id || holds}
              active={props.activeAgentId === agent.id}
              hasActiveSession={holds}
              unread={model.unreadCountByAgent.get(agent.id) ?? 0}
              sessions={rows}
              onOpenMenu={(id, anchor) => setAgentMenu({ id, anchor })}
            />
          );
        })}
        {model.filteredAgents.length === 0 && !props.pendingAgent ? (
          <div className={styles.empty}>
            {model.searchQuery.trim() ? t('sidebar.emptyNoMatch') : t('sidebar.emptyLoading')}
          </div>
        ) : null}
      </div>
      {agentMenu && menuAgent ? (
        <Menu
          anchor={agentMenu.anchor}
          onClose={() => setAgentMenu(null)}
          items={[
            typeof menuAgent.order === 'number' && menuAgent.order > 0
              ? { label: t('agentMenu.unpin'), onClick: () => props.onUnpinAgent(menuAgent.id) }
              : { label: t('agentMenu.pin'), onClick: () => props.onPinAgent(menuAgent.id) },
            { label: t('agentMenu.agentDetail'), onClick: () => props.onAgentDetail(menuAgent.id) },
            ...(menuAgent.id !== 'main'
              ? [
                  {
                    label: t('agentMenu.delete'),
                    danger: true,
                    onClick: () => props.onDeleteAgent(menuAgent),
                  },
                ]
              : []),
          ]}
        />
      ) : null}
      {sessionMenu ? (
        <Menu
          anchor={sessionMenu.anchor}
          onClose={() => setSessionMenu(null)}
          items={[
            ...(isExternalChannel(sessionMenu.row.channelType) || sessionMenu.row.isFrontOnly
              ? []
              : [{ label: t('sessionMenu.renameTitle'), onClick: () => setEditing(sessionMenu.row.id) }]),
            {
              label: t('sessionMenu.delete'),
              danger: true,
              onClick: () => props.onDeleteSession(sessionMenu.row),
            },
          ]}
        />
      ) : null}
    </aside>
  );
}
