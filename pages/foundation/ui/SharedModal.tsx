// The modal frame the pages' dialogs are drawn in. Besides its close button, Escape (when nothing opened
// after it is still open) and a press on the backdrop dismiss it too.
import { type ReactNode, useId } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { cx } from './class-names.ts';
import styles from './dialogs.module.css';
import { useEscapeLayer } from './escape-layers.ts';
import { useDialogLayer } from './layers.ts';

/**
 * `onClose` is needed even with `hideCloseButton`, as Escape and the backdrop still call it. An
 * empty string differs by field: as `title` it still draws a heading, as `subtitle` or `footer` it
 * draws nothing.
 */
export interface SharedModalProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  subtitle?: ReactNode;
  hideCloseButton?: boolean;
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
  contentClassName?: string;
  overlayClassName?: string;
}

/**
 * React events pass through a portal to the React parent, so a press in a dialog rendered among
 * `children` arrives at this panel, which stops it before the backdrop handler could close this
 * modal too.
 */
export function SharedModal(props: SharedModalProps) {
  const { open, onClose } = props;
  const { t } = useTranslation();
  const titleId = useId();
  // The hook keeps the latest `onClose` in a ref, so an inline function is fine: a new one on each
  // render does not move this modal in the Escape order.
  useEscapeLayer(open, onClose);
  const zIndex = useDialogLayer(open);

  // While closed the children are not mounted, so state kept inside them is lost between two
  // openings. State that must last belongs to the owner.
  if (!open) return null;
  // Without a title `aria-labelledby` is left off, as its heading is not drawn.
  const hasTitle = props.title !== undefined && props.title !== null;
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape is the keyboard way
    <div
      className={cx(styles.overlay, props.overlayClassName)}
      style={{ zIndex }}
      data-testid="shared-modal-overlay"
      onMouseDown={onClose}
    >
      <div
        className={cx(styles.modalPanel, props.className)}
        role="dialog"
        aria-modal="true"
        aria-labelledby={hasTitle ? titleId : undefined}
        data-testid="shared-modal"
        onMouseDown={(event) => event.stopPropagation()}
      >
        {props.hideCloseButton ? null : (
          <button
            type="button"
            className={styles.close}
            aria-label={t('components:common.close')}
            data-testid="shared-modal-close"
            onClick={onClose}
          >
            ×
          </button>
        )}
        {hasTitle || props.subtitle ? (
          <div className={styles.modalHeader}>
            {hasTitle ? (
              <h2 id={titleId} className={styles.title}>
                {props.title}
              </h2>
            ) : null}
            {props.subtitle ? <p className={styles.modalSubtitle}>{props.subtitle}</p> : null}
          </div>
        ) : null}
        <div className={cx(styles.modalContent, props.contentClassName)}>{props.children}</div>
        {props.footer ? <div className={styles.modalFooter}>{props.footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
