// The top of every channel dialog: the close cross and, for the connection dialogs, the channel's logo
// with its title, the introduction with its set-up document and the choice of the agent.
import { useTranslation } from 'react-i18next';
import { ChannelAgentSelect, type ChannelAgentSelectProps } from './ChannelAgentSelect.tsx';
import { type ChannelKind, openChannelDoc } from './channel-api.ts';
import { channelIcons } from './channel-icons.ts';
import styles from './channels.module.css';

/**
 * Holds no state: the caller decides when closing is allowed and passes that as disabled. The
 * label is needed because the visible content is a bare sign that says nothing to a screen reader.
 */
export function ChannelModalClose({
  label,
  disabled,
  onClose,
}: {
  label: string;
  disabled: boolean;
  onClose: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.closeButton}
      aria-label={label}
      disabled={disabled}
      onClick={onClose}
    >
      ×
    </button>
  );
}

/** A channel's small logo, square, decorative. */
export function ChannelLogo({ src, size, className }: { src: string; size: number; className?: string }) {
  // The empty alt hides the image from assistive technology, so the channel's name has to stand as
  // text beside it.
  return <img className={className} src={src} width={size} height={size} alt="" draggable={false} />;
}

/**
 * Takes its texts ready translated and looks up just the logo by kind, so a new kind needs an
 * entry in channelIcons.
 */
export function ChannelModalHeader({
  kind,
  title,
  subtitle,
}: {
  kind: ChannelKind;
  title: string;
  subtitle: string;
}) {
  return (
    <header className={styles.modalHeader}>
      <ChannelLogo className={styles.modalLogo} src={channelIcons[kind]} size={56} />
      <div>
        <h2 className={styles.modalTitle}>{title}</h2>
        <p className={styles.modalSubtitle}>{subtitle}</p>
      </div>
    </header>
  );
}

/**
 * The document is opened by a button through openChannelDoc, which gets the kind and not an
 * address.
 */
export function ChannelModalIntro({ kind, text }: { kind: ChannelKind; text: string }) {
  const { t } = useTranslation('components');
  return (
    <p className={styles.intro}>
      {text}
      <button type="button" className={styles.docLink} onClick={() => openChannelDoc(kind)}>
        {t('channelModal.configDoc')}
      </button>
    </p>
  );
}

/**
 * Hands its props on to the select unchanged. The required mark is just text: nothing here checks
 * that an agent was chosen, so the dialog using it has to.
 */
export function ChannelAgentSection(props: ChannelAgentSelectProps) {
  const { t } = useTranslation('components');
  return (
    <section className={styles.section}>
      <div className={styles.sectionLabel}>
        {t('channelModal.selectAgentLabel')}
        <span className={styles.required}>{t('channelModal.required')}</span>
      </div>
      <ChannelAgentSelect {...props} />
    </section>
  );
}
