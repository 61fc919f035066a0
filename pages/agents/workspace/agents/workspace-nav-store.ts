// The workspace's selection: which agent, which session (null shows the agent's new-chat view) and
// which detail panel. Not kept across restarts: a restored session would hold the boot screen for its
// history.
import { createStore } from '../../../foundation/store/create-store.ts';

export interface WorkspaceNavFields {
  activeAgentId: string | null;
  expandedAgentId: string | null;
  activeSessionId: string | null;
  detailAgentId: string | null;
}
export type WorkspaceNavPatch = Partial<WorkspaceNavFields>;

export interface WorkspaceNavState extends WorkspaceNavFields {
  patchNavigation: (patch: WorkspaceNavPatch) => void;
}

export const workspaceNavStore = createStore<WorkspaceNavState>()((set, get) => ({
  activeAgentId: null,
  expandedAgentId: null,
  activeSessionId: null,
  detailAgentId: null,
  patchNavigation: (patch) => {
    const state = get();
    const changed = (Object.keys(patch) as (keyof WorkspaceNavFields)[]).some((k) => state[k] !== patch[k]);
    if (changed) set(patch);
  },
}));
