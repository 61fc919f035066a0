// The main process's side of the configuration: locale, platform, icons on disk, and the pushes to windows.
export {
  getAppLocale,
  installMainHeaderEnvironment,
  type LocaleSource,
  mainPlatformHeader,
} from './app-locale.ts';
export {
  type AssetRoots,
  appIconPath,
  BRANDING_ASSET_DIR,
  brandingAssetCandidates,
  defaultAssetRoots,
  resolveBrandingAsset,
  unreadAppIconPath,
  unreadDotIconPath,
} from './branding-assets.ts';
export {
  type BroadcastWindow,
  broadcastToWindows,
  type MainChannelEvent,
  type MainIpc,
  type WindowLister,
} from './window-broadcast.ts';
