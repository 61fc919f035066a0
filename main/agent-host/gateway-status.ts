// The gateway's status record as the pages see it, and the epoch that supersedes stale start flows.
import { hostLogger } from './host-logger.ts';

export type GatewayState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';

export interface GatewayStatus {
  state: GatewayState;
  port: number;
  pid?: number;
  connectedAt?: number;
  uptime?: number;
  reconnectAttempts?: number;
  error?: string;
  /** Whether this is the state folder's first start of a gateway (one that came up once is not). */
  firstStart?: boolean;
}

/** Fields to merge into the status; a field given as undefined is cleared. */
export type GatewayStatusPatch = { [K in keyof GatewayStatus]?: GatewayStatus[K] | undefined };

export class GatewayStateController {
  private status: GatewayStatus;
  private readonly publish: (status: GatewayStatus) => void;

  constructor(port: number, publish: (status: GatewayStatus) => void) {
    this.status = { state: 'stopped', port };
    this.publish = publish;
  }

  get(): GatewayStatus {
    return { ...this.status };
  }

  update(patch: GatewayStatusPatch): void {
    const previous = this.status.state;
    const next: Record<string, unknown> = { ...this.status };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    const status = next as unknown as GatewayStatus;
    if (status.state === 'running' && status.connectedAt !== undefined) {
      status.uptime = Date.now() - status.connectedAt;
    }
    this.status = status;
    this.publish({ ...status });
    if (previous !== status.state) hostLogger.debug(`gateway state changed: ${previous} -> ${status.state}`);
  }
}

export class LifecycleSupersededError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LifecycleSupersededError';
  }
}

export function isSupersededError(err: unknown): boolean {
  return (
    err instanceof LifecycleSupersededError ||
    (err as { name?: unknown })?.name === 'LifecycleSupersededError'
  );
}

export class GatewayLifecycleController {
  private epoch = 0;

  current(): number {
    return this.epoch;
  }

  bump(reason: string): number {
    this.epoch += 1;
    hostLogger.debug(`gateway lifecycle epoch advanced to ${this.epoch} (${reason})`);
    return this.epoch;
  }

  assert(expected: number, step: string): void {
    if (this.epoch !== expected) {
      throw new LifecycleSupersededError(
        `gateway ${step} superseded (expectedEpoch=${expected}, currentEpoch=${this.epoch})`,
      );
    }
  }
}
