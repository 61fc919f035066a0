/*
 * Checks which page may receive main-process events, what becomes of an event that cannot be
 * delivered, and how shows and hides of a window turn into events. Fake page contents record what
 * is sent and can be destroyed or made to fail, and a captured logger holds the dry-run lines, so
 * neither a window nor a browser is needed.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { AnalyticsForwarder, type ProviderContents, trackWindowVisibility } from './analytics-forwarding.ts';

function contents(id: number, options: { failSend?: boolean } = {}) {
  const emitter = new EventEmitter();
  const sent: unknown[][] = [];
  let destroyed = false;
  const c: ProviderContents & { sent: unknown[][]; destroy(): void } = {
    id,
    sent,
    isDestroyed: () => destroyed,
    send: (...args: unknown[]) => {
      if (options.failSend) throw new Error('gone');
      sent.push(args);
    },
    once: (event, listener) => emitter.once(event, listener),
    destroy: () => {
      // The flag is set before the event goes out, so a listener that asks isDestroyed() already
      // gets true.
      destroyed = true;
      emitter.emit('destroyed');
    },
  };
  return c;
}

function forwarder(production = false) {
  const warnings: unknown[][] = [];
  const f = new AnalyticsForwarder({
    production: () => production,
    log: { warn: (...a: unknown[]) => void warnings.push(a) },
  });
  return { f, warnings };
}

describe('forwarding to the main window page', () => {
  it('drops events before a provider registers, with a dry-run line outside production', () => {
    const { f, warnings } = forwarder();
    f.forward('tessly_window_minimize');
    expect(warnings).toEqual([
      [
        '[analytics:dry-run]',
        {
          status: 'suppressed',
          event: 'tessly_window_minimize',
          diagnostics: ['main renderer analytics provider is unavailable'],
        },
      ],
    ]);
    // In production the event is dropped just the same, but without a line in the log.
    const silent = forwarder(true);
    silent.f.forward('x');
    expect(silent.warnings).toEqual([]);
  });

  it('accepts only the main window page and forwards with an empty record by default', () => {
    const { f } = forwarder();
    const main = contents(1);
    // Sender 7 is not the main page 1, and without a main page no sender counts. Registering the
    // same page twice gives false the second time, which avoids a second 'destroyed' listener.
    expect(f.providerReady(7, main)).toBe(false);
    expect(f.providerReady(1, null)).toBe(false);
    expect(f.providerReady(1, main)).toBe(true);
    expect(f.providerReady(1, main)).toBe(false);
    f.forward('tessly_note_edit_result');
    expect(main.sent).toEqual([['analytics:track', { event: 'tessly_note_edit_result', properties: {} }]]);
  });

  it('forgets a destroyed provider and reports a failed push', () => {
    const { f, warnings } = forwarder();
    const main = contents(1);
    f.providerReady(1, main);
    main.destroy();
    // The 'destroyed' listener has cleared the provider by now, so this takes the unavailable
    // path; 'b' below reaches a live page whose send throws.
    f.forward('a');
    const failing = contents(2, { failSend: true });
    f.providerReady(2, failing);
    f.forward('b');
    expect(warnings.map((w) => (w[1] as { diagnostics: string[] }).diagnostics[0])).toEqual([
      'main renderer analytics provider is unavailable',
      'main renderer analytics provider rejected the event',
    ]);
  });
});

describe('window visibility', () => {
  it('ignores the first show, counts hide+minimise once and show+restore once', () => {
    const events: string[] = [];
    const t = trackWindowVisibility((e) => void events.push(e));
    // A hide before the first show is ignored and the first show only arms the tracker. Of the two
    // hides and two shows that follow, the first of each pair emits and the second finds the state
    // unchanged.
    t.markHidden();
    t.markVisible();
    t.markHidden();
    t.markHidden();
    t.markVisible();
    t.markVisible();
    expect(events).toEqual(['tessly_window_minimize', 'tessly_window_restore']);
  });
});
