// Asks before an instance's image is upgraded to the latest version.
import { Button } from 'antd';
import { useTranslation } from 'react-i18next';
import { SharedModal } from '../../foundation/index.ts';
import type { ImageUpdateInfo } from '../cloud/instance-client.ts';
import type { DesignT } from '../design-text.ts';
import { formatReleaseDate } from './header-helpers.ts';

/**
 * Fully controlled by the caller, which holds the open and upgrading flags and does the work
 * behind onConfirm. While upgrading is true both buttons are disabled, so a second confirmation
 * cannot be sent from here.
 */
export function ImageUpgradeModal(props: {
  open: boolean;
  imageUpdate?: ImageUpdateInfo | null;
  upgrading: boolean;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  // With null or undefined info the field reads below yield undefined, and each part of the text
  // then falls back or drops out by itself.
  const info = props.imageUpdate ?? {};
  // Empty for a missing, zero or non-numeric time; the version line then ends after the latest
  // tag.
  const released = formatReleaseDate(info.latest_released_at);
  // A changelog of spaces or line breaks trims to an empty string, which hides the whole section
  // instead of showing a bare heading.
  const changelog = typeof info.latest_changelog === 'string' ? info.latest_changelog.trim() : '';
  return (
    <SharedModal
      open={props.open}
      onClose={() => {
        // Other ways of closing the dialog are ignored during an upgrade too, so it stays up until
        // the caller clears the flag.
        if (!props.upgrading) props.onClose();
      }}
      hideCloseButton
      title={t('upgradeModal.title')}
      footer={
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <Button disabled={props.upgrading} onClick={props.onClose} data-testid="upgrade-cancel">
            {t('upgradeModal.cancel')}
          </Button>
          <Button
            type="primary"
            disabled={props.upgrading}
            onClick={props.onConfirm}
            data-testid="upgrade-confirm"
          >
            {props.upgrading ? t('upgradeModal.upgrading') : t('upgradeModal.confirm')}
          </Button>
        </div>
      }
    >
      <div data-testid="image-upgrade-modal">
        <p>
          {t('upgradeModal.descPrefix')}
          <strong>{info.latest_tag || t('upgradeModal.latestFallback')}</strong>
          {t('upgradeModal.descSuffix')}
        </p>
        {info.current_tag && info.latest_tag ? (
          <p>
            {t('upgradeModal.tagCurrent')} {info.current_tag} → {t('upgradeModal.tagUpgradeTo')}{' '}
            {info.latest_tag}
            {released ? ` · ${t('upgradeModal.tagReleasedAt', { date: released })}` : ''}
          </p>
        ) : null}
        {changelog ? (
          <div>
            <h4>{t('upgradeModal.changelogTitle')}</h4>
            <pre style={{ whiteSpace: 'pre-wrap', margin: 0 }}>{changelog}</pre>
          </div>
        ) : null}
      </div>
    </SharedModal>
  );
}
