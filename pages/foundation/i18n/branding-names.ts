// Product names the pages show, in the current language.
import type { i18n as I18n } from 'i18next';

export function getAppDisplayName(lookup: I18n): string {
  return lookup.t('branding:appDisplayName');
}

export function getOfficialGroupName(lookup: I18n): string {
  return lookup.t('branding:appOfficialGroupName', { appName: getAppDisplayName(lookup) });
}
