// Keeps the local gateway running and connected: finds one to reuse or launches one, waits until it is
// ready, opens the signed connection, offers remote calls, reconnects with back-off and stops it.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { readGatewayToken } from './app-local-store.ts';
import { startupProgress } from './control-ui.ts';
import { type DeviceIdentity, deviceIdentityPath, loadDeviceIdentity } from './device-identity.ts';
import { prepareGatewayLaunch, runDoctorRepair, spawnGatewayProcess } from './gateway-launch.ts';
import {
  ExternalGatewayPortInUseError,
  findExistingGateway,
  removeGatewayLease,
  signalProcessGroup,
  stopChildProcess,
  terminateLeftoverGateways,
  terminatePids,
  waitForPortFree,
  writeGatewayLease,
} from './gateway-processes.ts';
import { connectGatewaySocket, PendingRequestTable, routeGatewayFrame } from './gateway-protocol.ts';
import { waitForGatewayChallenge, waitForGatewayReadyz } from './gateway-readiness.ts';
import {
  failureTextForPages,
  GatewayLifecycleController,
  GatewayStateController,
  type GatewayStatus,
  isSupersededError,
  LifecycleSupersededError,
  type GatewayStateController as StateControllerType,
} from './gateway-status.ts';
import { GatewayTerminalFilter } from './gateway-terminal.ts';
import { hostLogger } from './host-logger.ts';
import { clawPackageDir, homeDir, stateDir } from './host-paths.ts';
import { hostServices } from './host-services.ts';
import { acceptReusedGatewayKey } from './llm-proxy.ts';

const isWindows = process.platform === 'win32';
export const GATEWAY_PORT = 17898;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Delays are in milliseconds. maxAttempts serves twice: it bounds the tries inside one start flow
 * and the reconnects scheduled between flows.
 */
export interface ReconnectConfig {
  maxAttempts: number;
  baseDelay: number;
  maxDelay: number;
}

/** Waits and counts; the defaults are the production values, tests shorten them. */
export interface GatewayTimings {
  challengeTries: number;
  challengePauseMs: number;
  readyzTries: number;
  readyzPauseMs: number;
  readyzProbeMs: number;
  challengeTimeoutMs?: number;
  replyTimeoutMs?: number;
  retryPauseMs: number;
}

export interface GatewayManagerOptions {
  port?: number;
  reconnect?: Partial<ReconnectConfig>;
  timings?: Partial<GatewayTimings>;
}

/**
 * Tries times pause gives the rough length of a wait, before the time the probes take: for the
 * challenge 300 x 200 ms = 60 s on Windows and 2400 x 200 ms = 480 s elsewhere, for readyz 40 x
 * 250 ms = 10 s and 9600 x 50 ms = 480 s.
 */
const DEFAULT_TIMINGS: GatewayTimings = isWindows
  ? {
      challengeTries: 300,
      challengePauseMs: 200,
      readyzTries: 40,
      readyzPauseMs: 250,
      readyzProbeMs: 750,
      retryPauseMs: 1000,
    }
  : {
      challengeTries: 2400,
      challengePauseMs: 200,
      // a ready gateway is taken at once: the chat waits on this poll
      readyzTries: 9600,
      readyzPauseMs: 50,
      readyzProbeMs: 1500,
      retryPauseMs: 1000,
    };

/**
 * Tested against single stderr lines as well as the thrown error, since the gateway may name the
 * config problem only in its output.
 */
const REPAIR_PATTERNS = [
  /\binvalid config\b/i,
  /\bconfig invalid\b/i,
  /\bunrecognized key\b/i,
  /\brun:\s*openclaw doctor --fix\b/i,
];

/**
 * Lower-cased here because the classifier lower-cases the error text and looks for these as plain
 * substrings.
 */
const TRANSIENT_PATTERNS = [
  'ws closed before handshake',
  'WebSocket closed before handshake',
  'ECONNREFUSED',
  'gateway process exited before becoming ready',
  'timed out waiting for connect.challenge',
  'timed out waiting for challenge from gateway',
  'connect handshake timeout',
  'did not become protocol-ready',
  'gateway starting; retry shortly',
  'gateway did not become startup-ready',
].map((t) => t.toLowerCase());

/**
 * "repair" runs the doctor and tries again, "retry" pauses and tries again, "fail" ends the start
 * flow with the error.
 */
export type FailureClass = 'repair' | 'retry' | 'fail';

const GAVE_UP = 'Failed to reconnect after maximum attempts';

/** The folders a failure text names, with the short names the pages get instead. */
function pageRoots(): Array<[string, string]> {
  const services = hostServices();
  return [
    [services.userDataDir, '<user-data>'],
    [services.appRoot, '<app>'],
    [clawPackageDir(), '<gateway>'],
    [homeDir(), '~'],
    [os.tmpdir(), '<tmp>'],
    ['/tmp', '<tmp>'],
  ];
}

/**
 * Repair is tested first and ignores the attempt count, so an invalid config found on attempt 10
 * of 10 still gets its repair. Retry looks only at the thrown error, not at stderr, and needs an
 * attempt left: ECONNREFUSED on attempt 3 of 10 gives "retry", on attempt 10 of 10 "fail".
 */
export function classifyStartFailure(
  err: unknown,
  stderrLines: string[],
  repairTried: boolean,
  attempt: number,
  maxAttempts: number,
): FailureClass {
  const error = err instanceof Error ? err : new Error(String(err));
  const text = `${error.name || 'Error'}: ${error.message}`;
  if (!repairTried) {
    const lines = [...stderrLines.map((l) => l.trim()).filter(Boolean), text];
    if (lines.some((line) => REPAIR_PATTERNS.some((p) => p.test(line)))) return 'repair';
  }
  if (attempt < maxAttempts) {
    const lower = text.toLowerCase();
    if (TRANSIENT_PATTERNS.some((t) => lower.includes(t))) return 'retry';
    // Matches for example "port 17898 still occupied after 30000ms"; both numbers vary, so a fixed
    // substring would not do.
    if (/port \d+ still occupied after \d+ms/i.test(text)) return 'retry';
  }
  return 'fail';
}

/**
 * Works on a copy, so the caller's arguments keep the real token for the launch. The loop stops
 * one short of the end because a last "--token" has no value after it: ["--token", "abc"] becomes
 * ["--token", "[redacted]"].
 */
export function sanitizeSpawnArgs(args: string[]): string[] {
  const out = [...args];
  for (let i = 0; i < out.length - 1; i++) if (out[i] === '--token') out[i + 1] = '[redacted]';
  return out;
}

/**
 * One start flow runs at a time. Each start and stop moves the lifecycle epoch on, and a flow that
 * finds its epoch outdated gives up at its next check. A lost socket, an exited child and a failed
 * start all lead to scheduleReconnect(), which calls start() again until stop() turns that off.
 */
export class GatewayManager extends EventEmitter {
  ws: WebSocket | null = null;
  /**
   * True from the moment a launched child is stored until it exits, fails or another gateway is
   * taken over. stop() asks a gateway it does not own to shut down by remote call.
   */
  ownsProcess = false;
  process: ChildProcess | null = null;
  deviceIdentity: DeviceIdentity | null = null;
  readonly pendingRequests = new PendingRequestTable();
  readonly port: number;
  /**
   * Copy of what the state controller last reported. Change it through setStatus(), otherwise the
   * controller and the "status" listeners miss the change.
   */
  status: GatewayStatus;
  readonly stateController: StateControllerType;
  /** Exit code of the own child, or its signal when a signal ended it; null while it runs. */
  processExitCode: number | string | null = null;
  lastSpawnSummary: string | null = null;
  /** The last launch's runtime and arguments, the token redacted. */
  lastSpawnCommand: string[] | null = null;
  readonly lifecycleController = new GatewayLifecycleController();
  /**
   * Process ids of a gateway that was taken over, not launched here; stop() ends these and then
   * drops its lease.
   */
  reusableProcessIds: string[] = [];
  /**
   * null until a shutdown call has been answered, then true, or false once the gateway replied
   * that it does not know the method; false skips the call in later stops.
   */
  externalShutdownSupported: boolean | null = null;
  /**
   * Emptied at the start of every attempt, so a config complaint from an earlier attempt cannot
   * trigger a repair for the current one.
   */
  recentStartupStderrLines: string[] = [];
  // kinds of gateway lines the terminal has shown in this run
  private readonly terminalFilter = new GatewayTerminalFilter();
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counts reconnects scheduled since the gateway last ran or was stopped, not the tries inside
   * one start flow.
   */
  reconnectAttempts = 0;
  shouldReconnect = true;
  startLock = false;
  /**
   * Tells startProcess() that a stop arrived while the child was still being spawned.
   */
  stopRequested = false;
  restartInFlight: Promise<void> | null = null;
  readonly reconnectConfig: ReconnectConfig;
  readonly timings: GatewayTimings;
  /**
   * Pending while a start flow holds the lock and resolved when it lets go, whether it succeeded
   * or failed; start() and startSettled() wait on it.
   */
  private startLockReleased: Promise<void> | null = null;
  /**
   * Epoch of the latest flow to take the lock. If the lock is held and the current epoch differs,
   * that flow has been superseded.
   */
  private startFlowEpoch = -1;

  constructor(options: GatewayManagerOptions = {}) {
    super();
    this.port = options.port ?? GATEWAY_PORT;
    this.status = { state: 'stopped', port: this.port };
    this.stateController = new GatewayStateController(this.port, (status) => {
      this.status = status;
      this.emit('status', status);
    });
    this.reconnectConfig = {
      maxAttempts: isWindows ? 30 : 10,
      baseDelay: 1000,
      maxDelay: 30_000,
      ...options.reconnect,
    };
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
  }

  /** Whether this process's first start flow found no gateway that came up in the state folder before. */
  private firstStart: boolean | undefined;

  getStatus(): GatewayStatus {
    return this.stateController.get();
  }

  /**
   * Both tests are needed: a socket can be open while the start flow is still finishing, and the
   * status can still say running just before the close event arrives.
   */
  isConnected(): boolean {
    return this.status.state === 'running' && this.ws?.readyState === WebSocket.OPEN;
  }

  private setStatus(patch: Parameters<GatewayStateController['update']>[0]): void {
    this.stateController.update(patch);
  }

  /**
   * Rejects at once without an open socket; nothing is queued for a later connection. A timeout of
   * 0 or less sets no timer, so such a call waits for its reply or for the connection to close.
   */
  rpc(method: string, params?: unknown, timeoutMs = 30_000): Promise<unknown> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('gateway not connected'));
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs > 0
          ? setTimeout(() => this.pendingRequests.reject(id, new Error(`RPC timeout: ${method}`)), timeoutMs)
          : undefined;
      // Registered before sending, so that the reply, the timer and a failed send all find the
      // request under its id.
      this.pendingRequests.add(id, { resolve, reject, timer });
      const frame: Record<string, unknown> = { type: 'req', id, method };
      if (params !== undefined) frame.params = params;
      try {
        ws.send(JSON.stringify(frame));
      } catch (err) {
        this.pendingRequests.reject(
          id,
          new Error(`Failed to send RPC request: ${err instanceof Error ? err.message : String(err)}`),
        );
      }
    });
  }

  handleMsg(frame: unknown): void {
    routeGatewayFrame(this, this.pendingRequests, frame);
  }

  /**
   * A failed load is not fatal: the start goes on and connects with a null identity, and the next
   * start tries the load again.
   */
  initDeviceIdentity(): void {
    if (this.deviceIdentity) return;
    try {
      this.deviceIdentity = loadDeviceIdentity(deviceIdentityPath());
      hostLogger.debug(`device identity loaded (deviceId=${this.deviceIdentity.deviceId})`);
    } catch (err) {
      hostLogger.warn('failed to load device identity, scopes will be limited:', err);
      this.deviceIdentity = null;
    }
  }

  /**
   * Resolving does not prove the gateway runs: the call also returns when a current flow is
   * already at work or when a stop has superseded this one. Other failures set the error state,
   * plan a reconnect and reject.
   */
  async start(): Promise<void> {
    if (this.startLock) {
      // A flow that a stop has superseded ends at its next step; a start asked for meanwhile waits for it
      // instead of being dropped, which would leave the gateway stopped.
      if (this.startFlowEpoch !== this.lifecycleController.current() && this.startLockReleased) {
        await this.startLockReleased;
        // Starts over from the top, because another waiting start may have taken the lock first.
        return this.start();
      }
      hostLogger.debug('gateway start ignored because a start flow is already in progress');
      return;
    }
    if (this.status.state === 'running' && this.ws?.readyState === WebSocket.OPEN) {
      hostLogger.debug('gateway already running, skipping start');
      return;
    }
    // Nothing is awaited between the lock test and this line, so two calls cannot both get
    // through.
    this.startLock = true;
    let release: () => void = () => {};
    this.startLockReleased = new Promise((r) => {
      release = r;
    });
    const epoch = this.lifecycleController.bump('start');
    this.startFlowEpoch = epoch;
    // Looked up once and then kept, so the marker this run writes later does not change the
    // answer.
    this.firstStart ??= !fs.existsSync(gatewayStartedMarker());
    this.recentStartupStderrLines = [];
    this.shouldReconnect = true;
    this.stopRequested = false;
    this.clearReconnectTimer();
    this.setStatus({
      state: 'starting',
      error: undefined,
      pid: this.ownsProcess && this.process?.pid ? this.process.pid : undefined,
      reconnectAttempts: this.reconnectAttempts,
      firstStart: this.firstStart,
    });
    try {
      this.initDeviceIdentity();
      await this.runGatewayStartFlow(epoch);
    } catch (err) {
      // Whoever superseded this flow now decides the status, so neither an error nor a reconnect
      // is set here.
      if (isSupersededError(err)) {
        hostLogger.debug((err as Error).message);
        return;
      }
      const whole = this.composeStartError(err);
      hostLogger.error(whole);
      // the pages show the failure and its cause, not the folders it names
      const message = failureTextForPages(whole, pageRoots());
      this.setStatus({ state: 'error', error: message });
      // Must follow the error status: once the attempts are used up, scheduleReconnect() takes the
      // cause for its final message from there.
      this.scheduleReconnect();
      throw new Error(message);
    } finally {
      // The lock is cleared before the promise resolves, so a waiting start finds it free.
      this.startLock = false;
      this.startLockReleased = null;
      release();
    }
  }

  /**
   * Resolves once no start flow is under way, or after `timeoutMs` at the latest. A gateway that finds
   * "openclaw.json" changed while it starts refuses to come up (exit code 78) and has to be started
   * again, so a change of the file the host makes on request waits for the start to end first.
   */
  async startSettled(timeoutMs = 60_000): Promise<void> {
    // One deadline covers the whole wait. The loop looks again after each release because a new
    // flow may have begun: if the first ends after 20 s of 60, the next gets at most 40.
    const end = Date.now() + timeoutMs;
    for (let released = this.startLockReleased; released; released = this.startLockReleased) {
      const left = end - Date.now();
      if (left <= 0) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([released, new Promise<void>((r) => (timer = setTimeout(r, left)))]);
      clearTimeout(timer);
    }
  }

  /**
   * Holds the launch summary, the error and at most the last 20 of the stderr lines kept; folder
   * names are still in it, so start() shortens it for the pages.
   */
  private composeStartError(err: unknown): string {
    const message = err instanceof Error ? err.message : String(err);
    let text = `Tessly gateway start failed${this.lastSpawnSummary ? ` (${this.lastSpawnSummary})` : ''}\n${message}`;
    if (this.recentStartupStderrLines.length > 0) {
      text += `\nstderr:\n${this.recentStartupStderrLines.slice(-20).join('\n')}`;
    }
    return text;
  }

  /**
   * The exit code alone is not enough, as it is also null before the first launch.
   */
  private ownChildAlive(): boolean {
    return Boolean(this.ownsProcess && this.process?.pid && this.processExitCode === null);
  }

  /**
   * Each round takes the first way that fits: reuse a gateway that is found, wait for the own
   * child if it still lives, or launch a new one. All three end with the readyz wait, the
   * connection and the running mark.
   */
  private async runGatewayStartFlow(epoch: number): Promise<void> {
    const maxAttempts = this.reconnectConfig.maxAttempts;
    let attempt = 0;
    let repairTried = false;
    // Called after the awaited steps, because a stop can come in during any of them; it throws the
    // superseded error when the epoch has moved on.
    const check = (step: string) => this.lifecycleController.assert(epoch, step);
    for (;;) {
      attempt++;
      check('start');
      this.recentStartupStderrLines = [];
      try {
        const found = await findExistingGateway(this.port, this.ownsProcess ? this.process?.pid : null);
        check('start/find-existing');
        if (found) {
          await this.waitForStartupReady();
          check('start/startup-ready-existing');
          await this.connect();
          check('start/connect-existing');
          // Only after the connection succeeded, so a gateway that cannot be used is not recorded
          // as ours to stop.
          this.takeOver(found.processIds);
          acceptReusedGatewayKey(found.proxyKey);
          this.markGatewayRunning();
          hostLogger.info(`connect claw gateway (existing): ${this.port}`);
          return;
        }
        // An earlier try can time out while its child is still starting up; launching again would
        // put a second gateway on the same port.
        if (this.ownChildAlive()) {
          hostLogger.info('owned Gateway process still alive; waiting for it to become ready');
          await this.waitForChallengeReady();
          check('start/wait-ready-owned');
          await this.waitForStartupReady();
          check('start/startup-ready-owned');
          await this.connect();
          check('start/connect-owned');
          this.takeOver([String(this.process?.pid)]);
          this.markGatewayRunning();
          return;
        }
        if (isWindows) {
          await waitForPortFree(this.port, 30_000);
          check('start/wait-port');
        }
        await this.startProcess();
        check('start/start-process');
        await this.waitForChallengeReady();
        check('start/wait-ready');
        await this.waitForStartupReady();
        check('start/startup-ready');
        await this.connect();
        check('start/connect');
        // Forgets ids from an earlier takeover, so that stop() does not try to end processes that
        // are no longer in use.
        this.reusableProcessIds = [];
        this.markGatewayRunning();
        hostLogger.info(`connect claw gateway : ${this.port}`);
        return;
      } catch (err) {
        if (isSupersededError(err)) throw err;
        const kind = classifyStartFailure(
          err,
          this.recentStartupStderrLines,
          repairTried,
          attempt,
          maxAttempts,
        );
        if (kind === 'repair') {
          // Set before the repair runs, which allows one repair per flow; if the same complaint
          // comes back, it can no longer be classed as "repair" and cause an endless loop.
          repairTried = true;
          hostLogger.warn(
            'detected invalid OpenClaw config during Gateway startup; running doctor repair before retry',
          );
          const repaired = await runDoctorRepair();
          check('start/doctor-repair');
          if (!repaired) {
            hostLogger.error('openclaw doctor repair failed; not retrying Gateway startup');
            throw err;
          }
          hostLogger.info('openclaw doctor repair completed; retrying Gateway startup');
          this.setStatus({ state: 'starting', error: undefined, reconnectAttempts: 0 });
          continue;
        }
        if (kind === 'retry') {
          hostLogger.warn(
            `transient start error: ${(err as Error).message}. retrying... (${attempt}/${maxAttempts})`,
          );
          // A stop during this pause is noticed by the check at the top of the next round.
          await sleep(this.timings.retryPauseMs);
          continue;
        }
        throw err;
      }
    }
  }

  /**
   * Does nothing while the own child lives, since that child is stopped through its process handle
   * and not through ids.
   */
  private takeOver(processIds: string[]): void {
    if (this.ownChildAlive()) return;
    this.ownsProcess = false;
    this.reusableProcessIds = [...processIds];
    // The status has room for one pid: ["4711"] shows 4711, while two ids show none.
    this.setStatus({ pid: processIds.length === 1 ? Number(processIds[0]) : undefined });
  }

  private waitForChallengeReady(): Promise<void> {
    return waitForGatewayChallenge(
      this.port,
      () => this.processExitCode,
      this.timings.challengeTries,
      this.timings.challengePauseMs,
    );
  }

  async waitForStartupReady(): Promise<void> {
    try {
      await waitForGatewayReadyz(
        this.port,
        () => this.processExitCode,
        this.timings.readyzTries,
        this.timings.readyzPauseMs,
        this.timings.readyzProbeMs,
      );
    } catch (err) {
      // Recognised by the start of the message, so a change of that wording in the readiness code
      // would make this timeout fatal on Windows. Other errors, and the same one on other
      // platforms, are passed on.
      if (isWindows && (err as Error).message.startsWith('gateway did not become startup-ready')) {
        hostLogger.warn(
          `gateway /readyz did not become ready during Windows startup grace period on port ${this.port}; continuing to websocket handshake`,
        );
        return;
      }
      throw err;
    }
  }

  /**
   * The socket is stored in the handshake callback and cleared on close, so rpc() and
   * isConnected() follow it without further calls.
   */
  async connect(): Promise<void> {
    await connectGatewaySocket({
      port: this.port,
      deviceIdentity: this.deviceIdentity,
      platform: process.platform,
      pendingRequests: this.pendingRequests,
      readToken: async () => readGatewayToken(),
      onHandshake: (socket) => {
        this.ws = socket;
      },
      onFrame: (frame) => this.handleMsg(frame),
      onClose: () => {
        this.ws = null;
        if (this.status.state === 'running') {
          this.setStatus({ state: 'stopped', connectedAt: undefined, uptime: undefined });
        }
        // Fails the open calls now instead of letting each run into its own timeout, or wait
        // forever if it has none.
        this.pendingRequests.rejectAll(new Error('gateway connection closed'));
        this.scheduleReconnect();
      },
      ...(this.timings.challengeTimeoutMs !== undefined
        ? { challengeTimeoutMs: this.timings.challengeTimeoutMs }
        : {}),
      ...(this.timings.replyTimeoutMs !== undefined ? { replyTimeoutMs: this.timings.replyTimeoutMs } : {}),
    });
  }

  /**
   * Last step of a start. The socket may have closed since connect() returned; this error is not
   * among the transient texts, so unless stderr calls for a repair the flow ends and start() plans
   * a reconnect.
   */
  markGatewayRunning(): void {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) {
      throw new Error('gateway websocket closed before startup readiness');
    }
    // A later loss of the connection begins again with the shortest delay.
    this.reconnectAttempts = 0;
    this.clearReconnectTimer();
    this.setStatus({
      state: 'running',
      port: this.port,
      connectedAt: Date.now(),
      reconnectAttempts: 0,
      error: undefined,
      // a start's own word: a running gateway has no first start any more
      firstStart: undefined,
    });
    noteGatewayStarted();
    // Not awaited: a failed subscription is logged and leaves the gateway running.
    this.rpc('sessions.subscribe', {}, 10_000).catch((err: Error) => {
      hostLogger.warn(`failed to subscribe session events after gateway connect: ${err.message}`);
    });
  }

  async startProcess(): Promise<void> {
    // The code of an earlier child would make the readiness waits and ownChildAlive() take the new
    // child for dead.
    this.processExitCode = null;
    // a gateway of our own launch carries this run's key; an earlier run's key is no longer needed
    acceptReusedGatewayKey(null);
    const context = await prepareGatewayLaunch(this.port);
    let spawnedChild: ChildProcess | null = null;
    const { child, lastSpawnSummary, command } = await spawnGatewayProcess(
      this.port,
      context,
      sanitizeSpawnArgs,
      () => this.status.state,
      {
        spawned: (pid) => {
          if (pid) this.setStatus({ pid });
        },
        stdoutLine: (line) => {
          const text = line.trim();
          if (text) hostLogger.info(`[openclaw] ${text}`);
        },
        stderrLine: (line) => {
          const text = line.trim();
          if (!text) return;
          this.recentStartupStderrLines.push(text);
          // Keeps the newest 200 lines, so a noisy gateway cannot fill the memory.
          if (this.recentStartupStderrLines.length > 200) this.recentStartupStderrLines.shift();
          // the host log gets every line, the terminal one line per kind
          if (hostLogger.errorInLogOnly(text) && this.terminalFilter.firstOfKind(text))
            console.error(`[openclaw] ${text}`);
        },
        // A child that exits with 78 leaves 78; one ended by SIGTERM has a null code and leaves
        // "SIGTERM". The code is set first because the waits poll it, and the reconnect comes
        // last, when ownership and lease are already cleared.
        exited: (exitedChild, code) => {
          // a child ended by a signal still counts as exited for the readiness waits
          this.processExitCode = code ?? exitedChild.signalCode ?? 'signal';
          if (this.process === exitedChild || spawnedChild === exitedChild) {
            this.ownsProcess = false;
            if (this.process === exitedChild) this.process = null;
          }
          if (exitedChild.pid) {
            removeGatewayLease(this.port, exitedChild.pid);
            // the gateway's helpers live in its process group and must not outlive it
            if (process.platform === 'linux') signalProcessGroup(exitedChild.pid, 'SIGTERM');
          }
          this.emit('exit', code ?? undefined);
          if (this.status.state === 'running') {
            this.setStatus({ state: 'stopped', connectedAt: undefined, uptime: undefined });
          }
          this.scheduleReconnect();
        },
        failed: (failedChild) => {
          if (this.process === failedChild) {
            this.ownsProcess = false;
            this.process = null;
          }
        },
      },
    );
    spawnedChild = child;
    this.process = child;
    this.ownsProcess = true;
    this.lastSpawnSummary = lastSpawnSummary;
    this.lastSpawnCommand = command;
    // stop() ran before the child was stored and so had nothing to end; it is ended here and gets
    // no lease. The check after startProcess() then ends the flow.
    if (this.stopRequested) {
      await stopChildProcess(child);
      return;
    }
    writeGatewayLease(this.port, child.pid, context.entryScript, context.clawDir);
    hostLogger.debug(`gateway manager now owns process pid=${child.pid}`);
  }

  /**
   * The field must go back to null, because scheduleReconnect() takes a set timer as a reconnect
   * already planned.
   */
  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * One loss can be reported several times, by the socket, the child's exit and a failed start;
   * the first call sets the timer and the others return.
   */
  scheduleReconnect(): void {
    if (!this.shouldReconnect || this.reconnectTimer) return;
    if (this.reconnectAttempts >= this.reconnectConfig.maxAttempts) {
      // the failure of the last start stays beside it: it is why the gateway is not running
      const cause = this.status.error;
      // The prefix test keeps the text from growing: after a last failed start this runs twice,
      // from start() and from the timer's catch, and the second time the cause already begins with
      // the give-up line.
      this.setStatus({
        state: 'error',
        error: !cause ? GAVE_UP : cause.startsWith(GAVE_UP) ? cause : `${GAVE_UP}\n${cause}`,
        reconnectAttempts: this.reconnectAttempts,
      });
      return;
    }
    // With the defaults the waits are 1, 2, 4, 8 and 16 s; the sixth would be 32 s and is capped
    // at 30 s.
    const delay = Math.min(
      this.reconnectConfig.baseDelay * 2 ** this.reconnectAttempts,
      this.reconnectConfig.maxDelay,
    );
    this.reconnectAttempts += 1;
    this.setStatus({
      state: 'reconnecting',
      reconnectAttempts: this.reconnectAttempts,
      connectedAt: undefined,
      uptime: undefined,
    });
    // A start or stop made before the timer fires moves the epoch on, and the callback then leaves
    // the field to it.
    const scheduledEpoch = this.lifecycleController.current();
    hostLogger.info(`gateway reconnect planned in ${delay}ms (attempt ${this.reconnectAttempts})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.shouldReconnect) {
        hostLogger.debug('Skipping reconnect attempt: auto-reconnect disabled');
        return;
      }
      const current = this.lifecycleController.current();
      if (current !== scheduledEpoch) {
        hostLogger.debug(
          `Skipping reconnect attempt: stale reconnect callback (scheduledEpoch=${scheduledEpoch}, currentEpoch=${current})`,
        );
        return;
      }
      this.start().catch((err) => {
        hostLogger.warn('gateway reconnect attempt failed:', err);
        // Normally start() has already planned the next try, and this call finds its timer and
        // returns.
        this.scheduleReconnect();
      });
    }, delay);
  }

  async stop(): Promise<void> {
    hostLogger.info('gateway stop requested');
    // The epoch and the flags change before the first await, so a running start flow, the socket's
    // close and the child's exit already see the stop and bring nothing back up.
    this.lifecycleController.bump('stop');
    this.shouldReconnect = false;
    this.stopRequested = true;
    this.clearReconnectTimer();
    // A gateway without a child handle here is asked to shut down first; an own child is ended
    // directly below. If the call fails, the stop still goes on.
    if (
      !this.ownsProcess &&
      this.ws?.readyState === WebSocket.OPEN &&
      this.externalShutdownSupported !== false
    ) {
      try {
        await this.rpc('shutdown', undefined, 5000);
        this.externalShutdownSupported = true;
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        if (/unknown method:\s*shutdown/i.test(text)) {
          this.externalShutdownSupported = false;
          hostLogger.info(
            'external gateway does not support "shutdown"; skpping shutdown RPC for future stops',
          );
        } else {
          hostLogger.warn('failed to request shutdown for externally managed gateway:', err);
        }
      }
    }
    if (this.ws) {
      this.ws.terminate();
      this.ws = null;
    }
    if (this.process) await stopChildProcess(this.process);
    if (this.reusableProcessIds.length > 0) {
      const ids = this.reusableProcessIds;
      // Taken out of the field before the await, so an overlapping stop does not end the same ids
      // twice.
      this.reusableProcessIds = [];
      await terminatePids(this.port, ids);
      removeGatewayLease(this.port);
      acceptReusedGatewayKey(null);
    }
    const terminated = await terminateLeftoverGateways(this.port);
    // Windows waits up to 10 s for the port in any case, the others up to 5 s and only if a
    // leftover gateway was ended, so that a following start finds the port free.
    if (isWindows || terminated) await waitForPortFree(this.port, isWindows ? 10_000 : 5000);
    this.pendingRequests.rejectAll(new Error('gateway stopped'));
    this.reconnectAttempts = 0;
    this.setStatus({
      state: 'stopped',
      error: undefined,
      pid: undefined,
      connectedAt: undefined,
      uptime: undefined,
      reconnectAttempts: 0,
    });
  }

  /**
   * Calls made during a restart join it and share its outcome, including a failure, instead of
   * stopping the gateway a second time.
   */
  async restart(): Promise<void> {
    if (this.restartInFlight) {
      await this.restartInFlight;
      return;
    }
    const run = (async () => {
      await this.stop();
      this.shouldReconnect = true;
      await this.start();
    })();
    this.restartInFlight = run;
    try {
      await run;
    } finally {
      this.restartInFlight = null;
    }
  }

  startupProgress(): Promise<void> {
    return startupProgress(this.port);
  }

  /**
   * Answers from local state without asking the gateway. Uptime counts whole seconds since the
   * connection was made, so 90,500 ms gives 90.
   */
  checkHealth(): { ok: boolean; uptime?: number; error?: string } {
    try {
      if (this.ws?.readyState === WebSocket.OPEN) {
        const connectedAt = this.status.connectedAt;
        return connectedAt !== undefined
          ? { ok: true, uptime: Math.floor((Date.now() - connectedAt) / 1000) }
          : { ok: true };
      }
      return { ok: false, error: 'ws not connected' };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
}

export { ExternalGatewayPortInUseError, LifecycleSupersededError };

/** Left in the state folder once a gateway came up in it: the starts after that are not its first. */
export function gatewayStartedMarker(): string {
  return path.join(stateDir(), '.tessly-gateway-started');
}

/**
 * Written once and then left alone, so it keeps the time of the first success. If writing fails
 * the gateway runs on, and the next launch of the host counts as a first start again.
 */
function noteGatewayStarted(): void {
  const marker = gatewayStartedMarker();
  try {
    if (!fs.existsSync(marker)) fs.writeFileSync(marker, `${new Date().toISOString()}\n`, { mode: 0o600 });
  } catch (err) {
    hostLogger.warn(`could not note the gateway's first start: ${err instanceof Error ? err.message : err}`);
  }
}
