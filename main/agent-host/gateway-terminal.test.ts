/*
 * Checks which gateway output lines the terminal shows, by feeding whole sequences through one
 * GatewayTerminalFilter and comparing the lines it lets through. The filter remembers kinds and
 * counts down the lines that follow a warning, so the order of the lines matters and each test
 * makes its own filter.
 */
import { describe, expect, it } from 'vitest';
import { GatewayTerminalFilter, gatewayLineKind } from './gateway-terminal.ts';

describe('the terminal summary of the gateway output', () => {
  it('shows one line per kind: the same message about another plugin, time or path is the same kind', () => {
    const filter = new GatewayTerminalFilter();
    const lines = [
      '2026-12-30T14:40:01.123Z [plugins] Failed to install missing configured plugin "openclaw-qqbot" from @tencent-connect/openclaw-qqbot@2.0.3: npm error',
      '2026-12-30T14:40:02.456Z [plugins] Failed to install missing configured plugin "openclaw-weixin" from @tencent-weixin/openclaw-weixin@2.4.8: npm error',
      'Config warnings: tools.web.search.provider: unknown web_search provider: ormiq',
      'Config warnings: tools.web.search.provider: unknown web_search provider: ormiq',
      'skills folder /tmp/a/home/.tessly/plugin-skills is missing',
      'skills folder /tmp/b/home/.tessly/plugin-skills is missing',
      '\x1b[90m2026-12-30T15:12:38.580+00:00\x1b[39m [ws] closed before connect conn=6ce72d9e-3b90-4f45-84b7-934c68e7291f peer=127.0.0.1:40774',
      '\x1b[90m2026-12-30T15:12:39.100+00:00\x1b[39m [ws] closed before connect conn=0a1b2c3d-3b90-4f45-84b7-934c68e7291f peer=127.0.0.1:40790',
    ];
    // The lines come in pairs that differ only in what gatewayLineKind masks, so the first of each
    // pair passes and the second is dropped.
    expect(lines.filter((line) => filter.firstOfKind(line))).toEqual([
      lines[0],
      lines[2],
      lines[4],
      lines[6],
    ]);
  });

  it("takes a Node warning's advice and trace hint as part of the warning, and ends it at the next gateway line", () => {
    const filter = new GatewayTerminalFilter();
    const lines = [
      '2026-12-31T00:45:25.200+00:00 (node:18861) [OPENCLAW_LEGACY_ENV_VARS] DeprecationWarning: Legacy CLAWDBOT_* environment variables were detected (1 total), but OpenClaw only reads OPENCLAW_* names now.',
      'Rename them by replacing the legacy prefix with OPENCLAW_; the old names are ignored.',
      '(Use `node --trace-deprecation ...` to show where the warning was created)',
      'gateway listening on ws://127.0.0.1:17898',
      '2026-12-31T00:45:26.000+00:00 (node:18861) ExperimentalWarning: SQLite is an experimental feature',
      '\x1b[90m2026-12-31T00:45:27.000+00:00\x1b[39m [gateway] ready',
      'a line of its own after the gateway line',
    ];
    expect(lines.filter((line) => filter.firstOfKind(line))).toEqual([
      lines[0],
      lines[3],
      lines[4],
      lines[5],
      lines[6],
    ]);
  });

  // The masking must leave enough words: these become "gateway listening on <address>" and
  // "gateway stopped".
  it('keeps different messages apart', () => {
    expect(gatewayLineKind('gateway listening on ws://127.0.0.1:17898')).not.toBe(
      gatewayLineKind('gateway stopped'),
    );
  });
});
