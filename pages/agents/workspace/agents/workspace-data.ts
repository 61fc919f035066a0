// Keeps the workspace's data current while a workspace view is shown: follows the gateway's state
// (lists loaded when it runs, a failed gateway healed, a stopped one reported once), refreshes the lists
// after session changes and marks the open session seen.
import { readBridgeChannel } from '../../../foundation/bridge/bridge-access.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { GATEWAY_STATUS_PUSH } from '../../channels/channel-api.ts';
import {
  cancelErrorHeal,
  cancelStoppedCheck,
  readGatewayState,
  recordGatewayState,
  scheduleErrorHeal,
  scheduleStoppedCheck,
} from '../gateway/gateway-self-heal.ts';
import { onSessionsChangedPush } from '../live/gateway-live-binding.ts';
import { refreshLists, scheduleListRefresh } from './agent-session-store.ts';
import { watchSeenMarking } from './selection.ts';

function followState(state: string, reason: string): void {
  recordGatewayState(state);
  if (state === 'running') void refreshLists();
  else if (state === 'error') scheduleErrorHeal(reason);
  else if (state === 'stopped')
    scheduleStoppedCheck(reason, () => toast.warning(i18n.t('clawV2:page.gatewayDisconnected')));
}

export function attachWorkspaceData(): () => void {
  const offSeen = watchSeenMarking();
  const offSessions = onSessionsChangedPush(() => scheduleListRefresh());
  let ipc: ReturnType<typeof readBridgeChannel> = null;
  try {
    ipc = readBridgeChannel();
  } catch {
    ipc = null;
  }
  const listener = (_event: unknown, payload?: unknown) => {
    const state = (payload as { state?: unknown } | undefined)?.state;
    if (typeof state === 'string') followState(state, 'status-change');
  };
  ipc?.on?.(GATEWAY_STATUS_PUSH, listener);
  void readGatewayState().then((state) => followState(state, 'status-init'));
  return () => {
    offSeen();
    offSessions();
    if (typeof ipc?.off === 'function') ipc.off(GATEWAY_STATUS_PUSH, listener);
    else ipc?.removeListener?.(GATEWAY_STATUS_PUSH, listener);
    cancelErrorHeal();
    cancelStoppedCheck();
  };
}
