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
    expect(lines.filter((line) => filter.firstOfKind(line))).toEqual([
      lines[0],
      lines[2],
      lines[4],
      lines[6],
    ]);
  });

  it('keeps different messages apart', () => {
    expect(gatewayLineKind('gateway listening on ws://127.0.0.1:17898')).not.toBe(
      gatewayLineKind('gateway stopped'),
    );
  });
});
