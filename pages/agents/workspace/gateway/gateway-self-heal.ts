// The page's side of keeping the gateway usable: the last state it saw, a restart of a failed gateway
// after a short grace time, the end of local runs when the gateway goes away (with one warning), a
// restart of a stopped gateway when the user sends, and one careful resend after a connection error.
import { readBridgeChannel } from '../../../foundation/bridge/bridge-access.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { GATEWAY_STATUS_PUSH } from '../../channels/channel-api.ts';
import { workspaceNavStore } from '../agents/workspace-nav-store.ts';
import { ensureSessionHistory } from '../history/chat-history-store.ts';
import { platformTimeoutMs } from '../history/session-keys.ts';
import { liveRunStore } from '../live/live-run-store.ts';
import { sendStateStore } from '../live/send-state-store.ts';
import { noteGatewayState } from './GatewayStateNotice.tsx';

export const GATEWAY_SEND_TIMEOUT_MS = 120_000;
export const RESTART_MIN_INTERVAL_MS = 30_000;
export const SETTLE_WAIT_MS = 60_000;
export const HEAL_DELAY_MS = 4000;
const TAG = '[网关自愈]';

/**
 * The word boundary belongs to the "not connected" alternative alone; the other phrases match
 * anywhere in the text, in any letter case. An RPC timeout is not among them, because it does not
 * show that the message failed to arrive.
 */
export const GATEWAY_CONNECTION_ERROR_PATTERN =
  /\b(?:gateway|socket|websocket|ws|client|peer|server) not connected|handshake timeout|connection closed|websocket.*(?:closed|not open)|socket hang up|econnrefused/i;

export function isGatewayConnectionError(text: unknown): boolean {
  return typeof text === 'string' && text !== '' && GATEWAY_CONNECTION_ERROR_PATTERN.test(text);
}

export interface GatewaySendRequest {
  message: string;
  sessionKey: string;
  deliver: false;
  /**
   * A resend carries the same key as the first attempt, so that the gateway can recognise the
   * repeat.
   */
  idempotencyKey: string;
  attachments?: Array<{ type: 'image'; mimeType: string; content: string }>;
  media?: Array<{ filePath: string; mimeType: string; fileName: string }>;
  skills?: string[];
  workspace?: string[];
  role?: { id: string; roleName: string };
}

export interface GatewaySendResult {
  success?: boolean;
  result?: { runId?: string; [field: string]: unknown };
  error?: string;
}

/**
 * State shared by the whole module. At most one restart run and one timer of each kind exist at a
 * time, and inFlightSends counts the open sends per session so that cleanup leaves those sessions
 * alone.
 */
const heal = {
  lastState: 'unknown',
  warned: false,
  restart: null as Promise<{ running: boolean; restarted: boolean }> | null,
  lastRestartAt: 0,
  errorTimer: null as ReturnType<typeof setTimeout> | null,
  stoppedTimer: null as ReturnType<typeof setTimeout> | null,
  inFlightSends: new Map<string, number>(),
};

export function recordGatewayState(state: string): void {
  heal.lastState = state;
  noteGatewayState(state);
  // Running ends the outage, so the next stop may warn again.
  if (state === 'running') heal.warned = false;
}

export function lastKnownGatewayState(): string {
  return heal.lastState;
}

/**
 * A failed call returns unknown without recording it, so the last state and the notice stay as
 * they were. An answer without a string state is recorded as unknown.
 */
export async function readGatewayState(): Promise<string> {
  try {
    const status = await ipcInvoke<{ state?: unknown }>('gateway:status');
    const state = typeof status?.state === 'string' ? status.state : 'unknown';
    recordGatewayState(state);
    return state;
  } catch {
    return 'unknown';
  }
}

/**
 * Ends on running, on a pushed error or after the given time, without saying which; callers read
 * the state again afterwards. When the bridge offers no way to listen, it returns at once.
 */
export async function waitForGatewaySettled(ms: number): Promise<void> {
  try {
    const status = await ipcInvoke<{ state?: unknown }>('gateway:status');
    if (typeof status?.state === 'string') {
      recordGatewayState(status.state);
      if (status.state === 'running') return;
    }
  } catch {
    // the pushes below still tell
  }
  let ipc: ReturnType<typeof readBridgeChannel> = null;
  try {
    ipc = readBridgeChannel();
  } catch {
    ipc = null;
  }
  if (!ipc || typeof ipc.on !== 'function') return;
  await new Promise<void>((resolve) => {
    const listener = (_event: unknown, payload?: unknown) => {
      const state = (payload as { state?: unknown } | undefined)?.state;
      if (typeof state !== 'string') return;
      recordGatewayState(state);
      // Other states are recorded but do not end the wait, so a stop reported midway through a
      // restart does not cut it short.
      if (state === 'running' || state === 'error') done();
    };
    const timer = setTimeout(() => done(), ms);
    let finished = false;
    function done() {
      // The timer and a push can both get here; the first one removes the listener and resolves,
      // the second finds the flag set.
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (typeof ipc?.off === 'function') ipc.off(GATEWAY_STATUS_PUSH, listener);
      else ipc?.removeListener?.(GATEWAY_STATUS_PUSH, listener);
      resolve();
    }
    ipc.on?.(GATEWAY_STATUS_PUSH, listener);
  });
}

/**
 * Ends what the page still shows as under way after the gateway went away. Sessions with an open
 * send are left out, because sendWithGatewayRetry is still working on them and its result decides
 * their fate.
 */
export function cleanupAfterGatewayLoss(): void {
  const inFlight = heal.inFlightSends;
  const running = [...liveRunStore.getState().runningSessionIds].filter((s) => !inFlight.has(s));
  const sending = Object.entries(sendStateStore.getState().bySession).filter(
    ([s, e]) => e.phase !== 'failed' && !inFlight.has(s),
  );
  if (running.length === 0 && sending.length === 0) return;
  for (const session of running) liveRunStore.getState().abortRun(session);
  for (const [session, entry] of sending) {
    // A message still being sent is marked failed under its own key, so it stays visible as
    // failed; in later phases only the sending state is cleared.
    if (entry.phase === 'sending')
      sendStateStore
        .getState()
        .markUserSendFailed(session, entry.idempotencyKey, { message: 'gateway restarted' });
    else sendStateStore.getState().clearSending(session);
  }
  const selected = workspaceNavStore.getState().activeSessionId;
  // The open session is loaded again by force, as its shown history may be behind what the
  // transcript holds.
  if (selected && !inFlight.has(selected)) void ensureSessionHistory(selected, true);
}

/**
 * The gateway process was replaced behind the page: besides what a restart cleans up, every run the page
 * still shows running belonged to the old process and will never end by itself.
 */
export function endRunsOfReplacedGateway(): void {
  cleanupAfterGatewayLoss();
  // Read after the cleanup above, so this pass meets only entries still marked running, including
  // ones that were absent from runningSessionIds.
  for (const [session, entry] of Object.entries(liveRunStore.getState().bySession)) {
    if (entry.status === 'running' && !heal.inFlightSends.has(session))
      liveRunStore.getState().abortRun(session);
  }
}

export function ensureGatewayRunning(
  reason: string,
  options: { userInitiated?: boolean } = {},
): Promise<{ running: boolean; restarted: boolean }> {
  // Callers that arrive during a run share its promise, and with it the options of the caller that
  // started it. This keeps two failures at once from restarting the gateway twice.
  if (heal.restart) return heal.restart;
  const run = (async () => {
    const state = await readGatewayState();
    if (state === 'running') return { running: true, restarted: false };
    if (state === 'starting' || state === 'reconnecting') {
      await waitForGatewaySettled(SETTLE_WAIT_MS);
      return { running: (await readGatewayState()) === 'running', restarted: false };
    }
    // Only a user's action on a stopped or failed gateway skips the interval; an unknown state
    // does not.
    const forced = options.userInitiated && (state === 'stopped' || state === 'error');
    // With the last restart at 100 s, a background attempt at 120 s is refused (20 000 ms is under
    // 30 000), while one at 131 s goes ahead.
    if (!forced && Date.now() - heal.lastRestartAt < RESTART_MIN_INTERVAL_MS)
      return { running: false, restarted: false };
    // Stamped before the call, so a restart that fails also counts towards the interval.
    heal.lastRestartAt = Date.now();
    try {
      await ipcInvoke('gateway:restart');
    } catch (error) {
      console.warn(`${TAG} gateway:restart 调用失败,仍继续等待 running`, { reason, error });
    }
    await waitForGatewaySettled(SETTLE_WAIT_MS);
    const running = (await readGatewayState()) === 'running';
    // Runs whether or not the gateway came back, since the runs of the old process are gone either
    // way.
    cleanupAfterGatewayLoss();
    return { running, restarted: true };
  })();
  heal.restart = run;
  void run.finally(() => {
    // Cleared only if it is still this run; after a test reset another run may have taken the
    // place.
    if (heal.restart === run) heal.restart = null;
  });
  return run;
}

export function scheduleErrorHeal(reason: string): void {
  if (heal.errorTimer) return;
  heal.errorTimer = setTimeout(async () => {
    heal.errorTimer = null;
    // The state is read again after the delay, so an error that passed by itself causes no
    // restart.
    if ((await readGatewayState()) === 'error') void ensureGatewayRunning(reason, { userInitiated: false });
  }, HEAL_DELAY_MS);
}

export function scheduleStoppedCheck(reason: string, warn: () => void): void {
  if (heal.stoppedTimer) return;
  heal.stoppedTimer = setTimeout(async () => {
    heal.stoppedTimer = null;
    if ((await readGatewayState()) !== 'stopped') return;
    // The cleanup happens on each confirmed stop, the warning just once until the gateway has run
    // again.
    cleanupAfterGatewayLoss();
    if (heal.warned) return;
    heal.warned = true;
    console.info(`${TAG} gateway stopped`, { reason });
    warn();
  }, HEAL_DELAY_MS);
}

export function cancelErrorHeal(): void {
  if (heal.errorTimer) clearTimeout(heal.errorTimer);
  heal.errorTimer = null;
}

export function cancelStoppedCheck(): void {
  if (heal.stoppedTimer) clearTimeout(heal.stoppedTimer);
  heal.stoppedTimer = null;
}

export async function sendWithGatewayRetry(request: GatewaySendRequest): Promise<GatewaySendResult> {
  const key = request.sessionKey;
  // A count, not a flag: with two sends open in one session, the first to finish leaves 1 and the
  // session stays protected.
  heal.inFlightSends.set(key, (heal.inFlightSends.get(key) ?? 0) + 1);
  try {
    // The outcome is not checked. If the gateway is still down, the send itself reports the error
    // that the code below handles.
    if (heal.lastState !== 'running') await ensureGatewayRunning('send-precheck', { userInitiated: true });
    const send = () =>
      ipcInvoke<GatewaySendResult>('gateway:send', request, platformTimeoutMs(GATEWAY_SEND_TIMEOUT_MS));
    let result = await send();
    if (result && !result.success && isGatewayConnectionError(result.error)) {
      const r = await ensureGatewayRunning('send-retry', { userInitiated: true });
      // Resend only to a process that was not restarted, which can still know the key. After a
      // restart that memory is gone and a second copy could bring a second reply, so the failure
      // is returned for the user to retry.
      if (r.running && !r.restarted) result = await send();
      else if (r.restarted)
        console.warn(`${TAG} 已重启过(旧进程幂等失效),为避免重复回复不重发,标记失败待手动重试`, result.error);
    }
    return result;
  } finally {
    // Also reached when a call throws, so a failed send does not shield its session from cleanup
    // for ever.
    const count = (heal.inFlightSends.get(key) ?? 1) - 1;
    if (count <= 0) heal.inFlightSends.delete(key);
    else heal.inFlightSends.set(key, count);
  }
}

/** Tests: forget the module state and its timers. */
export function resetSelfHealForTests(): void {
  cancelErrorHeal();
  cancelStoppedCheck();
  Object.assign(heal, { lastState: 'unknown', warned: false, restart: null, lastRestartAt: 0 });
  heal.inFlightSends.clear();
}
