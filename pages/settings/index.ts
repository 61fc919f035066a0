// Module entry of the settings pages.
export { AboutPage } from './about/AboutPage.tsx';
export { BuildInfoCard } from './about/BuildInfoCard.tsx';
export { AccountPage } from './account/AccountPage.tsx';
export { AvatarButton } from './avatar/AvatarButton.tsx';
export { AvatarCropDialog } from './avatar/AvatarCropDialog.tsx';
export { BillingRulesPage } from './guide/BillingRulesPage.tsx';
export { parsePricingHtml, parseSortNumber } from './guide/pricing.ts';
export { UsageGuidePage } from './guide/UsageGuidePage.tsx';
export { VersionHistoryPage } from './guide/VersionHistoryPage.tsx';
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
