import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, type ChannelSpec } from '../common/channels/catalogue.ts';
import { type Program, startProgram, waitFor } from './harness.ts';

// Every channel of the catalogue against what the running program answers it with.

/** Channels whose main-process end registers only once its feature starts, which this run does not. */
const NOT_REGISTERED_YET = [
  'brisma:get-mode',
  'brisma:set-mode',
  // the tray menu's channels register with the first tray icon (signed in, and never on Linux)
  'tray-menu-action',
  'tray-menu-get-state',
  'tray-menu-hide',
  'tray-menu-open-external',
];

interface Row {
  name: string;
  handler: boolean;
  listeners: number;
}

describe('channel catalogue', () => {
  let program: Program;
  let rows: Row[];

  beforeAll(async () => {
    program = await startProgram({ env: { TESSLY_AGENT_HOST: 'on' } });
    // the agent host registers its channels as it starts
    rows = await waitFor(
      'the agent host channels',
      async () => {
        const got = await program.control<Row[]>('shell.channels');
        return got.some((r) => r.name === 'gateway:status') ? got : null;
      },
      60_000,
    );
  });

  afterAll(async () => {
    await program?.quit().catch(() => undefined);
    await program?.dispose();
  });

  it('registers no channel the catalogue does not name', () => {
    expect(rows.map((r) => r.name).filter((n) => !Object.hasOwn(CHANNELS, n))).toEqual([]);
  });

  it('answers every channel that has a main-process end, with a handler for invokes', () => {
    const byName = new Map(rows.map((r) => [r.name, r]));
    const missing: string[] = [];
    for (const [name, raw] of Object.entries(CHANNELS)) {
      const spec = raw as ChannelSpec;
      const incoming = spec.kinds.filter((k) => k !== 'push');
      if (spec.mainEnd === false || incoming.length === 0) continue;
      const row = byName.get(name);
      if (!row) {
        missing.push(name);
        continue;
      }
      if (incoming.includes('invoke')) expect(row.handler, name).toBe(true);
      if (incoming.includes('send') || incoming.includes('sync'))
        expect(row.listeners, name).toBeGreaterThan(0);
    }
    expect(missing.sort()).toEqual(NOT_REGISTERED_YET);
  });
});
