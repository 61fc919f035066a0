import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIO_PROJECT_ID } from '../../../common/config/service-hosts.ts';

// a production build of the configuration
const config = vi.hoisted(() => ({ gioProjectId: 'abcdef0123456789' }));
vi.mock('../../../common/config/index.ts', async (original) => {
  const real = await original<typeof import('../../../common/config/index.ts')>();
  return {
    ...real,
    appConfig: {
      ...real.appConfig,
      analyticsDryRun: false,
      get gioProjectId() {
        return config.gioProjectId;
      },
    },
  };
});

const runtime = await import('./runtime.ts');
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  config.gioProjectId = 'abcdef0123456789';
  runtime.resetAnalyticsRuntimeForTests();
  delete g.gdp;
  delete g.__tessly_build_settings__;
  document.head.innerHTML = '';
});
afterEach(() => vi.restoreAllMocks());

const queue = () => ((g.gdp as { q?: unknown[][] } | undefined)?.q ?? []).map((args) => args);

describe('production builds', () => {
  it('without a pinned script hash load nothing and keep events on the dry-run path', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    runtime.enableAnalytics();
    runtime.trackEvent('tessly_note_copy');
    expect(document.querySelector('script')).toBeNull();
    expect(g.gdp).toBeUndefined();
    expect(warn.mock.calls[0]?.[0]).toBe('[analytics:dry-run]');
  });

  it('with a pinned hash load the script with it and queue the command sequence', () => {
    g.__tessly_build_settings__ = { analyticsSdkIntegrity: 'sha384-AbC+/=' };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    runtime.enableAnalytics();
    runtime.identifyAnalyticsUser('u1', '13800000000');
    runtime.trackEvent('tessly_history_delete', { history_delete_type: ' 单条删除 ' });
    runtime.trackEvent('tessly_history_delete', { history_delete_type: 'n/a' });
    runtime.identifyAnalyticsUser('u2', null);
    runtime.resetAnalyticsIdentity();
    const script = document.querySelector('script');
    expect(script?.getAttribute('integrity')).toBe('sha384-AbC+/=');
    expect(script?.crossOrigin).toBe('anonymous');
    const commands = queue().map((args) => args.slice(0, 2));
    expect(commands).toEqual([
      ['init', 'abcdef0123456789'],
      ['send'],
      ['setUserId', 'u1'],
      ['people.set', { phone: '13800000000' }],
      ['track', 'tessly_history_delete'],
      ['clearUserId'],
      ['setUserId', 'u2'],
      ['clearUserId'],
    ]);
    expect(queue()[4]?.[2]).toMatchObject({ history_delete_type: '单条删除', uid: 'u1' });
    expect(warn).not.toHaveBeenCalled();
    expect(g._gr_ignore_local_rule).toBe(true);
  });

  it("initialises with the build's own project identifier when the configured one is blank", () => {
    config.gioProjectId = '  ';
    g.__tessly_build_settings__ = { analyticsSdkIntegrity: 'sha384-AbC+/=' };
    runtime.enableAnalytics();
    expect(queue()[0]).toEqual(['init', GIO_PROJECT_ID]);
  });
});
