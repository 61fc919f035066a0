// The page's selection callbacks for the sidebar, with the workshop guard (an action that would leave a
// workshop waits for the user's confirmation), and the seen marking of the open session.
import { composerStore, HERO_DRAFT_KEY } from '../composer/composer-store.ts';
import { parseSessionAgentId } from '../history/session-keys.ts';
import { liveRunStore } from '../live/live-run-store.ts';
import { seenStore } from '../live/thread-stores.ts';
import { workshopStore } from '../workshop/workshop-store.ts';
import { agentSessionStore, PENDING_AGENT_ID } from './agent-session-store.ts';
import { workspaceNavStore } from './workspace-nav-store.ts';

/**
 * With a workshop stage set, the action is not run but stored as the abort intent. It may
 * therefore run much later, so guarded actions call nav() inside themselves and see the selection
 * of that moment.
 */
function underWorkshopGuard(action: () => void): void {
  if (workshopStore.getState().workshopStage !== null) {
    workshopStore.getState().setAbortIntent({ run: action });
    return;
  }
  action();
}

function emptyHero(): void {
  const composer = composerStore.getState();
  composer.setHeroDraft('');
  composer.setSummonedExpert(HERO_DRAFT_KEY, null);
}

/**
 * Reads the state anew on each call; a result kept across a patch would be out of date.
 */
const nav = () => workspaceNavStore.getState();
const toggled = (id: string) => (nav().expandedAgentId === id ? null : id);

/** Whenever nothing is selected and no agent is being made, the first agent is selected. */
export function applyDefaultSelection(): void {
  // Also runs on every change of the agent store, where an active agent ends it at once. An
  // already expanded agent stays expanded.
  const { activeAgentId, expandedAgentId } = nav();
  const first = agentSessionStore.getState().agents[0];
  if (activeAgentId || workshopStore.getState().pendingAgent || !first) return;
  nav().patchNavigation({
    activeAgentId: first.id,
    ...(expandedAgentId ? {} : { expandedAgentId: first.id }),
  });
}

export function onToggleAgent(agentId: string): void {
  // Choosing the agent being made stays within the workshop, so no confirmation is needed. The
  // welcome stage is set only when there is none, so one in progress isn't reset.
  if (agentId === PENDING_AGENT_ID) {
    const workshop = workshopStore.getState();
    nav().patchNavigation({
      expandedAgentId: toggled(agentId),
      activeAgentId: agentId,
      activeSessionId: workshop.pendingSid ?? nav().activeSessionId,
    });
    if (workshop.workshopStage === null) workshop.setWorkshopStage({ kind: 'welcome' });
    return;
  }
  underWorkshopGuard(() => {
    // A click on the expanded agent 'a' collapses it but keeps it active, with its new-chat view.
    // An open detail panel moves along to the chosen agent; a closed one stays closed.
    nav().patchNavigation({
      expandedAgentId: toggled(agentId),
      activeAgentId: agentId,
      activeSessionId: null,
      ...(nav().detailAgentId ? { detailAgentId: agentId } : {}),
    });
    emptyHero();
  });
}

export function onSelectSession(sessionKey: string): void {
  const workshop = workshopStore.getState();
  // The pending session belongs to the workshop, so it skips the guard as well. Without a pending
  // agent the active and expanded agents stay as they are.
  if (workshop.pendingSid && sessionKey === workshop.pendingSid) {
    const pending = workshop.pendingAgent ? PENDING_AGENT_ID : null;
    nav().patchNavigation({
      activeAgentId: pending ?? nav().activeAgentId,
      activeSessionId: sessionKey,
      expandedAgentId: pending ?? nav().expandedAgentId,
    });
    if (workshop.workshopStage === null) workshop.setWorkshopStage({ kind: 'welcome' });
    return;
  }
  underWorkshopGuard(() => {
    const agentId = parseSessionAgentId(sessionKey);
    // If no agent can be read from the key, the current agents stay and only the session changes.
    nav().patchNavigation({
      activeAgentId: agentId ?? nav().activeAgentId,
      expandedAgentId: agentId ?? nav().expandedAgentId,
      activeSessionId: sessionKey,
    });
    emptyHero();
  });
}

export function onAgentDetail(agentId: string): void {
  // For the active agent only the panel opens: the session and the draft stay, so there is nothing
  // to guard.
  if (nav().activeAgentId === agentId) {
    nav().patchNavigation({ detailAgentId: agentId });
    return;
  }
  underWorkshopGuard(() => {
    nav().patchNavigation({
      activeAgentId: agentId,
      activeSessionId: null,
      expandedAgentId: agentId,
      detailAgentId: agentId,
    });
    emptyHero();
  });
}

export function closeAgentDetail(): void {
  nav().patchNavigation({ detailAgentId: null });
}

/** Marks the open session seen with its finished-reply count whenever either changes. */
export function watchSeenMarking(): () => void {
  const mark = () => {
    const session = nav().activeSessionId;
    if (!session) return;
    seenStore
      .getState()
      .markSeen(session, liveRunStore.getState().bySession[session]?.finalizedAssistantCount ?? 0);
  };
  // Marks a session that was already open before the subscriptions start. One without a live entry
  // counts 0 replies.
  mark();
  const offNav = workspaceNavStore.subscribe(mark);
  const offLive = liveRunStore.subscribe(mark);
  const offDefault = agentSessionStore.subscribe(applyDefaultSelection);
  return () => {
    offNav();
    offLive();
    offDefault();
  };
}
