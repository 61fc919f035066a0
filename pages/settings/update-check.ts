// The update check of the settings pages as the main window uses it. The check itself is NOT BUILT YET:
// it finds nothing until the about page's work lands. The download page address is final.
import { appConfig } from '../foundation/config/app-config.ts';

export interface CheckUpdateOptions {
  openModal?: boolean;
  triggerType?: string;
}

export async function checkUpdate(_options: CheckUpdateOptions): Promise<void> {}

export function getDownloadPageUrl(): string {
  return `${appConfig.webBaseUrl.replace(/\/+$/, '')}/wyncrest?update=win`;
}
