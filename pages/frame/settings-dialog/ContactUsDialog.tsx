// The community group's QR code, shown when the tray's help menu asks for the contact dialog.
import { useTranslation } from 'react-i18next';
import { getOfficialGroupName } from '../../foundation/i18n/branding-names.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import styles from './contact-dialog.module.css';
import { CONTACT_GROUP_QR_URL } from './doc-links.ts';

/**
 * Keeps no state of its own: the parent decides through open, and closing goes back to it through
 * onClose.
 */
export function ContactUsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t, i18n } = useTranslation('components');
  // The name is used twice, as the picture's alt text and as the caption, so a reader who can't
  // see the code still learns which group it belongs to.
  const groupName = getOfficialGroupName(i18n);
  return (
    <SharedModal open={open} onClose={onClose} title={t('windowHeader.contactUs')}>
      <div className={styles.body} data-testid="contact-us-dialog">
        <img className={styles.qr} src={CONTACT_GROUP_QR_URL} alt={groupName} />
        <div className={styles.caption}>{groupName}</div>
        <hr className={styles.divider} />
        <div className={styles.hint}>{t('windowHeader.scanToJoin')}</div>
      </div>
    </SharedModal>
  );
}
