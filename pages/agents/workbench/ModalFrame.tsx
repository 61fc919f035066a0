// The frame of the workbench's tool dialogs: a dimmed backdrop that closes on a click or on Escape
// anywhere in the window, and a labelled panel whose clicks stay inside.
import { type ReactNode, useEffect, useRef } from 'react';
import { workbenchStyles as styles } from './workbench-styles.ts';

// keys pass on to the window, whose Escape closes the dialog
const passKeys = () => undefined;

export function useEscapeAnywhere(onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const listener = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
}

export function ModalFrame(props: {
  label: string;
  onClose(): void;
  backdropClass?: string | undefined;
  panelClass?: string | undefined;
  children: ReactNode;
}) {
  useEscapeAnywhere(props.onClose);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: Escape closes through the window listener
    <div className={props.backdropClass ?? styles.debugModalBackdrop} onClick={props.onClose}>
      <div
        className={props.panelClass ?? styles.debugModalPanel}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={passKeys}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The head of a tool dialog: small words, title, an optional line, tags, and the close button. */
export function DialogHeader(props: {
  eyebrow: string;
  title: string;
  subtitle?: string;
  meta: ReactNode;
  closeLabel: string;
  onClose(): void;
}) {
  return (
    <div className={styles.debugPanelHeader}>
      <div>
        <div className={styles.debugPanelEyebrow}>{props.eyebrow}</div>
        <h3 className={styles.debugPanelTitle}>{props.title}</h3>
        {props.subtitle ? <p className={styles.channelPanelSubTitle}>{props.subtitle}</p> : null}
        <div className={styles.debugPanelMeta}>{props.meta}</div>
      </div>
      <button
        type="button"
        className={styles.debugModalClose}
        aria-label={props.closeLabel}
        onClick={props.onClose}
      >
        ×
      </button>
    </div>
  );
}

/** The head of a dialog's left list: its name and a refresh that waits for the running load. */
export function ListPaneHeader(props: { title: string; loading: boolean; onRefresh(): void }) {
  return (
    <div className={styles.channelListHeader}>
      {props.title}
      <button type="button" className={styles.ghostButton} disabled={props.loading} onClick={props.onRefresh}>
        {props.loading ? '刷新中...' : '刷新'}
      </button>
    </div>
  );
}
