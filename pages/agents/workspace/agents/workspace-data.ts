// Keeps the workspace's data current while a workspace view is shown: follows the gateway's state
// (lists loaded when it runs, a failed gateway healed, a stopped one reported once, the runs of a
// replaced gateway process ended), refreshes the lists
// after session changes and marks the open session seen.
import { readBridgeChannel } from '../../../foundation/bridge/bridge-access.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { GATEWAY_STATUS_PUSH } from '../../channels/channel-api.ts';
import {
  cancelErrorHeal,
  cancelStoppedCheck,
  endRunsOfReplacedGateway,
  recordGatewayState,
  scheduleErrorHeal,
  scheduleStoppedCheck,
} from '../gateway/gateway-self-heal.ts';
import { onSessionsChangedPush } from '../live/gateway-live-binding.ts';
import { refreshLists, scheduleListRefresh, watchTitlePreviews } from './agent-session-store.ts';
import { watchSeenMarking } from './selection.ts';

let lastRunningPid: number | null = null;

function followStatus(status: { state?: unknown; pid?: unknown } | undefined, reason: string): void {
  const state = typeof status?.state === 'string' ? status.state : 'unknown';
  recordGatewayState(state);
  if (state === 'running') {
    // a gateway process that replaced the one the page knew (it crashed and the main process started
    // another) never ends the runs of the old one: they are ended here, as after a restart of our own
    const pid = typeof status?.pid === 'number' ? status.pid : null;
    if (pid !== null && lastRunningPid !== null && pid !== lastRunningPid) endRunsOfReplacedGateway();
    if (pid !== null) lastRunningPid = pid;
    void refreshLists();
  } else if (state === 'error') scheduleErrorHeal(reason);
  else if (state === 'stopped')
    scheduleStoppedCheck(reason, () => toast.warning(i18n.t('clawV2:page.gatewayDisconnected')));
}

export function attachWorkspaceData(): () => void {
  const offSeen = watchSeenMarking();
  const offPreviews = watchTitlePreviews();
  const offSessions = onSessionsChangedPush(() => scheduleListRefresh());
  let ipc: ReturnType<typeof readBridgeChannel> = null;
  try {
    ipc = readBridgeChannel();
  } catch {
    ipc = null;
  }
  const listener = (_event: unknown, payload?: unknown) => {
    if (payload && typeof payload === 'object') followStatus(payload as { state?: unknown }, 'status-change');
  };
  ipc?.on?.(GATEWAY_STATUS_PUSH, listener);
  void ipcInvoke<{ state?: unknown; pid?: unknown }>('gateway:status')
    .catch(() => undefined)
    .then((status) => followStatus(status, 'status-init'));
  return () => {
    offSeen();
    offPreviews();
    offSessions();
    if (typeof ipc?.off === 'function') ipc.off(GATEWAY_STATUS_PUSH, listener);
    else ipc?.removeListener?.(GATEWAY_STATUS_PUSH, listener);
    cancelErrorHeal();
    cancelStoppedCheck();
  };
}
