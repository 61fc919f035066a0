// The gateway's status record as the pages see it, and the epoch that supersedes stale start flows.
import fs from 'node:fs';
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

/**
 * A failure text as the pages get it: the folders it names (the user-data folder, the program's own
 * folder, the home, the temporary folder) by short names, and any other absolute path by its last name
 * alone. A page shows what went wrong, never where the user keeps things; the host log keeps it whole.
 * `roots` pairs a folder with its short name.
 */
export function failureTextForPages(text: string, roots: Array<[string, string]>): string {
  let out = text;
  // the deepest folder first: the user-data folder lies in the home, the home may lie in /tmp
  const known = roots
    .filter(([folder]) => folder.length > 1)
    .flatMap(([folder, name]) => {
      const trimmed = folder.replace(/[\\/]+$/, '');
      return [
        [trimmed, name],
        // a folder that is a link names its target too
        ...[realFolder(trimmed)].filter((f) => f && f !== trimmed).map((f) => [f as string, name]),
      ] as Array<[string, string]>;
    })
    .sort((a, b) => b[0].length - a[0].length);
  for (const [folder, name] of known) {
    out = out.replace(new RegExp(`(?:file://)?${escapeRegExp(folder)}(?=$|[\\\\/\\s"'(),:;\\]])`, 'g'), name);
  }
  // what is left: file addresses, POSIX paths (never the "//" of an address) and drive paths
  return out
    .replace(/file:\/\/\/?([^\s"'()]+)/g, (_m, rest: string) => lastName(rest))
    .replace(/(^|[\s"'(=,:[])(\/(?!\/)[^\s"'(),:;\]]+)/g, (_m, before: string, p: string) =>
      p === '/' ? `${before}${p}` : `${before}${lastName(p)}`,
    )
    .replace(/\b[A-Za-z]:[\\/][^\s"'(),;\]]*/g, (p) => lastName(p));
}

function lastName(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? '';
}

function realFolder(folder: string): string | null {
  try {
    return fs.realpathSync(folder);
  } catch {
    return null;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
