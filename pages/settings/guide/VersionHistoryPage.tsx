// The release notes page.
import { useTranslation } from 'react-i18next';
import { SettingsPageHeader } from '../../foundation/ui/SettingsPageHeader.tsx';
import styles from './guide.module.css';
import { buildVersionHistory } from './version-history.ts';

/**
 * Renders one article per release in the order buildVersionHistory returns them; a release with no
 * items still gets its heading and an empty list.
 */
export function VersionHistoryPage() {
  const { t, i18n } = useTranslation('versionPage');
  // Passes i18n because the builder looks up full keys with their own namespace. Titles and item
  // texts become React keys below, so the same sentence must not occur twice within one section of
  // a release.
  const entries = buildVersionHistory(i18n);
  return (
    <section className={styles.page} data-testid="version-history-page">
      <SettingsPageHeader title={t('pageTitle')} subtitle={t('pageSubtitle')} />
      {entries.map((entry) => (
        <article key={entry.title} className={styles.release} data-testid="release">
          <h1 className={styles.releaseTitle}>{entry.title}</h1>
          <div className={styles.releaseDate}>{entry.date}</div>
          {entry.sections.map((section) => (
            <div key={section.title}>
              <h2 className={styles.releaseSection}>{section.title}</h2>
              <ul>
                {section.items.map((item) => (
                  <li key={item.desc}>{item.desc}</li>
                ))}
              </ul>
            </div>
          ))}
        </article>
      ))}
    </section>
  );
}
