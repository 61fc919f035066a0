// The dialog of the vocabulary pages' add and edit forms.
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import styles from '../../foundation/ui/dialogs.module.css';
import { useEscapeLayer } from '../../foundation/ui/escape-layers.ts';

export interface VocabConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  children?: ReactNode;
  confirmText?: ReactNode;
  cancelText?: ReactNode;
  confirmLoading?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  testId?: string;
}

export function VocabConfirmDialog(props: VocabConfirmDialogProps) {
  const { open, confirmLoading = false, onCancel } = props;
  const { t } = useTranslation();
  const confirmRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  useEffect(() => {
    if (open) confirmRef.current?.focus();
  }, [open]);
  // Escape cancels from anywhere in the window, also while saving
  useEscapeLayer(open, onCancel);
  if (!open) return null;
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape is the keyboard way
    <div
      className={styles.overlay}
      onMouseDown={() => {
        if (!confirmLoading) onCancel();
      }}
    >
      <div
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={props.testId ?? 'vocab-dialog'}
        onMouseDown={(event) => event.stopPropagation()}
      >
        <button
          type="button"
          className={styles.close}
          aria-label={t('components:common.close')}
          disabled={confirmLoading}
          onClick={onCancel}
        >
          ×
        </button>
        <h2 id={titleId} className={styles.title}>
          {props.title}
        </h2>
        {props.children ? <div className={styles.description}>{props.children}</div> : null}
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.button}
            disabled={confirmLoading}
            data-testid="vocab-dialog-cancel"
            onClick={onCancel}
          >
            {props.cancelText ?? t('components:common.cancel')}
          </button>
          <button
            ref={confirmRef}
            type="button"
            className={`${styles.button} ${styles.primary}`}
            disabled={confirmLoading}
            data-testid="vocab-dialog-confirm"
            onClick={props.onConfirm}
          >
            {props.confirmText ?? t('components:common.confirm')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
