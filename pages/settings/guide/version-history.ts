// The release notes, newest first, read from the text tables in the current interface language.
import type { i18n as I18n } from 'i18next';

/**
 * The order here is the order on the page. Each key names a block under versionPage:versions, so a
 * new release needs both the texts and a key at the front.
 */
export const VERSION_PAGE_KEYS = ['v321', 'v320', 'v312', 'v311', 'v310', 'v300'] as const;

export interface VersionHistoryEntry {
  title: string;
  date: string;
  sections: { title: string; items: { desc: string }[] }[];
}

export function buildVersionHistory(lookup: Pick<I18n, 't'>): VersionHistoryEntry[] {
  // The keys are composed at run time and the answer may be an array, neither of which the typed t
  // allows.
  const t = lookup.t as unknown as (key: string, options?: Record<string, unknown>) => unknown;
  return VERSION_PAGE_KEYS.map((key) => {
    // Without returnObjects i18next would not hand back the array, and the list would come out
    // empty.
    const items = t(`versionPage:versions.${key}.items`, { returnObjects: true });
    const texts = Array.isArray(items)
      ? items.filter((item): item is string => typeof item === 'string')
      : [];
    return {
      title: String(t(`versionPage:versions.${key}.title`)),
      date: String(t(`versionPage:versions.${key}.date`)),
      sections: [{ title: String(t('versionPage:sectionWhatsNew')), items: texts.map((desc) => ({ desc })) }],
    };
  });
}
