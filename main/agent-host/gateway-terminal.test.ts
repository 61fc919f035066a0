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
    ];
    expect(lines.filter((line) => filter.firstOfKind(line))).toEqual([lines[0], lines[2], lines[4]]);
  });

  it('keeps different messages apart', () => {
    expect(gatewayLineKind('gateway listening on ws://127.0.0.1:17898')).not.toBe(
      gatewayLineKind('gateway stopped'),
    );
  });
});
