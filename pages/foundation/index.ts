// Module entry of the page foundation: what the other page subsystems use.
export {
  type AnalyticsDiagnostic,
  CHANNEL_TYPE_VALUES,
  type ContractEventName,
  channelConnectParams,
  channelDocClickParams,
  channelMessageSendParams,
  channelTypeLabel,
  detectAnalyticsSystem,
  INPUT_TYPE_VALUES,
  identifyAnalyticsUser,
  isContractEvent,
  isProductionBuild,
  leaveAnalyticsPage,
  PAGE_NAME_VALUES,
  reportSuppressedEvent,
  resetAnalyticsIdentity,
  setAnalyticsPage,
  trackEvent,
  trackingContract,
  validateTrackedEvent,
  YES_NO_VALUES,
} from './analytics/index.ts';
export { AppTransitionOverlay } from './auth/AppTransitionOverlay.tsx';
export { AUTH_VALIDATION_TIMEOUT_MS, AuthGuard } from './auth/AuthGuard.tsx';
export { INIT_STEPS_IN_PROGRESS_FLAG, identifyAnalyticsFromUser } from './auth/auth-bootstrap-core.ts';
export {
  hasVerifiedUserId,
  resetLoginSuccessTracking,
  trackLoginSuccessOnce,
} from './auth/login-success-tracking.ts';
export type { PageChannel } from './bridge/bridge-access.ts';
export * from './chat-helpers/index.ts';
export {
  DEV_LOG_VALUE_MAX,
  logDesignRefreshStatus,
  newRefreshTraceId,
  redactLogValue,
  SENSITIVE_LOG_KEY_PATTERN,
  sendBrismaDevLog,
  sendDevLogLine,
  sendImeDevLog,
  sendVoiceDevLog,
  shortInstanceId,
} from './dev-log/dev-log.ts';
export { newPrefixedId } from './ipc/ids.ts';
export { FETCH_HANDLE_CHANNEL, ipcInvoke, LOCAL_SERVICE_BASE_URL } from './ipc/ipc-invoke.ts';
export {
  type HostApiAnswer,
  LOCAL_SERVICE_FAILURE_MESSAGE,
  type LocalServiceOptions,
  localServiceRequest,
  localServiceUrl,
} from './local-service/local-service-request.ts';
export { IpcNetworkInspector, useNetworkInspectorModel } from './network-inspector/IpcNetworkInspector.tsx';
export { type MockRuleDraft, mockRuleDraft, requestSearchText } from './network-inspector/inspector-state.ts';
export { flattenHeaders, formatDebugValue } from './network-panel/headers.ts';
export { buildMockResponse, type MockResponse, type MockRule } from './network-panel/mock-rules.ts';
export {
  beginNetworkPanelEntry,
  findMatchingMockRule,
  IPC_NETWORK_MAX_ENTRIES,
  ipcNetworkPanelStore,
  type NetworkRequestEntry,
} from './network-panel/network-panel-store.ts';
export {
  apiDelete,
  apiGet,
  apiPost,
  apiPut,
  type RequestConfig,
} from './request/api-client.ts';
export type { ApiFailure, ApiResult, ApiSuccess } from './request/api-result.ts';
export { toRequestError } from './request/api-result.ts';
export { buildRequestHeaders, newTraceparent, withTraceparent } from './request/request-headers.ts';
export { buildRequestUrl, resolveBaseUrl } from './request/request-url.ts';
export { openTokenPlanPage } from './request/token-plan-page.ts';
export { ErrorBoundary } from './routes/ErrorBoundary.tsx';
export {
  getBridgeChannelSafe,
  ipcSendSafe,
  ipcSubscribeSafe,
  ipcUnsubscribeSafe,
  logRoutesWarning,
  readLocationHash,
  reportTokenExpired,
  setLocationHash,
} from './routes/route-helpers.ts';
export { isAuxiliaryRoute, isAuxiliaryWindow } from './routes/window-kind.ts';
export {
  designUpgradeStore,
  dismissUpdate,
  hideUpdateModal,
  inviteModalStore,
  notifyUpdateAvailable,
  showInviteModal,
  showUpdateModal,
  updateStore,
} from './session/app-stores.ts';
export {
  type AvatarFile,
  type AvatarUpdatedDetail,
  avatarUserKey,
  broadcastAvatarUpdated,
  readAvatar,
  removeAvatar,
  revokeBlobUrl,
  saveAvatar,
  subscribeAvatarUpdated,
  toUint8Array,
  useUserAvatarUrl,
} from './session/avatar.ts';
export {
  featureGuideStorageKey,
  featureGuideStore,
  openFeatureGuide,
} from './session/feature-guide-store.ts';
export { subscribeStoredToken } from './session/page-storage.ts';
export {
  channelMenuLabel,
  PLAN_TIERS,
  planTierOf,
  SIDE_NAV_TRACKING_LABELS,
  trackSideNavClick,
} from './session/plan-tiers.ts';
export { tokenStore } from './session/token-store.ts';
export {
  acquireWebToken,
  checkLatestVersion,
  fetchAccountUser,
  fetchCurrentCycle,
  fetchCurrentUser,
  fetchInvitationCode,
  fetchOwnUsers,
  logoutRequest,
  requestExtraUsage,
  switchUser,
} from './session/user-api.ts';
export type { AuthChangedPayload, UserInfo } from './session/user-info.ts';
export {
  fetchAndStoreUserInfo,
  refreshUserInfoNow,
  requestUserInfoRefresh,
} from './session/user-info-refresh.ts';
export { userStore } from './session/user-store.ts';
export { createStore } from './store/create-store.ts';
export { ConfirmDialog, type ConfirmDialogProps } from './ui/ConfirmDialog.tsx';
export { writeClipboardText } from './ui/clipboard.ts';
export { CloseIcon } from './ui/header-icons.tsx';
export { SettingsPageHeader } from './ui/SettingsPageHeader.tsx';
export { SharedModal, type SharedModalProps } from './ui/SharedModal.tsx';
export { Tooltip, type TooltipProps } from './ui/Tooltip.tsx';
export { showPlainToast, showToast, type ToastKind, type ToastOptions, toast } from './ui/toast.ts';
export {
  currentHistoryUserKey,
  filterAndSortHistory,
  historyUserKey,
  isKeptHistoryRecord,
  isVerbatimHistoryRecord,
  newHistoryRecordId,
  stripHistoryLineBreaks,
  type VoiceHistoryRecord,
  type VoiceHistoryState,
  voiceHistoryStore,
} from './voice-history/index.ts';
