// Module entry of the agents pages. Not built yet: its screens arrive with their own issue.
export const NOT_BUILT_YET = true;
export {
  applyDefaultModel,
  ChannelList,
  ClawHostPage,
  ClawV2,
  ClawWorkbench,
  gatewayLiveBinding,
  getUserIdentityKey,
  refreshModelNameAfter,
  sessionFromNotificationTag,
  TasksPage,
  type WorkspaceNavState,
  workspaceNavStore,
} from './placeholder-screens.tsx';
