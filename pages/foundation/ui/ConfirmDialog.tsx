// The confirm dialog that asks before an action. It never closes itself: the owner sets `open` to false in
// its `onConfirm` or `onCancel`.
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { cx } from './class-names.ts';
import styles from './dialogs.module.css';
import { useEscapeLayer } from './escape-layers.ts';
import { useDialogLayer } from './layers.ts';

/**
 * Extra classes that `cx` joins after the module's own ones. `content` is the exception: that box
 * has no class of its own and gets only this one.
 */
export interface ConfirmDialogClassNames {
  overlay?: string;
  dialog?: string;
  content?: string;
  actions?: string;
  cancelBtn?: string;
  confirmBtn?: string;
}

/**
 * The owner holds the state. The button texts fall back to the translations on null as well as
 * undefined, while an empty string is kept and gives a button without text.
 */
export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  description?: ReactNode;
  confirmText?: ReactNode;
  cancelText?: ReactNode;
  confirmLoading?: boolean;
  danger?: boolean;
  primary?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  classNames?: ConfirmDialogClassNames;
}

/**
 * Hands `open` to its focus effect, its Escape layer and its z-index layer, then draws into
 * `document.body`, so a parent's clipping or stacking does not confine it. `confirmLoading` blocks
 * the buttons and the backdrop, but not Escape, so `onCancel` must be ready for a call while the
 * action runs.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { open, confirmLoading = false, danger = false, primary = true, onCancel } = props;
  const { t } = useTranslation();
  const confirmRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  // Runs after the button is in the document, so the ref is set by then. It depends on `open`
  // alone: a render while the dialog stays open does not pull the focus back to the confirm
  // button.
  useEffect(() => {
    if (open) confirmRef.current?.focus();
  }, [open]);
  // Escape cancels from anywhere in the window, even while the action runs.
  useEscapeLayer(open, onCancel);
  const zIndex = useDialogLayer(open);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // the Escape layer is released by its hook seeing `open` turn false.
  if (!open) return null;
  const names = props.classNames ?? {};
  // An empty string still counts as a description here. The same flag decides `aria-describedby`,
  // so that attribute never names an element that is not drawn.
  const hasDescription = props.description !== undefined && props.description !== null;
  // `danger` is tested first because `primary` defaults to true: `danger` alone gives the danger
  // look, and the plain look needs `primary={false}` without `danger`.
  const look = danger ? styles.danger : primary ? styles.primary : undefined;

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape is the keyboard way
    <div
      className={cx(styles.overlay, names.overlay)}
      style={{ zIndex }}
      data-testid="confirm-dialog-overlay"
      onMouseDown={() => {
        // Listens for the press, not the click, so selecting text inside the panel and letting go
        // over the backdrop does not cancel. Presses inside the panel stop there and do not reach
        // this handler.
        if (!confirmLoading) onCancel();
      }}
    >
      <div
        className={cx(styles.dialog, names.dialog)}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={hasDescription ? descriptionId : undefined}
        data-testid="confirm-dialog"
        onMouseDown={(event) => event.stopPropagation()}
      >
        <button
          type="button"
          className={styles.close}
          aria-label={t('components:common.close')}
          disabled={confirmLoading}
          data-testid="confirm-dialog-close"
          onClick={onCancel}
        >
          ×
        </button>
        <div className={names.content}>
          <h2 id={titleId} className={styles.title}>
            {props.title}
          </h2>
          {hasDescription ? (
            <div id={descriptionId} className={styles.description}>
              {props.description}
            </div>
          ) : null}
        </div>
        <div className={cx(styles.actions, names.actions)}>
          <button
            type="button"
            className={cx(styles.button, names.cancelBtn)}
            disabled={confirmLoading}
            data-testid="confirm-dialog-cancel"
            onClick={onCancel}
          >
            {props.cancelText ?? t('components:common.cancel')}
          </button>
          <button
            ref={confirmRef}
            type="button"
            className={cx(styles.button, look, names.confirmBtn)}
            disabled={confirmLoading}
            data-testid="confirm-dialog-confirm"
            data-look={danger ? 'danger' : primary ? 'primary' : 'plain'}
            onClick={props.onConfirm}
          >
            {confirmLoading ? <span className={styles.spinner} data-testid="confirm-dialog-spinner" /> : null}
            {props.confirmText ?? t('components:common.confirm')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
