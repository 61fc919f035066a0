// Events that happen in the main process reach the analytics runtime of the main window's page, the
// one page that sends analytics. Without a registered page they are dropped, not queued.
import { ANALYTICS_DRY_RUN_TAG } from '../../../common/config/version-and-names.ts';

export interface ProviderContents {
  id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  once(event: 'destroyed', listener: () => void): unknown;
}

export class AnalyticsForwarder {
  private provider: ProviderContents | null = null;
  private readonly production: () => boolean;
  private readonly log: Pick<Console, 'warn'>;

  constructor(options: { production: () => boolean; log?: Pick<Console, 'warn'> }) {
    this.production = options.production;
    this.log = options.log ?? console;
  }

  /** The sender counts only when it is the main window's page view now. */
  providerReady(senderId: number, mainContents: ProviderContents | null | undefined): boolean {
    if (!mainContents || senderId !== mainContents.id || this.provider === mainContents) return false;
    const provider = mainContents;
    this.provider = provider;
    provider.once('destroyed', () => {
      if (this.provider === provider) this.provider = null;
    });
    return true;
  }

  private drop(event: string, reason: string): void {
    if (this.production()) return;
    this.log.warn(ANALYTICS_DRY_RUN_TAG, { status: 'suppressed', event, diagnostics: [reason] });
  }

  forward(event: string, properties?: Record<string, unknown>): void {
    try {
      const provider = this.provider;
      if (!provider || provider.isDestroyed()) {
        this.provider = null;
        this.drop(event, 'main renderer analytics provider is unavailable');
        return;
      }
      try {
        provider.send('analytics:track', { event, properties: properties ?? {} });
      } catch {
        this.drop(event, 'main renderer analytics provider rejected the event');
      }
    } catch {
      // never fails its caller
    }
  }
}

/** Hidden-then-shown of one window; the first show counts for nothing. */
export function trackWindowVisibility(emit: (event: string) => void) {
  let seen = false;
  let hidden = false;
  return {
    markVisible() {
      if (!seen) {
        seen = true;
        hidden = false;
        return;
      }
      if (hidden) {
        hidden = false;
        emit('tessly_window_restore');
      }
    },
    markHidden() {
      if (seen && !hidden) {
        hidden = true;
        emit('tessly_window_minimize');
      }
    },
  };
}
