// The about page: the running version with its update mark and check, the web site and the two legal
// documents, and the build card of builds that are not production builds.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appVersionInfo } from '../../../common/config/version-and-names.ts';
import { appConfig } from '../../foundation/config/app-config.ts';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { updateStore } from '../../foundation/session/app-stores.ts';
import { SettingsButton, SettingsCard, SettingsItem } from '../../foundation/settings-primitives/index.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';
import { SettingsPageHeader } from '../../foundation/ui/SettingsPageHeader.tsx';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import { checkUpdate, getDownloadPageUrl } from '../update-check.ts';
import styles from './about.module.css';
import { BuildInfoCard } from './BuildInfoCard.tsx';
import { createGuideResetCounter, resetGlobalGuide } from './build-info.ts';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from './legal-links.ts';

export function AboutPage({ onRequestClose }: { onRequestClose?: () => void }) {
  const { t: typedT } = useTranslation('about');
  const t = looseText(typedT);
  // Comes from the shared store, so the badge can show without a check having been run on this
  // page.
  const hasUpdate = updateStore((state) => state.hasUpdate);
  const [checking, setChecking] = useState(false);
  // Guards against a second check in the same moment: the state below disables the button only
  // after a render, while the ref changes at once.
  const checkingRef = useRef(false);
  const [notice, setNotice] = useState<string | null>(null);
  // React keeps the counter of the first render, so the clicks on the header add up across
  // renders.
  const counter = useRef(createGuideResetCounter(resetGlobalGuide));
  // Disposes the counter when the page unmounts. It is taken into a constant so that the cleanup
  // acts on the same counter the effect saw.
  useEffect(() => {
    const current = counter.current;
    return () => current.dispose();
  }, []);

  // Runs one manual check and turns its answer into exactly one outcome: a notice, a request to
  // close the page, or a close together with the download page.
  const check = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      const result = await checkUpdate({ openModal: true, triggerType: 'manual' });
      if (result.status === 'latest') setNotice(t('version.latest', { version: result.currentVersion }));
      else if (result.status === 'update' || result.status === 'force-update') onRequestClose?.();
      else if (result.message === 'installer-not-found') {
        onRequestClose?.();
        // Not awaited, so the button is released without waiting for the browser to open.
        void openExternalUrlOrShow(getDownloadPageUrl());
      } else setNotice(t('version.checkFailed'));
    } finally {
      // In a finally, so a check that throws does not leave the button disabled and later clicks
      // ignored.
      checkingRef.current = false;
      setChecking(false);
    }
  };

  // Builds the address from the configured base; a base that is no string or is blank gives a
  // notice instead of a broken address.
  const openWebsite = () => {
    const base = appConfig.webBaseUrl;
    if (typeof base !== 'string' || !base.trim()) {
      setNotice(t('website.notConfigured'));
      return;
    }
    // One slash at the end of the base is cut first, so a base written with or without it gives
    // the same address.
    void openExternalUrlOrShow(`${base.trim().replace(/\/$/, '')}/Tessly`);
  };
  // Shared by the privacy and terms buttons. The second argument is the translation key of the
  // notice shown when the address is blank, so each document names its own missing setting.
  const openDocument = (address: string, missingKey: string) => {
    if (!address.trim()) setNotice(t(missingKey));
    else void openExternalUrlOrShow(address.trim());
  };

  return (
    <section className={styles.page} data-testid="about-page">
      <SettingsPageHeader
        title={t('pageTitle')}
        subtitle={t('pageSubtitle')}
        onClick={() => counter.current.click()}
      />
      <SettingsCard>
        <SettingsItem
          title={t('version.label')}
          desc={
            <span data-testid="about-version">
              v{appVersionInfo.version}
              {hasUpdate ? (
                <span className={styles.badge} data-testid="about-update-badge">
                  {t('version.updateBadge')}
                </span>
              ) : null}
            </span>
          }
          action={
            <SettingsButton
              variant="primary"
              disabled={checking}
              onClick={check}
              data-testid="about-check-update"
            >
              {t('version.checkButton')}
            </SettingsButton>
          }
        />
        <SettingsItem
          title={t('website.title')}
          action={
            <SettingsButton onClick={openWebsite} data-testid="about-website">
              {t('viewButton')}
            </SettingsButton>
          }
        />
        <SettingsItem
          title={t('privacy.title')}
          action={
            <SettingsButton
              onClick={() => openDocument(PRIVACY_POLICY_URL, 'privacy.notConfigured')}
              data-testid="about-privacy"
            >
              {t('viewButton')}
            </SettingsButton>
          }
        />
        <SettingsItem
          title={t('terms.title')}
          action={
            <SettingsButton
              onClick={() => openDocument(USER_AGREEMENT_URL, 'terms.notConfigured')}
              data-testid="about-terms"
            >
              {t('viewButton')}
            </SettingsButton>
          }
        />
      </SettingsCard>
      <BuildInfoCard />
      <SharedModal
        open={notice !== null}
        onClose={() => setNotice(null)}
        title={t('notify.modalTitle')}
        subtitle={<span data-testid="about-notice">{notice}</span>}
        footer={
          <SettingsButton
            variant="primary"
            onClick={() => setNotice(null)}
            data-testid="about-notice-confirm"
          >
            {t('notify.confirmButton')}
          </SettingsButton>
        }
      />
    </section>
  );
}
