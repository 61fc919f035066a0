// Module entry of the settings pages.
export { AboutPage } from './about/AboutPage.tsx';
export { BuildInfoCard } from './about/BuildInfoCard.tsx';
export { AccountPage } from './account/AccountPage.tsx';
export { AvatarButton } from './avatar/AvatarButton.tsx';
export { AvatarCropDialog } from './avatar/AvatarCropDialog.tsx';
export {
  type DropdownOption,
  DropdownSelect,
  type DropdownSelectProps,
} from './dropdown-select/DropdownSelect.tsx';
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
export { TokenUsagePage } from './placeholder-screens.tsx';
export * from './plan-usage/index.ts';
export { SettingsPage } from './settings-page/SettingsPage.tsx';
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
