// The analytics of the pages: the tracking contract and the runtime that checks and reports events.
export {
  detectAnalyticsSystem,
  localTime,
  screenResolution,
} from './common-properties.ts';
export {
  CHANNEL_TYPE_VALUES,
  type ContractEventName,
  type ContractParam,
  channelConnectParams,
  channelDocClickParams,
  channelMessageSendParams,
  channelTypeLabel,
  enumParam,
  INPUT_TYPE_VALUES,
  isContractEvent,
  MODEL_NAME_VALUES,
  numberParam,
  PAGE_NAME_VALUES,
  paramSpec,
  stringParam,
  trackingContract,
  YES_NO_VALUES,
} from './contract.ts';
export {
  ANALYTICS_SDK_SCRIPT_URL,
  analyticsRuntimeState,
  analyticsSdkIntegrity,
  createPageTracker,
  enableAnalytics,
  identifyAnalyticsUser,
  initAnalyticsSdk,
  isProductionBuild,
  leaveAnalyticsPage,
  loadAnalyticsStaticContext,
  pageTracker,
  reportSuppressedEvent,
  resetAnalyticsIdentity,
  resetAnalyticsRuntimeForTests,
  setAnalyticsPage,
  trackEvent,
} from './runtime.ts';
export { type AnalyticsDiagnostic, validateEventParam, validateTrackedEvent } from './validate.ts';
