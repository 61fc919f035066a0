// The user guide of the voice input method, with the user's own hotkeys filled in.
import { useTranslation } from 'react-i18next';
import { useHotkeyLabels } from '../../foundation/hotkeys/use-hotkey-labels.ts';
import { getAppDisplayName } from '../../foundation/i18n/branding-names.ts';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { MarkupText } from '../../foundation/i18n/MarkupText.tsx';
import { SettingsPageHeader } from '../../foundation/ui/SettingsPageHeader.tsx';
import { GuideSection } from './GuideViews.tsx';
import styles from './guide.module.css';
import { buildGuideSections } from './guide-data.ts';

/**
 * The title is rendered as plain text and the description through MarkupText, so markup placed in
 * a title would appear on screen literally.
 */
export function GuideProductIntro({ title, description }: { title: string; description: string }) {
  return (
    <div className={styles.productIntro}>
      <h3>{title}</h3>
      <p>
        <MarkupText text={description} />
      </p>
    </div>
  );
}

export function UsageGuidePage() {
  const { t: typedT, i18n } = useTranslation();
  // The guide builds its keys at run time, as in step numbers, so it needs a lookup that takes any
  // string as key.
  const t = looseText(typedT);
  const { label, toggleLabel } = useHotkeyLabels();
  const appName = getAppDisplayName(i18n);
  // Built anew at each render, so a changed language or hotkey label reaches the texts without a
  // cache to clear. Section titles also serve as React keys below, so two sections must not share
  // a title.
  const sections = buildGuideSections(t, { keyLabel: label, toggleLabel, appName });
  return (
    <section className={styles.page} data-testid="usage-guide-page">
      <SettingsPageHeader title={t('usage:guide.pageTitle')} subtitle={t('usage:guide.pageSubtitle')} />
      <GuideProductIntro
        title={t('usage:guide.productIntro.title')}
        description={t('usage:guide.productIntro.description', { appName })}
      />
      {sections.map((section) => (
        <GuideSection key={section.title} section={section} />
      ))}
    </section>
  );
}
