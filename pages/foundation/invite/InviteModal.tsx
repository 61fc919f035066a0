// The invitation dialog: the user's counts, invite code, the copy action and the campaign rules.
import { useTranslation } from 'react-i18next';
import { getAppDisplayName } from '../i18n/branding-names.ts';
import { useEscapeLayer } from '../ui/escape-layers.ts';
import { CoinsIcon, PersonPlusIcon } from '../ui/nav-icons.tsx';
import type { CopyState } from './invite-copy.ts';
import styles from './invite-modal.module.css';

/**
 * Fields may be absent: the dialog shows 0 for a missing count and an empty text for a missing
 * code. Further fields are allowed but typed `unknown`, so they need a check before use.
 */
export interface InvitationInfo {
  code?: string;
  invite_count?: number;
  invite_vouchers?: number;
  [field: string]: unknown;
}

/**
 * The dialog copies nothing itself: `onCopyLink` asks the parent to, and the outcome comes back as
 * `copyState`. `shareText` serves only as the copy button's tooltip.
 */
export interface InviteModalProps {
  open: boolean;
  info: InvitationInfo | null;
  loading: boolean;
  shareText: string;
  copyState: CopyState;
  onClose: () => void;
  onCopyLink: () => void;
}

export function InviteModal({
  open,
  info,
  loading,
  shareText,
  copyState,
  onClose,
  onCopyLink,
}: InviteModalProps) {
  const { t, i18n } = useTranslation('components');
  // like the other dialogs: Escape (when nothing opened over it) and a press on the backdrop close it
  useEscapeLayer(open, onClose);
  // This return has to stay below the hooks, since React needs the same hooks in the same order
  // whether the dialog is open or closed.
  if (!open) return null;
  // `zh-CN` gives the compact layout; any other language, or none set yet, gives stacked counts
  // and scrolling rules.
  const english = !(i18n.language ?? '').startsWith('zh');
  const copyText =
    copyState === 'copied'
      ? t('inviteModal.copied')
      : copyState === 'failed'
        ? t('inviteModal.copyFailed')
        : t('inviteModal.copyShareLink');
  // A press inside the dialog is stopped before it reaches the overlay, which would close it.
  // Because the overlay listens for the press and not the click, dragging a text selection out of
  // the dialog and releasing over the backdrop keeps it open. While `loading` is true the code's
  // place shows the loading text, even if `info` already holds a code.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape is the keyboard way
    <div className={styles.overlay} data-testid="invite-modal" onMouseDown={onClose}>
      <div
        className={styles.modal}
        role="dialog"
        aria-modal="true"
        aria-label={t('menu.tooltips.inviteAria')}
        onMouseDown={(event) => event.stopPropagation()}
      >
        <button type="button" className={styles.close} aria-label={t('inviteModal.close')} onClick={onClose}>
          ×
        </button>
        <div className={styles.banner}>
          <p className={styles.subtitle}>{t('inviteModal.subtitle')}</p>
        </div>
        <div className={english ? styles.countsStacked : styles.counts}>
          <div className={styles.count}>
            <PersonPlusIcon />
            <span>{t('inviteModal.totalInvites')}</span>
            <b data-testid="invite-count">{info?.invite_count ?? 0}</b>
          </div>
          <div className={styles.count}>
            <CoinsIcon />
            <span>{t('inviteModal.earnedVouchers')}</span>
            <b data-testid="invite-vouchers">
              {info?.invite_vouchers ?? 0} {t('inviteModal.yuan')}
            </b>
          </div>
        </div>
        <div className={styles.code} data-testid="invite-code">
          {loading ? t('inviteModal.loading') : (info?.code ?? '')}
        </div>
        <button
          type="button"
          className={styles.copy}
          data-testid="invite-copy"
          data-copy-state={copyState}
          title={shareText || undefined}
          onClick={onCopyLink}
        >
          {copyText}
        </button>
        <ol className={english ? styles.rulesScroll : styles.rules}>
          <li>{t('inviteModal.rule1')}</li>
          <li>{t('inviteModal.rule2')}</li>
          <li>{t('inviteModal.rule3')}</li>
          <li>{t('inviteModal.rule4', { appName: getAppDisplayName(i18n) })}</li>
        </ol>
      </div>
    </div>
  );
}
