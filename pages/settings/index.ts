// Module entry of the settings pages.
export { AboutPage } from './about/AboutPage.tsx';
export { BuildInfoCard } from './about/BuildInfoCard.tsx';
export { AccountPage } from './account/AccountPage.tsx';
export { AvatarButton } from './avatar/AvatarButton.tsx';
export { AvatarCropDialog } from './avatar/AvatarCropDialog.tsx';
export * from './date-range/date-range.ts';
export {
  type DropdownOption,
  DropdownSelect,
  type DropdownSelectProps,
} from './dropdown-select/DropdownSelect.tsx';
export { BillingRulesPage } from './guide/BillingRulesPage.tsx';
export { parsePricingHtml, parseSortNumber } from './guide/pricing.ts';
export { UsageGuidePage } from './guide/UsageGuidePage.tsx';
export { VersionHistoryPage } from './guide/VersionHistoryPage.tsx';
export {
  DEFAULT_MIC_OPTION,
  filterSelectableMics,
  isBluetoothMicLabel,
  isBuiltInMicLabel,
  isVirtualMicLabel,
  type MediaDeviceRecord,
  type MicFallbackResult,
  normalizeMicDeviceId,
  normalizeMicLabel,
  readPreferredMicId,
  resolveMicFallback,
  toDeviceIdConstraint,
} from './mic-rules/mic-rules.ts';
export * from './plan-usage/index.ts';
export { SettingsPage } from './settings-page/SettingsPage.tsx';
export { CallRecordsSection } from './token-usage/CallRecordsSection.tsx';
export { TokenUsagePage } from './token-usage/TokenUsagePage.tsx';
export {
  type CheckUpdateOptions,
  checkUpdate,
  classifyArch,
  compareNumericText,
  compareSemver,
  getDownloadPageUrl,
  parseSemver,
  pickInstaller,
  type UpdateCheckResult,
} from './update-check.ts';
