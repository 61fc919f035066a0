// Module entry of the settings pages. Most screens arrive with their own issue; plan usage and external
// links are built.
export { AboutPage, AccountPage, SettingsPage, TokenUsagePage } from './placeholder-screens.tsx';
export * from './plan-usage/index.ts';
export { type CheckUpdateOptions, checkUpdate, getDownloadPageUrl } from './update-check.ts';

export const NOT_BUILT_YET = true;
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
