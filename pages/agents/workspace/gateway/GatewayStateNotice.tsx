// While the gateway is not running the workspace says so: replies stop and sends wait, and without a
// word the page would look frozen on "sending".
import { useTranslation } from 'react-i18next';
import { createStore } from '../../../foundation/store/create-store.ts';
import styles from '../page/workspace-page.module.css';

interface GatewayStateView {
  state: string;
}

/** The gateway state the page saw last, for the notice (the self-heal keeps its own copy). */
export const gatewayStateStore = createStore<GatewayStateView>()(() => ({ state: 'unknown' }));

export function noteGatewayState(state: string): void {
  if (gatewayStateStore.getState().state !== state) gatewayStateStore.setState({ state });
}

const NOTICE_KEY = {
  starting: 'gatewayState.restarting',
  reconnecting: 'gatewayState.restarting',
  stopped: 'gatewayState.stopped',
  error: 'gatewayState.error',
} as const;

export function GatewayStateNotice() {
  const { t } = useTranslation('clawV2');
  const state = gatewayStateStore((s) => s.state);
  const key = NOTICE_KEY[state as keyof typeof NOTICE_KEY];
  if (!key) return null;
  return (
    <div
      className={styles.gatewayNotice}
      role="status"
      aria-live="polite"
      data-testid="gateway-state-notice"
      data-state={state}
    >
      {state === 'stopped' ? null : <span className={styles.spinner} />}
      {t(key)}
    </div>
  );
}
