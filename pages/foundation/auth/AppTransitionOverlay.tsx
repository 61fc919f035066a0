// The full-window overlay the main process raises while it signs the user in or out.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { IpcListener } from '../bridge/bridge-access.ts';
import { getBridgeChannelSafe, ipcSubscribeSafe, ipcUnsubscribeSafe } from '../routes/route-helpers.ts';
import styles from './transition-overlay.module.css';

interface OverlayState {
  visible: boolean;
  /** null shows the default text */
  text: string | null;
}

export function AppTransitionOverlay() {
  const { t } = useTranslation();
  const [state, setState] = useState<OverlayState>({ visible: false, text: null });

  useEffect(() => {
    const ipc = getBridgeChannelSafe();
    if (!ipc) return;
    const onTransition: IpcListener = (_event, payload) => {
      // A payload that is not an object is read as an empty message, which hides the overlay.
      const message = (payload && typeof payload === 'object' ? payload : {}) as {
        visible?: unknown;
        text?: unknown;
      };
      const visible = Boolean(message.visible);
      const text = typeof message.text === 'string' && message.text ? message.text : null;
      // A visible message without text keeps the text already shown: { visible: true, text: 'A' }
      // followed by { visible: true } still shows 'A'. Hiding resets the text to null, so the next
      // showing starts from the default. The updater form is needed because the listener is
      // registered once and would otherwise see only the first state.
      setState((old) => ({ visible, text: visible ? (text ?? old.text) : null }));
    };
    ipcSubscribeSafe(ipc, 'app-transition', onTransition);
    // Passes the same function object that was subscribed, so the listener can be matched and
    // removed.
    return () => ipcUnsubscribeSafe(ipc, 'app-transition', onTransition);
  }, []);

  if (!state.visible) return null;
  return (
    <div className={styles.layer} data-testid="app-transition-overlay" aria-busy="true">
      <div className={styles.card}>
        <span className={styles.ring} aria-hidden="true" />
        <span data-testid="app-transition-text">{state.text ?? t('common:transition.switching')}</span>
      </div>
    </div>
  );
}
