// The update check: asks the platform for the latest release, picks the installer that fits this
// computer, compares versions under strict rules and tells the caller and the update store.
import { appVersionInfo } from '../../common/config/version-and-names.ts';
import { appConfig } from '../foundation/config/app-config.ts';
import { updateStore } from '../foundation/session/app-stores.ts';
import { checkLatestVersion } from '../foundation/session/user-api.ts';
import { detectUpdateArch, detectUpdatePlatform, pickInstaller } from './update/installer-pick.ts';
import { compareSemver } from './update/semver.ts';

export {
  classifyArch,
  detectUpdateArch,
  detectUpdatePlatform,
  type InstallerEntry,
  pickInstaller,
} from './update/installer-pick.ts';
export { compareNumericText, compareSemver, type ParsedSemver, parseSemver } from './update/semver.ts';

/**
 * The prompt opens unless `openModal` is false; `triggerType` only goes into the warnings.
 */
export interface CheckUpdateOptions {
  openModal?: boolean;
  triggerType?: string;
}

export type UpdateCheckStatus = 'latest' | 'update' | 'force-update' | 'error';

/**
 * `message` is a code set on errors only. The download fields are filled only for `update` and
 * `force-update`; `latest` carries just the two versions.
 */
export interface UpdateCheckResult {
  status: UpdateCheckStatus;
  currentVersion: string;
  latestVersion?: string;
  downloadUrl?: string;
  fileName?: string;
  platform?: 'win' | 'linux';
  changeLog?: string;
  message?: 'request-failed' | 'installer-not-found' | 'empty-latest-version' | 'invalid-version';
}

/**
 * Numbers the checks across all callers; a check may write to the store only while its own number
 * is still the newest.
 */
let checkCounter = 0;

const warn = (message: string, details: Record<string, unknown>) =>
  console.warn(`[checkUpdate] ${message}`, details);
const textOr = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

/**
 * Failures of the request and of the steps after it come back as an `error` result, so callers
 * look at `status` instead of catching. Error results leave the store as it was.
 */
export async function checkUpdate(options: CheckUpdateOptions = {}): Promise<UpdateCheckResult> {
  checkCounter += 1;
  const mine = checkCounter;
  const currentVersion = appVersionInfo.version;
  const openModal = options.openModal ?? true;
  const triggerType = options.triggerType ?? 'auto';
  try {
    const answer = await checkLatestVersion({ only_ver: false });
    if (!answer.success) {
      warn('latest 接口请求失败', { error: (answer as { error?: unknown }).error, triggerType });
      return { status: 'error', currentVersion, message: 'request-failed' };
    }
    const data = (answer.data ?? {}) as { file?: unknown };
    const platform = detectUpdatePlatform();
    const arch = detectUpdateArch();
    const installer = pickInstaller(data.file, platform, arch);
    if (!installer) {
      // The `os` values offered are logged beside the wanted platform, so a mismatch can be read
      // from the warning.
      const files = Array.isArray(data.file) ? (data.file as { os?: unknown }[]) : [];
      warn('未匹配到当前平台安装包，终止检查', { platform, arch, os: files.map((entry) => entry?.os) });
      return { status: 'error', currentVersion, message: 'installer-not-found' };
    }
    const latestVersion = textOr(installer.version);
    const changeLog = textOr(installer.change_log);
    // Only the boolean true forces; the text 'true' or the number 1 does not.
    const forced = installer.force_update === true;
    if (!latestVersion) {
      warn('版本号为空，终止检查', { triggerType });
      return { status: 'error', currentVersion, message: 'empty-latest-version' };
    }
    const order = compareSemver(latestVersion, currentVersion);
    // Must be compared with undefined, since 0 is falsy too and means equal versions.
    if (order === undefined) {
      warn('版本号格式无效，终止检查', { latestVersion, currentVersion });
      return { status: 'error', currentVersion, message: 'invalid-version' };
    }
    // An older release is not offered even when forced: 3.2.3 against 3.2.4 gives -1. Forcing
    // matters at equal versions, where it offers the same version again.
    if (order < 0 || (order === 0 && !forced)) {
      // An overtaken check still answers its caller but must not wipe what a later check stored.
      if (mine === checkCounter) updateStore.getState().clearUpdateAvailable();
      return { status: 'latest', currentVersion, latestVersion };
    }
    const info = {
      version: latestVersion,
      downloadUrl: textOr(installer.resource),
      fileName: textOr(installer.file_name),
      sha256: textOr(installer.sha256),
      forceUpdate: forced,
      changeLog,
    };
    if (mine === checkCounter) {
      // A forced release opens the prompt even if the caller passed `openModal: false`.
      if (forced || openModal) updateStore.getState().openUpdateAvailableModal(info);
      else updateStore.getState().setUpdateAvailable(info);
    }
    return {
      status: forced ? 'force-update' : 'update',
      currentVersion,
      latestVersion,
      downloadUrl: info.downloadUrl,
      fileName: info.fileName,
      platform,
      changeLog,
    };
  } catch (error) {
    // Anything thrown inside the block ends here, so `request-failed` also covers errors after the
    // answer arrived.
    warn('检查更新异常', { error, triggerType });
    return { status: 'error', currentVersion, message: 'request-failed' };
  }
}

export function getDownloadPageUrl(): string {
  // Trailing slashes are cut so that the path joins with exactly one.
  return `${appConfig.webBaseUrl.replace(/\/+$/, '')}/wyncrest?update=win`;
}
