// Module entry of the agents pages: the remote channels, the agent list and agent pictures, the workspace
// chat's stores and page, and the resources pages (skills market, agent plaza, workspace selector,
// scheduled tasks), the host chat page and the first agent workbench.
import './resources/connect-workspace.ts';

export * from '../foundation/composer-voice/use-composer-voice-input.ts';
export * from '../foundation/composer-voice/voice-commands.ts';
export { AgentAvatar, type AgentAvatarProps } from './agent-list/AgentAvatar.tsx';
export {
  AGENT_AVATAR_STORAGE_PREFIX,
  DEFAULT_AGENT_AVATARS,
  getAgentAvatarOverride,
  MAIN_AGENT_AVATAR,
  pickDefaultAgentAvatar,
  ROLE_AVATAR_ASSETS,
  resolveAgentAvatarUrl,
  setAgentAvatarOverride,
} from './agent-list/agent-avatars.ts';
export {
  type AgentListItem,
  type AgentListState,
  dropAgentListCache,
  findAgentById,
  loadAgentList,
  useAgentList,
} from './agent-list/agent-list.ts';
export {
  DingtalkChannelModal,
  type DingtalkChannelModalProps,
  FeishuChannelModal,
  type FeishuChannelModalProps,
  QqChannelModal,
  type QqChannelModalProps,
} from './channels/BotChannelModals.tsx';
export { ChannelAgentSelect, type ChannelAgentSelectProps } from './channels/ChannelAgentSelect.tsx';
export { ChannelConfigView, type ChannelConfigViewProps } from './channels/ChannelConfigView.tsx';
export { ChannelList, type ChannelListProps } from './channels/ChannelList.tsx';
export { ChannelPanelDialogs, useChannelPanel } from './channels/ChannelPanel.tsx';
export {
  bindChannelAccount,
  CHANNEL_DOC_URLS,
  CHANNEL_KINDS,
  type ChannelAccount,
  type ChannelAccountGroup,
  type ChannelApiType,
  type ChannelConfigRecord,
  type ChannelKind,
  cancelWechatQrLogin,
  deleteChannelConfig,
  GATEWAY_STATUS_PUSH,
  getChannelConfig,
  isChannelKind,
  listChannelAccounts,
  newChannelAccountId,
  openChannelDoc,
  readChannelConfigValue,
  saveChannelConfig,
  startWechatQrLogin,
  toChannelApiType,
  unbindWechat,
  WECHAT_ERROR_PUSH,
  WECHAT_QR_PUSH,
  WECHAT_SUCCESS_PUSH,
  type WechatQrStart,
  wechatApiRequest,
} from './channels/channel-api.ts';
export { channelIcons, WECHAT_QR_PLACEHOLDER } from './channels/channel-icons.ts';
export {
  type BotChannelKind,
  type ChannelPanelController,
  useChannelPanelController,
} from './channels/channel-panel-controller.tsx';
export {
  buildChannelCards,
  CHANNEL_ACCOUNT_LIMITS,
  type ChannelCard,
  type ChannelConfigViewMeta,
  type ConnectedChannelAccount,
  getChannelConfigViewMeta,
} from './channels/channel-panel-model.ts';
export { localApiErrorMessage, throwLocalApiError } from './channels/local-api-error.ts';
export { SecretVisibilityIcon } from './channels/SecretVisibilityIcon.tsx';
export { useWechatQrSession, type WechatQrSessionState } from './channels/use-wechat-qr-session.ts';
export {
  WECHAT_BIND_DELAY_MS,
  WechatChannelModal,
  type WechatChannelModalProps,
} from './channels/WechatChannelModal.tsx';
export * from './legacy/conversation-turns.ts';
export { ClawHostPage } from './legacy/host/ClawHostPage.tsx';
export * from './legacy/host-chat-helpers.ts';
export {
  AgentPlazaPicker,
  type AgentPlazaPickerProps,
  type PlazaRole,
} from './resources/plaza/AgentPlazaPicker.tsx';
export { SkillsModel, type SkillsModelProps } from './resources/skills/SkillsModel.tsx';
export {
  fetchSkillList,
  gatewayRetryDelayMs,
  INSTALLED_SKILLS_TAB,
  isGatewayNotConnectedError,
  pickDefaultSkillIcon,
  resolveSkillPaths,
  type SkillRecord,
  skillDisplayName,
  skillErrorDetail,
  skillIconSeed,
  skillMatchesQuery,
  skillNameKey,
} from './resources/skills/skills-api.ts';
export { AddTaskModal } from './resources/tasks/AddTaskModal.tsx';
export { InstalledSkillPicker } from './resources/tasks/InstalledSkillPicker.tsx';
export {
  normalizeIdentityColor,
  TASK_IDENTITY_PALETTE,
  UNKNOWN_IDENTITY_COLOR,
} from './resources/tasks/identity-palette.ts';
export { TaskContextBar } from './resources/tasks/TaskContextBar.tsx';
export { TasksPage } from './resources/tasks/TasksPage.tsx';
export {
  fetchTaskList,
  isTaskReminderEnabled,
  taskReminderStore,
  useNotificationPermission,
} from './resources/tasks/task-api.ts';
export type { CronJob, TaskContext, TaskForm } from './resources/tasks/task-records.ts';
export { default as contextSelectorStyles } from './resources/workspace/context-selector.module.css';
export * from './resources/workspace/selector-icons.tsx';
export {
  chooseFolder,
  WorkspaceSelector,
  workspacePathLabel,
} from './resources/workspace/WorkspaceSelector.tsx';
export { ClawWorkbench } from './workbench/ClawWorkbench.tsx';
export { TestPageSection, WorkbenchPageSection } from './workbench/page-sections.tsx';
export * from './workspace/index.ts';
export { ClawV2 } from './workspace/page/ClawV2.tsx';
